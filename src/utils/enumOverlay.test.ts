/*
 * Runs edited grid rows through overlayOverrides against a parent list of two values and checks
 * which override rows come out. Each table case passes one row and names the fields it expects,
 * with null meaning that nothing is stored. A separate test covers the prefix rule for custom
 * codes and the skipping of blank ones.
 */
import { describe, expect, it } from 'vitest'
import { newEnumRow, type EnumValueRow } from './enumValueRows'
import { OverlayPrefixError, overlayOverrides, type ParentValue } from './enumOverlay'

const parent = new Map<string, ParentValue>([
  ['oak', { sort_order: 0, deprecated: false, additional_attributes: { latin: 'Quercus' }, labels: { de: 'Eiche', en: 'Oak' } }],
  ['fir', { sort_order: 1, deprecated: false, additional_attributes: {}, labels: { de: 'Tanne' } }],
])
/**
 * The spread of `fields` comes last, so it replaces the blank labels and the order 0 that
 * newEnumRow sets.
 */
const row = (value: string, fields: Partial<EnumValueRow>): EnumValueRow => ({ ...newEnumRow([], ['de', 'en'], `k-${value}`), _isNew: false, value, ...fields })
const same = (code: 'oak' | 'fir') => {
  const p = parent.get(code)!
  return row(code, { sort_order: p.sort_order, deprecated: p.deprecated, _additionalAttributes: { ...p.additional_attributes }, ...p.labels })
}

describe('overlay overrides', () => {
  // Only what differs is stored: fir moves from 1 to 4 and turns hidden, so its labels stay null.
  // A custom value has no base to compare with, hence `hidden: false` for FO_elm instead of null.
  it.each<[string, EnumValueRow, unknown]>([
    ['an unchanged inherited value gives none', same('oak'), null],
    ['a relabelled one gives only the changed label', { ...same('oak'), en: 'English oak ' }, { value: 'oak', is_added: false, labels: { en: 'English oak' }, hidden: null, sort_order: null, additional_attributes: null }],
    ['a blank label never overrides', { ...same('oak'), en: ' ' }, null],
    ['hidden and moved', { ...same('fir'), deprecated: true, sort_order: 4 }, { value: 'fir', hidden: true, sort_order: 4, labels: null, additional_attributes: null }],
    ['attributes compare as JSON text, key order counting', { ...same('oak'), _additionalAttributes: { latin: 'Quercus', height: '30' } }, { value: 'oak', additional_attributes: { latin: 'Quercus', height: '30' } }],
    ['a custom value is written whole', row('FO_elm', { sort_order: 7, de: 'Ulme', en: '' }), { value: 'FO_elm', is_added: true, hidden: false, sort_order: 7, labels: { de: 'Ulme' }, additional_attributes: null }],
  ])('%s', (_name, r, expected) => {
    const { rows, kept } = overlayOverrides('o1', [r], ['de', 'en'], parent, 'FO')
    if (expected === null) {
      expect(rows).toEqual([])
      expect(kept.size).toBe(0)
    } else {
      // Partial match: fields a case leaves out, such as `is_added` for fir, go unchecked.
      expect(rows).toEqual([expect.objectContaining({ enum_id: 'o1', ...(expected as object) })])
      expect([...kept]).toEqual([r.value.trim()])
    }
  })

  it('stops on a custom code without the prefix, and blank codes are left out', () => {
    expect(() => overlayOverrides('o1', [same('oak'), row('elm', {})], ['de'], parent, 'FO')).toThrow(OverlayPrefixError)
    expect(() => overlayOverrides('o1', [row('elm', {})], ['de'], parent, 'FO')).toThrow('Custom values must start with "FO_".')
    // An empty prefix switches the prefix check off, and a custom code is written even without
    // labels.
    expect(overlayOverrides('o1', [row('elm', {}), row('  ', {})], ['de'], parent, '').rows.map((r) => r.value)).toEqual(['elm'])
  })
})
