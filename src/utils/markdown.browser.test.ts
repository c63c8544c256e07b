// In chromium: the sanitiser needs a real DOM (under happy-dom it lets scripts through).
import { describe, expect, it } from 'vitest'
import { renderSafeMarkdown, sanitizeHtml } from './markdown'

// Each case passes through the real renderer and sanitiser, so an expected string reflects both:
// inline markup gains a paragraph from the renderer, while markup it treats as an HTML block does
// not.
describe('safe Markdown', () => {
  it('keeps the formatting of field-manual prose', () => {
    // Entries are joined by blank lines so that each becomes its own block; the single line breaks
    // inside an entry keep list items and table rows together.
    const html = renderSafeMarkdown(
      [
        '## Aufnahmeprotokoll',
        'Die **Kronenverlichtung** steht in der [PSA-Anleitung](https://quorel.example/psa "PSA").',
        '- Fichte\n- Buche',
        '1. eins',
        '> Nur bei Tageslicht.',
        'Feld `crown_defoliation`  ',
        '| Art | Anzahl |\n| --- | --- |\n| Fichte | 24 |',
        '![Plot](https://quorel.example/p.png)',
        '```\ncode block\n```',
      ].join('\n\n'),
    )
    // Comparing fragments keeps the test independent of the whitespace the renderer puts between
    // blocks.
    for (const fragment of [
      '<h2>Aufnahmeprotokoll</h2>',
      '<strong>Kronenverlichtung</strong>',
      '<a href="https://quorel.example/psa" title="PSA">PSA-Anleitung</a>',
      '<li>Fichte</li>',
      '<ol>',
      '<blockquote>',
      '<code>crown_defoliation</code>',
      '<th>Art</th>',
      '<td>24</td>',
      '<img src="https://quorel.example/p.png" alt="Plot">',
      '<pre><code>code block',
    ]) {
      expect(html).toContain(fragment)
    }
  })

  // A dropped element can still leave its text: the form vanishes but its "z" stays, whereas the
  // content of script and style goes with the element. A link with a refused scheme loses only its
  // href and remains as a bare anchor.
  it.each([
    ['a script element', '<script>alert(1)</script>Text', 'Text'],
    ['an event attribute', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['a script link in Markdown', '[klick](javascript:alert(1))', '<p><a>klick</a></p>'],
    ['a script link in mixed case and entities', '<a href="JaVa&#x53;cript:alert(1)">x</a>', '<p><a>x</a></p>'],
    ['a vbscript link', '<a href="vbscript:msgbox(1)">x</a>', '<p><a>x</a></p>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<p><a>x</a></p>'],
    ['a frame', '<iframe src="https://evil.test"></iframe>ok', 'ok'],
    ['a style element and attribute', '<style>body{display:none}</style><p style="color:red">x</p>', '<p>x</p>'],
    ['an svg with script', '<svg><script>alert(1)</script><circle/></svg>y', '<p>y</p>'],
    ['a form with an input', '<form action="https://evil.test"><input name="pw"></form>z', 'z'],
    ['an onclick on an allowed element', '<p onclick="alert(1)">p</p>', '<p>p</p>'],
    ['a srcset', '<img src="a.png" srcset="javascript:alert(1) 1x">', '<img src="a.png">'],
  ])('removes %s', (_case, input, expected) => {
    // The renderer ends a paragraph with a line break, which trim removes before the exact
    // comparison.
    expect(renderSafeMarkdown(input).trim()).toBe(expected)
  })

  it('keeps an inline picture and safe link schemes', () => {
    // The allow-list's address pattern does not match data:, so this picture passes only through
    // the sanitiser's separate rule for image sources.
    expect(sanitizeHtml('<img src="data:image/png;base64,iVBORw0KGgo=">')).toBe('<img src="data:image/png;base64,iVBORw0KGgo=">')
    // mailto: is one of the listed schemes; "/project/p1" and "#top" pass because their first
    // character is not a letter.
    expect(sanitizeHtml('<a href="mailto:crew@example.org">m</a><a href="/project/p1">p</a><a href="#top">t</a>')).toBe(
      '<a href="mailto:crew@example.org">m</a><a href="/project/p1">p</a><a href="#top">t</a>',
    )
    expect(renderSafeMarkdown('')).toBe('')
    expect(renderSafeMarkdown(null)).toBe('')
  })

  it('opens help-text links apart from the page, and only those', () => {
    const link = '[Anleitung](https://example.org/dbh)'
    expect(renderSafeMarkdown(link, { helpText: true }).trim()).toBe(
      '<p><a href="https://example.org/dbh" target="_blank" rel="noopener noreferrer">Anleitung</a></p>',
    )
    // Rendering the same link without the option, after the help-text instance has been created,
    // shows that its hook does not leak into the shared sanitiser.
    expect(renderSafeMarkdown(link).trim()).toBe('<p><a href="https://example.org/dbh">Anleitung</a></p>')
  })

  it('opens prose links apart on request, still through the allow-list', () => {
    const prose = '[Release](https://example.org/r) <a href="javascript:alert(1)">x</a> <img src=x onerror=alert(1)><script>alert(1)</script>'
    // The hook runs after attributes are cleaned and skips anchors without an href, so the script
    // link ends up bare, with neither target nor rel.
    expect(renderSafeMarkdown(prose, { linksApart: true }).trim()).toBe(
      '<p><a href="https://example.org/r" target="_blank" rel="noopener noreferrer">Release</a> <a>x</a> <img src="x"></p>',
    )
    expect(renderSafeMarkdown('[Release](https://example.org/r)').trim()).toBe('<p><a href="https://example.org/r">Release</a></p>')
  })

  describe('as help text', () => {
    const help = (text: string) => renderSafeMarkdown(text, { helpText: true }).trim()

    // These rows reach different layers: forbidden tags and attributes go by name, the hook
    // removes addresses of another origin, and any value containing url( is dropped whatever its
    // attribute. The inline page is refused because its address does not begin with data:image/
    // and has no origin matching the app's.
    it.each([
      ['a style element', '<style>body { display: none }</style>Text', 'Text'],
      ['a style element after text', 'Vorsicht\n\n<style>body { display: none }</style>', '<p>Vorsicht</p>'],
      ['a style element inside svg', '<svg><style>* { color: red }</style></svg>Text', '<p><svg></svg>Text</p>'],
      ['a style attribute', '<p style="position: fixed; inset: 0">x</p>', '<p>x</p>'],
      ['the app’s own classes and ids', '<div class="jf-info-backdrop" id="app">x</div>', '<div>x</div>'],
      ['a css address in a style attribute', '<p style="background-image: url(https://evil.test/bg.png)">x</p>', '<p>x</p>'],
      ['a remote picture in Markdown', '![Plot](https://evil.test/p.png)', '<p><img alt="Plot"></p>'],
      ['a remote picture without scheme', '<img src="//evil.test/p.png">', '<img>'],
      ['a picture set', '<img srcset="https://evil.test/p.png 1x">', '<img>'],
      ['a page as inline picture', '<img src="data:text/html,<b>x</b>">', '<img>'],
      ['a table background', '<table background="https://evil.test/t.png"><tbody><tr><td>1</td></tr></tbody></table>', '<table><tbody><tr><td>1</td></tr></tbody></table>'],
      ['a video poster and source', '<video poster="https://evil.test/v.png" src="https://evil.test/v.mp4"></video>', '<p><video></video></p>'],
      ['an image button', '<input type="image" src="https://evil.test/b.png">', '<input type="image">'],
      ['an svg picture', '<svg><image href="https://evil.test/i.png"></image></svg>', '<p><svg><image></image></svg></p>'],
      ['an svg paint from elsewhere', '<svg><rect fill="url(https://evil.test/p.svg#a)"></rect></svg>', '<p><svg><rect></rect></svg></p>'],
      ['a style sheet link', '<link rel="stylesheet" href="https://evil.test/s.css">Text', 'Text'],
      ['a link ping', '<a href="https://example.org/dbh" ping="https://evil.test/ping">x</a>', '<p><a href="https://example.org/dbh" target="_blank" rel="noopener noreferrer">x</a></p>'],
    ])('drops %s', (_case, input, expected) => {
      const html = help(input)
      // Checked apart from the exact result, so a leaked foreign address fails with a clear
      // message of its own.
      expect(html).not.toContain('evil.test')
      // The exact match also catches removing too much, such as the surrounding element or its
      // text.
      expect(html).toBe(expected)
    })

    it('keeps pictures of the app itself and inline ones', () => {
      // A relative address is resolved against the document's base only for the origin check; the
      // attribute keeps the text as written.
      expect(help('![Plot](/media/plot.png)')).toBe('<p><img src="/media/plot.png" alt="Plot"></p>')
      // The origin is read at run time because the test page's host and port are not fixed here.
      expect(help(`![Plot](${location.origin}/media/plot.png)`)).toBe(`<p><img src="${location.origin}/media/plot.png" alt="Plot"></p>`)
      // An inline image is accepted before any origin comparison, but only as the src of an img
      // element.
      expect(help('<img src="data:image/png;base64,iVBORw0KGgo=">')).toBe('<img src="data:image/png;base64,iVBORw0KGgo=">')
    })
  })
})
