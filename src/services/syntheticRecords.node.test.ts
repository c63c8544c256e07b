// The test-record generator: determinism of the seeded stream, which properties get values, and the
// value rules, each shown on a tiny schema over many records.
import { describe, expect, it } from 'vitest'
import { generateSyntheticRecords, mulberry32 } from './syntheticRecords'

type S = Record<string, unknown>
/**
 * Marks every property as required, so a field missing from a record was left out for some other
 * reason than the fill rate. `extra` is spread last and can therefore replace `required` as well
 * as add `definitions`.
 */
const one = (props: S, extra: S = {}) => ({ type: 'object', properties: props, required: Object.keys(props), ...extra })
/** The values of field `f` over `n` records with every property filled. */
const valuesOf = (schema: S, n = 200, opts = {}) =>
  generateSyntheticRecords(schema, n, { fillRate: 1, ...opts }).map((r) => r.f)
/**
 * Counts the digits after the point in the number's text: 0.5 gives 1, and 3 has no second part
 * and gives 0.
 */
const decimals = (v: number) => (String(v).split('.')[1] ?? '').length

/**
 * Mixes plain, formatted, array and referenced fields, so that the repeatability tests compare
 * several kinds of value at once.
 */
const mixed = one({
  name: { type: 'string' },
  n: { type: 'integer' },
  when: { type: 'string', format: 'date-time' },
  tags: { type: 'array', items: { type: 'string' } },
  geo: { $ref: '#/definitions/point' },
}, { definitions: { point: one({ type: { type: 'string', enum: ['Point'] }, coordinates: { type: 'array', items: { type: 'number' } } }) } })

describe('random stream and seeds', () => {
  it('gives the reference Mulberry32 sequence', () => {
    // One generator serves all three draws; each call moves the stream on, so the expected numbers
    // hold only in this order.
    const draw = mulberry32(1)
    // The widely published first outputs of Mulberry32 seeded with 1.
    expect([draw(), draw(), draw()]).toEqual([0.6270739405881613, 0.002735721180215478, 0.5274470399599522])
  })

  it('repeats for equal inputs and the first of ten equals a run of one', () => {
    const ten = generateSyntheticRecords(mixed, 10, { seed: 7 })
    expect(generateSyntheticRecords(mixed, 10, { seed: 7 })).toEqual(ten)
    // A record may not depend on how many are asked for, or a longer run would change the records
    // at its start.
    expect(generateSyntheticRecords(mixed, 1, { seed: 7 })).toEqual([ten[0]])
    expect(generateSyntheticRecords(mixed, 10, { seed: 8 })).not.toEqual(ten)
    // Guards against a generator that repeats itself by returning the same record over and over,
    // which the equality checks above would accept.
    expect(new Set(ten.map((r) => JSON.stringify(r))).size).toBeGreaterThan(5)
  })

  // Seeds act as unsigned 32-bit integers: 4294967297 wraps round to 1, 2.9 loses its fraction,
  // and -1 becomes 4294967295.
  it.each([
    [2 ** 32 + 1, 1],
    [2.9, 2],
    [-1, 2 ** 32 - 1],
  ])('seed %s acts as %s', (seed, same) => {
    expect(generateSyntheticRecords(mixed, 3, { seed })).toEqual(generateSyntheticRecords(mixed, 3, { seed: same }))
  })

  it('returns nothing for a count of zero or less', () => {
    expect(generateSyntheticRecords(mixed, 0)).toEqual([])
    expect(generateSyntheticRecords(mixed, -3)).toEqual([])
  })
})

