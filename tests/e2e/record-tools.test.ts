/*
 * Seeds one plot with three records that differ in known ways, then drives two tools on a test
 * page: the compare dialog and the PDF export. gridRows turns the grid's elements into plain rows,
 * so that whole tables can be compared as groups open and close. The compare steps share one open
 * dialog and its expanded groups, so their order matters. The export uses the same three records
 * and ends in a real download, checked by its name, its first bytes and the toast.
 */
import { mkdirSync, readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { surveyForm, surveySchema } from '../../src/components/pdf/testing/pdfFixtures.ts'
import { appUrl, backendCall, openPage, screenshot, signInContext, signUpUser, useStandIn } from '../support/e2e.ts'

// Three synced states of one plot: the compare dialog shows the draft against the final state (in
// the light and the dark palette), then the PDF export makes one file of the project's records.

const XSS = '<img src=x onerror=alert(1)>'
/**
 * Counts back n days of 86,400,000 ms from now, so a larger n is older: day(3) lies before day(1).
 */
const day = (n: number) => new Date(Date.now() - n * 86400000).toISOString()

/** The data grid's rows as [label, A, B, marked], in row order. */
async function gridRows(page: Page, grid: string): Promise<string[][]> {
  // This callback runs in the browser and can use nothing from the test's scope. A grid may split
  // one row over several elements with the same row-index, so cells are collected per index and
  // not per element.
  return page.locator(`[data-testid="${grid}"]`).evaluate((root) => {
    const byIndex = new Map<number, string[]>()
    for (const row of root.querySelectorAll<HTMLElement>('.ag-row[row-index]')) {
      const index = Number(row.getAttribute('row-index'))
      // Continues a row already begun by another element, or starts one with four empty slots. A
      // column that is not rendered leaves its slot as ''.
      const cells = byIndex.get(index) ?? ['', '', '', '']
      for (const cell of row.querySelectorAll<HTMLElement>('.ag-cell')) {
        const col = cell.getAttribute('col-id')
        const text = cell.textContent?.trim() ?? ''
        if (col === 'label') cells[0] = text
        if (col === 'leftValue') cells[1] = text
        // The mark is read from the B cell alone, so a row counts as marked by the class on that
        // side.
        if (col === 'rightValue') {
          cells[2] = text
          cells[3] = cell.classList.contains('cell-diff') ? 'marked' : ''
        }
      }
      byIndex.set(index, cells)
    }
    // The order of elements in the page need not be the order on screen, so the rows are sorted by
    // their index.
    return [...byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, cells]) => cells)
  })
}

