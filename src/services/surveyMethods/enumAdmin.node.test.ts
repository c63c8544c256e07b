// The enumeration administration's reads and writes against the stand-in, with the real backend
// client: save batches, a save resumed after a failure, a backend without the attributes column,
// and who may write which list.
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { signedInClient, useStandIn } from '../../../local-backend/test-client.ts'
import { newEnumRow, rowsFromValues, type EnumValueRow } from '@/utils/enumValueRows'
import { createEnumAdmin, enumErrorMessage } from './enumAdmin'

/**
 * Looked up anew as `standIn()` at each use, so the tests share its store: rows written by one
 * test are still there for the next, and lists, users and ids need names of their own.
 */
const standIn = useStandIn()
const PASSWORD = 'correct horse battery'
const T_FOREST = 't-forest'
/**
 * Filled in `beforeAll`. This user has no `is_admin` claim; its rights come from the
 * `tenant_admins` row for the forest tenant.
 */
let tenantAdmin: SupabaseClient
let tenantAdminId = ''

interface Sent {
  method: string
  table: string
  body: string
}

/** A signed-in client whose requests are recorded, and whose nth write of a table can be made to fail. */
async function recordingClient(email: string, claims: Record<string, unknown> = {}) {
  const user = await standIn().createUser(email, PASSWORD, claims)
  const sent: Sent[] = []
  const failures: { table: string; nth: number }[] = []
  const fetchThrough: typeof fetch = async (input, init) => {
    const url = new URL(String(input instanceof Request ? input.url : input))
    const method = (init?.method ?? 'GET').toUpperCase()
    // Empty for paths outside `/rest/v1/`, so the sign-in below passes through unrecorded and
    // doesn't shift the write counts.
    const table = url.pathname.startsWith('/rest/v1/') ? url.pathname.slice('/rest/v1/'.length) : ''
    if (table) {
      sent.push({ method, table, body: typeof init?.body === 'string' ? init.body : '' })
      // Counts from 1 and includes the current request, which was recorded just above. Because the
      // count is taken from `sent`, emptying that array also restarts it.
      const writes = sent.filter((s) => s.table === table && s.method !== 'GET').length
      if (method !== 'GET' && failures.some((f) => f.table === table && f.nth === writes)) {
        // Answers in place of the backend, so nothing of the failed batch is stored. The body has
        // the shape of a backend error, which the client hands on with its message.
        return new Response(JSON.stringify({ code: '57014', message: 'canceling statement due to statement timeout', details: null, hint: null }), {
          status: 500,
          headers: { 'content-type': 'application/json' },
        })
      }
    }
    return fetch(input, init)
  }
  // Each client keeps its session in its own map, so users signed in by different tests don't
  // replace one another.
  const memory = new Map<string, string>()
  const client = createClient(standIn().backendUrl, standIn().anonKey, {
    auth: { persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storage: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v), removeItem: (k) => void memory.delete(k) } },
    global: { fetch: fetchThrough },
  })
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD })
  if (error) throw error
  // POST by default because the client sends both inserts and upserts that way.
  const writesOf = (table: string, method = 'POST') => sent.filter((s) => s.table === table && s.method === method)
  // `sent` and `failures` are the live arrays the fetch wrapper reads. Tests must change them in
  // place (`push`, `length = 0`); a new array would go unnoticed.
  return { client, userId: user.id, sent, failures, writesOf }
}

/**
 * One counter for row keys, list ids and some mail addresses, so none of them repeats within this
 * run.
 */
let counter = 0
const rowKey = () => `_new_${++counter}`

/** `n` new rows coded c1…cn with a German and an English label. */
function freshRows(n: number): EnumValueRow[] {
  const rows: EnumValueRow[] = []
  for (let i = 1; i <= n; i++) {
    const row = newEnumRow(rows, ['de', 'en'], rowKey())
    // The spaces around the code are deliberate: saving trims them, so ` c1 ` is stored as `c1`
    // and comparisons with the store need `trim()`.
    rows.push({ ...row, value: ` c${i} `, de: `De ${i}`, en: `En ${i}` })
  }
  return rows
}

function makeEnum(fields: Record<string, unknown> = {}): string {
  const id = `e-${++counter}`
  // Goes straight into the store, past the access rules of the client. Without a `tenant_id` the
  // list is a global one.
  standIn().store.insert('enums', { id, name: `list_${counter}`, ...fields })
  return id
}

