import { describe, expect, it } from 'vitest'
import { chevronDownOutline, ellipsisVertical, mapOutline, pin } from 'ionicons/icons'
import { iconMaskClass, parseIcon } from './plainIconShape'

/** The shapes of an icon's mask with the attributes that decide how they are painted. */
function painted(icon: string): Array<Record<string, string | null>> {
  const svg = new DOMParser().parseFromString(parseIcon(icon)!.markup, 'image/svg+xml').documentElement
  return [svg, ...svg.children].map((el) => ({ tag: el.tagName, fill: el.getAttribute('fill'), stroke: el.getAttribute('stroke'), width: el.getAttribute('stroke-width') }))
}

describe('parseIcon', () => {
  it('takes the view box of an icon of the set', () => {
    expect(parseIcon(mapOutline)?.viewBox).toBe('0 0 512 512')
    expect(parseIcon(pin)!.markup).not.toBe(parseIcon(mapOutline)!.markup)
  })

  // A mask sees no page styles: the set's classes must become attributes, as the kit's icon
  // element paints them (outlines unfilled at 32 units unless the shape sets its own width).
  it.each([
    ['an outline', mapOutline, [{ tag: 'svg', fill: '#000', stroke: '#000', width: null }, { tag: 'path', fill: 'none', stroke: null, width: '32' }]],
    ['an outline of its own width', chevronDownOutline, [{ tag: 'svg', fill: '#000', stroke: '#000', width: null }, { tag: 'path', fill: 'none', stroke: null, width: '48px' }]],
    ['a filled icon', ellipsisVertical, [{ tag: 'svg', fill: '#000', stroke: '#000', width: null }, ...Array(3).fill({ tag: 'circle', fill: null, stroke: null, width: null })]],
  ])('paints %s as the kit does', (_case, icon, expected) => {
    expect(painted(icon)).toEqual(expected)
  })

  // The first four carry the right prefix and an svg root, so they reach the checks on elements
  // and attributes; the last two fail on the prefix and on the root element.
  it.each([
    ['a script', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>"],
    ['an event handler', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><path onclick='alert(1)' d='M0 0'/></svg>"],
    ['foreign content', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><foreignObject><div/></foreignObject></svg>"],
    ['a script link', "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><a href='javascript:alert(1)'><path d='M0 0'/></a></svg>"],
    ['an address instead of a constant', 'https://example.org/icon.svg'],
    ['no svg at all', 'data:image/svg+xml;utf8,<div>x</div>'],
  ])('draws nothing for %s', (_case, icon) => {
    expect(parseIcon(icon)).toBeNull()
  })
})

describe('iconMaskClass', () => {
  const rules = () => document.head.querySelector('style[data-plain-icons]')?.textContent ?? ''

  it('writes one rule per icon and gives every use of it the same class', () => {
    const first = iconMaskClass(mapOutline)
    expect(first).toMatch(/^plain-icon--\d+$/)
    expect(iconMaskClass(mapOutline)).toBe(first)
    expect(iconMaskClass(pin)).not.toBe(first)
    const written = rules()
    expect(written.split(`.${first}{`)).toHaveLength(2)
    // The markup goes in encoded, so no quote or bracket of it can end the rule's address.
    expect(written).toContain(`url("data:image/svg+xml,${encodeURIComponent(parseIcon(mapOutline)!.markup)}")`)
  })

  it('gives an icon that is not drawn no class and no rule', () => {
    const before = rules()
    expect(iconMaskClass('https://example.org/icon.svg")}body{display:none')).toBe('')
    expect(rules()).toBe(before)
  })
})

