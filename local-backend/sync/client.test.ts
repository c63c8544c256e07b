// The sync service driven by the real sync client (@powersync/node on better-sqlite3).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import {
  Schema,
  SyncStreamConnectionMethod,
  Table,
  UpdateType,
  column,
  type AbstractPowerSyncDatabase,
  type CheckpointMode,
  type PowerSyncBackendConnector,
} from '@powersync/common'
import { PowerSyncDatabase } from '@powersync/node'
import { SECRET, signToken, startTestServer } from './testSupport.ts'

/**
 * The `id` column isn't declared because the client adds it to each table. `settings` is plain
 * text, so the tests compare JSON as a string and not as a parsed object.
 */
const schema = new Schema({
  todos: new Table({ title: column.text, done: column.integer, updated_by: column.text }),
  lists: new Table({ name: column.text, settings: column.text }),
})

/**
 * One directory serves all tests. `setup` gives every client database a random file name in it, so
 * no test sees rows left by another.
 */
const dir = mkdtempSync(join(tmpdir(), 'sync-client-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Run last in, first out: `setup` registers the server before the database, so the client closes
 * while its server is still up. `splice(0)` empties the list first, so a cleanup that throws is
 * not run again after the next test.
 */
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function setup(options: { token?: () => string } = {}) {
  const server = await startTestServer()
  cleanups.push(() => server.stop())
  const logs: string[] = []
  const db = new PowerSyncDatabase({
    schema,
    database: { dbFilename: `${randomUUID()}.db`, dbLocation: dir, implementation: { type: 'better-sqlite3' } },
    logger: { log: (record) => logs.push(record.message) },
  })
  cleanups.push(() => db.close())
  let fetches = 0
  let serverEdits = 0
  const connector: PowerSyncBackendConnector = {
    async fetchCredentials() {
      fetches += 1
      return { endpoint: server.url, token: options.token ? options.token() : server.tokenFor('u1') }
    },
    // Applies uploads to the server's rows the way a backend would, stamping them.
    async uploadData(database: AbstractPowerSyncDatabase) {
      // Each call handles one local transaction and returns early when the queue is empty. The
      // client calls again while entries remain.
      const tx = await database.getNextCrudTransaction()
      if (!tx) return
      for (const entry of tx.crud) {
        serverEdits += 1
        // Local writes never set `updated_by`, so a `server-` value proves that the row came back
        // from the server and is not just the local copy. It is spread last below, so it wins over
        // uploaded columns.
        const stamp = { updated_by: `server-${serverEdits}` }
        if (entry.op === UpdateType.PUT) server.source.put(entry.table, entry.id, { ...entry.opData, ...stamp })
        else if (entry.op === UpdateType.PATCH) server.source.patch(entry.table, entry.id, { ...entry.opData, ...stamp })
        else server.source.remove(entry.table, entry.id)
      }
      // Completing the transaction takes its entries out of `ps_crud`. If anything above throws,
      // they stay queued and the upload is tried again.
      await tx.complete()
    },
  }
  // The short retry delay lets reconnects happen well within the polling timeout of the tests.
  // `extra` comes last so that a test can override the transport or the checkpoint mode.
  const connect = (extra: { connectionMethod?: SyncStreamConnectionMethod; checkpointMode?: CheckpointMode } = {}) =>
    db.connect(connector, {
      connectionMethod: SyncStreamConnectionMethod.HTTP,
      retryDelayMs: 100,
      crudUploadThrottleMs: 10,
      ...extra,
    })
  const todos = () => db.getAll<{ id: string; title: string; updated_by: string | null }>(
    'SELECT id, title, updated_by FROM todos ORDER BY id',
  )
  const streams = () => server.requests.filter((r) => r === 'POST /sync/stream').length
  // `fetches` is handed out as a function because a destructured number would stay frozen at 0.
  return { server, db, logs, connect, todos, streams, fetches: () => fetches }
}

const eventually = { timeout: 8000, interval: 25 }

describe('sync service with the real client over HTTP streaming', () => {
  it('delivers the user’s rows, then live changes and removals while connected', async () => {
    const { server, db, connect, todos } = await setup()
    server.source.put('todos', 't1', { title: 'first', done: 0 })
    server.source.put('todos', 't2', { title: 'second', done: 1 })
    server.source.put('lists', 'l1', { name: 'Plot A', settings: '{"labels":{"a":1}}' })
    // Only u2 may read this row. The exact list expected below would fail if it reached u1.
    server.source.put('todos', 'x1', { title: 'someone else’s' }, ['u2'])

    await connect()
    await db.waitForFirstSync()
    expect(db.currentStatus.hasSynced).toBe(true)
    expect(await todos()).toEqual([
      { id: 't1', title: 'first', updated_by: null },
      { id: 't2', title: 'second', updated_by: null },
    ])
    // JSON columns arrive as the JSON text they were given.
    expect(await db.getAll('SELECT id, name, settings FROM lists')).toEqual([
      { id: 'l1', name: 'Plot A', settings: '{"labels":{"a":1}}' },
    ])

    server.source.patch('todos', 't1', { title: 'renamed on server' })
    server.source.put('todos', 't3', { title: 'new on server' })
    // The two edits may arrive in separate checkpoints, so the whole list is polled until both are
    // there.
    await vi.waitFor(async () => {
      expect((await todos()).map((t) => `${t.id}:${t.title}`)).toEqual([
        't1:renamed on server',
        't2:second',
        't3:new on server',
      ])
    }, eventually)

    // A deleted row and a row the user may no longer read both disappear.
    server.source.remove('todos', 't2')
    // The row stays in the source and only its readers change, yet u1's client must lose it just
    // as it loses the deleted `t2`.
    server.source.setReaders('lists', 'l1', ['u2'])
    await vi.waitFor(async () => {
      expect((await todos()).map((t) => t.id)).toEqual(['t1', 't3'])
      expect(await db.getAll('SELECT id FROM lists')).toEqual([])
    }, eventually)
  })

  it.each([
    ['legacy', false],
    ['legacy', true],
    ['requests', true],
  ] as const)(
    'brings local writes back with the server’s version and empties the upload queue (%s checkpoints, silent store: %s)',
    async (checkpointMode, silent) => {
      const { server, db, connect, todos } = await setup()
      server.source.put('todos', 't1', { title: 'from server', done: 0 })
      await connect({ checkpointMode })
      await db.waitForFirstSync()
      // A silent store announces nothing: the write checkpoint alone must bring the echo.
      server.source.silent = silent

      // The insert is uploaded as a PUT and the update as a PATCH, each from its own transaction,
      // so both branches of `uploadData` run.
      await db.execute("INSERT INTO todos (id, title, done) VALUES ('t9', 'written locally', 0)")
      await db.execute("UPDATE todos SET title = 'renamed locally' WHERE id = 't1'")
      // The titles alone would match at once from the local writes. The empty queue shows that the
      // upload finished, and the stamp shows that the server's version replaced the local one.
      await vi.waitFor(async () => {
        expect(await db.getAll('SELECT * FROM ps_crud')).toEqual([])
        expect(await todos()).toEqual([
          { id: 't1', title: 'renamed locally', updated_by: expect.stringMatching(/^server-/) },
          { id: 't9', title: 'written locally', updated_by: expect.stringMatching(/^server-/) },
        ])
      }, eventually)

      await db.execute("DELETE FROM todos WHERE id = 't1'")
      await vi.waitFor(async () => {
        expect(await db.getAll('SELECT * FROM ps_crud')).toEqual([])
        // The row vanishes locally as soon as the DELETE runs, so the server's own rows are
        // checked to see that the removal was uploaded.
        expect(server.source.rows.has('todos/t1')).toBe(false)
      }, eventually)
      // Later checkpoints must not bring the deleted row back.
      server.source.silent = false
      server.source.put('todos', 't10', { title: 'later' })
      // Ids sort as text, so `t10` comes before `t9`. The arrival of `t10` proves that a later
      // checkpoint was applied, and only then does the absence of `t1` mean anything.
      await vi.waitFor(async () => expect((await todos()).map((t) => t.id)).toEqual(['t10', 't9']), eventually)
      const checkpointPath = checkpointMode === 'legacy' ? 'GET /write-checkpoint2.json' : 'POST /sync/checkpoint-request'
      expect(server.requests).toContain(checkpointPath)
    },
  )

  it('lets the client detect a wrong bucket checksum and recover by syncing the bucket again', async () => {
    const { server, db, logs, connect, todos, streams } = await setup()
    server.source.put('todos', 't1', { title: 'first' })
    await connect()
    await db.waitForFirstSync()
    expect(streams()).toBe(1)

    // Armed before the write, so that the checkpoint announcing `t2` is the one with the wrong
    // sum. The first sync is already complete and stays unaffected.
    server.service.corruptNextChecksum()
    server.source.put('todos', 't2', { title: 'sent with a wrong checksum' })
    await vi.waitFor(() => expect(logs.some((line) => line.includes("Checksums didn't match"))).toBe(true), eventually)
    // The client drops the bucket, reconnects and gets everything again with the right sum.
    await vi.waitFor(async () => {
      // A lower bound, since the client may need more than one retry. The first stream counts as
      // 1, so 2 means that at least one reconnect took place.
      expect(streams()).toBeGreaterThanOrEqual(2)
      expect((await todos()).map((t) => t.id)).toEqual(['t1', 't2'])
    }, eventually)
  })

  // Each token has a single flaw: the first ended 60 seconds ago but is signed with the right key,
  // the second is valid for 600 seconds but signed with another key. The matched code therefore
  // points to that flaw alone.
  it.each([
    ['an expired token', () => signToken({ sub: 'u1', exp: Math.floor(Date.now() / 1000) - 60 }, SECRET), /PSYNC_S2103.*JWT has expired/],
    ['a token with a bad signature', () => signToken({ sub: 'u1', exp: Math.floor(Date.now() / 1000) + 600 }, 'other'), /PSYNC_S2101/],
    ['a malformed token', () => 'not-a-jwt', /PSYNC_S2101/],
  ])('refuses %s with the text the client treats as a token rejection, then accepts fresh credentials', async (_name, badToken, pattern) => {
    // The token callback runs on every credential fetch, so setting `good` later changes what the
    // client's next retry receives.
    let good: (() => string) | null = null
    const { server, db, connect, fetches } = await setup({ token: () => (good ? good() : badToken()) })
    server.source.put('todos', 't1', { title: 'first' })
    await connect()
    await vi.waitFor(() => {
      expect(db.currentStatus.dataFlowStatus.downloadError?.message).toMatch(pattern)
      // The 401 made the client drop the credentials and ask for new ones.
      expect(fetches()).toBeGreaterThanOrEqual(2)
    }, eventually)
    expect(db.currentStatus.hasSynced).toBeFalsy()

    // There is no second `connect()`: the retry loop that is already running must pick up the
    // valid token by itself.
    good = () => server.tokenFor('u1')
    await db.waitForFirstSync()
    expect(await db.getAll('SELECT id FROM todos')).toEqual([{ id: 't1' }])
  })

  it('reports the token’s real lifetime, so the client renews it shortly before it expires', async () => {
    const { server, db, connect, fetches, streams } = await setup()
    await connect()
    await db.waitForFirstSync()
    const before = { fetches: fetches(), streams: streams() }
    await new Promise((resolve) => setTimeout(resolve, 300))
    // Keepalives of a token with an hour left change nothing.
    expect({ fetches: fetches(), streams: streams() }).toEqual(before)

    // Moves only the server's clock, by 3,580 seconds, which leaves about 20 of the token's 3,600.
    // The client can learn of this only from the lifetime the stream reports.
    server.clock.now += (3600 - 20) * 1000
    await vi.waitFor(() => {
      expect(fetches()).toBeGreaterThan(before.fetches)
      expect(streams()).toBeGreaterThan(before.streams)
    }, eventually)
    // The renewed token has an hour again: no reconnect loop.
    const renewed = streams()
    // Several times the 100 ms retry delay, so a client caught in a reconnect loop would raise the
    // count within this wait.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(streams()).toBe(renewed)
  })

  it('refuses WebSocket sync, and the same client then syncs over HTTP streaming', async () => {
    const { server, db, connect, todos } = await setup()
    server.source.put('todos', 't1', { title: 'first' })
    // Not awaited, because this attempt is meant to fail; the test watches the status for the
    // error instead.
    void connect({ connectionMethod: SyncStreamConnectionMethod.WEB_SOCKET })
    await vi.waitFor(() => expect(db.currentStatus.dataFlowStatus.downloadError).toBeDefined(), eventually)
    expect(db.currentStatus.connected).toBe(false)
    expect(server.requests).toContain('GET /sync/stream')
    expect(await todos()).toEqual([])

    // Ends the WebSocket attempts first, so that the sync below can only come from the HTTP
    // connection.
    await db.disconnect()
    await connect()
    await db.waitForFirstSync()
    expect((await todos()).map((t) => t.id)).toEqual(['t1'])
  })
})