describe('which properties get values', () => {
  // `spot` overrides the helper's list with an empty `required`, so nothing but its Point shape
  // can force `type` and `coordinates` to appear.
  const schema = {
    type: 'object',
    required: ['must'],
    properties: {
      must: { type: 'string' },
      may: { type: 'integer' },
      spot: one({ type: { type: 'string', const: 'Point' }, coordinates: { type: 'array' }, extra: { type: 'string' } }, { required: [] }),
    },
  }

  it('fills every property at rate 1 and only required and geometry members at rate 0', () => {
    for (const r of generateSyntheticRecords(schema, 30, { fillRate: 1 })) {
      expect(Object.keys(r).sort()).toEqual(['may', 'must', 'spot'])
      expect(Object.keys(r.spot as S).sort()).toEqual(['coordinates', 'extra', 'type'])
    }
    // `spot` becomes required here because at rate 0 it would otherwise be absent and its members
    // could not be looked at. Inside it only the optional `extra` drops out, as `may` does at the
    // top level.
    const sparse = generateSyntheticRecords({ ...schema, required: ['must', 'spot'] }, 30, { fillRate: 0 })
    for (const r of sparse) {
      expect(Object.keys(r).sort()).toEqual(['must', 'spot'])
      expect(Object.keys(r.spot as S).sort()).toEqual(['coordinates', 'type'])
    }
  })

  it('leaves out a bound enumeration without values, even when required, and picks known values', () => {
    // Both fields are required by the helper, yet `g` is expected to be absent: a missing key is
    // preferred to a value outside the enumeration. The null among the species is skipped in the
    // same way.
    const s = one({ f: { $ref: '#/enums/species' }, g: { $ref: '#/enums/empty' } })
    const rows = generateSyntheticRecords(s, 50, { enumValues: { species: ['fir', null, 'oak'], empty: [] } })
    for (const r of rows) {
      expect(Object.keys(r)).toEqual(['f'])
      expect(['fir', 'oak']).toContain(r.f)
    }
    // Without `enumValues` neither binding has any known values, so both fields go and the records
    // are empty objects.
    expect(generateSyntheticRecords(s, 5).every((r) => Object.keys(r).length === 0)).toBe(true)
  })

  // `_enumDeprecated` pairs with `enum` by position: the `true` in second place withdraws 'old'.
  // When nothing usable is left, as with two withdrawn codes, the value is null and the field
  // stays.
  it.each([
    ['withdrawn and null enum entries', { enum: ['keep', 'old', null], _enumDeprecated: [false, true, false] }, ['keep']],
    ['withdrawn one-of codes', { oneOf: [{ const: 'a', title: 'A' }, { const: 'b', deprecated: true }, { const: null }] }, ['a']],
    ['a one-of of only "null"', { oneOf: [{ type: 'null' }] }, [null]],
    ['one-of codes that are all withdrawn', { oneOf: [{ const: 'old', deprecated: true }, { const: 'older', deprecated: true }] }, [null]],
    ['a const, null included', { type: 'string', const: null }, [null]],
  ])('never picks %s', (_, f, allowed) => {
    // Comparing sets works both ways: no value outside the allowed ones may turn up, and each
    // allowed one must turn up at least once in 100 records.
    expect(new Set(valuesOf(one({ f }), 100))).toEqual(new Set(allowed))
  })

  it('picks one-of variants by their own rules', () => {
    // Equal bounds pin the integer variant to 3, so each outcome can be traced to its variant. The
    // null variant is expected never to be picked while others are available.
    const vs = valuesOf(one({ f: { oneOf: [{ type: 'null' }, { type: 'integer', minimum: 3, maximum: 3 }, { type: 'boolean' }] } }))
    expect(new Set(vs)).toEqual(new Set([3, true, false]))
  })
})

