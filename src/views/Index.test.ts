/* eslint-disable vue/one-component-per-file -- stand-ins for the page's children */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { i18n } from '@/messages'
import Index from './Index.vue'
import { loadAlertController } from '@/components/shell/overlays'

// The home page's handling of the private project, with the private-project and hand-over services,
// the overlays and the child components as the module boundaries (each child has tests of its own).

const fake = vi.hoisted(() => ({
  registered: [] as string[],
  migrated: new Set<string>(),
  backlog: { state: 'ready', total: 0 } as { state: 'ready'; total: number } | { state: 'unknown' },
  create: vi.fn<(name: string) => Promise<string>>(),
  syncToServer: vi.fn<(id: string) => Promise<void>>(),
  deleteProject: vi.fn<(id: string) => Promise<void>>(),
  refreshRegistry: vi.fn(async () => [] as string[]),
  openPrivate: vi.fn(async () => ({ name: 'private-db' })),
  settle: vi.fn(async () => {}),
  refreshBacklog: vi.fn(async () => 0),
  setPending: vi.fn<(id: string) => void>(),
  clearKeys: vi.fn(),
  toasts: [] as Array<{ message: string; duration: number; color?: string; dismissed: boolean }>,
  alerts: [] as Array<{ header?: string; message: string; buttons: Array<{ text: string; role?: string }> }>,
  alertAnswers: [] as string[],
  auth: {} as { isAuthenticated: { value: boolean } },
  unread: { value: 0 },
  unreadRefresh: vi.fn(async () => {}),
  pending: { value: null as unknown },
  mounts: { selection: 0 },
}))

// Stand-ins for the children: a named element that takes the props and emits what the page listens to.
const { stub } = await vi.hoisted(async () => {
  const { defineComponent, h } = await import('vue')
  return {
    stub: (name: string, props: string[] | Record<string, BooleanConstructor | ObjectConstructor> = [], extra: Record<string, unknown> = {}) =>
      defineComponent({ name, props: props as string[], emits: ['manageSchemas', 'sync', 'edit', 'create', 'signup', 'delete', 'updated', 'changed', 'update:isOpen'], render: () => h('div', { 'data-stub': name }), ...extra }),
  }
})

vi.mock('@/services/privateProjects/localProjects', () => {
  class LocalProjectLimitError extends Error {}
  return {
    LocalProjectLimitError,
    createLocalProject: fake.create,
    deleteLocalProject: fake.deleteProject,
    getLocalHandoverBacklog: async () => fake.backlog,
    hasLocalProjects: () => fake.registered.length > 0,
    isLocalProjectMigrated: async (id: string) => fake.migrated.has(id),
    listLocalProjectIds: () => fake.registered,
    refreshLocalProjectRegistry: fake.refreshRegistry,
    syncLocalProjectToServer: fake.syncToServer,
  }
})
vi.mock('@/services/privateProjects/handover', async () => {
  const { ref } = await import('vue')
  return {
    clearHandoverKeys: fake.clearKeys,
    refreshHandoverBacklog: fake.refreshBacklog,
    setPendingHandover: fake.setPending,
    settlePrivateProjectHandover: fake.settle,
    handoverBacklogByProject: ref(new Map([['p-local', 3]])),
    handoverStalled: ref(false),
  }
})
vi.mock('@/services/sync/PowerSyncService', () => ({ getLocalPowerSyncDatabase: fake.openPrivate }))
vi.mock('@/composables/auth/useAuth', async () => {
  const { ref } = await import('vue')
  const isAuthenticated = ref(false)
  fake.auth = { isAuthenticated }
  return { useAuth: () => ({ isAuthenticated, ready: Promise.resolve() }) }
})
vi.mock('@/composables/useInboxUnread', async () => {
  const { ref } = await import('vue')
  const unread = ref(0)
  fake.unread = unread
  return { useInboxUnread: () => ({ unread, refresh: fake.unreadRefresh, reset: () => {} }) }
})
vi.mock('@/composables/auth/usePendingSignup', async () => {
  const { ref } = await import('vue')
  const pendingSignup = ref<unknown>(null)
  fake.pending = pendingSignup
  return { usePendingSignup: () => ({ pendingSignup }) }
})
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  toastController: {
    create: async (options: { message: string; duration: number; color?: string }) => {
      const toast = { ...options, dismissed: false }
      fake.toasts.push(toast)
      return { present: async () => {}, dismiss: async () => void (toast.dismissed = true) }
    },
  },
  alertController: {
    create: async (options: { header?: string; message: string; buttons: Array<{ text: string; role?: string }> }) => {
      fake.alerts.push(options)
      return { present: async () => {}, onDidDismiss: async () => ({ role: fake.alertAnswers.shift() ?? 'backdrop' }) }
    },
  },
}))

