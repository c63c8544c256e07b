// Test records from a survey method's JSON Schema. Pure and deterministic: every random choice comes
// from one seeded Mulberry32 stream, drawn in a fixed order, so equal inputs give equal records.
import type { RecordData } from '@/utils/recordData'

export interface GeoBounds {
  latMin: number
  latMax: number
  lonMin: number
  lonMax: number
}

export interface SyntheticOptions {
  /** Seed of the random stream, taken as an unsigned 32-bit integer. */
  seed?: number
  /** Chance (0…1) that an optional property gets a value. */
  fillRate?: number
  /** Values of bound enumerations, by enumeration name. */
  enumValues?: Record<string, unknown[]>
  /** Put in front of every generated free text. */
  labelPrefix?: string
  /** Deepest nesting level that still gets a value. */
  maxDepth?: number
  /** Box for generated coordinates, in decimal degrees. */
  geoBounds?: GeoBounds
  /** Record index of the first record. */
  index?: number
}

/**
 * Used when a call brings no bounds of its own. It is shared by such calls and frozen, so changing
 * it in place cannot shift later records.
 */
export const DEFAULT_GEO_BOUNDS: GeoBounds = Object.freeze({ latMin: 46.4, latMax: 55, lonMin: 6, lonMax: 16.8 })

/**
 * One word goes into each free-text label. Adding or removing a word changes which one a given
 * draw selects, so the labels for a known seed change too.
 */
export const SYNTHETIC_WORDS = [
  'Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon', 'Zeta', 'Eta', 'Theta',
  'Iota', 'Kappa', 'Lambda', 'My', 'Ny', 'Xi', 'Omikron', 'Pi',
] as const

/** Domain reserved for examples and tests; generated addresses never reach anyone. */
export const SYNTHETIC_DOMAIN = 'example.org'

/**
 * `coordinatesOf` has a shape for each of these and builds a MultiPolygon in its default branch,
 * so a type added here needs its own case there.
 */
const GEOMETRY_TYPES = ['Point', 'MultiPoint', 'LineString', 'MultiLineString', 'Polygon', 'MultiPolygon']
/**
 * A fixed day instead of the current time, so a seed gives the same dates whenever it is run.
 */
const REFERENCE_DATE = Date.UTC(2026, 0, 1)
const DAY_MS = 86_400_000
/** Names that would reach an object's prototype when set from data. */
const UNSAFE_NAMES = new Set(['__proto__', 'prototype', 'constructor'])

type Schema = Record<string, unknown>
/** Marks "no value": the property or item is left out (null is a value). */
const NONE: unique symbol = Symbol('none')
/**
 * The union collapses to `unknown`, so the compiler does not ask for a check. Callers have to
 * compare with NONE themselves before they store a value.
 */
type Value = unknown | typeof NONE

/**
 * One context serves a whole call. `draw` advances the shared stream and `index` is rewritten
 * before each record; the other fields stay as set at the start.
 */
interface Context {
  root: Schema
  draw: () => number
  fillRate: number
  enumValues: Record<string, unknown[]>
  labelPrefix: string
  maxDepth: number
  geo: GeoBounds
  index: number
}

const isObject = (v: unknown): v is Schema => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * NaN, infinities and numbers written as text count as absent, so the `??` defaults of the callers
 * apply to them.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined)
/**
 * Looks at own keys only, so a name such as "toString" coming from a schema does not match an
 * inherited member.
 */
const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key)
const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits
const pad2 = (n: number) => String(n).padStart(2, '0')

/** Mulberry32 over an unsigned 32-bit state; each call gives a number in [0, 1). */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let z = state
    z = Math.imul(z ^ (z >>> 15), z | 1)
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61)
    // `>>> 0` turns the signed result into 0 to 4294967295 before the division. The quotient
    // therefore stays below 1, which `pick` and `intBetween` need to remain inside their ranges.
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296
  }
}

/** The seed as an unsigned 32-bit integer: fraction dropped, wrapped modulo 2^32. */
export function normaliseSeed(seed: number | undefined): number {
  if (seed === undefined || !Number.isFinite(seed)) return 1
  // `%` keeps the sign, so negatives are lifted by 2^32 afterwards: -1 becomes 4294967295, and
  // 4294967297 becomes 1.
  const whole = Math.trunc(seed) % 4294967296
  return whole < 0 ? whole + 4294967296 : whole
}

