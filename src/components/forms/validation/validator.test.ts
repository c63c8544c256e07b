/*
 * Exercises the eager and lazy schema validators, and the helpers that turn validator errors,
 * schema rules and values into info text. The validator tests compile a small schema, run it, and
 * then read the errors left on the compiled function, so each read has to follow the call it
 * belongs to. The text tests feed literal inputs to the helpers, and one passes real validator
 * errors through, tying both halves together. German output is compared word for word, so a change
 * of wording shows up here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isReactive, isRef, markRaw, reactive, toRaw } from 'vue'
import { createLazySafeValidator, createSafeValidator } from './createSafeValidator'
import {
  controlErrorLines,
  errorParamDetail,
  hasControlErrors,
  infoValueText,
  instancePathText,
  schemaRuleLines,
  stripListDash,
  validationErrorLines,
} from './infoTexts'

// Puts console.warn back after each test, so a muted warning or its call count does not carry over
// to the next one.
afterEach(() => vi.restoreAllMocks())

/**
 * Shared by both groups. Only dbh is required, so an empty item breaks exactly one rule; tests
 * spread this object rather than change it.
 */
const plots = {
  type: 'object',
  properties: {
    plots: {
      type: 'array',
      items: { type: 'object', required: ['dbh'], properties: { dbh: { type: 'number', minimum: 0 }, note: { type: 'string', format: 'date' } } },
    },
  },
}

describe('createSafeValidator', () => {
  it('reports every error, verbosely, and checks the standard formats', () => {
    const validate = createSafeValidator().compile(plots)
    // Three broken rules in one call: -1 is below the minimum 0, the note is no date, and the
    // second item lacks dbh. A validator that stopped at the first failure would report one.
    expect(validate({ plots: [{ dbh: -1, note: 'not a date' }, {}] })).toBe(false)
    expect(validate.errors?.map((e) => [e.keyword, e.instancePath])).toEqual([
      ['minimum', '/plots/0/dbh'],
      ['format', '/plots/0/note'],
      ['required', '/plots/1'],
    ])
    // Ajv attaches the parent schema and the offending data only in verbose mode.
    expect(validate.errors?.[0]).toHaveProperty('parentSchema')
    expect(validate.errors?.[0]?.data).toBe(-1)
  })

  it('compiles the same schema object twice with one instance, also with an id', () => {
    const ajv = createSafeValidator()
    const schema = { $id: 'https://example.org/plot', ...plots }
    // The same object twice must not count as a second schema under the same $id.
    expect(() => [ajv.compile(schema), ajv.compile(schema)]).not.toThrow()
    // The spread makes a new object carrying the same $id, which Ajv by default refuses as a
    // duplicate; here it has to compile and validate.
    expect(ajv.compile({ ...schema })({ plots: [] })).toBe(true)
  })

  it('validates a schema with the derived block and unknown keywords as if they were absent', () => {
    // Ajv's strict mode throws on keywords it does not know, so merely compiling this schema is
    // part of the check, at the root as well as inside a property.
    const schema = { ...plots, 'x-derived': { version: 1, outputs: {} }, 'x-widget': 'map', properties: { ...plots.properties, a: { type: 'integer', unknownRule: 3 } } }
    const validate = createSafeValidator().compile(schema)
    expect(validate({ a: 2, plots: [{ dbh: 3 }] })).toBe(true)
    // The known rule beside unknownRule still applies: 'x' is no integer.
    expect(validate({ a: 'x' })).toBe(false)
  })

  it('replaces the errors of a node by its errorMessage, keeping them in params.errors', () => {
    const validate = createSafeValidator().compile({
      type: 'object',
      properties: { dbh: { type: 'number', minimum: 7, errorMessage: 'validation.dbhTooSmall' } },
    })
    // 3 is below the minimum of 7, so the node fails one rule.
    validate({ dbh: 3 })
    expect(validate.errors).toHaveLength(1)
    expect(validate.errors?.[0]).toMatchObject({ keyword: 'errorMessage', message: 'validation.dbhTooSmall', instancePath: '/dbh' })
    // The replaced error stays reachable here, so code that needs the real keyword can still find
    // minimum.
    expect((validate.errors?.[0]?.params as { errors: { keyword: string }[] }).errors.map((e) => e.keyword)).toEqual(['minimum'])
  })

  it('accepts every record when a reference is missing, and passes other failures on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The schema has no definitions, so the reference cannot be resolved when it is compiled.
    const validate = createSafeValidator().compile({ type: 'object', properties: { a: { $ref: '#/definitions/missing' } } })
    expect(validate({ a: 'anything' })).toBe(true)
    // An empty list, not the null that Ajv leaves after a successful run.
    expect(validate.errors).toEqual([])
    expect(warn).toHaveBeenCalledWith('Caught missing ref error, returning true bypass validator:', expect.stringContaining('missing'))
    // A minimum that is not a number makes the schema itself invalid. Only missing references are
    // forgiven, so this one must still throw.
    expect(() => createSafeValidator().compile({ type: 'object', properties: { a: { type: 'integer', minimum: 'ten' } } })).toThrow()
  })

  it('built on first use, a validator handed through the framework works as the eager one', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // As a component prop: marked raw, probed for refs and proxies, and not wrapped.
    const ajv = markRaw(createLazySafeValidator())
    // Vue's checks read marker properties from the object. A lazy object that answered them with
    // something truthy would be taken for a ref or a proxy, and an unmarked one would come back
    // from reactive() wrapped and no longer identical.
    expect([isRef(ajv), isReactive(ajv), toRaw(ajv) === ajv, reactive({ ajv }).ajv === ajv]).toEqual([false, false, true, true])
    const validate = ajv.compile({ type: 'object', properties: { dbh: { type: 'number', minimum: 7, errorMessage: 'validation.dbhTooSmall' } }, 'x-derived': {} })
    expect(validate({ dbh: 3 })).toBe(false)
    expect(validate.errors?.map((e) => e.message)).toEqual(['validation.dbhTooSmall'])
    // Rule conditions check data against a schema directly.
    expect([ajv.validate({ const: 'a' }, 'a'), ajv.validate({ const: 'a' }, 'b')]).toEqual([true, false])
    // The instance keeps the errors of its latest validate call, here 'b' against the const 'a',
    // so this has to follow the failing call.
    expect(ajv.errorsText(ajv.errors)).toContain('constant')
    expect(ajv.compile({ properties: { a: { $ref: '#/definitions/missing' } } })({ a: 1 })).toBe(true)
    // Counts the whole test: the missing reference warns once, and the schema with errorMessage
    // and x-derived adds no warning.
    expect(warn).toHaveBeenCalledOnce()
  })
})

