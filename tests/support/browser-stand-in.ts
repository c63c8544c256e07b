import type { BrowserCommand, TestProject } from 'vitest/node'
import type { StandIn } from '../../local-backend/index.ts'
import type { ErrorFault } from '../../local-backend/faults.ts'

// The backend and sync stand-in for browser-mode tests: started once in the Vitest process on
// free ports, its addresses provided to the tests, and a few commands through which a test in the
// page signs a user up, makes the backend refuse writes and reads what the server holds.
//
// The global setup and the config that registers the commands load this file as two separate
// module instances, so the running stand-in is handed over through a process-wide symbol.

declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string
    syncUrl: string
    anonKey: string
  }
}

const RUNNING = Symbol.for('quorel.browser-stand-in')
// Vitest runs the global setup for the browser project and again for its chromium instance:
// both share one stand-in, stopped when the last of them tears down.
type Holder = { [RUNNING]?: { standIn: Promise<StandIn>; users: number } }
const holder = globalThis as Holder

async function running(): Promise<StandIn> {
  const entry = holder[RUNNING]
  if (!entry) throw new Error('the browser stand-in is not running (globalSetup missing?)')
  return entry.standIn
}

export async function setup(project: TestProject): Promise<void> {
  const entry = (holder[RUNNING] ??= {
    standIn: import('../../local-backend/index.ts').then(({ startStandIn }) => startStandIn({ dbFile: ':memory:' })),
    users: 0,
  })
  entry.users += 1
  const standIn = await entry.standIn
  project.provide('backendUrl', standIn.backendUrl)
  project.provide('syncUrl', standIn.syncUrl)
  project.provide('anonKey', standIn.anonKey)
}

export async function teardown(): Promise<void> {
  const entry = holder[RUNNING]
  if (!entry || --entry.users > 0) return
  delete holder[RUNNING]
  await (await entry.standIn).stop()
}

/** A signed-in user with a project of their own, as a page keeps it after signing in. */
export interface StandInUser {
  userId: string
  projectId: string
  /** The token endpoint's answer, which the backend client stores as its session. */
  session: Record<string, unknown>
}

const PASSWORD = 'correct horse battery'
// Commands take input from the page: only these tables can be read back.
const READABLE_TABLES = ['records', 'records_quarantine'] as const

const signUp: BrowserCommand<[email: string]> = async (_context, email): Promise<StandInUser> => {
  if (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(email)) throw new Error('signUp needs an e-mail address')
  const standIn = await running()
  const user = await standIn.createUser(email, PASSWORD)
  const res = await fetch(`${standIn.backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: standIn.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  })
  if (!res.ok) throw new Error(`sign-in answered ${res.status}`)
  const project = standIn.store.insert('projects', { id: crypto.randomUUID(), name: 'Browser test', created_by: user.id })
  return { userId: user.id, projectId: String(project.id), session: (await res.json()) as Record<string, unknown> }
}

const failWith: BrowserCommand<[fault: ErrorFault]> = async (_context, fault) => {
  if (typeof fault?.table !== 'string' || typeof fault.code !== 'string') throw new Error('failWith needs a table and a code')
  ;(await running()).faults.failWith(fault)
}

const clearFaults: BrowserCommand<[]> = async () => {
  ;(await running()).faults.clear()
}

const setOffline: BrowserCommand<[offline: boolean]> = async (_context, offline) => {
  const standIn = await running()
  if (offline === true) standIn.faults.goOffline()
  else standIn.faults.goOnline()
}

const serverRows: BrowserCommand<[table: string]> = async (_context, table) => {
  if (!(READABLE_TABLES as readonly string[]).includes(table)) throw new Error(`serverRows cannot read '${String(table)}'`)
  return (await running()).store.rows(table)
}

/**
 * A small survey-method catalogue on the stand-in: two providers' survey methods with tags, a
 * building block and a deprecated one (which the catalogue leaves out). Seeding twice does nothing.
 */
const seedCatalog: BrowserCommand<[]> = async () => {
  const { store } = await running()
  if (store.get('schema', 'cat-beech')) return
  const form = { type: 'VerticalLayout', elements: [] }
  store.write(() => {
    store.insert('tenants', { id: 'cat-forest', name: 'State Forest Office' })
    store.insert('tenants', { id: 'cat-alpine', name: 'Alpine Research' })
    const schema = (id: string, name: string, extra: Record<string, unknown>) =>
      store.insert('schema', { id, name, is_public: 1, deprecated: 0, kind: 'survey', default_definition: { type: 'object' }, default_form_definition: form, ...extra })
    schema('cat-beech', 'Beech stand inventory', { tenant_id: 'cat-forest', description: 'Sample plots in **beech** stands: diameter, height and vitality.' })
    schema('cat-soil', 'Forest soil profile', { tenant_id: 'cat-alpine', description: 'Horizons, texture and humus form of one soil pit.' })
    schema('cat-deadwood', 'Deadwood transect', { tenant_id: 'cat-forest', description: 'Lying and standing deadwood along a 50 m line.' })
    schema('cat-block', 'Tree measurement block', { kind: 'building_block' })
    schema('cat-unfinished', 'Unfinished method', { description: 'Its form is not built yet.', default_form_definition: { elements: [] } })
    schema('cat-old', 'Old inventory', { deprecated: 1 })
    store.insert('schema_tags', { id: 'cat-tag-trees', slug: 'trees', sort_order: 1 })
    store.insert('schema_tags', { id: 'cat-tag-soil', slug: 'soil', sort_order: 2 })
    for (const [id, tag, locale, label] of [
      ['ct1', 'cat-tag-trees', 'en', 'Trees'],
      ['ct2', 'cat-tag-trees', 'de', 'Bäume'],
      ['ct3', 'cat-tag-soil', 'en', 'Soil'],
      ['ct4', 'cat-tag-soil', 'de', 'Boden'],
    ]) store.insert('schema_tag_translations', { id, tag_id: tag, locale, label })
    for (const [id, schemaId, tag] of [
      ['cl1', 'cat-beech', 'cat-tag-trees'],
      ['cl2', 'cat-deadwood', 'cat-tag-trees'],
      ['cl3', 'cat-soil', 'cat-tag-soil'],
    ]) store.insert('schema_tag_links', { id, schema_id: schemaId, tag_id: tag })
  })
}

/** Commands for `browser.commands`; a test calls them as `commands.standInSignUp(…)` and so on. */
export const standInCommands = {
  standInSignUp: signUp,
  standInFailWith: failWith,
  standInClearFaults: clearFaults,
  standInOffline: setOffline,
  standInRows: serverRows,
  standInSeedCatalog: seedCatalog,
}
