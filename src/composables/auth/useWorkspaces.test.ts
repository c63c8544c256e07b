/*
 * Checks which workspaces a user is offered, how each is labelled, how a stored choice is resolved
 * and how the switch component presents them. Three inputs drive the tests: token claims through
 * signIn, the refs in tenants, and localStorage, while a stubbed fetch answers the organisation
 * query and logs it in orgRequests. The composable keeps its state at module level, so it outlives
 * a single test; the hooks therefore reset the inputs and sign out instead of rebuilding it. The
 * stored choice is read by a watch on the user id, so a test that reads the active workspace first
 * waits a tick after signing in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages/index'
import { accessTokenWith } from '@/services/testing/fakeAuthBackend'
import { applySessionClaims } from './useAuth'
import type { TenantBadge } from './useTenantAdminships'

// Workspaces over the real auth state (set from access-token claims); the tenant adminships are
// the composable's own tested module, here a controllable stand-in.

const tenants = await vi.hoisted(async () => {
  // Imported inside the callback because vi.hoisted runs before the static imports. Real refs are
  // needed so that the computed workspace list follows a change made by a test.
  const { shallowRef } = await import('vue')
  return {
    ids: shallowRef<string[]>([]),
    names: shallowRef<Record<string, string>>({}),
    badges: shallowRef<Record<string, TenantBadge>>({}),
    ensureLoaded: vi.fn(async () => {}),
    load: vi.fn(async () => ({ ids: [] as string[], authoritative: true })),
  }
})
vi.mock('./useTenantAdminships', () => ({
  // Each call hands out the same refs, so setting tenants.ids.value also reaches the composable,
  // which calls this once when its module loads.
  useTenantAdminships: () => ({
    tenantIds: tenants.ids,
    tenantNames: tenants.names,
    tenantBadges: tenants.badges,
    ensureLoaded: tenants.ensureLoaded,
    loadTenantAdminships: tenants.load,
    isTenantAdminOf: (id: string) => tenants.ids.value.includes(id),
  }),
}))

const orgRequests: string[] = []
/**
 * The user is u1 unless the claims bring their own sub, which is why the storage keys below end in
 * ":u1".
 */
const signIn = (claims: Record<string, unknown>) => applySessionClaims({ access_token: accessTokenWith({ sub: 'u1', ...claims }) })
const admin = (...orgs: string[]) => ({ org_memberships: orgs.map((org_id) => ({ org_id, role: 'admin' })) })

