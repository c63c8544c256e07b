// Enumeration CSV import of a 5,000-row file (three languages, two attributes, 2 % bad rows) into a
// grid of 5,000 values of which half match: parsing, and the merge into the grid's rows.
// Target: both together ≤ 300 ms.
import { parseEnumCsv } from '@/utils/enumCsv'
import { mergeImportedRows, rowsFromValues } from '@/utils/enumValueRows'
import { ROUNDS, spread } from './stats.ts'

const ROWS = 5000
const lines = ['code;de;en;fr;latin;family']
for (let i = 0; i < ROWS; i++) lines.push(i % 50 === 7 ? `;ohne Code ${i};;;;` : `code_${i * 2};Baum ${i};Tree ${i};Arbre ${i};Genus ${i};Family ${i % 40}`)
const text = lines.join('\r\n')
const values = Array.from({ length: ROWS }, (_, i) => ({ id: `v${i}`, enum_id: 'e', value: `code_${i}`, sort_order: i, deprecated: false }))
const grid = rowsFromValues(values, [], ['de', 'en'])

const parse: number[] = []
const merge: number[] = []
let report = ''
for (let round = 0; round < Math.max(5, ROUNDS); round++) {
  const started = performance.now()
  const parsed = parseEnumCsv(text)
  const parsedAt = performance.now()
  let key = 0
  const merged = mergeImportedRows(grid, ['de', 'en'], parsed, () => `_new_${++key}`)
  const done = performance.now()
  parse.push(parsedAt - started)
  merge.push(done - parsedAt)
  report = `${parsed.processed} imported, ${merged.added} new, ${parsed.skipped} skipped, ${merged.rows.length} rows`
}
const total = parse.map((p, i) => p + (merge[i] ?? 0))
console.log(`enum-csv: parse 5,000 rows: ${spread(parse, ' ms')}; merge into 5,000 values: ${spread(merge, ' ms')} (${report})`)
console.log(`enum-csv: parse and merge: ${spread(total, ' ms')} (target ≤ 300 ms: ${Math.max(...total) <= 300 ? 'met' : 'missed'})`)