/**
 * Both ends are included: for 2 and 4 a draw of 0.99 gives 2 + floor(2.97) = 4. An empty or
 * one-value range returns `a` without using a draw, so bounds also decide how far the stream
 * moves.
 */
function intBetween(ctx: Context, a: number, b: number): number {
  if (b <= a) return a
  return a + Math.floor(ctx.draw() * (b - a + 1))
}

/**
 * Needs a non-empty list, which callers check first. It uses one draw even when there is a single
 * entry.
 */
function pick<T>(ctx: Context, list: readonly T[]): T {
  return list[Math.floor(ctx.draw() * list.length)] as T
}

/** Keywords of `b` over those of `a`; `properties` merge by name, `required` is the union in order. */
function mergeSchemas(a: Schema, b: Schema): Schema {
  const merged: Schema = { ...a, ...b }
  if (isObject(a.properties) || isObject(b.properties)) {
    const props: Schema = {}
    // A property named in both keeps its place from `a` but takes the whole sub-schema of `b`. The
    // place matters, since properties are drawn in this order.
    for (const source of [a.properties, b.properties]) {
      if (!isObject(source)) continue
      for (const [name, sub] of Object.entries(source)) if (!UNSAFE_NAMES.has(name)) props[name] = sub
    }
    merged.properties = props
  }
  if (Array.isArray(a.required) || Array.isArray(b.required)) {
    const names = [...(Array.isArray(a.required) ? a.required : []), ...(Array.isArray(b.required) ? b.required : [])]
    // A Set keeps the first occurrence, so [a, b] and [b, c] give [a, b, c].
    merged.required = [...new Set(names)]
  }
  return merged
}

/** A local JSON Pointer ("#/a/b") looked up from the root; only objects count as found. */
function lookUp(root: Schema, ref: string): Schema | undefined {
  let at: unknown = root
  for (const raw of ref.slice(2).split('/')) {
    // "~1" has to be replaced before "~0". The segment "~01" stands for the literal "~1"; in the
    // other order it would turn into "/".
    const segment = raw.replace(/~1/g, '/').replace(/~0/g, '~')
    if (!isObject(at) || !own(at, segment)) return undefined
    at = at[segment]
  }
  return isObject(at) ? at : undefined
}

/**
 * References below "#/enums/" are left out because `valueOf` answers them from the caller's
 * `enumValues`, not from the schema.
 */
const isLocalRef = (ref: unknown): ref is string => typeof ref === 'string' && ref.startsWith('#/') && !ref.startsWith('#/enums/')

/** The node with local references followed and `allOf` merged; a reference seen twice gives {}. */
function resolve(ctx: Context, node: unknown, followed: Set<string>): Schema {
  if (!isObject(node)) return {}
  let schema: Schema = node
  if (isLocalRef(node.$ref)) {
    if (followed.has(node.$ref)) return {}
    followed.add(node.$ref)
    const { $ref, ...rest } = node
    const target = lookUp(ctx.root, $ref as string)
    // Keywords beside the reference win over those of the target, and a `properties` there
    // replaces the target's as a whole. If the target is not found, just the neighbouring keywords
    // remain.
    schema = target ? { ...resolve(ctx, target, followed), ...rest } : rest
  }
  if (Array.isArray(schema.allOf)) {
    const { allOf, ...rest } = schema
    let merged: Schema = {}
    // Each part gets its own copy of the set, so two parts may use the same definition. Only a
    // chain that leads back to itself is cut.
    for (const part of allOf) merged = mergeSchemas(merged, resolve(ctx, part, new Set(followed)))
    // Merged last, so keywords written beside `allOf` win over the parts, as later parts win over
    // earlier ones.
    schema = mergeSchemas(merged, rest)
  }
  return schema
}

function typesOf(schema: Schema): string[] {
  const declared = typeof schema.type === 'string' ? [schema.type] : Array.isArray(schema.type) ? schema.type : []
  // "null" is dropped, so ["string", "null"] counts as a single type and needs no draw to choose.
  return declared.filter((t): t is string => typeof t === 'string' && t !== 'null')
}

