// A small CSV reader for the imports of the administration pages: file bytes decoded as UTF-8
// (a byte-order mark dropped) or, when they are not valid UTF-8, as Windows-1252; the delimiter
// guessed from the first line; and a tokenizer that keeps fields exactly as written.

export type CsvDelimiter = ';' | ','

const BOM = [0xef, 0xbb, 0xbf] as const

/** The text of a CSV file: UTF-8 when the bytes are valid UTF-8, else Windows-1252. */
export function decodeCsvBytes(bytes: Uint8Array): string {
  if (bytes[0] === BOM[0] && bytes[1] === BOM[1] && bytes[2] === BOM[2]) {
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(3))
  }
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)
  } catch {
    return new TextDecoder('windows-1252').decode(bytes).replace(/[\u0080-\u009f]/g, (char) => WINDOWS_1252_C1[char.charCodeAt(0) - 0x80] || char)
  }
}

// Some runtimes decode "windows-1252" as ISO-8859-1, leaving 0x80–0x9F as control characters;
// these are the characters Windows-1252 puts there (empty where it defines none).
const WINDOWS_1252_C1 = [
  '€', '', '‚', 'ƒ', '„', '…', '†', '‡', 'ˆ', '‰', 'Š', '‹', 'Œ', '', 'Ž', '',
  '', '‘', '’', '“', '”', '•', '–', '—', '˜', '™', 'š', '›', 'œ', '', 'ž', 'Ÿ',
]

/**
 * ";" when the first line that is not blank holds more semicolons than commas outside double
 * quotes, else ",". An escaped quote ("") inside quotes leaves the quoting as it was.
 */
export function detectEnumCsvDelimiter(text: string): CsvDelimiter {
  const line = text.split(/\r?\n/).find((candidate) => candidate.trim() !== '') ?? ''
  let quoted = false
  let semicolons = 0
  let commas = 0
  for (const char of line) {
    if (char === '"') quoted = !quoted
    else if (!quoted && char === ';') semicolons++
    else if (!quoted && char === ',') commas++
  }
  return semicolons > commas ? ';' : ','
}

/**
 * The rows of a CSV text. Quotes open and close quoting, "" inside quotes is one quote; outside
 * quotes the delimiter ends a field and CR, LF or CR LF a row. Fields are not trimmed. The text
 * after the last line break is a row only when it holds a delimiter or a non-blank field, or when
 * it is the only row, so a final line break adds no row.
 */
export function parseCsvRows(text: string, delimiter: CsvDelimiter): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  const length = text.length
  for (let i = 0; i < length; i++) {
    const char = text[i]
    if (quoted) {
      if (char !== '"') field += char
      else if (text[i + 1] === '"') {
        field += '"'
        i++
      } else quoted = false
    } else if (char === '"') quoted = true
    else if (char === delimiter) {
      row.push(field)
      field = ''
    } else if (char === '\r' || char === '\n') {
      if (char === '\r' && text[i + 1] === '\n') i++
      row.push(field)
      rows.push(row)
      row = []
      field = ''
    } else field += char
  }
  row.push(field)
  if (row.length > 1 || row[0]!.trim() !== '' || rows.length === 0) rows.push(row)
  return rows
}
