// Share links against the stand-in: created and listed by a project member, opened by anyone.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startPageOnStandIn } from '../../../tests/support/pageOnStandIn.ts'

/**
 * One page and one loaded module serve all the tests, and the module's map of resolved tokens is
 * not emptied between them. The first test counts exactly one backend call for "tok/1", so it has
 * to run before any other test that resolves that token.
 */
let page: Awaited<ReturnType<typeof startPageOnStandIn>>
let shares: typeof import('./recordShares')
let member: { id: string; email: string }

// Values holding the separators of the filter grammar.
const ODD_RECORD = 'r,1.)"x\\'
const ODD_PLOT = 'plot,7.)"'

beforeAll(async () => {
  page = await startPageOnStandIn('record-shares')
  member = await page.standIn.createUser('crew@example.test', 'pw-123456')
  const { store } = page.standIn
  store.write(() => {
    store.insert('projects', { id: 'p1', name: 'Crew plots', created_by: member.id, visibility: 'private' })
    store.insert('schema', { id: 's1', name: 'Plots' })
    store.insert('schema_versions', { id: 'v1', schema_id: 's1', version: 1, project_id: 'p1', definition: { type: 'object' } })
    // A draft on purpose: mirrorPublicProject reads final records only, while a share link has to
    // open its record whatever the status.
    store.insert('records', { id: 'r1', project_id: 'p1', schema_id: 's1', entity_key: 'plot-1', status: 'draft', data: { plot: { plot: 1 } } })
    store.insert('records', { id: 'r2', project_id: 'p1', schema_id: 's1', entity_key: 'plot-2', status: 'final' })
    store.insert('records', { id: ODD_RECORD, project_id: 'p1', schema_id: 's1', entity_key: 'other', status: 'draft' })
    store.insert('record_shares', { id: 'tok/1', project_id: 'p1', schema_id: 's1', entity_key: 'plot-1', record_id: 'r1', created_by: member.id, created_at: '2026-12-01T08:00:00Z' })
    // This link can match a listing by its record id alone, and the next one by its plot key
    // alone, since that one points at "r2". The creation times lie an hour apart, so "newest
    // first" has a single right answer.
    store.insert('record_shares', { id: 'sh-odd-record', project_id: 'p1', record_id: ODD_RECORD, entity_key: 'other', created_at: '2026-12-01T09:00:00Z' })
    store.insert('record_shares', { id: 'sh-odd-plot', project_id: 'p1', record_id: 'r2', entity_key: ODD_PLOT, created_at: '2026-12-01T10:00:00Z' })
    store.insert('record_shares', { id: 'sh-else', project_id: 'p1', record_id: 'r2', entity_key: 'plot-2', created_at: '2026-12-01T11:00:00Z' })
  })
  shares = await import('./recordShares')
})

// Puts back the real clock, navigator and location. A clock left 61 seconds ahead would make the
// freshness checks of later tests wrong.
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

afterAll(async () => {
  await page?.stop()
})

describe('resolving a share token', () => {
  it('mirrors the shared record alone with its project, remembers the target and asks again only after a minute', async () => {
    // The request log only grows, so tests note its length and look just at what was added after
    // it.
    const from = page.requests.length
    expect(await shares.resolveShareToken('tok/1')).toEqual({ projectId: 'p1', recordId: 'r1' })
    const rpc = page.requests.slice(from).filter((u) => u.pathname === '/rest/v1/rpc/get_shared_record')
    expect(rpc).toHaveLength(1)
    expect(shares.cachedShareTarget('tok/1')).toEqual({ projectId: 'p1', recordId: 'r1' })
    const db = await page.service.getPublicPowerSyncDatabase()
    // Read without a WHERE clause on purpose: "r2" and the oddly named record belong to the same
    // project and must not have come along.
    expect(await db.getAll('SELECT id, status, project_id FROM records')).toEqual([{ id: 'r1', status: 'draft', project_id: 'p1' }])
    expect(await db.getAll('SELECT id FROM schema_versions')).toEqual([{ id: 'v1' }])

    const again = page.requests.length
    expect(await shares.resolveShareToken('tok/1')).toEqual({ projectId: 'p1', recordId: 'r1' })
    // The second call falls within MIRROR_FRESH_MS (60000), so the answer comes from memory and
    // the log stays as it was.
    expect(page.requests.length).toBe(again)
  })

  it('offline, a token resolved earlier on this page still opens; one never resolved gives null', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await shares.resolveShareToken('tok/1')).toEqual({ projectId: 'p1', recordId: 'r1' })
    // 61000 ms is just past the 60000 for which a target counts as fresh, so the next call has to
    // try the backend, fail, and fall back on the remembered target. The real time is read before
    // the clock is replaced.
    const later = Date.now() + 61000
    vi.spyOn(Date, 'now').mockReturnValue(later)
    page.setOffline(true)
    try {
      expect(await shares.resolveShareToken('tok/1')).toEqual({ projectId: 'p1', recordId: 'r1' })
      expect(await shares.resolveShareToken('sh-else')).toBeNull()
    } finally {
      // The afterEach hook does not undo this switch, so it is reset even when an expectation
      // above fails.
      page.setOffline(false)
    }
  })

  it('asks nothing while the device reports no network: a token resolved earlier on this page opens at once, another gives null', async () => {
    expect(await shares.resolveShareToken('tok/1')).toEqual({ projectId: 'p1', recordId: 'r1' })
    // The inner Date.now() already goes through the spy, which still calls the real clock until
    // mockReturnValue takes effect.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 61000)
    // Unlike setOffline, which lets an attempt start and fail, this makes resolveShareToken skip
    // the attempt altogether. The unchanged request count at the end shows it.
    vi.stubGlobal('navigator', { onLine: false })
    const from = page.requests.length
    expect(await shares.resolveShareToken('tok/1')).toEqual({ projectId: 'p1', recordId: 'r1' })
    expect(await shares.resolveShareToken('sh-else')).toBeNull()
    expect(page.requests.length).toBe(from)
  })

  it('gives null for a token that leads nowhere, and remembers nothing', async () => {
    expect(await shares.resolveShareToken('no-such')).toBeNull()
    // An entry is stored only after the mirror has been written, so a failed lookup leaves nothing
    // behind and the next call asks the backend again.
    expect(shares.cachedShareTarget('no-such')).toBeNull()
  })
})

