import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { clientOf } from '../../local-backend/test-client.ts'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, screenshot } from '../support/e2e.ts'

// A record whose upload the backend keeps refusing ends as a dead letter on the device and as a
// quarantined copy on the server, and the header's sync chip counts it. This file runs its own
// stand-in so that it can make the backend refuse record writes.
//
// Skipped until the app has a screen that writes a record (the project page with its record
// editor) and a header that carries the sync chip (the home page): without them a journey in the
// built app cannot put a record into the upload queue nor see the badge. The upload connector and
// the sync connection it needs are in place; unskip once those two screens exist, fill in
// `startRecordThroughUi` and run it.

const EMAIL = 'crew.dead-letter@example.test'
const PASSWORD = 'correct horse battery'

let standIn: StandIn

/** Opens the app with `session` signed in against this file's stand-in, syncing over HTTP streaming. */
async function openSignedIn(session: unknown): Promise<{ page: Page; errors: string[] }> {
  const { context, page, errors } = await openPage()
  const server = {
    id: 'dead-letter',
    slug: 'dead-letter',
    name: 'Dead letter',
    imageUrl: null,
    privacyUrl: null,
    supabaseUrl: standIn.backendUrl,
    supabaseAnonKey: standIn.anonKey,
    powerSyncUrl: standIn.syncUrl,
  }
  const authKey = `sb-${new URL(standIn.backendUrl).hostname.split('.')[0]}-auth-token`
  await context.addInitScript(
    ({ server, authKey, session }) => {
      try {
        localStorage.setItem('tbk_active_server', server)
        localStorage.setItem(authKey, session)
        localStorage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: Date.now() }))
        localStorage.setItem('app-language', 'en')
      } catch {}
    },
    { server: JSON.stringify(server), authKey, session: JSON.stringify(session) },
  )
  return { page, errors }
}

/** Starts a record on the project page and saves its data; returns the record's plot code. */
async function startRecordThroughUi(_page: Page, _projectId: string): Promise<string> {
  throw new Error('no screen writes records yet')
}

const chipLabel = (page: Page) => page.getByTestId('sync-chip-label').textContent()
const badge = (page: Page) => page.getByTestId('sync-badge')

describe.skip('a record the backend keeps refusing', () => {
  beforeAll(async () => {
    standIn = await startStandIn({ dbFile: ':memory:' })
  })
  afterAll(async () => {
    await standIn?.stop()
  })

  it('ends as a dead letter, quarantined on the server, counted in the sync chip, with nothing lost', async () => {
    const user = await standIn.createUser(EMAIL, PASSWORD)
    const client = clientOf(standIn)
    const signIn = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD })
    expect(signIn.error).toBeNull()
    const projectId = 'f1e2d3c4-0000-4000-8000-00000000d1e7'
    standIn.store.insert('projects', { id: projectId, name: 'Refusals', created_by: user.id })

    // A check constraint the record breaks: permanent, set aside at the third refusal.
    standIn.faults.failWith({ table: 'records', op: 'write', code: '23514', message: 'new row violates check constraint' })

    const { page, errors } = await openSignedIn(signIn.data.session)
    await page.goto(`${appUrl()}/project/${projectId}`)
    const plot = await startRecordThroughUi(page, projectId)

    await page.goto(`${appUrl()}/`)
    await expect.poll(() => badge(page).textContent(), { timeout: 45000 }).toBe('1')
    expect(await chipLabel(page)).not.toBe('Upload blocked')
    await screenshot(page, 'dead-letter-badge')

    // The server holds the whole record in its quarantine.
    const copies = standIn.store.rows('records_quarantine')
    expect(copies).toHaveLength(1)
    const copy = copies[0]?.op as { op: string; tbl: string; op_data: { data?: string } }
    expect(copy).toMatchObject({ op: 'PUT', tbl: 'records' })
    expect(JSON.parse(copy.op_data.data ?? '{}')).toMatchObject({ plot: { plot: plot } })

    // The popover leads to the archive, where the set-aside record waits.
    await page.getByTestId('sync-chip').click()
    await page.getByTestId('sync-dead-letters').click()
    await expect.poll(() => page.url()).toContain('/settings/discarded-uploads')
    expect(errors).toEqual([])
  })
})
