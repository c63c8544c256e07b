// The join-link service against the stand-in, and the wait for the membership on a real database.
import type { PowerSyncDatabase } from '@powersync/node'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startPageOnStandIn } from '../../tests/support/pageOnStandIn.ts'

let page: Awaited<ReturnType<typeof startPageOnStandIn>>
let links: typeof import('./projectJoinLinks')
let owner: { id: string }
let crew: { id: string }
const P = '50000000-0000-4000-8000-0000000000aa'

// The service under test is imported last, once the page's server is running and the project, its
// crew and two links are in the store.
beforeAll(async () => {
  page = await startPageOnStandIn('join-links')
  owner = await page.standIn.createUser('owner@join.test', 'pw-123456')
  crew = await page.standIn.createUser('crew@join.test', 'pw-123456')
  const { store } = page.standIn
  store.write(() => {
    store.insert('projects', { id: P, name: 'Moor plots', created_by: owner.id })
    store.insert('sync_groups', { id: 'g1', name: 'Crew', project_id: P })
    store.insert('sync_group_members', { group_id: 'g1', user_id: crew.id, project_id: P })
    // This link has no use columns and the next one no label, which gives the list test its absent
    // columns. The older link is inserted first, so a list in insertion order would fail.
    store.insert('project_join_links', { id: 'l-old', project_id: P, label: 'Old', created_at: '2026-11-01T08:00:00Z', expires_at: '2026-11-15T08:00:00Z' })
    store.insert('project_join_links', { id: 'l-new', project_id: P, created_at: '2026-11-20T08:00:00Z', expires_at: '2026-12-04T08:00:00Z', used_at: '2026-11-21T08:00:00Z', used_by: crew.id })
  })
  links = await import('./projectJoinLinks')
})

// The waiting tests fake the clock and replace a database method. Left in place, either would
// reach into the next test, whose sign-in and database work need the real ones.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

afterAll(async () => {
  await page?.stop()
})

describe('the administration side', () => {
  it('lists a project’s links newest first, with absent columns as null', async () => {
    await page.signIn('owner@join.test')
    expect(await links.listProjectJoinLinks(P)).toEqual([
      { id: 'l-new', label: null, createdAt: '2026-11-20T08:00:00.000Z', expiresAt: '2026-12-04T08:00:00.000Z', usedAt: '2026-11-21T08:00:00.000Z', usedBy: crew.id },
      { id: 'l-old', label: 'Old', createdAt: '2026-11-01T08:00:00.000Z', expiresAt: '2026-11-15T08:00:00.000Z', usedAt: null, usedBy: null },
    ])
  })

  it('creates an unlabelled link valid 14 days, and deletes it', async () => {
    await page.signIn('owner@join.test')
    // Taken before the call as the lower bound for the creation time; the check below allows one
    // second of slack.
    const before = Date.now()
    const made = await links.createProjectJoinLink(P)
    expect(made).toMatchObject({ status: 'created', link: { label: null, usedAt: null, usedBy: null } })
    const row = page.standIn.store.row('project_join_links', made.link.id)
    expect(row).toMatchObject({ project_id: P, label: null })
    // 86,400,000 ms make a day. The comparison with 14 is exact, so both times must stem from the
    // same instant.
    const days = (Date.parse(String(row?.expires_at)) - Date.parse(String(row?.created_at))) / 86400000
    expect(days).toBe(14)
    expect(Date.parse(made.link.createdAt)).toBeGreaterThanOrEqual(before - 1000)

    await links.deleteProjectJoinLink(made.link.id)
    // Looked up in the store itself, so the check does not go through the service being tested.
    expect(page.standIn.store.row('project_join_links', made.link.id)).toBeNull()
  })

  it('rejects with the backend’s message when a crew member tries to create one, and lists them none', async () => {
    await page.signIn('crew@join.test')
    await expect(links.createProjectJoinLink(P, { label: 'Door' })).rejects.toThrow(/permission denied/)
    // Reading is not refused but comes back empty, unlike creating, which rejects.
    expect(await links.listProjectJoinLinks(P)).toEqual([])
  })

  it('rejects a failing list and delete with the backend’s message', async () => {
    await page.signIn('owner@join.test')
    // The fault is good for two requests, one for the list and one for the delete.
    page.standIn.faults.failWith({ table: 'project_join_links', code: '57014', message: 'statement timeout', times: 2 })
    await expect(links.listProjectJoinLinks(P)).rejects.toThrow('statement timeout')
    await expect(links.deleteProjectJoinLink('l-old')).rejects.toThrow('statement timeout')
    // The store is read directly, so the row is seen whatever faults are set.
    expect(page.standIn.store.row('project_join_links', 'l-old')).not.toBeNull()
  })
})

