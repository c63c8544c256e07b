import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, screenshot, signInContext, useStandIn, type TestSession } from '../support/e2e.ts'
import { passwordSession } from '../support/passwordSession.ts'

// A system administrator edits a global enumeration's values: a label typed into the grid, a row
// dragged above another, a new language added; all of it is back after saving and reloading.

const PASSWORD = 'Enum-Values-2026!'
const ENUM = 'enum-species'
let standIn: StandIn
let admin: TestSession
let crew: TestSession
let tenantAdmin: TestSession
const PROJECT = 'p-enum-plots'
const RECORD = 'r-enum-plot'

beforeAll(async () => {
  standIn = await startStandIn()
  const email = `enums-${Date.now()}@forest.example`
  // Three accounts cover three roles: this one edits global lists, the crew member only consumes
  // them on a device, and the tenant account is tied to its tenant by the row inserted below.
  await standIn.createUser(email, PASSWORD, { is_admin: true })
  admin = await passwordSession<TestSession>(standIn, email, PASSWORD)
  const crewEmail = `crew-${Date.now()}@forest.example`
  await standIn.createUser(crewEmail, PASSWORD)
  crew = await passwordSession<TestSession>(standIn, crewEmail, PASSWORD)
  const tenantEmail = `tenant-${Date.now()}@forest.example`
  await standIn.createUser(tenantEmail, PASSWORD, { is_tenant: true })
  tenantAdmin = await passwordSession<TestSession>(standIn, tenantEmail, PASSWORD)
  const { store } = standIn
  store.write(() => {
    store.insert('tenants', { id: 't-forest', name: 'Forest office' })
    store.insert('tenant_admins', { tenant_id: 't-forest', user_id: tenantAdmin.user.id })
    // Belongs to a project, so that the tenant administrator's test has a list whose absence it
    // can check.
    store.insert('enums', { id: 'enum-tenant-project', name: 'project_only', project_id: PROJECT })
    // A crew member's project whose survey method binds the list by name.
    const definition = { type: 'object', properties: { plot: { type: 'string', title: 'Plot' }, species: { $ref: '#/enums/tree_species', title: 'Species' } } }
    const form = {
      type: 'VerticalLayout',
      elements: [
        { type: 'Control', scope: '#/properties/plot' },
        { type: 'Control', scope: '#/properties/species', options: { enumStyle: 'select' } },
      ],
    }
    store.insert('projects', { id: PROJECT, name: 'Plot survey', created_by: crew.user.id })
    store.insert('sync_groups', { id: 'g-enum', name: 'Crew', project_id: PROJECT })
    store.insert('sync_group_members', { group_id: 'g-enum', user_id: crew.user.id, project_id: PROJECT })
    store.insert('schema', { id: 's-enum', name: 'Plots' })
    store.insert('schema_versions', { schema_id: 's-enum', version: 1, project_id: PROJECT, definition, form_definition: form, templates: [], deprecated: 0 })
    // The record stores the code "beech", not a label. That is why a later relabelling can show up
    // on the device without the record changing.
    store.insert('records', { id: RECORD, project_id: PROJECT, group_id: 'g-enum', schema_id: 's-enum', entity_key: '7', status: 'draft', created_by: crew.user.id, data: { plot: '7', species: 'beech' } })
    store.insert('enums', { id: ENUM, name: 'tree_species', description: 'Tree species of the plot survey' })
    store.insert('enums', { id: 'enum-project', name: 'crew_codes' })
    // Each tuple holds row id, code, position, German label and English label. The first becomes
    // one value row for "oak" at position 0 and two translations, "Eiche" and "Oak".
    const values = [
      ['v-oak', 'oak', 0, 'Eiche', 'Oak'],
      ['v-beech', 'beech', 1, 'Buche', 'Beech'],
      ['v-spruce', 'spruce', 2, 'Fichte', 'Spruce'],
    ] as const
    for (const [id, value, sort_order, de, en] of values) {
      store.insert('enum_values', { id, enum_id: ENUM, value, sort_order, deprecated: 0 })
      store.insert('enum_value_translations', { enum_value_id: id, locale: 'de', label: de })
      store.insert('enum_value_translations', { enum_value_id: id, locale: 'en', label: en })
    }
  })
})
afterAll(async () => {
  await standIn?.stop()
})

