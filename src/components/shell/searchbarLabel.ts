import type { Directive } from 'vue'

// The kit's searchbar names its text input "search text" in every language and ignores the label
// given to the searchbar. This directive puts the given label on the input itself, once the kit has
// drawn it; the kit leaves the attribute alone on later renders, since its own value never changes.

const waiting = new WeakMap<HTMLElement, MutationObserver>()

function nameInput(searchbar: HTMLElement, label: string): void {
  waiting.get(searchbar)?.disconnect()
  const apply = () => {
    const input = searchbar.querySelector('input')
    input?.setAttribute('aria-label', label)
    return !!input
  }
  if (apply()) return
  const observer = new MutationObserver(() => {
    if (apply()) observer.disconnect()
  })
  observer.observe(searchbar, { childList: true, subtree: true })
  waiting.set(searchbar, observer)
}

/** `v-searchbar-label="text"` on an `ion-searchbar`: the accessible name of its input. */
export const vSearchbarLabel: Directive<HTMLElement, string> = {
  mounted: (el, binding) => nameInput(el, binding.value),
  updated: (el, binding) => {
    if (binding.value !== binding.oldValue) nameInput(el, binding.value)
  },
  beforeUnmount: (el) => waiting.get(el)?.disconnect(),
}
