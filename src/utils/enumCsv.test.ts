/*
 * Feeds whole CSV texts to parseEnumCsv and compares the merged entries, locales and row counts,
 * or the key of the error it throws. The texts go through the real delimiter guess and row reader,
 * so a change there can fail these cases too. The two smaller suites cover how a locale cell is
 * read and how a file name becomes an enumeration name.
 */
import { describe, expect, it } from 'vitest'
import { enumNameFromFileName, normalizeCsvLocale, parseEnumCsv, type EnumCsvResult } from './enumCsv'

/**
 * An object lists just the result fields a case is about; a string is the key of the expected
 * error.
 */
type Expect = Partial<EnumCsvResult> | string

describe('parseEnumCsv', () => {
  // Blank data rows are dropped before counting, but a filled row without a code counts as
  // skipped. In the long layout, four data rows give two processed and two skipped: "German" is no
  // locale and the beech row has no label. For the blank first line, the delimiter guess passes
  // over it while the row reader keeps it as the header, hence the missing code column.
  it.each<[string, string, Expect]>([
    ['the byte-order mark goes, a wide file by its locale columns', '\uFEFFcode;de;en\noak;Eiche;Oak\n', {
      entries: [{ code: 'oak', labels: { de: 'Eiche', en: 'Oak' }, additionalAttributes: {} }],
      locales: ['de', 'en'],
      processed: 1,
      skipped: 0,
    }],
    ['the leftmost alias wins; "code" and "value" make the other an attribute', 'value,code,en\nv1,c1,One', {
      entries: [{ code: 'v1', labels: { en: 'One' }, additionalAttributes: { code: 'c1' } }],
    }],
    ['"id" is a locale column; "label" beside a locale column is an attribute', 'code,id,label\nx,Satu,Eins', {
      entries: [{ code: 'x', labels: { id: 'Satu' }, additionalAttributes: { label: 'Eins' } }],
      locales: ['id'],
    }],
    ['long layout; a row whose locale reads German is skipped', 'Code;Language Short;Label\noak;de;Eiche\noak;German;Eiche\noak;EN-gb;Oak\nbeech;de;\n', {
      entries: [{ code: 'oak', labels: { de: 'Eiche', en_GB: 'Oak' }, additionalAttributes: {} }],
      locales: ['de', 'en_GB'],
      processed: 2,
      skipped: 2,
    }],
    ['codes differing in case are one entry, written as the later row, labels merged', 'code,de,en\nABC,Eins,\n , x, y\nabc,,One', {
      entries: [{ code: 'abc', labels: { de: 'Eins', en: 'One' }, additionalAttributes: {} }],
      processed: 2,
      skipped: 1,
    }],
    ['sort order by its leading whole number, flags in both languages', 'code,sort,deprecated,en\na,3.7,ja,A\nb,x,nein,B\nc,-2,maybe,C', {
      entries: [
        { code: 'a', sortOrder: 3, deprecated: true, labels: { en: 'A' }, additionalAttributes: {} },
        { code: 'b', deprecated: false, labels: { en: 'B' }, additionalAttributes: {} },
        { code: 'c', sortOrder: -2, labels: { en: 'C' }, additionalAttributes: {} },
      ],
    }],
    ['quoted fields keep doubled quotes and line breaks; unsafe attribute names are dropped', 'code;en;__proto__;Latin name\n"q";"say ""hi""\nthere";x;Quercus', {
      entries: [{ code: 'q', labels: { en: 'say "hi"\nthere' }, additionalAttributes: { 'Latin name': 'Quercus' } }],
    }],
    ['a blank first line is an empty header', '\ncode;en\na;A', 'admin.enums.csvNeedsCodeColumn'],
    ['a header alone', 'code;en\n', 'admin.enums.csvNoDataRows'],
    ['only blank data rows', 'code;en\n;\n ; \n', 'admin.enums.csvNoFilledRows'],
    ['no code column', 'name;en\na;A', 'admin.enums.csvNeedsCodeColumn'],
    ['no locale columns and no locale and label pair', 'code;label\na;A', 'admin.enums.csvNeedsLocaleColumns'],
  ])('%s', (_name, text, expected) => {
    // toMatchObject ignores properties the expectation omits, inside entries as well, but arrays
    // must agree in length and order.
    if (typeof expected === 'string') expect(() => parseEnumCsv(text)).toThrow(expect.objectContaining({ key: expected }))
    else expect(parseEnumCsv(text)).toMatchObject(expected)
  })

  // Only the first hyphen becomes an underscore, so "de-ch-x" splits into "de" and "ch-x", and the
  // second part fails as a two-letter region.
  it.each([
    ['de', 'de'],
    ['DE-ch', 'de_CH'],
    ['de_ch', 'de_CH'],
    [' deu ', 'deu'],
    ['German', undefined],
    ['de-ch-x', undefined],
    ['d1', undefined],
    ['', undefined],
  ])('locale %j reads %j', (text, locale) => {
    expect(normalizeCsvLocale(text)).toBe(locale)
  })
})

// Only the text after the last dot is cut, so ".v2" survives as "_v2". Accents go by
// decomposition, but "ß" does not decompose and has its own replacement.
describe('enumNameFromFileName', () => {
  it.each([
    ['Bäume 24.csv', 'baume_24'],
    ['Straße-Typen.v2.CSV', 'strasse_typen_v2'],
    ['__Élite__.csv', 'elite'],
    ['.csv', ''],
    ['ÄÖÜ.csv', 'aou'],
  ])('%j gives %j', (file, name) => {
    expect(enumNameFromFileName(file)).toBe(name)
  })
})
