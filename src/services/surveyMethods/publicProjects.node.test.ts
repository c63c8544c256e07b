// The public mirror against the stand-in: a visitor without an account opens a public project.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startPageOnStandIn } from '../../../tests/support/pageOnStandIn.ts'

let page: Awaited<ReturnType<typeof startPageOnStandIn>>
/**
 * Only the type is imported here. The module itself is loaded at the end of `beforeAll`, once the
 * page and its backend are running.
 */
let mirror: typeof import('./publicProjects')
let admin: { email: string }

/**
 * Names three enumerations, two by a direct `$ref` and one through `items`, so both ways of
 * referring to one are followed. The seeds provide them as a global, a tenant's and a project's
 * enumeration.
 */
const definition = {
  type: 'object',
  properties: { species: { $ref: '#/enums/species' }, soil: { items: { $ref: '#/enums/soil' } }, own: { $ref: '#/enums/plot_kind' } },
}

function seedRecords(projectId: string, count: number, status = 'final') {
  const { store } = page.standIn
  store.write(() => {
    for (let i = 0; i < count; i++) {
      const minute = String(i % 60).padStart(2, '0')
      const hour = String(Math.floor(i / 60) % 24).padStart(2, '0')
      // Each record is one minute later than the one before, and every 1440 records the month goes
      // up by one: number 1439 falls on 2026-01-01 at 23:59, number 1440 on 2026-02-01 at 00:00.
      // The month is a single digit, so the count must stay below 12960.
      store.insert('records', { id: `${projectId}-${status}-${String(i).padStart(5, '0')}`, project_id: projectId, schema_id: 's1', status, data: { n: i }, created_at: `2026-0${1 + Math.floor(i / 1440)}-01T${hour}:${minute}:00Z` })
    }
  })
}

/**
 * Reads the local mirror database, not the backend, so the assertions see what mirroring actually
 * wrote.
 */
async function mirrored(sql: string, params: unknown[] = []) {
  return (await page.service.getPublicPowerSyncDatabase()).getAll<Record<string, unknown>>(sql, params)
}

beforeAll(async () => {
  page = await startPageOnStandIn('public-mirror')
  admin = await page.standIn.createUser('admin@example.test', 'pw-123456', { is_admin: true })
  const { store } = page.standIn
  store.write(() => {
    store.insert('tenants', { id: 't1', name: 'Forest Office' })
    store.insert('schema', { id: 's1', name: 'Plots', is_public: 0 })
    for (const [id, tenant] of [['pub', 't1'], ['pub1000', null], ['hidden', null]] as const) {
      store.insert('projects', { id, name: `Project ${id}`, tenant_id: tenant, visibility: id === 'hidden' ? 'private' : 'public', settings: { map: { zoom: 9 } } })
      store.insert('schema_versions', { id: `v-${id}`, schema_id: 's1', version: 1, project_id: id, definition, form_definition: { type: 'VerticalLayout' } })
    }
    store.insert('enums', { id: 'e-species', name: 'species' })
    // Two enumerations share the name `soil` under different tenants, and two below share
    // `plot_kind` under different projects. Matching by name alone would mirror the wrong ones as
    // well.
    store.insert('enums', { id: 'e-soil-t1', name: 'soil', tenant_id: 't1' })
    store.insert('enums', { id: 'e-soil-t2', name: 'soil', tenant_id: 't2' })
    store.insert('enums', { id: 'e-kind', name: 'plot_kind', project_id: 'pub' })
    store.insert('enums', { id: 'e-kind-other', name: 'plot_kind', project_id: 'pub1000' })
    store.insert('enum_values', { id: 'ev1', enum_id: 'e-species', value: 'FASY', additional_attributes: { genus: 'Fagus' } })
    store.insert('enum_value_translations', { id: 'et1', enum_id: 'e-species', enum_value_id: 'ev1', locale: 'de', label: 'Buche' })
  })
  // 2500 records take two full pages and one of 500, while `pub1000` fills exactly one page. The
  // three drafts must never show up in the mirror.
  seedRecords('pub', 2500)
  seedRecords('pub', 3, 'draft')
  seedRecords('pub1000', 1000)
  mirror = await import('./publicProjects')
})

