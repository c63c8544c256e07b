import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, pageOnScreen, screenshot, useStandIn } from '../support/e2e.ts'

// The news stream of a signed-out reader: a hostile Markdown item renders harmless, and scrolling
// to the end reads the second page.

let standIn: StandIn

beforeAll(async () => {
  standIn = await startStandIn()
  standIn.store.write(() => {
    // Months count from zero here, so `day(1)` is 2026-03-01T10:00:00.000Z. The item dated
    // `day(20)` is therefore newer than all eleven release notes, which is why the test expects it
    // as the first card.
    const day = (n: number) => new Date(Date.UTC(2026, 2, n, 10)).toISOString()
    for (let i = 1; i <= 11; i++) {
      standIn.store.insert('news', { id: `n${i}`, type: 'blog', locale: 'en', title: `Release note ${i}`, summary: `What changed in ${i}`, published_at: day(i) })
    }
    standIn.store.insert('news', {
      id: 'hostile',
      type: 'blog',
      locale: 'en',
      app_version: '3.0',
      slug: 'three',
      title: 'Version three',
      content_markdown: '**Faster sync.** <img src=x onerror="alert(1)"><script>alert(2)</script> [Details](javascript:alert(3)) [Site](https://quorel.example/three)',
      published_at: day(20),
    })
  })
})
afterAll(async () => {
  await standIn?.stop()
})

describe('news', () => {
  it('renders a hostile item harmless and reads the next page at the end of the list', async () => {
    const { context, page, errors } = await openPage()
    await useStandIn(context, standIn)
    await context.addInitScript(() => localStorage.setItem('app-language', 'en'))
    const dialogs: string[] = []
    // Once a dialog listener is registered, Playwright leaves closing to it, and an open alert
    // would block the page. The recorded message, such as `1`, tells which payload ran.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`${appUrl()}/news`)
    await expect.poll(() => pageOnScreen(page, 'news'), { timeout: 20000 }).toBe(true)
    await expect.poll(() => page.getByTestId('news-card').count(), { timeout: 15000 }).toBe(10)
    const first = page.getByTestId('news-card').first()
    expect(await first.locator('h2').textContent()).toBe('Version three')
    expect(await first.getByTestId('news-badge').textContent()).toContain('Version 3.0')
    const content = first.getByTestId('news-content')
    expect(await content.locator('strong').textContent()).toBe('Faster sync.')
    expect(await content.evaluate((el) => [el.querySelectorAll('script').length, el.querySelectorAll('[onerror]').length])).toEqual([0, 0])
    // The script link keeps its text only; the site link opens apart from the page.
    expect(await content.locator('a').evaluateAll((links) => links.map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]))).toEqual([
      [null, null, null],
      ['https://quorel.example/three', '_blank', 'noopener noreferrer'],
    ])
    await screenshot(page, 'news-390')
    await page.locator('[data-page="news"] ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0))
    // Eleven notes plus the hostile item make twelve: the ten cards already shown stay, and two
    // join them.
    await expect.poll(() => page.getByTestId('news-card').count(), { timeout: 15000 }).toBe(12)
    expect(dialogs).toEqual([])
    expect(errors).toEqual([])
  })
})