describe('references and composition', () => {
  it('keeps the other keywords when a reference target is missing', () => {
    // The bounds beside the dead reference leave 7 as the only legal value, so any other result
    // would mean that they were dropped together with it.
    expect(new Set(valuesOf(one({ f: { $ref: '#/definitions/gone', type: 'integer', minimum: 7, maximum: 7 } })))).toEqual(new Set([7]))
  })

  it('lets the node win over its reference target and decodes pointer escapes', () => {
    // In a JSON pointer `~1` stands for a slash, so the reference leads to the key 'a/b'. The
    // node's maximum of 2 replaces the target's 9 while the target's minimum of 2 remains, which
    // leaves exactly one value.
    const s = one({ f: { $ref: '#/definitions/a~1b', maximum: 2 } }, { definitions: { 'a/b': { type: 'integer', minimum: 2, maximum: 9 } } })
    expect(new Set(valuesOf(s))).toEqual(new Set([2]))
  })

  it.each([
    ['directly', { self: { $ref: '#/definitions/self' } }, 'self'],
    ['through another reference', { a: { $ref: '#/definitions/b' }, b: { $ref: '#/definitions/a' } }, 'a'],
  ])('resolves a reference loop %s to no value', (_, definitions, start) => {
    const rows = generateSyntheticRecords(one({ f: { $ref: `#/definitions/${start}` }, g: { type: 'boolean' } }, { definitions }), 5)
    // `f` is missing although required, and `g` shows that a loop in one field does not cost the
    // record its other fields.
    for (const r of rows) expect(Object.keys(r)).toEqual(['g'])
  })

  it('ends a recursive tree at the deepest level', () => {
    // `child` is required at every level, so only the depth limit can end the nesting.
    const tree = { $ref: '#/definitions/node', definitions: { node: { type: 'object', required: ['child'], properties: { child: { $ref: '#/definitions/node' } } } } }
    const r = generateSyntheticRecords(tree, 1)[0]!
    let levels = 0
    for (let at: S | undefined = r.child as S; at; at = at.child as S | undefined) levels++
    // child values are made at depths 0…12; the one at depth 13 is left out.
    expect(levels).toBe(13)
    // With a limit of 2, child values are made at depths 0, 1 and 2: three nested objects, the
    // innermost left empty although its `child` is required.
    expect(generateSyntheticRecords(tree, 1, { maxDepth: 2 })[0]).toEqual({ child: { child: { child: {} } } })
  })

  it('merges allOf parts: properties by name, required as a union', () => {
    // Both parts define `a` with a single possible value, 1 and then 2, so the result tells which
    // definition won: the later one. `b` is required only by the second part, and at fill rate 0
    // it appears only if the two lists are joined.
    const s = {
      allOf: [
        { type: 'object', properties: { a: { type: 'integer', minimum: 1, maximum: 1 } }, required: ['a'] },
        { properties: { a: { type: 'integer', minimum: 2, maximum: 2 }, b: { type: 'boolean' } }, required: ['b', 'a'] },
      ],
    }
    for (const r of generateSyntheticRecords(s, 20, { fillRate: 0 })) {
      expect(r.a).toBe(2)
      expect(typeof r.b).toBe('boolean')
    }
  })

  it('never sets prototype-reaching names from properties or allOf merges', () => {
    // Parsed from text because `JSON.parse` creates `__proto__` as an ordinary own key; in an
    // object literal the same name would set the prototype and the generator would never see it as
    // a property.
    const evil = JSON.parse('{"__proto__": {"type": "string"}, "constructor": {"type": "string"}, "prototype": {"type": "string"}, "ok": {"type": "string"}}')
    const plain = { type: 'object', properties: evil }
    const merged = { allOf: [{ type: 'object', properties: evil }, { properties: { more: { type: 'boolean' } } }] }
    for (const s of [plain, merged]) {
      const r = generateSyntheticRecords(s, 1, { fillRate: 1 })[0]!
      expect(Object.getPrototypeOf(r)).toBe(Object.prototype)
      expect(Object.keys(r).filter((k) => !['ok', 'more'].includes(k))).toEqual([])
    }
    // A fresh object would show a `type` here if a merge had written through `__proto__` into the
    // prototype shared by all objects.
    expect(({} as S).type).toBeUndefined()
  })
})