const storedValues = (enumId: string) => standIn().store.select('enum_values', `"enum_id" = ?`, [enumId], '"sort_order"')
/**
 * Finds labels through their values, so a label whose value is gone doesn't show up here.
 */
const storedLabels = (enumId: string) =>
  standIn().store.select('enum_value_translations', `"enum_value_id" IN (SELECT "id" FROM "enum_values" WHERE "enum_id" = ?)`, [enumId])

beforeAll(async () => {
  standIn().store.insert('tenants', { id: T_FOREST, name: 'Forest office', enum_code_prefix: 'FO' })
  ;({ client: tenantAdmin, userId: tenantAdminId } = await signedInClient(standIn(), 'tenant-owner@enums.test'))
  standIn().store.insert('tenant_admins', { tenant_id: T_FOREST, user_id: tenantAdminId })
})

// A column dropped by one test has to be back for the next, which may expect attributes to be
// stored.
afterEach(() => standIn().faults.clear())

describe('saving values', () => {
  // Values go in batches of 25 and labels in batches of 50, with two labels per row. So 26 new
  // rows make 2 inserts (25 + 1) and 52 labels, which take 2 writes (50 + 2); 25 new and 25
  // changed rows make 100 labels, also 2 writes.
  it.each([
    // new rows, dirty saved rows, value inserts, value upserts, label writes
    [3, 0, 1, 0, 1],
    [26, 0, 2, 0, 2],
    [0, 26, 0, 2, 2],
    [25, 25, 1, 1, 2],
    [0, 0, 0, 0, 0],
  ])('%i new and %i changed rows go in %i inserts, %i upserts and %i label writes', async (fresh, changed, inserts, upserts, labelWrites) => {
    const admin = await recordingClient(`save-${++counter}@enums.test`, { is_admin: true })
    const api = createEnumAdmin(admin.client)
    const enumId = makeEnum()
    const rows = freshRows(fresh + changed)
    if (changed) {
      // The rows after the first `fresh` ones are saved beforehand, which gives them ids. `slice`
      // copies references only, so the objects in `rows` change with them.
      await api.saveEnumValues(enumId, rows.slice(fresh))
      for (const row of rows.slice(fresh)) Object.assign(row, { deprecated: true, _isDirty: true })
      // Forgets the preparing save, so the counts below cover the second save alone.
      admin.sent.length = 0
    }
    await api.saveEnumValues(enumId, rows)

    // Inserts and upserts are both POSTs to this table; only upserts carry an `id`. The quotes in
    // the search text keep `"enum_id"` from matching.
    expect(admin.writesOf('enum_values').filter((s) => !s.body.includes('"id"')).length).toBe(inserts)
    expect(admin.writesOf('enum_values').filter((s) => s.body.includes('"id"')).length).toBe(upserts)
    expect(admin.writesOf('enum_value_translations').length).toBe(labelWrites)
    // Each row holds the id of the value stored with its code, and is clean.
    const byCode = new Map(storedValues(enumId).map((v) => [v.value, v.id]))
    expect(rows.map((r) => r._valueId)).toEqual(rows.map((r) => byCode.get(r.value.trim())))
    expect(rows.every((r) => r._rowKey === r._valueId && !r._isNew && !r._isDirty)).toBe(true)
    expect(storedLabels(enumId)).toHaveLength(rows.length * 2)
    expect(storedValues(enumId).filter((v) => v.deprecated === 1)).toHaveLength(changed)
  })

  it('resumes after a failed second batch without inserting anything twice', async () => {
    const admin = await recordingClient('resume@enums.test', { is_admin: true })
    const api = createEnumAdmin(admin.client)
    const enumId = makeEnum()
    const rows = freshRows(60)
    // 60 rows go as 25, 25 and 10; the second insert fails, so the first 25 are stored and 35 stay
    // new. The third batch is never sent.
    admin.failures.push({ table: 'enum_values', nth: 2 })

    await expect(api.saveEnumValues(enumId, rows)).rejects.toMatchObject({ message: 'canceling statement due to statement timeout' })
    expect(storedValues(enumId)).toHaveLength(25)
    expect(rows.filter((r) => r._isNew)).toHaveLength(35)

    // Sends only the 35 rows still marked new, as the table's third and fourth writes, so the
    // planned failure doesn't strike again.
    await api.saveEnumValues(enumId, rows)
    const stored = storedValues(enumId)
    expect(stored.map((v) => v.value)).toEqual(rows.map((r) => r.value.trim()))
    expect(new Set(rows.map((r) => r._valueId)).size).toBe(60)
    // Labels are written after all values, so the failed save stored none. The second save writes
    // them for all 60 rows, including the 25 stored earlier.
    expect(storedLabels(enumId)).toHaveLength(120)
  })

  it('leaves blank codes alone and deletes no cleared label', async () => {
    const admin = await recordingClient('blank@enums.test', { is_admin: true })
    const api = createEnumAdmin(admin.client)
    const enumId = makeEnum()
    const rows = freshRows(2)
    await api.saveEnumValues(enumId, rows)
    const blank = newEnumRow(rows, ['de', 'en'], rowKey())
    // A code of spaces trims to nothing, so the row is skipped along with its label: it gets no id
    // that a label could refer to.
    rows.push({ ...blank, value: '   ', de: 'Ohne Code' })
    rows[0]!.de = ''

    await api.saveEnumValues(enumId, rows)
    expect(storedValues(enumId)).toHaveLength(2)
    expect(rows[2]).toMatchObject({ _isNew: true, _valueId: '' })
    // Clearing the German text in the grid neither removes nor overwrites the stored label.
    expect(storedLabels(enumId).filter((l) => l.enum_value_id === rows[0]!._valueId).map((l) => l.label).sort()).toEqual(['De 1', 'En 1'])
    expect(admin.sent.filter((s) => s.method === 'DELETE')).toEqual([])
  })

  it('reads a list of more values than one answer carries, in sort order', async () => {
    const admin = await recordingClient('long@enums.test', { is_admin: true })
    const api = createEnumAdmin(admin.client)
    const enumId = makeEnum()
    standIn().store.write(() => {
      // Inserted from the highest `sort_order` down, so the expected order can't come from the
      // order of insertion. 1200 rows also exceed the 1000 of one answer and need a second page.
      for (let i = 1200; i > 0; i--) standIn().store.insert('enum_values', { enum_id: enumId, value: `v${i}`, sort_order: i })
    })
    const values = await api.fetchEnumValueRows(enumId)
    expect(values).toHaveLength(1200)
    expect(values.slice(0, 2).map((v) => v.value)).toEqual(['v1', 'v2'])
    const labels = await api.fetchEnumLabels(values.map((v) => v.id))
    expect(labels).toEqual([])
    // 1200 ids in slices of 50.
    expect(admin.sent.filter((s) => s.table === 'enum_value_translations').length).toBe(24)
  })
})

