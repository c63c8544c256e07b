// The project survey methods against the stand-in: new versions on global bases, duplicates,
// the retry after failed base references, form editing, activation and the record history, and
// what a synced device then offers to field work.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { SyncStreamConnectionMethod } from '@powersync/common'
import { signedInClient, useStandIn } from '../../../local-backend/test-client'
import { nodeDatabases } from '../testing/nodeDatabase'

/**
 * The `vi.mock` factory below is hoisted above the imports, so the holder it reads has to be
 * hoisted with it. It starts empty and `beforeAll` puts the signed-in client in.
 */
const backend = vi.hoisted(() => ({ client: null as SupabaseClient | null }))
vi.mock('../supabase', () => ({
  // A getter reads the holder at each access, not once when the module loads. So `projectVersions`
  // can be imported before a client exists, and a call made too early fails with a clear message.
  get supabase() {
    if (!backend.client) throw new Error('backend client not ready')
    return backend.client
  },
}))

const versions = await import('./projectVersions')
const { SCHEMAS_SQL } = await import('@/components/project/useProjectQueries')

const standIn = useStandIn()
const databases = nodeDatabases('project-versions')
const P = 'p-versions'
const FORM = { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/dbh' }] }
let crewToken = ''
/**
 * `where` is a raw SQL condition. Sorting by number puts the lowest version first, which the tests
 * rely on when they take the first row.
 */
const rows = (where: string) =>
  standIn()
    .store.select('schema_versions', where)
    .sort((a, b) => Number(a.version) - Number(b.version))
/**
 * Pairs each base with its `ord`, the position it had in the `refs` array: `['oak-1', 'oak-2']` is
 * stored as 0 and 1.
 */
const refsOf = (versionId: string) => standIn().store.select('schema_version_refs', `"version_id" = ?`, [versionId], '"ord"').map((r) => [r.ref_version_id, r.ord])
/**
 * Parses a JSON column that the store gives back as text. Null stays null, so a column left out
 * can be told from a stored `{}`.
 */
const json = (value: unknown) => (value === null || value === undefined ? null : (JSON.parse(String(value)) as unknown))

beforeAll(async () => {
  // Two users with separate roles: the admin owns the project and makes every call through the
  // mocked `supabase`, while the crew member only supplies the token for the synced device in the
  // last test.
  const admin = await signedInClient(standIn(), 'methods@example.test', { is_tenant: true })
  const crew = await signedInClient(standIn(), 'methods-crew@example.test')
  backend.client = admin.client
  crewToken = (await crew.client.auth.getSession()).data.session!.access_token
  const { store } = standIn()
  store.write(() => {
    store.insert('projects', { id: P, name: 'Versions', created_by: admin.userId })
    store.insert('sync_groups', { id: 'g', name: 'Crew', project_id: P })
    store.insert('sync_group_members', { group_id: 'g', user_id: crew.userId, project_id: P })
    // Each survey method covers one case: `s-oak` has a default form, `s-old` is deprecated,
    // `s-none` has a default definition but no global version, `s-empty` has a version but no form
    // anywhere, and `s-chain` is of another kind and must be filtered out.
    store.insert('schema', { id: 's-oak', name: 'Oak', kind: 'survey', is_public: 1, default_definition: { title: 'oak default' }, default_form_definition: FORM })
    store.insert('schema', { id: 's-old', name: 'Old', kind: 'survey', is_public: 1, deprecated: 1 })
    store.insert('schema', { id: 's-none', name: 'Bare', kind: 'survey', is_public: 1, default_definition: { type: 'object', title: 'bare' } })
    store.insert('schema', { id: 's-empty', name: 'Empty', kind: 'survey', is_public: 1 })
    store.insert('schema', { id: 's-chain', name: 'Chain', kind: 'process', is_public: 1 })
    // `v` repeats the version number inside the definition, so a merged definition shows which
    // base it came from. No form is stored unless `extra` brings one.
    const global = (id: string, schema_id: string, version: number, deprecated: number, extra: Record<string, unknown> = {}) =>
      store.insert('schema_versions', { id, schema_id, version, deprecated, definition: { type: 'object', properties: { dbh: { type: 'number' } }, v: version }, ...extra })
    global('oak-1', 's-oak', 1, 0)
    global('oak-2', 's-oak', 2, 0, { form_definition: FORM })
    // The newest `s-oak` version is deprecated on purpose: choosing simply the highest number
    // would give `oak-3` instead of `oak-2`.
    global('oak-3', 's-oak', 3, 1)
    global('old-1', 's-old', 1, 1)
    global('old-2', 's-old', 2, 1)
    global('empty-1', 's-empty', 1, 0)
  })
})
afterAll(() => databases.closeAll())
// A fault that a test set but did not use up would otherwise hit the first matching request of the
// next test.
beforeEach(() => standIn().faults.clear())

describe('the choices of the version dialog', () => {
  it('offers only survey methods of kind "survey", with the deprecated marked', async () => {
    // The order follows the names Bare, Empty, Oak, Old, not the ids.
    expect((await versions.loadSurveyMethodChoices()).map((m) => [m.id, m.deprecated])).toEqual([
      ['s-none', false],
      ['s-empty', false],
      ['s-oak', false],
      ['s-old', true],
    ])
  })

  // Global versions arrive newest first. For `s-oak` that is 3, 2, 1, and the first one not
  // deprecated is 2. For `s-old` none is active, so the first of the list, 2, is taken. For
  // `s-none` the list is empty and the base is null.
  it.each([
    ['the newest active global version, with an empty override', 's-oak', { selectedGlobalVersionId: 'oak-2', refs: ['oak-2'], definitionText: '{}', formDefinition: FORM }],
    ['the newest of only deprecated versions', 's-old', { selectedGlobalVersionId: 'old-2', refs: ['old-2'], definitionText: '{}', formDefinition: {} }],
    ['no global version: the default definition as override', 's-none', { selectedGlobalVersionId: '', refs: null, definitionText: '{\n  "type": "object",\n  "title": "bare"\n}', formDefinition: {} }],
  ])('%s', async (_name, schemaId, choice) => {
    const method = (await versions.loadSurveyMethodChoices()).find((m) => m.id === schemaId)!
    expect(versions.choiceForBase(method, versions.pickBaseVersion(await versions.loadGlobalVersions(schemaId)))).toEqual(choice)
  })

  it('a base without a form takes the survey method’s default form', async () => {
    const oak = (await versions.loadSurveyMethodChoices()).find((m) => m.id === 's-oak')!
    const oak1 = (await versions.loadGlobalVersions('s-oak')).find((g) => g.id === 'oak-1')!
    // `oak-1` was seeded without a form, so its form has no keys and `choiceForBase` falls back to
    // the method's default.
    expect(versions.choiceForBase(oak, oak1)).toMatchObject({ refs: ['oak-1'], formDefinition: FORM })
  })
})

describe('new versions', () => {
  // The version made here is read again by the tests for duplicating, editing and activation, so
  // the tests of this file must run in order.
  it('adds a survey method on its base; the backend merges the definition', async () => {
    const id = await versions.createProjectVersion({ projectId: P, schemaId: 's-oak', override: {}, formDefinition: FORM, refs: ['oak-2'], deprecated: true })
    const [row] = rows(`"id" = '${id}'`)
    expect([row!.version, json(row!.override_definition), json(row!.form_definition), row!.deprecated]).toEqual([1, {}, FORM, 1])
    expect(refsOf(id)).toEqual([['oak-2', 0]])
    // The client sends only the empty override and never a `definition`; `v: 2` shows that the
    // stored one was derived from `oak-2`.
    expect(json(row!.definition)).toMatchObject({ properties: { dbh: { type: 'number' } }, v: 2 })
  })

  it('two empty forms leave the form out, and field work never offers that version', async () => {
    // An empty form has no keys, so the insert omits the column and it stays null. The version is
    // active, and the last test relies on it to show that a version without a form is not offered.
    const id = await versions.createProjectVersion({ projectId: P, schemaId: 's-empty', override: {}, formDefinition: {}, refs: ['empty-1'], deprecated: false })
    expect(rows(`"id" = '${id}'`)[0]!.form_definition).toBeNull()
  })

  it('"Duplicate" of version 1 where 1 and 4 exist gives version 5 with its override, form and bases, without templates, inactive', async () => {
    const store = standIn().store
    // Leaves a gap after version 1. The next number is the highest plus one, 4 + 1 = 5, and not
    // the count of versions plus one, which would be 3.
    store.insert('schema_versions', { id: 'oak-p4', schema_id: 's-oak', project_id: P, version: 4, deprecated: 0, templates: [{ name: 't' }] })
    const one = rows(`"project_id" = '${P}' AND "schema_id" = 's-oak' AND "version" = 1`)[0]!
    // The source gets templates just before it is copied, so the null expected on the new version
    // proves that they were not carried over.
    store.update('schema_versions', String(one.id), { templates: [{ name: 'kept here' }] })
    const copy = await versions.loadVersionCopy(String(one.id))
    expect(copy).toEqual({ override: {}, form: FORM, refs: ['oak-2'] })
    const id = await versions.createProjectVersion({ projectId: P, schemaId: 's-oak', override: copy.override, formDefinition: copy.form, refs: copy.refs, deprecated: true })
    const [row] = rows(`"id" = '${id}'`)
    expect([row!.version, row!.templates, row!.deprecated, json(row!.form_definition)]).toEqual([5, null, 1, FORM])
    expect(refsOf(id)).toEqual([['oak-2', 0]])
  })

  it('when the base references fail, a retry inserts only them and makes no second version', async () => {
    // Only the insert into the reference table fails, and only once. The version row has been
    // written by then, which is the half-finished state the retry has to complete.
    standIn().faults.failWith({ table: 'schema_version_refs', op: 'insert', code: '57014', message: 'refs timeout', times: 1 })
    const input = { projectId: P, schemaId: 's-none', override: { title: 'x' }, formDefinition: FORM, refs: ['oak-1', 'oak-2'], deprecated: true }
    // Turns the rejection into a value, because the id of the version already written travels on
    // the error object.
    const failure = await versions.createProjectVersion(input).catch((e: unknown) => e)
    expect((failure as Error).message).toBe('refs timeout')
    const pending = versions.versionWithoutRefs(failure)
    expect(pending).toEqual(expect.any(String))
    // With the id handed back, the insert of a version is skipped. The stored `ord` values are
    // read first, none are found, and both references are inserted.
    expect(await versions.createProjectVersion(input, pending)).toBe(pending)
    expect(rows(`"project_id" = '${P}' AND "schema_id" = 's-none'`)).toHaveLength(1)
    expect(refsOf(pending!)).toEqual([
      ['oak-1', 0],
      ['oak-2', 1],
    ])
  })
})

describe('editing and switching', () => {
  it('saving the form without touching the override writes the form only', async () => {
    const id = String(rows(`"project_id" = '${P}' AND "schema_id" = 's-oak' AND "version" = 1`)[0]!.id)
    const loaded = await versions.loadVersionForEditing(id)
    expect(loaded.form).toEqual(FORM)
    expect(loaded.definition).toMatchObject({ v: 2 })
    // The fault answers one update only: the first save, with a changed override, uses it up and
    // rejects, and the second save goes through.
    standIn().faults.failWith({ table: 'schema_versions', op: 'update', code: '42501', message: 'override written', times: 1 })
    const form = { ...FORM, elements: [] }
    await expect(versions.saveVersionForm(id, form, { title: 'changed' }, loaded.override)).rejects.toThrow('override written')
    // The clone is a different object with the same JSON text. The comparison is by text, so the
    // override stays out of the patch.
    await versions.saveVersionForm(id, form, structuredClone(loaded.override), loaded.override)
    // Version 1 now holds a form with no elements. It still counts as a form when the last test
    // expects this version to be offered.
    expect(json(rows(`"id" = '${id}'`)[0]!.form_definition)).toEqual(form)
    // The edited form without elements opens as an empty vertical layout.
    expect((await versions.loadVersionForEditing(id)).form).toEqual({ type: 'VerticalLayout', elements: [] })
  })

  it('a write that answers no row fails with an empty message, for the page’s own text', async () => {
    // The update reports no error but returns no rows, which `updateVersion` has to treat as a
    // failure of its own.
    standIn().faults.hideRows({ table: 'schema_versions', op: 'update', times: 1 })
    // The anchored pattern matches only an empty message; an empty string passed to `toThrow`
    // would match any message.
    await expect(versions.setVersionDeprecated('oak-p4', true)).rejects.toThrow(/^$/)
  })

  it('the record history changes only its own key of the stored settings', async () => {
    // The `basemaps` entry is there to be preserved: a write that replaced the whole settings
    // document would lose it.
    standIn().store.update('projects', P, { settings: { basemaps: [{ id: 'b' }] } })
    await versions.setRecordHistory(P, 's-oak', true)
    expect(json(standIn().store.get('projects', P)!.settings)).toEqual({ basemaps: [{ id: 'b' }], schema_history: { 's-oak': true } })
  })

  it('activation moves what a synced device offers to the highest active version with a form', async () => {
    const oak = () => rows(`"project_id" = '${P}' AND "schema_id" = 's-oak'`)
    const v5 = String(oak().find((r) => r.version === 5)!.id)
    // Activated before the device connects, so that version 5 is already part of the first sync.
    await versions.setVersionDeprecated(v5, false)
    const db = await databases.open()
    // The device connects as the crew member, a member of the project's sync group. It makes no
    // local changes, so `uploadData` has nothing to do.
    await db.connect(
      { fetchCredentials: async () => ({ endpoint: standIn().syncUrl, token: crewToken }), uploadData: async () => {} },
      { connectionMethod: SyncStreamConnectionMethod.HTTP, retryDelayMs: 50 },
    )
    await db.waitForFirstSync()
    // A function rather than a value, so that `expect.poll` can run the query again until the
    // change has arrived.
    const offered = async () => (await db.getAll<{ schema_id: string; version: number }>(SCHEMAS_SQL, [P])).map((r) => [r.schema_id, r.version])
    expect(await offered()).toContainEqual(['s-oak', 5])
    // The version without a form is active but never offered.
    expect((await offered()).map(([s]) => s)).not.toContain('s-empty')
    // Version 1 becomes active while 5 still is, so the offer stays at 5 until the next line
    // deactivates it and then falls to 1. Both changes reach the device with a delay, hence the
    // polling.
    await versions.setVersionDeprecated(String(oak().find((r) => r.version === 1)!.id), false)
    await versions.setVersionDeprecated(v5, true)
    await expect.poll(offered, { timeout: 10000 }).toContainEqual(['s-oak', 1])
    await db.disconnect()
  })
})
