/*
 * Takes an administrator through palette search, preview and JSON editing on one page, then reads
 * the result from the element that shows the emitted definition. The JSON text the builder
 * generates is read once and serves as the base for both the broken and the mended edit. Nothing
 * may be emitted until an apply succeeds, so that element is checked as empty after the failed
 * attempt and parsed after the good one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// The form builder on its test page with a 40-field survey method, used by an administrator for
// the first time: find a field in the palette, look at the preview, break the layout's JSON text,
// read the message, mend it and apply it.

let standIn: StandIn
let admin: TestSession

beforeAll(async () => {
  standIn = await startStandIn()
  admin = await signUpStandInUser(standIn, 'builder', { is_admin: true })
})
afterAll(async () => {
  await standIn?.stop()
})

describe('form builder', () => {
  it('searches the palette, previews the form and applies edited JSON', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 900 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await page.goto(`${appUrl()}/_test/form-builder`)

    const palette = page.getByTestId('palette')
    // Waiting for the full count shows that the palette has loaded; the single read on the next
    // line relies on it.
    await expect.poll(() => palette.locator('li').count(), { timeout: 30000 }).toBe(40)
    expect(await palette.locator('[data-path="properties/trees/items/properties/dbh"] .palette__label').textContent()).toBe('dbh')
    await page.getByRole('searchbox', { name: 'Search fields' }).fill('trees')
    // Outside a search the entry for dbh reads just dbh; during one it carries its path, as in
    // trees › dbh. The parent and deeper levels such as trees › stems › diameter count as hits
    // too, and the order is part of the check.
    await expect.poll(() => palette.locator('li .palette__label').allTextContents()).toEqual([
      'trees',
      'trees › tree_no',
      'trees › species',
      'trees › dbh',
      'trees › height',
      'trees › vitality',
      'trees › damage',
      'trees › damage › damage_type',
      'trees › stems',
      'trees › stems › diameter',
    ])
    // Filtering must not lose the mark on a field that the layout already uses.
    expect(await palette.locator('[data-path="properties/trees/items/properties/dbh"]').getAttribute('class')).toContain('palette__entry--used')
    await screenshot(page, 'form-builder-palette-search')

    await page.locator('ion-segment-button[data-tab="preview"]').click()
    const preview = page.getByTestId('builder-preview')
    await expect.poll(() => preview.getByRole('textbox', { name: /plot_code|Plot code/ }).count(), { timeout: 20000 }).toBeGreaterThan(0)
    await screenshot(page, 'form-builder-preview')

    await page.locator('ion-segment-button[data-tab="json"]').click()
    const editor = page.getByRole('textbox', { name: 'UI Schema (JSON)' })
    const generated = await editor.inputValue()
    expect(JSON.parse(generated).elements[1]).toEqual({ type: 'Group', label: 'Remarks', elements: [{ type: 'Control', scope: '#/properties/notes', label: 'notes', options: { format: 'textarea' } }] })
    // The added comma makes the text invalid, because the original label is already followed by
    // one before elements. The replacement needs the exact spacing of the generated text; without
    // a match the text would stay valid and the error polls below would time out.
    await editor.fill(generated.replace('"label": "Remarks"', '"label": "Bemerkungen",'))
    await expect.poll(() => page.getByTestId('ui-json-unapplied').isVisible()).toBe(true)
    // Two separate messages are checked: this one appears while editing, the one further down only
    // after Apply JSON is pressed.
    await expect.poll(() => page.locator('.json-editor__error').textContent()).toMatch(/JSON/)
    await page.getByRole('button', { name: 'Apply JSON' }).click()
    await expect.poll(() => page.getByTestId('ui-json-error').textContent()).toMatch(/JSON/)
    expect(await page.getByTestId('emitted-definition').textContent()).toBe('')
    await screenshot(page, 'form-builder-json-error')

    // Starts again from the generated text, not from the broken one, so the label is the sole
    // difference.
    await editor.fill(generated.replace('"label": "Remarks"', '"label": "Bemerkungen"'))
    await page.getByRole('button', { name: 'Apply JSON' }).click()
    await expect.poll(() => page.getByTestId('ui-json-unapplied').count()).toBe(0)
    expect(await page.getByTestId('ui-json-error').count()).toBe(0)
    const emitted = JSON.parse((await page.getByTestId('emitted-definition').textContent()) ?? '{}')
    expect(emitted.elements[1].label).toBe('Bemerkungen')
    // An option the edit did not touch has to come through the apply unchanged.
    expect(emitted.elements[0].options).toEqual({ stateKey: 'forest-tabs' })
    await screenshot(page, 'form-builder-json-applied')
    expect(errors).toEqual([])
  })
})
