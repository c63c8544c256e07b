/** Longest wait for the UI kit to draw a control before it is shown anyway. */
const KIT_READY_TIMEOUT_MS = 1500

type KitElement = Element & { componentOnReady?: () => Promise<unknown> }

/** Resolves once every element of the UI kit under `root` has drawn itself (at most after a while). */
export async function kitReady(root: Element | null): Promise<void> {
  if (!root) return
  const pending = [...root.querySelectorAll<KitElement>('*')].filter((el) => typeof el.componentOnReady === 'function').map((el) => el.componentOnReady!())
  if (pending.length === 0) return
  let timer: ReturnType<typeof setTimeout> | undefined
  await Promise.race([Promise.all(pending), new Promise<void>((resolve) => (timer = setTimeout(resolve, KIT_READY_TIMEOUT_MS)))])
  clearTimeout(timer)
}

const TEXT_INPUT = 'input:not([type="hidden"]), textarea'
const FOCUSABLE = `${TEXT_INPUT}, select, button, ion-toggle, ion-range, ion-select, [tabindex]:not([tabindex="-1"])`

/**
 * Gives a freshly drawn control what its stand-in received: text typed into the stand-in goes into
 * the control's input as typed input (so that it is committed as usual), and when the stand-in had
 * the focus, the control's first focusable element takes it, the caret after the text.
 */
export function handOver(root: Element, typed: string | undefined, focused: boolean): void {
  const input = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(TEXT_INPUT)
  if (typed !== undefined && input && !input.readOnly && !input.disabled) {
    input.value = typed
    input.dispatchEvent(new Event('input', { bubbles: true }))
  }
  if (!focused) return
  const target = root.querySelector<HTMLElement & { setFocus?: () => unknown }>(FOCUSABLE)
  if (!target) return
  if (typeof target.setFocus === 'function') void target.setFocus()
  else target.focus()
  if (target === input && typed !== undefined) {
    try {
      input.setSelectionRange(typed.length, typed.length)
    } catch {
      // Inputs of type number or date offer no caret position.
    }
  }
}
