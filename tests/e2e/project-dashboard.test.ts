/*
 * Drives the dashboard in a real browser against a backend running in the test process, so the
 * tests seed it and read it back through its store instead of over HTTP. Both tests share that
 * backend, the signed-up admin and one project. The first alters only the card layout and resets
 * it; the second changes the project's visibility and deletes a share, so it relies on finding the
 * project still private with both shares present. Expected numbers and texts follow from the
 * seeded rows, so seed and assertions have to change together.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { auditControls, describeFindings } from '../support/controlAudit.ts'
import { appUrl, openPage, ownClipboard, pageOnScreen, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// A system administrator opens a project's dashboard in the three administration areas, moves a
// card and resets the layout, looks at it on a phone, makes the project public (cancelling once)
// and revokes a share link. Every control of the dashboard has a name and a 44 px target.

let standIn: StandIn
let admin: TestSession
const P = 'p-dash'

beforeAll(async () => {
  standIn = await startStandIn()
  admin = await signUpStandInUser(standIn, 'dash-admin', { is_admin: true })
  const { store } = standIn
  store.write(() => {
    store.insert('tenants', { id: 't1', name: 'Forest office' })
    store.insert('organizations', { id: 'o1', name: 'Contractor' })
    store.insert('projects', { id: P, name: 'Beech stands', description: 'Plots of the northern district', tenant_id: 't1', organization_id: 'o1', visibility: 'private', created_by: admin.user.id })
    store.insert('schema', { id: 's-oak', name: 'Oak plots', is_public: 1 })
    // Each pair is version and deprecated flag: three versions, of which version 1 is deprecated,
    // giving the "3 versions · 2 active" expected on the schemas card.
    for (const [version, deprecated] of [[1, 1], [2, 0], [3, 0]] as const) store.insert('schema_versions', { schema_id: 's-oak', version, deprecated, project_id: P })
    const statuses = ['draft', 'draft', 'submitted', 'final', 'final', 'final', 'rejected']
    // Seven statuses make seven records, rec-0 to rec-6, which is the total the records card must
    // show. Only rec-0 gets a label; the others have null, so the share list has to fall back to a
    // shortened id for rec-3.
    statuses.forEach((status, n) => store.insert('records', { id: `rec-${n}-0000000000`, project_id: P, status, label: n === 0 ? 'Oak 1' : null }))
    store.insert('record_shares', { id: 'tok-a', project_id: P, record_id: 'rec-0-0000000000', created_by: admin.user.id, created_at: '2026-03-01T10:00:00Z' })
    // Created a day after tok-a. The share list is expected newest first, so this row must come
    // out on top although it was inserted last.
    store.insert('record_shares', { id: 'tok-b', project_id: P, record_id: 'rec-3-0000000000', created_by: admin.user.id, created_at: '2026-03-02T10:00:00Z' })
  })
})
afterAll(async () => {
  // When beforeAll fails before the backend is assigned, the optional call skips the stop, so no
  // second error hides the first.
  await standIn?.stop()
})

/**
 * Locators are resolved anew at each use, so these helpers stay valid across navigation, layout
 * changes and resizing.
 */
const cards = (page: Page) => page.locator('[data-page="project-detail"] [data-widget]')
const card = (page: Page, key: string) => page.locator(`[data-page="project-detail"] [data-widget="${key}"]`)
const spinners = (page: Page) => page.locator('[data-page="project-detail"] [data-testid="widget-loading"]')

async function checkControls(page: Page, screen: string): Promise<void> {
  const { findings } = await auditControls(page)
  // Comparing the descriptions with an empty array, not just their number, makes a failure print
  // what was found.
  expect(describeFindings(screen, findings)).toEqual([])
}

async function openDashboard(page: Page, area: string) {
  await page.goto(`${appUrl()}${area}/project/${P}`)
  await expect.poll(() => pageOnScreen(page, 'project-detail'), { timeout: 30000 }).toBe(true)
}

