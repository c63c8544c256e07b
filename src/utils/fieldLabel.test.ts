/*
 * Checks how a caption is picked from label, schema title and key path, and how a bare key turns
 * into words. Plain objects go straight into both functions, so no form is needed.
 */
import { describe, expect, it } from 'vitest'
import { fieldLabelFor, readableKey } from './fieldLabel'

describe('fieldLabelFor', () => {
  it.each([
    ['a label that only restates the key in camel case', { label: 'treeSpecies' }, { title: 'Baumart' }, 'Baumart'],
    ['a label restating the key in other case with accents', { label: 'Trée-SPECIES' }, { title: 'Baumart' }, 'Baumart'],
    ['a label of its own beside a title', { label: ' Art des Baums ' }, { title: 'Baumart' }, 'Art des Baums'],
    ['a label restating the key without a title', { label: 'treeSpecies' }, {}, 'treeSpecies'],
    ['label false', { label: false }, { title: 'Baumart' }, ''],
    ['a title only', {}, { title: ' Baumart ' }, 'Baumart'],
    ['neither label nor title', { label: '  ' }, {}, 'Tree species'],
  ])('%s', (_, element, node, expected) => {
    // The last path entry is the key. Folding turns both "Trée-SPECIES" and "tree_species" into
    // "treespecies", so the title wins.
    expect(fieldLabelFor(element, node, ['plot', 'tree_species'])).toBe(expected)
  })

  it('gives the empty text without label, title or key', () => {
    expect(fieldLabelFor({}, {}, [])).toBe('')
  })
})

describe('readableKey', () => {
  it.each([
    ['tree_species', 'Tree species'],
    ['treeSpecies', 'Tree species'],
    ['tree--species__code', 'Tree species code'],
    ['plotID', 'Plot ID'],
    ['dbh2Class', 'Dbh2 class'],
    ['_hidden_', 'Hidden'],
  ])('%s reads %s', (key, expected) => {
    expect(readableKey(key)).toBe(expected)
  })
})
