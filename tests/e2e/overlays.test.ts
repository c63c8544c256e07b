import { describe, expect, it } from 'vitest'
import { appUrl, openPage, screenshot } from '../support/e2e.ts'

// The build leaves the parts of the UI kit that no page imports out of its chunks; the overlays
// that pages open through the kit's controllers and inline still work.
describe('the built app', () => {
  it('opens a toast, an alert and a popover', async () => {
    const { page, errors } = await openPage()
    await page.goto(`${appUrl()}/_test/overlays`)
    await expect.poll(() => page.locator('ion-title').first().textContent(), { timeout: 30000 }).toBe('Overlays')

    await page.getByTestId('open-toast').click()
    await expect.poll(() => page.locator('ion-toast').evaluate((t) => t.shadowRoot?.textContent ?? '')).toContain('Saved on this device')
    expect(await page.locator('ion-toast').evaluate((t) => t.classList.contains('hydrated'))).toBe(true)
    await screenshot(page, 'overlays-toast')

    // A newer toast replaces the one on screen, also one opened through the controller directly.
    await page.getByTestId('open-two-toasts').click()
    const shownToasts = () =>
      page.locator('ion-toast').evaluateAll((all) => all.filter((t) => !t.classList.contains('overlay-hidden')).map((t) => t.shadowRoot?.textContent?.trim() ?? ''))
    await expect.poll(shownToasts).toContain('Link copied.')
    expect(await shownToasts()).toEqual(['Link copied.'])

    await page.getByTestId('open-alert').click()
    const alert = page.getByRole('alertdialog')
    await expect.poll(() => alert.isVisible()).toBe(true)
    expect(await alert.getByRole('heading').textContent()).toBe('Discard changes?')
    await expect.poll(() => page.locator('ion-alert .alert-wrapper').evaluate((w) => getComputedStyle(w).opacity)).toBe('1')
    await screenshot(page, 'overlays-alert')
    await alert.getByRole('button', { name: 'Keep' }).click()
    await expect.poll(() => alert.count()).toBe(0)

    await page.getByTestId('open-popover').click()
    await expect.poll(() => page.getByText('Details of the plot').isVisible()).toBe(true)
    expect(await page.locator('ion-popover').evaluate((p) => p.classList.contains('hydrated'))).toBe(true)
    await screenshot(page, 'overlays-popover')
    expect(errors).toEqual([])
  })
})