describe('info texts', () => {
  it('writes one line per validator error', () => {
    const validate = createSafeValidator().compile(plots)
    validate({ plots: [{}] })
    expect(validationErrorLines({ errors: validate.errors })).toEqual([
      "- [required] plots.0: must have required property 'dbh' (fehlendes Feld: dbh)",
    ])
    // Covers the fallbacks: a message that is not text gives the generic wording, a missing
    // keyword becomes "validation", dataPath serves when instancePath is absent, and ten allowed
    // values are cut after eight.
    expect(
      validationErrorLines({
        validationErrors: [
          { keyword: 'enum', instancePath: '', message: 42, params: { allowedValues: Array.from({ length: 10 }, (_, i) => `v${i}`) } },
          { dataPath: '/a/b', message: '  too big ', params: { limit: 5 } },
          { keyword: 'type', instancePath: '/', message: 'must be number', params: { type: 'number' } },
        ],
      }),
    ).toEqual([
      '- [enum] (root): Ungueltiger Wert (erlaubte Werte: "v0", "v1", "v2", "v3", "v4", "v5", "v6", "v7" ...)',
      '- [validation] a.b: too big (Grenzwert: 5)',
      '- [type] (root): must be number (erwarteter Typ: number)',
    ])
    // Anything but a list of errors gives no lines, even a text that controlErrorLines would
    // accept.
    expect(validationErrorLines({ errors: 'a text' })).toEqual([])
    expect(validationErrorLines(null)).toEqual([])
  })

  // The escape ~1, a slash in JSON Pointer, stays as it is; only the separators turn into dots.
  it.each([
    ['', '(root)'],
    ['/', '(root)'],
    ['/plots/0/dbh', 'plots.0.dbh'],
    ['/a~1b', 'a~1b'],
    [undefined, '(root)'],
  ])('reads the pointer %j as %j', (pointer, text) => {
    expect(instancePathText(pointer)).toBe(text)
  })

  // A limit of 0 must still be shown although it is falsy. Keywords without a detail, and missing
  // params, give an empty text.
  it.each([
    ['required', { missingProperty: 'dbh' }, 'fehlendes Feld: dbh'],
    ['maximum', { limit: 0 }, 'Grenzwert: 0'],
    ['enum', { allowedValues: [1, 'a'] }, 'erlaubte Werte: 1, "a"'],
    ['type', { type: 'integer' }, 'erwarteter Typ: integer'],
    ['pattern', { pattern: '^x' }, ''],
    ['required', undefined, ''],
  ])('details %s params %j as %j', (keyword, params, text) => {
    expect(errorParamDetail(keyword, params)).toBe(text)
  })

  it('reads a control’s own messages from a text or a list', () => {
    // A text is split at line breaks, and the parts are trimmed and dropped when blank; list
    // entries may be texts, objects with a message, or other values shown as text.
    expect(controlErrorLines({ errors: ' must be number \n\n is required' })).toEqual(['must be number', 'is required'])
    expect(controlErrorLines({ errors: ['a ', { message: 'b' }, 3, ''] })).toEqual(['a', 'b', '3'])
    expect(hasControlErrors({ errors: '' })).toBe(false)
    expect(hasControlErrors({ errors: '', validationErrors: [{ keyword: 'x' }] })).toBe(true)
    expect(stripListDash('  -  [required] a: b ')).toBe('[required] a: b')
    expect(stripListDash('no dash')).toBe('no dash')
  })

  it('lists a node’s rules in order, keeping false and 0', () => {
    // The empty pattern is left out, while 0, false and a null const stay. The blank title of
    // height falls back to its property name, and nine enum values are cut after eight.
    expect(
      schemaRuleLines({
        type: ['number', 'null'],
        minimum: 0,
        maximum: 80,
        uniqueItems: false,
        pattern: '',
        enum: Array.from({ length: 9 }, (_, i) => i),
        const: null,
        properties: { dbh: { title: ' DBH ' }, height: { title: '  ' } },
        items: { properties: { n: {} } },
        required: ['dbh'],
      }),
    ).toEqual([
      '- Typ: number | null',
      '- minimum: 0',
      '- maximum: 80',
      '- uniqueItems: false',
      '- enum: 0, 1, 2, 3, 4, 5, 6, 7 ...',
      '- const: null',
      '- Felder: DBH, height',
      '- Felder je Eintrag: n',
      '- Pflichtfelder: dbh',
    ])
    expect(schemaRuleLines(undefined)).toEqual([])
  })

  it('names object variants of a oneOf, but not the consts of a resolved enumeration', () => {
    expect(schemaRuleLines({ oneOf: [{ const: 'a', title: 'A' }, { const: 'b' }] })).toEqual([])
    // Untitled variants are numbered by position, and a title is trimmed.
    expect(schemaRuleLines({ oneOf: [{ type: 'object' }, { properties: {} }, { title: ' Kreis ' }] })).toEqual([
      '- Varianten: Variante 1 | Variante 2 | Kreis',
    ])
  })

  it.each([
    [undefined, 'nicht gesetzt'],
    [null, 'null'],
    ['', ''],
    [0, '0'],
    [false, 'false'],
    [{ a: [1] }, '{\n  "a": [\n    1\n  ]\n}'],
  ])('shows the value %j as %j', (value, text) => {
    expect(infoValueText(value)).toBe(text)
  })

  it('shows a value that JSON cannot hold by its text form', () => {
    const cyclic: Record<string, unknown> = {}
    // The self-reference makes JSON.stringify throw, as a bigint does, so both values fall back to
    // their plain text form.
    cyclic.self = cyclic
    expect(infoValueText(cyclic)).toBe('[object Object]')
    expect(infoValueText(10n)).toBe('10')
  })
})
