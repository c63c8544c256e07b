// The private project in its own database file, with survey methods from the stand-in's catalogue.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startPageOnStandIn } from '../../../tests/support/pageOnStandIn.ts'

let page: Awaited<ReturnType<typeof startPageOnStandIn>>
/**
 * The type query loads nothing at run time. The module itself is assigned in beforeAll, so no code
 * outside a hook or test body may touch it.
 */
let local: typeof import('./localProjects')
let crew: { id: string; email: string }

/**
 * Names two enumerations, of which the catalogue below holds only species. An install therefore
 * collects 2 names and gets 1 back, which the "1 of 2" warning depends on.
 */
const definition = { type: 'object', properties: { species: { $ref: '#/enums/species' }, soil: { $ref: '#/enums/soil_type' } } }

beforeAll(async () => {
  page = await startPageOnStandIn('local-projects')
  crew = await page.standIn.createUser('crew@example.test', 'pw-123456')
  const { store } = page.standIn
  store.write(() => {
    store.insert('schema', { id: 's-plots', name: 'Plots', is_public: 1, kind: 'survey', default_definition: definition, default_form_definition: { type: 'VerticalLayout', elements: [] } })
    // The form has elements but no type. The install tests for a string in `type`, so this row
    // ends in SchemaHasNoFormError while s-plots with 'VerticalLayout' passes.
    store.insert('schema', { id: 's-draft', name: 'Unfinished', is_public: 1, kind: 'survey', default_definition: { type: 'object' }, default_form_definition: { elements: [] } })
    store.insert('schema_versions', { id: 'g-plots-1', schema_id: 's-plots', version: 1, definition, form_definition: { type: 'VerticalLayout', elements: [] }, templates: [{ id: 't1' }] })
    store.insert('enums', { id: 'e-species', name: 'species', settings: { subtitle_attribute: 'genus' } })
    store.insert('enum_values', { id: 'ev1', enum_id: 'e-species', value: 'FASY', sort_order: 1, additional_attributes: { genus: 'Fagus' } })
    store.insert('enum_value_translations', { id: 'et1', enum_id: 'e-species', enum_value_id: 'ev1', locale: 'de', label: 'Buche' })
    store.insert('projects', { id: 'p-synced', name: 'Team project', created_by: crew.id })
    store.insert('projects', { id: 'p-public', name: 'Open data', visibility: 'public' })
    store.insert('projects', { id: 'p-other', name: 'Someone else’s', visibility: 'private' })
    store.insert('records', { id: 'r-other', project_id: 'p-other', status: 'draft' })
    // The share leads to p-other, a project that is not public, so a result of 'public' for it can
    // only come from the token.
    store.insert('record_shares', { id: 'tok-other', project_id: 'p-other', record_id: 'r-other' })
  })
  // A static import would be evaluated before this hook runs. Importing here loads the module, and
  // the Supabase and database services it imports, after the page has been started.
  local = await import('./localProjects')
})

// Registry and private database are separate stores, so both are reset. A project row left behind
// would make the next createLocalProject throw, because the limit counts rows and not registry
// ids.
beforeEach(async () => {
  page.storage.removeItem(local.LOCAL_PROJECTS_KEY)
  const db = await page.service.getLocalPowerSyncDatabase()
  for (const table of ['projects', 'schema_versions', 'schema', 'records', 'record_field_messages', 'enums', 'enum_values', 'enum_value_translations']) await db.execute(`DELETE FROM ${table}`)
})

// Spies on console.warn and on the database must not reach the next test, and neither may a
// session: resolveProjectSource asks the synced database only when there is one.
afterEach(async () => {
  vi.restoreAllMocks()
  await page.supabase.auth.signOut({ scope: 'local' })
})

afterAll(async () => {
  // If startup failed, page is still undefined; the optional call keeps a second error from
  // covering the first.
  await page?.stop()
})

