import { computed, ref, watch, type Ref } from 'vue'
import { isJsonObject } from '@/utils/schemaNode'

/**
 * The state of the builder's JSON tab: the text being edited, the text last generated from the
 * layout and an error line. A layout change replaces the text only while it has not been edited.
 * `apply` hands a parsed root with an `elements` list to the builder; what it throws is shown,
 * in the words `failureText` gives for it, else its own message.
 */
export function useUiJsonText(
  layout: Readonly<Ref<unknown>>,
  apply: (root: Record<string, unknown> & { elements: unknown[] }) => void,
  invalidRootText: () => string,
  failureText: (error: unknown) => string | undefined = () => undefined,
) {
  const generate = () => JSON.stringify(layout.value, null, 2)
  const generated = ref(generate())
  const edited = ref(generated.value)
  const error = ref('')
  const dirty = computed(() => edited.value !== generated.value)

  watch(layout, () => {
    const text = generate()
    if (edited.value === generated.value) {
      edited.value = text
      error.value = ''
    }
    generated.value = text
  }, { deep: false })

  function discard(): void {
    generated.value = generate()
    edited.value = generated.value
    error.value = ''
  }

  function applyText(): void {
    let parsed: unknown
    try {
      parsed = JSON.parse(edited.value)
    } catch (e) {
      error.value = e instanceof Error ? e.message : String(e)
      return
    }
    if (!isJsonObject(parsed) || !Array.isArray(parsed.elements)) {
      error.value = invalidRootText()
      return
    }
    try {
      apply(parsed as Record<string, unknown> & { elements: unknown[] })
    } catch (e) {
      error.value = failureText(e) ?? (e instanceof Error ? e.message : String(e))
      return
    }
    discard()
  }

  return { edited, generated, error, dirty, applyText, discard }
}