describe('values', () => {
  // The last three columns are the lowest value, the highest value and the most decimals allowed.
  // The step case starts at 0.3, which is no multiple of 0.5, so the first value that fits is 0.5
  // and the only other is 1.
  it.each([
    ['integer with exclusiveMinimum 0 and maximum 5', { type: 'integer', exclusiveMinimum: 0, maximum: 5 }, 1, 5, 0],
    ['unbounded number', { type: 'number' }, 0, 100, 2],
    ['number with swapped bounds', { type: 'number', minimum: 10, maximum: 4 }, 4, 10, 2],
    ['number on a step', { type: 'number', minimum: 0.3, maximum: 1, multipleOf: 0.5 }, 0.3, 1, 1],
    ['lat in decimal degrees', { type: 'number', minimum: -90, maximum: 90 }, 46.4, 55, 6],
  ])('%s', (_, f, lo, hi, maxDecimals) => {
    // The field name matters: as `lat`, the value is expected within 46.4 to 55 although the
    // schema allows -90 to 90.
    const name = _.startsWith('lat') ? 'lat' : 'f'
    const vs = generateSyntheticRecords(one({ [name]: f }), 300, { seed: 3 }).map((r) => r[name] as number)
    for (const v of vs) {
      expect(v).toBeGreaterThanOrEqual(lo)
      expect(v).toBeLessThanOrEqual(hi)
      expect(decimals(v)).toBeLessThanOrEqual(maxDecimals)
    }
    // Zero decimals occurs only in the integer row, where the exclusive 0 makes 1 the lowest value
    // and all five integers have to turn up.
    if (maxDecimals === 0) expect(new Set(vs)).toEqual(new Set([1, 2, 3, 4, 5]))
    if (_ === 'number on a step') expect(new Set(vs)).toEqual(new Set([0.5, 1]))
  })

  it('writes a coordinate without degree bounds as a packed degrees-minutes-seconds code', () => {
    const rows = generateSyntheticRecords(one({ lat: { type: 'string' }, lon: { type: 'integer' } }), 200)
    for (const r of rows) {
      expect(r.lat).toMatch(/^\+(4[6-9]|5[0-5])[0-5]\d[0-5]\d$/)
      expect(Number.isInteger(r.lon)).toBe(true)
      // Read in pairs from the right as seconds, minutes and degrees: 60000 is 6° 00' 00" and
      // 164800 is 16° 48' 00", that is 16.8°.
      expect(r.lon).toBeGreaterThanOrEqual(60000)
      expect(r.lon).toBeLessThanOrEqual(164800)
    }
    // 51.9999999 is 51° 59' 60": the seconds carry into the minutes and the minutes into the degrees.
    const edge = { latMin: 51.9999999, latMax: 51.9999999, lonMin: -0.5, lonMax: -0.5 }
    // Equal minimum and maximum fix the position. Longitude -0.5 is 0° 30' 00", and its minus sign
    // has to survive although the whole degrees are 0.
    const [r] = generateSyntheticRecords(one({ lat: { type: 'string' }, longitude: { type: 'string' } }), 1, { geoBounds: edge })
    expect(r).toEqual({ lat: '+520000', longitude: '-003000' })
  })

  // With `index: 5` the two records are numbered 5 and 6. Plot values add 9000 to that and follow
  // the schema type, text or number; an email address can come from the field name or from the
  // format.
  it.each([
    ['plot', { type: 'string' }, ['9005', '9006']],
    ['Plot_Nr', { type: 'integer' }, [9005, 9006]],
    ['contact_email', { type: 'string' }, ['synthetic5@example.org', 'synthetic6@example.org']],
    ['f', { type: 'string', format: 'email' }, ['synthetic5@example.org', 'synthetic6@example.org']],
    ['f', { type: 'string', format: 'uri' }, ['https://example.org/synthetic/5', 'https://example.org/synthetic/6']],
    ['f', { type: 'string', format: 'hostname' }, ['synthetic-5.example.org', 'synthetic-6.example.org']],
  ])('names the record index in %s %j', (name, f, expected) => {
    expect(generateSyntheticRecords(one({ [name]: f }), 2, { index: 5 }).map((r) => r[name])).toEqual(expected)
  })

  // The default label is field name, word and index, such as "f Alpha 0", which maxLength 4 cuts
  // to "f Al". The open-ended `\d{2,}` is not among the recognised patterns and falls back to such
  // a label.
  it.each([
    ['maxLength 0 still gives one character', { type: 'string', maxLength: 0 }, /^.$/],
    ['minLength 50 pads with x', { type: 'string', minLength: 50 }, /^f [A-Za-z]+ \d+x+$/],
    ['maxLength 4 cuts the label', { type: 'string', maxLength: 4 }, /^f [A-Z][a-z]?$/],
    ['"^\\d{5}$" gives five digits', { type: 'string', pattern: '^\\d{5}$' }, /^\d{5}$/],
    ['"[0-9]{2,3}" gives two or three digits', { type: 'string', pattern: '[0-9]{2,3}' }, /^\d{2,3}$/],
    ['"\\d{2,}" gives a label', { type: 'string', pattern: '\\d{2,}' }, /^f [A-Za-z]+ \d+$/],
    ['"^\\d+$" gives a number text', { type: 'string', pattern: '^\\d+$' }, /^[1-9]\d{0,5}$/],
    ['"[A-Z0-9_-]+" gives a code', { type: 'string', pattern: '^[A-Z0-9_-]+$' }, /^syn-[1-9]\d\d$/],
    ['a date', { type: 'string', format: 'date' }, /^(2024|2025)-\d\d-\d\d$|^2026-01-01$/],
    ['a date-time', { type: 'string', format: 'date-time' }, /^20(2[45]-\d\d-\d\d|26-01-01)T\d\d:\d\d:\d\d\.000Z$/],
    ['a time', { type: 'string', format: 'time' }, /^([01]\d|2[0-3]):[0-5]\d:00$/],
    ['a uuid', { type: 'string', format: 'uuid' }, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-8[0-9a-f]{3}-[0-9a-f]{12}$/],
  ])('%s', (_, f, shape) => {
    const vs = valuesOf(one({ f }), 100)
    for (const v of vs) expect(v).toMatch(shape)
    // The pattern accepts any number of padding x's, so the exact length needs a check of its own.
    if (_ === 'minLength 50 pads with x') for (const v of vs) expect(v).toHaveLength(50)
  })

  it('keeps dates between 2024-01-02 and 2026-01-01', () => {
    const vs = valuesOf(one({ f: { type: 'string', format: 'date' } }), 3000) as string[]
    // Dates written as year, month and day with fixed widths sort as text in time order, so the
    // two ends of the list are the earliest and the latest day.
    const sorted = [...vs].sort()
    expect(sorted[0]! >= '2024-01-02').toBe(true)
    expect(sorted.at(-1)! <= '2026-01-01').toBe(true)
  })

  it('puts the prefix, the field name, a word and the index in a label', () => {
    expect(valuesOf(one({ name: { type: 'string' } }), 1, { labelPrefix: 'SYN ', index: 3 }).length).toBe(1)
    const r = generateSyntheticRecords(one({ name: { type: 'string' } }), 1, { labelPrefix: 'SYN ', index: 3 })[0]!
    // The prefix brings its own trailing space; the words after it are joined by single spaces, as
    // in "SYN name Alpha 3".
    expect(r.name).toMatch(/^SYN name (Alpha|Beta|Gamma|Delta|Epsilon|Zeta|Eta|Theta|Iota|Kappa|Lambda|My|Ny|Xi|Omikron|Pi) 3$/)
  })

  // The length is the minimum plus 0 to 2, capped by `maxItems`: `minItems: 2` gives 2 to 4, and
  // without bounds the minimum is 1.
  it.each([
    ['minItems 2', { minItems: 2 }, [2, 3, 4]],
    ['minItems 2 and maxItems 3', { minItems: 2, maxItems: 3 }, [2, 3]],
    ['no bounds', {}, [1, 2, 3]],
  ])('sizes arrays with %s', (_, bounds, sizes) => {
    const lengths = valuesOf(one({ f: { type: 'array', items: { type: 'integer' }, ...bounds } }), 300).map((v) => (v as unknown[]).length)
    expect(new Set(lengths)).toEqual(new Set(sizes))
  })

  it('drops repeated items with uniqueItems', () => {
    // Booleans offer only two different values, so at least two of the four items must go.
    // Uniqueness thus wins over `minItems`, and the array ends with two items, or one if all were
    // equal.
    const vs = valuesOf(one({ f: { type: 'array', minItems: 4, items: { type: 'boolean' }, uniqueItems: true } }), 50) as boolean[][]
    for (const v of vs) expect(new Set(v).size).toBe(v.length)
    expect(vs.some((v) => v.length === 2)).toBe(true)
  })
})

