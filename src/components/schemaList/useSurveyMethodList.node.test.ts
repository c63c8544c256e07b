// The survey-method list page's state and writes against the stand-in, as a system administrator.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startPageOnStandIn } from '../../../tests/support/pageOnStandIn.ts'

let page: Awaited<ReturnType<typeof startPageOnStandIn>>
let listModule: typeof import('./useSurveyMethodList')
const rows = (table: string, where = '', params: unknown[] = []) => page.standIn.store.select(table, where, params as never[])

beforeAll(async () => {
  page = await startPageOnStandIn('schema-list')
  const { store } = page.standIn
  await page.standIn.createUser('system@forest.example', 'pw-123456', { is_admin: true })
  store.write(() => {
    store.insert('tenants', { id: 't-forest', name: 'Forest office' })
    store.insert('projects', { id: 'p1', name: 'P' })
    // The extra columns are spread last and so override the defaults: s-alder becomes a deprecated
    // building block while s-cedar keeps survey, 0 and 0.
    const schema = (id: string, name: string, extra: Record<string, unknown> = {}) => store.insert('schema', { id, name, kind: 'survey', deprecated: 0, is_public: 0, ...extra })
    schema('s-beech', 'Beech', { tenant_id: 't-forest', description: 'Beech stands', is_public: 1 })
    schema('s-alder', 'Alder', { deprecated: 1, kind: 'building_block' })
    schema('s-cedar', 'Cedar')
    // Its single version, vp, belongs to a project, so this survey method is expected to be absent
    // from the list, whereas s-cedar, with no version at all, stays in it with a count of 0.
    schema('s-project', 'Project only')
    store.insert('schema_versions', { id: 'vb1', schema_id: 's-beech', version: 1 })
    store.insert('schema_versions', { id: 'vb2', schema_id: 's-beech', version: 2 })
    // A project's version is not counted: s-beech has three version rows here, but the list is
    // expected to show 2.
    store.insert('schema_versions', { id: 'vbp', schema_id: 's-beech', version: 1, project_id: 'p1' })
    store.insert('schema_versions', { id: 'vp', schema_id: 's-project', version: 1, project_id: 'p1' })
    store.insert('schema_versions', { id: 'va', schema_id: 's-alder', version: 1 })
    store.insert('schema_tags', { id: 'tag-oak', slug: 'oak', sort_order: 30 })
    store.insert('schema_tag_translations', { id: 'tt1', tag_id: 'tag-oak', locale: 'de', label: 'Eiche' })
    store.insert('schema_tag_links', { id: 'l1', schema_id: 's-beech', tag_id: 'tag-oak' })
    // This link points to a tag with no row in schema_tags. The list still carries the id in
    // tagIds, while the vocabulary and the editor know only tag-oak.
    store.insert('schema_tag_links', { id: 'l2', schema_id: 's-beech', tag_id: 'tag-gone' })
  })
  await page.signIn('system@forest.example')
  listModule = await import('./useSurveyMethodList')
  const { i18n } = await import('@/messages')
  i18n.global.locale.value = 'de'
})
afterAll(async () => {
  // The optional call matters when beforeAll failed before page was set; without it a second error
  // would be added to the real one.
  await page?.stop()
})
// Only the faults are reset. The store keeps what earlier cases wrote, so the cases that expect
// exactly three survey methods must run before those that create more, and the last tag case
// relies on tag-old having been deleted.
beforeEach(() => page.standIn.faults.clear())

/**
 * Each call builds a separate state with its own form and rows, already loaded; only the store
 * behind it is shared between cases.
 */
async function started() {
  const state = listModule.useSurveyMethodList()
  await state.start()
  return state
}

describe('the list', () => {
  it('holds the survey methods with a global version or none, by name, with providers, counts and tags', async () => {
    const state = await started()
    // Picks the compared fields by name, so that other members of an entry do not affect the
    // equality.
    expect(state.entries.value.map(({ id, deprecated, is_public, kind, versionCount, tenantName, tagIds }) => ({ id, deprecated, is_public, kind, versionCount, tenantName, tagIds }))).toEqual([
      { id: 's-alder', deprecated: true, is_public: false, kind: 'building_block', versionCount: 1, tenantName: null, tagIds: [] },
      { id: 's-beech', deprecated: false, is_public: true, kind: 'survey', versionCount: 2, tenantName: 'Forest office', tagIds: ['tag-oak', 'tag-gone'] },
      { id: 's-cedar', deprecated: false, is_public: false, kind: 'survey', versionCount: 0, tenantName: null, tagIds: [] },
    ])
    expect(state.vocabulary.value.map((tag) => tag.id)).toEqual(['tag-oak'])
  })

  // The vocabulary line comes from loadTagVocabulary, which catches its failure so that start goes
  // on to loadList. In all three cases the entries must still arrive in full.
  it.each([
    ['tenants', '[schemas] provider names unavailable:'],
    ['schema_tag_links', '[schemas] tags unavailable:'],
    ['schema_tags', '[schemas] tag vocabulary unavailable:'],
  ])('a failed read of %s is logged and the list still shows', async (table, line) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    page.standIn.faults.failWith({ table, op: 'any', code: '42501', message: `no ${table}` })
    const state = await started()
    expect(warn).toHaveBeenCalledWith(line, expect.objectContaining({ message: `no ${table}` }))
    expect(state.entries.value.map((entry) => entry.id)).toEqual(['s-alder', 's-beech', 's-cedar'])
    warn.mockRestore()
  })

  it('a failed read keeps the previous list and shows the backend’s message', async () => {
    const state = await started()
    // Armed after the first load has succeeded, so there is a list to keep: loadList assigns
    // entries only when its read resolves.
    page.standIn.faults.failWith({ table: 'schema', op: 'any', code: '42501', message: 'permission denied for table schema' })
    await state.loadList()
    expect(state.error.value).toBe('permission denied for table schema')
    expect(state.entries.value).toHaveLength(3)
  })
})