const grid = (page: Page) => page.getByTestId('enum-editor-tree_species').getByTestId('enum-value-grid')
/**
 * The order of row elements in the document need not be the order on screen, so rows are sorted by
 * their index attribute. The comparison is numeric because as text "10" would come before "2".
 * Rows without a value cell are left out, so a row drawn in several parts counts once.
 */
const codesShown = (page: Page) =>
  grid(page)
    .locator('.ag-row[row-index]:has([col-id="value"])')
    .evaluateAll((rows) =>
      rows
        .sort((a, b) => Number(a.getAttribute('row-index')) - Number(b.getAttribute('row-index')))
        .map((r) => r.querySelector('[col-id="value"]')?.textContent?.trim() ?? ''),
    )
/**
 * Addresses a cell by its current position, not by its value. After a drag the same index points
 * at another row: "beech" is at 1 before the drag and at 2 after it.
 */
const cell = (page: Page, rowIndex: number, column: string) => grid(page).locator(`.ag-row[row-index="${rowIndex}"] [role="gridcell"][col-id="${column}"]`)

/**
 * Works only while the global list has three values, as it waits for exactly that many rows. It
 * has to be called again after a reload, because the click on the toggle opens the editor afresh.
 */
async function openEditor(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('enum-card-tree_species').isVisible(), { timeout: 30000 }).toBe(true)
  await page.getByTestId('enum-card-tree_species').getByTestId('enum-toggle').click()
  await expect.poll(async () => (await codesShown(page)).length, { timeout: 15000 }).toBe(3)
}