describe('a backend without the attributes column', () => {
  it.each([
    ['a read', async (api: ReturnType<typeof createEnumAdmin>, enumId: string) => void (await api.fetchEnumValueRows(enumId))],
    ['a write', async (api: ReturnType<typeof createEnumAdmin>, enumId: string) => api.saveEnumValues(enumId, freshRows(1))],
  ])('is recognised on %s, and the column is then left out of everything', async (_first, first) => {
    const admin = await recordingClient(`nocol-${++counter}@enums.test`, { is_admin: true })
    const api = createEnumAdmin(admin.client)
    const enumId = makeEnum()
    standIn().faults.dropColumn('enum_values', 'additional_attributes')

    await first(api, enumId)
    expect(api.attributesColumnAvailable).toBe(false)
    // Marks the end of the first call, whose attempt with the column was refused; only requests
    // after it must do without the column.
    const refused = admin.sent.length
    const rows = freshRows(2)
    rows[0]!._additionalAttributes = { latin: 'Quercus' }
    await api.saveEnumValues(enumId, rows)
    Object.assign(rows[0]!, { deprecated: true, _isDirty: true })
    await api.saveEnumValues(enumId, rows)
    const values = await api.fetchEnumValueRows(enumId)
    // In the write case the first call has already stored a `c1`, so the list holds more than the
    // two rows saved here and can't be compared for equality.
    expect(values.map((v) => v.value)).toEqual(expect.arrayContaining(['c1', 'c2']))
    const later = admin.sent.slice(refused).filter((s) => s.table === 'enum_values')
    // At least one insert, one upsert and one read.
    expect(later.length).toBeGreaterThanOrEqual(3)
    expect(later.some((s) => s.body.includes('additional_attributes'))).toBe(false)
  })

  it('with the column, attributes are stored and read back', async () => {
    const admin = await recordingClient('withcol@enums.test', { is_admin: true })
    const api = createEnumAdmin(admin.client)
    const enumId = makeEnum()
    const rows = freshRows(1)
    rows[0]!._additionalAttributes = { latin: 'Quercus robur' }
    await api.saveEnumValues(enumId, rows)
    expect(api.attributesColumnAvailable).toBe(true)
    const values = await api.fetchEnumValueRows(enumId)
    expect(rowsFromValues(values, [], [])[0]?._additionalAttributes).toEqual({ latin: 'Quercus robur' })
  })
})

