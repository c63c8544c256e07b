/*
 * Exercises the pure functions behind the enumeration value grid: ordering, locale columns, new
 * rows, the subtitle setting, import merging and translation jobs. Rows come from one helper that
 * starts them clean, so a dirty flag in a result was set by the function under test. Several tests
 * also check that the input rows stay unchanged, because callers get copies of changed rows and
 * the same objects for untouched ones.
 */
import { describe, expect, it } from 'vitest'
import {
  attributeNames,
  enumGridHeight,
  enumLocales,
  isMissingAttributesColumn,
  mergeImportedRows,
  newEnumRow,
  normaliseLocale,
  renumberRows,
  sortRowsByCode,
  translationJobs,
  withSubtitle,
  type EnumRowsImport,
  type EnumValueRow,
} from './enumValueRows'

/**
 * No locales are passed to newEnumRow, so a row has label fields only where `extra` names them.
 * The locale tests depend on that.
 */
const row = (value: string, sort_order: number, extra: Partial<EnumValueRow> = {}): EnumValueRow => ({
  ...newEnumRow([], [], `k-${value}-${sort_order}`),
  _isNew: false,
  _isDirty: false,
  value,
  sort_order,
  ...extra,
})

describe('sort by code', () => {
  // B2 precedes b10 because 2 is less than 10, where plain text order would compare "1" with "2".
  // Ä1 and a1 compare as equal, so the stable sort leaves them in input order, which the second
  // and third cases check from both sides.
  it.each([
    ['digits by number, case ignored', ['b10', 'B2', 'a1'], ['a1', 'B2', 'b10']],
    ['accents and case are equal: the earlier stays first', ['Ä1', 'b', 'a1'], ['Ä1', 'a1', 'b']],
    ['the other way round too', ['a1', 'Ä1'], ['a1', 'Ä1']],
    ['codes compare trimmed', ['  z', 'y '], ['y ', '  z']],
  ])('%s', (_name, codes, sorted) => {
    const rows = codes.map((code, i) => row(code, i))
    expect(sortRowsByCode(rows).map((r) => r.value)).toEqual(sorted)
  })

  it('renumbers from 0 and marks only moved rows dirty', () => {
    const rows = [row('b', 0), row('a', 1), row('c', 2)]
    const sorted = sortRowsByCode(rows)
    expect(sorted.map((r) => [r.value, r.sort_order, r._isDirty])).toEqual([
      ['a', 0, true],
      ['b', 1, true],
      ['c', 2, false],
    ])
    // The unmoved row is the same object, the moved ones are copies.
    expect(sorted[2]).toBe(rows[2])
    expect(rows[0]?.sort_order).toBe(0)
  })

  it('after a drag, gaps in the order are closed the same way', () => {
    // Position decides, not the old number: x goes from 5 to 0 and turns dirty, while y already
    // holds 1 at index 1 and stays clean.
    expect(renumberRows([row('x', 5), row('y', 1)]).map((r) => [r.sort_order, r._isDirty])).toEqual([
      [0, true],
      [1, false],
    ])
  })
})

describe('locales and rows', () => {
  // Only case and outer spaces change. The separator is kept, so "de-CH" and "de_CH" would become
  // two different columns.
  it.each([
    ['de-AT', 'de-at'],
    [' EN ', 'en'],
    ['de_CH', 'de_ch'],
  ])('a typed %j is the column %j', (typed, column) => {
    expect(normaliseLocale(typed)).toBe(column)
  })

  it('lists label fields sorted, then the added locales once, never the fixed or flag fields', () => {
    const rows = [row('a', 0, { en: 'A', de: 'A' }), row('b', 1, { fr: '' })]
    // A blank label still makes a column, since the field's presence counts and not its text.
    // Added locales go after the sorted ones instead of being sorted in.
    expect(enumLocales(rows, ['it', 'de', 'it'])).toEqual(['de', 'en', 'fr', 'it'])
  })

  // Three rows need 48 + 41 * 3 + 2 = 173 px and are raised to 180; four need 214. Eleven need 501
  // and are cut to 500.
  it.each([
    [0, 180],
    [1, 180],
    [3, 180],
    [4, 214],
    [10, 460],
    [11, 500],
    [5000, 500],
  ])('%i rows make the grid %i px high', (rows, height) => {
    expect(enumGridHeight(rows)).toBe(height)
  })

  it('a new row follows the last one, blank in every locale, with the tenant prefix when given', () => {
    const rows = [row('a', 7)]
    // The order continues from the last row's own number, 7 + 1 = 8, not from the row count.
    expect(newEnumRow(rows, ['de', 'en'], '_new_9')).toMatchObject({ _rowKey: '_new_9', _isNew: true, _isDirty: true, value: '', sort_order: 8, de: '', en: '' })
    expect(newEnumRow([], [], '_new_1', 'FO')).toMatchObject({ value: 'FO_', sort_order: 0 })
  })
})

