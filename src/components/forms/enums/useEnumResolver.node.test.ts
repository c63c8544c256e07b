/*
 * These tests run the resolver against a real local database and check which schema it publishes
 * and when `isResolving` changes. Each test seeds enumerations, sets the resolver up inside an app
 * context and an effect scope, then changes the schema or language and waits for the result. The
 * database is opened once for all tests, while its tables, the enumeration cache and the language
 * are reset before each. A wrapper that can hold back queries makes the order of overlapping loads
 * predictable.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, effectScope, nextTick, shallowRef, type EffectScope } from 'vue'
import { createPowerSyncPlugin } from '@powersync/vue'
import type { PowerSyncDatabase } from '@powersync/node'
import { i18n } from '@/messages'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import { resetEnumCacheForTests, warmEnumCache, type EnumDatabase } from '@/services/surveyMethods/enumCache'
import { useEnumResolver } from './useEnumResolver'

const databases = nodeDatabases('enum-resolver')
let db: PowerSyncDatabase
const scopes: EffectScope[] = []

type Schema = { type: string; properties: Record<string, Record<string, unknown>> }
/**
 * Each name becomes a string property of the same name that refers to its enumeration, for example
 * `species` with `#/enums/species`.
 */
const schemaFor = (...names: string[]): Schema => ({
  type: 'object',
  properties: Object.fromEntries(names.map((n) => [n, { $ref: `#/enums/${n}`, type: 'string' }])),
})

/**
 * Stores one enumeration with a single value and labels in both languages, such as "fagus (de)"
 * and "fagus (en)". The row id joins name and value, so the same name can be seeded twice with
 * different values; `scope` adds columns such as `tenant_id` to the enumeration row.
 */
async function seed(name: string, value: string, scope: Record<string, string> = {}): Promise<void> {
  const id = `${name}-${value}`
  await insertRows(db, 'enums', [{ id, name, ...scope }])
  await insertRows(db, 'enum_values', [{ id: `${id}-v`, enum_id: id, value, sort_order: 0 }])
  await insertRows(db, 'enum_value_translations', [
    { id: `${id}-de`, enum_value_id: `${id}-v`, locale: 'de', label: `${value} (de)` },
    { id: `${id}-en`, enum_value_id: `${id}-v`, locale: 'en', label: `${value} (en)` },
  ])
}

/** The resolver set up as a component would, under the database provided by the app. */
function setUp(source: ReturnType<typeof shallowRef<Schema | null>>, database: object = db, projectId?: string) {
  // The app is never mounted. `runWithContext` makes its provided database injectable outside a
  // component, and the scope collects the resolver's watcher so that it can be stopped later.
  const app = createApp({})
  app.use(createPowerSyncPlugin({ database: database as PowerSyncDatabase }))
  const scope = effectScope()
  scopes.push(scope)
  return app.runWithContext(() => scope.run(() => useEnumResolver(source, 'test', projectId))!)
}

/** The test database, but once `hold` is called its enumeration loads wait until `release`. */
function gatedDatabase() {
  // `gate` stays undefined until `hold` is called, so the cache can be warmed through this
  // database first. After that only queries containing the join on `enum_values` wait; others,
  // such as a tenant lookup, pass straight through.
  let open!: () => void
  let gate: Promise<void> | undefined
  const gated: EnumDatabase = {
    getAll: async <T,>(sql: string, params?: unknown[]) => {
      if (gate && sql.includes('CROSS JOIN enum_values v')) await gate
      return db.getAll<T>(sql, params)
    },
  }
  return {
    gated,
    hold: () => (gate = new Promise<void>((resolve) => (open = resolve))),
    release: () => open(),
  }
}

/**
 * Gives undefined for a null schema or a property still unresolved, which has no `oneOf`, so it
 * can be polled while loading.
 */
const titleOf = (schema: unknown, name: string) =>
  ((schema as Schema | null)?.properties[name]?.oneOf as { title: string }[] | undefined)?.[0]?.title

beforeAll(async () => {
  db = await databases.open()
})
// The cache outlives a single test, so it is emptied together with the tables; otherwise lists
// from an earlier test could answer for the new rows.
beforeEach(async () => {
  resetEnumCacheForTests()
  i18n.global.locale.value = 'de'
  for (const table of ['enums', 'enum_values', 'enum_value_translations', 'projects']) await db.execute(`DELETE FROM ${table}`)
  // Keeps expected warnings out of the output, and serves as the spy that the last test reads.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // A resolver left running would react when the next test sets the language back to 'de'.
  scopes.splice(0).forEach((s) => s.stop())
  vi.restoreAllMocks()
})
afterAll(() => databases.closeAll())

