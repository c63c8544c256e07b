/*
 * Checks the CSV reader's three steps apart: bytes to text, text to delimiter, and text to rows.
 * Each gets literal input, so a changed delimiter guess cannot disturb the row cases.
 */
import { describe, expect, it } from 'vitest'
import { decodeCsvBytes, detectEnumCsvDelimiter, parseCsvRows } from './csvRows'

const bytes = (...values: number[]) => new Uint8Array(values)
const utf8 = (text: string) => new TextEncoder().encode(text)

describe('CSV text', () => {
  // Strict decoding throws on 0xF6 before 0x68 and on a leading 0x84, which sends the last two
  // cases to Windows-1252.
  it.each<[string, Uint8Array, string]>([
    ['UTF-8 with a byte-order mark drops the mark', bytes(0xef, 0xbb, 0xbf, 0x42, 0xc3, 0xa4, 0x75, 0x6d), 'Bäum'],
    ['strict UTF-8 keeps a mark-like text later on', utf8('Größe;\uFEFFx'), 'Größe;\uFEFFx'],
    // "Buche;Höhe" and "Ähre" in Windows-1252: 0xF6 and 0xC4 are no valid UTF-8.
    ['Windows-1252 umlauts', bytes(0x48, 0xf6, 0x68, 0x65, 0x3b, 0xc4, 0x68, 0x72, 0x65), 'Höhe;Ähre'],
    ['Windows-1252 quotes and the euro sign', bytes(0x84, 0x80, 0x93), '„€“'],
  ])('%s', (_case, input, text) => {
    expect(decodeCsvBytes(input)).toBe(text)
  })

  // Only a strict majority of semicolons wins. In the escaped-quote case the first three quotes
  // leave quoting open over ;y;z, so one comma meets one semicolon and the tie gives the comma.
  it.each<[string, string, ';' | ',']>([
    ['more semicolons', 'a;b;c,d\n1,2,3,4,5', ';'],
    ['as many commas as semicolons', 'a;b,c', ','],
    ['a semicolon inside quotes does not count', '"a;b";c,d', ','],
    ['an escaped quote keeps the quoting', '"x"";y;z",a;b', ','],
    ['the first non-blank line decides', '\n  \r\na;b\n1,2,3', ';'],
    ['empty text', '', ','],
    ['tabs and bars are never chosen', 'a\tb\tc|d|e\n1\t2', ','],
  ])('delimiter: %s', (_case, text, delimiter) => {
    expect(detectEnumCsvDelimiter(text)).toBe(delimiter)
  })

  // A lone ";" after the last break makes two empty fields and so a row; two spaces make one blank
  // field and no row.
  it.each<[string, string, string[][]]>([
    ['doubled quotes and line breaks inside quotes', 'a;"say ""hi"";\r\nbye"\n', [['a', 'say "hi";\r\nbye']]],
    ['untrimmed fields', ' a ; b \n', [[' a ', ' b ']]],
    ['CR, LF and CR LF end rows; a final break adds none', 'a\rb\nc\r\nd\r\n', [['a'], ['b'], ['c'], ['d']]],
    ['a last row of delimiters counts', 'a;b\n;', [['a', 'b'], ['', '']]],
    ['a last blank field does not', 'a;b\n  ', [['a', 'b']]],
    ['the only row counts even when blank', '', [['']]],
    ['blank rows in between stay', 'a\n\nb', [['a'], [''], ['b']]],
  ])('rows: %s', (_case, text, rows) => {
    expect(parseCsvRows(text, ';')).toEqual(rows)
  })
})
