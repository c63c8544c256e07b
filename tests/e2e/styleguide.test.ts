import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { appUrl, openPage, screenshot } from '../support/e2e.ts'

// The style guide reads every token back from the built stylesheet, in both palettes, and leaves
// the palette as it found it.

const tokenValues = (page: Page) => page.getByTestId('token-value').allTextContents()
const swatch = (page: Page, token: string) => page.locator(`[data-token="${token}"] [data-testid="token-value"]`).textContent()
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))
const pageGround = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor)

function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number)
  return (0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0)) / 255
}

describe('style guide', () => {
  it('shows the tokens of both palettes, the status samples and the modal, and restores the palette', async () => {
    const { context, page, errors } = await openPage()
    await context.addInitScript(() => localStorage.setItem('app-theme', 'light'))
    await page.goto(`${appUrl()}/_styleguide`)
    await expect.poll(() => page.locator('ion-title').first().textContent(), { timeout: 30000 }).toBe('Styleguide')
    // Tall enough for the whole sheet in one screenshot (the content scrolls inside the page).
    const height = await page.evaluate(async () => (await document.querySelector('ion-content')!.getScrollElement()).scrollHeight)
    await page.setViewportSize({ width: 1100, height: Math.min(height + 40, 9000) })

    const light = await tokenValues(page)
    expect(light).toHaveLength(44)
    expect(light.filter((v) => v.trim() === '')).toEqual([])
    expect(await swatch(page, '--app-surface-sunken')).toMatch(/^#/)
    expect(await page.locator('[data-token="--app-surface-sunken"] .styleguide__name').textContent()).toBe('surface-sunken')
    expect(luminance(await pageGround(page))).toBeGreaterThan(0.8)
    expect(await page.locator('h2.app-display-sm').allTextContents()).toEqual([
      '1 · Colour roles',
      '2 · Surfaces, borders, text',
      '3 · Ochre scale',
      '4 · Spacing & radius',
      '5 · Type',
      '6 · The four states',
      '7 · Global classes',
      '8 · Ionic primitives',
      '9 · Shared components',
    ])
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.app-display') as Element).fontFamily)).toContain('Source Serif 4')
    await expect.poll(() => page.evaluate(() => document.fonts.check('600 22px "Source Serif 4"'))).toBe(true)

    // The status samples: 50 records in five shares, and the same counts spelled out.
    const widths = await page
      .getByTestId('sample-bar')
      .locator('.status-bar__segment')
      .evaluateAll((els) => els.map((e) => `${e.getAttribute('data-status')} ${(e as HTMLElement).style.width}`))
    expect(widths).toEqual(['draft 24%', 'submitted 6%', 'final 56%', 'rejected 2%', 'todo 12%'])
    expect(await page.getByTestId('sample-text').locator('li').allTextContents()).toEqual(['12 Draft', '3 Submitted', '28 Completed', '1 Rejected', '6 Not started'])
    // The Markdown sample went through the safe renderer.
    expect(await page.getByTestId('markdown-sample').locator('h2').textContent()).toBe('Aufnahmeprotokoll')
    expect(await page.getByTestId('markdown-sample').locator('a').getAttribute('href')).toMatch(/^https:\/\/.+\/psa$/)
    // Badges take the status colours by name.
    const submittedBadge = await page.locator('ion-badge', { hasText: 'eingereicht' }).evaluate((e) => getComputedStyle(e).backgroundColor)
    expect(submittedBadge).toBe(await page.evaluate(() => getComputedStyle(document.querySelector('[data-token="--ion-color-submitted"] .styleguide__chip') as Element).backgroundColor))
    await screenshot(page, 'styleguide-light')

    // The sample modal closes by its button and by "Speichern".
    for (const closer of ['modal-close', 'save-sample-modal']) {
      await page.getByTestId('open-sample-modal').click()
      await expect.poll(() => page.locator('ion-modal').first().evaluate((m) => (m as HTMLElement & { isOpen?: boolean }).isOpen ?? false)).toBe(true)
      await page.waitForTimeout(400)
      if (closer === 'save-sample-modal') await page.locator('ion-modal .modal-wrapper').first().screenshot({ path: 'test-results/styleguide-modal.png' })
      await page.getByTestId(closer).click()
      await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0)
    }

    // The palette button: every value is read again; the page ground turns dark.
    await page.getByRole('button', { name: 'Switch to the dark palette' }).click()
    await expect.poll(() => swatch(page, '--app-surface')).not.toBe(light[TOKEN_SURFACE])
    const dark = await tokenValues(page)
    for (let i = TOKEN_SURFACE; i < TOKEN_SURFACE + 6; i++) expect(dark[i]).not.toBe(light[i])
    expect(dark.filter((v) => v.trim() === '')).toEqual([])
    expect(await isDark(page)).toBe(true)
    expect(luminance(await pageGround(page))).toBeLessThan(0.15)
    expect(await page.getByRole('button', { name: 'Switch to the light palette' }).count()).toBe(1)
    await screenshot(page, 'styleguide-dark')

    // A change from elsewhere (the settings page) is picked up the same way.
    await page.evaluate(() => document.documentElement.classList.remove('ion-palette-dark'))
    await expect.poll(() => tokenValues(page)).toEqual(light)

    // Leaving restores the palette in force when the page was opened.
    await page.getByRole('button', { name: 'Switch to the dark palette' }).click()
    await expect.poll(() => isDark(page)).toBe(true)
    await page.locator('ion-back-button').click()
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/')
    await expect.poll(() => isDark(page)).toBe(false)
    expect(errors).toEqual([])
  })
})

/** Index of `--app-surface` in the page's token order: after nine palette and four status colours. */
const TOKEN_SURFACE = 13
