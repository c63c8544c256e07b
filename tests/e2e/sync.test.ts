import { beforeAll, describe, expect, it } from 'vitest'
import { appUrl, backendCall, liveQueryDatabase, openPage, screenshot, signUpUser, STAND_IN_SESSION_KEY, useStandIn, type TestSession } from '../support/e2e.ts'

// A signed-in page against the stand-in, which refuses WebSocket sync: the first connect reloads
// into the user's own database file, falls back to HTTP streaming, and the user's rows arrive in
// the database the page's live queries use.

const CLIENT_KEY = STAND_IN_SESSION_KEY
const RECORDS = 40

let session: TestSession
beforeAll(async () => {
  session = await signUpUser('sync')
  const project = `p-${session.user.id}`
  await backendCall('/rest/v1/projects', { body: { id: project, name: 'Sync journey', created_by: session.user.id }, token: session.access_token })
  const records = Array.from({ length: RECORDS }, (_, i) => ({
    id: crypto.randomUUID(),
    project_id: project,
    status: 'draft',
    data: { plot: { plot: `P${i}` } },
  }))
  await backendCall('/rest/v1/records', { body: records, token: session.access_token })
})

describe('sync of a signed-in page', () => {
  it('falls back to HTTP streaming and brings the user’s rows into the live-query database', async () => {
    const { context, page, errors } = await openPage()
    await useStandIn(context)
    // Signed in before the first page script runs, as after an earlier sign-in on this device.
    await context.addInitScript(
      ([key, value]) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, value)
      },
      [CLIENT_KEY, JSON.stringify(session)] as const,
    )
    const lines: string[] = []
    page.on('console', (m) => lines.push(m.text()))
    let loads = 0
    page.on('load', () => (loads += 1))

    await page.goto(`${appUrl()}/`)

    const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key)
    await expect.poll(() => stored('tbk-ps-synced-user'), { timeout: 20000 }).toBe(session.user.id)
    // The first connect reloads into the user's own file; the transport then falls back.
    await expect
      .poll(() => lines.some((l) => l.startsWith('[PowerSync] WebSocket sync failed before connecting, falling back to HTTP streaming:')), {
        timeout: 30000,
      })
      .toBe(true)
    expect(loads).toBe(2)
    expect(lines).toContain('[PowerSync] Signed-in user changed on this device; reloading to open their own local database.')

    const preference = JSON.parse((await stored('quorel.syncTransport')) ?? 'null') as Record<string, unknown>
    expect(preference).toMatchObject({ mode: 'http', source: 'auto' })
    expect(typeof preference.since).toBe('number')
    expect(Math.abs(Date.now() - (preference.since as number))).toBeLessThan(60000)

    await expect
      .poll(async () => (await liveQueryDatabase(page, 'SELECT count(*) AS n FROM records')).count, { timeout: 20000 })
      .toBe(RECORDS)
    const db = await liveQueryDatabase(page, 'SELECT count(*) AS n FROM projects')
    expect(db).toEqual({ name: `quorel-test-${session.user.id}.db`, count: 1 })
    expect(errors).toEqual([])
    expect(lines.join('\n')).not.toContain(session.access_token)
    await screenshot(page, 'sync-http-fallback')
  }, 90000)
})
