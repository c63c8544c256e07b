// The synthetic-records dialog's backend side against the stand-in: which enumeration values a
// project sees, and how a run is inserted in batches (also when a batch fails).
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { clientOf, signedInClient, useStandIn } from '../../../local-backend/test-client'
import { generateSyntheticRecords } from '@/services/syntheticRecords'
import { SyntheticInsertError, checkPreview, defaultVersion, insertSynthetic, lookUpEnums, newRunCode, readDefinition, versionLabel, versionOptions } from './syntheticData'

const standIn = useStandIn()
let admin: SupabaseClient
const P = 'p-syn'
const OTHER = 'p-other'

// Seeds once for all tests below. The signed-in user creates both projects and administers tenant
// t1, which owns P; OTHER has no tenant.
beforeAll(async () => {
  const signedIn = await signedInClient(standIn(), 'syn-admin@example.test')
  admin = signedIn.client
  const { store } = standIn()
  store.write(() => {
    store.insert('tenants', { id: 't1', name: 'Tenant' })
    store.insert('tenants', { id: 't2', name: 'Other tenant' })
    store.insert('projects', { id: P, name: 'Synthetic', created_by: signedIn.userId, tenant_id: 't1' })
    store.insert('tenant_admins', { id: 'ta1', tenant_id: 't1', user_id: signedIn.userId })
    store.insert('projects', { id: OTHER, name: 'Other', created_by: signedIn.userId })
    store.insert('schema', { id: 's1', name: 'Plots' })
    // An empty owner leaves project_id and tenant_id unset, which lookUpEnums files as a global
    // list. Orders count down from 10, so the five tree values get 10 to 6 and the query's sort
    // has to turn them round.
    const enumWith = (id: string, name: string, owner: Record<string, string>, values: [string, boolean][]) => {
      store.insert('enums', { id, name, ...owner })
      values.forEach(([value, deprecated], i) => store.insert('enum_values', { id: `${id}-${i}`, enum_id: id, value, deprecated, sort_order: 10 - i }))
    }
    enumWith('e-tree-p', 'tree', { project_id: P }, [['oak', false], ['ash', false], ['elm', true], ['fir', false], ['yew', false]])
    enumWith('e-tree-g', 'tree', {}, [['global-tree', false]])
    enumWith('e-soil-t', 'soil', { tenant_id: 't1' }, [['loam', false]])
    enumWith('e-soil-g', 'soil', {}, [['global-soil', false]])
    enumWith('e-moss-g', 'moss', {}, [['sphagnum', false]])
    // Both herb lists belong elsewhere, one to another project and one to tenant t2, and there is
    // no global one, so P has nothing to fall back on.
    enumWith('e-herb-o', 'herb', { project_id: OTHER }, [['nettle', false]])
    enumWith('e-herb-t', 'herb', { tenant_id: 't2' }, [['sorrel', false]])
    // Longer than the backend's 1000-row answer: read page by page.
    store.insert('enums', { id: 'e-long', name: 'long', project_id: P })
    // Orders 0 to 1000 overlap those of the short lists, so rows of different lists arrive mixed
    // and have to be kept apart by name and owner.
    for (let i = 0; i < 1001; i++) store.insert('enum_values', { id: `e-long-${i}`, enum_id: 'e-long', value: `v${i}`, sort_order: i })
  })
})

// Drops faults that no request has used up, such as the two in the test that reads nothing, so
// that they cannot fail a later test.
afterEach(() => standIn().faults.clear())

const bound = (name: string) => ({ $ref: `#/enums/${name}` })

describe('enumeration values of a project', () => {
  it('takes the project, else the tenant, else global values, without deprecated ones, and names the missing', async () => {
    const definition = { type: 'object', properties: { a: bound('tree'), b: bound('soil'), c: { type: 'array', items: bound('moss') }, d: bound('herb') } }
    const found = await lookUpEnums(admin, P, { ...definition, properties: { ...definition.properties, e: bound('long') } })
    expect(found.values.long).toHaveLength(1001)
    expect(found.values.long!.at(-1)).toBe('v1000')
    delete found.values.long
    // sort_order runs backwards from the insert order: yew, fir, ash, oak.
    expect(found.values).toEqual({ tree: ['yew', 'fir', 'ash', 'oak'], soil: ['loam'], moss: ['sphagnum'] })
    expect(found.unresolved).toEqual(['herb'])
  })

  it('reads nothing when no enumeration is bound', async () => {
    // With no names bound, lookUpEnums returns before it asks for the tenant or the values, so
    // neither fault is met.
    standIn().faults.failWith({ table: 'projects', code: '500', message: 'must not be read' })
    standIn().faults.failWith({ table: 'enum_values', code: '500', message: 'must not be read' })
    expect(await lookUpEnums(admin, P, { type: 'object', properties: { a: { type: 'string' } } })).toEqual({ values: {}, unresolved: [] })
  })
})