const localDb = () => page.service.getLocalPowerSyncDatabase()
/**
 * Reads the tables directly instead of through the module, so the expectations see the stored
 * form, such as JSON as text and flags as 0 or 1.
 */
const rows = async (sql: string, params: unknown[] = []) => (await localDb()).getAll<Record<string, unknown>>(sql, params)

describe('the private project', () => {
  it('is created in the private database and the registry; a second one is refused', async () => {
    const id = await local.createLocalProject('  My Project ', '  Beech stands  ')
    // Both texts arrive trimmed, settings is the text '{}' and not an object, and the two owner
    // columns stay null because the insert does not name them.
    expect(await rows('SELECT id, name, description, settings, organization_id, created_by FROM projects')).toEqual([
      { id, name: 'My Project', description: 'Beech stands', settings: '{}', organization_id: null, created_by: null },
    ])
    expect(JSON.parse(page.storage.getItem('tbk-local-projects') ?? '[]')).toEqual([id])
    expect(local.isLocalProjectId(id)).toBe(true)
    // One row already meets the limit of 1, so the call throws before inserting. The promise is
    // kept in a variable so that both expectations examine the same single attempt.
    const refused = local.createLocalProject('Second')
    await expect(refused).rejects.toBeInstanceOf(local.LocalProjectLimitError)
    await expect(refused).rejects.toThrow('This device already has 1 private project(s)')
    expect(await rows('SELECT count(*) AS n FROM projects')).toEqual([{ n: 1 }])
  })

  it('stores a blank name as empty text and a blank description as null, also when renamed', async () => {
    // Three spaces trim to nothing: the name keeps the empty string, while the description goes
    // through trimmedOrNull and becomes null.
    const id = await local.createLocalProject('   ', '   ')
    expect(await local.getLocalProject(id)).toMatchObject({ name: '', description: null, settings: {}, migratedTo: null })
    await local.updateLocalProject(id, ' Renamed ', '')
    expect(await local.listLocalProjects()).toEqual([{ id, name: 'Renamed', description: null }])
  })

  it('is deleted with its messages, records and versions, its registry entry and the last-project mark', async () => {
    const id = await local.createLocalProject('Doomed')
    const db = await localDb()
    await db.execute("INSERT INTO records (id, project_id, schema_id, status) VALUES ('r1', ?, 's-plots', 'draft')", [id])
    // A message knows its project only through its record. The deletion must therefore remove
    // messages before records, or its subquery would find no record ids and m1 would remain.
    await db.execute("INSERT INTO record_field_messages (id, record_id, body) VALUES ('m1', 'r1', 'check dbh')")
    await db.execute("INSERT INTO schema_versions (id, schema_id, version, project_id) VALUES ('v1', 's-plots', 1, ?)", [id])
    await db.execute("INSERT INTO schema (id, name) VALUES ('s-plots', 'Plots')")
    page.storage.setItem('tbk-last-project', id)

    await local.deleteLocalProject(id)

    for (const table of ['projects', 'records', 'record_field_messages', 'schema_versions']) expect(await rows(`SELECT id FROM ${table}`)).toEqual([])
    // The survey method itself survives; only the versions carry a project id and go with the
    // project.
    expect(await rows('SELECT id FROM schema')).toEqual([{ id: 's-plots' }])
    expect(local.listLocalProjectIds()).toEqual([])
    expect(page.storage.getItem('tbk-last-project')).toBeNull()
  })

  it('rebuilds the registry from the database, and leaves an empty one alone', async () => {
    // With nothing registered the function returns before it opens the private database.
    expect(await local.refreshLocalProjectRegistry()).toEqual([])
    const id = await local.createLocalProject('Kept')
    page.storage.setItem('tbk-local-projects', JSON.stringify(['stale', id, 7]))
    // Reading drops the number 7 but cannot tell that 'stale' has no project. Only the refresh,
    // which replaces the list with the ids found in the database, removes it.
    expect(local.listLocalProjectIds()).toEqual(['stale', id])
    expect(await local.refreshLocalProjectRegistry()).toEqual([id])
  })
})

