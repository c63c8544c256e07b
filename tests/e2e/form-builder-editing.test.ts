import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, chooseIonSelectOption, openPage, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// Arranging a form in the builder against the stand-in: fields dragged from the palette into a
// group and a tab, a field moved into a row and back, an enumeration from the backend bound to a
// field, a coordinate field added, and a note of the layout check repaired through "Configure".

let standIn: StandIn
let admin: TestSession

beforeAll(async () => {
  standIn = await startStandIn()
  admin = await signUpStandInUser(standIn, 'builder', { is_admin: true })
  standIn.store.write(() => {
    standIn.store.insert('enums', { id: 'enum-crews', name: 'crew_list', description: 'Field crews' })
    standIn.store.insert('enums', { id: 'enum-weather', name: 'weather_codes' })
  })
})
afterAll(async () => {
  await standIn?.stop()
})

/**
 * Drags with a pointer that moves in small steps, so that SortableJS sees the drag start and travel.
 * Lists the pointer crosses take the dragged node in for a moment and shift the page, so the
 * target is measured again before each last approach.
 */
async function drag(page: Page, source: Locator, target: Locator, at: 'centre' | 'bottom' = 'centre'): Promise<void> {
  await target.scrollIntoViewIfNeeded()
  await source.scrollIntoViewIfNeeded()
  const from = (await source.boundingBox())!
  const point = async () => {
    const to = (await target.boundingBox())!
    return { x: to.x + to.width / 2, y: at === 'bottom' ? to.y + to.height - 3 : to.y + to.height / 2 }
  }
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
  await page.mouse.down()
  await page.mouse.move(from.x + from.width / 2 + 8, from.y + from.height / 2 + 8, { steps: 6 })
  for (let i = 0; i < 3; i++) {
    const { x, y } = await point()
    await page.mouse.move(x, y, { steps: 16 })
    await page.waitForTimeout(250)
  }
  await page.mouse.up()
  await page.waitForTimeout(200)
}

const emitted = async (page: Page, id: string) => JSON.parse((await page.getByTestId(id).textContent()) || 'null')

describe('form builder editing', () => {
  it('drags fields into a group and a tab, binds an enumeration, adds a coordinate field and repairs a note', { timeout: 120000 }, async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1360, height: 1200 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await page.goto(`${appUrl()}/_test/form-builder`)
    const editor = page.getByTestId('layout-editor')
    await expect.poll(() => editor.locator('[data-node-type="Group"]').count(), { timeout: 30000 }).toBe(1)

    const group = editor.locator('[data-node-type="Group"]')
    await drag(page, page.locator('.palette [data-path="properties/crew"]'), group.locator('.fb-drop').first(), 'bottom')
    await expect.poll(() => group.locator('.fb-field-row__path').allTextContents()).toEqual(['notes', 'crew'])
    const plotTab = editor.locator('[data-node-type="Category"]').first()
    await drag(page, page.locator('.palette [data-path="properties/dead_wood"]'), plotTab.locator('.fb-drop').first(), 'bottom')
    await expect.poll(() => plotTab.locator('.fb-field-row__path').allTextContents()).toContain('dead_wood')
    await screenshot(page, 'form-builder-layout-dragged')

    // A field moved into a row and back keeps its node.
    await editor.getByRole('button', { name: 'Row', exact: true }).click()
    const row = editor.locator('[data-node-type="HorizontalLayout"]').last()
    const crew = group.locator('[data-node-type="Control"]').last()
    const crewId = await crew.getAttribute('data-node-id')
    await drag(page, crew.locator('.fb-handle'), row.locator('.fb-drop'))
    await expect.poll(() => row.locator('[data-node-type="Control"]').getAttribute('data-node-id')).toBe(crewId)
    await drag(page, row.locator('.fb-handle').nth(1), group.locator('.fb-drop').first(), 'bottom')
    await expect.poll(() => group.locator('[data-node-type="Control"]').last().getAttribute('data-node-id')).toBe(crewId)

    // Bind an enumeration from the backend to the crew field.
    await group.locator('[data-node-type="Control"]').last().getByRole('button', { name: 'Configure field' }).click()
    const config = page.getByTestId('field-config')
    await expect.poll(() => config.isVisible()).toBe(true)
    await chooseIonSelectOption(page, config.getByTestId('enum-binding'), 'crew_list — Field crews')
    await expect.poll(() => config.getByTestId('enum-style').isVisible()).toBe(true)
    expect(await config.getByTestId('field-format').count()).toBe(0)
    await screenshot(page, 'form-builder-field-config')
    await page.locator('ion-modal.fb-config').getByRole('button', { name: 'Close' }).click()
    await expect.poll(() => page.locator('ion-modal.fb-config').isVisible()).toBe(false)

    // The now empty row is a note; "Configure" opens its settings.
    const emptyRow = page.locator('[data-issue="emptyContainer"]')
    await expect.poll(() => emptyRow.textContent()).toContain('“HorizontalLayout” is empty.')
    await emptyRow.getByRole('button', { name: 'Configure' }).click()
    await chooseIonSelectOption(page, page.getByTestId('field-config').locator('ion-select'), 'Single row (no wrapping)')
    await page.locator('ion-modal.fb-config').getByRole('button', { name: 'Close' }).click()
    await expect.poll(() => row.locator('ion-badge').textContent()).toBe('zeile')
    await expect.poll(() => page.locator('ion-modal.fb-config').isVisible()).toBe(false)
    await screenshot(page, 'form-builder-layout-check')

    // One coordinate field from the position's two numbers.
    await page.locator('ion-segment-button[data-tab="coordinates"]').click()
    const coordinates = page.getByTestId('coordinate-fields')
    await coordinates.getByRole('button', { name: 'Add coordinate field' }).click()
    await chooseIonSelectOption(page, coordinates.locator('ion-select').nth(1), 'position › latitude')
    await chooseIonSelectOption(page, coordinates.locator('ion-select').nth(2), 'position › longitude')
    await screenshot(page, 'form-builder-coordinates')

    const definition = await emitted(page, 'emitted-definition')
    const remarks = definition.elements[1]
    expect(remarks.elements).toEqual([
      { type: 'Control', scope: '#/properties/notes', label: 'notes', options: { format: 'textarea' } },
      { type: 'Control', scope: '#/properties/crew', label: 'crew', options: { enumStyle: 'select' } },
    ])
    expect(definition.elements[0].elements[0].elements.map((e: { scope?: string }) => e.scope)).toContain('#/properties/dead_wood')
    expect(definition.elements[2]).toEqual({ type: 'HorizontalLayout', elements: [], options: { layoutMode: 'row' } })
    expect(definition.coordinateFields).toEqual([
      expect.objectContaining({ label: 'Koordinaten 1', kind: 'latlng', latField: 'position.latitude', lngField: 'position.longitude', primary: true, color: '#3880ff' }),
    ])
    expect(await emitted(page, 'emitted-override')).toEqual({ properties: { crew: { $ref: '#/enums/crew_list' } } })
    expect(errors).toEqual([])
  })
})
