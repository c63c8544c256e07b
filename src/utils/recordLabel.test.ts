/*
 * These tests fix the rules by which a record gets its display label, from the raw path lookup up
 * to the configuration that picks the paths. A label is sought along a primary and then a
 * secondary path, where a "$" key reads a column of the row and other paths read the record's
 * data, and blank text counts as nothing found. The configuration cases decide which pair of paths
 * applies to a survey method, and one of them feeds that pair back into the label lookup. The last
 * group covers writing a value along the same kind of dotted path, which changes the given object
 * in place.
 */
import { describe, expect, it } from 'vitest'
import {
  buildRecordLabelConfig,
  identityColumnForKey,
  opDataLabel,
  parseSchemaRecordLabel,
  readDataPath,
  recordDisplayLabel,
  recordLabel,
  recordLabelConfigFor,
  setDataPath,
  type RecordIdentityRow,
} from './recordLabel'

describe('readDataPath', () => {
  // Zero and false are here to prove that falsy values still become text, while null and missing
  // members read as empty.
  const data = { plot: { plot: 12, zero: 0, empty: '', nil: null, flag: false }, code_plot: 'A-7', list: ['x', 'y'] }

  // Digits select a list item, but only own members count: the length of a text and names
  // inherited from Object.prototype, such as "constructor", read as empty.
  it.each([
    ['plot.plot', '12'],
    ['plot.zero', '0'],
    ['plot.flag', 'false'],
    ['code_plot', 'A-7'],
    ['list.1', 'y'],
    ['plot.empty', ''],
    ['plot.nil', ''],
    ['plot.nil.deeper', ''],
    ['plot.missing', ''],
    ['code_plot.length', ''],
    ['constructor', ''],
    ['plot.toString', ''],
    ['', ''],
  ])('%s → %j', (path, expected) => {
    expect(readDataPath(data, path)).toBe(expected)
  })

  // Data may come as JSON text or as an object, and text cut off in the middle yields an empty
  // result instead of an error.
  it('reads JSON text and treats unreadable or absent data as empty', () => {
    expect(readDataPath(JSON.stringify(data), 'plot.plot')).toBe('12')
    expect(readDataPath('{"plot": {', 'plot.plot')).toBe('')
    expect(readDataPath(null, 'plot.plot')).toBe('')
    expect(readDataPath(undefined, 'plot')).toBe('')
  })
})

describe('recordLabel', () => {
  // The blank external id and the padded label are deliberate inputs: the first must be passed
  // over, the second must come out trimmed.
  const record: RecordIdentityRow = { label: ' Row label ', external_id: '  ', source_key: 'src-1' }
  const data = { plot: { plot: 12 }, name: '   ', tree: 'Oak' }

  // In the "nothing found" case both paths fail, and the row's label is used before its source key
  // "src-1".
  it.each([
    ['blank external id falls to the secondary data path', { primary: '$external_id', secondary: 'plot.plot' }, '12'],
    ['identity key reads the trimmed column', { primary: '$label', secondary: 'tree' }, 'Row label'],
    ['data path wins when it has text', { primary: 'tree', secondary: '$label' }, 'Oak'],
    ['blank data text counts as empty', { primary: 'name', secondary: 'tree' }, 'Oak'],
    ['nothing found gives the fallback', { primary: 'missing', secondary: '$external_id' }, 'Row label'],
    ['no paths gives the fallback', null, 'Row label'],
  ] as const)('%s', (_name, paths, expected) => {
    expect(recordLabel(record, data, paths)).toBe(expected)
  })

  // The default fallback tries the label column, then the source key. A given function replaces
  // that whole chain, so its text is returned as it is.
  it('falls back to the source key, then to the empty text, or to a given fallback', () => {
    const paths = { primary: 'missing', secondary: null }
    expect(recordLabel({ label: ' ', source_key: 'src-9' }, {}, paths)).toBe('src-9')
    expect(recordLabel({ label: null, source_key: null }, {}, paths)).toBe('')
    expect(recordLabel({}, {}, paths, () => 'custom')).toBe('custom')
  })
})