describe('share links', () => {
  it('encode a "/" of the token and use the public web-app origin on a page without a web origin', async () => {
    const { publicAppOrigin } = await import('@/utils/settings')
    // Without encoding, the "/" would split the token into two path segments.
    expect(shares.recordShareUrl('a/b c')).toBe(`${publicAppOrigin}/s/a%2Fb%20c`)
    // A file: URL has no usable web origin, so the link must fall back to the public one. An https
    // page, as below, uses its own.
    vi.stubGlobal('location', new URL('file:///opt/quorel/index.html'))
    expect(shares.recordShareUrl('t1')).toBe(`${publicAppOrigin}/s/t1`)
    vi.stubGlobal('location', new URL('https://app.forest.example/project/p1'))
    expect(shares.recordShareUrl('t1')).toBe('https://app.forest.example/s/t1')
  })

  it('lists a record’s or its plot’s links with both values as quoted literals in one filter, newest first', async () => {
    await page.signIn(member.email)
    const from = page.requests.length
    const list = await shares.listRecordShares('p1', ODD_RECORD, ODD_PLOT)
    // "sh-odd-plot" matches by plot key and "sh-odd-record" by record id; the other two links
    // match neither.
    expect(list.map((s) => s.id)).toEqual(['sh-odd-plot', 'sh-odd-record'])
    const [read] = page.readsOf('record_shares', from)
    // Inside the double quotes commas, dots and parentheses stand as they are; only the quote and
    // the backslash get a backslash in front. The outer parentheses come from the client's or().
    expect(read?.searchParams.get('or')).toBe('(entity_key.eq."plot,7.)\\"",record_id.eq."r,1.)\\"x\\\\")')
    expect(read?.searchParams.get('order')).toBe('created_at.desc')
    // Without a plot key only the record id counts, and both of these links point at "r2".
    expect((await shares.listRecordShares('p1', 'r2', null)).map((s) => s.id)).toEqual(['sh-else', 'sh-odd-plot'])
    expect((await shares.listProjectRecordShares('p1')).map((s) => s.id)).toEqual(['sh-else', 'sh-odd-plot', 'sh-odd-record', 'tok/1'])
  })

  it('are created with the record id alone, the backend filling in the rest, and revoked', async () => {
    await page.signIn(member.email)
    const share = await shares.createRecordShare('r2')
    // Only record_id was sent; project, survey method and plot key are those of record "r2".
    expect(share).toMatchObject({ project_id: 'p1', schema_id: 's1', entity_key: 'plot-2', record_id: 'r2', created_by: member.id })
    // The delete asks for the removed rows back. A second delete of the same id gets none, without
    // a backend error, so the function has to raise its own.
    await shares.deleteRecordShare(share.id)
    expect(page.standIn.store.get('record_shares', share.id)).toBeUndefined()
    // Revoking what the backend did not remove is no success.
    await expect(shares.deleteRecordShare(share.id)).rejects.toThrow('The share link was not revoked')
    await expect(shares.createRecordShare('no-such-record')).rejects.toThrow()
  })
})