describe('GeoJSON geometries', () => {
  // Only `bbox` is listed as required. Its plain number items say nothing about the geometry, so a
  // fitting box must come from the coordinates rather than from the schema.
  const geometry = (type: string) => ({
    type: 'object',
    required: ['bbox'],
    properties: {
      type: { type: 'string', enum: [type] },
      coordinates: { type: 'array', items: { type: 'number' } },
      bbox: { type: 'array', items: { type: 'number' }, minItems: 4, maxItems: 4 },
    },
  })

  it('closes a polygon ring of five positions and fits bbox to it', () => {
    for (const r of valuesOf(one({ f: geometry('Polygon') }), 50) as S[]) {
      // The first ring is the outline and any further ones would be holes; none are expected.
      const [ring = [], ...more] = r.coordinates as number[][][]
      expect(more).toEqual([])
      expect(ring).toHaveLength(5)
      expect(ring[4]).toEqual(ring[0])
      const lons = ring.map((p) => p[0]!)
      const lats = ring.map((p) => p[1]!)
      // The order is west, south, east, north. Exact equality requires the box to be taken from
      // the final coordinates, not from values before rounding.
      expect(r.bbox).toEqual([Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)])
      for (const [lon, lat] of ring) {
        expect(lon).toBeGreaterThan(5.99)
        expect(lon).toBeLessThan(16.81)
        expect(lat).toBeGreaterThan(46.39)
        expect(lat).toBeLessThan(55.01)
      }
    }
  })

  // Each check follows the nesting of its type: a Point is one position, a LineString a list of
  // three, a MultiLineString wraps one such line, and a MultiPolygon needs two steps, polygon and
  // then ring, to reach the five positions.
  it.each([
    ['Point', (c: unknown) => (c as number[]).length === 2],
    ['LineString', (c: unknown) => (c as unknown[]).length === 3],
    ['MultiLineString', (c: unknown) => (c as unknown[][]).length === 1 && (c as unknown[][])[0]!.length === 3],
    ['MultiPolygon', (c: unknown) => (c as unknown[][][])[0]![0]!.length === 5],
  ])('shapes %s coordinates', (type, shaped) => {
    for (const r of valuesOf(one({ f: geometry(type) }), 10) as S[]) expect(shaped(r.coordinates)).toBe(true)
  })

  it('fits the bbox of a feature to its geometry', () => {
    // Here the box sits beside the geometry instead of inside it. Its items are declared as
    // integers, yet the exact coordinate limits are expected, so fitting takes precedence over the
    // item type.
    const feature = one({ geometry: geometry('LineString'), bbox: { type: 'array', items: { type: 'integer' }, minItems: 4 } })
    for (const r of generateSyntheticRecords(feature, 10)) {
      const positions = (r.geometry as S).coordinates as number[][]
      expect((r.bbox as number[])[0]).toBe(Math.min(...positions.map((p) => p[0]!)))
      expect((r.bbox as number[])[3]).toBe(Math.max(...positions.map((p) => p[1]!)))
    }
  })
})
