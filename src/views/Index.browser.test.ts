import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { commands, page } from 'vitest/browser'
import { createApp, h, type App } from 'vue'
import { IonApp, IonRouterOutlet, IonicVue } from '@ionic/vue'
import { createMemoryHistory } from '@ionic/vue-router'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { reportTestNetworkState } from '../../tests/support/pageNetwork.ts'

// A record that the backend keeps refusing, from the device's database to the server's
// quarantine: the real web database and sync connection of a signed-in page against the
// stand-in, with the home page (and its sync chip) mounted as the app mounts it.
//
// The server choice and the session are read when the app's modules load, so everything of the
// app is imported only after they are stored. The page reports online whatever the host's network.

declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string
    syncUrl: string
    anonKey: string
  }
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    standInSignUp(email: string): Promise<{ userId: string; projectId: string; session: Record<string, unknown> }>
    standInFailWith(fault: { table: string; op?: string; rowId?: string; code: string; message?: string }): Promise<void>
    standInClearFaults(): Promise<void>
    standInRows(table: 'records' | 'records_quarantine'): Promise<Record<string, unknown>[]>
  }
}

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
const text = (id: string) => byTestId(id)?.textContent?.trim() ?? null
/** Lets the popover finish its entrance before a screenshot. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 400))

let app: App | undefined
let database: AbstractPowerSyncDatabase | undefined

afterAll(async () => {
  app?.unmount()
  document.body.innerHTML = ''
  await commands.standInClearFaults()
  const { disconnectPowerSync, resetPowerSyncServiceForTests } = await import('@/services/sync/PowerSyncService')
  await disconnectPowerSync().catch(() => {})
  await database?.close()
  resetPowerSyncServiceForTests()
  localStorage.clear()
})

describe('a record the backend keeps refusing', () => {
  const recordId = crypto.randomUUID()
  const data = { plot: { plot: 12 }, crew: 'NW-3', trees: [{ species: 'Fagus sylvatica', dbh: 41.5 }] }
  let user: { userId: string; projectId: string }
  let values: Record<string, unknown>
  const navigations: unknown[] = []

  beforeAll(async () => {
    reportTestNetworkState()
    const signedIn = await commands.standInSignUp(`refused-${recordId}@example.test`)
    user = signedIn
    const server = {
      id: 'browser-test',
      slug: 'browser-test',
      name: 'Browser test',
      imageUrl: null,
      privacyUrl: null,
      supabaseUrl: inject('backendUrl'),
      supabaseAnonKey: inject('anonKey'),
      powerSyncUrl: inject('syncUrl'),
    }
    localStorage.clear()
    localStorage.setItem('tbk_active_server', JSON.stringify(server))
    // The main client keeps the session of a chosen server under that server's own key.
    localStorage.setItem(`tbk-auth-${server.id}`, JSON.stringify(signedIn.session))
    // As after an earlier sign-in on this device: the page opens this user's own file at once.
    localStorage.setItem('tbk-ps-synced-user', signedIn.userId)
    localStorage.setItem('app-language', 'en')
    const { setManualHttpTransport } = await import('@/services/sync/syncTransport')
    setManualHttpTransport(true, Date.now())

    // A check constraint the record breaks: a permanent refusal, set aside at its third attempt.
    // Only this record: other test files write records to the same stand-in meanwhile.
    await commands.standInFailWith({ table: 'records', op: 'write', rowId: recordId, code: '23514', message: 'new row violates check constraint "records_plot_check"' })

    const service = await import('@/services/sync/PowerSyncService')
    // The page must never reload here: that would end the test run.
    service.setPowerSyncEnvironment({ navigate: (target) => navigations.push(target) })
    database = await service.getPowerSyncDatabase()

    // The record is written on the device before the page connects, as in the field.
    values = {
      project_id: user.projectId,
      schema_id: 'a2c4e6f8-0000-4000-8000-000000000001',
      status: 'draft',
      data: JSON.stringify(data),
      created_at: '2026-12-01T08:30:00.000Z',
      updated_at: '2026-12-01T08:30:00.000Z',
    }
    await database.execute(
      'INSERT INTO records (id, project_id, schema_id, status, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [recordId, values.project_id, values.schema_id, values.status, values.data, values.created_at, values.updated_at],
    )

    // Start as the app starts: auth listeners first (they connect the sync), then the router's page.
    const { installAuthListeners, useAuth } = await import('@/composables/auth/useAuth')
    installAuthListeners()
    await useAuth().ready
    const [{ createAppRouter }, { i18n }] = await Promise.all([import('@/router'), import('@/messages')])
    const router = createAppRouter(createMemoryHistory())
    await router.push('/')
    app = createApp({ render: () => h(IonApp, () => h(IonRouterOutlet)) })
    app.use(IonicVue).use(router).use(i18n)
    await router.isReady()
    app.mount(document.body.appendChild(document.createElement('div')))
  }, 30000)

  it('is blocked at the head of the queue while refused, with the record still on the device', async () => {
    const db = database!
    await expect.poll(() => text('sync-chip-label'), { timeout: 25000, interval: 100 }).toBe('Upload blocked')
    expect(await db.getAll('SELECT id FROM records WHERE id = ?', [recordId])).toHaveLength(1)
    expect((await db.getUploadQueueStats()).count).toBe(1)
    await page.screenshot({ path: '../../test-results/home-sync-blocked.png' })

    // The popover names the refused record by its plot and gives the server's code.
    byTestId('sync-chip')!.click()
    await expect.poll(() => text('sync-pending-hint')).toBe('The server permanently rejects 12 (error code 23514).')
    expect(byTestId('sync-manage-blocked')).not.toBeNull()
    await settle()
    await page.screenshot({ path: '../../test-results/home-sync-blocked-popover.png' })
    await document.querySelector<HTMLIonPopoverElement>('ion-popover')!.dismiss()
  }, 30000)

  it('ends as a dead letter, quarantined on the server, counted in the chip, with all its values kept', async () => {
    const db = database!
    const { getDeadLetterUploads, getDiscardedUploads } = await import('@/services/sync/deadLetters')

    await expect.poll(async () => (await getDeadLetterUploads(database!)).map((d) => d.quarantined), { timeout: 30000, interval: 200 }).toEqual([1])
    const [letter] = await getDeadLetterUploads(database!)
    expect(letter).toMatchObject({ source: 'auto', op: 'PUT', tbl: 'records', row_id: recordId, error_code: '23514', acknowledged: 0 })
    expect(JSON.parse(letter!.op_data ?? 'null')).toEqual(values)
    expect(getDiscardedUploads()).toEqual([
      expect.objectContaining({ source: 'auto', op: 'PUT', table: 'records', id: recordId, code: '23514', opData: values }),
    ])

    // The server refused the record itself and holds the whole change in its quarantine.
    expect((await commands.standInRows('records')).filter((r) => r.id === recordId)).toEqual([])
    const copies = (await commands.standInRows('records_quarantine')).filter((r) => r.row_id === recordId)
    expect(copies).toHaveLength(1)
    expect(copies[0]).toMatchObject({ status: 'pending', row_id: recordId, user_id: user.userId })
    expect(copies[0]?.op).toEqual({ op: 'PUT', tbl: 'records', row_id: recordId, op_data: values, dead_letter_id: letter!.id })
    expect(JSON.parse(String((copies[0]?.op as { op_data: { data: string } }).op_data.data))).toEqual(data)

    // The queue has moved on and the chip counts the set-aside record.
    expect((await db.getUploadQueueStats()).count).toBe(0)
    await expect.poll(() => text('sync-badge'), { timeout: 10000 }).toBe('1')
    await expect.poll(() => text('sync-chip-label'), { timeout: 10000 }).toBe('Synced')
    await page.screenshot({ path: '../../test-results/home-sync-dead-letter.png' })

    // The popover tells of it and leads to the archive.
    byTestId('sync-chip')!.click()
    await expect.poll(() => byTestId('sync-dead-letters')?.textContent ?? '').toContain('1 recording(s) could not be uploaded')
    // The press reads the queue again; a read taken while the record was being set aside gives way to it.
    await expect.poll(() => byTestId('sync-pending')).toBeNull()
    await settle()
    await page.screenshot({ path: '../../test-results/home-sync-popover.png' })
    byTestId('sync-dead-letters')!.click()
    await expect.poll(() => document.querySelector('[data-page="discarded-uploads"]') !== null).toBe(true)
    expect(navigations).toEqual([])
  }, 60000)
})
