import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { commands, page } from 'vitest/browser'
import { createApp, h, type App } from 'vue'
import { IonApp, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'

// A private project on its test page in chromium against the stand-in: its survey methods changed
// through the modal, then, signed in, handed over into the account until nothing is left behind.
// The app's modules read the server choice when they load, so they are imported after it is stored.

declare module 'vitest/browser' {
  // These are types only: a command must also be registered with the browser test runner under the
  // same name, or the call fails at run time.
  interface BrowserCommands {
    standInSeedCatalog(): Promise<void>
    standInSignUp(email: string): Promise<{ userId: string; projectId: string; session: Record<string, unknown> }>
    standInRows(table: 'records' | 'records_quarantine'): Promise<Record<string, unknown>[]>
  }
}

/**
 * Searches the whole document, since Ionic moves an open modal out of the component that declares
 * it. Gives null while the element is missing, which the polls bridge with `?.`.
 */
const byTestId = <T extends HTMLElement = HTMLElement>(id: string) => document.querySelector<T>(`[data-testid="${id}"]`)
/**
 * A fixed pause for the overlays' animations, so that a screenshot does not catch one half open.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 400))
/**
 * Compares the whole trimmed name and gives undefined until the catalog has drawn that card.
 */
const card = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('[data-testid="catalog-card"]')].find((c) => c.querySelector('.catalog-name')?.textContent?.trim() === name)

let app: App | undefined
let projectId = ''
/**
 * A type import loads nothing, so the module itself still waits for the setup below.
 */
type Local = typeof import('@/services/privateProjects/localProjects')
let local: Local

beforeAll(async () => {
  await commands.standInSeedCatalog()
  localStorage.clear()
  localStorage.setItem(
    'tbk_active_server',
    JSON.stringify({ id: 'private-test', slug: 'private-test', name: 'Private test', supabaseUrl: inject('backendUrl'), supabaseAnonKey: inject('anonKey'), powerSyncUrl: inject('syncUrl') }),
  )
  localStorage.setItem('app-language', 'en')
  const service = await import('@/services/sync/PowerSyncService')
  // No router runs here, so navigation is given a function that does nothing.
  service.setPowerSyncEnvironment({ navigate: () => {} })
  local = await import('@/services/privateProjects/localProjects')
  // A fresh private database: the browser's storage may hold one of an earlier run.
  const db = await service.getLocalPowerSyncDatabase()
  // Table names cannot be bound as SQL parameters. They are put into the text here, which works
  // because the list is fixed.
  for (const table of ['projects', 'schema_versions', 'records', 'record_field_messages']) await db.execute(`DELETE FROM ${table}`)
  projectId = await local.createLocalProject('Beech stands 2026')
  await local.installSchemaIntoLocalProject(projectId, 'cat-beech')
  await local.installSchemaIntoLocalProject(projectId, 'cat-soil')
  // The project is created through the service and then dated 40 days back directly in the
  // database, since the banner reads `created_at`.
  const created = new Date(Date.now() - 40 * 86400000).toISOString()
  await db.execute('UPDATE projects SET created_at = ? WHERE id = ?', [created, projectId])
  for (let i = 0; i < 5; i++) {
    await db.execute('INSERT INTO records (id, project_id, schema_id, status, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      crypto.randomUUID(),
      projectId,
      'cat-soil',
      'draft',
      JSON.stringify({ plot: { plot: i + 1 } }),
      created,
      created,
    ])
  }
  const [{ i18n }, { default: PrivateProjectTestPage }] = await Promise.all([import('@/messages'), import('@/views/testing/PrivateProjectTestPage.vue')])
  i18n.global.locale.value = 'en'
  // `IonApp` surrounds the page because Ionic's overlays attach themselves to it.
  app = createApp({ render: () => h(IonApp, () => h(PrivateProjectTestPage)) })
  app.use(IonicVue).use(i18n)
  app.mount(document.body.appendChild(document.createElement('div')))
}, 90000)

afterAll(async () => {
  // The page goes before the database, so its live queries end first. `app` may still be undefined
  // if the setup failed early.
  app?.unmount()
  document.body.innerHTML = ''
  const { disconnectPowerSync, resetPowerSyncServiceForTests } = await import('@/services/sync/PowerSyncService')
  // A failed disconnect is ignored, so the reset and the clearing of the storage still happen.
  await disconnectPowerSync().catch(() => {})
  resetPowerSyncServiceForTests()
  localStorage.clear()
})

