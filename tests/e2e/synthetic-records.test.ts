import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { auditControls, describeFindings } from '../support/controlAudit.ts'
import { appUrl, openPage, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// A tenant administrator fills a project of the tenant with 25 synthetic records of its survey
// method, finds them badged in the management grid, picks two by label and deletes them.

let standIn: StandIn
let tenantAdmin: TestSession
const PROJECT = 'p-heath'

/**
 * The preview check in the test looks for the text "species", so renaming that property here means
 * changing the check too.
 */
const definition = {
  type: 'object',
  required: ['plot', 'species'],
  properties: {
    plot: { type: 'string', title: 'Plot code' },
    species: { type: 'string', enum: ['heather', 'birch', 'pine'] },
    cover: { type: 'integer', minimum: 0, maximum: 100 },
    surveyed: { type: 'string', format: 'date' },
    position: { type: 'object', properties: { lat: { type: 'number', minimum: -90, maximum: 90 }, lng: { type: 'number', minimum: -180, maximum: 180 } } },
    note: { type: 'string', maxLength: 80 },
  },
}

beforeAll(async () => {
  standIn = await startStandIn()
  tenantAdmin = await signUpStandInUser(standIn, 'synthetic-tenant', { is_tenant: true })
  const { store } = standIn
  store.write(() => {
    store.insert('tenants', { id: 't-heath', name: 'Heath office' })
    // The project's creator is another id, so in these rows the user is tied to the project
    // through the tenant: tenant_admins names t-heath, and so does the project's tenant_id.
    store.insert('tenant_admins', { tenant_id: 't-heath', user_id: tenantAdmin.user.id })
    store.insert('projects', { id: PROJECT, name: 'Heath plots', tenant_id: 't-heath', created_by: 'someone-else' })
    store.insert('schema', { id: 's-heath', name: 'Heath survey', kind: 'survey', is_public: 0, deprecated: 0 })
    store.insert('schema_versions', { id: 'sv-heath-1', schema_id: 's-heath', project_id: PROJECT, version: 1, deprecated: 0, definition })
    store.insert('sync_groups', { id: 'g-heath', name: 'Heath crew', project_id: PROJECT })
  })
})
afterAll(async () => {
  // If startup failed, standIn is still undefined; the optional call keeps this hook from adding a
  // second error.
  await standIn?.stop()
})

/**
 * Queries the server's store afresh on each call, so the same helper sees 25 rows after the run
 * and 23 after the deletion. PROJECT is written into the SQL text between quotes and must not
 * contain a quote itself.
 */
const syntheticRows = () => standIn.store.select('records', `"project_id" = '${PROJECT}' AND "synthetic" = 1`) as { id: string; source_key: string }[]

// Colours change with a short transition; a shot taken during it shows the old palette's texts.
const settled = (page: Page) => page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))

/**
 * Takes four pictures per call, two widths in two palettes. It ends in the light palette at 1280
 * pixels, the last width in the list, and the steps after a call continue in that state.
 */
async function shots(page: Page, name: string): Promise<void> {
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 900 })
    await settled(page)
    await screenshot(page, `${name}-${width}-light`)
    await page.evaluate(() => document.documentElement.classList.add('ion-palette-dark'))
    await settled(page)
    await screenshot(page, `${name}-${width}-dark`)
    await page.evaluate(() => document.documentElement.classList.remove('ion-palette-dark'))
  }
  await settled(page)
}

