// Loads the readable seed fixture (seed/demo.json) into a new database.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { Auth } from './auth.ts'
import type { JsonRow, Store } from './store.ts'
import { TABLES } from './tables.ts'

export const DEFAULT_SEED_FILE = new URL('./seed/demo.json', import.meta.url)

interface SeedFile {
  admin: { id: string; email: string; name: string }
  rows: Record<string, JsonRow[]>
  documents?: Record<string, unknown>
}

export interface SeedResult {
  adminEmail: string
  /** Set only when the password was generated (it is printed once, never stored in clear). */
  generatedPassword: string | null
}

/**
 * Replaces {"$include": "<name>"} with the named document of the fixture, and "{{year}}" in texts
 * with the year the data is loaded, so that the demo's campaign runs when it is tried.
 */
function resolveIncludes(value: unknown, docs: Record<string, unknown>, year: string): unknown {
  if (typeof value === 'string') return value.replaceAll('{{year}}', year)
  if (Array.isArray(value)) return value.map((v) => resolveIncludes(v, docs, year))
  if (value && typeof value === 'object') {
    const obj = value as Record<string, unknown>
    const keys = Object.keys(obj)
    if (keys.length === 1 && typeof obj.$include === 'string') {
      if (!(obj.$include in docs)) throw new Error(`seed: unknown document "${obj.$include}"`)
      return structuredClone(docs[obj.$include])
    }
    return Object.fromEntries(keys.map((k) => [k, resolveIncludes(obj[k], docs, year)]))
  }
  return value
}

export function isSeeded(store: Store): boolean {
  store.db.exec('CREATE TABLE IF NOT EXISTS _meta (key TEXT PRIMARY KEY, value TEXT)')
  return store.db.prepare(`SELECT 1 FROM _meta WHERE key = 'seeded'`).get() !== undefined
}

export async function loadSeed(store: Store, auth: Auth, file: string | URL = DEFAULT_SEED_FILE, password = process.env.QUOREL_DEMO_PASSWORD): Promise<SeedResult> {
  const seed = JSON.parse(readFileSync(file, 'utf8')) as SeedFile
  for (const name of Object.keys(seed.rows)) {
    if (!TABLES.some((t) => t.name === name)) throw new Error(`seed: unknown table "${name}"`)
  }
  const docs = seed.documents ?? {}
  const generated = password ? null : randomBytes(12).toString('base64url')
  const admin = auth.userByEmail(seed.admin.email) ??
    (await auth.createUser(seed.admin.email, password ?? (generated as string), { id: seed.admin.id, data: { name: seed.admin.name }, claims: {} }))
  const year = String(new Date(store.nowIso()).getUTCFullYear())
  store.write(() => {
    store.update('users_profile', admin.id, { name: seed.admin.name, is_admin: true })
    // Insert in table-list order so that parents come before the rows that name them.
    for (const def of TABLES) {
      for (const row of seed.rows[def.name] ?? []) store.insert(def.name, resolveIncludes(row, docs, year) as JsonRow)
    }
    isSeeded(store)
    store.db.prepare(`INSERT OR REPLACE INTO _meta (key, value) VALUES ('seeded', ?)`).run(store.nowIso())
  })
  return { adminEmail: admin.email, generatedPassword: generated }
}
