// CSV import into a server table: a 5,000-row, 12-column file analysed as the page does (delimiter,
// splitting, column types; target ≤ 200 ms), and imported into the stand-in in 10 batches of 500
// through the backend's procedures (the time is reported).
import { createClient } from '@supabase/supabase-js'
import { startStandIn } from '../local-backend/index.ts'
import { analyseTableCsv, importCsvTable } from '@/utils/tableCsv'
import { ROUNDS, spread } from './stats.ts'

const ROWS = 5000
const TARGET_MS = 200
const header = ['plot', 'year', 'dbh', 'height', 'alive', 'species', 'note', 'x', 'y', 'crew', 'checked', 'code']
const lines = [header.join(';')]
for (let i = 0; i < ROWS; i++) {
  lines.push([i, 2020 + (i % 7), `${(i % 90) + 0.5}`.replace('.', ','), (i % 40) + 1, i % 3 ? 'ja' : 'nein', `"Species; ${i % 60}"`, i % 11 ? `note ${i}` : '', `${3400000 + i}.25`, `${5600000 + i}.75`, `crew-${i % 12}`, i % 2, `P-${i}`].join(';'))
}
const text = lines.join('\r\n')

const analyse: number[] = []
let analysed = analyseTableCsv(text)
for (let round = 0; round < Math.max(5, ROUNDS); round++) {
  const started = performance.now()
  analysed = analyseTableCsv(text)
  analyse.push(performance.now() - started)
}
console.log(`table-csv: analyse 5,000 × 12: ${spread(analyse, ' ms')} (target ≤ ${TARGET_MS} ms: ${Math.max(...analyse) <= TARGET_MS ? 'met' : 'missed'}; ${analysed.columns.map((c) => c.baseType).join(', ')})`)

const standIn = await startStandIn()
try {
  const password = 'Bench-Csv-Password-1'
  await standIn.createUser('bench-root@example.test', password, { is_admin: true })
  const memory = new Map<string, string>()
  const client = createClient(standIn.backendUrl, standIn.anonKey, {
    auth: { persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storage: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v), removeItem: (k) => void memory.delete(k) } },
    // No realtime channel is opened; the client only needs a transport to be built on Node 20.
    realtime: { transport: class {} as never },
  })
  const { error } = await client.auth.signInWithPassword({ email: 'bench-root@example.test', password })
  if (error) throw error
  const imports: number[] = []
  let batches = 0
  for (let round = 0; round < Math.max(3, Math.min(ROUNDS, 5)); round++) {
    batches = 0
    const started = performance.now()
    await importCsvTable(
      (name, args) => {
        if (name === 'csv_insert_rows') batches++
        return client.rpc(name, args)
      },
      { tableName: 'bench_trees', fileName: 'bench.csv', mode: 'overwrite', keyColumn: '', columns: analysed.columns, rows: analysed.rows },
      { stage: () => {}, table: () => {} },
    )
    imports.push(performance.now() - started)
  }
  console.log(`table-csv: import 5,000 rows into the stand-in in ${batches} batches: ${spread(imports, ' ms')}`)
} finally {
  await standIn.stop()
}
