// The shape of an ionicons constant for PlainIcon: only the set's own "data:image/svg+xml;utf8,"
// constants are drawn, each parsed once per page. Icons draw clones of the parsed shapes: parsing
// markup for every icon of every card cost more than the rest of a card's rendering.

export interface ParsedIcon {
  viewBox: string
  /** The icon's shapes, to be cloned into an icon's element and never inserted themselves. */
  shapes: DocumentFragment
}

const PREFIX = 'data:image/svg+xml;utf8,'
const parsed = new Map<string, ParsedIcon | null>()

export function parseIcon(icon: string): ParsedIcon | null {
  if (parsed.has(icon)) return parsed.get(icon)!
  let result: ParsedIcon | null = null
  if (icon.startsWith(PREFIX)) {
    const svg = new DOMParser().parseFromString(icon.slice(PREFIX.length), 'image/svg+xml').documentElement
    // Drawing shapes only: anything scriptable or foreign makes the icon blank.
    const unsafe = svg.querySelector('script, foreignObject, iframe, embed, object, [href^="javascript"]')
    const handlers = [svg, ...svg.querySelectorAll('*')].some((el) => [...el.attributes].some((a) => a.name.toLowerCase().startsWith('on')))
    if (svg.nodeName === 'svg' && !unsafe && !handlers) {
      const shapes = document.createDocumentFragment()
      for (const child of svg.childNodes) shapes.append(document.importNode(child, true))
      result = { viewBox: svg.getAttribute('viewBox') ?? '0 0 512 512', shapes }
    }
  }
  parsed.set(icon, result)
  return result
}
