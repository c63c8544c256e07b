/*
 * Pins down how a stored "x-derived" block becomes a normalised definition and how the references
 * in its variables are told apart. The cases feed plain objects to parseDerived and compare what
 * survives: bad entries vanish without an error, and the whole result is undefined once no output
 * is left. The reference cases then run the same texts with and without enabled source keys, since
 * that set decides between a source and a path in the record. The last group takes a block typed
 * as the editor stores it through both steps.
 */
import { describe, expect, it } from 'vitest'
import {
  classifyDerivedRef,
  enabledSourceKeys,
  hasDerivedOutputs,
  parseDerived,
  sourceKeyOfRef,
  type StoredDerivedDefinition,
} from './derivedDefinition'

const withBlock = (block: unknown) => ({ type: 'object', 'x-derived': block })
/**
 * The defaults form a valid record output, and a case's fields override them, so a rejection comes
 * from the field under test.
 */
const oneOutput = (output: Record<string, unknown>) => withBlock({ outputs: { v: { expression: 'x', scope: 'record', ...output } } })
/**
 * The area output is needed although only the source is read: parseDerived returns undefined for a
 * block without a usable output, whatever its sources hold.
 */
const source = (entry: Record<string, unknown>) =>
  parseDerived(withBlock({ outputs: { v: { expression: '1', scope: 'area' } }, sources: { probe: { schemaRef: 's1', ...entry } } }))
    ?.sources.probe

