/*
 * Checks that project settings saved by an administrator reach the store and then change what
 * another user's map draws. The label page and the map page write into the same settings object,
 * so after each save the test also checks that keys set earlier are still there. The last part
 * opens a second browser session as a crew member and samples a pixel of the map. It needs the
 * saved default basemap, so the parts can't be reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { tileColour } from '../../local-backend/tiles.ts'
import { closeColour, tileAt } from '../../src/services/testing/mapPixels.ts'
import { appUrl, chooseIonSelectOption, openPage, screenColour, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'
import { FOLLOW_ZOOM, mapCentre, positionAt } from '../support/mapCamera.ts'

// A system administrator chooses the record label of a survey method and sets up the project's
// background maps (a preset and one typed in, the latter made the default); a crew member's
// fresh browser then draws that map on the project page.

const HOME = { latitude: 49.0, longitude: 8.4 }
let standIn: StandIn
let admin: TestSession
let crew: TestSession
const P = 'p-display'

/**
 * Reads the row afresh on each call, so it can be polled. The column holds JSON text, and null
 * counts as an empty object; the project itself must exist.
 */
const storedSettings = () => JSON.parse(String(standIn.store.select('projects', `"id" = ?`, [P])[0]!.settings ?? '{}')) as Record<string, unknown>

