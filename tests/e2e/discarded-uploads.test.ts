import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import JSZip from 'jszip'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, ownClipboard, pageOnScreen, pageSql, screenshot, signInContext, STAND_IN_SESSION_KEY, useStandIn, type TestSession } from '../support/e2e.ts'
import { passwordSession } from '../support/passwordSession.ts'

// A recording the server keeps refusing: the sync chip leads to the discarded-uploads page, the
// user moves it into the archive, copies its export, restores it as a draft and saves the
// diagnostic snapshot. Its plot code is markup, which must show as text everywhere.

const PASSWORD = 'Stuck-Plot-2026!'
/**
 * Rendered as HTML, this would add an img element and its failed load would call alert. The test
 * watches for both signs, through the img counts and the dialogs list.
 */
const XSS = '<img src=x onerror=alert(1)>'
const PROJECT = crypto.randomUUID()
const SCHEMA = crypto.randomUUID()
const RECORD = crypto.randomUUID()
let standIn: StandIn
let crew: TestSession

beforeAll(async () => {
  standIn = await startStandIn()
  const email = `stuck-${Date.now()}@forest.example`
  const user = await standIn.createUser(email, PASSWORD)
  standIn.store.write(() => {
    standIn.store.insert('projects', { id: PROJECT, name: 'Stuck plots', created_by: user.id })
    standIn.store.insert('schema', { id: SCHEMA, name: 'Forest inventory', kind: 'survey', is_public: 1 })
  })
  crew = await passwordSession<TestSession>(standIn, email, PASSWORD)
  // Only this record is refused, again and again; a refusal that is retried without limit.
  standIn.faults.failWith({ table: 'records', op: 'write', rowId: RECORD, code: '40001', message: 'could not serialize access' })
})
afterAll(async () => {
  // The optional call keeps teardown from failing as well when startStandIn threw and standIn was
  // never set.
  await standIn?.stop()
})

/** The message of the newest toast (it lives in the toast's shadow tree, which CSS locators reach). */
const toastText = (page: Page) => page.locator('ion-toast').last().locator('.toast-message').textContent()

