/*
 * Checks how a name in a formula becomes a binding, from the schema's field list up to the symbols
 * offered for insertion. The fixture schema is reduced to fields once, and those fields run
 * through resolution, the list test for kept bindings and the insertable list under item, record,
 * grouped and area contexts. The cases share these constants and change none of them.
 */
import { describe, expect, it } from 'vitest'
import { keptBindingIsList, listInsertableSymbols, resolveFormulaSymbol, type ScopeContext, type SourceEntry } from './formulaBinding'
import { formulaIdFromLabel, listFormulaFields } from './formulaFields'

/**
 * `height` sits in two arrays, which makes the bare leaf ambiguous in a record, and `radius` sits
 * in a `oneOf` variant, whose steps must vanish from its data path.
 */
const schema = {
  properties: {
    plot: { type: 'string' },
    trees: { type: 'array', items: { type: 'object', properties: { dbh: { type: 'number' }, height: { type: 'number' }, species: { type: 'string' } } } },
    shrubs: { type: 'array', items: { type: 'object', properties: { height: { type: 'number' } } } },
    kind: { oneOf: [{ title: 'A', type: 'object', properties: { radius: { type: 'number' } } }] },
  },
}
const fields = listFormulaFields(schema)
/**
 * `n` is no array field, yet it binds as a list in an area output, because a source's values come
 * from several records.
 */
const probe: SourceEntry = { key: 'probe', recordOutputs: ['vorrat'], fields: listFormulaFields({ properties: { n: { type: 'integer' } } }) }

describe('formula fields', () => {
  it('reduces schema paths to data paths with the array and the path inside its item', () => {
    expect(fields.find((f) => f.leaf === 'dbh')).toEqual({ dataPath: 'trees/dbh', leaf: 'dbh', label: 'trees › dbh', kind: 'number', arrayPath: 'trees', relPath: 'dbh' })
    // `oneOf` and the segment after it are skipped, so no variant index shows up between `kind`
    // and `radius`.
    expect(fields.find((f) => f.leaf === 'radius')).toMatchObject({ dataPath: 'kind/radius', arrayPath: null, relPath: null })
  })

  it.each<[string, string]>([
    ['Stammvolumen (m³)', 'stammvolumen_m'],
    ['Grundfläche je Hektar', 'grundflaeche_je_hektar'],
    ['Größe', 'groesse'],
    ['³ %', ''],
    ['a'.repeat(50), 'a'.repeat(40)],
  ])('"%s" gives the id "%s"', (label, id) => {
    // In "Stammvolumen (m³)" the run " (" becomes one "_" and the trailing "³)" another, which is
    // then trimmed. "³ %" leaves nothing but that "_", so the id ends up empty.
    expect(formulaIdFromLabel(label)).toBe(id)
  })
})

describe('binding symbols', () => {
  const item: ScopeContext = { scope: 'item', arrayPath: 'trees' }
  const record: ScopeContext = { scope: 'record' }
  // The scope says record, but `grouped` sends names through the item lookup, with lists as the
  // result.
  const grouped: ScopeContext = { scope: 'record', arrayPath: 'trees', grouped: true }
  const area: ScopeContext = { scope: 'area', sources: [probe] }
  const outputs = [{ id: 'ba', arrayPath: 'trees' }]

  it.each<[string, ScopeContext, string, unknown]>([
    ['an item field in its item output', item, 'dbh', { kind: 'bound', binding: 'dbh', list: false }],
    ['an item field in a record output', record, 'dbh', { kind: 'bound', binding: 'trees/dbh', list: true }],
    ['a top-level field in a record output', record, 'plot', { kind: 'bound', binding: 'plot', list: false }],
    ['a top-level array', record, 'trees', { kind: 'bound', binding: 'trees', list: true }],
    ['a leaf in two arrays', record, 'height', { kind: 'ambiguous', candidates: ['trees/height', 'shrubs/height'] }],
    ['a name nothing has', record, 'volume', { kind: 'unknown' }],
    ['an item output of the same array', item, 'ba', { kind: 'bound', binding: '@ba', list: false }],
    ['an item output in a record output', record, 'ba', { kind: 'bound', binding: '@ba', list: true }],
    ['an item field in a grouped output', grouped, 'dbh', { kind: 'bound', binding: 'dbh', list: true }],
    ['an item output in a grouped output', grouped, 'ba', { kind: 'bound', binding: '@ba', list: true }],
    ["a source's record output with its key", area, 'probe_vorrat', { kind: 'bound', binding: 'probe@vorrat', list: true }],
    ["a source's count", area, 'probe_count', { kind: 'bound', binding: 'probe#count', list: false }],
    ["a source's record output by its own name", area, 'vorrat', { kind: 'bound', binding: 'probe@vorrat', list: true }],
    ["a source's field with its key", area, 'probe_n', { kind: 'bound', binding: 'probe/n', list: true }],
    ["the record's area", area, 'area_m2', { kind: 'bound', binding: '$area_m2', list: false }],
    ["the record's geometry", area, 'geometry', { kind: 'bound', binding: '$geometry', list: false }],
    ['an own field in an area output', area, 'plot', { kind: 'bound', binding: 'plot', list: false }],
  ])('%s', (_case, context, name, expected) => {
    expect(resolveFormulaSymbol(fields, outputs, name, context)).toEqual(expected)
  })

  it('makes a name that a source and the record both offer ambiguous in an area output', () => {
    const both: SourceEntry = { ...probe, recordOutputs: ['plot'] }
    // Source candidates come before the record's own, so the order inside `candidates` is part of
    // the expectation.
    expect(resolveFormulaSymbol(fields, [], 'plot', { scope: 'area', sources: [both] })).toEqual({ kind: 'ambiguous', candidates: ['probe@plot', 'plot'] })
  })

  it.each<[string, ScopeContext, boolean]>([
    ['probe@vorrat', { scope: 'area', sources: [probe] }, true],
    ['probe#count', { scope: 'area', sources: [probe] }, false],
    ['$geometry', { scope: 'area', sources: [probe] }, false],
    ['trees/dbh', { scope: 'area', sources: [probe] }, true],
    ['trees/dbh', { scope: 'record' }, true],
    ['dbh', { scope: 'item', arrayPath: 'trees' }, false],
    ['@ba', { scope: 'item', arrayPath: 'trees' }, false],
    ['@ba', { scope: 'record' }, true],
    ['plot', { scope: 'record', arrayPath: 'trees', grouped: true }, true],
    ['plot', { scope: 'record' }, false],
  ])('a kept binding %s in %j is a list: %s', (binding, context, list) => {
    expect(keptBindingIsList(binding, fields, context)).toBe(list)
  })

  it('offers for insertion what binds, with the source key where the bare name would not', () => {
    const other: SourceEntry = { key: 'bio', recordOutputs: ['vorrat'], fields: [] }
    // Both sources offer `vorrat`, so the bare name is ambiguous and each gets its key in front,
    // while `n` exists once and stays bare. `height` is missing because two arrays have it.
    expect(listInsertableSymbols(fields, outputs, { scope: 'area', sources: [probe, other] }).map((s) => s.name)).toEqual([
      'area_m2',
      'geometry',
      'probe_count',
      'probe_vorrat',
      'n',
      'bio_count',
      'bio_vorrat',
      'plot',
      'dbh',
      'species',
      'kind',
      'radius',
    ])
    // Within `trees` alone `height` is unique again, so it is offered here.
    expect(listInsertableSymbols(fields, outputs, { scope: 'item', arrayPath: 'trees' }).map((s) => s.name)).toEqual(['dbh', 'height', 'species', 'ba'])
  })
})