function valueOf(ctx: Context, node: unknown, name: string, depth: number): Value {
  // Each value resolves its references with a fresh set, so a schema that contains itself through
  // its properties or items is ended by this depth limit.
  if (!isObject(node) || depth > ctx.maxDepth) return NONE
  if (typeof node.$ref === 'string' && node.$ref.startsWith('#/enums/')) {
    const enumName = node.$ref.slice('#/enums/'.length)
    const list = own(ctx.enumValues, enumName) ? ctx.enumValues[enumName] : undefined
    const values = Array.isArray(list) ? list.filter((v) => v !== null && v !== undefined) : []
    // An enumeration without values gives NONE, and the property is then missing even if it is
    // required.
    return values.length ? pick(ctx, values) : NONE
  }
  // Most nodes hold neither a reference nor a composition and are used as they are.
  const schema = isLocalRef(node.$ref) || Array.isArray(node.allOf) ? resolve(ctx, node, new Set()) : node
  // Checked by key and not by value, so a `const` of null is returned as null. No draw is used.
  if (own(schema, 'const')) return schema.const

  let choices: unknown[] = []
  if (Array.isArray(schema.enum)) {
    const withdrawn = Array.isArray(schema._enumDeprecated) ? schema._enumDeprecated : []
    // `_enumDeprecated` runs parallel to `enum` by position: ["a", "b"] with [false, true] leaves
    // "a".
    choices = schema.enum.filter((v, i) => v !== null && withdrawn[i] !== true)
  } else if (Array.isArray(schema.oneOf)) {
    // Here `oneOf` serves as a code list. Without a usable `const` entry the list stays empty and
    // the entries are treated as variants further down.
    choices = schema.oneOf
      .filter((e): e is Schema => isObject(e) && own(e, 'const') && e.const !== null && e.deprecated !== true)
      .map((e) => e.const)
  }
  if (choices.length) return pick(ctx, choices)

  const variants = Array.isArray(schema.oneOf) && schema.oneOf.length ? schema.oneOf : Array.isArray(schema.anyOf) && schema.anyOf.length ? schema.anyOf : undefined
  if (variants) {
    // A withdrawn code stays withdrawn when no current code is left to pick.
    const usable = variants.filter((v) => isObject(v) && v.type !== 'null' && !(own(v, 'const') && v.deprecated === true))
    if (!usable.length) return null
    // A variant counts as one level deeper, so variants that lead back to themselves also end at
    // `maxDepth`.
    return valueOf(ctx, pick(ctx, usable), name, depth + 1)
  }

  const types = typesOf(schema)
  // Several types cost one draw. Without a type, `properties` implies an object and `items` an
  // array; a schema with neither ends in NONE.
  const type = types.length === 1 ? types[0] : types.length > 1 ? pick(ctx, types) : isObject(schema.properties) ? 'object' : isObject(schema.items) ? 'array' : undefined
  if (type === 'string' || type === 'number' || type === 'integer') {
    // The field name is tried before the type's own generator, so for a recognised name `format`
    // and `pattern` are not consulted.
    const named = nameValue(ctx, schema, name, type)
    if (named !== NONE) return named
  }
  switch (type) {
    case 'object':
      return objectValue(ctx, schema, depth + 1)
    case 'array':
      return arrayValue(ctx, schema, name, depth)
    case 'boolean':
      return ctx.draw() < 0.5
    case 'integer':
    case 'number':
      return numberValue(ctx, schema, type === 'integer')
    case 'string':
      return stringValue(ctx, schema, name)
    default:
      return NONE
  }
}

function arrayValue(ctx: Context, schema: Schema, name: string, depth: number): unknown[] {
  if (!isObject(schema.items)) return []
  const lower = num(schema.minItems) ?? 1
  const maxItems = num(schema.maxItems)
  // Keeps lists short: without limits the size is 1 to 3, and with minItems 2 and maxItems 10 it
  // is 2 to 5.
  const upper = maxItems !== undefined ? Math.min(maxItems, lower + 3) : lower + 2
  const size = intBetween(ctx, lower, Math.max(lower, upper))
  const items: unknown[] = []
  const seen = new Set<string>()
  for (let i = 0; i < size; i++) {
    const item = valueOf(ctx, schema.items, name, depth + 1)
    if (item === NONE) continue
    if (schema.uniqueItems === true) {
      // Comparing the JSON text finds equal objects and arrays, which a Set of the values would
      // treat as different. A repeat is dropped and not drawn again, so the list can end shorter
      // than `size`.
      const text = JSON.stringify(item)
      if (seen.has(text)) continue
      seen.add(text)
    }
    items.push(item)
  }
  return items
}