describe('creating a survey method', () => {
  it('derives the handle from the name until the handle is typed, also once emptied', async () => {
    const state = await started()
    state.typeName('Bäume & Sträucher')
    expect(state.form.name_url).toBe('baeume-straeucher')
    // Typing an empty handle still sets nameUrlTyped, so the next name no longer fills it in.
    state.typeNameUrl('')
    state.typeName('Bäume')
    expect(state.form.name_url).toBe('')
  })

  it('inserts the survey method and its version 1; an empty form and an emptied handle are left out', async () => {
    const state = await started()
    state.typeName('  Bäume & Sträucher ')
    state.typeNameUrl('')
    // Blank text is trimmed to '' and sent as null, which is the description expected in the
    // stored row.
    state.form.description = '   '
    state.form.default_definition = '{"type":"object"}'
    // The call log already holds the sign-in and the loads; counting from here isolates what
    // create sends.
    const before = page.calls.length
    expect(await state.create()).toBe(true)
    const posts = page.calls.slice(before).filter((c) => c.method === 'POST')
    // The order matters: the version row needs the id of the survey method inserted just before
    // it.
    expect(posts.map((c) => c.url.pathname)).toEqual(['/rest/v1/schema', '/rest/v1/schema_versions'])
    const created = rows('schema', '"name" = ?', ['Bäume & Sträucher'])[0]!
    // The stand-in's defaults fill what the page leaves out.
    expect(created).toMatchObject({ description: null, name_url: 'baeume-straeucher', kind: 'survey', deprecated: 0, is_public: 0, default_form_definition: null })
    const versions = rows('schema_versions', '"schema_id" = ?', [created.id])
    expect(versions).toEqual([expect.objectContaining({ version: 1, project_id: null, form_definition: null, deprecated: 0 })])
    // The form's default definition ends up in version 1 as its override_definition, stored as
    // JSON text.
    expect(JSON.parse(String(versions[0]!.override_definition))).toEqual({ type: 'object' })
    expect(state.form).toMatchObject({ name: '', name_url: '', default_definition: '{}', nameUrlTyped: false })
    expect(state.entries.value.find((entry) => entry.id === created.id)?.versionCount).toBe(1)
  })

  it.each([
    ['an unparsable default definition', { default_definition: '{' }, 'Die Standard-Definition ist kein gültiges JSON'],
    ['an unparsable default form', { default_form_definition: '[' }, 'Das Standard-Formular ist kein gültiges JSON'],
  ])('refuses %s, writes nothing and keeps the input', async (_case, change, line) => {
    const { i18n } = await import('@/messages')
    const state = await started()
    state.typeName('Linden')
    // Each case breaks one field only. With '[' as the form, the default definition is still '{}'
    // and parses, so the second check is reached.
    Object.assign(state.form, change)
    const before = page.calls.length
    expect(await state.create()).toBe(false)
    expect(state.error.value).toBe(i18n.global.t(line === 'Die Standard-Definition ist kein gültiges JSON' ? 'admin.schemas.invalidDefaultJson' : 'admin.schemas.invalidFormJson'))
    expect(page.calls.slice(before).filter((c) => c.method === 'POST')).toEqual([])
    expect(state.form.name).toBe('Linden')
  })

  it('a failed version insert leaves the survey method listed without versions', async () => {
    const state = await started()
    state.typeName('Maple')
    // Limited to inserts, so the later loadList can still read schema_versions although the fault
    // stays armed.
    page.standIn.faults.failWith({ table: 'schema_versions', op: 'insert', code: '42501', message: 'new row violates row-level security policy' })
    expect(await state.create()).toBe(false)
    expect(state.error.value).toBe('new row violates row-level security policy')
    // The input survives because create resets the form only after createSurveyMethod has
    // resolved.
    expect(state.form.name).toBe('Maple')
    // The failed create never reached its own reload, so the half-written survey method shows up
    // only after this one.
    await state.loadList()
    expect(state.entries.value.find((entry) => entry.name === 'Maple')?.versionCount).toBe(0)
  })
})

