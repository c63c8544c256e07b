// The shape of an ionicons constant for PlainIcon: only the set's own "data:image/svg+xml;utf8,"
// constants are drawn, each parsed once per page.

export interface ParsedIcon {
  viewBox: string
  body: string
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
    if (svg.nodeName === 'svg' && !unsafe && !handlers) result = { viewBox: svg.getAttribute('viewBox') ?? '0 0 512 512', body: svg.innerHTML }
  }
  parsed.set(icon, result)
  return result
}
