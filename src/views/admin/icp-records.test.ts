import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { computed, ref } from 'vue'
import { i18n } from '@/messages'
import type { RecordCard } from '@/components/admin/recordAssignment'

// The record assignment page over fake reads (the reads themselves have their stand-in test):
// chips and counts, the dialogs' current choice, and what choosing and clearing change.
const fakes = vi.hoisted(() => ({
  cards: [] as unknown[],
  loads: 0,
  assign: vi.fn(async (_id: string, _kind: string, _value: string | null): Promise<string | null> => null),
  orgs: vi.fn(async () => [
    { id: 'o-main', name: 'Main crew', parentName: null },
    { id: 'o-sub', name: 'Sub crew', parentName: 'Main crew' },
  ]),
  isAdmin: true,
}))
vi.mock('@/components/admin/recordAssignment', async (original) => ({
  ...(await original<typeof import('@/components/admin/recordAssignment')>()),
  loadRecordCards: async () => (fakes.loads++, structuredClone(fakes.cards)),
  loadProjectChoices: async () => [],
  loadAssignableOrganizations: fakes.orgs,
  loadGroupChoices: async () => [],
  setRecordAssignment: fakes.assign,
}))
vi.mock('@/composables/auth/useAuth', () => ({
  useAuth: () => ({ isAdmin: ref(fakes.isAdmin), isTenant: ref(false), adminOrgIds: computed(() => []) }),
}))
// The kit's modal moves itself out of the page; here it renders in place while open.
vi.mock('@/components/shell/overlays', async (original) => ({
  ...(await original<typeof import('@/components/shell/overlays')>()),
  LazyIonModal: { props: ['isOpen'], template: '<div v-if="isOpen" class="fake-modal"><slot /></div>' },
}))
const Page = (await import('./icp-records.vue')).default

const card = (id: string, over: Partial<RecordCard> = {}): RecordCard => ({
  id,
  source_key: `src-${id}`,
  data: null,
  project_id: null,
  organization_id: null,
  group_id: null,
  projectName: null,
  orgName: null,
  groupName: null,
  ...over,
})

async function mountPage() {
  const w = mount(Page, { global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  await flushPromises()
  return w
}
const modal = () => document.querySelector('[data-testid="assign-modal"]')

beforeEach(() => {
  i18n.global.locale.value = 'de'
  fakes.isAdmin = true
  fakes.loads = 0
  fakes.assign.mockReset()
  fakes.assign.mockResolvedValue(null)
  fakes.cards = [
    card('r1', { data: '{"code_plot":17,"survey_year":2024}', organization_id: 'o-main', orgName: 'Main crew', group_id: 'g1', groupName: 'Team' }),
    // A project the viewer cannot read: assigned, but no chip at all.
    card('r2', { project_id: 'p-hidden' }),
    card('r3'),
  ]
})
afterEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('the record assignment page', () => {
  it('counts all = assigned + unassigned and shows chips only for known names', async () => {
    const w = await mountPage()
    expect(['all', 'assigned', 'unassigned'].map((f) => w.get(`[data-testid="icp-filter-${f}"]`).text())).toEqual(['Alle (3)', 'Zugewiesen (2)', 'Nicht zugewiesen (1)'])
    const [r1, r2, r3] = w.findAll('[data-testid="icp-record"]')
    expect(r1!.get('[data-testid="icp-title"]').text()).toBe('Plot 17 · 2024')
    expect(r1!.findAll('ion-chip').map((c) => c.attributes('data-testid'))).toEqual(['icp-org-chip', 'icp-group-chip'])
    expect(r2!.findAll('ion-chip')).toHaveLength(0)
    expect(r3!.findAll('ion-chip').map((c) => c.attributes('data-testid'))).toEqual(['icp-unassigned-chip'])
    await w.get('[data-testid="icp-filter-unassigned"]').trigger('click')
    expect(w.findAll('[data-testid="icp-record"]').map((c) => c.attributes('data-id'))).toEqual(['r3'])
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('system administrator %s: %i project buttons per card', async (admin, count) => {
    fakes.isAdmin = admin
    fakes.cards = [card('r1')]
    const w = await mountPage()
    expect(w.findAll('[data-testid="icp-assign-project"]')).toHaveLength(count)
    expect(w.findAll('[data-testid="icp-assign-group"]')).toHaveLength(1)
  })

  it('disables the current choice, assigns another to exactly that record and reloads', async () => {
    const w = await mountPage()
    await w.get('[data-testid="icp-record"] [data-testid="icp-assign-organization"]').trigger('click')
    await flushPromises()
    expect(fakes.orgs).toHaveBeenCalledWith(expect.objectContaining({ id: 'r1' }), expect.anything())
    const choices = [...modal()!.querySelectorAll('[data-testid="assign-choice"]')]
    expect(choices.map((c) => [c.getAttribute('data-choice'), c.hasAttribute('disabled') && c.getAttribute('disabled') !== 'false', c.querySelector('[data-testid="assign-current"]') !== null])).toEqual([
      ['o-main', true, true],
      ['o-sub', false, false],
    ])
    expect(modal()!.textContent).toContain('Unterorg. von Main crew')
    ;(choices[1] as HTMLElement).click()
    await flushPromises()
    expect(fakes.assign).toHaveBeenCalledExactlyOnceWith('r1', 'organization', 'o-sub')
    expect(fakes.loads).toBe(2)
  })

  it('keeps the dialog open with the backend message when the assignment fails', async () => {
    fakes.assign.mockResolvedValueOnce('permission denied for records')
    const w = await mountPage()
    await w.get('[data-testid="icp-record"] [data-testid="icp-assign-organization"]').trigger('click')
    await flushPromises()
    ;(modal()!.querySelectorAll('[data-testid="assign-choice"]')[1] as HTMLElement).click()
    await flushPromises()
    expect(modal()!.querySelector('[data-testid="assign-error"]')?.textContent).toBe('permission denied for records')
    expect(fakes.loads).toBe(1)
  })

  it('clears the group from its chip on that record only', async () => {
    const w = await mountPage()
    await w.get('[data-testid="icp-group-clear"]').trigger('click')
    await flushPromises()
    expect(fakes.assign).toHaveBeenCalledExactlyOnceWith('r1', 'group', null)
    expect(fakes.loads).toBe(2)
  })
})