// Undoes what a test may have left behind when it failed halfway: fake timers, the offline state,
// pending faults and the spies on `Date.now` and `console`.
afterEach(() => {
  vi.useRealTimers()
  page.setOffline(false)
  page.standIn.faults.clear()
  vi.restoreAllMocks()
})

afterAll(async () => {
  // `page` is still undefined when its start failed; the optional call keeps that first error from
  // being joined by a second one.
  await page?.stop()
})

describe('mirroring a public project', () => {
  it('writes nothing for a project that is not public', async () => {
    expect(await mirror.mirrorPublicProject('hidden')).toBe(false)
    expect(await mirror.mirrorPublicProject('no-such')).toBe(false)
    // Holds only while nothing has been mirrored yet, so this test has to stay ahead of those that
    // mirror a project.
    expect(await mirrored('SELECT id FROM projects')).toEqual([])
  })

  it('reads the final records newest first in pages of 1000 and replaces the project in one go', async () => {
    // An administrator reads every enumeration, so the choice of the project's own is the client's.
    await page.signIn(admin.email)
    // Remembers how many requests were made so far, so that only reads after this point are
    // counted.
    const from = page.requests.length
    expect(await mirror.mirrorPublicProject('pub')).toBe(true)
    // Ends the administrator's session, so the second mirroring below and the later tests run as a
    // visitor without an account.
    await page.supabase.auth.signOut({ scope: 'local' })

    const pages = page.readsOf('records', from)
    // The third page brings 500 records, fewer than its limit, and so ends the reading without a
    // request at offset 3000.
    expect(pages.map((u) => [u.searchParams.get('offset'), u.searchParams.get('limit')])).toEqual([
      ['0', '1000'],
      ['1000', '1000'],
      ['2000', '1000'],
    ])
    // The id breaks ties between equal creation times. Without a unique last key, offset paging
    // could repeat or skip records at a page border.
    expect(pages[0]?.searchParams.get('order')).toBe('created_at.desc,id.asc')
    expect((await mirrored("SELECT count(*) AS n FROM records WHERE project_id = 'pub' AND status = 'final'"))[0]?.n).toBe(2500)
    expect(await mirrored("SELECT count(*) AS n FROM records WHERE status <> 'final'")).toEqual([{ n: 0 }])
    expect(await mirrored("SELECT name, tenant_id, visibility, settings FROM projects WHERE id = 'pub'")).toEqual([
      { name: 'Project pub', tenant_id: 't1', visibility: 'public', settings: '{"map":{"zoom":9}}' },
    ])
    const [record] = await mirrored("SELECT data, synthetic, synced_at, updated_at FROM records WHERE id = 'pub-final-00007'")
    expect(record).toMatchObject({ data: '{"n":7}', synthetic: 0 })
    expect(record?.synced_at).toBeTruthy()
    // The project's own, its tenant's and global enumerations; not another tenant's or project's of the same name.
    expect((await mirrored('SELECT id FROM enums ORDER BY id')).map((r) => r.id)).toEqual(['e-kind', 'e-soil-t1', 'e-species'])
    expect(await mirrored('SELECT label FROM enum_value_translations')).toEqual([{ label: 'Buche' }])
    expect(await mirrored('SELECT additional_attributes FROM enum_values')).toEqual([{ additional_attributes: '{"genus":"Fagus"}' }])

    // A record that is no longer final leaves the mirror the next time.
    page.standIn.store.update('records', 'pub-final-00007', { status: 'draft' })
    await mirror.mirrorPublicProject('pub')
    // 2500 less the one turned into a draft. The count has no status filter, so a draft kept in
    // the mirror would show here.
    expect((await mirrored("SELECT count(*) AS n FROM records WHERE project_id = 'pub'"))[0]?.n).toBe(2499)
  })

  // A full page cannot tell whether more records follow, so only the empty page at offset 1000
  // ends the reading.
  it('asks a second, empty page after exactly 1000 records', async () => {
    const from = page.requests.length
    await mirror.mirrorPublicProject('pub1000')
    expect(page.readsOf('records', from).map((u) => u.searchParams.get('offset'))).toEqual(['0', '1000'])
  })

  it('rejects when the records cannot be read, leaving the older copy in place', async () => {
    page.standIn.faults.failWith({ table: 'records', op: 'select', code: '57014', message: 'canceling statement due to statement timeout', times: 1 })
    await expect(mirror.mirrorPublicProject('pub1000')).rejects.toThrow('statement timeout')
    // The 1000 records come from the test before. They survive because the failed read prevents
    // the replacement.
    expect((await mirrored("SELECT count(*) AS n FROM records WHERE project_id = 'pub1000'"))[0]?.n).toBe(1000)
  })
})

