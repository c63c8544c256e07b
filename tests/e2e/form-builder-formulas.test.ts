import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, chooseIonSelectOption, openPage, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// Derived formulas in the builder's formulas tab, against the stand-in's catalogue: an item output
// for the stem volume with its live check, an area source from the catalogue (first unreachable,
// then found on the next try), an area output on the number of sample plots, and the test run
// with the area template.

let standIn: StandIn
let admin: TestSession

beforeAll(async () => {
  standIn = await startStandIn()
  admin = await signUpStandInUser(standIn, 'formulas', { is_admin: true })
  standIn.store.write(() => {
    // The id and the name both return further down: Probekreis is the option picked in the source
    // form, and s-probe is the schemaRef expected in the emitted override. Changing either here
    // means changing it there too.
    standIn.store.insert('schema', {
      id: 's-probe',
      name: 'Probekreis',
      is_public: 1,
      deprecated: 0,
      kind: 'survey',
      default_definition: {
        type: 'object',
        properties: { stems: { type: 'integer' } },
        'x-derived': { version: 1, outputs: { vorrat: { scope: 'record', expression: 's * 2', vars: { s: 'stems' } } } },
      },
      default_form_definition: { type: 'VerticalLayout', elements: [] },
    })
  })
})
afterAll(async () => {
  // The optional call covers a start that failed: standIn is then still unset, and teardown adds
  // no second error.
  await standIn?.stop()
})

describe('derived formula editor', () => {
  it('checks a stem volume formula, adds a catalogue source and an area output, and test-runs them', { timeout: 120000 }, async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1360, height: 1100 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await page.goto(`${appUrl()}/_test/form-builder`)
    await page.locator('ion-segment-button[data-tab="formulas"]').click()
    const tab = page.getByTestId('derived-formulas')

    await tab.getByRole('button', { name: 'Add formula' }).click()
    const outputForm = page.getByTestId('output-form')
    await outputForm.getByRole('textbox', { name: 'Label' }).fill('Stem volume')
    // The id is derived from the label, here Stem volume to stem_volume. It later keys the output
    // in the test result and in the override, so a different label changes both expectations.
    await expect.poll(() => outputForm.getByTestId('output-id').locator('input').inputValue()).toBe('stem_volume')
    // Picking trees makes this an output per item with arrayPath trees, which is why the
    // expression can name dbh and height directly, without a path through the array.
    await chooseIonSelectOption(page, outputForm.locator('ion-select').nth(1), 'trees')
    await outputForm.getByTestId('output-expression').locator('textarea').fill('circleArea(dbh / 100 / 2) * height * 0.5')
    await expect.poll(() => page.getByTestId('formula-check').textContent(), { timeout: 20000 }).toBe('Recognized variables: dbh → dbh, height → height')
    await screenshot(page, 'formulas-output-form')
    await outputForm.getByRole('button', { name: 'Apply' }).click()
    await expect.poll(() => page.locator('ion-segment-button[data-tab="formulas"]').textContent()).toContain('Formulas (1)')

    // The catalogue cannot be reached at first: the message stands under the select, the form keeps its input.
    standIn.faults.failWith({ table: 'schema', code: '57014', message: 'catalogue unreachable', times: 1 })
    // The fault is set for one failure and has to be in place before this click. Opening the form
    // uses it up, so the second opening below gets a real answer.
    await tab.getByRole('button', { name: 'Add source' }).click()
    const sourceForm = page.getByTestId('source-form')
    await expect.poll(() => page.getByTestId('catalog-error').textContent()).toBe('catalogue unreachable')
    await sourceForm.getByRole('textbox', { name: 'Short name' }).fill('probe')
    expect(await sourceForm.getByRole('textbox', { name: 'Short name' }).inputValue()).toBe('probe')
    // Cancelling drops the attempt, so the short name is typed again after the form is reopened.
    await sourceForm.getByRole('button', { name: 'Cancel' }).click()
    await tab.getByRole('button', { name: 'Add source' }).click()
    // The select lists what the catalogue had answered when it opens: wait for the answer first.
    await expect.poll(() => sourceForm.locator('ion-select').first().locator('ion-select-option', { hasText: 'Probekreis' }).count(), { timeout: 30000 }).toBe(1)
    await chooseIonSelectOption(page, sourceForm.locator('ion-select').first(), 'Probekreis')
    await sourceForm.getByRole('textbox', { name: 'Short name' }).fill('probe')
    await sourceForm.getByRole('button', { name: 'Apply' }).click()
    await expect.poll(() => page.getByTestId('derived-sources').textContent()).toContain('Probekreis')

    await tab.getByRole('button', { name: 'Add formula' }).click()
    await outputForm.getByRole('textbox', { name: 'Label' }).fill('Sample plots')
    await chooseIonSelectOption(page, outputForm.getByTestId('output-kind'), 'Over the area')
    // The variable is made of the source's short name and a suffix: probe gives probe_count, which
    // the check resolves to probe#count. Renaming the source would leave this expression without
    // its variable.
    await outputForm.getByTestId('output-expression').locator('textarea').fill('probe_count')
    await expect.poll(() => page.getByTestId('formula-check').textContent(), { timeout: 20000 }).toBe('Recognized variables: probe_count → probe#count')
    await outputForm.getByRole('button', { name: 'Apply' }).click()
    await expect.poll(() => page.getByTestId('derived-outputs').locator('li').count()).toBe(2)
    await screenshot(page, 'formulas-lists')

    // Role names match by substring unless exact is set, so a longer button name containing the
    // same word would also match.
    await tab.getByRole('button', { name: 'Test', exact: true }).click()
    await tab.getByRole('button', { name: 'Insert template' }).click()
    // This JSON holds one tree and no sample plots, so the count of 2 expected below has to come
    // from the inserted template.
    await page.getByTestId('formula-test').getByRole('textbox', { name: 'Test data (JSON)' }).fill('{"trees": [{"dbh": 40, "height": 30}]}')
    await page.getByTestId('formula-test-run').click()
    const result = JSON.parse((await page.getByTestId('formula-test-result').textContent()) ?? '{}')
    expect(result.area).toEqual({ sample_plots: 2 })
    // Worked through for the one tree: 40 / 100 / 2 is a radius of 0.2, its circle area is about
    // 0.12566, times 30 times 0.5 gives 1.88496, within the tolerance of 1.885. Object.values
    // leaves the item's key open but still demands exactly one item.
    expect(Object.values(result.items)).toEqual([{ stem_volume: expect.closeTo(1.885, 3) }])
    await screenshot(page, 'formulas-test-result')

    const override = JSON.parse((await page.getByTestId('emitted-override').textContent()) ?? '{}')
    // The whole block is compared, so it also pins values this test never enters: predicate,
    // statuses and projectScope are what the source form fills in by itself.
    expect(override['x-derived']).toEqual({
      version: 1,
      outputs: {
        stem_volume: { scope: 'item', arrayPath: 'trees', expression: 'circleArea(dbh / 100 / 2) * height * 0.5', vars: { dbh: 'dbh', height: 'height' }, label: 'Stem volume' },
        sample_plots: { scope: 'area', expression: 'probe_count', vars: { probe_count: 'probe#count' }, label: 'Sample plots' },
      },
      sources: { probe: { schemaRef: 's-probe', predicate: 'within', statuses: ['final'], projectScope: 'project' } },
    })
    // This has to hold although one catalogue request was made to fail on purpose.
    expect(errors).toEqual([])
  })
})