describe('discarded uploads', () => {
  it('a refused recording goes to the archive, is exported, restored and saved in the snapshot', async () => {
    const { context, page, errors } = await openPage()
    await ownClipboard(context)
    await page.setViewportSize({ width: 900, height: 1000 })
    await useStandIn(context, standIn)
    await signInContext(context, crew)
    const dialogs: string[] = []
    // Once a dialog listener is registered, Playwright leaves closing to it, so without the
    // dismiss an alert would freeze the page and the journey would time out instead of reporting
    // the message.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await page.goto(`${appUrl()}/`)
    // The first sync has to settle before the insert, so that the later change of the chip can be
    // put down to the new row.
    await expect.poll(() => page.getByTestId('sync-chip-label').textContent(), { timeout: 30000 }).toBe('Synced')

    await pageSql(page, "INSERT INTO records (id, schema_id, project_id, data, status, created_at) VALUES (?, ?, ?, ?, 'draft', datetime('now'))", [
      RECORD,
      SCHEMA,
      PROJECT,
      JSON.stringify({ plot: { plot: XSS } }),
    ])
    await expect.poll(() => page.getByTestId('sync-chip-label').textContent(), { timeout: 30000 }).toBe('Upload blocked')
    await page.getByTestId('sync-chip').click()
    await page.getByTestId('sync-manage-blocked').click()
    await expect.poll(() => page.url()).toBe(`${appUrl()}/settings/discarded-uploads`)

    const blocked = page.getByTestId('blocked-upload')
    await expect.poll(() => blocked.textContent(), { timeout: 15000 }).toContain(`Plot ${XSS}`)
    // The number of attempts is left open because retries go on while the test runs.
    expect(await page.getByTestId('blocked-subtitle').textContent()).toMatch(/error code 40001, \d+ attempt\(s\)/)
    expect(await blocked.locator('img').count()).toBe(0)
    await screenshot(page, 'discarded-uploads-blocked')

    await page.getByTestId('blocked-discard').click()
    const alert = page.locator('ion-alert')
    await expect.poll(() => alert.locator('.alert-message').textContent()).toContain(`the change to ${XSS} (error code 40001)`)
    expect(await alert.locator('img').count()).toBe(0)
    await alert.locator('button', { hasText: 'Move to archive' }).click()
    await expect.poll(() => toastText(page)).toContain('Moved 1 change(s) to the archive.')

    const card = page.getByTestId('dead-letter')
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.textContent()).toContain('Discarded manually')
    expect(await page.getByTestId('blocked-upload').count()).toBe(0)
    await expect.poll(() => page.getByTestId('dead-letter-secured').count(), { timeout: 15000 }).toBe(1)
    await screenshot(page, 'discarded-uploads-archive')

    // Headless chromium has no share sheet: the export lands on the clipboard.
    await card.getByRole('button', { name: 'Export' }).click()
    await expect.poll(() => toastText(page)).toContain('Copied to clipboard.')
    const exported = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as Record<string, unknown>
    expect(exported).toMatchObject({ source: 'manual-blocked', table: 'records', row_id: RECORD, payload: expect.objectContaining({ project_id: PROJECT }) })

    await card.getByRole('button', { name: 'Restore' }).click()
    // A locator is looked up anew at each use, so this means whichever toast is last at that
    // moment. The Open click below relies on no newer toast having appeared.
    const restored = page.locator('ion-toast').last()
    await expect.poll(() => toastText(page)).toContain(`Plot ${XSS} restored as a new draft.`)
    // count() does not wait, so this check only means something after the poll above has seen the
    // toast's text.
    expect(await restored.locator('img').count()).toBe(0)
    await expect.poll(() => page.getByTestId('archive-empty').count()).toBe(1)
    // Leaving out the refused id finds the restored copy, which has an id of its own. Exactly one
    // row must remain, and its id is used again for the editor address and the snapshot.
    const drafts = (await pageSql<{ id: string }>(page, "SELECT id FROM records WHERE status = 'draft' AND id <> ?", [RECORD])).rows
    expect(drafts).toHaveLength(1)
    await restored.getByRole('button', { name: 'Open' }).click()
    await expect.poll(() => page.url()).toBe(`${appUrl()}/project/${PROJECT}?edit=${drafts[0]!.id}`)
    // The user goes back once the project page has come up with the draft in its editor.
    await expect.poll(() => pageOnScreen(page, 'ProjectPage'), { timeout: 30000 }).toBe(true)
    // The editor mounts in its slot after the page itself.
    await expect.poll(() => page.locator(`[data-page="editAdd"][data-record="${drafts[0]!.id}"]`).count(), { timeout: 30000 }).toBe(1)
    await page.goBack()
    await expect.poll(() => pageOnScreen(page, 'discarded-uploads')).toBe(true)
    await expect.poll(() => page.getByTestId('archive-empty').count()).toBe(1)

    // The wait starts before the click, since a download that began first would be missed.
    const downloading = page.waitForEvent('download')
    await page.getByTestId('snapshot').click()
    const download = await downloading
    expect(download.suggestedFilename()).toMatch(new RegExp(`^quorel-snapshot_${crew.user.id.slice(0, 8)}_\\d{8}-\\d{6}\\.zip$`))
    const folder = mkdtempSync(join(tmpdir(), 'quorel-snapshot-'))
    const saved = join(folder, download.suggestedFilename())
    await download.saveAs(saved)
    const zip = await JSZip.loadAsync(readFileSync(saved))
    // The archive has already been read into memory, so the folder can go before the entries are
    // unpacked.
    rmSync(folder, { recursive: true, force: true })
    const names = Object.keys(zip.files)
    // An entry added to or dropped from the snapshot changes this total of 27, and the two JSON
    // files must stay last.
    expect(names).toHaveLength(23 + 4)
    expect(names.slice(-2)).toEqual(['localStorage.json', 'manifest.json'])
    const records = JSON.parse(await zip.file('tables/records.json')!.async('string')) as { id: string }[]
    expect(records.map((r) => r.id)).toContain(drafts[0]!.id)
    const manifest = JSON.parse(await zip.file('manifest.json')!.async('string')) as Record<string, unknown>
    expect(manifest).toMatchObject({ app_version: '1.0.5', user_id: crew.user.id, server: standIn.backendUrl })
    expect(manifest.local_storage_keys).toContain(STAND_IN_SESSION_KEY)
    let everything = ''
    for (const name of names) everything += await zip.file(name)!.async('string')
    // The manifest may name the session's storage key, but the access token itself must not appear
    // in any entry.
    expect(everything).not.toContain(crew.access_token)
    await expect.poll(() => toastText(page)).toContain('Backup created: quorel-snapshot_')

    // Checked last, so that it covers every screen that showed the markup.
    expect(dialogs).toEqual([])
    expect(errors).toEqual([])
  })
})