describe('record tools', () => {
  it('compares three states of a plot and exports three records as one PDF', async () => {
    const crew = await signUpUser('tools')
    const id = () => crypto.randomUUID()
    const [tenant, project, group, schema] = [id(), id(), id(), id()]
    const token = crew.access_token
    await backendCall('/rest/v1/tenants', { body: { id: tenant, name: 'Forstbetrieb', created_by: crew.user.id }, token })
    await backendCall('/rest/v1/projects', { body: { id: project, name: 'Forstrevier Süd', tenant_id: tenant, created_by: crew.user.id }, token })
    await backendCall('/rest/v1/sync_groups', { body: { id: group, name: 'Crew', project_id: project }, token })
    await backendCall('/rest/v1/sync_group_members', { body: { id: id(), group_id: group, user_id: crew.user.id, project_id: project }, token })
    await backendCall('/rest/v1/schema', { body: { id: schema, name: 'Waldinventur', tenant_id: tenant }, token })
    // Extends the fixture schema with a computed value, the count of trees/dbh, and sets the
    // record label to come from plot.
    await backendCall('/rest/v1/schema_versions', {
      body: {
        id: id(),
        schema_id: schema,
        version: 3,
        project_id: project,
        definition: { ...surveySchema, 'x-derived': { version: 1, outputs: { n: { scope: 'record', label: 'Stammzahl', digits: 0, expression: 'count(d)', vars: { d: 'trees/dbh' } } } } },
        form_definition: { ...surveyForm, recordLabel: { primary: 'plot', secondary: null } },
      },
      token,
    })
    // A tree has four fields, which a closed tree row in the compare grid shows as {4}. Height and
    // damaged are constant, so trees differ only in species and dbh.
    const tree = (species: string, dbh: number) => ({ species, dbh, height: 21, damaged: false })
    const state = (status: string, age: number, trees: unknown[], remarks: string) => ({
      id: id(),
      project_id: project,
      group_id: group,
      schema_id: schema,
      entity_key: 'plot-7',
      status,
      created_by: crew.user.id,
      created_at: day(age),
      updated_at: day(age),
      data: { plot: 'P-7', surveyed: '2026-05-14', crew: 'Müller, Strauß', trees, remarks },
    })
    // From final to submitted, the second tree's dbh goes from 41 to 42. From submitted to draft,
    // a third tree is added and remarks change. Plot, surveyed and crew are equal throughout, so
    // they must not appear among the differences.
    const final = state('final', 3, [tree('fa', 30.5), tree('qu', 41)], 'ok')
    const submitted = state('submitted', 2, [tree('fa', 30.5), tree('qu', 42)], 'ok')
    const draft = state('draft', 1, [tree('fa', 30.5), tree('qu', 42), tree('pa', 18)], XSS)
    await backendCall('/rest/v1/records', { body: [final, submitted, draft], token })

    const { context, page, errors } = await openPage()
    const dialogs: string[] = []
    page.on('dialog', (d) => (dialogs.push(d.message()), void d.dismiss()))
    await useStandIn(context)
    await signInContext(context, crew)
    await page.setViewportSize({ width: 1280, height: 900 })
    await page.goto(`${appUrl()}/_test/record-tools?project=${project}&record=${submitted.id}`)
    // Comparing before the three records have synced could offer an incomplete choice of states.
    await expect.poll(() => page.getByTestId('record-count').textContent(), { timeout: 45000 }).toBe('3 records')

    // The newest state against the final one, groups closed, only what changed.
    await page.getByRole('button', { name: 'Compare states' }).click()
    const dialog = page.getByTestId('record-compare')
    // The page was opened on the submitted record, yet the dialog starts with the draft as A and
    // the final state as B. The selection is read from the element's value property.
    await expect.poll(() => dialog.locator('ion-select').evaluateAll((els) => els.map((e) => (e as HTMLIonSelectElement).value))).toEqual([draft.id, final.id])
    await expect.poll(() => gridRows(page, 'compare-data')).toEqual([
      ['▸ Trees', '[3]', '[2]', 'marked'],
      ['Remarks', XSS, 'ok', 'marked'],
    ])
    expect(await dialog.locator('.ag-header-cell-text').allTextContents()).toEqual(['Field', 'A (draft)', 'B (final)'])

    // The exact name keeps 'Trees' from also matching rows such as 'Trees [2]'. The first tree is
    // the same on both sides and is left out; the third exists only in the draft, so B shows a
    // dash.
    await dialog.getByRole('button', { name: 'Trees', exact: true }).click()
    await expect.poll(() => gridRows(page, 'compare-data')).toEqual([
      ['▾ Trees', '[3]', '[2]', 'marked'],
      ['▸ Trees [2]', '{4}', '{4}', 'marked'],
      ['▸ Trees [3]', '{4}', '—', 'marked'],
      ['Remarks', XSS, 'ok', 'marked'],
    ])
    await dialog.getByRole('button', { name: 'Trees [3]' }).click()
    // Opening the third tree adds rows for its other fields too, so only the DBH row is looked
    // for.
    await expect.poll(() => gridRows(page, 'compare-data')).toContainEqual(['DBH [3]', '18', '—', 'marked'])
    await dialog.getByTestId('compare-metadata-toggle').click()
    // Only the labels are compared, because ids and times are new in each run.
    await expect.poll(async () => (await gridRows(page, 'compare-metadata')).map((r) => r[0])).toEqual(['ID', 'Status', 'Created at', 'Updated at'])
    await page.waitForTimeout(300)
    await screenshot(page, 'record-compare-light')

    // The dark palette rebuilds the grids; changing state B closes every group again.
    await page.evaluate(() => document.documentElement.classList.add('ion-palette-dark'))
    // A background that is no longer white tells that the new palette has reached the grid; a
    // picture taken earlier could still be light.
    await expect.poll(() => dialog.locator('.ag-root-wrapper').first().evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgb(255, 255, 255)')
    await page.waitForTimeout(300)
    await screenshot(page, 'record-compare-dark')
    await dialog.getByTestId('compare-state-b').click()
    await page.locator('ion-popover').last().getByRole('radio', { name: /^submitted · / }).click()
    // Now only the third tree differs, since the second has 42 on both sides. The closed table
    // still looks the same as against the final state, because the counts remain 3 and 2.
    await expect.poll(() => gridRows(page, 'compare-data')).toEqual([
      ['▸ Trees', '[3]', '[2]', 'marked'],
      ['Remarks', XSS, 'ok', 'marked'],
    ])
    await page.evaluate(() => document.documentElement.classList.remove('ion-palette-dark'))
    await page.locator('ion-modal.record-compare-modal').getByRole('button', { name: 'Close' }).click()

    // All three records in one file, delivered as a download.
    await page.getByRole('button', { name: 'Export as PDF' }).click()
    const exportButton = page.getByRole('button', { name: 'Create PDF (3)' })
    await expect.poll(() => exportButton.isVisible()).toBe(true)
    // Start listening before the click and await afterwards, or a quick download could be missed.
    const download = page.waitForEvent('download', { timeout: 60000 })
    await exportButton.click()
    const file = await download
    // The 3 is the number of records; the date changes from day to day and is matched by its form
    // only.
    expect(file.suggestedFilename()).toMatch(/^quorel-records-3-\d{4}-\d{2}-\d{2}\.pdf$/)
    mkdirSync('test-results', { recursive: true })
    await file.saveAs('test-results/record-tools.pdf')
    // A PDF file begins with '%PDF-', so five bytes are enough to tell that the download is one.
    // The page contents are not checked here.
    expect(readFileSync('test-results/record-tools.pdf').subarray(0, 5).toString('latin1')).toBe('%PDF-')
    await expect.poll(() => page.locator('ion-toast').evaluate((t) => (t as HTMLIonToastElement).message)).toBe(`PDF created: ${file.suggestedFilename()}`)
    await expect.poll(() => page.getByTestId('record-pdf-export').evaluate((m) => (m as HTMLIonModalElement).isConnected && m.classList.contains('show-modal'))).toBe(false)

    expect(dialogs).toEqual([])
    expect(errors).toEqual([])
  })
})
