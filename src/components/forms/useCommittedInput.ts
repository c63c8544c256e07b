import { onScopeDispose, ref, watch, type Ref } from 'vue'

export const COMMIT_DELAY_MS = 150

interface CommittableControl {
  data?: unknown
  path: string
}

/**
 * Local text of a text-like control, committed to the form 150 ms after the last keystroke
 * or on blur, so that validation and derived values do not run on every keystroke. While
 * the user has uncommitted text, changes arriving from elsewhere do not overwrite it.
 */
export function useCommittedInput(
  control: Readonly<Ref<CommittableControl>>,
  handleChange: (path: string, value: unknown) => void,
  toText: (value: unknown) => string,
  fromText: (text: string) => unknown,
) {
  const local = ref(toText(control.value.data))
  let uncommitted = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  watch(
    () => toText(control.value.data),
    (text) => {
      if (uncommitted || text === local.value) return
      // The form echoing what this field stored during a pause is not a change from elsewhere:
      // "12." stays "12." (not "12") while the user goes on typing "12.7".
      if (Object.is(fromText(local.value), control.value.data)) return
      local.value = text
    },
  )

  function store(): void {
    stopTimer()
    if (!uncommitted) return
    uncommitted = false
    handleChange(control.value.path, fromText(local.value))
  }

  /**
   * Stores uncommitted text at once (on leaving the field). The field then shows the text of the
   * value it holds: "12.7" in a whole-number field shows "12" even when the field held 12 before,
   * so that no change of the value would replace the typed text.
   */
  function commit(): void {
    store()
    local.value = toText(fromText(local.value))
  }

  function onInput(text: string | null | undefined): void {
    local.value = text ?? ''
    uncommitted = true
    stopTimer()
    timer = setTimeout(store, COMMIT_DELAY_MS)
  }

  function clear(): void {
    stopTimer()
    uncommitted = false
    local.value = ''
    handleChange(control.value.path, undefined)
  }

  // A removed control drops its uncommitted text rather than writing after it is gone.
  onScopeDispose(stopTimer)

  return { local, onInput, commit, clear }
}
