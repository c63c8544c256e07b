/*
 * Runs the enumeration cache against a real SQLite-backed PowerSync database and checks what a
 * schema field looks like once its reference is resolved. Tests seed rows, then mostly go through
 * resolveField, which wraps one field in an object schema, lets the cache load the missing names
 * and returns the rewritten field. One database serves the whole run, so the tables and the
 * module-wide cache are both emptied before each test. The cache tests call the warm-up directly
 * and look at keys, query counts and failures.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PowerSyncDatabase } from '@powersync/node'
import { insertRows, nodeDatabases } from '../testing/nodeDatabase'
import {
  enumCacheKey,
  enumNamesCached,
  resetEnumCacheForTests,
  resolveSchemaEnums,
  warmEnumCache,
  type EnumDatabase,
} from './enumCache'

const databases = nodeDatabases('enum-cache')
let db: PowerSyncDatabase
/**
 * Not reset between tests, so the ids derived from it stay unique however often a test seeds the
 * same name.
 */
let seq = 0

interface ValueSeed {
  value: string
  /**
   * Left out, no translation row is written; null writes a row whose label is null. Both end up
   * showing the value text, but by different paths through the label query.
   */
  label?: string | null
  locale?: string
  deprecated?: boolean
  /**
   * A string is stored exactly as given, so a test can supply ready JSON or text that does not
   * parse; anything else is stringified first.
   */
  attrs?: unknown
}

/** One enumeration with its values (in sort order) and their translations. */
async function seedEnum(
  name: string,
  values: (string | ValueSeed)[],
  scope: { project_id?: string; tenant_id?: string; organization_id?: string; settings?: unknown } = {},
): Promise<void> {
  const enumId = `e${++seq}`
  await insertRows(db, 'enums', [
    { id: enumId, name, ...scope, settings: scope.settings === undefined ? null : JSON.stringify(scope.settings) },
  ])
  // The shorthand labels a value with its upper-case text: "a1" gets the title "A1", while "3"
  // keeps "3" because digits have no case.
  const seeds = values.map((v) => (typeof v === 'string' ? { value: v, label: v.toUpperCase() } : v))
  const rows = seeds.map((v, i) => ({
    id: `${enumId}-v${i}`,
    enum_id: enumId,
    value: v.value,
    sort_order: i,
    deprecated: v.deprecated ? 1 : 0,
    additional_attributes: v.attrs === undefined ? null : typeof v.attrs === 'string' ? v.attrs : JSON.stringify(v.attrs),
  }))
  await insertRows(db, 'enum_values', rows)
  // The ids use the index before the filter runs, so dropping a value without a label does not
  // shift later translations onto the wrong value.
  const translations = seeds
    .map((v, i) => ({ id: `${enumId}-t${i}`, enum_value_id: `${enumId}-v${i}`, locale: v.locale ?? 'de', label: v.label }))
    .filter((t) => t.label !== undefined)
  await insertRows(db, 'enum_value_translations', translations)
}

const ref = (name: string, extra: Record<string, unknown> = {}) => ({ $ref: `#/enums/${name}`, ...extra })
/**
 * Zero padding makes text order equal number order: values(51) runs from "v000" to "v050".
 */
