/*
 * Runs each value through both address filters, since an inline picture is allowed as an image but
 * not as a link. Accepted values come back trimmed.
 */
import { describe, expect, it } from 'vitest'
import { safeImageUrl, safeLinkUrl } from './safeUrl'

describe('addresses from backend rows', () => {
  it.each([
    ['https://example.org/privacy', 'https://example.org/privacy', 'https://example.org/privacy'],
    [' http://example.org/logo.png ', 'http://example.org/logo.png', 'http://example.org/logo.png'],
    ['data:image/png;base64,iVBORw0KGgo=', null, 'data:image/png;base64,iVBORw0KGgo='],
    ['data:text/html,<script>alert(1)</script>', null, null],
    ['javascript:alert(1)', null, null],
    ['JAVASCRIPT:alert(1)', null, null],
    ['/relative/logo.png', null, null],
    ['//evil.example/logo.png', null, null],
    ['', null, null],
    [null, null, null],
    [42, null, null],
  ])('%j: link %j, image %j', (value, link, image) => {
    // Relative and protocol-relative texts are parsed without a base, which makes the URL
    // constructor throw and the result null.
    expect(safeLinkUrl(value)).toBe(link)
    expect(safeImageUrl(value)).toBe(image)
  })
})
