import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Schema, SyncStreamConnectionMethod, Table, UpdateType, column, type AbstractPowerSyncDatabase } from '@powersync/common'
import { PowerSyncDatabase } from '@powersync/node'
import { afterAll, describe, expect, it } from 'vitest'
import { createSyncSource, createTokenVerifier, syncServiceBuilt } from './sync-wiring.ts'
import { openStream, type Line, type Op } from './sync/testSupport.ts'
import { signedInClient, useStandIn } from './test-client.ts'

const standIn = useStandIn()
const P1 = '20000000-0000-4000-8000-000000000001'
const P2 = '20000000-0000-4000-8000-000000000002'

describe('rows and tokens for the sync service', () => {
  it('gives each user the rows they may read, shaped as devices store them', async () => {
    const u1 = await standIn().createUser('sync1@example.test', 'long enough secret')
    const s = standIn().store
    s.insert('projects', { id: P1, name: 'Mine', created_by: u1.id, settings: { a: 1 } })
    // The counterpart that must be held back: it differs from the first project in its creator,
    // who is not the user under test.
    s.insert('projects', { id: P2, name: 'Other', created_by: 'someone-else' })
    s.insert('schema', { id: 'sm', name: 'Survey', is_public: true, tenant_id: 't-hidden', default_definition: { type: 'object' } })
    // This row belongs to the user, so its absence below comes from the table not being synced and
    // not from a lack of access.
    s.insert('push_tokens', { user_id: u1.id, token: 'x', platform: 'web' })
    // rowsFor takes claims that were already verified, so an exp of 0 does not matter here.
    const rows = createSyncSource(s).rowsFor({ sub: u1.id, exp: 0 })
    const byTable = (t: string) => rows.filter((r) => r.table === t)
    expect(byTable('projects').map((r) => r.id)).toEqual([P1])
    expect(byTable('projects')[0]?.data).toMatchObject({ name: 'Mine', settings: '{"a":1}', created_by: u1.id })
    // The id travels beside data in each row, not inside it.
    expect(byTable('projects')[0]?.data).not.toHaveProperty('id')
    // Flags as 0/1, JSON as text, server-only columns left out, server-only tables never sent.
    expect(byTable('schema')[0]?.data).toMatchObject({ is_public: 1, default_definition: '{"type":"object"}' })
    expect(byTable('schema')[0]?.data).not.toHaveProperty('tenant_id')
    // No profile is inserted in this test; the row is expected to come from createUser.
    expect(byTable('users_profile').map((r) => r.id)).toEqual([u1.id])
    expect(byTable('push_tokens')).toEqual([])
  })

  it('keeps text columns that hold JSON as the same text through uploads, REST reads and the sync stream', async () => {
    const { client, userId } = await signedInClient(standIn(), 'geometry@example.test')
    const project = randomUUID()
    standIn().store.insert('projects', { id: project, name: 'Plots', created_by: userId })
    // This column and the enum's settings are plain text that happens to hold JSON. If a write
    // encoded them as json, {"sort":"value"} would come back as a quoted string with escaped
    // quotes and gain another layer each round, hence the repeated upserts below.
    const geometry = '{"type":"Point","coordinates":[13.4,52.5]}'
    const settings = '{"sort":"value"}'
    const rec = randomUUID()
    const list = randomUUID()
    let recordRow: Record<string, unknown> = { id: rec, project_id: project, status: 'draft', data: { plot: 1 }, geometry }
    let enumRow: Record<string, unknown> = { id: list, project_id: project, name: 'species', settings }
    // A device writes back the full row it received, again and again.
    for (let round = 0; round < 3; round++) {
      expect((await client.from('records').upsert(recordRow)).error).toBeNull()
      expect((await client.from('enums').upsert(enumRow)).error).toBeNull()
      const synced = createSyncSource(standIn().store).rowsFor({ sub: userId, exp: 0 })
      const syncedRecord = synced.find((r) => r.id === rec)!.data
      const syncedEnum = synced.find((r) => r.id === list)!.data
      expect([syncedRecord.geometry, syncedEnum.settings]).toEqual([geometry, settings])
      // data is a json column that syncs as text, so it is parsed before being sent again;
      // otherwise the text itself would be stored as a JSON string. geometry must go back
      // untouched.
      recordRow = { id: rec, ...syncedRecord, data: JSON.parse(String(syncedRecord.data)) }
      enumRow = { id: list, ...syncedEnum }
    }
    const viaRest = await client.from('records').select('geometry, project:projects(id)').eq('id', rec).single()
    expect(viaRest.data?.geometry).toBe(geometry)
    expect((await client.from('enums').select('settings').eq('id', list).single()).data?.settings).toBe(settings)
  })

  it('tells listeners once per committed change to a synced table, and not for server-only tables', () => {
    const s = standIn().store
    const source = createSyncSource(s)
    let calls = 0
    const named: string[][] = []
    const stop = source.onChange((change) => {
      calls++
      // A change without records adds an empty list, so named has one entry for each call.
      named.push([...(change?.get('records') ?? [])])
    })
    // Each insert is a write of its own, but nested in this one they share a single commit. The
    // listener should hear once, with both ids in the order they were inserted.
    s.write(() => {
      s.insert('records', { id: 'r-a', project_id: P1, status: 'draft' })
      s.insert('records', { id: 'r-b', project_id: P1, status: 'draft' })
    })
    expect(calls).toBe(1)
    expect(named).toEqual([['r-a', 'r-b']])
    // The store does report this write, but the sync source drops it because none of the changed
    // tables is synced.
    s.insert('news', { title: 'hello' })
    expect(calls).toBe(1)
    try {
      s.write(() => {
        // The insert succeeds and its id is noted before the error. The rollback has to discard
        // that note, and as write() rethrows, the error is swallowed below.
        s.insert('records', { project_id: P1 })
        throw new Error('rolled back')
      })
    } catch {}
    expect(calls).toBe(1)
    stop()
    s.insert('records', { project_id: P1 })
    expect(calls).toBe(1)
  })

  it('answers bad tokens in the sync service wording', async () => {
    const u = await standIn().createUser('sync2@example.test', 'long enough secret')
    const verify = createTokenVerifier(standIn().auth, standIn().anonKey)
    expect(verify(standIn().mintToken(u.id)).sub).toBe(u.id)
    // An exp of 1 is one second after the Unix epoch, so the token has long run out. Expiry has
    // its own wording, without the code that the other failures carry.
    expect(() => verify(standIn().mintToken(u.id, { exp: 1 }))).toThrow('JWT has expired')
    // Three ways to fail: text that is no token, the anonymous key, which is refused by comparison
    // before any verification, and a valid token with one character appended.
    for (const bad of ['garbage', standIn().anonKey, `${standIn().mintToken(u.id)}x`]) {
      expect(() => verify(bad)).toThrow(/PSYNC_S21\d\d/)
    }
  })
})