describe('ensurePublicProject', () => {
  it('reads nothing within a minute of the last mirroring; offline an earlier copy of this page serves, after a reload not', async () => {
    // Forgets the mirroring done by earlier tests, so the first call really loads the project and
    // the second one falls within the minute.
    mirror.resetPublicProjectsForTests()
    expect(await mirror.ensurePublicProject('pub1000')).toBe(true)
    const from = page.requests.length
    expect(await mirror.ensurePublicProject('pub1000')).toBe(true)
    expect(page.requests.length).toBe(from)

    // Taken before the spy is set, and well past the one minute during which no new read is made.
    const fiveMinutesLater = Date.now() + 5 * 60000
    vi.spyOn(Date, 'now').mockReturnValue(fiveMinutesLater)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    page.setOffline(true)
    // The client retries failed reads for some seconds; its waits run on a fake clock here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The call has to be started before the clock moves: under fake timers nothing fires on its
    // own, and awaiting it directly would hang. Advancing by the whole attempt bound lets the call
    // give up on the backend.
    const offline = async () => {
      const pending = mirror.ensurePublicProject('pub1000')
      await vi.advanceTimersByTimeAsync(mirror.BACKEND_ATTEMPT_MS)
      return pending
    }
    expect(await offline()).toBe(true)
    // Shows that the backend was tried again and that the earlier copy served only after that
    // failed.
    expect(page.requests.length).toBeGreaterThan(from)

    // Stands for the reload: the module no longer knows of a copy made by this page, so the same
    // offline call gives false.
    mirror.resetPublicProjectsForTests()
    expect(await offline()).toBe(false)
    vi.useRealTimers()
    expect(console.warn).toHaveBeenCalledWith('[publicProjects] could not load public project:', expect.anything())
  })

  it('gives false for a project that is not public', async () => {
    expect(await mirror.ensurePublicProject('hidden')).toBe(false)
  })

  it('asks nothing while the device reports no network: an earlier copy of this page serves at once, else false', async () => {
    mirror.resetPublicProjectsForTests()
    expect(await mirror.ensurePublicProject('pub1000')).toBe(true)
    // A fresh spy passes calls through until its return value is set, so the inner `Date.now()`
    // still gives the real time.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 5 * 60000)
    vi.stubGlobal('navigator', { onLine: false })
    try {
      const from = page.requests.length
      expect(await mirror.ensurePublicProject('pub1000')).toBe(true)
      mirror.resetPublicProjectsForTests()
      expect(await mirror.ensurePublicProject('pub1000')).toBe(false)
      expect(page.requests.length).toBe(from)
    } finally {
      // `vi.restoreAllMocks()` in `afterEach` does not undo stubbed globals, so the stub is
      // removed here even when an assertion fails.
      vi.unstubAllGlobals()
    }
  })
})

describe('boundedBy', () => {
  it('rejects when the bound passes first, else passes the outcome on', async () => {
    vi.useFakeTimers()
    try {
      const late = mirror.boundedBy(new Promise(() => {}), mirror.BACKEND_ATTEMPT_MS)
      // The expectation is attached before the clock advances; otherwise the promise would reject
      // with no handler and be reported as an unhandled rejection.
      const assertion = expect(late).rejects.toThrow('no answer within 8000 ms')
      await vi.advanceTimersByTimeAsync(8000)
      await assertion
      await expect(mirror.boundedBy(Promise.resolve(7), 8000)).resolves.toBe(7)
    } finally {
      vi.useRealTimers()
    }
  })
})
