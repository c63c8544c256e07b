// The synthetic record generator in Node: 500 records of a 300-field schema (strings, numbers with
// bounds, dates, enumerations, arrays and a polygon geometry). Prints the median generation time.
import { ROUNDS, median, spread } from './stats.ts'
import { appModuleServer } from './support/nodeBench.ts'

const FIELDS = 300
const RECORDS = 500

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
  const { generateSyntheticRecords } = (await vite.ssrLoadModule('/src/services/syntheticRecords.ts')) as typeof import('../src/services/syntheticRecords')
  const schema = fixtureSchema()
  const times: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now()
    const records = generateSyntheticRecords(schema, RECORDS, { seed: round + 1, fillRate: 0.8 })
    times.push(performance.now() - started)
    if (records.length !== RECORDS) throw new Error('wrong record count')
  }
  console.log(`synthetic records, ${RECORDS} of ${FIELDS} fields (Node): ${median(times).toFixed(1)} ms ${spread(times, ' ms')}`)
  await vite.close()
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