describe('the enumerations page', () => {
  it('edits, drags, adds a language, saves, and shows it all after a reload', { timeout: 120000 }, async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 900 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await page.goto(`${appUrl()}/admin/enums`)
    await openEditor(page)
    // The expected order follows the seeded positions 0, 1 and 2.
    expect(await codesShown(page)).toEqual(['oak', 'beech', 'spruce'])
    await expect.poll(() => page.getByTestId('enum-editor-tree_species').getByTestId('enum-locale').allTextContents()).toEqual(['DE', 'EN'])
    await screenshot(page, 'enums-admin-opened-1280')

    // A label typed into the English column of "beech".
    await cell(page, 1, 'en').click()
    // Selecting everything first makes the typed text replace "Beech" instead of adding to it.
    // Enter then commits the edit.
    await page.keyboard.press('ControlOrMeta+a')
    await page.keyboard.type('European beech')
    await page.keyboard.press('Enter')
    await expect.poll(() => cell(page, 1, 'en').textContent()).toBe('European beech')

    // "spruce" dragged above "oak".
    const handle = cell(page, 2, 'value').locator('.ag-drag-handle')
    const target = await cell(page, 0, 'value').boundingBox()
    const from = await handle.boundingBox()
    // A bounding box is null for an element that isn't visible. Throwing here names the cause and
    // lets the compiler treat both boxes as present below.
    if (!target || !from) throw new Error('grid cells not laid out')
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
    await page.mouse.down()
    // The drag is made of many small moves, because the grid starts and tracks it from mouse
    // movement; a single jump could go unnoticed. The first leg leaves the handle upwards, and the
    // second ends 4 pixels below the top edge of the first row, so the drop lands above "oak".
    await page.mouse.move(from.x + from.width / 2, from.y - 20, { steps: 5 })
    await page.mouse.move(target.x + 20, target.y + 4, { steps: 10 })
    await page.mouse.up()
    await expect.poll(() => codesShown(page)).toEqual(['spruce', 'oak', 'beech'])

    // A language typed in upper case becomes a lower-case column.
    await page.getByTestId('enum-locale-field').locator('input').fill('FR')
    await page.getByTestId('enum-locale-add').click()
    // The header tags show languages in capitals, so they can't prove the lower-case form. The
    // cell lookup below does, as it finds the column under the id "fr".
    await expect.poll(() => page.getByTestId('enum-editor-tree_species').getByTestId('enum-locale').allTextContents()).toEqual(['DE', 'EN', 'FR'])
    // Row 0 is "spruce" since the drag, so the French label belongs to that value.
    await cell(page, 0, 'fr').click()
    await page.keyboard.type('Épicéa')
    await page.keyboard.press('Enter')
    await screenshot(page, 'enums-admin-editing-1280')

    await page.getByTestId('enum-save').click()
    // Saving must turn the new screen order into stored positions: "spruce" was seeded with 2 and
    // now has to hold 0. Polling the store also waits for the save to arrive.
    await expect.poll(() => standIn.store.get('enum_values', 'v-spruce')?.sort_order, { timeout: 15000 }).toBe(0)
    await expect.poll(() => standIn.store.select('enum_value_translations', `"locale" = 'fr'`).map((r) => r.label)).toEqual(['Épicéa'])
    expect(standIn.store.select('enum_value_translations', `"enum_value_id" = 'v-beech' AND "locale" = 'en'`).map((r) => r.label)).toEqual(['European beech'])

    await page.reload()
    await openEditor(page)
    // The page has been loaded anew, so order and labels now come from saved data and not from the
    // grid's memory.
    expect(await codesShown(page)).toEqual(['spruce', 'oak', 'beech'])
    expect(await cell(page, 2, 'en').textContent()).toBe('European beech')
    expect(await cell(page, 0, 'fr').textContent()).toBe('Épicéa')

    // The same screen in the dark palette and on a phone.
    await page.evaluate(() => document.documentElement.classList.add('ion-palette-dark'))
    await expect.poll(() => grid(page).locator('.ag-root-wrapper').evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgb(255, 255, 255)')
    await screenshot(page, 'enums-admin-dark-1280')
    await page.setViewportSize({ width: 390, height: 844 })
    await screenshot(page, 'enums-admin-dark-390')
    expect(errors).toEqual([])

    // A crew member's synced device shows the new label for the plot's species.
    const device = await openPage()
    await useStandIn(device.context, standIn)
    await signInContext(device.context, crew)
    await device.page.goto(`${appUrl()}/project/${PROJECT}?edit=${RECORD}`)
    // The field shows code and label together: the stored "beech" is joined with the label saved
    // by the administrator above.
    await expect.poll(() => device.page.locator('[data-jf-path="species"] input').inputValue(), { timeout: 45000 }).toBe('beech | European beech')
    await screenshot(device.page, 'enums-admin-device-label')
    expect(device.errors).toEqual([])
  })

  it('a tenant administrator creates a list of their tenant and deletes it again', { timeout: 60000 }, async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 390, height: 844 })
    await useStandIn(context, standIn)
    await signInContext(context, tenantAdmin)
    await page.goto(`${appUrl()}/admin/enums`)
    // Waiting for a list that must be there comes first. Otherwise the zero count below would also
    // pass on a page that hasn't loaded its lists yet.
    await expect.poll(() => page.getByTestId('enum-card-tree_species').isVisible(), { timeout: 30000 }).toBe(true)
    // No project lists and no project filter for a tenant administrator.
    expect(await page.getByTestId('enum-card-project_only').count()).toBe(0)
    expect(await page.locator('ion-segment.enum-filter ion-segment-button').allTextContents()).toEqual(['All', 'Global', 'Tenant'])

    await page.getByTestId('enum-new').click()
    const dialog = page.getByTestId('enum-create-dialog')
    // This account may not create global lists, and the dialog shows that by disabling the choice
    // rather than hiding it.
    await expect.poll(() => dialog.locator('ion-segment-button', { hasText: 'Global' }).getAttribute('class')).toContain('segment-button-disabled')
    // The surrounding spaces are deliberate: the card and the stored row are both expected under
    // the trimmed name "plot_shapes".
    await dialog.getByTestId('enum-create-name').locator('input').fill('  plot_shapes ')
    await dialog.getByTestId('enum-create-description').locator('input').fill('Shapes of plots')
    await screenshot(page, 'enums-admin-create-390')
    await dialog.getByTestId('enum-create-submit').click()
    await expect.poll(() => page.getByTestId('enum-card-plot_shapes').isVisible(), { timeout: 15000 }).toBe(true)
    // The tenant was never picked in the dialog, yet the row must carry the one this account
    // administers, and no project.
    expect(standIn.store.select('enums', `"name" = 'plot_shapes'`)).toEqual([expect.objectContaining({ tenant_id: 't-forest', description: 'Shapes of plots', project_id: null })])
    expect(await page.getByTestId('enum-card-plot_shapes').getByTestId('enum-scope').textContent()).toBe('Tenant: Forest office')
    // The global list is read-only here: no delete button.
    expect(await page.getByTestId('enum-card-tree_species').getByTestId('enum-delete').count()).toBe(0)

    await page.getByTestId('enum-card-plot_shapes').getByTestId('enum-delete').click()
    const alert = page.locator('ion-alert')
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Delete enum "plot_shapes"?')
    await alert.getByRole('button', { name: 'Delete' }).click()
    await expect.poll(() => page.getByTestId('enum-card-plot_shapes').count()).toBe(0)
    // Checked in the store as well, since a card gone from the page doesn't prove that the row was
    // deleted. It also leaves the shared data as this test found it.
    expect(standIn.store.select('enums', `"name" = 'plot_shapes'`)).toEqual([])
    expect(errors).toEqual([])
  })

  it('creates two lists from two files and merges a file into a grid', { timeout: 60000 }, async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 900 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await page.goto(`${appUrl()}/admin/enums`)
    await expect.poll(() => page.getByTestId('enum-card-tree_species').isVisible(), { timeout: 30000 }).toBe(true)

    await page.getByTestId('enum-new').click()
    // The two files differ on purpose. The first uses semicolons and has no position column; the
    // second uses commas and lists "mull" with 2 ahead of "mor" with 1, so file order and position
    // disagree.
    await page.getByTestId('enum-create-files').setInputFiles([
      { name: 'Bäume 24.csv', mimeType: 'text/csv', buffer: Buffer.from('code;de;en\nfa;Buche;Beech\nqu;Eiche;Oak\n') },
      { name: 'Humus forms.csv', mimeType: 'text/csv', buffer: Buffer.from('code,sort_order,en\nmull,2,Mull\nmor,1,Mor\n') },
    ])
    const dialog = page.getByTestId('enum-create-dialog')
    // List names are derived from the file names: "Bäume 24.csv" loses its extension and umlaut,
    // is put in lower case and gets an underscore for the space, giving "baume_24".
    await expect.poll(() => dialog.locator('ion-item h3').allTextContents()).toEqual(['baume_24', 'humus_forms'])
    await screenshot(page, 'enums-admin-files-1280')
    // One submit creates both lists, so both cards are checked.
    await dialog.getByTestId('enum-create-submit').click()
    await expect.poll(() => page.getByTestId('enum-card-humus_forms').isVisible(), { timeout: 15000 }).toBe(true)
    expect(await page.getByTestId('enum-card-baume_24').isVisible()).toBe(true)

    await page.getByTestId('enum-card-humus_forms').getByTestId('enum-toggle').click()
    const editor = page.getByTestId('enum-editor-humus_forms')
    // "mor" comes first because the position column decides, not the order of lines in the file.
    await expect.poll(() => editor.locator('.ag-row[row-index] [role="gridcell"][col-id="value"]').allTextContents(), { timeout: 15000 }).toEqual(['mor', 'mull'])
    // Codes are matched regardless of case: "MULL" updates the existing "mull", while "moder" is
    // added. That makes two rows imported, one of them new, and the file's German column joins the
    // English one. The result is checked in the grid only; this test doesn't save it.
    await editor.getByTestId('enum-csv-file').setInputFiles({ name: 'more.csv', mimeType: 'text/csv', buffer: Buffer.from('code;de\nMULL;Mull (de)\nmoder;Moder\n') })
    await expect.poll(() => editor.getByRole('status').textContent()).toBe('2 rows imported (1 new, 0 skipped).')
    await expect.poll(() => editor.getByTestId('enum-locale').allTextContents()).toEqual(['DE', 'EN'])
    await screenshot(page, 'enums-admin-imported-1280')
    expect(errors).toEqual([])
  })

  it('a tenant administrator customises the global list for their tenant and relabels a value', { timeout: 60000 }, async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 900 })
    await useStandIn(context, standIn)
    await signInContext(context, tenantAdmin)
    await page.goto(`${appUrl()}/admin/enums`)
    await expect.poll(() => page.getByTestId('enum-card-tree_species').isVisible(), { timeout: 30000 }).toBe(true)

    await page.getByTestId('enum-card-tree_species').getByTestId('enum-customize').click()
    const dialog = page.getByTestId('enum-customize-dialog')
    // The button has to become enabled before the click, so the dialog has finished preparing by
    // then.
    await expect.poll(() => dialog.getByTestId('enum-customize-submit').isEnabled()).toBe(true)
    await dialog.getByTestId('enum-customize-submit').click()
    // The tenant's copy has the same name, and so the same test id, as the global list. Only the
    // text "Tenant copy" tells the cards apart, and this locator is reused after the reload
    // because it is resolved anew at each use.
    const overlayCard = page.locator('[data-testid="enum-card-tree_species"]').filter({ hasText: 'Tenant copy' })
    await expect.poll(() => overlayCard.count(), { timeout: 15000 }).toBe(1)

    await overlayCard.getByTestId('enum-toggle').click()
    const rows = overlayCard.locator('.ag-row[row-index]:has([col-id="value"])')
    // The copy starts with all three values of the global list, although none has been entered for
    // the tenant.
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(3)
    const oakRow = overlayCard.locator('.ag-row[row-id]').filter({ hasText: 'oak' }).first()
    // The row is found once by its text and then addressed by its id, which leads to the German
    // cell without depending on the row's position. That position changed in the first test.
    const rowId = await oakRow.getAttribute('row-id')
    const oakDe = overlayCard.locator(`.ag-row[row-id="${rowId}"] [role="gridcell"][col-id="de"]`)
    await oakDe.click()
    await page.keyboard.press('ControlOrMeta+a')
    await page.keyboard.type('Stieleiche')
    await page.keyboard.press('Enter')
    await overlayCard.getByTestId('enum-save').click()
    // Only the difference is stored: one override for "oak" holding just the German label, as JSON
    // text. The two other values and the English label get no entry of their own.
    await expect.poll(() => standIn.store.select('enum_value_overrides').map((o) => [o.value, o.labels]), { timeout: 15000 }).toEqual([['oak', '{"de":"Stieleiche"}']])

    await page.reload()
    await expect.poll(() => overlayCard.count(), { timeout: 30000 }).toBe(1)
    await overlayCard.getByTestId('enum-toggle').click()
    await expect.poll(() => overlayCard.locator('[role="gridcell"][col-id="de"]').allTextContents(), { timeout: 15000 }).toContain('Stieleiche')
    // Runs of white space in the cells are collapsed, and the texts are sorted so that the row
    // order doesn't matter. With one of three values relabelled, two must read "inherited" and one
    // "overridden" with its reset sign.
    await expect
      .poll(async () => (await overlayCard.locator('[role="gridcell"][col-id="_source"]').allTextContents()).map((text) => text.replace(/\s+/g, ' ').trim()).sort())
      .toEqual(['inherited', 'inherited', 'overridden ↺'])
    // The reset button appears just once, matching the single overridden row.
    expect(await overlayCard.getByRole('button', { name: 'Reset to the global value' }).count()).toBe(1)
    await expect.poll(() => overlayCard.getByTestId('enum-overlay-hint').textContent()).toContain('1 override(s)')
    // The global list keeps its own label.
    expect(standIn.store.select('enum_value_translations', `"enum_value_id" = 'v-oak' AND "locale" = 'de'`).map((l) => l.label)).toEqual(['Eiche'])
    await screenshot(page, 'enums-admin-overlay-1280')
    expect(errors).toEqual([])
  })
})
