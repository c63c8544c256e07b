import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createPowerSyncPlugin } from '@powersync/vue'
import { PowerSyncDatabase } from '@powersync/node'
import type { PowerSyncDBListener, SyncStatus } from '@powersync/common'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h } from 'vue'
import { i18n } from '@/messages'
import { LOCAL_ONLY_SCHEMA } from '@/services/sync/localTables'
import ProjectSelection from './ProjectSelection.vue'
import { readProjectListCache, writeProjectListCache } from './projectListCache'

// The list over a real local database (the sync client's SQLite in Node); the signed-in state,
// the subscription store and the toast are the module boundaries.
const fake = vi.hoisted(() => ({
  auth: {} as Record<string, { value: unknown }>,
  toggle: vi.fn<(id: string) => Promise<string>>(),
  subscribed: new Set<string>(),
  load: vi.fn(async () => {}),
  toasts: [] as Record<string, unknown>[],
}))

vi.mock('@/composables/auth/useAuth', async () => {
  const { ref, computed } = await import('vue')
  const isAuthenticated = ref(true)
  const isAdmin = ref(false)
  const isTenant = ref(false)
  const userId = ref<string | null>('me')
  const orgs = ref<string[]>([])
  fake.auth = { isAuthenticated, isAdmin, isTenant, userId, orgs }
  return { useAuth: () => ({ isAuthenticated, isAdmin, isTenant, userId, adminOrgIds: computed(() => orgs.value) }) }
})
vi.mock('@/composables/useProjectSubscriptions', () => ({
  useProjectSubscriptions: () => ({ load: fake.load, toggle: fake.toggle, isSubscribed: (id: string) => fake.subscribed.has(id) }),
}))
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  toastController: { create: async (options: Record<string, unknown>) => (fake.toasts.push(options), { present: async () => {} }) },
}))

const dir = mkdtempSync(join(tmpdir(), 'quorel-projects-'))
let db: PowerSyncDatabase
const year = new Date().getFullYear()

async function insert(table: string, rows: Record<string, unknown>[]): Promise<void> {
  for (const row of rows) {
    const cols = Object.keys(row)
    await db.execute(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row))
  }
}

beforeAll(async () => {
  db = new PowerSyncDatabase({ schema: LOCAL_ONLY_SCHEMA, database: { dbFilename: 'list.db', dbLocation: dir, implementation: { type: 'better-sqlite3' } } })
  await db.init()
})

afterAll(async () => {
  await db.close()
  rmSync(dir, { recursive: true, force: true })
})

beforeEach(async () => {
  i18n.global.locale.value = 'en'
  for (const t of ['projects', 'tenants', 'processes', 'process_entities', 'schema', 'schema_versions', 'records', 'sync_group_members', 'users_profile']) {
    await db.execute(`DELETE FROM ${t}`)
  }
  fake.auth.isAuthenticated!.value = true
  fake.auth.userId!.value = 'me'
  fake.toggle.mockReset()
  fake.load.mockClear()
  fake.subscribed.clear()
  fake.toasts.length = 0
})

afterEach(() => {
  document.body.innerHTML = ''
})

const Blank = defineComponent({ render: () => h('div') })

/** Mounts the list and waits until `ready` is shown (the live queries answer after the first render). */
async function mountList(props: Record<string, unknown> = {}, ready = '[data-project]') {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Blank }, { path: '/project/:id', component: Blank }] })
  await router.push('/')
  const wrapper = mount(ProjectSelection, { props, global: { plugins: [IonicVue, router, i18n, createPowerSyncPlugin({ database: db })] } })
  await vi.waitFor(async () => {
    await flushPromises()
    if (!wrapper.find(ready).exists()) throw new Error('not rendered')
  })
  await new Promise((r) => setTimeout(r, 100))
  await flushPromises()
  return { wrapper, router }
}

const member = (project: string) => ({ id: `m-${project}`, group_id: `g-${project}`, user_id: 'me', project_id: project })