const syntheticEmail = (ctx: Context) => `synthetic${ctx.index}@${SYNTHETIC_DOMAIN}`

/** Values that well-known field names call for: coordinates, plot numbers, e-mail addresses. */
function nameValue(ctx: Context, schema: Schema, name: string, type: string): Value {
  const lower = name.toLowerCase()
  const { geo } = ctx
  if (lower === 'latitude' || lower === 'lat') return coordinate(schema, geo.latMin + ctx.draw() * (geo.latMax - geo.latMin), 90, type)
  if (lower === 'longitude' || lower === 'lon' || lower === 'lng') {
    return coordinate(schema, geo.lonMin + ctx.draw() * (geo.lonMax - geo.lonMin), 180, type)
  }
  // The number comes from the record index without a draw, so it differs from record to record:
  // index 1 gives 9001.
  if (['plot', 'code_plot', 'plot_id', 'plot_nr'].includes(lower)) return type === 'string' ? String(9000 + ctx.index) : 9000 + ctx.index
  if (lower.includes('email')) return syntheticEmail(ctx)
  return NONE
}

/**
 * Decimal degrees when the field's bounds look like degrees, else the packed code sign-DD-MM-SS
 * (51.5 gives "+513000"), as text for string fields and as the number it reads as otherwise.
 */
function coordinate(schema: Schema, v: number, limit: number, type: string): unknown {
  const min = num(schema.minimum)
  const max = num(schema.maximum)
  // A maximum of 90 for a latitude means degrees, while 900000 means the packed code. A minimum of
  // 0 fits both forms and decides nothing; a field without bounds gets the packed code.
  const decimal = (max !== undefined && Math.abs(max) <= limit) || (min !== undefined && min !== 0 && Math.abs(min) <= limit)
  if (decimal) {
    // The drawn value is pulled into the field's own bounds, which may be narrower than the box it
    // was drawn from.
    const lo = Math.max(min ?? -limit, -limit)
    const hi = Math.min(max ?? limit, limit)
    const value = round(Math.min(Math.max(v, lo), hi), 6)
    return type === 'string' ? String(value) : value
  }
  const abs = Math.abs(v)
  let degrees = Math.floor(abs)
  const minutesExact = (abs - degrees) * 60
  let minutes = Math.floor(minutesExact)
  let seconds = Math.round((minutesExact - minutes) * 60)
  // Rounding can reach 60 seconds, and the carry may run on into the degrees: 9.99999 is first 9°
  // 59' 60" and ends as "+100000".
  if (seconds === 60) {
    seconds = 0
    minutes += 1
  }
  if (minutes === 60) {
    minutes = 0
    degrees += 1
  }
  const code = `${v >= 0 ? '+' : '-'}${pad2(degrees)}${pad2(minutes)}${pad2(seconds)}`
  // Reading the code as a number loses the plus sign and leading zeros: 6.5 is "+063000" as text
  // and 63000 as a number.
  return type === 'string' ? code : Number(code)
}

function numberValue(ctx: Context, schema: Schema, integer: boolean): number {
  const exMin = num(schema.exclusiveMinimum)
  const exMax = num(schema.exclusiveMaximum)
  let lower = num(schema.minimum) ?? (exMin !== undefined ? exMin + 1 : 0)
  // Without an upper limit the range is 100 wide, starting at the lower one.
  let upper = num(schema.maximum) ?? (exMax !== undefined ? exMax - 1 : lower + 100)
  if (lower > upper) [lower, upper] = [upper, lower]
  // Integer bounds are rounded inwards, so 0.5 to 3.2 draws from 1 to 3.
  let value = integer ? intBetween(ctx, Math.ceil(lower), Math.floor(upper)) : lower + ctx.draw() * (upper - lower)
  const step = num(schema.multipleOf)
  if (step !== undefined && step > 0) {
    // The nearest multiple may fall outside the range and is then moved one step back. With 5 to
    // 14 and step 4, a 5 becomes 4 and then 8, and a 14 becomes 16 and then 12.
    value = Math.round(value / step) * step
    if (value < lower) value += step
    else if (value > upper) value -= step
  }
  return integer ? Math.round(value) : round(value, 2)
}

