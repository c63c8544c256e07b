/*
 * Assigns a group to a record on the assignment page and then opens the separate records page to
 * see the grid filled. The seed sets up contrasts: two records of the same plot and year of which
 * one has a project, and two groups of which one belongs to that project. The store is read after
 * the page shows the new group, to prove that one record changed and its twin did not. Both pages
 * also pass the audit of their controls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { auditControls, describeFindings } from '../support/controlAudit.ts'
import { appUrl, openPage, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// A system administrator gives a record of a project one of that project's groups; the other
// record of the same plot keeps none.

let standIn: StandIn
let systemAdmin: TestSession

beforeAll(async () => {
  standIn = await startStandIn()
  systemAdmin = await signUpStandInUser(standIn, 'system', { is_admin: true })
  const { store } = standIn
  store.write(() => {
    store.insert('projects', { id: 'p-oak', name: 'Oak stands', created_by: 'someone-else' })
    store.insert('sync_groups', { id: 'g-north', name: 'North crew', project_id: 'p-oak' })
    // A group without a project; it must not be offered for a record of p-oak.
    store.insert('sync_groups', { id: 'g-elsewhere', name: 'Elsewhere crew', project_id: null })
    store.insert('records', { id: 'r-first', source_key: 'oak-17-a', project_id: 'p-oak', data: { code_plot: 17, survey_year: 2024 }, created_at: '2026-01-02T00:00:00Z' })
    // Same plot and year as the first record but without a project, so an assignment made by plot
    // instead of by record id would show up here.
    store.insert('records', { id: 'r-second', source_key: 'oak-17-b', data: { code_plot: 17, survey_year: 2024 }, created_at: '2026-01-01T00:00:00Z' })
  })
})
afterAll(async () => {
  await standIn?.stop()
})

describe('record assignment', () => {
  it('a record gets a group of its project, and the records page hosts the grid', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 390, height: 844 })
    await useStandIn(context, standIn)
    await signInContext(context, systemAdmin)
    await page.goto(`${appUrl()}/admin/icp-records`)
    // Chosen by id, because both records would carry the same title.
    const first = page.locator('[data-testid="icp-record"][data-id="r-first"]')
    await expect.poll(() => first.count(), { timeout: 30000 }).toBe(1)
    // Of the two records only r-first has a project, hence the 1.
    expect(await page.getByTestId('icp-filter-assigned').textContent()).toBe('Assigned (1)')
    // Put together from code_plot 17 and survey_year 2024 in the record's data.
    expect(await first.getByTestId('icp-title').textContent()).toBe('Plot 17 · 2024')
    await screenshot(page, 'admin-icp-records-390')
    expect(describeFindings('page', (await auditControls(page)).findings)).toEqual([])

    await first.getByTestId('icp-assign-group').click()
    const choice = page.locator('[data-testid="assign-choice"]')
    // An exact list: the project's own group is there and the Elsewhere crew is not.
    await expect.poll(() => choice.allTextContents()).toEqual(['North crew'])
    await page.setViewportSize({ width: 1280, height: 900 })
    await screenshot(page, 'admin-icp-records-dialog-1280')
    // With one choice left the locator is unambiguous; clicking it assigns the group, with no
    // further button to press.
    await choice.click()
    await expect.poll(() => first.getByTestId('icp-group-chip').textContent()).toContain('North crew')
    expect(standIn.store.row('records', 'r-first')).toMatchObject({ group_id: 'g-north' })
    // The twin record must still have no group.
    expect(standIn.store.row('records', 'r-second')).toMatchObject({ group_id: null })
    await screenshot(page, 'admin-icp-records-1280')

    await page.goto(`${appUrl()}/admin/records`)
    // The heading is looked up in the page that is not hidden, as Ionic may keep others in the
    // document.
    await expect.poll(() => page.locator('[data-page="records"]:not(.ion-page-hidden) ion-title').first().textContent(), { timeout: 30000 }).toBe('Records')
    await expect.poll(() => page.locator('[data-page="records"] [data-testid="rg-unassigned"]').count(), { timeout: 30000 }).toBeGreaterThan(0)
    await screenshot(page, 'admin-records-1280')
    // Chosen by its chip, the project's records fill the grid, whose controls meet the control rule.
    const records = page.locator('[data-page="records"]:not(.ion-page-hidden)')
    await records.locator('[data-project-chip="p-oak"]').click()
    // The grid is filled after the chip is clicked, so the cell is awaited; exact keeps longer
    // texts containing the key from matching.
    await expect.poll(() => records.getByTestId('rg-table').getByRole('gridcell', { name: 'oak-17-a', exact: true }).count(), { timeout: 15000 }).toBe(1)
    await screenshot(page, 'admin-records-grid-1280')
    expect(describeFindings('records grid', (await auditControls(page)).findings)).toEqual([])
    expect(errors).toEqual([])
  })
})