describe('synthetic test records', () => {
  it('are generated through the dialog, shown badged in the grid and deleted by label', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 900 })
    await useStandIn(context, standIn)
    await signInContext(context, tenantAdmin)
    await page.goto(`${appUrl()}/tenant/t-heath/project/${PROJECT}/management`)
    const management = page.locator('[data-page="project-management"]:not(.ion-page-hidden)')
    // An empty grid is the baseline: the 25 rows counted later must then come from the dialog.
    await expect.poll(() => management.getByTestId('rg-empty').isVisible(), { timeout: 30000 }).toBe(true)

    await management.getByRole('button', { name: 'Synthetic data' }).click()
    const dialog = page.getByTestId('synthetic-dialog')
    // Polling for the preview comes first because the validation text after it is read just once.
    await expect.poll(() => dialog.getByTestId('synthetic-preview').textContent()).toContain('"species"')
    expect(await dialog.getByTestId('synthetic-validation').textContent()).toBe('Preview satisfies the schema.')
    await dialog.getByLabel('Number of records').fill('25')
    await shots(page, 'synthetic-dialog')
    expect(describeFindings('dialog', (await auditControls(page)).findings)).toEqual([])

    await dialog.getByTestId('synthetic-generate').click()
    await expect.poll(() => dialog.getByTestId('synthetic-created').textContent()).toBe('Created 25 synthetic records.')
    const rows = syntheticRows()
    expect(rows).toHaveLength(25)
    await dialog.getByRole('button', { name: 'Close' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(false)

    // The grid read anew after the run: one row per record, each badged, labelled by its source key.
    const grid = management.getByTestId('rg-table')
    // Yields the row count as a string, or null when the attribute can't be read within a second.
    // Catching that timeout lets a poll try again instead of failing the test.
    const gridRows = () => grid.locator('[aria-rowcount]').first().getAttribute('aria-rowcount', { timeout: 1000 }).catch(() => null)
    await expect.poll(() => grid.locator('.rg-badge').first().textContent(), { timeout: 30000 }).toBe('synthetic')
    await expect.poll(() => gridRows()).not.toBeNull()
    // The grid's count can include header rows, so their number is derived rather than assumed. If
    // it reads "27" for 25 records, headerRows is 2, and after deleting two records the expected
    // text is "25".
    const headerRows = Number(await gridRows()) - 25
    const [first, second] = rows.map((r) => r.source_key).sort()
    await expect.poll(() => grid.getByRole('gridcell', { name: first, exact: true }).count()).toBe(1)
    await shots(page, 'synthetic-grid')
    // The table's checkboxes, filter fields, filter buttons and sortable captions count like any control.
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 900 })
      await settled(page)
      expect(describeFindings(`grid ${width}`, (await auditControls(page)).findings)).toEqual([])
    }
    // So do those of a column's filter menu, with its second condition shown.
    await grid.getByRole('button', { name: 'Open filter options' }).first().click()
    const menu = grid.locator('.ag-filter')
    await menu.getByRole('textbox').first().fill('syn')
    await expect.poll(() => menu.getByRole('radio').count()).toBe(2)
    await screenshot(page, 'synthetic-grid-filter-menu-1280-light')
    expect(describeFindings('filter menu', (await auditControls(page)).findings)).toEqual([])
    // Emptying the field takes back the 'syn' condition before the menu closes, so the grid isn't
    // left filtered for the selection that follows.
    await menu.getByRole('textbox').first().fill('')
    await page.keyboard.press('Escape')
    await expect.poll(() => menu.count()).toBe(0)

    // The stray space, the mixed separators and the trailing comma are deliberate input: the list
    // must still come out as two labels, which the count in the "Delete 2 synthetic" button
    // confirms.
    await management.getByRole('textbox', { name: 'List of comma-separated values' }).fill(` ${first}; ${second},`)
    await management.getByRole('button', { name: 'auswählen' }).click()
    const remove = page.getByTestId('rg-action-bar').getByRole('button', { name: 'Delete 2 synthetic' })
    await expect.poll(() => remove.isVisible()).toBe(true)
    // A palette change builds the table anew without a selection, so this one is light only.
    await screenshot(page, 'synthetic-grid-selected-1280-light')
    await remove.click()
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click()

    await expect.poll(() => syntheticRows().length).toBe(23)
    // The attribute is text, so the expected number is turned into a string. One deleted key is
    // then looked up in the grid and the other in the store.
    await expect.poll(() => gridRows()).toBe(String(23 + headerRows))
    expect(await grid.getByRole('gridcell', { name: first, exact: true }).count()).toBe(0)
    expect(syntheticRows().map((r) => r.source_key)).not.toContain(second)
    expect(errors).toEqual([])
  })
})
