import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { auditControls, describeFindings } from '../support/controlAudit.ts'
import { appUrl, chooseIonSelectOption, openPage, ownClipboard, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// A system administrator on the page of one survey method: a new version and its duplicate, two
// base versions in a chosen order, a copied version reference and a new tag linked at once.

let standIn: StandIn
let admin: TestSession

beforeAll(async () => {
  standIn = await startStandIn()
  admin = await signUpStandInUser(standIn, 'system', { is_admin: true })
  const { store } = standIn
  store.write(() => {
    store.insert('tenants', { id: 't-forest', name: 'Forest office' })
    // 09:00 UTC is 5 March in every zone from UTC-9 to UTC+14, so the 05.03.2026 expected in the
    // subtitle does not hang on the machine's time zone there.
    store.insert('schema', {
      id: 's-crown',
      name: 'Crown condition',
      name_url: 'crown',
      kind: 'survey',
      is_public: 0,
      deprecated: 0,
      description: 'Crown transparency and discolouration of sample trees.',
      created_at: '2026-03-05T09:00:00.000Z',
      tenant_id: 't-forest',
      default_definition: { type: 'object', properties: { tree: { type: 'string' } } },
      default_form_definition: { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/tree' }] },
    })
    // Holds the same single field `tree` as the schema's default definition, so `tree` is expected
    // in the palette whichever of the two a new version starts from.
    store.insert('schema_versions', { id: 'v-crown-1', schema_id: 's-crown', version: 1, deprecated: 0, definition: { type: 'object', properties: { tree: { type: 'string' } } } })
    store.insert('schema', { id: 's-site', name: 'Site basics', name_url: 'site', kind: 'building_block', deprecated: 0 })
    // `slope` here and `humus` in the soil version occur nowhere else, so each name in the palette
    // shows that its own base was merged.
    store.insert('schema_versions', { id: 'v-site-1', schema_id: 's-site', version: 1, deprecated: 0, definition: { type: 'object', properties: { slope: { type: 'integer' } } } })
    store.insert('schema', { id: 's-soil', name: 'Soil basics', name_url: 'soil', kind: 'building_block', deprecated: 0 })
    store.insert('schema_versions', { id: 'v-soil-2', schema_id: 's-soil', version: 2, deprecated: 0, definition: { type: 'object', properties: { humus: { type: 'string' } } } })
    // The new tag is expected at sort_order 20, the next step of ten after this 10; change the two
    // together.
    store.insert('schema_tags', { id: 'tag-forest', slug: 'forest', sort_order: 10 })
  })
})
afterAll(async () => {
  // If the start itself failed, `standIn` is still undefined; `?.` keeps a second error from
  // hiding the first.
  await standIn?.stop()
})

describe('the survey-method detail page', () => {
  it('creates and duplicates versions, orders base versions, copies a reference and links a new tag', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 1000 })
    await ownClipboard(context)
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await page.goto(`${appUrl()}/admin/schema/s-crown`)

    await expect.poll(() => page.getByTestId('schema-title').textContent(), { timeout: 30000 }).toBe('Crown condition')
    // Read once without polling, so the tenant's name has to be on the page as soon as the title
    // is.
    expect(await page.getByTestId('schema-subtitle').textContent()).toBe('/crown · Created: 05.03.2026 · Provided by Forest office')
    // A function rather than a value, so that each poll reads the labels afresh.
    const versionLabels = () => page.getByTestId('version-label').allTextContents()
    await expect.poll(() => page.getByTestId('versions-title').textContent()).toBe('Versions (1)')
    await screenshot(page, 'schema-detail')

    // A new version starts deprecated; its duplicate comes next.
    await page.getByTestId('version-new').click()
    await expect.poll(versionLabels).toEqual(['Version 1', 'Version 2 (deprecated)'])
    await page.locator('[data-testid="version-row"][data-version="2"]').getByRole('button', { name: 'Duplicate version' }).click()
    await expect.poll(versionLabels).toEqual(['Version 1', 'Version 2 (deprecated)', 'Version 3 (deprecated)'])

    // Two base versions, the second moved up, saved in that order.
    await page.locator('[data-testid="version-row"][data-version="3"]').getByRole('button', { name: 'Edit version' }).click()
    const editor = page.locator('ion-modal.version-editor')
    // The duplicate starts with no bases, which makes the positions used below count from an empty
    // list.
    await expect.poll(() => editor.getByTestId('base-none').isVisible()).toBe(true)
    await chooseIonSelectOption(page, editor.getByTestId('base-add'), 'Site basics v1')
    await chooseIonSelectOption(page, editor.getByTestId('base-add'), 'Soil basics v2')
    // Index 1 is the second row's button, so the first row must carry a "Move up" too: [Site,
    // Soil] becomes [Soil, Site].
    await editor.getByRole('button', { name: 'Move up' }).nth(1).click()
    await expect.poll(() => editor.getByTestId('base-label').allTextContents()).toEqual(['Soil basics v2', 'Site basics v1'])
    await screenshot(page, 'schema-detail-version-editor')
    expect(describeFindings('version editor', (await auditControls(page)).findings)).toEqual([])
    await editor.getByTestId('version-editor-save').click()
    await expect.poll(() => editor.isVisible()).toBe(false)
    // The store is read once right after this, so the row's new text serves as the sign that the
    // save has gone through.
    await expect.poll(() => page.locator('[data-testid="version-row"][data-version="3"] [data-testid="version-bases"]').textContent()).toBe('2 base versions')
    const v3 = standIn.store.select('schema_versions', `"schema_id" = 's-crown' AND "version" = 3`)[0]!
    // Sorted here by `ord`, so the check does not lean on the order in which the store returns
    // rows.
    const refs = standIn.store.select('schema_version_refs', `"version_id" = ?`, [v3.id as string]).sort((a, b) => Number(a.ord) - Number(b.ord))
    // Positions count from 0 without gaps, in the order shown in the editor.
    expect(refs.map((r) => [r.ref_version_id, r.ord])).toEqual([
      ['v-soil-2', 0],
      ['v-site-1', 1],
    ])

    // The form editor of version 3 offers the merged fields of both bases and the override.
    await page.locator('[data-testid="version-row"][data-version="3"]').getByRole('button', { name: 'Edit the version’s form' }).click()
    const palette = page.locator('ion-modal.form-editor-dialog').getByTestId('palette')
    // `arrayContaining` accepts any order and further entries; only these three names must be
    // present.
    await expect.poll(() => palette.locator('.palette__label').allTextContents(), { timeout: 15000 }).toEqual(expect.arrayContaining(['humus', 'slope', 'tree']))
    // Once presented, the overlay stands opaque over the page.
    await expect
      .poll(() => page.locator('ion-modal.form-editor-dialog').evaluate((modal) => getComputedStyle(modal.shadowRoot?.querySelector('.modal-wrapper') ?? modal).opacity))
      .toBe('1')
    await screenshot(page, 'schema-detail-form-editor')
    await page.locator('ion-modal.form-editor-dialog').getByTestId('form-editor-close').click()
    // The dialog covers the version rows, so it must be gone before the next click on one of them.
    await expect.poll(() => page.locator('ion-modal.form-editor-dialog').isVisible()).toBe(false)

    // The reference of version 1 goes to the clipboard, marked on its row only.
    await page.locator('[data-testid="version-row"][data-version="1"] [data-testid="version-ref"]').click()
    await expect.poll(() => page.getByTestId('version-ref').allTextContents()).toEqual(['✓ schema:crown/1', 'schema:crown/2', 'schema:crown/3'])
    // The tick belongs to the button's text only; the copied reference comes without it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('schema:crown/1')

    // A new tag: the handle follows the German label, and the tag is linked at once.
    await page.getByTestId('tag-new').click()
    await page.getByLabel('Label (German)').fill('Baumkronen & Äste')
    // Lower-cased, "Ä" becomes "ae" and " & " shrinks to one hyphen. Waiting for it also keeps the
    // tag from being created before its handle is filled.
    await expect.poll(() => page.getByLabel('Handle').inputValue()).toBe('baumkronen-aeste')
    await page.getByTestId('tag-create').click()
    // Only the German label was filled in, so the chip shows it although the page is in English.
    await expect.poll(() => page.locator('[data-testid="tag-chip"][data-linked="true"]').allTextContents()).toEqual(['Baumkronen & Äste'])
    expect(standIn.store.select('schema_tags', `"slug" = 'baumkronen-aeste'`)[0]).toMatchObject({ sort_order: 20 })
    await screenshot(page, 'schema-detail-tagged')

    await page.setViewportSize({ width: 390, height: 844 })
    await screenshot(page, 'schema-detail-narrow')
    // Audited at phone width, with the new versions and the tag already on the page.
    expect(describeFindings('schema-detail', (await auditControls(page)).findings)).toEqual([])
    // Checked last so that it covers page errors from the whole journey.
    expect(errors).toEqual([])
  })
})