describe('survey methods of the private project', () => {
  it('installs the catalogue version with its global enumerations, then a second version beside the first', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const id = await local.createLocalProject('Plots')
    await local.installSchemaIntoLocalProject(id, 's-plots')
    // The version number comes from the project, not from the catalogue: the highest installed is
    // 0, then 1, so the two installs get 1 and 2 although the catalogue stays at its version 1.
    await local.installSchemaIntoLocalProject(id, 's-plots')

    expect(await rows('SELECT schema_id, version, definition, templates, deprecated FROM schema_versions ORDER BY version')).toEqual([
      { schema_id: 's-plots', version: 1, definition: JSON.stringify(definition), templates: '[{"id":"t1"}]', deprecated: 0 },
      { schema_id: 's-plots', version: 2, definition: JSON.stringify(definition), templates: '[{"id":"t1"}]', deprecated: 0 },
    ])
    // The second install replaces the survey method by its id, so there is still one row; versions
    // get a fresh UUID each and accumulate.
    expect(await rows('SELECT id, name, is_public, deprecated FROM schema')).toEqual([{ id: 's-plots', name: 'Plots', is_public: 1, deprecated: 0 }])
    expect(await rows('SELECT id, settings, tenant_id FROM enums')).toEqual([{ id: 'e-species', settings: '{"subtitle_attribute":"genus"}', tenant_id: null }])
    expect(await rows('SELECT value, additional_attributes FROM enum_values')).toEqual([{ value: 'FASY', additional_attributes: '{"genus":"Fagus"}' }])
    expect(await rows('SELECT label FROM enum_value_translations')).toEqual([{ label: 'Buche' }])
    expect(warn).toHaveBeenCalledWith('[localProjects] 1 of 2 referenced enums are not readable; their fields will render unresolved.')
    expect(await local.getLocalProjectSchemaVersion(id, 's-plots')).toBe(2)
    expect(await local.listLocalProjectSchemas(id)).toMatchObject([
      { schemaId: 's-plots', name: 'Plots', version: 1, recordCount: 0 },
      { schemaId: 's-plots', name: 'Plots', version: 2, recordCount: 0 },
    ])
  })

  it('lists no version that has no survey method', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const id = await local.createLocalProject('Plots')
    await local.installSchemaIntoLocalProject(id, 's-plots')
    // Without a schema_id the LEFT JOIN still returns this row, and the listing has to drop it
    // afterwards.
    await (await localDb()).execute("INSERT INTO schema_versions (id, project_id, version, deprecated) VALUES ('v-orphan', ?, 1, 0)", [id])
    expect((await local.listLocalProjectSchemas(id)).map((s) => s.schemaId)).toEqual(['s-plots'])
  })

  it.each([
    ['a survey method without a form', 's-draft', 'SchemaHasNoFormError', 'Schema s-draft has no form definition'],
    ['an unknown survey method', 's-none', 'Error', 'Schema s-none not found in the catalog'],
  ])('refuses %s and writes nothing', async (_case, schemaId, name, message) => {
    const id = await local.createLocalProject('Plots')
    const refused = local.installSchemaIntoLocalProject(id, schemaId)
    await expect(refused).rejects.toThrow(message)
    await expect(refused).rejects.toMatchObject({ name })
    // Both refusals happen before the first write, so not even the survey method's own row may
    // exist.
    for (const table of ['schema', 'schema_versions', 'enums']) expect(await rows(`SELECT id FROM ${table}`)).toEqual([])
  })

  it('removing deprecates the versions while records exist, else deletes them', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const id = await local.createLocalProject('Plots')
    await local.installSchemaIntoLocalProject(id, 's-plots')
    await (await localDb()).execute("INSERT INTO records (id, project_id, schema_id, status) VALUES ('r1', ?, 's-plots', 'draft')", [id])
    expect((await local.listLocalProjectSchemas(id))[0]?.recordCount).toBe(1)
    await local.removeSchemaFromLocalProject(id, 's-plots')
    // One record is enough to keep the version row; it is only flagged, and the listing then
    // filters it out.
    expect(await rows('SELECT deprecated FROM schema_versions')).toEqual([{ deprecated: 1 }])
    expect(await local.listLocalProjectSchemas(id)).toEqual([])

    await (await localDb()).execute('DELETE FROM records')
    // With the record gone the count is 0, and the delete also takes versions that were deprecated
    // earlier.
    await local.removeSchemaFromLocalProject(id, 's-plots')
    expect(await rows('SELECT id FROM schema_versions')).toEqual([])
  })

  it('forgets a handed-over record and its messages only for a registered project', async () => {
    const id = await local.createLocalProject('Plots')
    const db = await localDb()
    await db.execute("INSERT INTO records (id, project_id, status) VALUES ('r1', ?, 'draft')", [id])
    await db.execute("INSERT INTO record_field_messages (id, record_id, body) VALUES ('m1', 'r1', 'x')")
    // The registry check comes first, so an unregistered project id leaves r1 in place even though
    // the record exists.
    await local.forgetHandedOverRecord('not-registered', 'r1')
    expect(await rows('SELECT id FROM records')).toHaveLength(1)
    await local.forgetHandedOverRecord(id, 'r1')
    expect(await rows('SELECT id FROM records UNION ALL SELECT id FROM record_field_messages')).toEqual([])
  })
})

