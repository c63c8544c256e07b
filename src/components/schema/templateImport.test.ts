/*
 * Checks the CSV import of templates from raw bytes to finished templates, along with the two
 * helpers that read a target's attributes and build its value form. The cases share one schema and
 * two targets, an array and an object, which spread copies adjust where a case needs another scope
 * or count. Text passes through `run`, which encodes it and supplies predictable ids, so whole
 * results can be compared. Failures are checked by catalogue key and parameters instead of message
 * text.
 */
import { describe, expect, it } from 'vitest'
import { importTemplatesCsv, templateAttributes, templateFormSchema, TemplateImportError, type TemplateImportTarget } from './templateImport'

// A tree list whose items come through a definition, and a plot object, with one attribute of
// each kind the import converts.
const schema = {
  type: 'object',
  $defs: { tree: { type: 'object', properties: { dbh: { type: 'number' }, species: { $ref: '#/enums/tree_species' }, name: { type: 'string' } } } },
  enums: { tree_species: { type: 'string' } },
  properties: {
    trees: { type: 'array', items: { $ref: '#/$defs/tree' } },
    plot: {
      type: 'object',
      properties: {
        stems: { type: ['null', 'integer'] },
        dead: { type: 'boolean' },
        slope: { $ref: '#/$defs/slope' },
        note: {},
        parts: { type: 'array' },
      },
    },
    bare: { type: 'array' },
    code: { type: 'string' },
  },
}
// Adds the definition that `plot.slope` refers to; without it that reference would lead nowhere.
// The cast keeps the inferred type, which knows only `tree`.
schema.$defs = { ...schema.$defs, slope: { type: 'number' } } as typeof schema.$defs

/**
 * With `existing` at 0 the first unnamed template is "Import 1"; cases about numbering override it
 * through a spread.
 */
const trees: TemplateImportTarget = { root: schema, scope: '#/properties/trees', kind: 'array', existing: 0 }
const plot: TemplateImportTarget = { root: schema, scope: '#/properties/plot', kind: 'object', existing: 0 }
const utf8 = (text: string) => new TextEncoder().encode(text)

/**
 * Bytes pass through unchanged so that a case can supply a file that is not UTF-8. The id counter
 * is local, so each call starts again at `id-1`.
 */
function run(target: TemplateImportTarget, text: string | Uint8Array) {
  let n = 0
  return importTemplatesCsv(typeof text === 'string' ? utf8(text) : text, { ...target, newId: () => `id-${++n}` })
}
const values = (target: TemplateImportTarget, text: string) => run(target, text).templates.map((entry) => entry.value)

describe('the attributes and value form of a target', () => {
  it('takes an array item through its reference, an object as it is, and nothing for a list without items', () => {
    expect(Object.keys(templateAttributes(schema, '#/properties/trees', 'array'))).toEqual(['dbh', 'species', 'name'])
    expect(Object.keys(templateAttributes(schema, '#/properties/plot', 'object'))).toEqual(['stems', 'dead', 'slope', 'note', 'parts'])
    // An array without `items` has nothing to read properties from, and an empty scope returns
    // early; both give an empty object instead of throwing.
    expect(templateAttributes(schema, '#/properties/bare', 'array')).toEqual({})
    expect(templateAttributes(schema, '', 'object')).toEqual({})
  })

  it('wraps the target in `value` and carries the root definitions along', () => {
    // The form keeps the `$ref` of the items unresolved, which is why the root's `$defs` and
    // `enums` must travel with it.
    const form = templateFormSchema(schema, '#/properties/trees', 'array')
    expect(form).toEqual({ type: 'object', properties: { value: { $ref: '#/$defs/tree' } }, $defs: schema.$defs, enums: schema.enums })
    expect(templateFormSchema(schema, '#/properties/bare', 'array').properties).toEqual({ value: {} })
    const objectItems = { ...schema, properties: { list: { type: 'array', items: { type: 'object', properties: { a: { type: 'string' } } } } } }
    expect(templateFormSchema(objectItems, '#/properties/list', 'array').properties).toEqual({ value: objectItems.properties.list.items })
    expect((templateFormSchema(schema, '#/properties/plot', 'object').properties as Record<string, unknown>).value).toEqual(schema.properties.plot)
  })
})