describe('parseDerived', () => {
  // Trimming covers the expression, the array path and the references, while the label keeps its
  // outer blanks. A hyphen is allowed in an output id but not in a variable name, so "tree-volume"
  // stays and "bad-name" goes. The stored version 2 comes out as 1, because the result's version
  // is fixed.
  it('keeps valid outputs in stored order, trimmed, and skips bad ids and bad variables', () => {
    const definition = parseDerived(
      withBlock({
        version: 2,
        outputs: {
          'tree-volume': {
            label: ' Volumen ',
            unit: 'm³',
            expression: '  pi * (d / 200)^2 * h ',
            scope: 'item',
            arrayPath: ' trees ',
            vars: { d: ' dbh ', h: 'height', 'bad-name': 'x', empty: '  ', num: 3 },
          },
          _v: { expression: 'sum(v)', scope: 'record', vars: { v: '@tree-volume' } },
          '1st': { expression: '1', scope: 'record' },
          'with blank': { expression: '1', scope: 'record' },
        },
      }),
    )
    expect(definition).toEqual({
      version: 1,
      outputs: {
        'tree-volume': {
          label: ' Volumen ',
          unit: 'm³',
          scope: 'item',
          arrayPath: 'trees',
          expression: 'pi * (d / 200)^2 * h',
          vars: { d: 'dbh', h: 'height' },
          disabled: false,
        },
        _v: { scope: 'record', expression: 'sum(v)', vars: { v: '@tree-volume' }, disabled: false },
      },
      sources: {},
    })
    // toEqual ignores key order, so the stored order needs this check of its own.
    expect(Object.keys(definition!.outputs)).toEqual(['tree-volume', '_v'])
  })

  it('skips output ids and variable names that would reach a prototype', () => {
    // The block is parsed from text because JSON.parse makes "__proto__" an ordinary own key,
    // whereas an object literal would set the prototype and the loop would never meet the key.
    const stored = JSON.parse(
      '{"x-derived":{"outputs":{"__proto__":{"expression":"1","scope":"record"},"constructor":{"expression":"1","scope":"record"},' +
        '"ok":{"expression":"a","scope":"record","vars":{"__proto__":"x","a":"y"}}}}}',
    )
    const definition = parseDerived(stored)!
    expect(Object.keys(definition.outputs)).toEqual(['ok'])
    // Assigning to "__proto__" would swap the prototype without adding a key, which the key list
    // above could not reveal.
    expect(Object.getPrototypeOf(definition.outputs)).toBe(Object.prototype)
    expect(definition.outputs.ok!.vars).toEqual({ a: 'y' })
  })

  // An item output needs an array to run over. Grouping needs record scope and an array path
  // together, so the default record scope with groupBy alone fails too.
  it.each([
    ['item output without arrayPath', { scope: 'item' }],
    ['groupBy on an item output', { scope: 'item', arrayPath: 'trees', groupBy: 'species' }],
    ['groupBy on an area output', { scope: 'area', arrayPath: 'trees', groupBy: 'species' }],
    ['groupBy without arrayPath', { groupBy: 'species' }],
    ['blank expression', { expression: '   ' }],
    ['unknown scope', { scope: 'plot' }],
  ])('treats an output as invalid: %s', (_case, output) => {
    expect(parseDerived(oneOutput(output))).toBeUndefined()
  })

  it('yields nothing for a block whose outputs are all invalid, even with valid sources', () => {
    const block = { outputs: { a: { expression: '1', scope: 'item' } }, sources: { probe: { schemaRef: 's1' } } }
    expect(parseDerived(withBlock(block))).toBeUndefined()
    for (const schema of [null, 'x', withBlock([]), withBlock({ outputs: [] }), {}]) expect(parseDerived(schema)).toBeUndefined()
  })

  // Rounding comes first and the limit to 0 through 10 second: 2.6 becomes 3, -1 becomes 0 and 12
  // becomes 10. A numeric text or NaN leaves digits unset and does not reject the output.
  it.each([
    [2.6, 3],
    [-1, 0],
    [12, 10],
    ['2', undefined],
    [Number.NaN, undefined],
  ])('reads digits %s as %s', (stored, digits) => {
    expect(parseDerived(oneOutput({ digits: stored }))!.outputs.v!.digits).toBe(digits)
  })

  it('disables only for the literal true', () => {
    expect(parseDerived(oneOutput({ disabled: 'true' }))!.outputs.v!.disabled).toBe(false)
    expect(parseDerived(oneOutput({ disabled: true }))!.outputs.v!.disabled).toBe(true)
  })

  // Filtering statuses keeps order and duplicates, so "final" appears twice in the first case. The
  // fallback applies only when nothing valid remains, as with a project list of blanks, which ends
  // as "project" and not as an empty list.
  it.each([
    ['keeps only record statuses', { statuses: ['final', 'archived', 'draft', 'final'] }, { statuses: ['final', 'draft', 'final'] }],
    ['defaults to final without valid statuses', { statuses: ['archived'] }, { statuses: ['final'] }],
    ['defaults to final without a list', { statuses: 'draft' }, { statuses: ['final'] }],
    ['gives project for a list of blanks', { projectScope: [' ', ''] }, { projectScope: 'project' }],
    ['trims listed project ids', { projectScope: [' p1 ', 5] }, { projectScope: ['p1'] }],
    ['keeps tenant', { projectScope: 'tenant' }, { projectScope: 'tenant' }],
    ['gives project for another text', { projectScope: 'org' }, { projectScope: 'project' }],
    ['keeps intersects', { predicate: 'intersects' }, { predicate: 'intersects' }],
    ['gives within for another predicate', { predicate: 'touches' }, { predicate: 'within' }],
    ['disables only for the literal true', { disabled: 'true' }, { disabled: false }],
  ])('normalises a source: %s', (_case, stored, expected) => {
    expect(source(stored)).toMatchObject(expected)
  })

  // The key "9x" is dropped for its leading digit although its schemaRef is valid. The exact
  // comparison also shows the defaults that a source with only a schemaRef and a label receives.
  it('reads a full source and drops sources without a schemaRef', () => {
    const definition = parseDerived(
      withBlock({
        outputs: { v: { expression: '1', scope: 'area' } },
        sources: { probe: { schemaRef: ' s1 ', label: 'Probe' }, nothing: { schemaRef: ' ' }, '9x': { schemaRef: 's2' } },
      }),
    )
    expect(definition!.sources).toEqual({
      probe: { schemaRef: 's1', label: 'Probe', predicate: 'within', projectScope: 'project', statuses: ['final'], disabled: false },
    })
  })

  it('lists enabled sources and tells which scopes have enabled outputs', () => {
    const definition = parseDerived(
      withBlock({
        outputs: { a: { expression: '1', scope: 'area' }, r: { expression: '1', scope: 'record', disabled: true } },
        sources: { on: { schemaRef: 's' }, off: { schemaRef: 's', disabled: true } },
      }),
    )
    expect([...enabledSourceKeys(definition)]).toEqual(['on'])
    expect(enabledSourceKeys(undefined).size).toBe(0)
    expect([hasDerivedOutputs(definition, 'area'), hasDerivedOutputs(definition, 'record'), hasDerivedOutputs(undefined, 'area')]).toEqual([
      true,
      false,
      false,
    ])
  })
})