describe('which database holds a project', () => {
  it('a registered project is private without a session, synced once the signed-in user’s database holds it', async () => {
    const id = await local.createLocalProject('Mine')
    expect(await local.resolveProjectSource(id)).toBe('local')
    await page.signIn(crew.email)
    // A session alone does not change the answer; the synced database must also hold the id.
    expect(await local.resolveProjectSource(id)).toBe('local')
    const synced = await page.service.getPowerSyncDatabase()
    await synced.execute('INSERT INTO projects (id, name) VALUES (?, ?)', [id, 'Mine'])
    expect(await local.resolveProjectSource(id)).toBe('synced')
    // beforeEach clears only the private database, so the row added to the synced one is removed
    // here.
    await synced.execute('DELETE FROM projects WHERE id = ?', [id])
  })

  it('a registered project stays private when the synced lookup fails', async () => {
    const id = await local.createLocalProject('Mine')
    await page.signIn(crew.email)
    const synced = await page.service.getPowerSyncDatabase()
    // Fails one call only, the synced lookup that resolveProjectSource makes first for a
    // registered project. The error is caught and the answer falls back to 'local'.
    vi.spyOn(synced, 'getOptional').mockRejectedValueOnce(new Error('database locked'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await local.resolveProjectSource(id)).toBe('local')
    expect(warn).toHaveBeenCalledWith('[localProjects] synced lookup failed; treating as private:', expect.any(Error))
  })

  it('an unregistered project found only in the private database is registered again', async () => {
    const id = await local.createLocalProject('Found again')
    // Only the registry entry is lost. Without a session the synced lookup is skipped, the private
    // database finds the row, and the id is registered again.
    page.storage.removeItem('tbk-local-projects')
    expect(await local.resolveProjectSource(id)).toBe('local')
    expect(local.listLocalProjectIds()).toEqual([id])
  })

  it('a public project is mirrored; a share token of another project and no public project give "synced"', async () => {
    expect(await local.resolveProjectSource('p-public')).toBe('public')
    // The token resolves to p-other, which differs from the requested id, so it is ignored. No
    // public project has that id either, which leaves the default 'synced'.
    expect(await local.resolveProjectSource('p-elsewhere', 'tok-other')).toBe('synced')
    // Here token and id agree, so the answer is 'public' before any lookup among public projects.
    expect(await local.resolveProjectSource('p-other', 'tok-other')).toBe('public')
  })
})
