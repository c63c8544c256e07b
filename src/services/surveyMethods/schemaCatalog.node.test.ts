// The catalogue reads against the stand-in, through the page's backend client, signed out.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startPageOnStandIn } from '../../../tests/support/pageOnStandIn.ts'

let page: Awaited<ReturnType<typeof startPageOnStandIn>>
/**
 * Assigned at the end of beforeAll, once the page is up; a static import would run the module too
 * early.
 */
let catalog: typeof import('./schemaCatalog')

/**
 * Forms differ in their label alone, so an expected label tells which source a form was taken
 * from. It must not depend on beforeAll, because the it.each table below calls it while the tests
 * are still being collected.
 */
const form = (label: string) => ({ type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/dbh', label }] })

beforeAll(async () => {
  page = await startPageOnStandIn('catalog')
  const { store } = page.standIn
  store.write(() => {
    store.insert('tenants', { id: 't-forest', name: 'Forest Office' })
    // A public, current survey method with filled defaults. The extra fields are spread last, so
    // they override any of these.
    const schema = (id: string, name: string, extra: Record<string, unknown> = {}) =>
      store.insert('schema', { id, name, is_public: 1, deprecated: 0, kind: 'survey', default_definition: { type: 'object', description: `Default of ${name}` }, default_form_definition: form('default'), ...extra })
    // A description of blanks alone must count as none, which makes the listing fall back to the
    // description in the default definition.
    schema('s-beech', 'Beech plots', { description: '   ', tenant_id: 't-forest' })
    schema('s-oak', 'Oak plots', { description: '**Oak** survey' })
    schema('s-empty', 'Empty version')
    // This row and the next must stay out of the listing, one for its kind and one for being
    // deprecated.
    schema('s-block', 'Building block', { kind: 'building_block' })
    schema('s-gone', 'Deprecated', { deprecated: 1 })
    const version = (id: string, schemaId: string, n: number, extra: Record<string, unknown>) =>
      store.insert('schema_versions', { id, schema_id: schemaId, version: n, deprecated: 0, ...extra })
    version('v-oak-1', 's-oak', 1, { definition: { type: 'object', title: 'oak 1' }, form_definition: form('oak 1'), templates: [{ id: 'tpl' }] })
    // The highest number for "s-oak", but deprecated, so the details have to go back to version 1.
    version('v-oak-2', 's-oak', 2, { definition: { type: 'object', title: 'oak 2' }, form_definition: form('oak 2'), deprecated: 1 })
    // An empty definition rules out the whole version: its form "v1" must not show up beside the
    // default definition.
    version('v-empty-1', 's-empty', 1, { definition: {}, form_definition: form('v1') })
    // Here the definition is usable and only the form is empty, so just the form comes from the
    // defaults. Templates that are not a list are read as null.
    version('v-beech-1', 's-beech', 1, { definition: { type: 'object', title: 'beech 1' }, form_definition: {}, templates: 'not a list' })
    // A project's own version never counts as a global one.
    store.insert('projects', { id: 'p1', name: 'P', visibility: 'public' })
    // Its number 9 beats the 1 of "v-beech-1", so the details would change if project versions
    // were let in.
    version('v-beech-p', 's-beech', 9, { definition: { title: 'project' }, project_id: 'p1' })
    // Inserted against their sort_order, so that a reading in insertion order would be noticed.
    store.insert('schema_tags', { id: 'tag-b', slug: 'broadleaf', sort_order: 2 })
    store.insert('schema_tags', { id: 'tag-a', slug: 'alpine', sort_order: 1 })
    store.insert('schema_tag_translations', { id: 'tt1', tag_id: 'tag-b', locale: 'de', label: 'Laubholz' })
    store.insert('schema_tag_translations', { id: 'tt2', tag_id: 'tag-b', locale: 'en', label: 'Broadleaf' })
    // An empty label counts as no label: "tag-a" is expected with an empty labels object.
    store.insert('schema_tag_translations', { id: 'tt3', tag_id: 'tag-a', locale: 'fr', label: '' })
    store.insert('schema_tag_links', { id: 'l1', schema_id: 's-beech', tag_id: 'tag-b' })
    store.insert('schema_tag_links', { id: 'l2', schema_id: 's-beech', tag_id: 'tag-a' })
    store.insert('enums', { id: 'e-global', name: 'species' })
    // Same name as the global enumeration but owned by a tenant, so a lookup by name alone would
    // wrongly return both.
    store.insert('enums', { id: 'e-tenant', name: 'species', tenant_id: 't-forest' })
    store.insert('enum_values', { id: 'ev1', enum_id: 'e-global', value: 'FASY', sort_order: 1 })
    store.insert('enum_value_translations', { id: 'et1', enum_value_id: 'ev1', enum_id: 'e-global', locale: 'de', label: 'Buche' })
  })
  catalog = await import('./schemaCatalog')
})

afterAll(async () => {
  await page?.stop()
})

describe('the survey-method catalogue', () => {
  it('lists survey methods by name with provider, tags and the defaults’ description where the row has none', async () => {
    const entries = await catalog.listCatalogSchemas()
    // Sorted by name, not id: "Beech plots", "Empty version", "Oak plots".
    expect(entries.map((e) => e.id)).toEqual(['s-beech', 's-empty', 's-oak'])
    // The tag ids follow the links "l1" and "l2", not the sort_order of the tags. The stored 1 for
    // is_public arrives as true.
    expect(entries[0]).toMatchObject({ description: 'Default of Beech plots', tenantName: 'Forest Office', tagIds: ['tag-b', 'tag-a'], is_public: true, kind: 'survey' })
    expect(entries[2]).toMatchObject({ description: '**Oak** survey', tenantName: null, tagIds: [] })
  })

  // Each row gives a case name, a survey method id and the fields that matter. toMatchObject
  // ignores other fields of the result, and a null sourceVersionId means that the defaults were
  // used.
  it.each([
    ['the newest version that is not deprecated', 's-oak', { sourceVersionId: 'v-oak-1', definition: { type: 'object', title: 'oak 1' }, formDefinition: form('oak 1'), templates: [{ id: 'tpl' }] }],
    ['the defaults when the chosen version’s definition is empty', 's-empty', { sourceVersionId: null, definition: { type: 'object', description: 'Default of Empty version' }, formDefinition: form('default'), templates: null }],
    ['the default form beside a version whose form is empty', 's-beech', { sourceVersionId: 'v-beech-1', definition: { type: 'object', title: 'beech 1' }, formDefinition: form('default'), templates: null }],
  ])('details take %s', async (_case, id, expected) => {
    expect(await catalog.getCatalogSchemaDetail(id)).toMatchObject(expected)
  })

  it('details a building block as such and give null for an unknown id', async () => {
    // The listing leaves building blocks out, yet their details can still be asked for by id.
    expect((await catalog.getCatalogSchemaDetail('s-block'))?.schema.kind).toBe('building_block')
    expect(await catalog.getCatalogSchemaDetail('no-such')).toBeNull()
  })

  it('reads only global enumerations, with values and labels without their enum id; no names, no request', async () => {
    const before = page.requests.length
    expect(await catalog.fetchGlobalEnums([])).toEqual({ enums: [], values: [], translations: [] })
    expect(page.requests.length).toBe(before)
    // A name without an enumeration adds nothing to the result and is no error.
    const bundle = await catalog.fetchGlobalEnums(['species', 'missing'])
    expect(bundle.enums.map((e) => e.id)).toEqual(['e-global'])
    expect(bundle.values.map((v) => v.value)).toEqual(['FASY'])
    // expect.anything() matches everything except null and undefined, so this demands exactly one
    // translation that carries no enum_id value.
    expect(bundle.translations).toEqual([expect.not.objectContaining({ enum_id: expect.anything() })])
    expect(bundle.translations[0]).toMatchObject({ enum_value_id: 'ev1', label: 'Buche' })
  })

  it('reads the tag vocabulary in order with labels, and links; an empty id list asks nothing', async () => {
    const tags = await catalog.loadSchemaTags()
    expect(tags).toEqual([
      { id: 'tag-a', slug: 'alpine', sortOrder: 1, labels: {} },
      { id: 'tag-b', slug: 'broadleaf', sortOrder: 2, labels: { de: 'Laubholz', en: 'Broadleaf' } },
    ])
    const before = page.requests.length
    // An empty list means "no survey methods", whereas leaving the argument out, as below, means
    // all of them.
    expect((await catalog.loadSchemaTagLinks([])).size).toBe(0)
    expect(page.requests.length).toBe(before)
    expect((await catalog.loadSchemaTagLinks()).get('s-beech')).toEqual(['tag-b', 'tag-a'])
  })

  it('keeps the entries when provider names cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The fault is used up after one read of the tenants. Provider names are an extra: the entry
    // keeps its tags and only tenantName becomes null.
    page.standIn.faults.failWith({ table: 'tenants', op: 'select', code: '42501', times: 1 })
    const entries = await catalog.listCatalogSchemas()
    expect(entries[0]).toMatchObject({ id: 's-beech', tenantName: null, tagIds: ['tag-b', 'tag-a'] })
    expect(warn).toHaveBeenCalledWith('[schemaCatalog] provider names unavailable:', expect.anything())
    // No hook in this file restores spies, so the test does it itself.
    warn.mockRestore()
  })
})

describe('tagLabel', () => {
  const tag = { slug: 'broadleaf', labels: { en: 'Broadleaf', de: 'Laubholz' } }
  // "en-GB" has no label of its own and takes that of its language "en"; "fr" has neither and
  // falls back to German.
  it.each([
    ['en-GB', 'Broadleaf'],
    ['de', 'Laubholz'],
    ['fr', 'Laubholz'],
  ])('%s gives %s', (locale, label) => {
    expect(catalog.tagLabel(tag, locale)).toBe(label)
  })
  it('falls back to the handle without a German label', () => {
    // The French label is not used as a substitute: with neither "en" nor "de" present, the slug
    // is shown.
    expect(catalog.tagLabel({ slug: 'alpine', labels: { fr: 'Alpin' } }, 'en')).toBe('alpine')
  })
})

describe('slugify', () => {
  // Umlauts and ß are spelled out, runs of other characters become one hyphen, and hyphens or
  // underscores at the ends go, while inner underscores stay. "Groß  Öko--Fläche 2" thus gives
  // "gross-oeko-flaeche-2", and an input without usable characters gives an empty string.
  it.each([
    ['Bäume & Sträucher', 'baeume-straeucher'],
    ['--Ü--', 'ue'],
    ['_Wald_', 'wald'],
    ['Groß  Öko--Fläche 2', 'gross-oeko-flaeche-2'],
    ['keep_under-score', 'keep_under-score'],
    ['!!!', ''],
  ])('%j gives %j', (input, slug) => {
    expect(catalog.slugify(input)).toBe(slug)
  })
})

describe('tag writes', () => {
  // The methods of the writing calls to one table since a noted position, in order. Reads are left
  // out, so a test can check how many writes were made without caring how the current state was
  // looked up.
  const writes = (table: string, from: number) =>
    page.calls.slice(from).filter((c) => c.url.pathname === `/rest/v1/${table}` && c.method !== 'GET' && c.method !== 'HEAD').map((c) => c.method)
  // Read straight from the store, past the module under test, and sorted because the order of the
  // links is not what these tests check.
  const links = (schemaId: string) =>
    page.standIn.store.find('schema_tag_links', 'schema_id', schemaId).map((r) => String(r.tag_id)).sort()
  const labels = (tagId: string) =>
    Object.fromEntries(page.standIn.store.find('schema_tag_translations', 'tag_id', tagId).map((r) => [String(r.locale), String(r.label)]))

  // Runs only when this group starts, so "tag-c" and "s-tags" do not disturb the exact lists
  // expected by the groups above.
  beforeAll(async () => {
    await page.standIn.createUser('catalog-admin@example.test', 'pw-123456', { is_admin: true })
    await page.standIn.createUser('catalog-crew@example.test', 'pw-123456')
    const { store } = page.standIn
    store.write(() => {
      store.insert('schema_tags', { id: 'tag-c', slug: 'conifer', sort_order: 3 })
      store.insert('schema', { id: 's-tags', name: 'Tagged', kind: 'survey', is_public: 1 })
      store.insert('schema_tag_links', { id: 'l-a', schema_id: 's-tags', tag_id: 'tag-a' })
      store.insert('schema_tag_links', { id: 'l-b', schema_id: 's-tags', tag_id: 'tag-b' })
    })
  })

  it('links a survey method to exactly the given tags, with one delete and one insert, and nothing when nothing changes', async () => {
    await page.signIn('catalog-admin@example.test')
    let from = page.calls.length
    await catalog.setSchemaTags('s-tags', ['tag-b', 'tag-c'])
    expect(links('s-tags')).toEqual(['tag-b', 'tag-c'])
    // From "tag-a" and "tag-b" to "tag-b" and "tag-c" takes one call that removes and one that
    // adds, however many tags change.
    expect(writes('schema_tag_links', from)).toEqual(['DELETE', 'POST'])
    from = page.calls.length
    // The same set in another order must count as unchanged.
    await catalog.setSchemaTags('s-tags', ['tag-c', 'tag-b'])
    expect(writes('schema_tag_links', from)).toEqual([])
  })

  it('creates a tag with its labels: a blank one is not stored; updating replaces and deletes labels', async () => {
    await page.signIn('catalog-admin@example.test')
    const created = await catalog.createSchemaTag({ slug: catalog.slugify('Wald & Flur'), sortOrder: 7, labels: { de: ' Wald ', en: ' ' } })
    // The returned tag repeats the labels as they were given, blanks included, while the store
    // holds the trimmed "Wald" and no English row.
    expect(created).toEqual({ id: expect.any(String), slug: 'wald-flur', sortOrder: 7, labels: { de: ' Wald ', en: ' ' } })
    expect(page.standIn.store.get('schema_tags', created.id)).toMatchObject({ slug: 'wald-flur', sort_order: 7 })
    expect(labels(created.id)).toEqual({ de: 'Wald' })

    await catalog.updateSchemaTag(created.id, { slug: 'wald', sortOrder: 1, labels: { de: 'Forst', en: 'Forest' } })
    expect(labels(created.id)).toEqual({ de: 'Forst', en: 'Forest' })
    const from = page.calls.length
    await catalog.updateSchemaTag(created.id, { slug: 'wald', sortOrder: 1, labels: { de: 'Wald', en: '' } })
    expect(labels(created.id)).toEqual({ de: 'Wald' })
    // The emptied English label is deleted first, then the changed German one is sent. The write
    // to schema_tags itself is not in this list, since only the translations table is counted.
    expect(writes('schema_tag_translations', from)).toEqual(['DELETE', 'POST'])
    expect(page.standIn.store.get('schema_tags', created.id)).toMatchObject({ slug: 'wald', sort_order: 1 })

    await catalog.deleteSchemaTag(created.id)
    expect(page.standIn.store.get('schema_tags', created.id)).toBeUndefined()
  })

  it('a tag write of anyone but an administrator throws the refusal', async () => {
    await page.signIn('catalog-crew@example.test')
    await expect(catalog.createSchemaTag({ slug: 'mine', sortOrder: 0, labels: {} })).rejects.toThrow(/row-level security/)
    await expect(catalog.setSchemaTags('s-tags', ['tag-a'])).rejects.toThrow(/row-level security/)
    // These are the links left by the first test of this group, so the refused call has neither
    // removed nor added any. The expectation depends on that test having run before.
    expect(links('s-tags')).toEqual(['tag-b', 'tag-c'])
  })
})
