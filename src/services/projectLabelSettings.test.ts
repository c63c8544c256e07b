/*
 * Checks the pure half of the label settings, with no backend: which schema properties can title a
 * record, which pair a settings document gives a survey method, and what document a save produces.
 * Reading and saving meet in the older project-wide keys, which are a fallback when a pair is read
 * and a mirror of one entry when pairs are written. Plain objects stand for the stored document
 * throughout.
 */
import { describe, expect, it } from 'vitest'
import { collectLabelFields, labelPairOf, withRecordLabels, type LabelEntry } from './projectLabelSettings'
import { readProjectSettings } from './projectSettings'

describe('collectLabelFields', () => {
  // Each property exercises one rule. `maybe` counts as a string because "null" is skipped in a
  // type list, and `tags` passes through the enum of its items while `notes` has none. `missing`,
  // `notObject` and `remote` all resolve to an empty schema, and `combined` has no type of its
  // own, so none of them is offered.
  const root = {
    $defs: { species: { type: 'string', enum: ['beech'] }, 'a~1b': { type: 'string' }, flag: true },
    properties: {
      maybe: { type: ['null', 'string'] },
      done: { type: 'boolean' },
      tags: { type: 'array', items: { enum: ['x', 'y'] } },
      notes: { type: 'array', items: { type: 'string' } },
      plot: { type: 'object', title: 'Plot', properties: { plot: { type: 'string' }, n: { type: 'integer' } } },
      empty: { type: 'object' },
      choice: { enum: [1, 2] },
      species: { $ref: '#/$defs/species' },
      escaped: { $ref: '#/$defs/a~1b' },
      missing: { $ref: '#/$defs/nope' },
      notObject: { $ref: '#/$defs/flag' },
      remote: { $ref: 'https://example.test/s.json#/x' },
      combined: { anyOf: [{ type: 'string' }] },
    },
  }

  it('offers texts, numbers and choices under their paths, walks objects, and follows local references literally', () => {
    expect(collectLabelFields(root)).toEqual([
      { path: 'maybe', label: 'maybe' },
      { path: 'tags', label: 'tags' },
      { path: 'plot.plot', label: 'plot > plot' },
      { path: 'plot.n', label: 'plot > n' },
      { path: 'choice', label: 'choice' },
      { path: 'species', label: 'species' },
      // "~1" is not unescaped: the key is taken as written.
      { path: 'escaped', label: 'escaped' },
    ])
  })

  it('ends on a reference cycle and on nesting deeper than a schema needs', () => {
    // "#" alone is not followed, so `a` yields nothing. `loop` does re-enter itself, giving
    // loop.x, loop.again.x and so on until the depth limit of 16 stops it after 16 fields.
    const cyclic = { properties: { a: { $ref: '#' }, loop: { type: 'object', properties: { again: { $ref: '#/properties/loop' }, x: { type: 'string' } } } } }
    const fields = collectLabelFields(cyclic)
    expect(fields).toContainEqual({ path: 'loop.x', label: 'loop > x' })
    expect(fields.length).toBeLessThan(40)
  })

  it('yields nothing for a schema without properties', () => {
    // Only properties are offered, never the root itself, even when it is a string.
    expect(collectLabelFields({ type: 'string' })).toEqual([])
    expect(collectLabelFields(null)).toEqual([])
  })
})

describe('the pair of a survey method in the document', () => {
  // s3 has an entry that is not an object, so the lookup moves on to the older keys; these name
  // s2, which leaves s3 without paths.
  const doc = readProjectSettings({
    record_labels: { s1: { primary: 'plot.plot' }, s3: 'broken' },
    record_label_schema_id: 's2',
    record_label_field: 'tree',
    record_label_field_secondary: '$label',
  })
  it.each([
    ['its own entry, a missing path as null', 's1', { primary: 'plot.plot', secondary: null }],
    ['no entry but named by the older keys: their pair', 's2', { primary: 'tree', secondary: '$label' }],
    ['an entry that is no object, not named: no paths', 's3', { primary: null, secondary: null }],
    ['not in the document: no paths', 's4', { primary: null, secondary: null }],
  ])('%s', (_name, schemaId, pair) => {
    expect(labelPairOf(doc, schemaId)).toEqual(pair)
  })
})

describe('saving the page pairs', () => {
  const entry = (schemaId: string, primary: string | null, secondary: string | null = null): LabelEntry => ({ schemaId, name: schemaId, primary, secondary })
  // Keys that belong to other pages, plus one nobody knows, all of which a save has to carry over.
  const others = { basemaps: [{ id: 'b' }], schema_history: { s1: true }, unknown: 1 }

  // The survey method already named wins even without a primary path, as s2 does over s1. Only
  // when it is not listed does the first entry with a primary path take over; a secondary path
  // alone does not qualify.
  it.each([
    ['the named survey method is mirrored', { record_label_schema_id: 's2' }, [entry('s1', 'a'), entry('s2', null, 'b')], { id: 's2', primary: null, secondary: 'b' }],
    ['a named survey method that is gone: the first with a primary path', { record_label_schema_id: 'gone' }, [entry('s1', null, 'x'), entry('s2', 'c', 'd')], { id: 's2', primary: 'c', secondary: 'd' }],
    ['none with a primary path: all null', {}, [entry('s1', null, 'x')], { id: null, primary: null, secondary: null }],
  ])('%s, and every other key stays', (_name, older, entries, mirrored) => {
    // The stored entry for "gone" is missing from the expected result: record_labels is rebuilt
    // from the listed entries, not merged with the old ones.
    const saved = withRecordLabels(readProjectSettings({ ...others, ...older, record_labels: { gone: { primary: 'z', secondary: null } } }), entries)
    expect(saved).toEqual({
      ...others,
      record_labels: Object.fromEntries(entries.map((e) => [e.schemaId, { primary: e.primary, secondary: e.secondary }])),
      record_label_schema_id: mirrored.id,
      record_label_field: mirrored.primary,
      record_label_field_secondary: mirrored.secondary,
    })
  })

  it('a document with only the older keys gives every survey method its own entry', () => {
    // s2 gets an entry although both its paths are null. Once an entry exists, the pair is read
    // from it and the older keys are no longer consulted for that survey method.
    const saved = withRecordLabels({ record_label_schema_id: 's1', record_label_field: 'tree', record_label_field_secondary: null }, [entry('s1', 'tree'), entry('s2', null)])
    expect(saved.record_labels).toEqual({ s1: { primary: 'tree', secondary: null }, s2: { primary: null, secondary: null } })
  })
})