describe('a private project', () => {
  it('warns of work on this device only and changes its survey methods through the modal', async () => {
    await expect.poll(() => byTestId('upsell-title')?.textContent, { timeout: 15000 }).toBe('5 records exist on this device only')
    expect(byTestId('upsell-body')?.textContent).toContain('many recordings')
    await page.screenshot({ path: '../../../test-results/private-project-upsell.png' })

    byTestId('open-schemas')!.click()
    // Waits for the "installed" state before any click, because the modal takes no choice until it
    // knows what is installed.
    await expect.poll(() => card('Forest soil profile')?.dataset.state, { timeout: 15000 }).toBe('installed')
    expect(card('Forest soil profile')?.textContent).toContain('5 records')
    // The button toggles: on an installed method it marks a removal, on one not installed an
    // addition. The two clicks therefore give "add 1 · remove 1".
    card('Forest soil profile')!.querySelector('button')!.click()
    card('Deadwood transect')!.querySelector('button')!.click()
    await expect.poll(() => byTestId('schemas-summary')?.textContent).toBe('add 1 · remove 1')
    await settle()
    await page.screenshot({ path: '../../../test-results/private-project-schemas.png' })
    byTestId('schemas-apply')!.click()

    // Removing asks first, in an alert the backdrop cannot close.
    await expect.poll(() => document.querySelector('ion-alert .alert-message')?.textContent).toBe('Remove one survey method from the project? Records already captured stay.')
    // The answer must come from a button: a tap beside the alert must not count as one.
    expect((document.querySelector('ion-alert') as HTMLIonAlertElement).backdropDismiss).toBe(false)
    await settle()
    await page.screenshot({ path: '../../../test-results/private-project-remove-confirm.png' })
    ;[...document.querySelectorAll<HTMLElement>('ion-alert button')].find((b) => b.textContent?.trim() === 'Remove')!.click()

    // The event marks the end of the changes, so the database is read after it and not while they
    // are still being made.
    await expect.poll(() => byTestId('private-project-events')?.textContent, { timeout: 15000 }).toContain('changed')
    expect((await local.listLocalProjectSchemas(projectId)).map((s) => s.schemaId).sort()).toEqual(['cat-beech', 'cat-deadwood'])
    const db = await (await import('@/services/sync/PowerSyncService')).getLocalPowerSyncDatabase()
    // Removing a method keeps its version row and marks it as deprecated. The five records still
    // name `cat-soil`, and this row is counted again in the hand-over.
    expect(await db.getAll("SELECT deprecated FROM schema_versions WHERE schema_id = 'cat-soil'")).toEqual([{ deprecated: 1 }])

    // Two more, the first of which has no form yet: the second is installed, one line names the first.
    await settle() // the modal's leave
    await settle()
    byTestId('open-schemas')!.click()
    await expect.poll(() => card('Unfinished method')?.dataset.state, { timeout: 15000 }).toBe('none')
    // The method without a form is chosen first, so its failure comes before the installation that
    // must still succeed.
    card('Unfinished method')!.querySelector('button')!.click()
    card('Forest soil profile')!.querySelector('button')!.click()
    await expect.poll(() => byTestId('schemas-summary')?.textContent).toBe('add 2')
    byTestId('schemas-apply')!.click()
    await expect.poll(() => byTestId('schemas-errors')?.textContent?.trim(), { timeout: 15000 }).toBe('“cat-unfinished” has no form yet and cannot be added.')
    await settle()
    await page.screenshot({ path: '../../../test-results/private-project-install-error.png' })
    // The text alone would also be found in a collapsed element. A height above zero shows that
    // the line takes up room in the modal.
    expect(byTestId('schemas-errors')!.getBoundingClientRect().height).toBeGreaterThan(0)
    // Adding the soil method again gives version 2 beside the deprecated version 1. With beech and
    // deadwood that makes four version rows, though three methods are listed.
    expect((await local.listLocalProjectSchemas(projectId)).map((s) => `${s.schemaId}@${s.version}`).sort()).toEqual(['cat-beech@1', 'cat-deadwood@1', 'cat-soil@2'])
    ;(document.querySelector('[data-testid="local-project-schemas"]') as HTMLIonModalElement).dismiss()
  }, 60000)

  it('signed in, is handed over until the stand-in holds everything; after a reload the backlog comes from the stand-in', async () => {
    const user = await commands.standInSignUp(`private-${crypto.randomUUID()}@example.test`)
    localStorage.setItem('tbk-ps-synced-user', user.userId)
    const { setManualHttpTransport } = await import('@/services/sync/syncTransport')
    setManualHttpTransport(true, Date.now())
    const { supabase } = await import('@/services/supabase')
    const session = user.session as { access_token: string; refresh_token: string }
    await supabase.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token })

    // Handed over while the synced database is not connected: the rows wait in its upload queue.
    await local.syncLocalProjectToServer(projectId)
    const handover = await import('@/services/privateProjects/handover')
    handover.resetHandoverForTests() // as after a reload: nothing of the hand-over is kept in memory
    // 5 records and 4 versions (one of them deprecated) are not on the stand-in.
    expect(await handover.refreshHandoverBacklog()).toBe(5 + 4)
    // There is one private project, so its entry equals the total: five records, plus the versions
    // beech 1, deadwood 1, soil 1 and soil 2.
    expect(handover.handoverBacklogByProject.value.get(projectId)).toBe(9)

    const service = await import('@/services/sync/PowerSyncService')
    // The rows have been waiting in the upload queue, and connecting lets them leave. The polls
    // below would time out without it.
    await service.connectPowerSync()
    await handover.settlePrivateProjectHandover()
    await expect.poll(async () => (await commands.standInRows('records')).filter((r) => r.project_id === projectId).length, { timeout: 30000 }).toBe(5)
    await expect.poll(() => handover.refreshHandoverBacklog(), { timeout: 30000 }).toBe(0)
    expect(await local.getLocalHandoverBacklog(projectId)).toEqual({ state: 'ready', records: 0, messages: 0, schemas: 0, total: 0 })
    // Read with the user's own session, so this also shows that the account can reach the project.
    // `single` gives an error unless exactly one row matches.
    const { data } = await supabase.from('projects').select('id, name, created_by').eq('id', projectId).single()
    expect(data).toEqual({ id: projectId, name: 'Beech stands 2026', created_by: user.userId })
    // Handed over: the banner no longer shows.
    await expect.poll(() => byTestId('local-project-upsell')).toBeNull()
  }, 90000)
})