describe.skipIf(!syncServiceBuilt())('buckets kept current as data is written', () => {
  it('leaves a streaming client with exactly the rows a full read gives after each write, access changes included', async () => {
    const s = standIn().store
    const u = await standIn().createUser('follow@example.test', 'long enough secret')
    const other = await standIn().createUser('other@example.test', 'long enough secret')
    const [mine, theirs, group] = [randomUUID(), randomUUID(), randomUUID()]
    s.insert('projects', { id: mine, name: 'Mine', created_by: u.id })
    s.insert('projects', { id: theirs, name: 'Theirs', created_by: other.id })
    const token = standIn().mintToken(u.id)

    // What the client holds, as JSON text under "table/id".
    const held = new Map<string, string>()
    const stream = await openStream(standIn().syncUrl, token, { buckets: [], client_id: 'c1' })
    const take = (lines: Line[]) => {
      for (const line of lines) {
        // Lines without data contribute nothing. Operations are applied in the order they arrive,
        // so a later one for the same row wins, and whatever is not a PUT removes the row.
        for (const op of (line.data?.data as Op[] | undefined) ?? []) {
          const key = `${op.object_type}/${op.object_id}`
          if (op.op === 'PUT') held.set(key, op.data!)
          else held.delete(key)
        }
      }
    }
    // Builds a new view on each call and reads everything again, so the result does not depend on
    // what the stream has been told. The email is passed because it is part of the identity that
    // decides which rows are readable.
    const expected = () =>
      new Map(createSyncSource(s).rowsFor({ sub: u.id, email: u.email, exp: 0 }).map((r) => [`${r.table}/${r.id}`, r.data]))
    // A write checkpoint is answered with a checkpoint even when nothing this user reads changed.
    const caughtUp = async () => {
      // The client_id must be the one the stream was opened with, as the checkpoint is awaited on
      // that stream.
      const res = await fetch(`${standIn().syncUrl}/write-checkpoint2.json?client_id=c1`, { headers: { authorization: `Token ${token}` } })
      const wanted = ((await res.json()) as { data: { write_checkpoint: string } }).data.write_checkpoint
      // Earlier checkpoints may complete first. Their operations still count, so each batch is
      // applied, and only the one carrying the wanted write checkpoint ends the loop.
      for (;;) {
        const lines = await stream.until('checkpoint_complete')
        take(lines)
        if (lines.some((l) => (l.checkpoint_diff ?? l.checkpoint)?.write_checkpoint === wanted)) break
      }
      // Both sides are compared as parsed values, so the order of keys in the streamed text does
      // not matter.
      expect(new Map([...held].map(([k, v]) => [k, JSON.parse(v) as unknown]))).toEqual(expected())
    }
    // Takes in the first full download, so that the steps below start from a client that is up to
    // date.
    take(await stream.until('checkpoint_complete'))

    const [r1, r2, r3] = [randomUUID(), randomUUID(), randomUUID()]
    // "records/" is eight characters long, so slice(8) leaves just the id.
    const records = () => [...held.keys()].filter((k) => k.startsWith('records/')).map((k) => k.slice(8)).sort()
    // Each step has a name, its writes and the ids of the records the user should hold afterwards.
    // The steps build on one another, so their order matters.
    const steps: [string, () => void, string[]][] = [
      ['records in and out of reach', () => {
        s.insert('records', { id: r1, project_id: mine, status: 'draft', data: { n: 1 } })
        s.insert('records', { id: r2, project_id: theirs, status: 'draft' })
      }, [r1]],
      ['membership of the other project', () => void s.insert('sync_group_members', { group_id: group, user_id: u.id, project_id: theirs }), [r1, r2]],
      ['a record moved and edited', () => {
        // r1 leaves the user's own project but stays readable through the membership added in the
        // step before.
        s.update('records', r1, { project_id: theirs, data: { n: 2 } })
        // The only record that is not a draft. Once the project turns public without a membership,
        // r3 is expected to show while r1 and r2 stay hidden.
        s.insert('records', { id: r3, project_id: theirs, status: 'final' })
      }, [r1, r2, r3]],
      ['membership revoked', () => s.write(() => {
        // deleteRaw only notes the ids; the surrounding write() reports them. No record remains,
        // because r1 was moved to the other project earlier.
        for (const m of s.find('sync_group_members', 'user_id', u.id)) s.deleteRaw('sync_group_members', String(m.id))
      }), []],
      ['the other project made public', () => void s.update('projects', theirs, { visibility: 'public' }), [r3]],
      ['an enumeration with its value', () => {
        // Leaves the list of records as it was; the value is looked up in the held rows after the
        // last step.
        const e = s.insert('enums', { name: 'Species', project_id: mine })
        s.insert('enum_values', { enum_id: e.id, value: 'fagus' })
      }, [r3]],
      ['a record deleted, the project private again', () => {
        // Two separate commits with one check after both, so the client has to end up right
        // whether or not they arrive together.
        s.delete('records', r3)
        s.update('projects', theirs, { visibility: 'private' })
      }, []],
    ]
    for (const [name, write, readable] of steps) {
      write()
      await caughtUp().catch((error: unknown) => {
        // Adds the step's name, since a mismatch or a stalled stream would not otherwise say which
        // write led to it.
        throw new Error(`after ${name}: ${error instanceof Error ? error.message : String(error)}`)
      })
      expect(records(), name).toEqual([...readable].sort())
    }
    expect(held.get(`enum_values/${s.find('enum_values', 'value', 'fagus')[0]?.id}`)).toBeDefined()
    await stream.close()
  })
})

