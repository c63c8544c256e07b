import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, localRow, openPage, screenshot, useStandIn } from '../support/e2e.ts'

// The demo as a new user walks it on a phone: the stand-in with its demo data, the sign-in of the
// demo administrator, a new record with a plot code, its hand-in, the review and the final record.

const PASSWORD = 'Demo-Road-Password-7'
let standIn: StandIn

beforeAll(async () => {
  process.env.QUOREL_DEMO_PASSWORD = PASSWORD
  standIn = await startStandIn({ seed: true })
})
afterAll(async () => {
  delete process.env.QUOREL_DEMO_PASSWORD
  // The optional call keeps a failed start from being followed by a second error here, as the
  // variable is then still undefined.
  await standIn?.stop()
})

describe('the demo road', () => {
  it('signs in, records a new plot, hands it in, reviews it and shows it final', async () => {
    const { context, page, errors } = await openPage()
    await useStandIn(context, standIn)
    // An init script runs again on each navigation, ahead of the page's own scripts. Writing only
    // when no language is stored keeps a later choice intact, and the catch covers documents where
    // touching localStorage throws.
    await context.addInitScript(() => {
      try {
        if (!localStorage.getItem('app-language')) localStorage.setItem('app-language', 'en')
      } catch {}
    })
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`${appUrl()}/auth/login`)
    await page.getByLabel('E-mail').fill(standIn.seedResult?.adminEmail ?? '')
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD)
    await page.getByRole('button', { name: 'Sign in', exact: true }).click()

    const card = page.locator('[data-project]').filter({ hasText: 'Demo project' })
    // Exactly one match is needed, because the click below refuses a locator that resolves to
    // several elements.
    await expect.poll(() => card.count(), { timeout: 30000 }).toBe(1)
    await screenshot(page, 'demo-home')
    await card.click()
    await expect.poll(() => page.getByText('S-204').count(), { timeout: 30000 }).toBeGreaterThan(0)
    await screenshot(page, 'demo-project')
    // A new record for a new plot, named by its plot code.
    await page.getByTestId('record-list').getByRole('button', { name: 'New', exact: true }).click()
    const editor = page.getByTestId('project-editor-slot')
    const plotCode = editor.locator('[data-jf-path="plot.plot"] input')
    await expect.poll(() => plotCode.isVisible(), { timeout: 30000 }).toBe(true)
    // Read only after the plot code field is visible. If the address had no edit parameter, the
    // empty string would fail the pattern on the next line instead of leading to confusing store
    // checks later.
    const recordId = new URL(page.url()).searchParams.get('edit') ?? ''
    expect(recordId).toMatch(/^[0-9a-f-]{36}$/)
    await plotCode.fill('N-102')
    // A failed read counts as an empty title, so the poll tries again rather than ending the test.
    await expect.poll(() => editor.getByTestId('record-title').textContent().catch(() => ''), { timeout: 15000 }).toContain('N-102')
    await screenshot(page, 'demo-new-record')

    // Handed in, it moves on to the review step, which the demo administrator holds.
    const handIn = page.getByTestId('hand-in-button')
    await expect.poll(() => page.getByTestId('hand-in-errors').count()).toBe(0)
    await handIn.click()
    const stats = page.getByTestId('submit-stats')
    await expect.poll(() => stats.locator('li[data-status="submitted"]').count(), { timeout: 15000 }).toBe(1)
    await stats.getByTestId('modal-close').click()
    await expect.poll(() => standIn.store.rows('process_entities').filter((e) => e.record_id === recordId && e.state === 'open').length, { timeout: 30000 }).toBe(1)

    // The project id comes from the home card, which is looked up again at this moment, before the
    // navigation starts.
    await page.goto(`${appUrl()}/project/${await card.getAttribute('data-project').catch(() => '')}?edit=${recordId}`)
    const bar = page.getByTestId('review-bar')
    await expect.poll(() => bar.getByText('Under review: Office check').count(), { timeout: 45000 }).toBe(1)
    await screenshot(page, 'demo-review')
    await bar.getByRole('button', { name: 'Accept' }).click()
    // The bar's button only asks; the button of the same name inside the alert confirms. Scoping
    // both locators keeps them from matching each other.
    await page.locator('ion-alert').getByRole('button', { name: 'Accept' }).click()
    await expect.poll(() => localRow<{ status: string }>(page, 'SELECT status FROM records WHERE id = ?', [recordId]).then((r) => r?.status)).toBe('final')
    await expect.poll(() => standIn.store.row('records', recordId)?.status, { timeout: 30000 }).toBe('final')
    await screenshot(page, 'demo-final')

    // The records PDF is titled with the plot code as well.
    await page.getByTestId('editor-menu').click()
    await page.getByTestId('editor-menu-list').getByText('Export as PDF').click()
    const create = page.getByRole('button', { name: 'Create PDF (1)' })
    await expect.poll(() => create.isVisible()).toBe(true)
    expect(await page.getByTestId('record-pdf-export').getByText('N-102').count()).toBeGreaterThan(0)
    // Listening starts before the click, as a download that began earlier than the listener would
    // be missed.
    const download = page.waitForEvent('download', { timeout: 60000 })
    await create.click()
    const file = await download
    await file.saveAs('test-results/demo-road.pdf')
    // Latin-1 turns each byte into one character, so binary content can be searched as text. PDF
    // writes literal strings in parentheses, hence the search for the code with its brackets.
    expect(readFileSync('test-results/demo-road.pdf').toString('latin1')).toContain('(N-102)')
    expect(errors).toEqual([])
  })
})
