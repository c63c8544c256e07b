/*
 * Runs one browser journey over a plot that has a final record and a later, empty draft. seedPlot
 * writes the project, crew, schema version and both records through the backend and returns the
 * two ids the page address needs. The test then reads the form through the small locator helpers
 * and compares three places: the page, the stored edit draft and the server row. The steps build
 * on each other, since the tree added and the label entered midway are what the reload looks for
 * at the end.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { appUrl, backendCall, editDraftText, openPage, screenshot, serverRecord, signInContext, signUpUser, useStandIn, type TestSession } from '../support/e2e.ts'

// A new draft of a plot whose final record synced down, opened in the record editor of the
// project page: it opens prefilled from that record (values, one row per live tree, the locked
// owner), an added tree gets the next number, and renaming the record through its label reaches
// the server and survives a reload.

const schema = {
  type: 'object',
  properties: {
    owner: { type: 'string', title: 'Owner' },
    remarks: { type: 'string', title: 'Remarks' },
    trees: {
      type: 'array',
      title: 'Trees',
      items: { type: 'object', properties: { nr: { type: 'integer', title: 'No.' }, species: { type: 'string', title: 'Species' } } },
    },
  },
}
/**
 * Controls with the preset 'latest_recording' are the ones expected to take a value from the
 * earlier record. The remarks control has no preset and must stay empty. The nr and species
 * controls carry their own preset beside the one on the trees array.
 */
const form = {
  type: 'VerticalLayout',
  coordinateFields: [],
  elements: [
    { type: 'Control', scope: '#/properties/owner', options: { preset: 'latest_recording', lockWhenPrefilled: true } },
    { type: 'Control', scope: '#/properties/remarks' },
    {
      type: 'Control',
      scope: '#/properties/trees',
      options: {
        preset: 'latest_recording',
        allowDelete: 'new',
        detail: {
          type: 'VerticalLayout',
          elements: [
            { type: 'Control', scope: '#/properties/nr', options: { preset: 'latest_recording', autonumber: true } },
            { type: 'Control', scope: '#/properties/species', options: { preset: 'latest_recording' } },
          ],
        },
      },
    },
  ],
}

/**
 * Posts rows in order of reference, so an id named by one row already belongs to a row posted
 * before it: tenant, project, group and membership, schema, version, records. The ids are made
 * here, so no response has to be read back.
 */
async function seedPlot(crew: TestSession) {
  const id = () => crypto.randomUUID()
  const [tenant, project, group, schemaId, finalId, draftId] = [id(), id(), id(), id(), id(), id()]
  const token = crew.access_token
  const post = (table: string, body: unknown) => backendCall(`/rest/v1/${table}`, { body, token })
  await post('tenants', { id: tenant, name: 'Forestry', created_by: crew.user.id })
  // Labels are set per schema id. '$label' comes first and the owner field second, so the title
  // shows 'Forst AG' until a label is entered.
  const settings = { record_labels: { [schemaId]: { primary: '$label', secondary: 'owner' } } }
  await post('projects', { id: project, name: 'Prefill journey', tenant_id: tenant, created_by: crew.user.id, settings })
  await post('sync_groups', { id: group, name: 'Crew', project_id: project })
  await post('sync_group_members', { id: id(), group_id: group, user_id: crew.user.id, project_id: project })
  await post('schema', { id: schemaId, name: 'Inventory', tenant_id: tenant })
  await post('schema_versions', { id: id(), schema_id: schemaId, version: 1, project_id: project, definition: schema, form_definition: form })
  // The shared entity_key and source_key make the two records states of the same plot.
  const common = { project_id: project, group_id: group, schema_id: schemaId, entity_key: 'plot-11', source_key: 'P-11', created_by: crew.user.id }
  // The final record is dated a year before the draft. Tree 2 is marked _deprecated, so of the
  // numbers 1, 2 and 3 only 1 and 3 may reach the form. The draft starts with empty data, so the
  // values first shown in it must come from the prefill.
  await post('records', [
    {
      ...common,
      id: finalId,
      status: 'final',
      created_at: '2025-06-01T08:00:00Z',
      data: {
        owner: 'Forst AG',
        remarks: 'not preset',
        trees: [
          { nr: 1, species: 'FI' },
          { nr: 2, species: 'TA', _deprecated: true },
          { nr: 3, species: 'BU' },
        ],
      },
    },
    { ...common, id: draftId, status: 'draft', created_at: '2026-06-01T08:00:00Z', updated_at: '2026-06-01T08:00:00Z', data: {} },
  ])
  return { project, draftId }
}

/**
 * Paths are dotted and count rows from zero: 'trees.1.nr' is the number in the second tree card.
 */
const field = (page: Page, path: string) => page.locator(`[data-jf-path="${path}"] input`)
const cards = (page: Page) => page.locator('.jf-array-card')
const title = (page: Page) => page.getByTestId('record-title')

/**
 * An absent row reads as an undefined label and empty data, so a poll can compare and try again
 * instead of throwing.
 */