describe('label configuration', () => {
  // The entries cover the distinct states of a project pair: s1 is filled, s2 has both paths null,
  // s5 lacks the secondary member, and s3 is no object. The blank secondary field of the
  // project-wide pair must come out as null.
  const settings = {
    record_labels: {
      s1: { primary: 'tree', secondary: '$external_id' },
      s2: { primary: null, secondary: null },
      s5: { primary: null },
      s3: 'not an object',
    },
    record_label_schema_id: 's1',
    record_label_field: 'plot.plot',
    record_label_field_secondary: '',
  }
  // s2 has a default and s5 has none, which is what separates the two outcomes of an empty project
  // pair.
  const defaults = {
    s1: { primary: 'default1', secondary: null },
    s2: { primary: 'default2', secondary: null },
    s4: { primary: 'default4', secondary: 'x' },
  }
  // Settings arrive as JSON text from the database; parsed, "__proto__" is an ordinary own key.
  const parsed = JSON.parse(JSON.stringify(settings).replace('"s3"', '"__proto__":{"primary":"proto"},"s3"'))
  // The key is inserted into the JSON text because "__proto__" written in an object literal would
  // set the prototype rather than create a member. The resulting configuration is shared by later
  // tests in this block.
  const config = buildRecordLabelConfig(parsed as typeof settings, defaults)

  // The order is the project pair, then the survey method's default, then the project-wide
  // fallback. An entry that is present but empty still blocks that fallback: s5 ends with two
  // nulls, while s3, whose entry is ignored, gets "plot.plot".
  it.each([
    ['project pair wins over the default', 's1', { primary: 'tree', secondary: '$external_id' }],
    ['an empty project pair leaves the survey method its own default', 's2', { primary: 'default2', secondary: null }],
    ['an empty project pair without a default hides the project pair', 's5', { primary: null, secondary: null }],
    ['a non-object entry is ignored, fallback applies', 's3', { primary: 'plot.plot', secondary: null }],
    ['survey-method default applies without a project pair', 's4', { primary: 'default4', secondary: 'x' }],
    ['unknown survey method gets the fallback, though the pair names another survey method', 'other', { primary: 'plot.plot', secondary: null }],
    ['inherited object keys are not survey methods', 'constructor', { primary: 'plot.plot', secondary: null }],
    ['a "__proto__" id is kept as data', '__proto__', { primary: 'proto', secondary: null }],
  ])('%s', (_name, schemaId, expected) => {
    expect(recordLabelConfigFor(config, schemaId)).toEqual(expected)
  })

  it('gives an empty pair without a configuration and a null fallback without settings', () => {
    expect(recordLabelConfigFor(null, 's1')).toEqual({ primary: null, secondary: null })
    expect(buildRecordLabelConfig(null).fallback).toEqual({ primary: null, secondary: null })
  })

  // Without project settings the fallback pair is empty, so a survey method lacking a default gets
  // two nulls.
  it('an empty document leaves every survey method its own label, else nothing', () => {
    const empty = buildRecordLabelConfig({}, defaults)
    expect(recordLabelConfigFor(empty, 's4')).toEqual({ primary: 'default4', secondary: 'x' })
    expect(recordLabelConfigFor(empty, 'other')).toEqual({ primary: null, secondary: null })
  })

  // The data does hold a value at "plot.plot", so the test would fail if the project-wide pair
  // leaked into s5.
  it('an empty project pair without a default lets the label fall to the label column or the source key', () => {
    const paths = recordLabelConfigFor(config, 's5')
    const data = { plot: { plot: 'project pair, not shown' } }
    expect(recordLabel({ label: 'L-1', source_key: 'k' }, data, paths)).toBe('L-1')
    expect(recordLabel({ label: '', source_key: 'k' }, data, paths)).toBe('k')
  })
})

describe('parseSchemaRecordLabel', () => {
  // Each path is judged on its own, so a number as primary does not cost the valid secondary. Null
  // is returned when neither path is usable, which lets a caller tell "no label set" from a
  // half-filled pair.
  it.each([
    ['object', { recordLabel: { primary: 'plot.plot', secondary: '$label' } }, { primary: 'plot.plot', secondary: '$label' }],
    ['JSON text', '{"recordLabel":{"secondary":"tree"}}', { primary: null, secondary: 'tree' }],
    ['non-text paths dropped', { recordLabel: { primary: 5, secondary: 'tree' } }, { primary: null, secondary: 'tree' }],
    ['empty primary and no secondary', { recordLabel: { primary: '' } }, null],
    ['recordLabel not an object', { recordLabel: 'plot.plot' }, null],
    ['no recordLabel', { elements: [] }, null],
    ['invalid JSON text', '{recordLabel', null],
    ['null', null, null],
  ])('%s', (_name, def, expected) => {
    expect(parseSchemaRecordLabel(def)).toEqual(expected)
  })
})

