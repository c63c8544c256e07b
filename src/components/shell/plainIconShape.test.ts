/*
 * Checks that `parseIcon` gives usable shapes for icons of the set and null for markup that could
 * run code or is no inline svg.
 */
import { describe, expect, it } from 'vitest'
import { mapOutline, pin } from 'ionicons/icons'
import { parseIcon } from './plainIconShape'

describe('parseIcon', () => {
  it('takes the view box and shapes of an icon of the set', () => {
    const shape = parseIcon(mapOutline)
    expect(shape?.viewBox).toBe('0 0 512 512')
    const markup = (icon: string) => new XMLSerializer().serializeToString(parseIcon(icon)!.shapes)
    expect(markup(mapOutline)).toContain('<path')
    // Two icons must not yield the same shapes, which would happen if cached results were mixed
    // up.
    expect(markup(pin)).not.toBe(markup(mapOutline))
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
