// In chromium (the sanitiser needs a real DOM): the news editor's preview of hostile Markdown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { createApp, h, type App } from 'vue'
import { IonApp, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'

let app: App | undefined
const preview = () => document.querySelector('[data-testid="news-preview"]')
const content = () => document.querySelector<HTMLTextAreaElement>('[data-testid="news-content"] textarea')!
/**
 * The hostile samples push a number into window.__hits when their script runs; an array that was
 * never created means that none did.
 */
const hits = () => (window as unknown as { __hits?: number[] }).__hits ?? []

beforeAll(async () => {
  const [{ i18n }, { default: ProjectNewsEditor }] = await Promise.all([import('@/messages'), import('./ProjectNewsEditor.vue')])
  i18n.global.locale.value = 'en'
  // The editor is mounted once for the whole file, so the tests share it and each one overwrites
  // the text of the last.
  app = createApp({ render: () => h(IonApp, () => h(ProjectNewsEditor, { isOpen: true, projectId: 'p1', item: null })) })
  app.use(IonicVue).use(i18n)
  app.mount(document.body.appendChild(document.createElement('div')))
})

async function typeContent(markdown: string): Promise<void> {
  // Ionic puts the native textarea into the page some time after mounting, so typing waits for it.
  await expect.poll(() => !!document.querySelector('[data-testid="news-content"] textarea'), { timeout: 15000 }).toBe(true)
  await userEvent.fill(content(), markdown)
}

afterAll(() => {
  app?.unmount()
  document.body.innerHTML = ''
})

describe('the news preview', () => {
  it('keeps ordinary Markdown', async () => {
    await typeContent('# Plan\n\n*soft* **bold**\n\n- one\n\n[site](https://quorel.example)\n\n![plot](https://quorel.example/p.png)\n\n| a |\n| --- |\n| 1 |\n\n`code`')
    // Waiting for the heading makes sure the preview has caught up; the other fragments are then
    // checked in one snapshot.
    await expect.poll(() => preview()?.innerHTML ?? '').toContain('<h1>Plan</h1>')
    const html = preview()!.innerHTML
    for (const fragment of ['<em>soft</em>', '<strong>bold</strong>', '<li>one</li>', '<a href="https://quorel.example" target="_blank" rel="noopener noreferrer">site</a>', '<img src="https://quorel.example/p.png" alt="plot">', '<td>1</td>', '<code>code</code>']) {
      expect(html).toContain(fragment)
    }
  })

  it.each([
    ['a script element', '<script>(window.__hits ??= []).push(1)</script>Text', 'script', 'Text'],
    ['an event attribute', '<img src="data:," onerror="(window.__hits ??= []).push(2)">', '[onerror]', '<img'],
    ['a "javascript:" link', '[run](javascript:(window.__hits??=[]).push(3))', 'a[href]', '<a>run</a>'],
  ])('drops %s', async (_name, markdown, selector, kept) => {
    await typeContent(markdown)
    // The kept text is awaited first: checked too early, the absence of the selector could be true
    // of the previous preview.
    await expect.poll(() => preview()?.innerHTML ?? '').toContain(kept)
    expect(preview()!.querySelector(selector)).toBeNull()
    // Just the last case leaves a link; clicking it shows that nothing runs without its href.
    preview()!.querySelector('a')?.click()
    expect(hits()).toEqual([])
  })
})
