import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, pageSql, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'
import { passwordSession } from '../support/passwordSession.ts'

// A recording that the server keeps refusing is archived on the device, which secures it in the
// server's quarantine; a system administrator then promotes it into a submitted record.

const PASSWORD = 'Refused-Plot-2026!'
/**
 * Fresh ids for each run; they are shared by the seed, the fault, the device's insert and the
 * assertions.
 */
const PROJECT = crypto.randomUUID()
const SCHEMA = crypto.randomUUID()
const RECORD = crypto.randomUUID()
let standIn: StandIn
let crew: TestSession
let systemAdmin: TestSession

// The user is created ahead of the seed because the project names that user as its creator, and
// the session is then obtained with the same email and password.
beforeAll(async () => {
  standIn = await startStandIn()
  const email = `refused-${Date.now()}@forest.example`
  const user = await standIn.createUser(email, PASSWORD)
  standIn.store.write(() => {
    standIn.store.insert('projects', { id: PROJECT, name: 'Refused plots', created_by: user.id })
    standIn.store.insert('schema', { id: SCHEMA, name: 'Forest inventory', kind: 'survey', is_public: 1 })
  })
  crew = await passwordSession<TestSession>(standIn, email, PASSWORD)
  systemAdmin = await signUpStandInUser(standIn, 'system', { is_admin: true })
  // No number of times is given, unlike a one-off fault, as the upload must go on failing. The
  // code 40001 is PostgreSQL's for a serialization failure. The rowId limits it to this record.
  standIn.faults.failWith({ table: 'records', op: 'write', rowId: RECORD, code: '40001', message: 'could not serialize access' })
})
afterAll(async () => {
  await standIn?.stop()
})

/**
 * Several toasts can be in the document at once, so the last one is read.
 */
const toastText = (page: Page) => page.locator('ion-toast').last().locator('.toast-message').textContent()

describe('the upload quarantine', () => {
  it('a recording refused on a device is secured in the quarantine and promoted by a system administrator', async () => {
    const device = await openPage()
    await useStandIn(device.context, standIn)
    await signInContext(device.context, crew)
    await device.page.goto(`${appUrl()}/`)
    // Starting from Synced makes sure that the later change to Upload blocked is due to the row
    // inserted next.
    await expect.poll(() => device.page.getByTestId('sync-chip-label').textContent(), { timeout: 30000 }).toBe('Synced')
    // The row is written by SQL inside the page, without a form, and the sync has to notice it by
    // itself. It is a draft here; the promoted record will be submitted.
    await pageSql(device.page, "INSERT INTO records (id, schema_id, project_id, data, status, created_at) VALUES (?, ?, ?, ?, 'draft', datetime('now'))", [RECORD, SCHEMA, PROJECT, JSON.stringify({ plot: { plot: '17' } })])
    await expect.poll(() => device.page.getByTestId('sync-chip-label').textContent(), { timeout: 30000 }).toBe('Upload blocked')
    await device.page.getByTestId('sync-chip').click()
    await device.page.getByTestId('sync-manage-blocked').click()
    await expect.poll(() => device.page.getByTestId('blocked-upload').count(), { timeout: 15000 }).toBe(1)
    await device.page.getByTestId('blocked-discard').click()
    await device.page.locator('ion-alert button', { hasText: 'Move to archive' }).click()
    await expect.poll(() => device.page.getByTestId('dead-letter-secured').count(), { timeout: 15000 }).toBe(1)
    // The secured row is still pending and remembers the id the record had on the device.
    expect(standIn.store.rows('records_quarantine').map((r) => [r.status, r.row_id])).toEqual([['pending', RECORD]])

    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 390, height: 844 })
    await useStandIn(context, standIn)
    await signInContext(context, systemAdmin)
    await page.goto(`${appUrl()}/admin/quarantine`)
    const entry = page.getByTestId('quarantine-entry')
    await expect.poll(() => entry.count(), { timeout: 30000 }).toBe(1)
    // The title is built from the payload, where the value 17 sits under plot.plot.
    expect(await entry.textContent()).toContain('Plot 17')
    expect(await page.getByTestId('quarantine-filter-pending').textContent()).toBe('Pending (1)')
    await entry.getByTestId('quarantine-payload-toggle').click()
    expect(await page.getByTestId('quarantine-payload').textContent()).toContain(`"project_id": "${PROJECT}"`)
    await screenshot(page, 'admin-quarantine-390')

    await entry.getByTestId('quarantine-promote').click()
    await page.locator('ion-alert button', { hasText: 'Promote' }).click()
    // The toast shows eight hex digits and an ellipsis, so the full id is taken from the
    // quarantine row below.
    await expect.poll(() => toastText(page)).toMatch(/^Plot 17 promoted as record [0-9a-f]{8}….$/)
    // The pending filter is still active, and promoting the entry empties it.
    await expect.poll(() => page.getByTestId('quarantine-empty').count()).toBe(1)
    const [secured] = standIn.store.rows('records_quarantine')
    expect(secured).toMatchObject({ status: 'promoted' })
    // Looked up through promoted_record_id and not through the device's id; project and data must
    // have come over unchanged.
    expect(standIn.store.row('records', String(secured!.promoted_record_id))).toMatchObject({ status: 'submitted', project_id: PROJECT, data: { plot: { plot: '17' } } })

    await page.setViewportSize({ width: 1280, height: 900 })
    // Under the filter for all entries the promoted one is listed again, now naming its record.
    await page.getByTestId('quarantine-filter-all').click()
    await expect.poll(() => page.getByTestId('quarantine-promoted-as').count()).toBe(1)
    await screenshot(page, 'admin-quarantine-1280')
    expect(errors).toEqual([])
  })
})
