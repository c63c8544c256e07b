// The synthetic record generator and its insert: 500 records of a 300-field schema (strings,
// numbers with bounds, dates, enumerations, arrays and a polygon geometry) generated in Node, and
// the same 500 records sent as the dialog sends them (five inserts of 100 rows, one after the
// other) to the local stand-in on loopback through the real backend client. Prints median
// [min..max] of each figure.
import { createClient } from '@supabase/supabase-js'
import { startStandIn } from '../local-backend/index.ts'
import { ROUNDS, spread } from './stats.ts'
import { appModuleServer, runWithWebSocket } from './support/nodeBench.ts'

const FIELDS = 300
const RECORDS = 500
const EMAIL = 'synthetic-bench@example.test'
const PASSWORD = 'pw-123456'
const PROJECT = 'p-synthetic-bench'

function fixtureSchema(): Record<string, unknown> {
  const properties: Record<string, unknown> = {}
  const kinds = [
    { type: 'string' },
    { type: 'integer', minimum: 0, maximum: 500 },
    { type: 'number', multipleOf: 0.5 },
    { type: 'string', format: 'date' },
    { type: 'string', enum: ['a', 'b', 'c'] },
    { type: 'array', items: { type: 'string', pattern: '^\\d{5}$' }, uniqueItems: true },
  ]
  for (let i = 0; i < FIELDS - 1; i++) properties[`f${i}`] = kinds[i % kinds.length]
  properties.geometry = { $ref: '#/definitions/polygon' }
  const polygon = { type: 'object', properties: { type: { enum: ['Polygon'] }, coordinates: { type: 'array' }, bbox: { type: 'array' } } }
  return { type: 'object', required: Object.keys(properties).slice(0, 50), properties, definitions: { polygon } }
}

async function main() {
  const vite = await appModuleServer()
  const standIn = await startStandIn()
  try {
    const { generateSyntheticRecords } = (await vite.ssrLoadModule('/src/services/syntheticRecords.ts')) as typeof import('../src/services/syntheticRecords')
    const { insertSynthetic, newRunCode } = (await vite.ssrLoadModule('/src/components/recordsGrid/syntheticData.ts')) as typeof import('../src/components/recordsGrid/syntheticData')

    const user = await standIn.createUser(EMAIL, PASSWORD, { is_admin: true })
    const client = createClient(standIn.backendUrl, standIn.anonKey, { auth: { persistSession: false, autoRefreshToken: false } })
    const { error } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD })
    if (error) throw error
    const { store } = standIn
    store.write(() => {
      store.insert('projects', { id: PROJECT, name: 'Synthetic bench', created_by: user.id })
      store.insert('schema', { id: 's-synthetic-bench', name: 'Wide method', kind: 'survey', deprecated: 0 })
    })

    const schema = fixtureSchema()
    const generation: number[] = []
    const inserts: number[] = []
    // Rounds alternate both figures so that a drift of the machine's speed touches both.
    for (let round = 0; round < ROUNDS; round++) {
      let started = performance.now()
      const records = generateSyntheticRecords(schema, RECORDS, { seed: round + 1, fillRate: 0.8, labelPrefix: 'SYN ' })
      generation.push(performance.now() - started)
      if (records.length !== RECORDS) throw new Error('wrong record count')

      const before = store.select('records').length
      const target = { schemaId: 's-synthetic-bench', projectId: PROJECT, groupId: null, status: 'final', runCode: newRunCode() }
      started = performance.now()
      const done = await insertSynthetic(client, target, records, () => {})
      inserts.push(performance.now() - started)
      if (done !== RECORDS || store.select('records').length - before !== RECORDS) throw new Error('rows are missing on the server')
    }
    console.log(`synthetic records, ${RECORDS} of ${FIELDS} fields, generation (Node): ${spread(generation, ' ms')}`)
    console.log(`synthetic records, ${RECORDS} of ${FIELDS} fields, five inserts of 100 to the stand-in (loopback): ${spread(inserts, ' ms')}`)
  } finally {
    await standIn.stop()
    await vite.close()
  }
}

runWithWebSocket(main)