vi.mock('@/components/projects/ProjectSelection.vue', () => ({
  default: stub('ProjectSelection', { local: Boolean, pendingByProject: Object, stalled: Boolean }, {
    mounted(this: { local?: boolean }) {
      if (this.local) fake.mounts.selection++
    },
  }),
}))
vi.mock('@/components/localProject/LocalProjectUpsell.vue', () => ({ default: stub('LocalProjectUpsell') }))
vi.mock('@/components/localProject/EditLocalProjectDialog.vue', () => ({ __esModule: true, default: stub('EditLocalProjectDialog', ['isOpen', 'projectId']) }))
vi.mock('@/components/localProject/LocalProjectSchemasModal.vue', () => ({ __esModule: true, default: stub('LocalProjectSchemasModal', ['isOpen', 'projectId']) }))
vi.mock('@/components/auth/SignupDialog.vue', () => ({ default: stub('SignupDialog', ['isOpen', 'intro']) }))
vi.mock('@/components/auth/PendingSignupBanner.vue', () => ({ default: stub('PendingSignupBanner') }))
vi.mock('@/components/sync/SyncStateIndicator.vue', () => ({ default: stub('SyncStateIndicator') }))
vi.mock('@/components/shell/WorkspaceSwitch.vue', () => ({ default: stub('WorkspaceSwitch') }))
vi.mock('@/components/avatar/AuthStateButton.vue', () => ({ default: stub('AuthStateButton') }))
vi.mock('@/components/shell/LocalDbProvider.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ props: { db: { type: Object, required: true } }, setup: (_p, { slots }) => () => h('div', { 'data-stub': 'LocalDbProvider' }, slots.default?.()) }) }
})

let wrapper: VueWrapper | undefined

async function mountHome(): Promise<VueWrapper> {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Index }, { path: '/notifications', component: Index }] })
  await router.push('/')
  wrapper = mount(Index, { global: { plugins: [IonicVue, router, i18n] } })
  await settle()
  return wrapper
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

const child = (w: VueWrapper, name: string, local?: boolean) =>
  w.findAllComponents({ name }).find((c) => local === undefined || Boolean(c.props('local')) === local)!

// The page loads the toast code and the kit's alert on first use; loaded once here, later uses resolve at once.
beforeAll(async () => {
  await Promise.all([import('@/composables/showToast'), loadAlertController()])
})