beforeAll(async () => {
  standIn = await startStandIn()
  admin = await signUpStandInUser(standIn, 'display-admin', { is_admin: true })
  crew = await signUpStandInUser(standIn, 'display-crew')
  const { store } = standIn
  store.write(() => {
    // No page in this test edits schema_history. It is seeded so that a save replacing the whole
    // object, instead of merging into it, would be noticed.
    store.insert('projects', { id: P, name: 'Display settings', created_by: admin.user.id, settings: { schema_history: { 's-beech': true } } })
    store.insert('sync_groups', { id: 'g-display', name: 'Crew', project_id: P })
    // Membership in a group of the project is what ties the crew user to it; that account isn't an
    // administrator.
    store.insert('sync_group_members', { group_id: 'g-display', user_id: crew.user.id, project_id: P })
    store.insert('schema', { id: 's-beech', name: 'Beech stand', kind: 'survey' })
    store.insert('schema_versions', {
      schema_id: 's-beech',
      project_id: P,
      version: 1,
      deprecated: 0,
      definition: { type: 'object', properties: { plot: { type: 'object', properties: { plot: { type: 'string' } } }, done: { type: 'boolean' } } },
      form_definition: { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/plot/properties/plot' }] },
    })
  })
})
afterAll(async () => {
  await standIn?.stop()
})

describe('record label and background map settings', () => {
  it('an administrator saves a label field and two basemaps, and a crew member’s map draws the default one', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 900 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)

    // The label field.
    await page.goto(`${appUrl()}/admin/project/${P}/label-settings`)
    const primary = page.getByTestId('label-select-primary')
    await expect.poll(() => primary.isVisible(), { timeout: 30000 }).toBe(true)
    // The save button exists only while there are unsaved changes, so its disappearance further
    // down signals a finished save.
    expect(await page.getByTestId('settings-save').count()).toBe(0)
    await chooseIonSelectOption(page, primary, 'plot > plot')
    await screenshot(page, 'label-settings-desktop')
    await page.getByTestId('settings-save').click()
    await expect.poll(() => storedSettings().record_labels).toEqual({ 's-beech': { primary: 'plot.plot', secondary: null } })
    await expect.poll(() => page.getByTestId('settings-save').count()).toBe(0)
    // The choice is stored twice, per schema in record_labels and in these two flat keys, and both
    // must agree.
    expect(storedSettings()).toMatchObject({ record_label_schema_id: 's-beech', record_label_field: 'plot.plot', schema_history: { 's-beech': true } })

    // The background maps: the first preset, then an address typed in, made the default.
    await page.goto(`${appUrl()}/admin/project/${P}/map-settings`)
    await expect.poll(() => page.getByTestId('map-settings-empty').textContent(), { timeout: 30000 }).toBe('No background maps configured — using OpenStreetMap by default.')
    await page.getByRole('button', { name: 'Add background map' }).click()
    const dialog = page.getByTestId('basemap-add-dialog')
    await expect.poll(() => dialog.getByLabel('Name').inputValue()).toBe('OpenStreetMap Standard')
    // Names match by substring unless exact is set, so a longer name containing Add would match
    // too.
    await dialog.getByRole('button', { name: 'Add', exact: true }).click()
    await expect.poll(() => page.locator('[data-basemap] h3').allTextContents()).toEqual(['OpenStreetMap Standard (active)'])

    await page.getByRole('button', { name: 'Add background map' }).click()
    await dialog.getByTestId('basemap-mode-custom').click()
    await dialog.getByLabel('Name').fill('Stand-in tiles')
    const add = dialog.getByRole('button', { name: 'Add', exact: true })
    // This text has all three tile placeholders, so a disabled button shows that the kind of
    // address is checked as well.
    await dialog.getByLabel('Tile URL').fill('javascript:alert(1)//{z}/{x}/{y}.png')
    await expect.poll(() => add.isDisabled()).toBe(true)
    await dialog.getByLabel('Tile URL').fill(`${standIn.backendUrl}/__stand-in/tiles/{z}/{x}/{y}.png`)
    await dialog.getByLabel('Tile size (px)').fill('512')
    // An emptied maximum zoom is allowed and must be saved as no value at all, not as zero.
    await dialog.getByLabel('Maximum zoom').fill('')
    await expect.poll(() => add.isDisabled()).toBe(false)
    await screenshot(page, 'basemap-add-dialog-desktop')
    await add.click()
    // A newly added map doesn't take over: the first one stays active until the default is changed
    // explicitly.
    await expect.poll(() => page.locator('[data-basemap] h3').allTextContents()).toEqual(['OpenStreetMap Standard (active)', 'Stand-in tiles'])
    expect(await page.getByText('Tile size: 512px').count()).toBe(1)
    await page.getByRole('button', { name: 'Make “Stand-in tiles” the default background map' }).click()
    await page.getByTestId('settings-save').click()
    await expect.poll(() => page.getByTestId('settings-save').count()).toBe(0)
    const saved = storedSettings()
    const basemaps = saved.basemaps as { id: string; name: string; tileSize?: number; maxzoom?: number }[]
    expect(basemaps.map((b) => [b.name, b.tileSize, b.maxzoom])).toEqual([
      ['OpenStreetMap Standard', undefined, 19],
      ['Stand-in tiles', 512, undefined],
    ])
    // The default is kept as the id of an entry, so it must equal the id of the second map in the
    // saved list.
    expect(saved.activeBasemapId).toBe(basemaps[1]!.id)
    // Saving the maps must keep the label chosen on the other page.
    expect(saved).toMatchObject({ schema_history: { 's-beech': true }, record_label_field: 'plot.plot' })
    await screenshot(page, 'map-settings-desktop')
    await page.setViewportSize({ width: 390, height: 844 })
    await screenshot(page, 'map-settings-phone')
    expect(errors).toEqual([])

    // A crew member's device shows the default basemap.
    const field = await openPage()
    await field.page.setViewportSize({ width: 1280, height: 800 })
    await useStandIn(field.context, standIn)
    await signInContext(field.context, crew)
    await field.context.grantPermissions(['geolocation'], { origin: appUrl() })
    await field.context.setGeolocation({ ...HOME, accuracy: 12 })
    await field.page.goto(`${appUrl()}/project/${P}`)
    // While following, the map is centred on the device position, and the pixel calculation below
    // depends on that.
    await expect.poll(() => field.page.getByTestId('map-follow').getAttribute('aria-pressed'), { timeout: 45000 }).toBe('true')
    const centre = await mapCentre(field.page)
    // 512-pixel tiles: one zoom level below the 256-pixel tiles at the same camera.
    const at = positionAt(HOME, -60, -90)
    const tile = tileAt(at.lng, at.lat, FOLLOW_ZOOM)
    await expect
      .poll(() => screenColour(field.page, centre.x - 60, centre.y - 90), { timeout: 20000 })
      .toSatisfy((c: number[]) => closeColour(c, tileColour(tile.z, tile.x, tile.y), 6))
    await screenshot(field.page, 'map-settings-crew-map')
    expect(field.errors).toEqual([])
  })
})
