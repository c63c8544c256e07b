import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { csvImportJobs, csvTableRows } from '../../local-backend/csvTables.ts'
import { auditControls, describeFindings } from '../support/controlAudit.ts'
import { appUrl, openPage, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// A system administrator imports a CSV file of reference data into a new csv_data table; a header
// written as SQL becomes a column of that name and drops nothing.

const HOSTILE = 'x"; DROP TABLE records; --'
let standIn: StandIn
let systemAdmin: TestSession

beforeAll(async () => {
  standIn = await startStandIn()
  systemAdmin = await signUpStandInUser(standIn, 'system', { is_admin: true })
})
afterAll(async () => {
  await standIn?.stop()
})

describe('CSV import into server tables', () => {
  it('a chosen file lands in csv_data with typed columns', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 390, height: 844 })
    await useStandIn(context, standIn)
    await signInContext(context, systemAdmin)
    await page.goto(`${appUrl()}/admin/source`)
    await expect.poll(() => page.getByTestId('source-choose').isVisible(), { timeout: 30000 }).toBe(true)
    // The last header holds semicolons, which also separate the fields, so it is quoted and its
    // inner quote doubled to stay one column. In the dbh column 2,5 has a decimal comma.
    const csv = `plot;dbh;alive;"${HOSTILE.replace(/"/g, '""')}"\n17;2,5;ja;a\n18;3;nein;b\n`
    await page.getByTestId('source-file').setInputFiles({ name: 'Bäume 2026.CSV', mimeType: 'text/csv', buffer: Buffer.from(csv) })
    await expect.poll(() => page.getByTestId('source-type').allTextContents()).toEqual(['integer', 'number', 'boolean', 'string'])
    // Bäume 2026.CSV becomes b_ume_2026: lower case, extension gone, the ä and the space each
    // turned into an underscore.
    expect(await page.getByTestId('source-target').textContent()).toBe('Target table: csv_data.b_ume_2026')
    await screenshot(page, 'admin-csv-import-390')
    await page.setViewportSize({ width: 1280, height: 900 })
    await screenshot(page, 'admin-csv-import-1280')
    expect(describeFindings('page', (await auditControls(page)).findings)).toEqual([])

    await page.getByTestId('source-import').click()
    await expect.poll(() => page.getByTestId('source-done').textContent(), { timeout: 15000 }).toBe('2 rows imported into csv_data.b_ume_2026')
    // 2,5 is stored as 2.5, ja and nein as 1 and 0, and the odd header is kept character for
    // character as the key.
    expect(csvTableRows(standIn.store, 'b_ume_2026')).toEqual([
      { plot: 17, dbh: 2.5, alive: 1, [HOSTILE]: 'a' },
      { plot: 18, dbh: 3, alive: 0, [HOSTILE]: 'b' },
    ])
    expect(csvImportJobs(standIn.store)).toEqual([{ table: 'b_ume_2026', fileName: 'Bäume 2026.CSV', rows: 2, error: null, finished: true }])
    // One hit in sqlite_master shows that the records table outlived the import.
    expect(standIn.store.db.prepare(`SELECT name FROM sqlite_master WHERE name = 'records'`).all()).toHaveLength(1)
    await screenshot(page, 'admin-csv-import-done-1280')
    expect(errors).toEqual([])
  })
})