describe('the joining side', () => {
  it('previews only a join token through the backend, and takes `valid` only when exactly true', async () => {
    // Previewing has to work without a session, as for someone who has not signed in yet.
    await page.supabase.auth.signOut({ scope: 'local' })
    // Counted after the sign-out, so that its own requests do not blur the check that "nope" sends
    // none.
    const from = page.requests.length
    expect(await links.peekProjectJoinLink('nope')).toEqual({ valid: false, projectName: null, label: null, expiresAt: null })
    expect(page.requests.length).toBe(from)

    // The text "true" must not pass for the boolean: the link counts as not valid, though the
    // project name and label still come through.
    page.standIn.faults.answerWith({ rpc: 'peek_project_join_link', value: { valid: 'true', project_name: 'Moor plots', label: 'Jo' }, times: 1 })
    expect(await links.peekProjectJoinLink('50000000-0000-4000-8000-000000000001')).toEqual({ valid: false, projectName: 'Moor plots', label: 'Jo', expiresAt: null })
  })

  it.each([
    ['a reply without status', {}, { status: 'invalid', label: null }],
    ['a full reply', { status: 'joined', project_id: P, project_name: 'Moor plots', group_id: 'g1', label: 'Jo' }, { status: 'joined', projectId: P, projectName: 'Moor plots', groupId: 'g1', label: 'Jo' }],
  ])('maps %s of a redemption', async (_name, value, expected) => {
    await page.signIn('crew@join.test')
    page.standIn.faults.answerWith({ rpc: 'redeem_project_join_link', value, times: 1 })
    // toEqual treats undefined and absent fields alike, so the reply without a status may carry
    // either for its project and group.
    expect(await links.redeemProjectJoinLink('50000000-0000-4000-8000-000000000001')).toEqual(expected)
  })
})

describe('waiting for the group membership', () => {
  let db: PowerSyncDatabase
  // Counts the queries begun, settledQueries those finished, failed ones included; while they
  // differ, one is still under way.
  let queries = 0
  let settledQueries = 0

  // Real database work finishes on its own; this waits for it without moving the fake clock.
  async function until(condition: () => boolean): Promise<void> {
    // Bounded by the real clock (the fake one stands still), so a loaded machine only makes it slower.
    const until = process.hrtime.bigint() + 15_000_000_000n
    // setImmediate is left out of the faked timers, so each turn lets real database work proceed.
    // The limit is 15 seconds, in nanoseconds.
    while (!condition() && process.hrtime.bigint() < until) await new Promise((resolve) => setImmediate(resolve))
    // Turns a run into the time limit into a test failure instead of letting the test go on.
    expect(condition()).toBe(true)
  }

  /** Signs in as the crew member, with an empty membership table holding the given users' rows. */
  async function prepare(...members: string[]) {
    // Everything here runs on the real clock; start() fakes the timers only afterwards.
    await page.signIn('crew@join.test')
    db = (await page.service.getPowerSyncDatabase()) as unknown as PowerSyncDatabase
    await db.execute('DELETE FROM sync_group_members')
    for (const user of members) await addMembership(user)
  }

  const addMembership = (user: string) =>
    db.execute('INSERT INTO sync_group_members (id, group_id, user_id, project_id) VALUES (uuid(), ?, ?, ?)', ['g1', user, P])

  /** Starts the wait on fake timers, counting the queries (the first fails when asked); returns its result so far. */
  function start(user: string, failFirst = false): () => boolean | undefined {
    queries = 0
    settledQueries = 0
    // Keeps the real method, bound to its database, before the spy takes its place; the spy would
    // otherwise call itself.
    const real = db.getOptional.bind(db)
    vi.spyOn(db, 'getOptional').mockImplementation(async (...args: Parameters<typeof db.getOptional>) => {
      queries++
      try {
        // Thrown inside the try, so the failed query is counted as settled too.
        if (failFirst && queries === 1) throw new Error('database is locked')
        return await real(...args)
      } finally {
        settledQueries++
      }
    })
    // Set before the wait begins, so that its timers and its reading of the time follow the fake
    // clock. Only these three are faked, since until() needs setImmediate and the real
    // high-resolution clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    let result: boolean | undefined
    // Not awaited: the wait may only end once the test moves the clock, which it could not do
    // while blocked here.
    void links.waitForGroupMembership(user, P).then((value) => (result = value))
    return () => result
  }

  it('is true at once when the membership is there', async () => {
    await prepare(crew.id)
    const result = start(crew.id)
    // The clock is never advanced, so the first query has to run without a delay.
    await until(() => result() !== undefined)
    expect(result()).toBe(true)
    expect(queries).toBe(1)
  })

  it('ends at the next 400 ms poll after the row arrives', async () => {
    await prepare()
    const result = start(crew.id)
    // The first query must have come back empty before the row is added; it could otherwise find
    // the row and end the wait at once.
    await until(() => settledQueries === 1)
    await addMembership(crew.id)
    // One millisecond short of the interval nothing may be asked; the one that follows brings the
    // second query.
    await vi.advanceTimersByTimeAsync(399)
    expect(queries).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    await until(() => result() !== undefined)
    expect(result()).toBe(true)
    expect(queries).toBe(2)
  })

  it('ignores a failing query and finds the row at the next poll', async () => {
    // The row is there from the start, so only the simulated failure keeps the first query from
    // finding it.
    await prepare(crew.id)
    const result = start(crew.id, true)
    await until(() => settledQueries === 1)
    expect(result()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(400)
    await until(() => result() !== undefined)
    expect(result()).toBe(true)
  })

  it('is false once 20000 ms have passed without the row', async () => {
    // The table holds another user's membership in the same project, so a wait that checked the
    // project alone would wrongly end with true.
    await prepare(owner.id)
    const result = start(crew.id)
    const started = Date.now()
    await until(() => settledQueries === 1)
    while (result() === undefined) {
      const asked = queries
      await vi.advanceTimersByTimeAsync(400)
      // Each step waits until the query it set off has settled, so the fake clock does not run
      // ahead of the real database. The last step may bring a result instead of a query.
      await until(() => result() !== undefined || (queries > asked && settledQueries === queries))
    }
    expect(result()).toBe(false)
    expect(Date.now() - started).toBeGreaterThanOrEqual(20000)
    // Queries fall at 0, 400, … 19,600 ms, which is 49 intervals and the first one; at 20,000 ms
    // the wait ends without asking again.
    expect(queries).toBe(50)
  })
})
