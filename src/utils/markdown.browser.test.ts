// In chromium: the sanitiser needs a real DOM (under happy-dom it lets scripts through).
import { describe, expect, it } from 'vitest'
import { renderSafeMarkdown, sanitizeHtml } from './markdown'

describe('safe Markdown', () => {
  it('keeps the formatting of field-manual prose', () => {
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
    expect(renderSafeMarkdown(input).trim()).toBe(expected)
  })

  it('keeps an inline picture and safe link schemes', () => {
    expect(sanitizeHtml('<img src="data:image/png;base64,iVBORw0KGgo=">')).toBe('<img src="data:image/png;base64,iVBORw0KGgo=">')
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
    expect(renderSafeMarkdown(link).trim()).toBe('<p><a href="https://example.org/dbh">Anleitung</a></p>')
  })
})
