import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, chooseIonSelectOption, openPage, screenshot, signInContext, useStandIn, type TestSession } from '../support/e2e.ts'
import { passwordSession } from '../support/passwordSession.ts'

// A system administrator manages the chains of a project: creates one and sees it with its badges,
// edits its dates, adds a step to it through the step dialog, and deletes it.

const PASSWORD = 'Chain-Plot-2026!'
let standIn: StandIn
let admin: TestSession

/**
 * The UTC day as text, such as 2026-05-14, which is the form a date input takes.
 */
const today = new Date().toISOString().slice(0, 10)
/**
 * A run on 2026-05-14 gives 2027-12-31. The range from today to there contains the current day,
 * which the Active badge expected below relies on.
 */
const nextYear = `${Number(today.slice(0, 4)) + 1}-12-31`

beforeAll(async () => {
  standIn = await startStandIn()
  const email = `chains-${Date.now()}@forest.example`
  const user = await standIn.createUser(email, PASSWORD, { is_admin: true })
  admin = await passwordSession<TestSession>(standIn, email, PASSWORD)
  standIn.store.write(() => {
    // The create dialog shows the owner by name, so the profile needs one before the page loads.
    standIn.store.update('users_profile', user.id, { name: 'Rita Ranger' })
    standIn.store.insert('projects', { id: 'p-oak', name: 'Oak stands', created_by: user.id })
  })
})
afterAll(async () => {
  await standIn?.stop()
})

describe('the chains of a project', () => {
  it('are created, edited, given a step and deleted', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 900 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await page.goto(`${appUrl()}/admin/project/p-oak/processes`)
    await expect.poll(() => page.getByTestId('process-empty').textContent(), { timeout: 30000 }).toBe('No processes yet.')

    await page.getByRole('button', { name: 'New process' }).first().click()
    // A locator is resolved anew at each use, so this one also serves the edit dialog opened
    // later.
    const dialog = page.locator('ion-modal')
    await expect.poll(() => dialog.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true)
    await dialog.getByLabel('Title').fill('Inventory 2026')
    await dialog.getByLabel('Start date').fill(today)
    // An end before the start must bring up the range message; the valid end date filled in next
    // replaces it.
    await dialog.getByLabel('End date').fill('2020-01-01')
    await expect.poll(() => dialog.getByTestId('process-invalid-range').textContent()).toBe('The end date must not be before the start date.')
    await dialog.getByLabel('End date').fill(nextYear)
    await expect.poll(() => dialog.getByTestId('process-owner').textContent()).toContain('Rita Ranger')
    await dialog.getByRole('switch', { name: 'Workflow' }).click()
    await screenshot(page, 'processes-create-dialog')
    await dialog.getByRole('button', { name: 'Create' }).click()

    await expect.poll(() => page.getByTestId('process-row-title').allTextContents()).toEqual(['Inventory 2026'])
    expect(await page.getByTestId('process-active').textContent()).toBe('Active')
    expect(await page.getByTestId('process-workflow-badge').textContent()).toBe('Workflow')
    // The regular expression leaves the dates open, as their format isn't the point, and fixes
    // only the dash between them and the plot count at the end.
    expect(await page.getByTestId('process-row-line').textContent()).toMatch(/ – .* · 0 plots$/)
    // Safe to read without polling, because the title already appeared in the list. The row's id
    // is needed for the rest of the test.
    const chain = standIn.store.rows('processes')[0]!
    expect(chain).toMatchObject({ title: 'Inventory 2026', starts_on: today, ends_on: nextYear, workflow: true, owner_id: admin.user.id, parent_id: null })
    await screenshot(page, 'processes-list-1280')
    await page.setViewportSize({ width: 390, height: 844 })
    await screenshot(page, 'processes-list-390')
    await page.setViewportSize({ width: 1280, height: 900 })

    await page.getByRole('button', { name: 'Actions' }).click()
    await page.getByTestId('process-edit').click()
    // Waits until the dialog holds the stored title, so that loading the chain can't overwrite the
    // date filled in next.
    await expect.poll(() => dialog.getByLabel('Title').inputValue()).toBe('Inventory 2026')
    // Two years ahead, for example 2028-06-30 in 2026. It differs from the first end date in year
    // and day, so neither poll below can pass on the old value.
    await dialog.getByLabel('End date').fill(`${Number(today.slice(0, 4)) + 2}-06-30`)
    await dialog.getByRole('button', { name: 'Save' }).click()
    await expect.poll(() => standIn.store.row('processes', String(chain.id))?.ends_on).toBe(`${Number(today.slice(0, 4)) + 2}-06-30`)
    await expect.poll(() => page.getByTestId('process-row-line').textContent()).toContain(String(Number(today.slice(0, 4)) + 2))

    await page.goto(`${appUrl()}/_test/process-step/p-oak/${String(chain.id)}`)
    await page.getByTestId('test-add-step').click()
    const stepDialog = page.locator('ion-modal')
    await stepDialog.getByLabel('Title').fill('Office check')
    await chooseIonSelectOption(page, stepDialog.getByTestId('step-kind'), 'Review')
    await expect.poll(() => stepDialog.getByTestId('step-returns-to').textContent()).toContain('Previous recording step')
    await screenshot(page, 'processes-step-dialog')
    await stepDialog.getByRole('button', { name: 'Create' }).click()
    await expect.poll(() => page.getByTestId('test-step').allTextContents()).toEqual(['Office check · review'])
    // No start date or owner was entered for the step, yet the row must carry both. The
    // preselected previous recording step is stored as null, not as a reference to a row.
    expect(standIn.store.rows('processes').find((r) => r.parent_id === chain.id)).toMatchObject({ kind: 'review', starts_on: today, owner_id: admin.user.id, returns_to_id: null, position: null, bpmn_ref: null })

    await page.goto(`${appUrl()}/admin/project/p-oak/processes`)
    await page.getByRole('button', { name: 'Actions' }).click({ timeout: 30000 })
    await page.getByTestId('process-delete').click()
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click()
    await expect.poll(() => page.getByTestId('process-empty').textContent()).toBe('No processes yet.')
    // Comparing with an empty table shows that the step went together with its chain.
    expect(standIn.store.rows('processes')).toEqual([])
    expect(errors).toEqual([])
  })
})
