// The enumeration cache on a Node database of the sync client: 200 enumerations with 20,000 values
// and as many translations. Prints the full warm-up (as the connect sequence runs it), a first
// resolution of a schema with 100 references on a cold cache (loaded on demand), the first and a
// repeated resolution after the full warm-up. A third of the references name lists above 50 options.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PowerSyncDatabase } from '@powersync/node'
import { appModuleServer } from './support/nodeBench.ts'

const ENUMS = 200
const BIG = 100 // enumerations with 150 values; the others have 50
const REFS = 100

type Cache = typeof import('../src/services/surveyMethods/enumCache')

async function seed(db: PowerSyncDatabase): Promise<number> {
  let values = 0
  await db.writeTransaction(async (tx) => {
    for (let e = 0; e < ENUMS; e++) {
      await tx.execute('INSERT INTO enums (id, name, settings) VALUES (?, ?, ?)', [`e${e}`, `enum_${e}`, '{"subtitle_attribute":"latin"}'])
      const size = e < BIG ? 150 : 50
      for (let v = 0; v < size; v++, values++) {
        const id = `e${e}v${v}`
        await tx.execute('INSERT INTO enum_values (id, enum_id, value, sort_order, additional_attributes) VALUES (?, ?, ?, ?, ?)', [
          id,
          `e${e}`,
          `code_${v}`,
          v,
          JSON.stringify({ latin: `Species ${v}` }),
        ])
        await tx.execute('INSERT INTO enum_value_translations (id, enum_value_id, locale, label) VALUES (?, ?, ?, ?)', [`${id}de`, id, 'de', `Wert ${v}`])
      }
    }
  })
  return values
}

function schemaWithRefs(): Record<string, unknown> {
  const properties: Record<string, unknown> = {}
  // 33 references to lists above 50 options, 67 to lists of 50.
  for (let i = 0; i < REFS; i++) {
    const e = i < 33 ? i : BIG + (i - 33)
    properties[`f${i}`] = { $ref: `#/enums/enum_${e}`, type: 'string', title: `Field ${i}` }
  }
  return { type: 'object', properties }
}

async function time<T>(label: string, run: () => Promise<T>): Promise<T> {
  const started = performance.now()
  const result = await run()
  console.log(`${label}: ${(performance.now() - started).toFixed(1)} ms`)
  return result
}

async function main() {
  const vite = await appModuleServer()
  const { SYNCED_SCHEMA } = (await vite.ssrLoadModule('/src/services/sync/localTables.ts')) as typeof import('../src/services/sync/localTables')
  const cache = (await vite.ssrLoadModule('/src/services/surveyMethods/enumCache.ts')) as Cache
  const dir = mkdtempSync(join(tmpdir(), 'quorel-enum-bench-'))
  const open = async (name: string) => {
    const db = new PowerSyncDatabase({ schema: SYNCED_SCHEMA, database: { dbFilename: name, dbLocation: dir, implementation: { type: 'better-sqlite3' } } })
    await db.init()
    return db
  }
  // The warm-up logs the values without a label in the language; none are missing here.
  try {
    const db = await open('enums.db')
    const values = await seed(db)
    console.log(`seeded: ${ENUMS} enumerations, ${values} values, ${values} translations`)
    const schema = schemaWithRefs()

    const cold = await time(`first resolution of ${REFS} references, cold cache (on-demand load)`, () =>
      cache.resolveSchemaEnums(schema, 'de', null, db),
    )
    cache.resetEnumCacheForTests()
    await time('full warm-up (every enumeration, one language)', () => cache.warmEnumCache('de', undefined, db))
    const first = await time(`first resolution of ${REFS} references after the warm-up`, () => cache.resolveSchemaEnums(schema, 'de', null, db))
    await time(`same resolution again, everything cached`, () => cache.resolveSchemaEnums(schema, 'de', null, db))
    const runs = 200
    const started = performance.now()
    for (let i = 0; i < runs; i++) await cache.resolveSchemaEnums(schema, 'de', null, db)
    console.log(`cached resolution, mean of ${runs}: ${((performance.now() - started) / runs).toFixed(2)} ms`)
    if (JSON.stringify(cold) !== JSON.stringify(first)) throw new Error('cold and warm resolutions differ')
    await db.close()
  } finally {
    await vite.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
