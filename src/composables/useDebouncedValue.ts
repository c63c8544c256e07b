import { onScopeDispose, ref, watch, type Ref } from 'vue'

/** A copy of `source` that follows it once it has stayed unchanged for `delayMs`. */
export function useDebouncedValue<T>(source: Readonly<Ref<T>>, delayMs: number): Ref<T> {
  const settled = ref(source.value) as Ref<T>
  let timer: ReturnType<typeof setTimeout> | undefined
  watch(source, (value) => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      settled.value = value
    }, delayMs)
  })
  onScopeDispose(() => clearTimeout(timer))
  return settled
}