describe('synced list', () => {
  beforeEach(async () => {
    await insert('tenants', [
      { id: 't-b', name: 'Bergwald', icon: '🌲', image_url: 'javascript:alert(1)' },
      { id: 't-a', name: 'Auwald', image_url: 'https://cdn.example/logo.png' },
      { id: 't-blank', name: '   ' },
    ])
    await insert('projects', [
      { id: 'p-b', name: 'North', tenant_id: 't-b', created_by: 'me' },
      { id: 'p-a', name: 'South', tenant_id: 't-a', created_by: 'lead', description: 'Riparian plots' },
      { id: 'p-x', name: 'Ghost one', tenant_id: 't-unknown-1', created_by: 'nobody' },
      { id: 'p-y', name: 'Ghost two', tenant_id: 't-blank' },
      { id: 'p-none', name: 'Free', tenant_id: null },
      { id: 'p-hidden', name: 'Not mine', tenant_id: 't-a' },
    ])
    await insert('sync_group_members', ['p-b', 'p-a', 'p-x', 'p-y', 'p-none'].map(member))
    await insert('users_profile', [{ id: 'lead', name: ' Lea Lead ' }])
    await insert('processes', [
      { id: 'c-run', project_id: 'p-b', title: 'Inventur', starts_on: `${year}-01-01`, ends_on: `${year + 1}-12-31` },
      { id: 'c-old', project_id: 'p-b', title: 'Done', starts_on: `${year - 2}-01-01`, ends_on: `${year - 2}-12-31` },
    ])
    await insert('process_entities', [{ id: 'e1', process_id: 'c-run', entity_key: 'plot-1', group_id: 'g-p-b' }])
    await insert('records', [{ id: 'r1', project_id: 'p-b', schema_id: 's1', entity_key: 'plot-1', status: 'final', created_at: new Date().toISOString() }])
    await insert('schema', [{ id: 's1', name: 'Baumartenaufnahme' }])
    await insert('schema_versions', [
      { id: 'v1', schema_id: 's1', version: 1, project_id: 'p-b' },
      { id: 'v2', schema_id: 's2', version: 3, project_id: 'p-b' },
      { id: 'v3', schema_id: 's3', version: 1, project_id: 'p-b', deprecated: 1 },
    ])
  })

  it('groups reachable projects by tenant, unknown tenants under "Team projects" after the known ones', async () => {
    const { wrapper } = await mountList()
    const groups = wrapper.findAll('section.project-group')
    expect(groups.map((g) => [g.find('h2').text(), g.findAll('[data-project]').map((c) => c.attributes('data-project'))])).toEqual([
      ['Auwald', ['p-a']],
      ['🌲Bergwald', ['p-b']],
      ['Team projects', ['p-x']],
      ['Team projects', ['p-y']],
      ['Team projects', ['p-none']],
    ])
    // A logo only from an http(s) address; else the icon text.
    expect(groups[0]!.find('img.project-group__logo').attributes('src')).toBe('https://cdn.example/logo.png')
    expect(groups[1]!.find('img.project-group__logo').exists()).toBe(false)
    expect(fake.load).toHaveBeenCalled()
  })

  it('shows each card with its link, identicon, meta line, running chains and survey methods', async () => {
    const { wrapper } = await mountList()
    const north = wrapper.find('[data-project="p-b"]')
    expect(north.get('a.project-card__link').attributes('href')).toBe('/project/p-b')
    expect(north.find('.generic-avatar--square').attributes('style')).toContain('width: 64px')
    expect(north.find('[data-testid="project-meta"]').text()).toBe('Responsible: You')
    expect(wrapper.find('[data-project="p-a"] [data-testid="project-meta"]').text()).toBe('Responsible: Lea Lead')
    expect(wrapper.find('[data-project="p-a"]').text()).toContain('Riparian plots')
    expect(wrapper.find('[data-project="p-x"] [data-testid="project-meta"]').exists()).toBe(false)

    const chains = north.findAll('[data-testid="process-summary"]')
    expect(chains.map((c) => c.find('.process-summary__title').text())).toEqual(['Inventur'])
    await vi.waitFor(async () => {
      await flushPromises()
      expect(chains[0]!.findAll('.status-bar__segment').map((s) => s.attributes('data-status'))).toEqual(['final'])
    })

    const tiles = north.findAll('[data-schema]').map((t) => t.text())
    expect(tiles).toEqual(['Baumartenaufnahme1 record', 's2no records'])
    expect(north.find('[data-testid="schema-strip-add"]').exists()).toBe(false)
    expect(wrapper.find('[data-project="p-a"] [data-testid="schema-strip"]').exists()).toBe(false)
  })

  it('draws the account’s last list before the database answers, then the database’s, and keeps it for the next start', async () => {
    localStorage.clear()
    writeProjectListCache('me', { projects: [{ id: 'p-old', name: 'Kept from last time', description: null, created_by: 'me', tenant_id: 't-b', settings: null }], tenants: [{ id: 't-b', name: 'Bergwald', icon: null, image_url: null }] })
    // Another account's list on the same device is never shown.
    writeProjectListCache('someone-else', { projects: [{ id: 'p-theirs', name: 'Theirs', description: null, created_by: null, tenant_id: null, settings: null }], tenants: [] })
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Blank }] })
    await router.push('/')
    const wrapper = mount(ProjectSelection, { global: { plugins: [IonicVue, router, i18n, createPowerSyncPlugin({ database: db })] } })
    expect(wrapper.findAll('[data-project]').map((c) => c.attributes('data-project'))).toEqual(['p-old'])
    expect(wrapper.find('[data-project="p-old"]').text()).toContain('Kept from last time')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(wrapper.find('[data-project="p-b"]').exists()).toBe(true)
    })
    expect(wrapper.find('[data-project="p-old"]').exists()).toBe(false)
    expect(wrapper.find('[data-project="p-theirs"]').exists()).toBe(false)
    expect(readProjectListCache('me')?.projects.map((p) => p.id).sort()).toEqual(['p-a', 'p-b', 'p-none', 'p-x', 'p-y'])
    expect(readProjectListCache('someone-else')?.projects.map((p) => p.id)).toEqual(['p-theirs'])
    wrapper.unmount()
  })

  it('signed in without a project it says the list is loading until the first sync has completed, then that nothing is there', async () => {
    fake.auth.userId!.value = 'newcomer'
    const announce = (hasSynced: boolean) => {
      const status = { connected: true, hasSynced } as unknown as SyncStatus
      // The client reports its status to its listeners; here the test plays the sync connection.
      const source = db as unknown as { iterateListeners(each: (l: Partial<PowerSyncDBListener>) => void): void }
      source.iterateListeners((l) => l.statusChanged?.(status))
    }
    const { wrapper } = await mountList({}, '[data-testid="projects-loading"]')
    expect(wrapper.find('[data-testid="projects-loading"]').text()).toBe('Team projectsLoading your projects …')
    announce(false)
    await flushPromises()
    expect(wrapper.find('[data-testid="projects-loading"]').exists()).toBe(true)
    announce(true)
    await vi.waitFor(() => expect(wrapper.find('[data-testid="projects-empty"]').exists()).toBe(true))
    expect(wrapper.find('[data-testid="projects-loading"]').exists()).toBe(false)
  })

  it('signed out it shows the heading and the hint, even while the database holds projects', async () => {
    fake.auth.isAuthenticated!.value = false
    fake.auth.userId!.value = null
    const { wrapper } = await mountList({}, '[data-testid="projects-empty"]')
    expect(wrapper.find('[data-testid="projects-empty"]').text()).toBe('Team projectsProjects you have been invited to will show up here.')
    expect(wrapper.find('[data-project]').exists()).toBe(false)
  })

  it.each([
    ['subscribed', { message: 'You now follow "North" and will be notified about other people\'s changes.', duration: 3000 }],
    ['unsubscribed', { message: 'You no longer follow "North".', duration: 3000 }],
    ['permission-denied', { message: 'Notifications are blocked for this app. Please allow them in the device or browser settings.', duration: 5000, color: 'warning' }],
    ['failed', { message: 'Could not save the setting. Please try again.', duration: 5000, color: 'danger' }],
  ])('the bell answers "%s" with its toast and never opens the project', async (result, toast) => {
    fake.toggle.mockResolvedValue(result)
    const { wrapper, router } = await mountList()
    const bell = wrapper.find('[data-project="p-b"] [data-testid="project-bell"]')
    expect(bell.attributes('aria-label')).toBe('Follow project')
    expect(bell.attributes('aria-pressed')).toBe('false')
    await bell.trigger('click')
    await flushPromises()
    expect(fake.toggle).toHaveBeenCalledWith('p-b')
    // The toast controller loads on first use.
    await vi.waitFor(() => expect(fake.toasts).toEqual([expect.objectContaining(toast)]))
    expect(router.currentRoute.value.path).toBe('/')
  })
})