describe('project dashboard', () => {
  it('shows the cards of each area, moves one by its handle, resets, and stacks on a phone', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 1300 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)

    // The same project shows 2, 9 or 11 cards depending on the area. The admin area has to stay
    // last: the steps after the loop work on the page it leaves open and need all 11 cards.
    for (const [area, count] of [['/org/o1', 2], ['/tenant/t1', 9], ['/admin', 11]] as const) {
      await openDashboard(page, area)
      await expect.poll(() => cards(page).count(), { timeout: 15000 }).toBe(count)
    }
    await expect.poll(() => card(page, 'records').getByTestId('records-total').textContent(), { timeout: 15000 }).toContain('7')
    await expect.poll(() => card(page, 'schemas').textContent()).toContain('3 versions · 2 active')
    // Checked after the card texts, because a count of zero would also hold before any card was
    // rendered.
    await expect.poll(() => spinners(page).count()).toBe(0)
    expect(await page.getByText('Plots of the northern district').isVisible()).toBe(true)
    await screenshot(page, 'project-dashboard-1280')
    await checkControls(page, 'dashboard 1280')

    // Move the records card by its handle to the right of the processes card's column.
    await page.getByRole('button', { name: 'Edit layout' }).click()
    await expect.poll(() => page.getByTestId('layout-hint').isVisible()).toBe(true)
    await checkControls(page, 'dashboard editing')
    const records = card(page, 'records')
    // The position before the drag serves twice: as the baseline the moved card must leave, and as
    // the place the reset must restore.
    const before = await records.boundingBox()
    const handle = records.locator('.widget-drag-handle')
    const from = (await handle.boundingBox())!
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
    await page.mouse.down()
    // Ten moves of 60 px and 45 px carry the pointer 600 px right and 450 px down in all, so the
    // page sees a continuous drag and not one jump.
    for (let step = 1; step <= 10; step++) await page.mouse.move(from.x + from.width / 2 + step * 60, from.y + from.height / 2 + step * 45)
    await page.mouse.up()
    // Only the vertical position is compared. Asking for 100 px out of the 450 dragged leaves room
    // for where the layout finally puts the card.
    await expect.poll(async () => (await records.boundingBox())!.y).toBeGreaterThan(before!.y + 100)
    await screenshot(page, 'project-dashboard-moved')
    await page.getByRole('button', { name: 'Reset layout' }).click()
    // Rounded on both sides, since fractional pixels could differ while toBe compares exactly.
    await expect.poll(async () => Math.round((await records.boundingBox())!.y)).toBe(Math.round(before!.y))
    await page.getByRole('button', { name: 'Done' }).click()
    await expect.poll(() => page.locator('.widget-drag-handle').count()).toBe(0)

    // A phone: no layout editing, the cards stacked in layout order.
    await page.setViewportSize({ width: 390, height: 844 })
    await expect.poll(() => page.getByTestId('widget-stack').isVisible()).toBe(true)
    // Read once without polling, which works because the stacked view has already been awaited.
    expect(await page.getByRole('button', { name: 'Edit layout' }).isVisible()).toBe(false)
    const order = await cards(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-widget')))
    expect(order).toEqual(['records', 'processes', 'groups', 'schemas', 'organizations', 'news', 'map', 'visibility', 'recordShares', 'labels', 'tenant'])
    await screenshot(page, 'project-dashboard-390')
    await checkControls(page, 'dashboard 390')
    expect(errors).toEqual([])
  })

  it('makes the project public after one cancel, and revokes a share link', async () => {
    const { context, page, errors } = await openPage()
    await ownClipboard(context)
    await page.setViewportSize({ width: 1280, height: 1300 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await openDashboard(page, '/admin')
    const visibility = card(page, 'visibility')
    const toggle = visibility.getByRole('switch', { name: 'Share publicly' })
    await expect.poll(() => toggle.isVisible(), { timeout: 15000 }).toBe(true)

    await toggle.click()
    await page.locator('ion-alert button', { hasText: 'Cancel' }).click()
    // The first alert has to be gone before the switch is clicked again; otherwise it could still
    // cover the switch. The two unpolled checks below also count on the cancel being finished.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0)
    expect(await toggle.isChecked()).toBe(false)
    // Cancelling must leave the stored row untouched as well as the switch.
    expect(standIn.store.select('projects', `"id" = '${P}'`)[0]).toMatchObject({ visibility: 'private' })

    await toggle.click()
    await page.locator('ion-alert button', { hasText: 'Make public' }).click()
    await expect.poll(() => visibility.getByTestId('public-link').textContent()).toContain(`${appUrl()}/project/${P}`)
    // Not polled: by the time the link is displayed, the row must already be public.
    expect(standIn.store.select('projects', `"id" = '${P}'`)[0]).toMatchObject({ visibility: 'public' })
    await visibility.getByTestId('public-link').click()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${appUrl()}/project/${P}`)

    const shares = card(page, 'recordShares')
    await expect.poll(() => shares.getByTestId('share-row').allTextContents()).toEqual([expect.stringContaining('rec-3-00'), expect.stringContaining('Oak 1')])
    await screenshot(page, 'project-dashboard-public')
    await checkControls(page, 'dashboard public')
    // The first row is rec-3, the one shared through tok-b, so tok-a is the share that must
    // survive.
    await shares.getByTestId('share-row').first().getByRole('button', { name: 'Revoke link' }).click()
    await expect.poll(() => shares.getByTestId('share-row').count()).toBe(1)
    // The condition matches every row, so this also shows that no other share was deleted or
    // added.
    expect(standIn.store.select('record_shares', '1 = 1').map((r) => r.id)).toEqual(['tok-a'])
    expect(errors).toEqual([])
  })
})
