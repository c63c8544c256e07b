// Wire-level checks of the sync service: what a client sees line by line.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { FakeSource, FollowedSource, openStream as openStreamAt, signToken, startTestServer, type Line, type Op, type TestServer } from './testSupport.ts'

const openStream = (server: TestServer, token: string, body?: unknown) => openStreamAt(server.url, token, body)


const dir = mkdtempSync(join(tmpdir(), 'sync-service-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * `start` adds each server here and the hook stops whatever is left. A test that stops a server
 * itself must take it out of the list, or it would be stopped twice.
 */
const servers: TestServer[] = []
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop()
})

async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer(options)
  servers.push(server)
  return server
}

/**
 * Lines without data add nothing and the order of arrival is kept, so an index into the result
 * matches the op's place in the stream.
 */
const opsOf = (lines: Line[]): Op[] => lines.flatMap((l) => (l.data ? (l.data.data as Op[]) : []))
/**
 * Wraps after every addition, as `addChecksums` does: 4294967295 + 2 gives 1. A plain sum would
 * drift from the service's value once it passed 32 bits.
 */
const sum = (ops: Op[]) => ops.reduce((acc, op) => (acc + op.checksum) >>> 0, 0)
/**
 * Takes the first bucket of a full checkpoint or of a diff, which is enough for tests where a user
 * has one bucket. A line that is neither makes the lookup throw.
 */
const bucketOf = (line: Line | undefined) =>
  ((line?.checkpoint?.buckets ?? line?.checkpoint_diff?.updated_buckets) as { bucket: string; checksum: number }[])[0]!

/**
 * `fetch` resolves for 4xx answers too, so refusals come back with their status and parsed body.
 * An answer that is not JSON makes this throw.
 */
async function getJson(server: TestServer, path: string, init: RequestInit = {}) {
  const res = await fetch(`${server.url}${path}`, init)
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, Record<string, unknown>> }
}