const values = (n: number, prefix = 'v') => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(3, '0')}`)
/**
 * Passing db explicitly keeps the resolver from importing the sync service to find its default
 * database.
 */
const resolveField = async (field: Record<string, unknown>, locale = 'de', projectId?: string) =>
  ((await resolveSchemaEnums({ type: 'object', properties: { f: field } }, locale, projectId, db)) as { properties: { f: Record<string, unknown> } })
    .properties.f

beforeAll(async () => {
  db = await databases.open()
})
beforeEach(async () => {
  // The cache is keyed by database object and all tests share one, so without this a list loaded
  // by an earlier test would hide the rows seeded by the next.
  resetEnumCacheForTests()
  for (const table of ['enums', 'enum_values', 'enum_value_translations', 'projects']) await db.execute(`DELETE FROM ${table}`)
  // Values without a label in the requested language make the loader log a warning, which several
  // tests cause on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())
afterAll(() => databases.closeAll())

describe('resolved enumeration forms', () => {
  it('carries up to 50 options as oneOf entries and more as parallel enum lists', async () => {
    await seedEnum('fifty', values(50))
    // Fifty ordinary values plus one deprecated make 51, which shows that deprecated values count
    // towards the limit and stay in the list.
    await seedEnum('fiftyOne', [...values(50), { value: 'old', label: 'Old', deprecated: true }])

    const oneOf = await resolveField(ref('fifty', { type: 'string', title: 'Species' }))
    expect(oneOf).toMatchObject({ type: 'string', title: 'Species', _enumName: 'fifty' })
    expect(oneOf.$ref).toBeUndefined()
    expect((oneOf.oneOf as unknown[]).slice(0, 2)).toEqual([
      { const: 'v000', title: 'V000' },
      { const: 'v001', title: 'V001' },
    ])
    expect(oneOf.oneOf).toHaveLength(50)

    const list = await resolveField(ref('fiftyOne', { title: 'Species' }))
    expect(list.type).toBe('string')
    expect(list.enum).toHaveLength(51)
    expect((list._enumTitles as string[]).at(-1)).toBe('Old')
    expect((list._enumDeprecated as boolean[]).filter(Boolean)).toHaveLength(1)
    expect((list._enumDeprecated as boolean[]).at(-1)).toBe(true)
    // The descriptions list is left out entirely when no value has a subtitle, instead of being
    // filled with empty strings.
    expect(list).not.toHaveProperty('_enumDescriptions')
    expect(list).not.toHaveProperty('oneOf')
  })

  it('appends the null option to a nullable field in both forms', async () => {
    await seedEnum('three', ['a', 'b', 'c'])
    await seedEnum('many', values(51))
    const small = await resolveField(ref('three', { type: ['string', 'null'] }))
    expect(small.oneOf).toHaveLength(4)
    expect((small.oneOf as unknown[]).at(-1)).toEqual({ const: null })
    // 51 values plus null give 52 entries. The title and deprecated lists grow by one too, with ""
    // and false, so that an index still means the same option in all three.
    const big = await resolveField(ref('many', { type: ['string', 'null'] }))
    expect(big.enum).toHaveLength(52)
    expect((big.enum as unknown[]).at(-1)).toBeNull()
    expect((big._enumTitles as string[]).at(-1)).toBe('')
    expect((big._enumDeprecated as boolean[]).at(-1)).toBe(false)
  })

  it('gives the unresolved form for a name without values, keeping nullability', async () => {
    expect(await resolveField(ref('missing', { type: ['integer', 'null'], title: 'T' }))).toEqual({
      type: ['integer', 'null'],
      title: 'T',
      _enumTitles: [],
      _enumUnresolved: 'missing',
      _enumName: 'missing',
    })
    // A declared type that is not fit for an enumeration value, here "object", is replaced by
    // "string"; the integer type above is kept.
    expect((await resolveField(ref('missing', { type: 'object' }))).type).toBe('string')
  })

  it('returns the very same object for a schema without references, and null for none', async () => {
    // The $ref points at definitions, not enums, so no name is collected and the schema comes back
    // before the database is read. Identity matters here, hence toBe.
    const schema = { type: 'object', properties: { a: { type: 'string', $ref: '#/definitions/x' } } }
    expect(await resolveSchemaEnums(schema, 'de', undefined, db)).toBe(schema)
    expect(await resolveSchemaEnums(null, 'de', undefined, db)).toBeNull()
  })

  it('resolves references at any depth, inside lists and array items', async () => {
    await seedEnum('species', ['fagus'])
    const schema = {
      type: 'object',
      properties: { trees: { type: 'array', items: { type: 'object', properties: { s: ref('species') } } } },
      allOf: [{ properties: { t: ref('species') } }],
    }
    const out = (await resolveSchemaEnums(schema, 'de', undefined, db)) as typeof schema
    expect(out.properties.trees.items.properties.s).toMatchObject({ _enumName: 'species', oneOf: [{ const: 'fagus' }] })
    expect(out.allOf[0]!.properties.t).toMatchObject({ _enumName: 'species' })
    // The input schema must keep its references: the rewrite builds new objects, so the same
    // schema can be resolved again for another language or project.
    expect(schema.properties.trees.items.properties.s).toEqual(ref('species'))
  })
})

describe('values, labels and subtitles', () => {
  // Text that does not fit the type stays text: "3.00" is a whole number and becomes 3, but "1.5"
  // in an integer field remains "1.5". Strings keep their surrounding blanks, and a field without
  // a type is not converted.
  it.each([
    ['integer', '3.00', 3],
    ['integer', '-12', -12],
    ['number', '2.5', 2.5],
    [['integer', 'null'], '1.5', '1.5'],
    ['boolean', 'ja', true],
    ['boolean', 'NEIN', false],
    [['boolean', 'null'], 'null', null],
    ['string', ' a ', ' a '],
    [undefined, '3', '3'],
  ])('coerces the stored text to the field type %j: %j gives %j', async (type, stored, expected) => {
    await seedEnum('e', [stored])
    const field = await resolveField(ref('e', type === undefined ? {} : { type }))
    expect((field.oneOf as { const: unknown }[])[0]!.const).toEqual(expected)
  })

  it('uses the language of the locale and falls back to the value text', async () => {
    await seedEnum('e', [
      { value: 'fagus', label: 'Buche', locale: 'de' },
      { value: 'picea', label: 'Spruce', locale: 'en' },
      { value: 'abies', label: null, locale: 'de' },
    ])
    // "de-DE" is cut to "de" before the query, so it finds the "de" labels. "picea" has only an
    // English label and "abies" a null one, so both fall back to their value.
    const de = await resolveField(ref('e'), 'de-DE')
    expect((de.oneOf as { title: string }[]).map((o) => o.title)).toEqual(['Buche', 'picea', 'abies'])
    const en = await resolveField(ref('e'), 'en')
    expect((en.oneOf as { title: string }[]).map((o) => o.title)).toEqual(['fagus', 'Spruce', 'abies'])
  })

  it('takes subtitles from the attribute the settings name, as trimmed text', async () => {
    // Both the attribute name in the settings and the subtitle itself are trimmed. Blank text, a
    // nested object and unparsable attributes give no subtitle, while the number 7 becomes "7".
    await seedEnum(
      'e',
      [
        { value: 'a', attrs: { latin: ' Fagus sylvatica ' } },
        { value: 'b', attrs: { latin: '   ' } },
        { value: 'c', attrs: { latin: { nested: 1 } } },
        { value: 'd', attrs: '{"latin": 7}' },
        { value: 'e', attrs: 'not json' },
      ],
      { settings: { subtitle_attribute: ' latin ' } },
    )
    const field = await resolveField(ref('e'))
    expect((field.oneOf as { description?: string }[]).map((o) => o.description)).toEqual([
      'Fagus sylvatica',
      undefined,
      undefined,
      '7',
      undefined,
    ])
  })

  it('fills _enumDescriptions only when a value of a long list has a subtitle', async () => {
    // Only the second value has a subtitle, yet the others get "" so that the descriptions stay
    // parallel to the enum list.
    const seeds: ValueSeed[] = values(51).map((v, i) => ({ value: v, attrs: i === 1 ? { sub: 'second' } : undefined }))
    await seedEnum('e', seeds, { settings: { subtitle_attribute: 'sub' } })
    const field = await resolveField(ref('e'))
    expect((field._enumDescriptions as string[]).slice(0, 3)).toEqual(['', 'second', ''])
  })
})

describe('scopes', () => {
  it('prefers the project list over the tenant list over the global one', async () => {
    await insertRows(db, 'projects', [
      { id: 'pA', tenant_id: 'tX', name: 'A' },
      { id: 'pB', tenant_id: 'tX', name: 'B' },
      { id: 'pC', tenant_id: null, name: 'C' },
    ])
    await seedEnum('e', ['global'])
    await seedEnum('e', ['tenant'], { tenant_id: 'tX' })
    await seedEnum('e', ['project'], { project_id: 'pA' })
    // The tenant is not passed in: the resolver reads it from the project's row. Thus pB, which
    // has no list of its own, reaches the list of tX, while pC has no tenant and falls through to
    // the global one.
    const first = async (projectId?: string) =>
      ((await resolveField(ref('e'), 'de', projectId)).oneOf as { const: string }[]).map((o) => o.const)
    expect(await first('pA')).toEqual(['project'])
    expect(await first('pB')).toEqual(['tenant'])
    expect(await first('pC')).toEqual(['global'])
    expect(await first()).toEqual(['global'])
  })

  it('takes a sole scoped list only when neither project nor tenant is given', async () => {
    await seedEnum('onlyA', ['a1'], { project_id: 'pA' })
    await seedEnum('twoProjects', ['a1'], { project_id: 'pA' })
    await seedEnum('twoProjects', ['b1'], { project_id: 'pB' })
    await seedEnum('orgOnly', ['o1'], { organization_id: 'o' })
    // Project pB is given, so the list belonging to pA is not borrowed although it is the only
    // one. Without a project, the next line accepts it.
    expect((await resolveField(ref('onlyA'), 'de', 'pB'))._enumUnresolved).toBe('onlyA')
    expect((await resolveField(ref('onlyA'))).oneOf).toEqual([{ const: 'a1', title: 'A1' }])
    // Two scoped lists and no project leave nothing to choose by, so the name stays unresolved.
    expect((await resolveField(ref('twoProjects')))._enumUnresolved).toBe('twoProjects')
    // An organisation's enumeration counts as global.
    expect((await resolveField(ref('orgOnly'), 'de', 'pB')).oneOf).toEqual([{ const: 'o1', title: 'O1' }])
  })

  it('joins the values of enumerations sharing a name and scope, in sort order', async () => {
    // The pairs of sort_order and value are 0 b, 1 d and 0 a, 1 c; sorted together they read a, b,
    // c, d. Appending one enumeration after the other would give b, d, a, c.
    await seedEnum('e', ['b', 'd'])
    await seedEnum('e', ['a', 'c'])
    const field = await resolveField(ref('e'))
    // Each seed numbers its values from 0, so sort_order interleaves them; ties go by value text.
    expect((field.oneOf as { const: string }[]).map((o) => o.const)).toEqual(['a', 'b', 'c', 'd'])
  })
})

describe('cache', () => {
  it('keeps one cache per database and language', async () => {
    const other = await databases.open()
    // The number is matched loosely because the counter behind it is not rewound by the cache
    // reset.
    expect(enumCacheKey(db, 'de-DE')).toMatch(/^db\d+\|de$/)
    expect(enumCacheKey(other, 'de')).not.toBe(enumCacheKey(db, 'de'))
    expect(enumCacheKey(db, 'en')).toBe(enumCacheKey(db, 'de').replace('|de', '|en'))
    await seedEnum('e', ['x'])
    await warmEnumCache('de', undefined, db)
    expect(enumNamesCached(enumCacheKey(db, 'de'), ['e'])).toBe(true)
    expect(enumNamesCached(enumCacheKey(db, 'en'), ['e'])).toBe(false)
    expect(enumNamesCached(enumCacheKey(other, 'de'), ['e'])).toBe(false)
  })

  it('makes one load for callers warming the same names at once, and none for cached names', async () => {
    await seedEnum('a', ['1'])
    await seedEnum('b', ['2'])
    const reads = vi.spyOn(db, 'getAll')
    // The first call registers its load before it yields, so the second finds it running, waits,
    // and then sees both names cached. The differing order and collection type of the names make
    // no difference.
    await Promise.all([warmEnumCache('de', ['a', 'b'], db), warmEnumCache('de', new Set(['b', 'a']), db)])
    // getAll also serves other reads, so only statements containing the join of the values query
    // are counted.
    const loads = reads.mock.calls.filter(([sql]) => String(sql).includes('CROSS JOIN enum_values v')).length
    expect(loads).toBe(1)
    await warmEnumCache('de', ['a'], db)
    await warmEnumCache('de', [], db)
    expect(reads.mock.calls.filter(([sql]) => String(sql).includes('CROSS JOIN enum_values v'))).toHaveLength(1)
  })

  it('loads names missing after the full warm-up on demand, and never reloads cached ones', async () => {
    await seedEnum('early', ['1'])
    await warmEnumCache('de', undefined, db)
    // This second "early" list is written after the warm-up; if loading "late" also refreshed
    // cached names, the final check would see "2" as well.
    await seedEnum('early', ['2'])
    await seedEnum('late', ['3'])
    const field = await resolveField(ref('late'))
    expect(field.oneOf).toEqual([{ const: '3', title: '3' }])
    // A second full warm-up of the key does nothing; the cached list keeps its first load.
    await warmEnumCache('de', undefined, db)
    expect((await resolveField(ref('early'))).oneOf).toEqual([{ const: '1', title: '1' }])
  })

  it('logs a failed load and leaves its key empty, without rejecting', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const broken: EnumDatabase = { getAll: () => Promise.reject(new Error('disk gone')) }
    await expect(warmEnumCache('de', ['a'], broken)).resolves.toBeUndefined()
    expect(errors).toHaveBeenCalledWith('[useEnumResolver] Failed to warm enum cache:', expect.any(Error))
    // Asking for no names is true only when the key has an entry, so this proves that the failed
    // load left an empty one behind.
    expect(enumNamesCached(enumCacheKey(broken, 'de'), [])).toBe(true)
    expect(enumNamesCached(enumCacheKey(broken, 'de'), ['a'])).toBe(false)
  })

  it('binds the names it asks for, so a quote in a name is only a name', async () => {
    await seedEnum("o'brien", ['x'])
    expect((await resolveField(ref("o'brien"))).oneOf).toEqual([{ const: 'x', title: 'X' }])
    // The whole text is compared as one name, so it matches no row and comes back unchanged as the
    // unresolved name.
    expect((await resolveField(ref("x') OR 1=1 --")))._enumUnresolved).toBe("x') OR 1=1 --")
  })
})
