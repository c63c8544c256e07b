/*
 * Mounts the project drawer and the organization avatar with their data sources mocked, then
 * checks what reaches the page, the router and the emitted events. Tests write rows and rights
 * into the hoisted state before mounting, and the mocked query and auth composables read them from
 * there. mountDrawer supplies the injected project values and an in-memory router, while the
 * lookup helpers search the whole document rather than the wrapper. State is reset before each
 * test and the body emptied after it, so no lookup finds an earlier drawer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { defineComponent, h, ref } from 'vue'
import { i18n } from '@/messages'
import type { CrewRow } from './projectCrews'
import ProjectDrawer from './ProjectDrawer.vue'
import UserOrganizationAvatar from './UserOrganizationAvatar.vue'

// Live query results and the auth state are set by the test; the drawer is teleported to the body.
const state = vi.hoisted(() => ({
  crewRows: [] as CrewRow[],
  names: [] as Array<{ id: string; name: string | null }>,
  auth: { userId: 'me' as string | null, isAdmin: false, isTenant: false, adminOrgIds: [] as string[] },
  openedProfiles: [] as string[],
}))

vi.mock('@powersync/vue', async () => {
  const { computed, ref } = await import('vue')
  return {
    // The SQL text decides the answer: the crew query names sync_group_members, the name query
    // contains "WHERE id IN", and other queries get an empty list. The state is not reactive, so a
    // computed keeps its first answer; rows must be set before mounting, and changed rows need a
    // new mount.
    useQuery: (sql: string) => ({
      data: computed(() => (sql.includes('sync_group_members') ? state.crewRows : sql.includes('WHERE id IN') ? state.names : [])),
    }),
    useStatus: () => ref({ lastSyncedAt: undefined }),
  }
})
vi.mock('@/composables/auth/useAuth', async () => {
  const { computed } = await import('vue')
  return {
    useAuth: () => ({
      userId: computed(() => state.auth.userId),
      isAdmin: computed(() => state.auth.isAdmin),
      isTenant: computed(() => state.auth.isTenant),
      adminOrgIds: computed(() => state.auth.adminOrgIds),
    }),
  }
})
// The session carries the same id as the default auth state, so both sources agree on who is
// signed in.
vi.mock('@/services/supabase', () => ({ supabase: { auth: { getSession: async () => ({ data: { session: { user: { id: 'me' } } } }) } } }))

/** The avatar without its profile sources; records which profile it was asked to open. */
const AvatarStub = defineComponent({
  props: { uuid: { type: String, default: null } },
  // Setup returns a render function, so the method has to be exposed for a parent to call it
  // through a template ref.
  setup(props, { expose }) {
    expose({ openProfileModal: () => state.openedProfiles.push(props.uuid) })
    return () => h('span', { class: 'avatar-stub', 'data-uuid': props.uuid })
  },
})

/**
 * The creator differs from the signed-in "me", which makes that user a plain member by default.
 */
const PROJECT = { id: 'p1', name: 'Waldinventur', description: 'Nordhang', created_by: 'boss', organization_id: 'org1' }

/**
 * Leaving out project gives PROJECT, while an explicit null is passed on as a project that is not
 * there.
 */
async function mountDrawer(options: { project?: typeof PROJECT | null; local?: boolean; public?: boolean; open?: boolean } = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { render: () => null } }, { path: '/project/:id', component: { render: () => null } }] })
  // Navigating before the mount lets the drawer start on the project's route, so a later change to
  // "/" is a real one.
  await router.push('/project/p1')
  // The update handler plays the parent's v-model: it writes the emitted value back to the prop,
  // so a close request really closes the drawer. It uses wrapper, which is assigned only once
  // mount has returned, so it must not fire during the mount.
  const wrapper = mount(ProjectDrawer, {
    props: { isOpen: options.open ?? true, 'onUpdate:isOpen': (open: boolean) => wrapper.setProps({ isOpen: open }) },
    global: {
      plugins: [IonicVue, i18n, router],
      provide: { project: ref(options.project === undefined ? PROJECT : options.project), projectId: 'p1', isLocalProject: options.local ?? false, isPublicProject: options.public ?? false },
      stubs: { GenericAvatar: AvatarStub, InviteToProjectModal: { props: ['isOpen', 'projectId'], template: '<div data-testid="invite" :data-open="String(isOpen)" />' } },
    },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, router }
}

