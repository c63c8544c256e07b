import type { BrowserCommand, TestProject } from 'vitest/node'
import type { StandIn } from '../../local-backend/index.ts'
import type { ErrorFault } from '../../local-backend/faults.ts'
import { seedSurveyCatalog } from './catalogSeed.ts'
import { passwordSession } from './passwordSession.ts'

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
const READABLE_TABLES = ['records', 'records_quarantine', 'schema_versions'] as const

const signUp: BrowserCommand<[email: string]> = async (_context, email): Promise<StandInUser> => {
  if (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(email)) throw new Error('signUp needs an e-mail address')
  const standIn = await running()
  const user = await standIn.createUser(email, PASSWORD)
  const session = await passwordSession(standIn, email, PASSWORD)
  const project = standIn.store.insert('projects', { id: crypto.randomUUID(), name: 'Browser test', created_by: user.id })
  return { userId: user.id, projectId: String(project.id), session }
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

/** A small survey-method catalogue on the stand-in (see catalogSeed.ts); seeding twice does nothing. */
const seedCatalog: BrowserCommand<[]> = async () => {
  seedSurveyCatalog((await running()).store)
}

/** A system administrator and one survey method with a version 1 of the given definition. */
const seedSchemaVersion: BrowserCommand<[definition: Record<string, unknown>]> = async (_context, definition) => {
  if (typeof definition !== 'object' || definition === null) throw new Error('seedSchemaVersion needs a definition')
  const standIn = await running()
  const email = `system-${crypto.randomUUID()}@example.test`
  const user = await standIn.createUser(email, PASSWORD, { is_admin: true })
  const session = await passwordSession(standIn, email, PASSWORD)
  const schemaId = crypto.randomUUID()
  const versionId = crypto.randomUUID()
  standIn.store.write(() => {
    standIn.store.insert('schema', { id: schemaId, name: 'Tree plots', kind: 'survey', is_public: 0, deprecated: 0 })
    standIn.store.insert('schema_versions', { id: versionId, schema_id: schemaId, version: 1, deprecated: 0, definition })
  })
  return { userId: user.id, session, schemaId, versionId }
}

/** Commands for `browser.commands`; a test calls them as `commands.standInSignUp(…)` and so on. */
export const standInCommands = {
  standInSignUp: signUp,
  standInFailWith: failWith,
  standInClearFaults: clearFaults,
  standInOffline: setOffline,
  standInRows: serverRows,
  standInSeedCatalog: seedCatalog,
  standInSeedSchemaVersion: seedSchemaVersion,
}