describe('sync stream', () => {
  it('sends checkpoint, data and complete with a checksum equal to the wrapping sum of its ops, paged', async () => {
    const server = await start()
    for (let i = 0; i < 2500; i++) server.source.put('todos', `t${i}`, { title: `row ${i}`, n: i })
    const stream = await openStream(server, server.tokenFor('u1'))
    const lines = await stream.until('checkpoint_complete')
    const checkpoint = lines[0]!.checkpoint!
    const ops = opsOf(lines)
    expect(ops).toHaveLength(2500)
    // The database is new and each row was written once, so op ids run from 1 without gaps: index
    // 0 holds op `1`, index 2499 op `2500`.
    expect(ops.every((op, i) => op.op_id === String(i + 1) && typeof op.data === 'string')).toBe(true)
    // Rows are numbered from 0 and ops from 1, so index 7 is op `8` and carries row `t7`. The
    // columns travel as JSON text and without the id.
    expect(JSON.parse(ops[7]!.data!)).toEqual({ n: 7, title: 'row 7' })
    expect(bucketOf(lines[0])).toMatchObject({ checksum: sum(ops), count: 2500 })
    expect(checkpoint.last_op_id).toBe('2500')
    expect(lines.at(-1)).toEqual({ checkpoint_complete: { last_op_id: '2500' } })
    // Pages chain their positions and only the last says it is the last.
    const pages = lines.filter((l) => l.data).map((l) => l.data!)
    // 2,500 ops in pages of at most 1,000 give 1,000, 1,000 and 500. Each page starts after the
    // last op id of the one before.
    expect(pages.map((p) => [p.after, p.next_after, p.has_more])).toEqual([
      ['0', '1000', true],
      ['1000', '2000', true],
      ['2000', '2500', false],
    ])
    await stream.close()
  })

  it('keeps op ids, checksums and write checkpoints across a restart on the same database file', async () => {
    const file = join(dir, 'restart.db')
    // Both servers share this source, so the rows are the same after the restart and only the
    // service's own tables have to come from the file.
    const source = new FakeSource()
    source.put('todos', 't1', { title: 'one' })
    source.put('todos', 't2', { title: 'two' })

    const db1 = new Database(file)
    const first = await start({ db: db1, source })
    const s1 = await openStream(first, first.tokenFor('u1'))
    const lines1 = await s1.until('checkpoint_complete')
    const bucket = bucketOf(lines1[0])
    // Issued for client `c1`. The second server's first checkpoint must carry this value although
    // that process never issued it.
    const wc1 = await getJson(first, '/write-checkpoint2.json?client_id=c1', {
      headers: { authorization: `Token ${first.tokenFor('u1')}` },
    })
    await s1.close()
    // The server stops before its database closes, so it cannot use a closed handle. It also
    // leaves the list, so the hook does not stop it again.
    await first.stop()
    servers.splice(servers.indexOf(first), 1)
    db1.close()

    const db2 = new Database(file)
    const second = await start({ db: db2, source })
    // A client that holds everything gets the same state and no ops again.
    const s2 = await openStream(second, second.tokenFor('u1'), { buckets: [{ name: bucket.bucket, after: '2' }], client_id: 'c1' })
    const lines2 = await s2.until('checkpoint_complete')
    // Rows whose stored text is unchanged append no op, so the head stays at 2 with the same
    // checksum and count. Had the stored rows been lost, both would have been logged again as new
    // PUTs.
    expect(lines2[0]!.checkpoint).toEqual({
      last_op_id: '2',
      write_checkpoint: wc1.body.data!.write_checkpoint,
      buckets: [{ ...bucket }],
    })
    expect(opsOf(lines2)).toEqual([])

    source.patch('todos', 't2', { title: 'two, edited' })
    const diff = await s2.until('checkpoint_complete')
    // The edit changes the row's text and so appends one op. Its id continues the persisted
    // sequence at 3, and the untouched `t1` is not sent.
    expect(opsOf(diff).map((op) => [op.op_id, op.object_id])).toEqual([['3', 't2']])
    const wc2 = await getJson(second, '/write-checkpoint2.json?client_id=c1', {
      headers: { authorization: `Token ${second.tokenFor('u1')}` },
    })
    // The counter lives in the database as well. If it began at 1 again, the new value could not
    // exceed the first one.
    expect(Number(wc2.body.data!.write_checkpoint)).toBeGreaterThan(Number(wc1.body.data!.write_checkpoint))
    await s2.close()
    db2.close()
  })

  it('answers a write checkpoint with a checkpoint that carries it, even when no row changed', async () => {
    const server = await start()
    server.source.put('todos', 't1', { title: 'one' })
    const token = server.tokenFor('u1')
    const stream = await openStream(server, token, { buckets: [], client_id: 'c1' })
    // Reads the first checkpoint to its end, so that the next `until` returns the lines caused by
    // the write checkpoint.
    await stream.until('checkpoint_complete')
    const { body } = await getJson(server, '/write-checkpoint2.json?client_id=c1', { headers: { authorization: `Token ${token}` } })
    const lines = await stream.until('checkpoint_complete')
    const diff = lines.find((l) => l.checkpoint_diff)!.checkpoint_diff!
    // No op was appended, so `last_op_id` stays at 1. The diff exists only to carry the write
    // checkpoint.
    expect(diff).toMatchObject({ last_op_id: '1', write_checkpoint: body.data!.write_checkpoint, removed_buckets: [] })
    expect(lines.at(-1)).toEqual({ checkpoint_complete: { last_op_id: '1' } })
    await stream.close()
  })

  it('sends the token’s remaining lifetime and ends the stream once it has expired', async () => {
    const server = await start({ keepaliveMs: 50 })
    const stream = await openStream(server, server.tokenFor('u1', 3600))
    await stream.until('checkpoint_complete')
    expect(await stream.next()).toEqual({ token_expires_in: 3600 })
    // One second past the token's 3,600-second lifetime.
    server.clock.now += 3601 * 1000
    const rest: Line[] = []
    // Reads until the server ends the stream; if it never did, the test would time out. Keepalives
    // sent before the clock moved may still come first, so only the last line is checked.
    for (let line = await stream.next(); line; line = await stream.next()) rest.push(line)
    expect(rest.at(-1)).toEqual({ token_expires_in: 0 })
  })
})