beforeEach(() => {
  i18n.global.locale.value = 'en'
  fake.registered = []
  fake.migrated.clear()
  fake.backlog = { state: 'ready', total: 0 }
  fake.toasts.length = 0
  fake.alerts.length = 0
  fake.alertAnswers.length = 0
  fake.auth.isAuthenticated.value = false
  fake.unread.value = 0
  fake.pending.value = null
  fake.mounts.selection = 0
  for (const f of [fake.create, fake.syncToServer, fake.deleteProject, fake.refreshRegistry, fake.openPrivate, fake.settle, fake.refreshBacklog, fake.setPending, fake.clearKeys, fake.unreadRefresh]) f.mockClear()
  fake.create.mockReset()
  fake.syncToServer.mockReset()
  fake.deleteProject.mockReset()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

describe('creating the private project', () => {
  it('creates "My Project", opens the private list and the survey-method modal', async () => {
    fake.create.mockResolvedValue('p-new')
    const w = await mountHome()
    expect(w.find('[data-testid="create-project-card"]').exists()).toBe(true)
    expect(fake.openPrivate).not.toHaveBeenCalled()
    await w.find('[data-testid="create-project-card"]').trigger('click')
    await settle()
    expect(fake.create).toHaveBeenCalledWith('My Project')
    expect(w.find('[data-stub="LocalDbProvider"]').exists()).toBe(true)
    const modal = child(w, 'LocalProjectSchemasModal')
    expect(modal.props()).toEqual({ isOpen: true, projectId: 'p-new' })
  })

  it.each([
    ['signed out', false, { intro: 'With a free account you can create as many projects as you like — and this one comes along.', isOpen: true }, []],
    ['signed in', true, { intro: undefined, isOpen: false }, ['Only one private project is possible. Delete the existing private project (after handing it over, if needed) to create a new one.|5000']],
  ])('at the limit, %s: the lost project shows and the account step follows', async (_name, signedIn, dialog, toasts) => {
    fake.auth.isAuthenticated.value = signedIn
    const { LocalProjectLimitError } = await import('@/services/privateProjects/localProjects')
    fake.create.mockRejectedValue(new LocalProjectLimitError())
    const w = await mountHome()
    await w.find('[data-testid="create-project-card"]').trigger('click')
    await settle()
    expect(w.find('[data-stub="LocalDbProvider"]').exists()).toBe(true)
    expect(child(w, 'SignupDialog').props()).toEqual(dialog)
    // The registry names no project: no hand-over is remembered.
    expect(fake.setPending).not.toHaveBeenCalled()
    expect(fake.toasts.map((x) => `${x.message}|${x.duration}`)).toEqual(toasts)
  })

  it('reports any other failure and lets the user try again', async () => {
    fake.create.mockRejectedValueOnce(new Error('disk full')).mockResolvedValueOnce('p-new')
    const w = await mountHome()
    await w.find('[data-testid="create-project-card"]').trigger('click')
    await settle()
    expect(fake.toasts).toEqual([expect.objectContaining({ message: 'Could not create the project.', duration: 4000, color: 'danger' })])
    await w.find('[data-testid="create-project-card"]').trigger('click')
    await settle()
    expect(fake.create).toHaveBeenCalledTimes(2)
  })
})

describe('with a private project', () => {
  beforeEach(() => {
    fake.registered = ['p-local']
  })

  it('rebuilds the registry, opens the private database and settles the hand-over on mount', async () => {
    const w = await mountHome()
    expect(fake.refreshRegistry).toHaveBeenCalled()
    expect(fake.openPrivate).toHaveBeenCalled()
    expect(fake.settle).toHaveBeenCalled()
    expect(child(w, 'ProjectSelection', true).props('pendingByProject')).toEqual({ 'p-local': 3 })
    expect(w.find('[data-testid="create-project-card"]').exists()).toBe(false)
  })

  it.each([
    ['2 entries only on this device', { state: 'ready', total: 2 }, '2 entries of this project are only on this device and have not been transferred yet. Permanently delete this private project and everything recorded in it?', ['Cancel', 'Transfer now', 'Delete project']],
    ['nothing outstanding', { state: 'ready', total: 0 }, 'Permanently delete this private project and everything recorded in it?', ['Cancel', 'Delete project']],
    ['a backlog not known yet', { state: 'unknown' }, 'Permanently delete this private project and everything recorded in it? Cannot be checked yet — this device is still syncing with the server.', ['Cancel', 'Delete project']],
  ] as const)('asks before deleting with %s', async (_name, backlog, message, buttons) => {
    fake.backlog = backlog
    const w = await mountHome()
    child(w, 'ProjectSelection', true).vm.$emit('edit', 'p-local')
    await settle()
    const dialog = child(w, 'EditLocalProjectDialog')
    expect(dialog.props()).toEqual({ isOpen: true, projectId: 'p-local' })
    dialog.vm.$emit('delete', 'p-local')
    await settle()
    expect(dialog.props('isOpen')).toBe(false)
    expect(fake.alerts.map((a) => [a.message, a.buttons.map((b) => b.text)])).toEqual([[message, buttons]])
    expect(fake.deleteProject).not.toHaveBeenCalled()
  })

  it('deletes on the destructive button and re-creates the private list; a failure keeps it quietly', async () => {
    fake.alertAnswers.push('destructive')
    fake.deleteProject.mockResolvedValue()
    const w = await mountHome()
    const before = fake.mounts.selection
    child(w, 'ProjectSelection', true).vm.$emit('edit', 'p-local')
    await settle()
    child(w, 'EditLocalProjectDialog').vm.$emit('delete', 'p-local')
    await settle()
    expect(fake.deleteProject).toHaveBeenCalledWith('p-local')
    expect(fake.refreshBacklog).toHaveBeenCalled()
    expect(fake.mounts.selection).toBe(before + 1)

    fake.alertAnswers.push('destructive')
    fake.deleteProject.mockRejectedValue(new Error('locked'))
    child(w, 'EditLocalProjectDialog').vm.$emit('delete', 'p-local')
    await settle()
    expect(fake.toasts).toEqual([])
  })

  it('the transfer button of the delete question starts the hand-over instead', async () => {
    fake.auth.isAuthenticated.value = true
    fake.migrated.add('p-local')
    fake.backlog = { state: 'ready', total: 2 }
    fake.alertAnswers.push('transfer')
    fake.syncToServer.mockResolvedValue()
    const w = await mountHome()
    child(w, 'ProjectSelection', true).vm.$emit('edit', 'p-local')
    await settle()
    child(w, 'EditLocalProjectDialog').vm.$emit('delete', 'p-local')
    await settle()
    expect(fake.deleteProject).not.toHaveBeenCalled()
    expect(fake.syncToServer).toHaveBeenCalledWith('p-local')
    expect(fake.toasts.map((x) => x.message)).toEqual(['Transferring what is missing …', 'Handed over. The data uploads in the background.'])
  })

  it('signed out, the shared segment remembers the hand-over and asks for an account without intro', async () => {
    const w = await mountHome()
    child(w, 'ProjectSelection', true).vm.$emit('sync', 'p-local')
    await settle()
    expect(fake.setPending).toHaveBeenCalledWith('p-local')
    expect(child(w, 'SignupDialog').props()).toEqual({ isOpen: true, intro: undefined })
    // Signing up there runs the after-sign-in step, which hands the project over.
    fake.settle.mockClear()
    child(w, 'SignupDialog').vm.$emit('signup', { id: 'u1' })
    await settle()
    expect(fake.settle).toHaveBeenCalledTimes(1)
  })

  it('signed in, asks first, shows progress and the outcome', async () => {
    fake.auth.isAuthenticated.value = true
    fake.syncToServer.mockResolvedValue()
    fake.alertAnswers.push('cancel', 'confirm')
    const w = await mountHome()
    child(w, 'ProjectSelection', true).vm.$emit('sync', 'p-local')
    await settle()
    expect(fake.alerts[0]).toMatchObject({
      header: 'Hand over project',
      message: 'The project and all its records move into your account and sync from then on. The local copy stays until every record is confirmed on the server.',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Hand over' }],
    })
    expect(fake.syncToServer).not.toHaveBeenCalled()
    child(w, 'ProjectSelection', true).vm.$emit('sync', 'p-local')
    await settle()
    expect(fake.syncToServer).toHaveBeenCalledWith('p-local')
    expect(fake.clearKeys).toHaveBeenCalled()
    expect(fake.toasts).toEqual([
      { message: 'Handing over …', duration: 0, color: undefined, position: 'bottom', dismissed: true },
      { message: 'Handed over. The data uploads in the background.', duration: 4000, color: undefined, position: 'bottom', dismissed: false },
    ])
  })

  it.each([
    ['sign-in required', 'Please sign in to hand this project over.'],
    ['handover state unknown', 'Cannot be checked yet — this device is still syncing with the server.'],
    ['Private project p-local not found', 'Hand-over failed.'],
  ])('a hand-over failing with "%s" shows its text for 5000 ms in the danger colour', async (reason, text) => {
    fake.auth.isAuthenticated.value = true
    fake.syncToServer.mockRejectedValue(new Error(reason))
    fake.alertAnswers.push('confirm')
    const w = await mountHome()
    child(w, 'ProjectSelection', true).vm.$emit('sync', 'p-local')
    await settle()
    expect(fake.toasts.map((x) => [x.message, x.duration, x.color, x.dismissed])).toEqual([
      ['Handing over …', 0, undefined, true],
      [text, 5000, 'danger', false],
    ])
  })

  it.each([
    ['unknown', { state: 'unknown' }, 'Cannot be checked yet — this device is still syncing with the server.'],
    ['nothing outstanding', { state: 'ready', total: 0 }, 'Nothing outstanding — the server has it all.'],
  ] as const)('a handed-over project with a backlog %s only says so', async (_name, backlog, text) => {
    fake.auth.isAuthenticated.value = true
    fake.migrated.add('p-local')
    fake.backlog = backlog
    const w = await mountHome()
    child(w, 'ProjectSelection', true).vm.$emit('sync', 'p-local')
    await settle()
    expect(fake.alerts).toEqual([])
    expect(fake.syncToServer).not.toHaveBeenCalled()
    expect(fake.toasts.map((x) => [x.message, x.duration])).toEqual([[text, 4000]])
  })
})

describe('header and states', () => {
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [120, '99+'],
  ])('signed in with %i unread notices the inbox badge shows %s', async (count, badge) => {
    fake.auth.isAuthenticated.value = true
    fake.unread.value = count
    const w = await mountHome()
    const button = w.find('[data-testid="inbox-button"]')
    expect(button.attributes('aria-label')).toBe('Notifications')
    expect(button.attributes('routerlink')).toBe('/notifications')
    expect(w.find('[data-testid="inbox-badge"]').exists() ? w.find('[data-testid="inbox-badge"]').text() : null).toBe(badge)
    expect(fake.unreadRefresh).toHaveBeenCalled()
  })

  it('shows the sync state and the inbox only signed in, the account button always, the pending banner only signed out', async () => {
    fake.registered = ['p-local']
    const w = await mountHome()
    const shown = () => ['SyncStateIndicator', 'AuthStateButton', 'WorkspaceSwitch', 'PendingSignupBanner', 'LocalProjectUpsell'].filter((n) => w.find(`[data-stub="${n}"]`).exists())
    expect(shown()).toEqual(['AuthStateButton', 'WorkspaceSwitch', 'PendingSignupBanner', 'LocalProjectUpsell'])
    expect(w.find('[data-testid="inbox-button"]').exists()).toBe(false)
    fake.pending.value = { email: 'a@b.test', state: 'waiting' }
    await settle()
    expect(shown()).toEqual(['AuthStateButton', 'WorkspaceSwitch', 'PendingSignupBanner'])
    fake.settle.mockClear()
    fake.auth.isAuthenticated.value = true
    await settle()
    expect(shown()).toEqual(['SyncStateIndicator', 'AuthStateButton', 'WorkspaceSwitch'])
    // Becoming signed in runs the after-sign-in step and counts the inbox.
    expect(fake.settle).toHaveBeenCalledTimes(1)
    expect(fake.unreadRefresh).toHaveBeenCalled()
  })
})
