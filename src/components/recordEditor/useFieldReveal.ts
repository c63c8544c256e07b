import { nextTick, onScopeDispose, type Ref } from 'vue'
import { selectTab } from '@/components/forms/tabState'
import { tabsForField } from './tabLink'

// Brings a field into view: switches the tabs that hold it, then looks for its control in the
// form area until it has rendered, scrolls to it, marks it for a moment and focuses its input.

export const REVEAL_FIRST_TRY_MS = 120
export const REVEAL_RETRY_MS = 180
export const REVEAL_ATTEMPTS = 11
export const FOCUS_MARK_MS = 1800
export const FOCUS_MARK_CLASS = 'jf-focus-target'

const FOCUSABLE = 'ion-input, ion-textarea, ion-select, ion-toggle, ion-range, input, textarea, select, button, [tabindex]'

function focusInside(target: HTMLElement): void {
  const inner = target.querySelector<HTMLElement>(FOCUSABLE)
  const element = inner ?? target
  const own = (element as HTMLElement & { setFocus?: () => Promise<void> | void }).setFocus
  if (typeof own === 'function') {
    void Promise.resolve(own.call(element)).catch(() => element.focus())
    return
  }
  if (!inner && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1')
  element.focus({ preventScroll: true })
}

export function useFieldReveal(formArea: Ref<HTMLElement | null | undefined>, definition: () => unknown) {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let disposed = false
  let run = 0

  const later = (fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (!disposed) fn()
    }, ms)
    timers.add(timer)
  }

  /** One attempt; false when the field is not rendered (yet). */
  function tryFocus(path: string): boolean {
    const root = formArea.value
    const target = root?.querySelector<HTMLElement>(`[data-jf-path="${CSS.escape(path)}"]`)
    if (!target) return false
    target.scrollIntoView?.({ behavior: 'smooth', block: 'center' })
    target.classList.add(FOCUS_MARK_CLASS)
    later(() => target.classList.remove(FOCUS_MARK_CLASS), FOCUS_MARK_MS)
    focusInside(target)
    return true
  }

  /** Reveals the field of a dotted data path; nothing for an empty path. */
  function reveal(path: string): void {
    if (typeof path !== 'string' || path === '') return
    for (const [key, index] of tabsForField(definition(), path)) selectTab(key, index)
    const mine = ++run
    let attempts = 0
    const attempt = () => {
      if (mine !== run) return
      attempts++
      if (!tryFocus(path) && attempts < REVEAL_ATTEMPTS) later(attempt, REVEAL_RETRY_MS)
    }
    void nextTick(() => later(attempt, REVEAL_FIRST_TRY_MS))
  }

  onScopeDispose(() => {
    disposed = true
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  })

  return { reveal }
}