describe('the tag editor', () => {
  it('counts usage, numbers new rows after the last, and lets only new handles follow the German label', async () => {
    const state = await started()
    state.openTagEditor()
    expect(state.rows.value.map((r) => [r.id, r.slug, r.labelDe, r.sortOrder, r.usageCount])).toEqual([['tag-oak', 'oak', 'Eiche', 30, 1]])
    state.addTagRow()
    state.addTagRow()
    // Each new row adds 10 to the row before it: 30 gives 40, and 40 gives 50.
    expect(state.rows.value.map((r) => r.sortOrder)).toEqual([30, 40, 50])
    const { typeGermanLabel, typeSlug } = await import('./tagVocabulary')
    typeGermanLabel(state.rows.value[0]!, 'Eichen')
    typeGermanLabel(state.rows.value[1]!, 'Bäume & Sträucher')
    // Typed before the label, so the label no longer changes it; the stored tag in row 0 keeps
    // 'oak' because its handle counts as touched from the start.
    typeSlug(state.rows.value[2]!, 'x')
    typeGermanLabel(state.rows.value[2]!, 'Moose')
    expect(state.rows.value.map((r) => r.slug)).toEqual(['oak', 'baeume-straeucher', 'x'])
  })

  it('deletes first, then fails on a handle without usable characters; a row without a German label is dropped', async () => {
    const state = await started()
    page.standIn.store.write(() => page.standIn.store.insert('schema_tags', { id: 'tag-old', slug: 'old', sort_order: 35 }))
    // The tag was written straight into the store, so the vocabulary must be loaded again before
    // the editor can show it.
    await state.start()
    state.openTagEditor()
    state.removeTagRow(state.rows.value.findIndex((r) => r.id === 'tag-old'))
    state.addTagRow()
    state.addTagRow()
    // Row 1 stays blank and is skipped on saving. Row 2 has a label, but '!!!' yields an empty
    // handle, which raises TagSlugError after the deletion has already gone through.
    Object.assign(state.rows.value[2]!, { labelDe: '!!!', slug: '' })
    expect(await state.saveTagVocabulary()).toBe(false)
    expect(state.tagError.value).toBe('Die Kennung enthält keine verwendbaren Zeichen.')
    expect(rows('schema_tags', '"id" = ?', ['tag-old'])).toEqual([])
    // With the failing row gone, the repeated save has no deletion left to do, updates oak, skips
    // the blank row and creates nothing.
    state.rows.value.pop()
    expect(await state.saveTagVocabulary()).toBe(true)
    expect(rows('schema_tags').map((r) => r.slug)).toEqual(['oak'])
  })

  it('a save that failed at the second new tag, repeated, updates the first instead of creating it again', async () => {
    const state = await started()
    state.openTagEditor()
    const { typeGermanLabel } = await import('./tagVocabulary')
    state.addTagRow()
    typeGermanLabel(state.rows.value.at(-1)!, 'Kiefer')
    state.addTagRow()
    typeGermanLabel(state.rows.value.at(-1)!, 'Fichte')
    // The second creation's insert fails once: the fault is armed as that request leaves.
    let inserts = 0
    const realFetch = globalThis.fetch
    globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : String(input))
      // The increment stands last in the chain, so only POSTs to the tag table are counted: Kiefer
      // is the first and passes, Fichte is the second and fails.
      if (url.pathname === '/rest/v1/schema_tags' && (init?.method ?? 'GET').toUpperCase() === 'POST' && ++inserts === 2) {
        page.standIn.faults.failWith({ table: 'schema_tags', op: 'insert', code: '08006', message: 'connection lost', times: 1 })
      }
      return realFetch(input, init)
    }
    try {
      expect(await state.saveTagVocabulary()).toBe(false)
      expect(state.tagError.value).toBe('connection lost')
      expect(rows('schema_tags', '"slug" = ?', ['kiefer'])).toHaveLength(1)
      // Kiefer's row received its id during the failed save, so it is updated now. Fichte is sent
      // as the third POST, for which no fault is armed.
      expect(await state.saveTagVocabulary()).toBe(true)
    } finally {
      // Restored even when an assertion fails, since clearing the faults in beforeEach would not
      // undo the wrapper.
      globalThis.fetch = realFetch
    }
    expect(rows('schema_tags', '"slug" = ?', ['kiefer'])).toHaveLength(1)
    expect(rows('schema_tags', '"slug" = ?', ['fichte'])).toHaveLength(1)
    // The vocabulary follows the sort orders 30, 40 and 50.
    expect(state.vocabulary.value.map((tag) => tag.slug)).toEqual(['oak', 'kiefer', 'fichte'])
  })
})
