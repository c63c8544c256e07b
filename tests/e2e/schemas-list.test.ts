import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { auditControls, describeFindings } from '../support/controlAudit.ts'
import { appUrl, openPage, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// A system administrator on the survey-method list: creates a survey method with its first
// version, opens it, and edits the tag vocabulary that the list shows as pills.

let standIn: StandIn
let admin: TestSession

beforeAll(async () => {
  standIn = await startStandIn()
  admin = await signUpStandInUser(standIn, 'system', { is_admin: true })
  const { store } = standIn
  store.write(() => {
    store.insert('tenants', { id: 't-forest', name: 'Forest office' })
    store.insert('schema', { id: 's-oak', name: 'Oak plots', description: 'Plots in oak stands', kind: 'survey', is_public: 1, deprecated: 0, tenant_id: 't-forest' })
    store.insert('schema_versions', { id: 'v-oak-1', schema_id: 's-oak', version: 1, deprecated: 0 })
    store.insert('schema_tags', { id: 'tag-broadleaf', slug: 'laubwald', sort_order: 10 })
    store.insert('schema_tag_translations', { id: 'tt1', tag_id: 'tag-broadleaf', locale: 'en', label: 'Broadleaf' })
    store.insert('schema_tags', { id: 'tag-old', slug: 'altbestand', sort_order: 20 })
    store.insert('schema_tag_translations', { id: 'tt2', tag_id: 'tag-old', locale: 'en', label: 'Old growth' })
    store.insert('schema_tag_links', { id: 'l1', schema_id: 's-oak', tag_id: 'tag-broadleaf' })
    // Both tags are linked to 'Oak plots', so the tag editor reports one use for each, and
    // removing this one must also take its pill off the entry.
    store.insert('schema_tag_links', { id: 'l2', schema_id: 's-oak', tag_id: 'tag-old' })
  })
})
afterAll(async () => {
  await standIn?.stop()
})

/**
 * Finds the whole entry through the name inside it, so that pills, counts and clicks belong to one
 * survey method. Without exact, getByText would also accept a longer name that contains the text.
 */
const entry = (page: import('playwright-core').Page, name: string) => page.getByTestId('schemas-entry').filter({ has: page.getByTestId('schemas-name').getByText(name, { exact: true }) })

describe('the survey-method list', () => {
  it('creates a survey method, opens it, and edits the tag vocabulary', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 900 })
    await useStandIn(context, standIn)
    await signInContext(context, admin)
    await page.goto(`${appUrl()}/admin/schemas`)

    await expect.poll(() => page.getByTestId('schemas-name').allTextContents(), { timeout: 30000 }).toEqual(['Oak plots'])
    // The pills show the English labels and not the slugs, in the same order as the sort_order
    // values 10 and 20.
    expect(await entry(page, 'Oak plots').getByTestId('schemas-pill').allTextContents()).toEqual(['Broadleaf', 'Old growth'])
    expect(await entry(page, 'Oak plots').getByTestId('schemas-provider').textContent()).toBe('Provided by Forest office')

    // A new survey method: the handle follows the name.
    await page.getByRole('button', { name: 'New survey method' }).click()
    // Without exact, the label search would also match longer labels that contain 'Name'.
    await page.getByLabel('Name', { exact: true }).fill('Bäume & Sträucher')
    // Each 'ä' becomes 'ae', and the ampersand with its spaces shrinks to one hyphen.
    await expect.poll(() => page.getByLabel('Handle (URL)').inputValue()).toBe('baeume-straeucher')
    await screenshot(page, 'schemas-create')
    await page.getByTestId('create-submit').click()
    // The new entry stands first although it was created last, which fits an order by name.
    await expect.poll(() => page.getByTestId('schemas-name').allTextContents()).toEqual(['Bäume & Sträucher', 'Oak plots'])
    // The test never adds a version itself, so this count shows that one was created along with
    // the survey method.
    expect(await entry(page, 'Bäume & Sträucher').getByTestId('schemas-count').textContent()).toBe('1 version(s)')
    const created = standIn.store.select('schema', `"name" = 'Bäume & Sträucher'`)[0]!
    expect(created).toMatchObject({ name_url: 'baeume-straeucher', kind: 'survey' })

    // The tag editor: two new tags, one removed.
    await page.getByRole('button', { name: 'Manage tags' }).click()
    const editor = page.locator('ion-modal.tag-vocabulary')
    await expect.poll(() => editor.getByTestId('tag-row').count()).toBe(2)
    expect(await editor.getByTestId('tag-row-usage').allTextContents()).toEqual(['Used by 1 survey methods', 'Used by 1 survey methods'])
    // An added row lands at the end, so last() addresses the new row in both rounds. Only the
    // German label is filled in; the slug is left to follow it.
    for (const label of ['Kiefer', 'Fichte']) {
      await editor.getByTestId('tag-row-add').click()
      await editor.getByTestId('tag-row-de').last().locator('input').fill(label)
    }
    expect(await editor.getByTestId('tag-row-slug').last().locator('input').inputValue()).toBe('fichte')
    // The rows are now laubwald, altbestand, kiefer and fichte, so index 1 removes altbestand, the
    // tag labelled 'Old growth'.
    await editor.getByTestId('tag-row-remove').nth(1).click()
    await screenshot(page, 'schemas-tags')
    await editor.getByTestId('tag-editor-save').click()
    await expect.poll(() => editor.isVisible()).toBe(false)
    await expect.poll(() => entry(page, 'Oak plots').getByTestId('schemas-pill').allTextContents()).toEqual(['Broadleaf'])
    // The numbering goes on from the highest seeded value, 20, although that tag is removed in the
    // same save: kiefer gets 30, fichte 40, and laubwald keeps its 10.
    expect(standIn.store.select('schema_tags').map((tag) => [tag.slug, tag.sort_order])).toEqual(
      expect.arrayContaining([
        ['laubwald', 10],
        ['kiefer', 30],
        ['fichte', 40],
      ]),
    )
    // The arrayContaining check above would accept a leftover row, so the removal needs this check
    // of its own.
    expect(standIn.store.select('schema_tags', `"slug" = 'altbestand'`)).toEqual([])
    await screenshot(page, 'schemas-list')
    expect(describeFindings('schemas', (await auditControls(page)).findings)).toEqual([])
    await page.setViewportSize({ width: 390, height: 844 })
    await screenshot(page, 'schemas-list-narrow')
    // The wide layout is restored, so the last step runs at the same size as the earlier ones.
    await page.setViewportSize({ width: 1280, height: 900 })

    // Each entry opens its survey-method page.
    await entry(page, 'Bäume & Sträucher').click()
    // The click changes the route without a wait of its own, so the path is polled until it
    // carries the id read from the store.
    await expect.poll(() => new URL(page.url()).pathname).toBe(`/admin/schema/${created.id as string}`)
    await expect.poll(() => page.getByTestId('schema-title').textContent()).toBe('Bäume & Sträucher')
    expect(errors).toEqual([])
  })
})