function stringValue(ctx: Context, schema: Schema, name: string): string {
  switch (schema.format) {
    case 'date':
      // Reaches back up to 730 days, from 2026-01-01 to 2024-01-02.
      return new Date(REFERENCE_DATE - intBetween(ctx, 0, 730) * DAY_MS).toISOString().slice(0, 10)
    case 'date-time': {
      // Days are drawn before seconds; swapping the two lines would change the timestamps for a
      // known seed.
      const days = intBetween(ctx, 0, 730)
      const seconds = intBetween(ctx, 0, 86399)
      return new Date(REFERENCE_DATE - days * DAY_MS + seconds * 1000).toISOString()
    }
    case 'time': {
      const hours = intBetween(ctx, 0, 23)
      return `${pad2(hours)}:${pad2(intBetween(ctx, 0, 59))}:00`
    }
    case 'uuid': {
      const hex = Array.from({ length: 32 }, () => intBetween(ctx, 0, 15).toString(16))
      // These two positions start the third and fourth groups and hold the UUID version and
      // variant. They are overwritten after 32 draws, so the use of the stream does not depend on
      // them.
      hex[12] = '4'
      hex[16] = '8'
      const t = hex.join('')
      return `${t.slice(0, 8)}-${t.slice(8, 12)}-${t.slice(12, 16)}-${t.slice(16, 20)}-${t.slice(20)}`
    }
    case 'email':
      return syntheticEmail(ctx)
    case 'uri':
    case 'url':
      return `https://${SYNTHETIC_DOMAIN}/synthetic/${ctx.index}`
    case 'hostname':
      return `synthetic-${ctx.index}.${SYNTHETIC_DOMAIN}`
  }
  if (typeof schema.pattern === 'string') {
    // Reached when no `format` above has answered. A pattern that is not recognised falls through
    // to the label.
    const fromPattern = patternValue(ctx, schema.pattern)
    if (fromPattern !== undefined) return fromPattern
  }
  let label = `${ctx.labelPrefix}${name ? `${name} ` : ''}${pick(ctx, SYNTHETIC_WORDS)} ${ctx.index}`
  const maxLength = num(schema.maxLength) ?? 40
  // The cut takes from the end, so the record index is lost first. Padding comes afterwards: with
  // a minLength of 50 and no maxLength, a long label is cut to 40 and filled up to 50.
  if (label.length > maxLength) label = label.slice(0, Math.max(1, maxLength))
  const minLength = num(schema.minLength) ?? 0
  return label.padEnd(minLength, 'x')
}

/** Values for a few simple patterns, recognised from their text; anything else gives none. */
function patternValue(ctx: Context, pattern: string): string | undefined {
  // Accepts a bare digit class with {n} or {n,m}, anchored or not: "^\d{4}$" gives four digits,
  // "\d{2,5}" two to five. The open form {2,} does not match.
  const counted = /^\^?(?:\\d|\[0-9\])\{(\d+)(?:,(\d+))?\}\$?$/.exec(pattern)
  if (counted) {
    const n = Number(counted[1])
    const length = counted[2] !== undefined ? intBetween(ctx, n, Number(counted[2])) : n
    return Array.from({ length }, () => String(intBetween(ctx, 0, 9))).join('')
  }
  if (/^\^?(?:\\d|\[0-9\])\+\$?$/.test(pattern)) return String(intBetween(ctx, 1, 999999))
  if (/^\^?\[a-z0-9_-\]\+\$?$/i.test(pattern)) return `syn-${intBetween(ctx, 100, 999)}`
  return undefined
}

const geometryType = (v: unknown): v is string => typeof v === 'string' && GEOMETRY_TYPES.includes(v)
const isGeometry = (v: unknown): boolean => isObject(v) && geometryType(v.type) && own(v, 'coordinates')

function describesGeometry(properties: Schema): boolean {
  const typeProp = properties.type
  // Looks at the property schemas as written, so a `type` given through a reference is not
  // recognised here.
  if (!own(properties, 'coordinates') || !isObject(typeProp)) return false
  return (Array.isArray(typeProp.enum) && typeProp.enum.some(geometryType)) || geometryType(typeProp.const)
}

