import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { auditControls, describeFindings } from '../support/controlAudit.ts'
import { appUrl, openPage, pageOnScreen, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// On a step's page a system administrator selects plots by label, puts them into the step, gives
// them a crew and sees the counts follow; a plot outside the step loses its team link by its chip.
// In the grid of records without a project, the administrator links plots to a team made from the
// team dialog, makes it a plot's recording team by its star and removes the link again.

let standIn: StandIn
/**
 * Signed up once in beforeAll; each test signs its own new page in with this session.
 */
let admin: TestSession

beforeAll(async () => {
  // The backend has to run before the administrator can be signed up in it, and the seeded project
  // names that user as its creator.
  standIn = await startStandIn()
  admin = await signUpStandInUser(standIn, 'steps-admin', { is_admin: true })
  const { store } = standIn
  store.write(() => {
    store.insert('projects', { id: 'P', name: 'Beech stands', created_by: admin.user.id })
    store.insert('sync_groups', { id: 'g-a', name: 'Crew A', project_id: 'P', kind: 'recording' })
    store.insert('sync_groups', { id: 'g-b', name: 'Crew B', project_id: 'P', kind: 'recording' })
    store.insert('processes', { id: 'C', title: 'Spring survey', project_id: 'P' })
    store.insert('processes', { id: 'S', title: 'Recording', kind: 'recording', parent_id: 'C', project_id: 'P' })
    // Makes plots A1 to A6 with one record each. A plot's team is held in two places, the record's
    // group_id and a row in record_group_links, and both start out as g-a.
    for (let n = 1; n <= 6; n++) {
      store.insert('records', { id: `r${n}`, project_id: 'P', entity_key: `A${n}`, source_key: `A${n}`, group_id: 'g-a', status: 'draft' })
      store.insert('record_group_links', { id: `l${n}`, record_id: `r${n}`, group_id: 'g-a', project_id: 'P' })
    }
    // Records without a project: plot B1 with an older and a newer record, plot B2 with one.
    store.insert('records', { id: 'b1-old', entity_key: 'B1', source_key: 'B1', status: 'draft', created_at: '2026-01-01T00:00:00Z' })
    // Dated a month after b1-old, which makes this the newest record of plot B1. Both share the
    // entity_key, so the grid is expected to show them as one row.
    store.insert('records', { id: 'b1-new', entity_key: 'B1', source_key: 'B1', status: 'draft', created_at: '2026-02-01T00:00:00Z' })
    store.insert('records', { id: 'b2', entity_key: 'B2', source_key: 'B2', status: 'draft', created_at: '2026-02-01T00:00:00Z' })
  })
})
afterAll(async () => {
  // If the start failed, standIn is still undefined; the optional call keeps a second error from
  // hiding the first.
  await standIn?.stop()
})

const bar = (page: Page) => page.getByTestId('rg-action-bar')
/**
 * Finds a plot's row by the exact text of its label cell, so 'A1' would not match a label such as
 * 'A10'. The search stays inside the scrolling container so that one plot gives one row.
 */
const row = (page: Page, label: string) => page.locator('.ag-grid-scrolling-container .ag-row', { has: page.locator(`[col-id="label"]:text-is("${label}")`) })
const chips = (page: Page) => page.getByTestId('step-chips').locator('ion-chip').allTextContents()

describe('records grid on a step page', () => {
  it('puts plots into the step and crews them, and the counts follow', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 1000 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await page.goto(`${appUrl()}/admin/project/P/processes/C/steps/S`)
    await expect.poll(() => pageOnScreen(page, 'project-process-step'), { timeout: 30000 }).toBe(true)
    // The project already has six plots, but none belongs to the step yet, so the counts start at
    // zero.
    await expect.poll(() => chips(page), { timeout: 15000 }).toEqual(['0 plots', '0 open · 0 done · 0 sent back'])

    // Mixes commas, a semicolon, a space and empty parts on purpose: 'A1, A2;A3,,' must give three
    // labels, with nothing selected for the blanks at the end.
    await page.getByTestId('step-label-input').locator('input').fill('A1, A2;A3,,')
    await page.getByTestId('step-label-select').click()
    await expect.poll(() => bar(page).textContent()).toContain('3 ausgewählt')
    await bar(page).getByRole('button', { name: 'Add to process' }).click()
    // The records of these plots belong to g-a, yet the step shows them as unassigned: a step's
    // crew is kept apart from the record's team.
    await expect.poll(() => chips(page)).toEqual(['3 plots', '3 open · 0 done · 0 sent back', 'Unassigned: 3'])
    await bar(page).getByRole('button', { name: 'Assign team', exact: true }).click()
    await page.locator('ion-modal [data-pick="g-b"]').click()
    await expect.poll(() => chips(page)).toEqual(['3 plots', '3 open · 0 done · 0 sent back', 'Crew B: 3'])
    // The dialog must be gone first, or the picture and the control check below would take it in.
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0)
    await screenshot(page, 'records-grid-step')
    // The grid in process mode, with its tabs, extra columns and action bar, meets the control rule.
    expect(describeFindings('step grid', (await auditControls(page)).findings)).toEqual([])
    // The crew is stored with the plot's entry in the step. Sorting makes the comparison
    // independent of the order in the store.
    expect(standIn.store.select('process_entities', `"process_id" = 'S'`).map((e) => [e.entity_key, e.group_id]).sort()).toEqual([
      ['A1', 'g-b'],
      ['A2', 'g-b'],
      ['A3', 'g-b'],
    ])
    expect(errors).toEqual([])
  })

  it('shows all plots to select one outside the step, and removes its team link from the chip', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 1000 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await page.goto(`${appUrl()}/admin/project/P/processes/C/steps/S`)
    await expect.poll(() => pageOnScreen(page, 'project-process-step'), { timeout: 30000 }).toBe(true)
    await expect.poll(() => chips(page), { timeout: 15000 }).toContain('3 plots')
    // Selecting a plot outside the step shows all plots first.
    await page.getByTestId('step-label-input').locator('input').fill('A5')
    await page.getByTestId('step-label-select').click()
    await expect.poll(() => bar(page).textContent()).toContain('1 ausgewählt')
    const a5 = row(page, 'A5')
    // The row's team chips come from their own read, which can land after the row.
    await expect.poll(() => a5.locator('[data-team]').count()).toBe(1)
    await a5.locator('[data-team="g-a"]').getByRole('button', { name: 'Remove link' }).click()
    await expect.poll(() => a5.locator('[data-team]').count()).toBe(0)
    expect(standIn.store.select('record_group_links', `"record_id" = 'r5'`)).toEqual([])
    expect(standIn.store.select('records', `"id" = 'r5'`)[0]).toMatchObject({ group_id: null })
    expect(errors).toEqual([])
  })

  it('links plots without a project to a team made in the team dialog, stars it on one plot and removes a link', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 1000 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await page.goto(`${appUrl()}/admin/dashboard`)
    await expect.poll(() => pageOnScreen(page, 'dashboard'), { timeout: 30000 }).toBe(true)
    await page.getByTestId('dashboard-records-toggle').click()
    const b1 = row(page, 'B1')
    const b2 = row(page, 'B2')
    // Wait for the rows to load before ticking them.
    await expect.poll(() => b2.count(), { timeout: 15000 }).toBe(1)
    await b1.locator('input[type="checkbox"]').check()
    await b2.locator('input[type="checkbox"]').check()
    // Two plots are selected, although three records stand behind them.
    await expect.poll(() => bar(page).textContent()).toContain('2 ausgewählt')

    await bar(page).getByRole('button', { name: 'Team zuweisen' }).click()
    await page.getByTestId('rg-new-group').click()
    await page.getByTestId('group-name-input').locator('input').fill('Night crew')
    await page.getByTestId('group-save').click()
    // Looks the team up by name on each call, as its id is made by the app. The poll for a length
    // of 1 makes sure that there is an id to take out below.
    const made = () => standIn.store.select('sync_groups', `"name" = 'Night crew'`).map((g) => String(g.id))
    await expect.poll(made).toHaveLength(1)
    const [team] = made()
    // The team dialog lists the new team at once.
    const entry = page.locator(`ion-modal [data-pick="${team}"]`)
    await expect.poll(() => entry.count()).toBe(1)
    // The name form has to close before the new entry is clicked, or it could still cover the
    // list.
    await expect.poll(() => page.getByTestId('group-name-input').isVisible()).toBe(false)
    await screenshot(page, 'records-grid-new-team')
    await entry.click()
    await expect.poll(() => b1.locator(`[data-team="${team}"]`).count()).toBe(1)
    // Reads the store anew on each call, so the same helper shows the links before and after the
    // removal.
    const links = () => standIn.store.select('record_group_links', `"group_id" = '${team}'`).map((l) => l.record_id).sort()
    // Linking a plot links each of its records, so two selected plots give three links.
    expect(links()).toEqual(['b1-new', 'b1-old', 'b2'])

    // The empty star makes the team the recording team of the plot's newest record only.
    const chip = b1.locator(`[data-team="${team}"]`)
    // The exact name in the next check matters: 'Set as recording team' contains the same words,
    // and a loose match ignores case, so it would pass before the star is set.
    await chip.getByRole('button', { name: 'Set as recording team' }).click()
    await expect.poll(() => chip.getByRole('button', { name: 'Recording team', exact: true }).textContent()).toContain('★')
    // A record that is absent or has no group reads as null, so the three results can be compared
    // in one list.
    const groupOf = (id: string) => standIn.store.select('records', `"id" = '${id}'`)[0]?.group_id ?? null
    expect([groupOf('b1-new'), groupOf('b1-old'), groupOf('b2')]).toEqual([team, null, null])
    await screenshot(page, 'records-grid-star')

    // Removing the link clears the recording team and every link of the plot.
    await chip.getByRole('button', { name: 'Remove link' }).click()
    await expect.poll(() => b1.locator('[data-team]').count()).toBe(0)
    // One click removed the links of both b1-new and b1-old, while plot B2 keeps its link to the
    // same team.
    expect(links()).toEqual(['b2'])
    expect(groupOf('b1-new')).toBeNull()
    expect(errors).toEqual([])
  })
})
