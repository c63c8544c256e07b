import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { auditControls, describeFindings } from '../support/controlAudit.ts'
import { appUrl, openPage, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// A system administrator on a survey method's page downloads a version as a dereferenced file,
// populates its records from the source, saves the version to the connected repository, reads
// the history and restores the commit as a new, deprecated version.

let standIn: StandIn
/**
 * Used twice: its access token authorises the connect call in the setup, and the whole session is
 * handed to the browser context in the test.
 */
let admin: TestSession

beforeAll(async () => {
  standIn = await startStandIn()
  admin = await signUpStandInUser(standIn, 'system', { is_admin: true })
  const { store } = standIn
  store.write(() => {
    // The source holds 120 items, plot 1 to plot 120, so the populate step has an exact number to
    // report and to leave in the records table.
    store.insert('schema', {
      id: 's-crown',
      name: 'Crown condition',
      name_url: 'crown',
      kind: 'survey',
      deprecated: 0,
      source_definition: { items: Array.from({ length: 120 }, (_, i) => ({ plot: i + 1 })) },
    })
    // The loss property takes its type and limit through a $ref and adds a title beside it. The
    // download must merge both: integer, maximum 100 and 'Needle loss' in one object.
    store.insert('schema_versions', {
      id: 'v-crown-1',
      schema_id: 's-crown',
      version: 1,
      deprecated: 0,
      definition: { type: 'object', $defs: { pct: { type: 'integer', maximum: 100 } }, properties: { loss: { $ref: '#/$defs/pct', title: 'Needle loss' } } },
      form_definition: { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/loss' }] },
    })
  })
  // The repository is connected beforehand, as on the connection page.
  const reply = await fetch(`${standIn.backendUrl}/functions/v1/schema-vcs`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: standIn.anonKey, authorization: `Bearer ${admin.access_token}` },
    body: JSON.stringify({ action: 'connect', provider: 'github', api_base_url: 'https://api.github.com', repo_path: 'forest/methods', branch: 'main', path_prefix: '', token: 'ghp_journey' }),
  })
  // A failed connect ends the run here, in the setup, instead of showing up later as a timeout in
  // the browser.
  expect(reply.status).toBe(200)
})
afterAll(async () => {
  await standIn?.stop()
})

describe('export, population and Git backup of a survey method', () => {
  it('downloads, populates, saves to the repository and restores a commit', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 1000 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await page.goto(`${appUrl()}/admin/schema/s-crown`)
    await expect.poll(() => page.getByTestId('schema-title').textContent(), { timeout: 30000 }).toBe('Crown condition')

    // The dereferenced download of version 1.
    const download = page.waitForEvent('download')
    // The wait for the download is registered before this click and awaited after it, because an
    // event that fires at once could otherwise be missed.
    await page.getByRole('button', { name: 'Download dereferenced schema' }).click()
    const file = await download
    expect(file.suggestedFilename()).toBe('Crown_condition-v1.en.schema.json')
    const folder = mkdtempSync(join(tmpdir(), 'schema-download-'))
    await file.saveAs(join(folder, file.suggestedFilename()))
    const text = readFileSync(join(folder, file.suggestedFilename()), 'utf8')
    // The text is already in memory, so the folder goes before the assertions and a failing one
    // leaves nothing behind in the temp directory.
    rmSync(folder, { recursive: true, force: true })
    expect(JSON.parse(text).properties.loss).toEqual({ type: 'integer', maximum: 100, title: 'Needle loss' })
    // The line break and two spaces show that the file is written indented, which the parsed
    // object above cannot tell.
    expect(text).toContain('\n  "type": "object"')

    // Records from the source, in two batches.
    await page.getByTestId('populate').click()
    await expect.poll(() => page.getByTestId('populate-result').textContent()).toBe('120 record(s) created/updated.')
    // One read without polling is enough, because the result message above has already reported
    // the end of the run.
    expect(standIn.store.select('records', `"schema_id" = 's-crown'`)).toHaveLength(120)

    // Save the version with a message, then read the history.
    await page.getByRole('button', { name: 'Save to repository' }).click()
    await page.locator('ion-alert textarea').fill('First backup')
    // The confirm button bears the same text as the page button that opened the alert, so the
    // search is limited to the alert.
    await page.locator('ion-alert button', { hasText: 'Save to repository' }).click()
    // The commit hash is not known beforehand, so just its form is matched: seven hexadecimal
    // digits.
    await expect.poll(() => page.getByTestId('repository-message').textContent()).toMatch(/^Saved as commit [0-9a-f]{7} \(3 files changed\)\.$/)
    await page.getByTestId('repository-history').click()
    await expect.poll(() => page.getByTestId('commit-title').allTextContents()).toEqual(['First backup'])
    expect(await page.getByTestId('repository-link').getAttribute('rel')).toBe('noopener noreferrer')
    await screenshot(page, 'schema-backup-history')

    // Restore the commit: announced and created as version 2, deprecated.
    await page.getByTestId('commit-restore').click()
    // One version is seeded, so the next number is 2. The text is read while the alert is still
    // open, before the click below confirms it.
    await expect.poll(() => page.locator('ion-alert .alert-message').textContent()).toMatch(/is created as version 2 \(a draft, marked deprecated\)/)
    await page.locator('ion-alert button', { hasText: 'Restore as new version' }).click()
    await expect.poll(() => page.getByTestId('repository-message').textContent()).toBe('Version 2 created from the repository.')
    await expect.poll(() => page.getByTestId('version-label').allTextContents()).toEqual(['Version 1', 'Version 2 (deprecated)'])
    await screenshot(page, 'schema-backup-restored')
    // Comparing the described findings with an empty list makes a failure print the findings
    // themselves.
    expect(describeFindings('schema-detail', (await auditControls(page)).findings)).toEqual([])
    expect(errors).toEqual([])
  })
})