describe('useEnumResolver', () => {
  it('publishes the unresolved schema while loading, then the resolved one', async () => {
    await seed('species', 'fagus')
    const source = shallowRef<Schema | null>(schemaFor('species'))
    const { schema, isResolving } = setUp(source)
    // Holds without any waiting because the resolver runs once during setup. The next check
    // compares identity: the source object itself is published, not a copy.
    expect(isResolving.value).toBe(true)
    expect(schema.value).toBe(source.value)
    await vi.waitFor(() => expect(isResolving.value).toBe(false), 5000)
    expect(titleOf(schema.value, 'species')).toBe('fagus (de)')
    expect(schema.value?.properties.species?.$ref).toBeUndefined()
  })

  it('passes a schema without references through unchanged, and no schema as null', async () => {
    const plain: Schema = { type: 'object', properties: { a: { type: 'string' } } }
    const source = shallowRef<Schema | null>(plain)
    const { schema, isResolving } = setUp(source)
    expect(schema.value).toBe(plain)
    source.value = null
    // The watcher runs on Vue's next flush, not at the moment of the assignment.
    await nextTick()
    expect(schema.value).toBeNull()
    expect(isResolving.value).toBe(false)
  })

  it('rewrites at once, without reading the database, when every name is cached', async () => {
    await seed('species', 'fagus')
    await warmEnumCache('de', ['species'], db)
    // The spy is placed after warming, so the reads that filled the cache do not count.
    const reads = vi.spyOn(db, 'getAll')
    const { schema, isResolving } = setUp(shallowRef<Schema | null>(schemaFor('species')))
    expect(isResolving.value).toBe(false)
    expect(titleOf(schema.value, 'species')).toBe('fagus (de)')
    expect(reads).not.toHaveBeenCalled()
  })

  it('resolves again for a new language', async () => {
    await seed('species', 'fagus')
    const { schema, isResolving } = setUp(shallowRef<Schema | null>(schemaFor('species')))
    await vi.waitFor(() => expect(titleOf(schema.value, 'species')).toBe('fagus (de)'), 5000)
    i18n.global.locale.value = 'en'
    await vi.waitFor(() => expect(titleOf(schema.value, 'species')).toBe('fagus (en)'), 5000)
    expect(isResolving.value).toBe(false)
  })

  // In German only `fast` is cached, so the load for `slow` hangs at the gate. Switching to the
  // schema with `fast`, or to English where `slow` is cached, then gives a result at once. Opening
  // the gate lets the outdated load finish, and its result must be dropped.
  it.each([
    ['a newer schema', 'schema'],
    ['a newer language', 'language'],
  ])('never lets a slow load overwrite the result for %s', async (_, change) => {
    await seed('slow', 'old')
    await seed('fast', 'new')
    const { gated, hold, release } = gatedDatabase()
    // The cache key is built from the database as well as the language, so warming has to use the
    // same wrapper object that is given to the resolver.
    await warmEnumCache('de', ['fast'], gated)
    await warmEnumCache('en', ['fast', 'slow'], gated)
    hold()
    const source = shallowRef<Schema | null>(schemaFor('slow'))
    const { schema, isResolving } = setUp(source, gated)
    expect(isResolving.value).toBe(true)
    if (change === 'schema') source.value = schemaFor('fast')
    else i18n.global.locale.value = 'en'
    await nextTick()
    const settled = schema.value
    expect(isResolving.value).toBe(false)
    expect(titleOf(settled, change === 'schema' ? 'fast' : 'slow')).toBe(change === 'schema' ? 'new (de)' : 'old (en)')
    release()
    // Nothing signals that a result was discarded, so the late load simply gets time to finish
    // before the checks.
    await new Promise((r) => setTimeout(r, 50))
    expect(schema.value).toBe(settled)
    expect(isResolving.value).toBe(false)
  })

  it("uses the list of the project's tenant once it is looked up", async () => {
    await insertRows(db, 'projects', [{ id: 'p1', tenant_id: 't1', name: 'P' }])
    await seed('species', 'global')
    await seed('species', 'tenant', { tenant_id: 't1' })
    const { schema } = setUp(shallowRef<Schema | null>(schemaFor('species')), db, 'p1')
    // The first pass may run before the tenant is known and use the global list, so this waits for
    // the second pass that follows the lookup.
    await vi.waitFor(() => expect(titleOf(schema.value, 'species')).toBe('tenant (de)'), 5000)
  })

  // Nothing is seeded, so both names stay without values. They are passed as zeta, alpha but
  // expected as "alpha, zeta", because the warning sorts them.
  it('names the enumerations that have no values in a warning', async () => {
    const warn = vi.mocked(console.warn)
    const { schema } = setUp(shallowRef<Schema | null>(schemaFor('zeta', 'alpha')))
    await vi.waitFor(() => expect(schema.value?.properties.alpha?._enumUnresolved).toBe('alpha'), 5000)
    expect(warn.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringContaining('(test) alpha, zeta enum(s) had no values'))
  })
})