describe('subtitle attribute', () => {
  it('offers every row attribute and the stored choice, sorted', () => {
    const rows = [row('a', 0, { _additionalAttributes: { latin: 'x', Family: 'y' } }), row('b', 1, { _additionalAttributes: { code_eu: 'z' } })]
    // 'height' is on no row but stays on offer as the current choice. localeCompare puts 'Family'
    // between the lower-case names, where a default sort would put it first.
    expect(attributeNames(rows, 'height')).toEqual(['code_eu', 'Family', 'height', 'latin'])
  })

  it('sets or removes the key and keeps the other settings', () => {
    expect(withSubtitle({ a: 1 }, 'latin')).toEqual({ a: 1, subtitle_attribute: 'latin' })
    expect(withSubtitle({ a: 1, subtitle_attribute: 'latin' }, '')).toEqual({ a: 1 })
  })
})

describe('isMissingAttributesColumn', () => {
  // The attribute name alone is not enough: the text must also speak of a column, the schema cache
  // or something that does not exist. Message, details and hint are joined before the test, and
  // causes are followed too, so the clues may sit in different fields or in a wrapped error.
  it.each([
    [{ code: 'PGRST204', message: "Could not find the 'additional_attributes' column of 'enum_values' in the schema cache" }, true],
    [{ code: '42703', message: 'column enum_values.additional_attributes does not exist' }, true],
    [{ message: 'bad request', details: 'additional_attributes', hint: 'check the schema cache' }, true],
    [new Error('wrapped', { cause: { message: 'column additional_attributes missing' } }), true],
    [{ message: "Could not find the 'label' column of 'enum_values' in the schema cache" }, false],
    [{ message: 'additional_attributes must be an object' }, false],
    [null, false],
  ])('%j → %s', (error, missing) => {
    expect(isMissingAttributesColumn(error)).toBe(missing)
  })
})

describe('merging an imported file', () => {
  const file: EnumRowsImport = {
    entries: [
      { code: 'OAK', sortOrder: 9, labels: { en: 'Oak', fr: 'Chêne' }, additionalAttributes: { latin: 'Quercus' } },
      { code: 'birch', deprecated: true, labels: { en: 'Birch' }, additionalAttributes: {} },
    ],
    locales: ['en', 'fr'],
  }
  let key = 0
  const nextKey = () => `_new_${++key}`

  it('matches by lower-case code, appends the rest after the last row, and adds the file locales', () => {
    const rows = [row('oak', 0, { de: 'Eiche', en: '', _additionalAttributes: { family: 'Fagaceae' } }), row('beech', 4, { de: 'Buche', en: 'Beech' })]
    const merged = mergeImportedRows(rows, ['de', 'en'], file, nextKey)
    expect(merged.added).toBe(1)
    // OAK keeps its German label and its flag because the entry carries neither. birch has no
    // order in the file and takes 4 + 1 = 5 from the last row. beech only gains a blank `fr`
    // field, which does not make it dirty.
    expect(merged.rows.map((r) => [r.value, r.sort_order, r.deprecated, r._isNew, r._isDirty, r.de, r.en, r.fr])).toEqual([
      ['OAK', 9, false, false, true, 'Eiche', 'Oak', 'Chêne'],
      ['beech', 4, false, false, false, 'Buche', 'Beech', ''],
      ['birch', 5, true, true, true, '', 'Birch', ''],
    ])
    // Attributes merge key by key, so those the file does not mention survive.
    expect(merged.rows[0]?._additionalAttributes).toEqual({ family: 'Fagaceae', latin: 'Quercus' })
    // The rows passed in stay as they were.
    expect(rows[0]).toMatchObject({ value: 'oak', en: '', _isDirty: false })

    // birch is now found by its code, so importing the same file again updates it instead of
    // appending a duplicate.
    const again = mergeImportedRows(merged.rows, ['de', 'en', 'fr'], file, nextKey)
    expect(again.added).toBe(0)
    expect(again.rows).toHaveLength(3)
  })
})

describe('translation jobs', () => {
  // 'de' wins over 'de_CH' because it comes first in the locale list, both being German. `from`
  // holds only the language part, so a source in en_GB gives 'en', and its text is trimmed.
  it.each([
    ['the first German label is the source', { en: 'Oak', de_CH: 'Eiche CH', de: 'Eiche', fr: '' }, ['de', 'de_CH', 'en', 'fr'], [['de', 'fr', 'Eiche']]],
    ['else the first label of all', { en_GB: ' Oak ', de: '', fr: '' }, ['de', 'en_GB', 'fr'], [['en', 'de', 'Oak'], ['en', 'fr', 'Oak']]],
    ['a row without labels gives none', { de: ' ', en: '' }, ['de', 'en'], []],
  ])('%s', (_name, labels, locales, jobs) => {
    const rows = [row('oak', 0, labels)]
    expect(translationJobs(rows, locales).map((j) => [j.from, j.target, j.text])).toEqual(jobs)
  })
})
