/*
 * Drives the built insights pages through real page loads and, for one check, reads the served
 * worker script straight from Node. Three of the tests go through a browser page; two of these use
 * the shared open helper, while the eco audit test builds its own page because its request handler
 * has to exist before navigation. The report constant is what that handler answers with, so the
 * expected texts are tied to its numbers. Page changes are awaited by polling, and the content is
 * then mostly read once.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { appUrl, openPage, pageOnScreen, screenshot } from '../support/e2e.ts'

// The insights pages of the build, signed out: the menu beside the page on a desktop, the compiled
// changelog and bill of materials, and the eco audit with and without a report beside the app.

const REPORT = {
  timestamp: '2026-03-28T09:08:07.575Z',
  model: 'Sustainable Web Design v4',
  library: '@tgwf/co2',
  routes: [
    { name: 'Homepage', path: '/', transferBytes: 464179, transferFormatted: '453.3 KB', requests: 11, co2Grams: 0.0688, grade: 'A+' },
    { name: 'Settings', path: '/settings', transferBytes: 900000, transferFormatted: '878.9 KB', requests: 20, co2Grams: 0.41, grade: 'C' },
  ],
  summary: { totalCO2Grams: 0.4788, averageCO2Grams: 0.2394, totalTransferBytes: 1364179 },
}

/**
 * The language is stored by an init script registered before goto, so it is already in
 * localStorage when the app's own scripts first run. Width is the caller's choice because the
 * layout depends on it: 1280 and 390 lie on either side of 768.
 */
async function open(path: string, width: number): Promise<Page> {
  const { page } = await openPage()
  await page.setViewportSize({ width, height: 900 })
  await page.addInitScript(() => localStorage.setItem('app-language', 'en'))
  await page.goto(`${appUrl()}${path}`)
  return page
}

describe('insights', () => {
  it('shows the menu beside an empty content area from 768 px, and the compiled changelog and components', async () => {
    const page = await open('/insights/', 1280)
    const menu = page.getByTestId('insights-menu')
    await expect.poll(() => menu.isVisible(), { timeout: 20000 }).toBe(true)
    // Read only after the menu is visible, since an empty area before the app has rendered would
    // prove nothing.
    expect(await page.locator('#insights-content').evaluate((el) => el.children.length)).toBe(0)
    await page.getByTestId('insights-changelog').click()
    await expect.poll(() => pageOnScreen(page, 'changelog'), { timeout: 20000 }).toBe(true)
    expect(await page.getByTestId('changelog').locator('h1').first().textContent()).toBe('Changelog')
    await screenshot(page, 'insights-changelog-1280')
    await page.getByTestId('insights-bill-of-materials').click()
    await expect.poll(() => pageOnScreen(page, 'bill-of-materials'), { timeout: 20000 }).toBe(true)
    expect(await page.getByTestId('bom-row').count()).toBeGreaterThan(200)
    // Exact matching matters here: a plain text search also accepts longer names that contain this
    // one, such as a router package with the same prefix, and the count could exceed 1.
    expect(await page.getByTestId('bom-list').getByText('@ionic/vue', { exact: true }).count()).toBe(1)
  })

  it('shows the bill of materials alone on a phone', async () => {
    const page = await open('/insights/bill-of-materials', 390)
    await expect.poll(() => pageOnScreen(page, 'bill-of-materials'), { timeout: 20000 }).toBe(true)
    expect(await page.getByTestId('insights-menu').isVisible()).toBe(false)
    await screenshot(page, 'insights-bom-390')
  })

  it('the app worker precaches neither a report nor the push worker', async () => {
    const worker = await (await fetch(`${appUrl()}/sw.js`)).text()
    // Guards the negative checks below: an error page or empty answer would also lack both names,
    // but it would fail here.
    expect(worker).toContain('index.html')
    // Comparing both results as one array lets a failure show which of the two names was found.
    expect([worker.includes('eco-audit-report.json'), worker.includes('firebase-messaging-sw.js')]).toEqual([false, false])
  })

  it('shows the eco audit from a report beside the app, and says so when there is none', async () => {
    const { page } = await openPage()
    await page.setViewportSize({ width: 390, height: 900 })
    let served = true
    // The handler reads the flag at each request, so changing it later switches the answer without
    // registering a new route. With the flag off, fallback hands the request on to the real
    // server.
    await page.route('**/eco-audit-report.json', (route) => (served ? route.fulfill({ json: REPORT }) : route.fallback()))
    await page.goto(`${appUrl()}/insights/eco-audit`)
    await expect.poll(() => page.getByTestId('eco-route-line').first().textContent(), { timeout: 20000 }).toBe('0.0688g CO₂ · 453.3 KB · 11 Requests')
    // The total is 464179 + 900000 = 1364179 bytes, and divided by 1048576 that gives 1.30; a
    // decimal megabyte would give 1.36.
    expect(await page.getByTestId('eco-summary').textContent()).toContain('1.30 MB')
    await screenshot(page, 'eco-audit-390')
    served = false
    // The route handler survives a reload, so the page asks for the report again and now gets the
    // server's own answer.
    await page.reload()
    await expect.poll(() => page.getByTestId('eco-unavailable').textContent(), { timeout: 20000 }).toContain('npm run eco-audit')
  })
})