function objectValue(ctx: Context, schema: Schema, depth: number): RecordData {
  const out: RecordData = {}
  const properties = schema.properties
  if (!isObject(properties)) return out
  const required = new Set(Array.isArray(schema.required) ? schema.required.filter((n) => typeof n === 'string') : [])
  // A fill rate below 1 could otherwise drop one of the two, and `completeGeoJson` needs both to
  // recognise a geometry.
  if (describesGeometry(properties)) required.add('type').add('coordinates')
  for (const [name, sub] of Object.entries(properties)) {
    if (UNSAFE_NAMES.has(name)) continue
    // Required properties skip the draw. An optional one uses it whether it is kept or not, so
    // adding an optional property shifts the values that follow.
    if (!required.has(name) && ctx.draw() > ctx.fillRate) continue
    const value = valueOf(ctx, sub, name, depth)
    if (value !== NONE) out[name] = value
  }
  // Runs after the loop because it needs the finished siblings. A nested geometry already has its
  // final coordinates, since its own `objectValue` call ended earlier.
  completeGeoJson(ctx, out)
  return out
}

/** Real coordinates for a generated geometry, and a `bbox` that fits them. */
function completeGeoJson(ctx: Context, out: RecordData) {
  // Has to come before the box is computed, which reads these coordinates. What the schema
  // produced for them is discarded.
  if (isGeometry(out)) out.coordinates = coordinatesOf(ctx, out.type as string)
  if (!Array.isArray(out.bbox)) return
  const geometry = isGeometry(out) ? out : isGeometry(out.geometry) ? (out.geometry as Schema) : undefined
  if (!geometry) return
  const positions = positionsIn(geometry.coordinates)
  if (!positions.length) return
  const lons = positions.map((p) => p[0] as number)
  const lats = positions.map((p) => p[1] as number)
  // GeoJSON order: west, south, east, north.
  out.bbox = [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)]
}

function positionsIn(value: unknown): number[][] {
  if (!Array.isArray(value)) return []
  // An array of two or more numbers is one position; other arrays are searched deeper, so the same
  // code serves a Point and a MultiPolygon.
  if (value.length >= 2 && value.every((v) => typeof v === 'number')) return [value as number[]]
  return value.flatMap(positionsIn)
}

function coordinatesOf(ctx: Context, type: string): unknown {
  const { geo } = ctx
  const lon = round(geo.lonMin + ctx.draw() * (geo.lonMax - geo.lonMin), 6)
  const lat = round(geo.latMin + ctx.draw() * (geo.latMax - geo.latMin), 6)
  const base = [lon, lat]
  const near = () => {
    // Moves up to 0.002 degrees either way from the base, so a neighbour can lie slightly outside
    // the box.
    const x = round(lon + (ctx.draw() - 0.5) * 0.004, 6)
    return [x, round(lat + (ctx.draw() - 0.5) * 0.004, 6)]
  }
  switch (type) {
    case 'Point':
      return base
    case 'MultiPoint':
    case 'LineString':
      return [base, near(), near()]
    case 'MultiLineString':
      return [[base, near(), near()]]
    case 'Polygon':
      // The base is repeated at the end because a GeoJSON ring has to close on its first position.
      return [[base, near(), near(), near(), base]]
    default:
      return [[[base, near(), near(), near(), base]]]
  }
}

/** `count` record data objects that follow `schema`; the same inputs always give the same list. */
export function generateSyntheticRecords(schema: unknown, count: number, options: SyntheticOptions = {}): RecordData[] {
  const fill = num(options.fillRate) ?? 0.8
  const ctx: Context = {
    root: isObject(schema) ? schema : {},
    draw: mulberry32(normaliseSeed(options.seed)),
    fillRate: Math.min(1, Math.max(0, fill)),
    enumValues: options.enumValues ?? {},
    labelPrefix: options.labelPrefix ?? '',
    maxDepth: num(options.maxDepth) ?? 12,
    geo: options.geoBounds ?? DEFAULT_GEO_BOUNDS,
    index: 1,
  }
  // Resolved once for the whole list. Records start directly in `objectValue`, so the root's own
  // `type` is not looked at.
  const root = resolve(ctx, ctx.root, new Set())
  const first = Math.trunc(num(options.index) ?? 1)
  const records: RecordData[] = []
  for (let k = 0; k < count; k++) {
    // Set before the record is built, since e-mail addresses, plot numbers and labels read it. The
    // stream runs on between records, so a larger `count` leaves the earlier ones unchanged.
    ctx.index = first + k
    records.push(objectValue(ctx, root, 0))
  }
  return records
}