const drawer = () => document.querySelector<HTMLElement>('[data-testid="project-drawer"]')
/**
 * Name and role are joined with one space and inner whitespace is collapsed, giving texts such as
 * "Mara (you) Member".
 */
const crewSections = () =>
  [...document.querySelectorAll('.project-drawer__crew')].map((section) => ({
    title: section.querySelector('h3')!.textContent!.trim(),
    members: [...section.querySelectorAll('[data-testid="crew-member"]')].map((m) =>
      [...m.querySelectorAll('.project-drawer__member-name, .project-drawer__role')].map((e) => e.textContent!.replace(/\s+/g, ' ').trim()).join(' '),
    ),
    invite: section.querySelector('.project-drawer__invite') !== null,
  }))
const entry = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.project-drawer__entry')].find((b) => b.textContent!.includes(text))!

beforeEach(() => {
  i18n.global.locale.value = 'en'
  state.crewRows = []
  state.names = [
    { id: 'me', name: 'Mara' },
    { id: 'boss', name: 'Ben' },
  ]
  state.auth = { userId: 'me', isAdmin: false, isTenant: false, adminOrgIds: [] }
  state.openedProfiles = []
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('ProjectDrawer', () => {
  it('gives a user without group one crew with themself and the creator as owner; no invite for a plain member', async () => {
    await mountDrawer()
    expect(drawer()!.getAttribute('aria-label')).toBe('Project menu')
    expect(drawer()!.querySelector('h2')!.textContent).toBe('Waldinventur')
    expect(crewSections()).toEqual([{ title: 'Team', members: ['Ben Owner', 'Mara (you) Member'], invite: false }])
  })

  it('titles two crews by their group names, one crew by "Team"', async () => {
    // The creator is in neither group and is therefore expected in both as owner. The g2 row comes
    // first, yet "Trupp Nord" must lead, and Kai precedes Mara because the signed-in user goes
    // last.
    state.crewRows = [
      { group_id: 'g2', group_name: 'Trupp Süd', user_id: 'me', user_name: 'Mara' },
      { group_id: 'g1', group_name: 'Trupp Nord', user_id: 'me', user_name: 'Mara' },
      { group_id: 'g1', group_name: 'Trupp Nord', user_id: 'kai', user_name: 'Kai' },
    ]
    await mountDrawer()
    expect(crewSections().map((c) => [c.title, c.members])).toEqual([
      ['Trupp Nord', ['Ben Owner', 'Kai Member', 'Mara (you) Member']],
      ['Trupp Süd', ['Ben Owner', 'Mara (you) Member']],
    ])
    document.body.innerHTML = ''
    // Only the g2 row remains, so there is a single crew and its group name gives way to "Team".
    state.crewRows = state.crewRows.slice(0, 1)
    await mountDrawer()
    expect(crewSections().map((c) => c.title)).toEqual(['Team'])
  })

  it.each([
    ['private', { local: true }],
    ['public', { public: true }],
  ])('a %s project shows no crew without group rows and never the invite, even to an administrator', async (_name, kind) => {
    // With full rights set, a missing invite can only come from the kind of project.
    state.auth.isAdmin = true
    await mountDrawer(kind)
    expect(crewSections()).toEqual([])
    state.crewRows = [{ group_id: 'g', group_name: 'G', user_id: 'me', user_name: 'Mara' }]
    document.body.innerHTML = ''
    await mountDrawer(kind)
    expect(crewSections().map((c) => c.invite)).toEqual([false])
  })

  it('offers the invite as the rights allow, and it opens the invitation dialog', async () => {
    // The id matches the project's organization_id; isAdmin stays false, so administering that
    // organization is enough for the invite.
    state.auth.adminOrgIds = ['org1']
    const { wrapper } = await mountDrawer()
    expect(crewSections()[0]!.invite).toBe(true)
    document.querySelector<HTMLButtonElement>('.project-drawer__invite')!.click()
    await flushPromises()
    expect(drawer()).toBeNull()
    expect(wrapper.find('[data-testid="invite"]').attributes('data-open')).toBe('true')
  })

  it('leads to all projects (replacing the route) and to the receiver dialog, closing itself', async () => {
    const { wrapper, router } = await mountDrawer()
    // The spy still calls through, so the path checked below results from a real navigation.
    const replace = vi.spyOn(router, 'replace')
    entry('All projects').click()
    await flushPromises()
    expect(replace).toHaveBeenCalledWith('/')
    expect(router.currentRoute.value.path).toBe('/')
    expect(drawer()).toBeNull()
    await wrapper.setProps({ isOpen: true })
    entry('Connect GPS').click()
    await flushPromises()
    expect(wrapper.emitted('open-gps')).toHaveLength(1)
    expect(drawer()).toBeNull()
  })

  it('opens a member\'s profile after closing', async () => {
    await mountDrawer()
    // The owner is listed first, so the first member button belongs to "boss".
    document.querySelector<HTMLButtonElement>('[data-testid="crew-member"]')!.click()
    await flushPromises()
    expect(drawer()).toBeNull()
    expect(state.openedProfiles).toEqual(['boss'])
  })

  it('closes on Escape and on the backdrop; no key listener outlives it', async () => {
    // Both spies must be in place before the mount to record listeners from the start.
    const added = vi.spyOn(document, 'addEventListener')
    const removed = vi.spyOn(document, 'removeEventListener')
    const { wrapper } = await mountDrawer({ open: false })
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(wrapper.emitted('update:isOpen')).toBeUndefined()
    await wrapper.setProps({ isOpen: true })
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect(wrapper.emitted('update:isOpen')).toEqual([[false]])
    await wrapper.setProps({ isOpen: true })
    document.querySelector<HTMLElement>('[data-testid="project-drawer-backdrop"]')!.click()
    await flushPromises()
    expect(wrapper.emitted('update:isOpen')).toHaveLength(2)
    // Reopening first means the unmount happens while the drawer is open, without a close
    // beforehand.
    await wrapper.setProps({ isOpen: true })
    wrapper.unmount()
    // Listeners are compared by function identity, since removeEventListener has an effect only
    // with the same function that was added.
    const keyListeners = (spy: typeof added) => spy.mock.calls.filter(([type]) => type === 'keydown').map(([, fn]) => fn)
    for (const listener of keyListeners(added)) expect(keyListeners(removed)).toContain(listener)
  })
})

describe('UserOrganizationAvatar', () => {
  // A dispatched keydown triggers no native click, so the Enter and Space cases pass only if the
  // component handles the keys itself.
  it.each([
    ['a click', (el: HTMLElement) => el.click(), true],
    ['Enter', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })), true],
    ['Space', (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true })), true],
  ])('as a button it is activated by %s', async (_name, act) => {
    const avatar = mount(UserOrganizationAvatar, { global: { plugins: [i18n], provide: { project: ref(PROJECT) }, stubs: { GenericAvatar: AvatarStub } }, attachTo: document.body })
    const element = avatar.element as HTMLElement
    expect([element.getAttribute('role'), element.tabIndex]).toEqual(['button', 0])
    act(element)
    expect(avatar.emitted('activate')).toHaveLength(1)
    await flushPromises()
    expect(avatar.findAll('.avatar-stub').map((a) => a.attributes('data-uuid'))).toEqual(['p1', 'me'])
  })

  it('as a picture it takes no focus and emits nothing', () => {
    const avatar = mount(UserOrganizationAvatar, { props: { interactive: false }, global: { plugins: [i18n], provide: { project: ref(PROJECT) }, stubs: { GenericAvatar: AvatarStub } } })
    const element = avatar.element as HTMLElement
    // The event must be cancelable, or defaultPrevented would stay false even if a handler called
    // preventDefault.
    const space = new KeyboardEvent('keydown', { key: ' ', cancelable: true })
    element.click()
    element.dispatchEvent(space)
    expect([element.getAttribute('role'), element.getAttribute('tabindex'), avatar.emitted('activate'), space.defaultPrevented]).toEqual([null, null, undefined, false])
  })
})