describe('buckets kept current as the source changes', () => {
  // Yields until the next `setImmediate` turn, which gives the service a chance to take in the
  // announced changes before the source moves on.
  const settled = () => new Promise((resolve) => setImmediate(resolve))

  it('builds a known user’s bucket before they connect and streams later writes without reading the source whole', async () => {
    const source = new FollowedSource(['u1', 'u2'])
    source.put('todos', 't1', { title: 'one' })
    const server = await start({ source })
    // One whole read for each of the two listed users, before either has connected. Every later
    // check for 2 means that nothing was read whole since.
    expect(source.wholeReads).toBe(2)
    source.put('todos', 't2', { title: 'two' }, ['u1', 'u2'])
    source.patch('todos', 't1', { title: 'one, edited' })
    source.put('todos', 'hidden', { title: 'not for u1' }, ['u2'])
    // Rows are taken in by their current form. If `t2` were removed before this pause, its PUT
    // might never enter the log and the history expected below would be shorter.
    await settled()
    source.remove('todos', 't2')
    source.setReaders('todos', 't1', ['u1', 'u2'])
    await settled()

    const stream = await openStream(server, server.tokenFor('u1'))
    const lines = await stream.until('checkpoint_complete')
    const ops = opsOf(lines)
    // The log keeps superseded ops, so a new client receives both versions of `t1` and the full
    // life of `t2`. Ids are not compared: all buckets draw on one sequence, so u2's ops may leave
    // gaps in u1's. A REMOVE has no data, hence the `undefined`.
    expect(ops.map((op) => [op.op, op.object_id, op.data && JSON.parse(op.data).title])).toEqual([
      ['PUT', 't1', 'one'],
      ['PUT', 't2', 'two'],
      ['PUT', 't1', 'one, edited'],
      ['REMOVE', 't2', undefined],
    ])
    expect(bucketOf(lines[0])).toMatchObject({ checksum: sum(ops), count: 4 })
    // Giving u2 the row changed nothing u1 reads, and nothing was read whole on the way.
    expect(source.wholeReads).toBe(2)

    source.patch('todos', 't1', { title: 'live' })
    const diff = await stream.until('checkpoint_complete')
    expect(opsOf(diff).map((op) => [op.object_id, JSON.parse(op.data!).title])).toEqual([['t1', 'live']])
    expect(source.wholeReads).toBe(2)
    await stream.close()
  })

  it('reads the source whole again after a change it cannot follow row by row, and for a new kind of token', async () => {
    const source = new FollowedSource(['u1'])
    source.put('todos', 't1', { title: 'one' })
    const server = await start({ source })
    source.silent = true
    source.put('todos', 't2', { title: 'two' })
    // The row was written silently, and this announces a change without saying which row. Only a
    // whole read can find `t2`.
    source.announceUnnamed()
    await settled()
    // The first build plus the read forced by the unnamed change.
    expect(source.wholeReads).toBe(2)
    const stream = await openStream(server, server.tokenFor('u1'))
    expect(opsOf(await stream.until('checkpoint_complete')).map((op) => op.object_id)).toEqual(['t1', 't2'])
    await stream.close()

    // A user the source did not list is followed from their first connect.
    source.put('todos', 't3', { title: 'for u3' }, ['u3'])
    const other = await openStream(server, server.tokenFor('u3'))
    expect(opsOf(await other.until('checkpoint_complete')).map((op) => op.object_id)).toEqual(['t3'])
    // Only u3's first connect adds a read. It also shows that u1's connect in between was served
    // from the bucket as it stood.
    expect(source.wholeReads).toBe(3)
    await other.close()
  })
})

