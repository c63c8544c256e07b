import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, chooseIonSelectOption, openPage, pageSql, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// A tenant administrator brings a catalogue survey method into a project of the tenant, duplicates
// the version, edits the form of the inactive copy and activates it, switches the record history
// on and adds a template; a crew member's device then offers the new version.

let standIn: StandIn
let manager: TestSession
let crew: TestSession
const T = 't-forest'
const P = 'p-oak'
/**
 * The plot is the one property of type object, which is why the template target list further down
 * has a single entry. The form shows just the number field.
 */
const DEFINITION = {
  type: 'object',
  properties: { plot: { type: 'object', title: 'Plot', properties: { code: { type: 'string', title: 'Code' } } }, dbh: { type: 'number', title: 'DBH' } },
}
const FORM = { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/dbh' }] }

/**
 * Reads the project's versions afresh on each call, so it can be polled. Sorting by number makes
 * index 0 version 1 and index 1 version 2. Templates are stored as JSON text or null, and null
 * stays null so that it differs from an empty list.
 */
const projectVersions = () =>
  standIn.store
    .select('schema_versions', `"project_id" = ?`, [P])
    .sort((a, b) => Number(a.version) - Number(b.version))
    .map((r) => ({ id: String(r.id), version: r.version, deprecated: r.deprecated, templates: r.templates === null ? null : (JSON.parse(String(r.templates)) as unknown[]) }))

beforeAll(async () => {
  standIn = await startStandIn()
  manager = await signUpStandInUser(standIn, 'schemas-manager', { is_tenant: true })
  crew = await signUpStandInUser(standIn, 'schemas-crew')
  const { store } = standIn
  // The manager reaches the project through the tenant, not as its creator, and the crew member
  // through the sync group. The catalogue version has no project_id, so projectVersions leaves it
  // out.
  store.write(() => {
    store.insert('tenants', { id: T, name: 'Forest office' })
    store.insert('tenant_admins', { tenant_id: T, user_id: manager.user.id })
    store.insert('projects', { id: P, name: 'Oak stands', tenant_id: T, created_by: 'someone-else', settings: { basemaps: [] } })
    store.insert('sync_groups', { id: 'g-oak', name: 'Crew', project_id: P })
    store.insert('sync_group_members', { group_id: 'g-oak', user_id: crew.user.id, project_id: P })
    store.insert('schema', { id: 's-oak', name: 'Oak plots', kind: 'survey', is_public: 1 })
    store.insert('schema_versions', { id: 'oak-g1', schema_id: 's-oak', version: 1, deprecated: 0, definition: DEFINITION, form_definition: FORM })
  })
})
afterAll(async () => {
  await standIn?.stop()
})

describe('project survey methods', () => {
  it('a survey method comes into the project, is duplicated, edited, activated and gets a template; field work offers it', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 900 })
    await useStandIn(context, standIn)
    await signInContext(context, manager)
    await page.goto(`${appUrl()}/tenant/${T}/project/${P}/schemas`)
    await expect.poll(() => page.getByTestId('schemas-empty').textContent(), { timeout: 30000 }).toBe('No survey methods yet')

    // Add: the global version is the base, with an empty override.
    await page.getByRole('button', { name: 'Add survey method' }).click()
    const dialog = page.getByTestId('version-dialog')
    await chooseIonSelectOption(page, dialog.getByTestId('version-dialog-schema'), 'Oak plots')
    await expect.poll(() => dialog.getByTestId('version-dialog-override').inputValue()).toBe('{}')
    await screenshot(page, 'project-schemas-add-dialog')
    await dialog.getByRole('button', { name: 'Create version' }).click()
    const rows = page.locator('.version-row')
    await expect.poll(() => rows.locator('.version-name').allTextContents()).toEqual(['Version 1'])
    // The new project version points to the catalogue version as its first and sole reference; the
    // whole table is compared, so a stray reference would fail.
    expect(standIn.store.select('schema_version_refs').map((r) => [r.ref_version_id, r.ord])).toEqual([['oak-g1', 0]])

    // Duplicate version 1 into version 2, inactive.
    await rows.first().getByRole('button', { name: 'Duplicate' }).click()
    await expect.poll(() => dialog.getByLabel('Survey method').inputValue()).toBe('Oak plots')
    await dialog.getByRole('button', { name: 'Create version' }).click()
    await expect.poll(() => rows.locator('.version-name').allTextContents()).toEqual(['Version 1', 'Version 2'])
    // A locator is looked up anew at each use, so this means whichever row is second at that
    // moment.
    const second = rows.nth(1)

    // The inactive copy's form opens in the form builder and saves; then it is activated.
    await second.getByRole('button', { name: 'Edit form' }).click()
    const editor = page.getByTestId('form-editor')
    await expect.poll(() => editor.locator('ion-title').first().textContent()).toBe('Oak plots – Version 2')
    await screenshot(page, 'project-schemas-form-editor')
    await editor.getByTestId('form-editor-save').click()
    // The switch lies on the page behind the editor, so the modal has to be gone before the click.
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0)
    // One click changes two rows: version 2 goes from deprecated to active, and version 1 the
    // other way, giving [1, 1] and [2, 0].
    await second.getByRole('switch', { name: 'Version 2 active' }).click()
    await expect.poll(() => projectVersions().map((v) => [v.version, v.deprecated])).toEqual([
      [1, 1],
      [2, 0],
    ])
    // Once active, the version's form is locked, so the edit above had to come first.
    await expect.poll(() => rows.nth(1).getByRole('button', { name: 'Edit form' }).isDisabled()).toBe(true)

    // Record history, then a template of the plot object.
    await page.getByTestId('history-toggle').click()
    // The history flag is merged into the settings: the seeded basemaps entry must survive beside
    // it. It is keyed by the survey method's id, not by a version.
    await expect.poll(() => JSON.parse(String(standIn.store.get('projects', P)!.settings)) as unknown).toEqual({ basemaps: [], schema_history: { 's-oak': true } })
    await rows.nth(1).getByRole('button', { name: 'Templates' }).click()
    const templates = page.getByTestId('templates-modal')
    await templates.getByTestId('template-target').click()
    // The options open in a popover outside the modal, so they are looked up from the page; the
    // last popover is the one just opened.
    const targets = page.locator('ion-popover').last().getByRole('radio')
    await expect.poll(() => targets.allTextContents()).toEqual(['plot (object)'])
    await targets.first().click()
    await templates.getByTestId('template-new').click()
    await templates.getByTestId('template-save').click()
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0)
    expect(projectVersions()[1]!.templates).toHaveLength(1)
    await screenshot(page, 'project-schemas-desktop')
    await page.setViewportSize({ width: 390, height: 844 })
    await screenshot(page, 'project-schemas-phone')
    expect(errors).toEqual([])

    // The crew member's device offers version 2, the highest active one with a form.
    const field = await openPage()
    await useStandIn(field.context, standIn)
    await signInContext(field.context, crew)
    await field.page.goto(`${appUrl()}/project/${P}`)
    // MAX over no matching rows still gives one row holding null, so the poll simply goes on until
    // data arrives. Then version 1 drops out as deprecated, version 2 is active and has a form,
    // and the result is 2.
    const offered = async () =>
      (
        await pageSql<{ version: number }>(
          field.page,
          'SELECT MAX(version) AS version FROM schema_versions WHERE project_id = ? AND schema_id = ? AND deprecated = 0 AND form_definition IS NOT NULL',
          [P, 's-oak'],
        )
      ).rows[0]?.version ?? null
    await expect.poll(offered, { timeout: 45000 }).toBe(2)
    expect(field.errors).toEqual([])
  })
})
