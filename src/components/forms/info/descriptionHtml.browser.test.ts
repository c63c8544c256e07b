import { afterEach, describe, expect, it } from 'vitest'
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

  describe('in the page', () => {
    // Pictures and CSS images may come only from this page's origin or be inline: every other
    // fetch is refused by the browser and reported as a violation, so an attempt shows as an event.
    const policy = document.createElement('meta')
    policy.httpEquiv = 'Content-Security-Policy'
    policy.content = "img-src 'self' data: blob:"
    document.head.append(policy)
    const blocked: string[] = []
    document.addEventListener('securitypolicyviolation', (event) => blocked.push(event.blockedURI))

    const shown: HTMLElement[] = []
    afterEach(() => shown.splice(0).forEach((el) => el.remove()))

    const HOSTILE = [
      'Kronenansatz messen.',
      '<style>body { display: none } p { color: rgb(255, 0, 0) }</style>',
      '<p style="position: fixed; inset: 0; background-image: url(https://evil.test/css.png)">Vollbild</p>',
      '![Lageplan](https://evil.test/plan.png)',
      '<img src="//evil.test/tracker.gif" alt="">',
      '<table background="https://evil.test/table.png"><tbody><tr><td>1</td></tr></tbody></table>',
    ].join('\n\n')

    it('loads nothing from elsewhere and leaves the look of the app as it was', async () => {
      const probe = document.createElement('p')
      probe.textContent = 'App'
      document.body.append(probe)
      shown.push(probe)
      const bodyLook = getComputedStyle(document.body).display
      const probeColour = getComputedStyle(probe).color

      const help = document.createElement('div')
      help.className = 'prose'
      help.innerHTML = descriptionHtml(HOSTILE)
      // After the help text, the same kinds of fetches to a host of the test's own: the browser
      // handles them in document order, so once they are refused the help text's would have been too.
      const sentinel = document.createElement('div')
      sentinel.innerHTML =
        '<img src="https://sentinel.test/picture.png" alt=""><div style="width: 4px; height: 4px; background-image: url(https://sentinel.test/css.png)"></div>'
      document.body.append(help, sentinel)
      shown.push(help, sentinel)

      const refused = (host: string) => blocked.filter((url) => url.includes(host))
      // A picture is fetched even where nothing is drawn; a CSS image only once its element is drawn.
      await expect.poll(() => refused('sentinel.test/picture.png')).toHaveLength(1)
      expect(getComputedStyle(document.body).display).toBe(bodyLook)
      expect(getComputedStyle(probe).color).toBe(probeColour)
      await expect.poll(() => refused('sentinel.test/css.png')).toHaveLength(1)
      expect(refused('evil.test')).toEqual([])
      expect(help.querySelector('p')!.textContent).toBe('Kronenansatz messen.')
      expect(getComputedStyle(help.querySelectorAll('p')[1]!).position).toBe('static')
      expect(help.querySelector('img')!.getAttribute('alt')).toBe('Lageplan')
    })

    it('shows an inline picture', async () => {
      const help = document.createElement('div')
      help.innerHTML = descriptionHtml('![Punkt](data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7)')
      document.body.append(help)
      shown.push(help)
      const picture = help.querySelector('img')!
      await expect.poll(() => picture.complete && picture.naturalWidth).toBe(1)
    })
  })
})
