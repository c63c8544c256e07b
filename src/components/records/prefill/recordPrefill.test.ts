/*
 * Checks the prefill functions on plain JSON data, with no database or form involved. Most cases
 * hand `prefillRecordData` a current record, the shared `source` or a small one of their own, and
 * the array and control patterns, then compare the returned copy and its reports. The expected
 * values depend on the order inside that call: deprecated items are dropped first, skeleton rows
 * come next, and control values are copied last. `source` is shared between cases, so a call that
 * changed its input would disturb later ones.
 */
import { describe, expect, it } from 'vitest'
import { dropDeprecatedItems, prefillRecordData } from './recordPrefill'

const source = {
  owner: 'Forst AG',
  count: 0,
  checked: false,
  empty: '',
  trees: [
    { nr: 1, species: 'FI', _deprecated: true },
    { nr: 2, species: 'BU', stems: [{ d: 10 }, { d: 12 }] },
    { nr: 3, species: 'TA', stems: [] },
  ],
  notes: ['a', null],
}

describe('prefillRecordData', () => {
  // The member `empty` is blank on both sides, null here and '' in the source. An empty source
  // value is not copied, so the null stays as it was.
  it('fills empty slots and keeps given values; 0 and false are values on both sides', () => {
    const current = { owner: '', count: 5, checked: true, empty: null }
    const { data, filled } = prefillRecordData(current, { ...source, count: 0, checked: false }, { controls: [['owner'], ['count'], ['checked'], ['empty']], arrays: [] }, [])
    expect(filled).toBe(true)
    expect(data).toEqual({ owner: 'Forst AG', count: 5, checked: true, empty: null })
    expect(prefillRecordData({ count: null, checked: undefined }, source, { controls: [['count'], ['checked']], arrays: [] }, []).data).toEqual({ count: 0, checked: false })
    // The input is never changed.
    expect(current.owner).toBe('')
  })

  // The first tree is deprecated, so species BU moves to index 0 and TA to index 1. All paths and
  // counts below refer to that shortened list.
  it('gives an empty array one skeleton per live source item, then copies the items’ preset values and protects the rows', () => {
    // The inner `stems` pattern is listed first on purpose: patterns are sorted by length, so the
    // trees exist before their stems are looked for. `nr` has no pattern and is therefore missing
    // from the result.
    const patterns = {
      arrays: [['trees', '*', 'stems'], ['trees'], ['notes']],
      controls: [['trees', '*', 'species'], ['trees', '*', 'stems', '*', 'd']],
    }
    const result = prefillRecordData({}, source, patterns, [['trees', '*', 'species']])
    // TA has no stems to make skeletons from. Its empty list appears while the pattern for `d` is
    // walked, which creates missing containers on the way. The notes stay null because no control
    // pattern copies their values.
    expect(result.data).toEqual({
      trees: [{ species: 'BU', stems: [{ d: 10 }, { d: 12 }] }, { species: 'TA', stems: [] }],
      notes: [null, null],
    })
    // Counts come from the source lists, outer arrays first. The empty stems list of the second
    // tree gives no entry.
    expect(result.protectedRows).toEqual([
      { path: 'trees', count: 2 },
      { path: 'notes', count: 2 },
      { path: 'trees.0.stems', count: 2 },
    ])
    expect(result.lockedPaths).toEqual(['trees.0.species', 'trees.1.species'])
  })

  it('leaves a non-empty array alone but still fills its items’ empty slots', () => {
    const current = { trees: [{ species: 'KI' }, { nr: 9 }, { species: 'EI' }] }
    const { data, protectedRows } = prefillRecordData(current, source, { arrays: [['trees']], controls: [['trees', '*', 'species']] }, [])
    // Items pair up by index, so only the second tree lacks a species and takes TA. The third has
    // no partner among the two live source items and is left alone.
    expect(data.trees).toEqual([{ species: 'KI' }, { nr: 9, species: 'TA' }, { species: 'EI' }])
    // The count is 2 although the draft holds three trees and no skeleton was added, because it is
    // read from the source alone.
    expect(protectedRows).toEqual([{ path: 'trees', count: 2 }])
  })

  it('skips paths that do not fit the data and reports nothing filled', () => {
    const current = { trees: 'text', owner: 'x' }
    // Neither path can be followed: `trees` is text where a list is needed, and `owner` is text
    // where an object is needed. Each walk stops there without replacing the value.
    const result = prefillRecordData(current, { trees: { a: 1 }, owner: { deep: 1 } }, { arrays: [['trees']], controls: [['trees', '*', 'species'], ['owner', 'deep']] }, [])
    expect(result).toEqual({ data: current, filled: false, lockedPaths: [], protectedRows: [] })
  })

  it('copies deeply, so changing the prefilled data leaves the source as it was', () => {
    const from = { plot: { position: { lat: 1, lng: 2 } } }
    const { data } = prefillRecordData({}, from, { arrays: [], controls: [['plot', 'position']] }, [])
    ;((data.plot as Record<string, Record<string, number>>).position as Record<string, number>).lat = 9
    expect(from.plot.position.lat).toBe(1)
  })
})

describe('dropDeprecatedItems', () => {
  it('removes deprecated object items at every depth and keeps other truthy markers', () => {
    // The string 'true' is not the boolean true, so that item stays, and its own list `b` is still
    // filtered.
    expect(dropDeprecatedItems({ a: [{ _deprecated: true }, { _deprecated: 'true', b: [{ _deprecated: true }, 1] }] })).toEqual({ a: [{ _deprecated: 'true', b: [1] }] })
  })

  it('leaves out prototype keys of source data, so a prefill cannot reach any prototype', () => {
    // `JSON.parse` creates `__proto__` as an ordinary own key, while an object literal would set
    // the prototype and leave no key to test.
    const hostile = JSON.parse('{"__proto__": {"polluted": 1}, "plot": {"constructor": {"prototype": {"polluted": 1}}, "code": "A"}}') as Record<string, unknown>
    const { data } = prefillRecordData({}, hostile, { arrays: [], controls: [['plot']] }, [])
    expect(data).toEqual({ plot: { code: 'A' } })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype)
  })
})