describe('private list', () => {
  const handedOver = JSON.stringify({ migrated_to: 'srv-1', handover: { at: new Date(Date.now() - 120000).toISOString() } })

  it('without a project offers the create card', async () => {
    const { wrapper } = await mountList({ local: true }, '[data-testid="create-project-card"]')
    await wrapper.find('[data-testid="create-project-card"]').trigger('click')
    expect(wrapper.emitted('create')).toHaveLength(1)
  })

  it.each([
    ['private, signed in', false, true, false, 0, { noBackup: true, backlog: false, transfer: false, sharedEmits: true }],
    ['handed over, 3 pending, signed in', true, true, false, 3, { noBackup: false, backlog: false, transfer: false, sharedEmits: true }],
    ['handed over, 3 pending, signed out', true, false, false, 3, { noBackup: false, backlog: true, transfer: true, sharedEmits: true }],
    ['handed over, 3 pending, stalled', true, true, true, 3, { noBackup: false, backlog: true, transfer: true, sharedEmits: true }],
    ['handed over, nothing pending', true, false, false, 0, { noBackup: false, backlog: false, transfer: false, sharedEmits: false }],
  ])('%s', async (_case, migrated, signedIn, stalled, pending, expected) => {
    fake.auth.isAuthenticated!.value = signedIn
    await insert('projects', [{ id: 'lp', name: 'Mein Wald', settings: migrated ? handedOver : '{not json' }])
    const { wrapper, router } = await mountList({ local: true, stalled, pendingByProject: { lp: pending } })
    const card = wrapper.find('[data-project="lp"]')
    expect(card.find('[data-testid="project-no-backup"]').exists()).toBe(expected.noBackup)
    expect(card.find('[data-testid="project-backlog"]').exists()).toBe(expected.backlog)
    if (expected.backlog) expect(card.find('[data-testid="project-backlog"]').text()).toBe('3 entries are only on this device')
    expect(card.find('[data-testid="project-transfer"]').exists()).toBe(expected.transfer)
    expect(card.find('[data-testid="project-meta"]').text()).toMatch(migrated ? /^Responsible: You · Transferred 2 minutes ago$/ : /^Responsible: You$/)
    expect(card.find('.generic-avatar').exists()).toBe(false)
    expect(card.find('[data-testid="schema-strip-add"]').exists()).toBe(true)

    await card.find('[data-testid="mode-shared"]').trigger('click')
    expect(wrapper.emitted('sync') ?? []).toEqual(expected.sharedEmits ? [['lp']] : [])
    await card.find('[data-testid="project-edit"]').trigger('click')
    await card.find('[data-testid="schema-strip-add"]').trigger('keydown', { key: 'Enter' })
    expect(wrapper.emitted('edit')).toEqual([['lp']])
    expect(wrapper.emitted('manageSchemas')).toEqual([['lp']])
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
  })
})
