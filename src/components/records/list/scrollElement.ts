// Finding the element that scrolls the record list: the nearest enclosing element that scrolls
// vertically, looking through shadow roots (a kit page's content scrolls inside its shadow root).

const SCROLLING = new Set(['auto', 'scroll', 'overlay'])

function innerScrollOf(element: Element): HTMLElement | null {
  if (element.tagName !== 'ION-CONTENT') return null
  return element.shadowRoot?.querySelector<HTMLElement>('.inner-scroll') ?? null
}

export function findScrollElement(start: Element | null | undefined): HTMLElement | null {
  let node: Node | null = start?.parentNode ?? null
  while (node) {
    if (node instanceof ShadowRoot) {
      node = node.host
      continue
    }
    if (node instanceof HTMLElement) {
      const inner = innerScrollOf(node)
      if (inner) return inner
      if (SCROLLING.has(getComputedStyle(node).overflowY)) return node
    }
    node = node.parentNode
  }
  return null
}

/** Waits before each further search: five of 100 ms, then 500 ms, 20 searches in all. */
export const SCROLL_SEARCH_DELAYS_MS: readonly number[] = [...Array<number>(5).fill(100), ...Array<number>(15).fill(500)]

/** The list's top inside the scrolling element's content. */
export function offsetWithin(element: Element, scroller: HTMLElement): number {
  return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
}