/**
 * The client's local tables, with only the columns this test needs. data is text here, which is
 * why uploads parse it first.
 */
const schema = new Schema({
  projects: new Table({ name: column.text, created_by: column.text }),
  records: new Table({ project_id: column.text, label: column.text, data: column.text, synced_at: column.text }),
})

describe.skipIf(!syncServiceBuilt())('the real clients through the stand-in', () => {
  const dir = mkdtempSync(join(tmpdir(), 'stand-in-sync-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('streams readable rows, uploads local writes through REST and delivers server changes live', async () => {
    const { client, userId } = await signedInClient(standIn(), 'field@example.test')
    const mine = randomUUID()
    standIn().store.insert('projects', { id: mine, name: 'Field project', created_by: userId })
    standIn().store.insert('projects', { id: randomUUID(), name: 'Not mine', created_by: 'nobody' })

    const db = new PowerSyncDatabase({
      schema,
      database: { dbFilename: `${randomUUID()}.db`, dbLocation: dir, implementation: { type: 'better-sqlite3' } },
      // The offline step makes the client log its broken stream; keep the test output quiet.
      logger: { log: () => {} },
    })
    const connector = {
      async fetchCredentials() {
        const { data } = await client.auth.getSession()
        // Without a session the token is empty, which the token check refuses as a missing
        // sign-in.
        return { endpoint: standIn().syncUrl, token: data.session?.access_token ?? '' }
      },
      async uploadData(database: AbstractPowerSyncDatabase) {
        const tx = await database.getNextCrudTransaction()
        // Nothing is waiting to be uploaded.
        if (!tx) return
        for (const op of tx.crud) {
          const values = { ...op.opData }
          if (typeof values.data === 'string') values.data = JSON.parse(values.data)
          const q = client.from(op.table)
          // Inserts and edits both go out as an upsert on the id, so sending the same transaction
          // again after a failure ends in the same row.
          const res = op.op === UpdateType.DELETE ? await q.delete().eq('id', op.id) : await q.upsert({ id: op.id, ...values }).select('id')
          if (res.error) throw new Error(res.error.message)
        }
        // Reached only when every operation went through. If one throws, the transaction stays
        // queued and the client tries it again.
        await tx.complete()
      },
    }
    try {
      await db.connect(connector, { connectionMethod: SyncStreamConnectionMethod.HTTP, retryDelayMs: 100, crudUploadThrottleMs: 10 })
      const eventually = { timeout: 10000, interval: 50 }
      // The exact list also shows that the other user's project was not delivered.
      await expect.poll(() => db.getAll('SELECT name FROM projects'), eventually).toEqual([{ name: 'Field project' }])

      const rec = randomUUID()
      // synced_at is left out, so a value in it later can only have come back from the server.
      await db.execute('INSERT INTO records (id, project_id, label, data) VALUES (?, ?, ?, ?)', [rec, mine, 'Plot 7', '{"plot":{"plot":"7"}}'])
      // The upload comes back with the server-set time.
      await expect.poll(async () => (await db.getOptional<{ synced_at: string | null }>('SELECT synced_at FROM records WHERE id = ?', [rec]))?.synced_at ?? null, eventually).not.toBeNull()
      // The nested object shows that the local text was stored as JSON and not as a quoted string.
      expect(standIn().store.row('records', rec)).toMatchObject({ label: 'Plot 7', data: { plot: { plot: '7' } } })

      standIn().store.update('projects', mine, { name: 'Renamed on the server' })
      await expect.poll(() => db.getAll('SELECT name FROM projects'), eventually).toEqual([{ name: 'Renamed on the server' }])

      // Offline cuts the open stream; back online the client reconnects and catches up.
      standIn().faults.goOffline()
      // Waits for the break to be noticed, so that the next update really falls into the offline
      // time and has to be caught up on.
      await expect.poll(() => db.currentStatus.connected, eventually).toBe(false)
      standIn().store.update('projects', mine, { name: 'Changed while offline' })
      standIn().faults.goOnline()
      await expect.poll(() => db.getAll('SELECT name FROM projects'), eventually).toEqual([{ name: 'Changed while offline' }])
    } finally {
      // Runs after a failure too, so the database file is closed before the directory is removed.
      await db.disconnect()
      await db.close()
    }
  })
})