describe('sync service requests', () => {
  // A negative lifetime gives a token that ended five seconds before it was made.
  const expired = (server: TestServer) => server.tokenFor('u1', -5)
  // Right user and 600 seconds left by the server's clock, so the signing key is the only thing
  // wrong with it.
  const forged = (server: TestServer) => signToken({ sub: 'u1', exp: Math.floor(server.clock.now / 1000) + 600 }, 'wrong')
  // The headers are functions because the tokens depend on the server, which exists only once the
  // test runs.
  it.each([
    ['no credentials', () => undefined, 'PSYNC_S2101'],
    ['an expired token', (s: TestServer) => `Token ${expired(s)}`, 'PSYNC_S2103'],
    ['a forged token', (s: TestServer) => `Token ${forged(s)}`, 'PSYNC_S2101'],
  ])('answers %s with 401 and the service’s error code on every endpoint', async (_name, header, code) => {
    const server = await start()
    const authorization = header(server)
    // Without credentials the header is left out altogether; a key set to undefined could be sent
    // as the text "undefined".
    const headers: Record<string, string> = { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) }
    for (const [method, path] of [
      ['POST', '/sync/stream'],
      ['GET', '/write-checkpoint2.json?client_id=c1'],
      ['POST', '/sync/checkpoint-request'],
    ] as const) {
      // A well-formed body, so the 401 can only come from the token. `fetch` refuses a body on
      // GET.
      const body = method === 'POST' ? '{"client_id":"c1","checkpoint_request_id":"1"}' : undefined
      const res = await getJson(server, path, { method, headers, body })
      expect(res.status, path).toBe(401)
      expect(res.body.error, path).toMatchObject({ code, status: 401 })
      if (code === 'PSYNC_S2103') expect(res.body.error!.description).toBe('JWT has expired')
    }
  })

  // The three cases: a message about expiry gets its own code and fixed text, a message with no
  // code falls under the general one with its text kept, and a message that starts with a code
  // keeps that code, which is cut from the description.
  it.each([
    ['token is expired', 'PSYNC_S2103', 'JWT has expired'],
    ['signature is invalid', 'PSYNC_S2101', 'signature is invalid'],
    ['PSYNC_S2105 Unexpected audience', 'PSYNC_S2105', 'Unexpected audience'],
  ])('turns the verifier’s "%s" into the service’s error %s', async (message, code, description) => {
    const server = await start({
      verifyToken: () => {
        throw new Error(message)
      },
    })
    const res = await getJson(server, '/write-checkpoint2.json', { headers: { authorization: 'Token abc' } })
    expect(res.status).toBe(401)
    expect(res.body.error).toMatchObject({ code, description })
  })

  // The token is valid in each case, so the body alone decides the answer. `[]` is valid JSON and
  // an object to `typeof`, and op positions travel as strings, which is why the number 5 is
  // refused.
  it.each([
    ['text that is not JSON', 'buckets please'],
    ['a JSON array', '[]'],
    ['buckets that are not a list', '{"buckets":"all"}'],
    ['a bucket position given as a number', '{"buckets":[{"name":"b","after":5}]}'],
  ])('rejects a stream request with %s as a bad request', async (_name, body) => {
    const server = await start()
    const res = await getJson(server, '/sync/stream', {
      method: 'POST',
      headers: { authorization: `Token ${server.tokenFor('u1')}`, 'content-type': 'application/json' },
      body,
    })
    expect(res.status).toBe(400)
    expect(res.body.error!.description).toEqual(expect.any(String))
  })

  it('answers browser preflights and lets pages read its answers, errors included', async () => {
    const server = await start()
    const origin = 'http://127.0.0.1:5173'
    // A browser sends no token with a preflight, so this must succeed without one.
    const preflight = await fetch(`${server.url}/sync/stream`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,x-user-agent',
      },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin)
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST')
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization')
    // Without the allow-origin header on the 401 as well, a browser would hide the answer, and the
    // page could not tell a rejected token from a network failure.
    const refused = await getJson(server, '/write-checkpoint2.json', { headers: { origin } })
    expect(refused.status).toBe(401)
    expect(refused.headers.get('access-control-allow-origin')).toBe(origin)
  })

  it('answers checkpoint requests with the highest id it has seen for that client', async () => {
    const server = await start()
    const post = (id: string) =>
      getJson(server, '/sync/checkpoint-request', {
        method: 'POST',
        headers: { authorization: `Token ${server.tokenFor('u1')}`, 'content-type': 'application/json' },
        body: JSON.stringify({ client_id: 'c1', checkpoint_request_id: id }),
      })
    expect((await post('7')).body.data).toEqual({ checkpoint_request_id: '7' })
    // The store keeps the larger of the old and new values, max(7, 3) = 7, so a late or repeated
    // request cannot move the client's checkpoint back.
    expect((await post('3')).body.data).toEqual({ checkpoint_request_id: '7' })
  })
})
