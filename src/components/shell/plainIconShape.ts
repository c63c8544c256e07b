// The shape of an ionicons constant as a mask image, for PlainIcon (each icon parsed once per page,
// by iconMaskClass) and the form's pending glyphs: only the set's own "data:image/svg+xml;utf8,"
// constants are drawn. An icon is a box of the text colour cut out by that mask: unlike an inline
// SVG it adds no layers of its own to the page's painting, which made a fast scroll through a long
// list of cards drop frames.

const PREFIX = 'data:image/svg+xml;utf8,'
const SVG_NS = 'http://www.w3.org/2000/svg'
const STROKE_WIDTH = '32'

export interface ParsedIcon {
  viewBox: string
  /** The icon as a self-contained SVG document: the set's class-based styles written as attributes. */
  markup: string
}

export function parseIcon(icon: string): ParsedIcon | null {
  let result: ParsedIcon | null = null
  if (icon.startsWith(PREFIX)) {
    const svg = new DOMParser().parseFromString(icon.slice(PREFIX.length), 'image/svg+xml').documentElement
    // Drawing shapes only: anything scriptable or foreign makes the icon blank.
    const unsafe = svg.querySelector('script, foreignObject, iframe, embed, object, [href^="javascript"]')
    const handlers = [svg, ...svg.querySelectorAll('*')].some((el) => [...el.attributes].some((a) => a.name.toLowerCase().startsWith('on')))
    if (svg.nodeName === 'svg' && svg.namespaceURI === SVG_NS && !unsafe && !handlers) {
      // The set styles its shapes by class, as the kit's icon element does; a mask image sees
      // no page styles, so the same styles are written as attributes.
      svg.setAttribute('fill', '#000')
      svg.setAttribute('stroke', '#000')
      for (const el of svg.querySelectorAll('.ionicon-fill-none')) el.setAttribute('fill', 'none')
      for (const el of svg.querySelectorAll('.ionicon-stroke-width')) el.setAttribute('stroke-width', STROKE_WIDTH)
      const viewBox = svg.getAttribute('viewBox') ?? '0 0 512 512'
      svg.setAttribute('viewBox', viewBox)
      result = { viewBox, markup: new XMLSerializer().serializeToString(svg) }
    }
  }
  return result
}

/**
 * The icon as a CSS image address for a mask, its markup encoded so that nothing in it can end the
 * address; null for an icon that is not drawn.
 */
export function iconMaskUrl(icon: string): string | null {
  const shape = parseIcon(icon)
  return shape ? `url("data:image/svg+xml,${encodeURIComponent(shape.markup)}")` : null
}

const classes = new Map<string, string>()
let sheet: HTMLStyleElement | undefined

/**
 * The class that gives an element the icon's mask, its rule written into the page once per icon;
 * empty for an icon that is not drawn.
 */
export function iconMaskClass(icon: string): string {
  const known = classes.get(icon)
  if (known !== undefined) return known
  const url = iconMaskUrl(icon)
  let name = ''
  if (url) {
    name = `plain-icon--${classes.size}`
    if (!sheet?.isConnected) {
      sheet = document.createElement('style')
      sheet.dataset.plainIcons = ''
      document.head.append(sheet)
    }
    sheet.append(`.${name}{-webkit-mask-image:${url};mask-image:${url}}\n`)
  }
  classes.set(icon, name)
  return name
}