describe('importing templates from CSV', () => {
  // Each row holds a target, CSV text and the expected values. For the number "1,5,7" only the
  // first comma becomes a point, giving "1.5,7", and the match at the start stops at 1.5. An
  // integer cell is cut, not rounded: 12.7 gives 12. A cell that does not convert, such as `x`
  // under `dbh`, only leaves its attribute out as long as another cell of the row gives a value.
  it.each<[string, TemplateImportTarget, string, unknown[]]>([
    ['a decimal comma', trees, 'dbh;species\n3,75;\n', [{ dbh: 3.75 }]],
    ['only the first comma, and the number at the start', trees, 'dbh\n"1,5,7"\n12.5cm\n', [{ dbh: 1.5 }, { dbh: 12.5 }]],
    ['an enumeration reference keeps its text', trees, 'species;dbh\n Fagus 1 ;x\n', [{ species: 'Fagus 1' }]],
    ['an integer takes the whole number at the start', plot, 'stems\n12.7\n-3x\n', [{ stems: 12 }, { stems: -3 }]],
    ['booleans from both word lists', plot, 'dead\nJa\nFALSCH\nn\n', [{ dead: true }, { dead: false }, { dead: false }]],
    ['a type through a reference, a typeless attribute as text', plot, 'slope;note\n4,5;  frei  \n', [{ slope: 4.5, note: 'frei' }]],
    ['a missing cell counts as empty', plot, 'dead;stems\nja\n', [{ dead: true }]],
  ])('%s', (_case, target, text, expected) => {
    expect(values(target, text)).toEqual(expected)
  })

  it('skips rows whose cells give no value and counts them', () => {
    // "vielleicht" is no boolean, letters are no integer, a list attribute takes nothing, a blank row is no data.
    const result = run(plot, 'dead,stems,parts\nvielleicht,abc,x\n\n ja ,,\n,7,\n')
    // The blank row is filtered out before counting, so `skipped` is 1, not 2. Ids are drawn only
    // for rows that are kept, hence `id-1` and `id-2` without a gap.
    expect(result).toEqual({
      skipped: 1,
      templates: [
        { id: 'id-1', name: 'Import 1', description: '', scope: '#/properties/plot', kind: 'object', value: { dead: true } },
        { id: 'id-2', name: 'Import 2', description: '', scope: '#/properties/plot', kind: 'object', value: { stems: 7 } },
      ],
    })
  })

  it('names templates from the name column and numbers the unnamed after the target’s templates', () => {
    // "Name" names but feeds no attribute "name"; "Description" describes; the blank name is numbered.
    const named = run({ ...trees, existing: 2 }, 'Name;dbh;Description\n Buche ;30; alt \n;41;\n')
    // The number is existing templates plus those already imported plus one: 2 + 1 + 1 = 4. Named
    // templates therefore use up a number too.
    expect(named.templates.map(({ name, description, value }) => ({ name, description, value }))).toEqual([
      { name: 'Buche', description: 'alt', value: { dbh: 30 } },
      { name: 'Import 4', description: '', value: { dbh: 41 } },
    ])
    // A lower-case "name" names the template and feeds the attribute as well.
    expect(run(trees, 'name;dbh\nEiche;12\n').templates[0]).toMatchObject({ name: 'Eiche', value: { name: 'Eiche', dbh: 12 } })
    expect(run({ ...trees, existing: 2 }, 'dbh\n1\n2\n').templates.map((entry) => entry.name)).toEqual(['Import 3', 'Import 4'])
  })

  it('reads a Windows-1252 file with a semicolon header', () => {
    // "name;species\nHöhenbuche;Rotbuche\n" with ö as 0xF6.
    const file = new Uint8Array([...utf8('name;species\nH'), 0xf6, ...utf8('henbuche;Rotbuche\n')])
    // The byte 0xF6 cannot occur in valid UTF-8, so this name survives only if the decoder turns
    // to the other encoding.
    expect(run(trees, file).templates[0]).toMatchObject({ name: 'Höhenbuche', value: { name: 'Höhenbuche', species: 'Rotbuche' } })
  })

  // The rows follow the order in which the import makes its checks, and each gets past the checks
  // before its own. "Dbh;Species" fails because attribute names are matched with their case,
  // unlike the name and description headers.
  it.each<[string, TemplateImportTarget, string, string, Record<string, unknown>?]>([
    ['a list without item attributes', { ...trees, scope: '#/properties/bare' }, 'a\n1\n', 'templates.noAttributes'],
    ['a header only', trees, 'dbh\n', 'admin.enums.csvNoDataRows'],
    ['only blank data rows', trees, 'dbh;name\n ; \n\n', 'admin.enums.csvNoFilledRows'],
    ['no column matching', trees, 'Dbh;Species\n1;2\n', 'templates.noMatchingColumns', { attributes: 'dbh, species, name' }],
    ['every row skipped', plot, 'dead\nvielleicht\n', 'templates.noRowImported'],
  ])('fails on %s', (_case, target, text, key, params = {}) => {
    // Caught by hand so that class and fields are checked on the same error. If nothing is thrown,
    // this stays undefined and the first expectation fails.
    let failure: unknown
    try {
      run(target, text)
    } catch (error) {
      failure = error
    }
    expect(failure).toBeInstanceOf(TemplateImportError)
    expect(failure).toMatchObject({ key, params })
  })

  it('takes a large file whole: every good row of 5,000, every bad one counted', () => {
    // Every twentieth row, from index 3 to 4983, has the letter `x` for a number and no species,
    // so 5000 / 20 = 250 rows give no value. Their filled name does not save them, because "Name"
    // feeds no attribute.
    const lines = ['Name;dbh;species', ...Array.from({ length: 5000 }, (_, i) => (i % 20 === 3 ? `Baum ${i};x;` : `Baum ${i};${i},5;Fagus`))]
    const result = run(trees, lines.join('\r\n'))
    expect(result.skipped).toBe(250)
    expect(result.templates).toHaveLength(4750)
    expect(result.templates.at(-1)).toMatchObject({ name: 'Baum 4999', value: { dbh: 4999.5, species: 'Fagus' } })
  })

  it('never writes prototype keys from a header', () => {
    // `JSON.parse` creates `__proto__` as an own property, whereas an object literal would set the
    // prototype and the attribute would never be listed.
    const polluted = { type: 'object', properties: { o: { type: 'object', properties: JSON.parse('{"__proto__":{"type":"string"},"constructor":{"type":"string"},"a":{"type":"string"}}') } } }
    const result = run({ root: polluted, scope: '#/properties/o', kind: 'object', existing: 0 }, '__proto__;constructor;a\nx;y;z\n')
    expect(Object.keys(result.templates[0]!.value as object)).toEqual(['a'])
    expect(Object.getPrototypeOf(result.templates[0]!.value)).toBe(Object.prototype)
  })
})
