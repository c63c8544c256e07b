/*
 * Checks that a form's open tabs survive the trip into link text and back, and that the tabs
 * hiding a field are found. Most cases share one form definition and one data object, with a small
 * key-to-index lookup in place of the live tab state. Serialized text goes back through the
 * parser, so both sides must agree on encoding and separators.
 */
import { describe, expect, it } from 'vitest'
import { parseTabsQuery, serializeTabState, tabsForField } from './tabLink'

// A form with a categorisation whose second category holds an array of trees shown as tabs, each
// tree with a nested array of stems listed one under the other.
const form = {
  type: 'VerticalLayout',
  elements: [
    {
      type: 'Categorization',
      elements: [
        { type: 'Category', label: 'Plot', elements: [{ type: 'Control', scope: '#/properties/plot' }] },
        {
          type: 'Category',
          label: 'Trees',
          elements: [
            {
              type: 'Control',
              scope: '#/properties/trees',
              options: {
                layout: 'tabs',
                tabLabelField: 'species',
                detail: {
                  type: 'VerticalLayout',
                  elements: [
                    { type: 'Control', scope: '#/properties/dbh' },
                    { type: 'Control', scope: '#/properties/stems', options: { layout: 'tabs', detail: { type: 'VerticalLayout', elements: [] } } },
                  ],
                },
              },
            },
          ],
        },
      ],
    },
    { type: 'Categorization', options: { stateKey: 'notes,a:b' }, elements: [{ type: 'Category', label: 'A', elements: [] }, { type: 'Category', label: 'B', elements: [] }] },
  ],
}
const data = { plot: 'P1', trees: [{ stems: [{}, {}] }, { stems: [{}] }, { stems: [{}, {}, {}] }] }
const CAT = 'categorization::Plot|Trees'
const TREES = 'array-tabs:trees:species'

/**
 * A key missing from the pairs gives undefined: the serializer then leaves a categorisation out,
 * but writes a tabbed array that has items with index 0.
 */
const store = (pairs: [string, number][]) => {
  const map = new Map(pairs)
  return (key: string) => map.get(key)
}

describe('tabs in the link', () => {
  it('writes the second category and the third tree, and reads them back', () => {
    // The stems key carries the index of the open tree, so with tree 2 open the walk looks up
    // trees.2.stems and no other tree's stems.
    const text = serializeTabState(form, data, store([[CAT, 1], [TREES, 2], ['array-tabs:trees.2.stems:default', 1]]))
    expect(text).toBe(`${encodeURIComponent(CAT)}:1,${encodeURIComponent(TREES)}:2,${encodeURIComponent('array-tabs:trees.2.stems:default')}:1`)
    expect(parseTabsQuery(text)).toEqual([[CAT, 1], [TREES, 2], ['array-tabs:trees.2.stems:default', 1]])
  })

  it('keeps keys holding "," and ":" and limits indices past the end', () => {
    // Two categories turn 7 into 1, three trees turn 9 into 2, and two notes categories turn 5
    // into 1. The stems strip is not in the store, yet is written with 0.
    const text = serializeTabState(form, data, store([[CAT, 7], [TREES, 9], ['notes,a:b', 5]]))
    expect(parseTabsQuery(text)).toEqual([[CAT, 1], [TREES, 2], ['array-tabs:trees.2.stems:default', 0], ['notes,a:b', 1]])
  })

  it('writes nothing for an empty array, an unvisited categorisation or a missing form', () => {
    // An empty array has no valid index: clamping against a count of 0 would give -1.
    expect(serializeTabState(form, { trees: [] }, store([]))).toBe('')
    expect(serializeTabState(null, data, store([[CAT, 1]]))).toBe('')
  })

  it.each([
    ['a list takes its first text', ['a:1', 'b:2'], [['a', 1]]],
    ['no colon, a leading colon, a negative or missing index are skipped', 'x,:1,y:-1,z:,ok:3', [['ok', 3]]],
    ['the index is read from its leading digits', 'k:12px', [['k', 12]]],
    ['an undecodable key is skipped alone', '%E0%A4%A:1,fine:0', [['fine', 0]]],
    ['the last colon splits key and index', 'a%3Ab:c:4', [['a:b:c', 4]]],
    ['nothing', undefined, []],
  ])('reading: %s', (_case, text, pairs) => {
    expect(parseTabsQuery(text)).toEqual(pairs)
  })
})

describe('tabs holding a field', () => {
  it.each([
    ['a field of an array item in the second category', 'trees.2.dbh', [[CAT, 1]]],
    ['the array itself', 'trees', [[CAT, 1]]],
    ['a field of the first category', 'plot', [[CAT, 0]]],
    ['a field no control shows', 'remarks', []],
    ['only digits', '0.1', []],
  ])('%s', (_case, path, expected) => {
    // Numeric segments are dropped before the search, so trees.2.dbh is looked up as trees, dbh,
    // and 0.1 leaves nothing to look for.
    expect(tabsForField(form, path)).toEqual(expected)
  })

  it('finds categorisations inside a categorisation and lets a later key win', () => {
    const nested = {
      type: 'Categorization',
      options: { stateKey: 'outer' },
      elements: [
        { type: 'Category', label: 'One', elements: [] },
        {
          type: 'Category',
          label: 'Two',
          elements: [
            {
              type: 'Categorization',
              options: { stateKey: 'inner' },
              elements: [
                { type: 'Category', label: 'a', elements: [{ type: 'Control', scope: '#/properties/x~1y' }] },
                { type: 'Category', label: 'b', elements: [{ type: 'Control', scope: '#/properties/deep/properties/z' }] },
              ],
            },
          ],
        },
      ],
    }
    // The walk continues inside the category it found, so the outer strip comes before the inner
    // one.
    expect(tabsForField(nested, 'deep.z')).toEqual([['outer', 1], ['inner', 1]])
    // In a scope, ~1 stands for a slash, so this control's key is x/y, which a path split at dots
    // keeps whole.
    expect(tabsForField(nested, 'x/y')).toEqual([['outer', 1], ['inner', 0]])
  })
})