describe('references', () => {
  const enabled = new Set(['probe'])
  // The split happens at the first separator, so "probe@x#count" is output "x#count" of probe and
  // not a count. An empty rest, a "#" word other than count, or a separator at position 0 falls
  // back to the record's own path, with the text kept whole.
  it.each([
    ['$area_m2', enabled, { kind: 'areaM2' }],
    ['$geometry', enabled, { kind: 'geometry' }],
    ['probe@vol', enabled, { kind: 'sourceOutput', source: 'probe', outputId: 'vol' }],
    ['probe#count', enabled, { kind: 'sourceCount', source: 'probe' }],
    ['probe/a/b', enabled, { kind: 'sourcePath', source: 'probe', path: 'a/b' }],
    ['probe@x#count', enabled, { kind: 'sourceOutput', source: 'probe', outputId: 'x#count' }],
    ['probe#total', enabled, { kind: 'own', path: 'probe#total' }],
    ['probe@', enabled, { kind: 'own', path: 'probe@' }],
    ['plotsize', enabled, { kind: 'own', path: 'plotsize' }],
    ['@vol', enabled, { kind: 'own', path: '@vol' }],
    ['probe@vol', new Set<string>(), { kind: 'own', path: 'probe@vol' }],
    ['probe#count', new Set<string>(), { kind: 'own', path: 'probe#count' }],
    ['probe/a/b', new Set<string>(), { kind: 'own', path: 'probe/a/b' }],
  ])('classifies %s', (ref, keys, expected) => {
    expect(classifyDerivedRef(ref, keys)).toEqual(expected)
  })

  // No set of enabled keys is involved here, so a key is found whether or not such a source
  // exists. The slash form gives undefined, as it reads the same as a path within the record.
  it.each([
    ['probe@vol', 'probe'],
    ['probe#count', 'probe'],
    ['probe/a', undefined],
    ['probe#total', undefined],
    ['probe@', undefined],
    ['@vol', undefined],
    ['9x@vol', undefined],
  ])('finds the source key of %s', (ref, key) => {
    expect(sourceKeyOfRef(ref)).toBe(key)
  })
})

describe('the stored block as the formula editor writes it', () => {
  const stored: StoredDerivedDefinition = {
    version: 1,
    outputs: {
      density: { scope: 'area', expression: 'n / a * 10000', vars: { n: 'plots#count', a: '$area_m2', s: 'plotsize' }, materialize: true },
    },
    sources: { plots: { schemaRef: 'plot-survey' } },
  }

  // The kinds are listed in the order of the variables n, a and s. "plotsize" begins like the
  // source key "plots" but has no separator, so it remains a record path.
  it('reads sources with their defaults and tells source references from record paths', () => {
    const definition = parseDerived({ 'x-derived': stored })!
    expect(definition.outputs.density).toMatchObject({ materialize: true, disabled: false })
    expect(definition.sources.plots).toEqual({ schemaRef: 'plot-survey', predicate: 'within', projectScope: 'project', statuses: ['final'], disabled: false })
    const keys = enabledSourceKeys(definition)
    expect(Object.values(definition.outputs.density!.vars).map((ref) => classifyDerivedRef(ref, keys).kind)).toEqual(['sourceCount', 'areaM2', 'own'])
  })

  // The stored type allows an item output without arrayPath, so only the parser enforces this
  // rule.
  it('counts a block whose only output is an item output without arrayPath as none', () => {
    const itemOnly: StoredDerivedDefinition = { version: 1, outputs: { v: { scope: 'item', expression: 'd * 2', vars: { d: 'dbh' } } } }
    expect(parseDerived({ 'x-derived': itemOnly })).toBeUndefined()
  })
})
