// Record layers on the shared map in headless chromium (WebGL through SwiftShader): 5,000 plot
// records with a point and a small polygon each, read from the local stand-in, drawn by the real
// renderer. Prints the time of one sync of the layers with nothing changed and with one record
// changed (the layers' building, serialising and comparing plus the repaint), and the frames per
// second while panning across them (target ≥ 50 fps; SwiftShader draws on the CPU, so the figure
// here says little about a device's GPU).
import { randomUUID } from 'node:crypto'
import { startStandIn } from '../local-backend/index.ts'
import { WEBGL_ARGS } from '../tests/support/chromium.ts'
import { withBenchPage } from './support/benchPage.ts'
import { spread } from './stats.ts'

const RECORDS = 5000
const TARGET_FPS = 50
const PAGE = 1000

/** A plot on a grid of about 70 × 70 km, with a square of about 20 m around it. */
function plotData(i: number) {
  const lng = 9 + (i % 71) * 0.0142
  const lat = 48 + Math.floor(i / 71) * 0.0142
  const d = 0.00013
  return {
    plot: {
      plot: `P-${i}`,
      lat,
      lng,
      area: { type: 'Polygon', coordinates: [[[lng - d, lat - d], [lng + d, lat - d], [lng + d, lat + d], [lng - d, lat + d], [lng - d, lat - d]]] },
    },
    trees: [{ species: 'fagus', dbh_cm: 30 + (i % 20) }],
  }
}

async function readRecords(standIn: Awaited<ReturnType<typeof startStandIn>>, token: string) {
  const rows: unknown[] = []
  for (let offset = 0; ; offset += PAGE) {
    const res = await fetch(`${standIn.backendUrl}/rest/v1/records?select=id,schema_id,entity_key,status,label,source_key,data&project_id=eq.bench-map&order=id&limit=${PAGE}&offset=${offset}`, {
      headers: { apikey: standIn.anonKey, authorization: `Bearer ${token}` },
    })
    if (!res.ok) throw new Error(`records answered ${res.status}`)
    const page = (await res.json()) as Array<Record<string, unknown>>
    // The local database holds JSON columns as text.
    rows.push(...page.map((r) => ({ ...r, data: typeof r.data === 'string' ? r.data : JSON.stringify(r.data) })))
    if (page.length < PAGE) return rows
  }
}

async function main() {
  const standIn = await startStandIn({ dbFile: ':memory:' })
  try {
    const password = 'Bench-Plot-2026!'
    const user = await standIn.createUser('map-bench@example.test', password)
    standIn.store.write(() => {
      standIn.store.insert('projects', { id: 'bench-map', name: 'Map bench', created_by: user.id })
      for (let i = 0; i < RECORDS; i++) {
        standIn.store.insert('records', {
          id: randomUUID(),
          project_id: 'bench-map',
          schema_id: 'inventory',
          entity_key: `P-${i}`,
          status: ['draft', 'submitted', 'final', 'rejected'][i % 4],
          created_by: user.id,
          data: plotData(i),
        })
      }
    })
    const session = await fetch(`${standIn.backendUrl}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: standIn.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'map-bench@example.test', password }),
    })
    const { access_token: token } = (await session.json()) as { access_token: string }
    const records = await readRecords(standIn, token)
    if (records.length !== RECORDS) throw new Error(`expected ${RECORDS} records, read ${records.length}`)

    type Result = { firstMs: number; unchangedMs: number[]; changedMs: number[]; fps: number; baselineFps: number; features: number }
    const result = await withBenchPage(
      'map-records',
      (page) => page.evaluate((rows) => (window as unknown as { runBench: (r: unknown[]) => Promise<Result> }).runBench(rows), records),
      WEBGL_ARGS,
    )
    if (result.features === 0) throw new Error('no record features drawn')
    console.log(`map-records: first sync of ${RECORDS} records (2 fields, ${RECORDS * 2} features): ${Math.round(result.firstMs)} ms`)
    console.log(`map-records: sync with nothing changed, median [min..max] of 7: ${spread(result.unchangedMs, ' ms')}`)
    console.log(`map-records: sync after one record changed, median [min..max] of 7: ${spread(result.changedMs, ' ms')}`)
    console.log(
      `map-records: panning 3 s: ${result.fps.toFixed(1)} fps with the records, ${result.baselineFps.toFixed(1)} fps of the empty map (target ≥ ${TARGET_FPS} fps; SwiftShader here: ${result.fps >= TARGET_FPS ? 'met' : 'missed'})`,
    )
  } finally {
    await standIn.stop()
  }
}

await main()