describe('who writes which list', () => {
  it('refuses a tenant administrator the global list and its values, and allows their tenant list', async () => {
    const api = createEnumAdmin(tenantAdmin)
    const global = makeEnum()
    const own = makeEnum({ tenant_id: T_FOREST })
    standIn().store.insert('enum_values', { id: `gv-${counter}`, enum_id: global, value: 'oak', sort_order: 0 })

    // Access rules hide the global row from an update, which then changes nothing and reports no
    // error. Both calls therefore resolve, and only the store shows that they had no effect.
    await expect(api.makeEnumGlobal(global).then(() => api.setEnumSettings(global, { subtitle_attribute: 'x' }))).resolves.toBeUndefined()
    expect(standIn().store.get('enums', global)?.settings ?? null).toBeNull()
    // An insert the rules forbid does fail, with PostgreSQL's code for insufficient privilege,
    // unlike the updates above and the delete below.
    await expect(api.saveEnumValues(global, freshRows(1))).rejects.toMatchObject({ code: '42501' })
    await expect(api.createEnum({ name: 'tenant_made_global' })).rejects.toMatchObject({ code: '42501' })
    await api.deleteEnum(global)
    expect(standIn().store.get('enums', global)).toBeDefined()

    await api.saveEnumValues(own, freshRows(3))
    expect(storedValues(own)).toHaveLength(3)
  })

  it('deleting a list removes its values, their labels and its overrides', async () => {
    const api = createEnumAdmin(tenantAdmin)
    const own = makeEnum({ tenant_id: T_FOREST })
    const other = makeEnum({ tenant_id: T_FOREST })
    await api.saveEnumValues(own, freshRows(2))
    await api.saveEnumValues(other, freshRows(1))
    standIn().store.insert('enum_value_overrides', { enum_id: own, value: 'c1', hidden: 1 })

    // `deleteEnum` sends a single delete on `enums`; the dependent rows are removed by the
    // backend.
    await api.deleteEnum(own)
    expect(standIn().store.get('enums', own)).toBeUndefined()
    expect(storedValues(own)).toEqual([])
    // Searches the whole label table for labels without an existing value, since `storedLabels`
    // would miss exactly those.
    expect(standIn().store.select('enum_value_translations').filter((l) => l.enum_value_id === null || !standIn().store.get('enum_values', String(l.enum_value_id)))).toEqual([])
    expect(standIn().store.select('enum_value_overrides', `"enum_id" = ?`, [own])).toEqual([])
    expect(storedLabels(other)).toHaveLength(2)
  })
})

describe('enumErrorMessage', () => {
  // The marks show whether a text went through translation or is the backend's own message.
  const t = (key: string) => `«${key}»`

  it('tells an unreachable server from a message of the backend', async () => {
    // Nothing is expected to listen on this port, so the request fails before any backend answers;
    // the client returns that as an error instead of throwing.
    const closed = createClient('http://127.0.0.1:9', 'anon', { auth: { persistSession: false, autoRefreshToken: false } })
    const { error } = await closed.from('enums').delete().eq('id', 'x')
    // Runtimes word a failed fetch differently, so only the common word is checked.
    expect(error?.message).toMatch(/fetch/i)
    expect(enumErrorMessage(error, 'admin.loadError', t)).toBe('«admin.enums.serverConnectionFailed»')
  })

  // A backend message is shown trimmed; a blank message or no error object gives the fallback
  // text.
  it.each([
    [{ message: 'TypeError: Failed to fetch' }, '«admin.enums.serverConnectionFailed»'],
    [{ message: '  duplicate key value  ' }, 'duplicate key value'],
    [{ message: '   ' }, '«admin.loadError»'],
    [null, '«admin.loadError»'],
  ])('%j reads %s', (error, text) => {
    expect(enumErrorMessage(error, 'admin.loadError', t)).toBe(text)
  })
})
