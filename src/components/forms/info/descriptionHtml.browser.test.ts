import { describe, expect, it } from 'vitest'
import { descriptionHtml } from './descriptionHtml'

// Sanitising needs a real browser's DOM: the test DOM of the unit tests parses HTML differently.
describe('field description HTML', () => {
  const render = (text: unknown) => {
    const box = document.createElement('div')
    box.innerHTML = descriptionHtml(text)
    return box
  }

  it('keeps typed and single line breaks, and renders markdown', () => {
    expect(render('Satz eins.\\nSatz zwei.').innerHTML.trim()).toBe('<p>Satz eins.<br>Satz zwei.</p>')
    expect(render('**fett**\nzweite Zeile').innerHTML.trim()).toBe('<p><strong>fett</strong><br>zweite Zeile</p>')
    expect(descriptionHtml('   ')).toBe('')
    expect(descriptionHtml(42)).toBe('')
  })

  it('drops event handlers, scripts and script links; links open apart from the page', () => {
    const box = render(
      '<img src=x onerror="window.__hacked = 1"> <script>window.__hacked = 2</script> [bad](javascript:alert(1)) <a href="javascript:alert(2)">raw</a> [Anleitung](https://example.org/dbh)',
    )
    expect(box.querySelector('img')?.getAttribute('onerror')).toBeNull()
    expect(box.querySelector('script')).toBeNull()
    expect([...box.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['bad', null, null, null],
      ['raw', null, null, null],
      ['Anleitung', 'https://example.org/dbh', '_blank', 'noopener noreferrer'],
    ])
    expect((window as { __hacked?: unknown }).__hacked).toBeUndefined()
  })
})
