import type { Directive } from 'vue'

// The kit's searchbar names its text input "search text" and its clear button "reset" in every
// language, and ignores the label given to the searchbar. This directive puts the given names on
// the input and the clear button themselves, once the kit has drawn them; the kit leaves those
// attributes alone on later renders, since its own values never change.

/** The input's name, or the names of the input and of the clear button. */
export type SearchbarLabel = string | { field: string; clear: string }

const waiting = new WeakMap<HTMLElement, MutationObserver>()

const namesOf = (label: SearchbarLabel) => (typeof label === 'string' ? { field: label, clear: null } : label)
const sameLabel = (a: SearchbarLabel | null | undefined, b: SearchbarLabel) => a != null && JSON.stringify(namesOf(a)) === JSON.stringify(namesOf(b))

function nameInput(searchbar: HTMLElement, label: SearchbarLabel): void {
  waiting.get(searchbar)?.disconnect()
  const { field, clear } = namesOf(label)
  const apply = () => {
    const input = searchbar.querySelector('input')
    input?.setAttribute('aria-label', field)
    if (clear !== null) searchbar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', clear)
    return !!input
  }
  if (apply()) return
  const observer = new MutationObserver(() => {
    if (apply()) observer.disconnect()
  })
  observer.observe(searchbar, { childList: true, subtree: true })
  waiting.set(searchbar, observer)
}

/** `v-searchbar-label="text"` (or `{ field, clear }`) on an `ion-searchbar`: the accessible names of its input and clear button. */
export const vSearchbarLabel: Directive<HTMLElement, SearchbarLabel> = {
  mounted: (el, binding) => nameInput(el, binding.value),
  updated: (el, binding) => {
    if (!sameLabel(binding.oldValue, binding.value)) nameInput(el, binding.value)
  },
  beforeUnmount: (el) => waiting.get(el)?.disconnect(),
}
