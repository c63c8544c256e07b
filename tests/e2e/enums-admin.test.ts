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

beforeAll(async () => {
  standIn = await startStandIn()
  const email = `enums-${Date.now()}@forest.example`
  await standIn.createUser(email, PASSWORD, { is_admin: true })
  admin = await passwordSession<TestSession>(standIn, email, PASSWORD)
  const { store } = standIn
  store.write(() => {
    store.insert('enums', { id: ENUM, name: 'tree_species', description: 'Tree species of the plot survey' })
    store.insert('enums', { id: 'enum-project', name: 'crew_codes' })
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
const codesShown = (page: Page) =>
  grid(page)
    .locator('.ag-row[row-index]:has([col-id="value"])')
    .evaluateAll((rows) =>
      rows
        .sort((a, b) => Number(a.getAttribute('row-index')) - Number(b.getAttribute('row-index')))
        .map((r) => r.querySelector('[col-id="value"]')?.textContent?.trim() ?? ''),
    )
const cell = (page: Page, rowIndex: number, column: string) => grid(page).locator(`.ag-row[row-index="${rowIndex}"] [role="gridcell"][col-id="${column}"]`)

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
    expect(await codesShown(page)).toEqual(['oak', 'beech', 'spruce'])
    await expect.poll(() => page.getByTestId('enum-editor-tree_species').getByTestId('enum-locale').allTextContents()).toEqual(['DE', 'EN'])
    await screenshot(page, 'enums-admin-opened-1280')

    // A label typed into the English column of "beech".
    await cell(page, 1, 'en').click()
    await page.keyboard.press('ControlOrMeta+a')
    await page.keyboard.type('European beech')
    await page.keyboard.press('Enter')
    await expect.poll(() => cell(page, 1, 'en').textContent()).toBe('European beech')

    // "spruce" dragged above "oak".
    const handle = cell(page, 2, 'value').locator('.ag-drag-handle')
    const target = await cell(page, 0, 'value').boundingBox()
    const from = await handle.boundingBox()
    if (!target || !from) throw new Error('grid cells not laid out')
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
    await page.mouse.down()
    await page.mouse.move(from.x + from.width / 2, from.y - 20, { steps: 5 })
    await page.mouse.move(target.x + 20, target.y + 4, { steps: 10 })
    await page.mouse.up()
    await expect.poll(() => codesShown(page)).toEqual(['spruce', 'oak', 'beech'])

    // A language typed in upper case becomes a lower-case column.
    await page.getByTestId('enum-locale-field').locator('input').fill('FR')
    await page.getByTestId('enum-locale-add').click()
    await expect.poll(() => page.getByTestId('enum-editor-tree_species').getByTestId('enum-locale').allTextContents()).toEqual(['DE', 'EN', 'FR'])
    await cell(page, 0, 'fr').click()
    await page.keyboard.type('Épicéa')
    await page.keyboard.press('Enter')
    await screenshot(page, 'enums-admin-editing-1280')

    await page.getByTestId('enum-save').click()
    await expect.poll(() => standIn.store.get('enum_values', 'v-spruce')?.sort_order, { timeout: 15000 }).toBe(0)
    await expect.poll(() => standIn.store.select('enum_value_translations', `"locale" = 'fr'`).map((r) => r.label)).toEqual(['Épicéa'])
    expect(standIn.store.select('enum_value_translations', `"enum_value_id" = 'v-beech' AND "locale" = 'en'`).map((r) => r.label)).toEqual(['European beech'])

    await page.reload()
    await openEditor(page)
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
  })
})