beforeEach(() => {
  localStorage.clear()
  i18n.global.locale.value = 'en'
  tenants.ids.value = []
  tenants.names.value = {}
  tenants.badges.value = {}
  // Emptied in place, because the fetch stub and the tests share this one array.
  orgRequests.length = 0
  vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
    const url = String(input instanceof Request ? input.url : input)
    // The same two rows come back whatever ids were asked for. The empty name of o2 exercises the
    // rule that such a name is not merged.
    if (url.includes('/rest/v1/organizations')) {
      orgRequests.push(decodeURIComponent(url))
      return Response.json([
        { id: 'o1', name: 'Crew North' },
        { id: 'o2', name: '' },
      ])
    }
    return Response.json([])
  })
})
afterEach(() => {
  // Signing out makes the next signIn a real change of user id. If u1 stayed signed in, the watch
  // would not fire and the choice of the previous test would remain active.
  applySessionClaims(null)
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

async function workspaces() {
  // The module is cached after the first import, so later calls share activeId and the
  // organisation names in memory, even though localStorage is cleared between tests.
  const { useWorkspaces } = await import('./useWorkspaces')
  return useWorkspaces()
}
const ids = (list: readonly { id: string }[]) => list.map((w) => w.id)
const t = (key: string) => i18n.global.t(key)

describe('useWorkspaces', () => {
  // The generic "tenant" entry appears only while the claim has no adminships behind it. Tenants
  // keep the order they are given in: t2, t1 stays t2, t1.
  it.each([
    ['nothing', {}, [], ['field']],
    ['a system admin of two organisations and one tenant', { is_admin: true, ...admin('o1', 'o2') }, ['t1'], ['field', 'org:o1', 'org:o2', 'tenant:t1', 'system']],
    ['the tenant claim without adminships', { is_tenant: true }, [], ['field', 'tenant']],
    ['the tenant claim with adminships', { is_tenant: true }, ['t2', 't1'], ['field', 'tenant:t2', 'tenant:t1']],
    ['an organisation member who is no admin', { org_memberships: [{ org_id: 'o3', role: 'member' }] }, [], ['field']],
  ])('offers %s', async (_name, claims, tenantIds, expected) => {
    const w = await workspaces()
    signIn(claims)
    tenants.ids.value = tenantIds
    // No tick is needed here: the list is computed on reading, unlike the active id, which a watch
    // sets.
    expect(ids(w.workspaces.value)).toEqual(expected)
  })

  it('labels workspaces by the known names, else by their kind', async () => {
    const w = await workspaces()
    // o9 is missing from the response and t2 has no entry in the names, so both end up with the
    // generic label of their kind.
    signIn({ is_admin: true, is_tenant: true, ...admin('o1', 'o9') })
    tenants.ids.value = ['t1', 't2']
    tenants.names.value = { t1: 'Forest Office North' }
    await w.loadOrgNames()
    expect(w.workspaces.value.map((x) => w.workspaceLabel(x, t))).toEqual([
      'Fieldwork',
      'Crew North',
      'Organization',
      'Forest Office North',
      'Tenant administration',
      'System administration',
    ])
    // Without a tenantId there is no name to look up, so the label comes from the key built from
    // the kind.
    expect(w.workspaceLabel({ id: 'tenant', kind: 'tenant' }, t)).toBe('Tenant administration')
    // Only non-empty names are merged, and the map is kept.
    expect(JSON.parse(localStorage.getItem('quorel-workspace-org-names')!)).toEqual({ o1: 'Crew North' })
    // Both organisations travel in one request, as a single id filter.
    expect(orgRequests).toHaveLength(1)
    expect(orgRequests[0]).toContain('id=in.(o1,o9)')
  })

  it('asks for no organisation names without an organisation adminship', async () => {
    const w = await workspaces()
    signIn({ is_admin: true })
    await w.loadOrgNames()
    expect(orgRequests).toEqual([])
  })

  // With t1 and t2 present, "tenant:gone" matches no entry exactly, but its prefix leads to the
  // first tenant workspace, tenant:t1. "org:gone" has no such rule and falls to the first entry,
  // field.
  it.each([
    ['a stored id on the list', 'org:o1', ['t1', 't2'], 'org:o1'],
    ['a tenant whose adminship is gone', 'tenant:gone', ['t1', 't2'], 'tenant:t1'],
    ['a tenant id without any tenant workspace left', 'tenant:gone', [], 'field'],
    ['a stale organisation', 'org:gone', ['t1'], 'field'],
    ['nothing stored', null, ['t1'], 'field'],
  ])('resolves %s', async (_name, stored, tenantIds, expected) => {
    // Stored before signing in, because the watch reads the key only when the user id changes.
    if (stored) localStorage.setItem('quorel-active-workspace:u1', stored)
    const w = await workspaces()
    tenants.ids.value = tenantIds
    signIn(admin('o1'))
    await nextTick()
    expect(w.activeWorkspace.value.id).toBe(expected)
  })

  it('stores a choice per user, keeps it across sign-out, and while signed out changes only the page', async () => {
    const w = await workspaces()
    signIn({ is_admin: true })
    await nextTick()
    w.setWorkspace('system')
    expect(localStorage.getItem('quorel-active-workspace:u1')).toBe('system')

    // The watch sets the active id to null on sign-out but leaves the stored key alone, so the
    // later sign-in reads "system" back.
    applySessionClaims(null)
    await nextTick()
    expect(w.activeWorkspace.value.id).toBe('field')
    w.setWorkspace('system')
    expect(localStorage.getItem('quorel-active-workspace:u1')).toBe('system')
    // A choice made while signed out must not create a key for a missing user either.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('quorel-active-workspace:'))).toEqual(['quorel-active-workspace:u1'])

    signIn({ is_admin: true })
    await nextTick()
    expect(w.activeWorkspace.value.id).toBe('system')
    expect(tenants.ensureLoaded).toHaveBeenCalled()
  })
})

describe('WorkspaceSwitch', () => {
  async function mountSwitch() {
    const { default: WorkspaceSwitch } = await import('@/components/shell/WorkspaceSwitch.vue')
    const wrapper = mount(WorkspaceSwitch, { global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
    await flushPromises()
    return wrapper
  }

  it('is hidden with one workspace and while signed out', async () => {
    signIn({})
    expect((await mountSwitch()).find('[data-testid="workspace-switch"]').exists()).toBe(false)
    applySessionClaims(null)
    // The stub still lists t1 after the sign-out, so the list holds field and tenant:t1. The
    // switch is hidden here because nobody is signed in, not because there is a single entry.
    tenants.ids.value = ['t1']
    expect((await mountSwitch()).find('[data-testid="workspace-switch"]').exists()).toBe(false)
  })

  it('shows the tenant badge, refreshes names and adminships on opening, and records the choice', async () => {
    signIn({ is_admin: true, ...admin('o1') })
    tenants.ids.value = ['t1', 't2']
    tenants.names.value = { t1: 'Forest Office North', t2: 'Alpine Office' }
    tenants.badges.value = { t1: { imageUrl: null, icon: '🌲' }, t2: { imageUrl: 'javascript:alert(1)', icon: null } }
    // Still in the same tick as signIn, so the queued watch on the user id finds this value when
    // it runs.
    localStorage.setItem('quorel-active-workspace:u1', 'tenant:t1')
    const wrapper = await mountSwitch()
    const button = wrapper.get('[data-testid="workspace-switch"]')
    expect(button.text()).toContain('🌲')
    expect(wrapper.get('[data-testid="workspace-switch-label"]').text()).toBe('Forest Office North')

    // Drops calls made up to now, so the single call expected below belongs to the opening.
    tenants.load.mockClear()
    await button.trigger('click')
    expect(tenants.load).toHaveBeenCalledTimes(1)
    // The request goes out asynchronously after the click, hence the wait. The log was empty
    // before the test, so mounting must not have sent one either.
    await vi.waitFor(() => expect(orgRequests).toHaveLength(1))
    const popover = document.querySelector('ion-popover')!
    await vi.waitFor(() => expect(popover.querySelectorAll('ion-item')).toHaveLength(5))
    const items = [...popover.querySelectorAll<HTMLElement>('ion-item')]
    expect(items.map((i) => i.dataset.workspace)).toEqual(['field', 'org:o1', 'tenant:t1', 'tenant:t2', 'system'])
    expect(items[2]!.textContent).toContain('Tenant admin')
    expect(items[2]!.querySelector('[data-testid="workspace-active"]')).not.toBeNull()
    // A badge without a safe image or an emoji shows nothing in the list.
    expect(items[3]!.querySelector('img')).toBeNull()
    expect(items[3]!.querySelector('.workspace-badge-emoji')).toBeNull()

    // Asked for before the click, so the dismissal that the click causes cannot be missed.
    const dismissed = (popover as HTMLElement & { onDidDismiss(): Promise<unknown> }).onDidDismiss()
    items[4]!.click()
    await nextTick()
    expect(localStorage.getItem('quorel-active-workspace:u1')).toBe('system')
    expect(wrapper.get('[data-testid="workspace-switch-label"]').text()).toBe('System administration')
    // Let the popover finish closing before the page is cleared.
    await dismissed
  })
})