async function serverRow(session: TestSession, id: string): Promise<{ label: unknown; data: Record<string, unknown> }> {
  const row = await serverRecord<{ label: unknown }>(session, id, 'label,data')
  return { label: row?.label, data: row?.data ?? {} }
}


describe('prefill and record title in the editor', () => {
  it('prefills a new draft from the final record, numbers an added tree and renames the record', async () => {
    const crew = await signUpUser('prefill')
    const { project, draftId } = await seedPlot(crew)
    const { context, page, errors } = await openPage()
    await useStandIn(context)
    await signInContext(context, crew)
    await page.goto(`${appUrl()}/project/${project}?edit=${draftId}`)

    // The long timeout covers the first sync as well as opening the form. A failed read counts as
    // an empty string, which keeps the poll going.
    await expect.poll(() => field(page, 'owner').inputValue().catch(() => ''), { timeout: 45000 }).toBe('Forst AG')
    // The kit's input takes a new value at once and its read-only state with its next frame.
    await expect.poll(() => field(page, 'owner').isEditable()).toBe(false)
    expect(await field(page, 'remarks').inputValue()).toBe('')
    expect(await field(page, 'remarks').isEditable()).toBe(true)
    await expect.poll(() => cards(page).count()).toBe(2)
    expect(await field(page, 'trees.0.species').inputValue()).toBe('FI')
    expect(await field(page, 'trees.1.species').inputValue()).toBe('BU')
    // The second card keeps the number 3 of its source tree; closing the gap left by tree 2 must
    // not renumber it.
    expect(await field(page, 'trees.1.nr').inputValue()).toBe('3')
    // The prefilled rows cannot be deleted.
    expect(await cards(page).locator('.jf-delete-button').count()).toBe(0)
    // Named by the secondary path while the label is empty; the prefill is only in the draft entry.
    await expect.poll(() => title(page).textContent()).toBe('Forst AG')
    // Prefilling is not an edit by the user, so the dirty flag stays '0' although the form now
    // holds values.
    expect(await page.locator('[data-page="editAdd"]').getAttribute('data-dirty')).toBe('0')
    // With no stored entry the text falls back to '{}', so the check fails on an undefined owner
    // instead of an error on null.
    expect(JSON.parse((await editDraftText(page, draftId)) ?? '{}').data?.owner).toBe('Forst AG')
    expect((await serverRow(crew, draftId)).data).toEqual({})
    await screenshot(page, 'record-prefill-form')

    await page.getByRole('button', { name: 'Add' }).click()
    await expect.poll(() => cards(page).count()).toBe(3)
    // The next number is the highest one plus one, 3 + 1 = 4. Counting rows would give 3, which
    // the second card already has.
    await expect.poll(() => field(page, 'trees.2.nr').inputValue()).toBe('4')
    // A row added by the user can be deleted.
    await expect.poll(() => cards(page).nth(2).locator('.jf-delete-button').count()).toBe(1)
    // Adding a row is a real edit, so the upload now carries the prefilled trees along with the
    // new one. Until it arrives, trees is undefined on the server and the poll goes on.
    await expect
      .poll(async () => ((await serverRow(crew, draftId)).data.trees as { nr?: number }[] | undefined)?.map((t) => t.nr), { timeout: 30000 })
      .toEqual([1, 3, 4])

    // The button and the text box it opens share one accessible name, so the role has to tell them
    // apart.
    await page.getByRole('button', { name: 'Enter label' }).click()
    const input = page.getByRole('textbox', { name: 'Enter label' })
    await input.fill('Plot 11 – spring')
    await screenshot(page, 'record-prefill-title-editing')
    await input.press('Enter')
    await expect.poll(() => title(page).textContent()).toBe('Plot 11 – spring')
    await expect.poll(() => page.title()).toBe('Plot 11 – spring')
    await expect.poll(async () => (await serverRow(crew, draftId)).label, { timeout: 30000 }).toBe('Plot 11 – spring')

    // The polls above have already seen the trees and the label on the server, so the reload does
    // not race the upload.
    await page.reload()
    await expect.poll(() => title(page).textContent().catch(() => ''), { timeout: 45000 }).toBe('Plot 11 – spring')
    expect(await field(page, 'trees.2.nr').inputValue()).toBe('4')
    // Opened again, the rows taken from the final record are protected again; the added one is not.
    await expect.poll(() => cards(page).locator('.jf-delete-button').count()).toBe(1)
    expect(await cards(page).nth(2).locator('.jf-delete-button').count()).toBe(1)
    await screenshot(page, 'record-prefill-renamed')

    // On a phone the title sits in the editor's toolbar inside the sheet.
    await page.setViewportSize({ width: 390, height: 844 })
    // The button keeps the name 'Enter label' after a label is set, so it can still be found by it
    // here.
    await expect.poll(() => page.getByRole('button', { name: 'Enter label' }).isVisible(), { timeout: 30000 }).toBe(true)
    expect(await title(page).textContent()).toBe('Plot 11 – spring')
    await screenshot(page, 'record-prefill-phone')
    expect(errors).toEqual([])
  })
})