describe('inserting a run', () => {
  // At 100 records a batch, 250 make two full batches and a last one of 50. Both insert tests use
  // these same records and tell their rows apart by run code.
  const records = generateSyntheticRecords({ type: 'object', properties: { n: { type: 'integer' } }, required: ['n'] }, 250, { seed: 4 })
  // Reads the store directly rather than through the client. Sorting the keys as text gives the
  // numeric order because positions are padded to four digits: 0002 comes before 0010.
  const stored = (runCode: string) =>
    standIn()
      .store.select('records', `"project_id" = ? AND "source_key" LIKE ?`, [P, `syn-${runCode}-%`])
      .sort((a, b) => String(a.source_key).localeCompare(String(b.source_key)))

  it('inserts 100, 100 and 50 rows with exactly the run columns and keys 0001…0250', async () => {
    const runCode = newRunCode()
    const progress: number[] = []
    const target = { schemaId: 's1', projectId: P, groupId: null, status: 'final', runCode }
    expect(await insertSynthetic(admin, target, records, (n) => progress.push(n))).toBe(250)
    expect(progress).toEqual([100, 200, 250])
    const rows = stored(runCode)
    expect(rows).toHaveLength(250)
    expect(rows[0]!.source_key).toBe(`syn-${runCode}-0001`)
    // Positions count from 1 across batches: the last row is start 200 plus index 49 plus 1, so
    // 250.
    expect(rows[249]!.source_key).toBe(`syn-${runCode}-0250`)
    expect(rows[0]).toMatchObject({ schema_id: 's1', project_id: P, group_id: null, status: 'final' })
    // The flag may come back from the store as a number and the data as JSON text, so both are
    // converted before comparing.
    expect(Boolean(rows[0]!.synthetic)).toBe(true)
    expect(JSON.parse(String(rows[0]!.data))).toEqual(records[0])
  })

  it('stops at a failing second batch and keeps the first one', async () => {
    const runCode = newRunCode()
    const target = { schemaId: 's1', projectId: P, groupId: null, status: 'draft', runCode }
    const failNext = () => standIn().faults.failWith({ table: 'records', op: 'insert', code: '57014', message: 'statement timeout' })
    // The fault is armed inside the progress call for the first batch, which runs after that
    // insert has succeeded and before the second is sent, so the batch starting at index 100 is
    // the one that fails.
    const run = insertSynthetic(admin, target, records, (n) => n === 100 && failNext())
    await expect(run).rejects.toEqual(new SyntheticInsertError(100, 'statement timeout'))
    // The promise is already settled, so this looks at the same error again without inserting
    // anything.
    await run.catch((e: SyntheticInsertError) => expect(e.inserted).toBe(100))
    expect(stored(runCode)).toHaveLength(100)
  })

  it('draws a new six-character base-36 run code each run', () => {
    const codes = new Set(Array.from({ length: 20 }, newRunCode))
    for (const code of codes) expect(code).toMatch(/^[0-9a-z]{6}$/)
    expect(codes.size).toBeGreaterThan(15)
  })
})

describe('versions and the preview check', () => {
  // The three rows vary the definition (JSON text, text that does not parse, an object) and the
  // schema (named, without a name, absent); the last two both show as '?'.
  const rows = [
    { id: 'v3', version: 3, deprecated: true, definition: '{"type":"object"}', schema: { id: 's1', name: 'Plots' } },
    { id: 'v2', version: 2, deprecated: false, definition: 'not json', schema: { id: 's1', name: null } },
    { id: 'v1', version: 1, deprecated: false, definition: { type: 'object' }, schema: null },
  ]

  it('labels versions, marks deprecated ones and selects the first that is not deprecated', () => {
    const options = versionOptions(rows)
    expect(options.map(versionLabel)).toEqual(['Plots · v3 (veraltet)', '? · v2', '? · v1'])
    expect(defaultVersion(options)).toBe('v2')
    expect(defaultVersion(options.slice(0, 1))).toBe('v3')
    expect(defaultVersion([])).toBeNull()
  })

  it.each([
    ['{"a":1}', { a: 1 }],
    [{ b: 2 }, { b: 2 }],
    ['', {}],
    ['[1]', {}],
    ['{broken', {}],
    [null, {}],
  ])('reads the definition %j tolerantly', (stored, expected) => {
    expect(readDefinition(stored)).toEqual(expected)
  })

  // The validator reports an error at the root with an empty path, which checkPreview shows as
  // '/'.
  it.each([
    ['a valid record', { n: 3 }, { ok: true }],
    ['a wrong type at the root', [] as unknown as Record<string, unknown>, { ok: false, count: 1, detail: '/ must be object' }],
    ['a wrong type in a field', { n: 'x' }, { ok: false, count: 1, detail: '/n must be integer' }],
    ['any value for a bound enumeration', { n: 1, tree: 'not in any list' }, { ok: true }],
  ])('checks %s', (_, data, expected) => {
    // The reference to tree has no target inside this definition. withOpenEnums replaces it with
    // {} before compiling, so the schema can be compiled and any value passes.
    const definition = { type: 'object', properties: { n: { type: 'integer' }, tree: { $ref: '#/enums/tree' } } }
    expect(checkPreview(definition, data)).toEqual(expected)
  })
})

describe('public reads', () => {
  it('leave out synthetic records of a public project, which its own people still read', async () => {
    const { store } = standIn()
    const PUB = 'p-public'
    // The project belongs to a third user and to no tenant, so admin, though signed in and a
    // tenant admin elsewhere, reads it as an outsider.
    const owner = await signedInClient(standIn(), 'pub-owner@example.test')
    store.write(() => {
      store.insert('projects', { id: PUB, name: 'Public', created_by: owner.userId, visibility: 'public' })
      store.insert('records', { id: 'pub-real', project_id: PUB, status: 'final', synthetic: false })
      store.insert('records', { id: 'pub-syn', project_id: PUB, status: 'final', synthetic: true })
    })
    const ids = async (client: SupabaseClient) => (await client.from('records').select('id').eq('project_id', PUB).order('id')).data
    expect(await ids(clientOf(standIn()))).toEqual([{ id: 'pub-real' }])
    expect(await ids(admin)).toEqual([{ id: 'pub-real' }])
    expect(await ids(owner.client)).toEqual([{ id: 'pub-real' }, { id: 'pub-syn' }])
  })
})