describe('identityColumnForKey', () => {
  // The "$" is part of the key, and only these two columns can be addressed: the source key serves
  // as a fallback, not as a path.
  it.each([
    ['$label', 'label'],
    ['$external_id', 'external_id'],
    ['label', null],
    ['$source_key', null],
  ])('%s → %s', (key, column) => {
    expect(identityColumnForKey(key)).toBe(column)
  })
})

describe('recordDisplayLabel and opDataLabel', () => {
  // Unreadable data and absent data differ: the first falls to the source key, the second gives an
  // empty text even though a source key is there.
  it.each([
    ['trimmed label column', { label: ' L ', data: { plot: { plot: 3 } }, source_key: 'k' }, 'L'],
    ['plot code from object data', { label: '', data: { plot: { plot: 3 } }, source_key: 'k' }, '3'],
    ['plot code from data text', { data: '{"plot":{"plot":"P-4"}}', source_key: 'k' }, 'P-4'],
    ['missing plot value gives the source key', { data: { plot: {} }, source_key: 'k' }, 'k'],
    ['unreadable data gives the source key', { data: '{oops', source_key: 'k' }, 'k'],
    ['no data at all', { source_key: 'k' }, ''],
  ])('recordDisplayLabel: %s', (_name, row, expected) => {
    expect(recordDisplayLabel(row)).toBe(expected)
  })

  // Longer than eight characters, so a shortened id can be told from the full one.
  const rowId = '0123456789abcdef-uuid'
  // Values without data, such as a status change, carry nothing to name the record by, so the
  // first eight characters of the row id stand in. The same shortening applies when the source key
  // is the row id itself.
  it.each([
    ['status-only PATCH', { status: 'submitted' }, '01234567'],
    ['no values', null, '01234567'],
    ['label column alone is not used', { label: 'L' }, '01234567'],
    ['plot code from the data', { data: { plot: { plot: 'P-1' } }, source_key: 'k' }, 'P-1'],
    ['source key when the plot code is missing', { data: {}, source_key: 'k' }, 'k'],
    ['a label equal to the row id is shortened', { data: {}, source_key: rowId }, '01234567'],
  ])('opDataLabel: %s', (_name, values, expected) => {
    expect(opDataLabel(values, rowId)).toBe(expected)
  })
})

describe('setDataPath', () => {
  // The container decides what digits mean: an index in a list, a member name in an object. Null
  // or a scalar in the middle of the path is overwritten by a new object, and undefined as the
  // value deletes the member instead of storing it.
  it.each([
    ['sets a top-level member', {}, 'name', 'A', { name: 'A' }],
    ['creates objects on the way, replacing null and scalars', { plot: null, a: 3 }, 'plot.code', 'P1', { plot: { code: 'P1' }, a: 3 }],
    ['indexes a list by digits', { trees: [{ nr: 1 }, { nr: 2 }] }, 'trees.1.nr', 7, { trees: [{ nr: 1 }, { nr: 7 }] }],
    ['names a member by digits in an object', { codes: {} }, 'codes.0', 'x', { codes: { '0': 'x' } }],
    ['removes the member for undefined', { plot: { code: 'P1', size: 2 } }, 'plot.code', undefined, { plot: { size: 2 } }],
  ])('%s', (_name, data, path, value, expected) => {
    // The result reports whether the path was accepted; the change itself is made in the object
    // passed in.
    expect(setDataPath(data as Record<string, unknown>, path, value)).toBe(true)
    expect(data).toEqual(expected)
  })

  // A refused path must leave the data wholly untouched, without objects created halfway. Empty
  // segments are refused as well as names that reach a prototype.
  it.each(['__proto__.x', 'plot.constructor.prototype.x', 'prototype', 'a..b', ''])('changes nothing for the path %j', (path) => {
    const data: Record<string, unknown> = { plot: { code: 'P1' } }
    expect(setDataPath(data, path, 'polluted')).toBe(false)
    expect(data).toEqual({ plot: { code: 'P1' } })
    // A write that reached Object.prototype would surface on every plain object, so a fresh one is
    // checked besides the data itself.
    expect(({} as Record<string, unknown>).x).toBeUndefined()
    expect(Object.prototype).not.toHaveProperty('x')
  })
})
