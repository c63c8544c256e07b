import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n } from '@/messages'
import type { FeedItem, PageRequest, PageResult } from './recentChangesFeed'
import RecentChanges from './RecentChanges.vue'

// The feed on screen: what an entry shows, the chips, late replies, and the moderation menu.

const fake = vi.hoisted(() => ({
  pages: [] as ((req: PageRequest) => Promise<PageResult>)[],
  requests: [] as PageRequest[],
  chains: [{ id: 'chain', title: 'Busy chain' }],
  labelReads: 0,
  decide: vi.fn(),
  enrol: vi.fn(),
  attach: vi.fn(),
  confirm: true,
  note: '',
  toasts: [] as { message: string; duration: number }[],
  pushed: [] as string[],
  prompts: [] as unknown[],
}))

vi.mock('./recentChangesFeed', async (original) => ({
  ...(await original<typeof import('./recentChangesFeed')>()),
  loadChainsAndSteps: async () => ({ chains: fake.chains, steps: [{ id: 'check', title: 'Office check', kind: 'review', chainId: 'chain' }] }),
  loadFeedLabels: async () => (fake.labelReads++, { schemaNames: {}, config: { bySchema: {}, bySchemaDefault: {}, fallback: { primary: null, secondary: null } } }),
  loadFeedPage: (_b: unknown, req: PageRequest) => {
    fake.requests.push(req)
    const next = fake.pages.shift()
    return next ? next(req) : Promise.resolve(result([]))
  },
  attachSteps: fake.attach,
}))
vi.mock('@/services/processes/processTransitions', async (original) => ({
  ...(await original<typeof import('@/services/processes/processTransitions')>()),
  decideReview: fake.decide,
  enrolRecord: fake.enrol,
}))
vi.mock('@/composables/showToast', () => ({ showToast: async (message: string, _c: unknown, duration: number) => void fake.toasts.push({ message, duration }) }))
vi.mock('vue-router', () => ({ useRouter: () => ({ push: async (to: string) => void fake.pushed.push(to) }) }))
vi.mock('@/components/avatar/GenericAvatar.vue', () => ({ default: { name: 'GenericAvatar', props: ['uuid'], template: '<button type="button" class="avatar" @click="$emit(\'click\', $event)">{{ uuid }}</button>' } }))
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  IonPopover: { name: 'IonPopover', props: ['isOpen'], template: '<div v-if="isOpen" class="menu"><slot /></div>' },
  alertController: {
    create: async (o: { header: string; message: string; buttons: { text: string }[] }) => {
      fake.prompts.push([o.header, o.message, o.buttons.map((b) => b.text)])
      return { present: async () => {}, onDidDismiss: async () => (fake.confirm ? { role: 'confirm', data: { values: { reason: fake.note } } } : { role: 'cancel' }) }
    },
  },
}))

const outcomes = [
  { outcome: 'Accept', target: 'end' as const, color: 'success', icon: 'check' },
  { outcome: 'Redo', target: 'recording' as const, color: null, icon: null },
]
const rec = (id: string, extra: Partial<FeedItem> = {}): FeedItem => ({
  key: `r:${id}`,
  kind: 'record',
  id,
  ts: '2026-06-15T10:00:00Z',
  userId: 'u1',
  recordId: id,
  recordLabel: `Plot ${id}`,
  projectId: 'p1',
  status: 'submitted',
  created: false,
  schemaName: 'Tree survey',
  step: { processId: 'check', title: 'Office check', kind: 'review', outcomes },
  lastOutcome: null,
  ...extra,
})
const msg = (id: string, body: string, schemaPath = ''): FeedItem => ({ key: `m:${id}`, kind: 'message', id, ts: '2026-06-15T09:00:00Z', userId: null, recordId: 'r1', recordLabel: 'Plot r1', projectId: 'p1', body, schemaPath })
function result(records: FeedItem[], comments: FeedItem[] = [], more = { records: false, comments: false }): PageResult {
  return { records, comments, received: { records: records.length, comments: comments.length }, more }
}
const page = (records: FeedItem[], comments: FeedItem[] = [], more?: PageResult['more']) => fake.pages.push(async () => result(records, comments, more))
const prompts = () => fake.prompts

async function mountFeed() {
  const wrapper = mount(RecentChanges, { props: { projectId: 'p1', processId: 'chain' }, global: { plugins: [i18n] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
type Wrapper = Awaited<ReturnType<typeof mountFeed>>
// Ionic's elements report no text of their own under happy-dom; read it from the markup.
const text = (el: { element: Element }) => el.element.innerHTML.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim()
const entries = (w: Wrapper) => w.findAll('[data-testid="feed-entry"]').map((e) => e.find('strong').text())
const chip = (w: Wrapper, label: string) => w.findAll('.chip-filter__chip').find((c) => text(c) === label)!
async function openMenu(w: Wrapper, index = 0) {
  await w.findAll('[data-testid="feed-menu"]')[index]!.trigger('click')
  await flushPromises()
}
const menuItems = (w: Wrapper) => w.findAll('.menu ion-item').map(text)

beforeEach(() => {
  i18n.global.locale.value = 'en'
  fake.pages = []
  fake.requests = []
  fake.chains = [{ id: 'chain', title: 'Busy chain' }]
  fake.labelReads = 0
  fake.decide.mockReset()
  fake.enrol.mockReset()
  fake.attach.mockReset()
  fake.confirm = true
  fake.note = ''
  fake.toasts = []
  fake.pushed = []
  prompts().length = 0
})

describe('entries', () => {
  it('shows records with their badges and comments with their heading and body as text', async () => {
    page(
      [
        rec('a', { lastOutcome: { outcome: 'Redo', step: 'Office check', color: 'warning', icon: 'undo' } }),
        rec('b', { step: null, status: 'submitted', created: true }),
        rec('c', { step: { processId: 'field', title: 'Field', kind: 'recording', outcomes: [] }, status: 'draft' }),
      ],
      [msg('m1', 'first line\n<b>second</b>', 'dbh'), msg('m2', 'general')],
    )
    const w = await mountFeed()
    const [a, b, c, m1, m2] = w.findAll('[data-testid="feed-entry"]')
    expect(a!.find('[data-testid="feed-step"]').classes()).toContain('is-review')
    expect(a!.find('[data-testid="feed-outcome"]').text()).toBe('Redo')
    expect(a!.find('[data-testid="feed-outcome"]').attributes('style')).toContain('--ion-color-warning')
    expect(a!.text()).toContain('Record modified')
    // Handed in without an open step reads as a draft.
    expect([b!.find('[data-testid="feed-status"]').text(), b!.text().includes('Record created')]).toEqual(['Draft', true])
    expect(c!.find('[data-testid="feed-step"]').classes()).toContain('is-recording')
    expect(m1!.text()).toContain('Kommentar zum Feld „dbh“')
    expect(m1!.find('.recent-changes__body').element.innerHTML).toBe('first line\n&lt;b&gt;second&lt;/b&gt;')
    expect(m2!.text()).toContain('Allgemeiner Kommentar')
  })

  it('opens the record on a click, but the avatar does not', async () => {
    page([rec('a')])
    const w = await mountFeed()
    await w.find('.avatar').trigger('click')
    expect(fake.pushed).toEqual([])
    await w.find('.recent-changes__open').trigger('click')
    expect(fake.pushed).toEqual(['/project/p1/edit/a'])
  })

  it('says "Keine Änderungen." in every language when nothing is listed', async () => {
    const w = await mountFeed()
    expect(w.text()).toContain('Keine Änderungen.')
  })

  it('loads more while a source has more, once per page, and reads labels once per reload', async () => {
    page([rec('a')], [], { records: true, comments: false })
    page([rec('b')], [])
    const w = await mountFeed()
    const more = () => w.findAll('ion-button').find((b) => b.text() === 'Load more')
    await more()!.trigger('click')
    await flushPromises()
    expect(fake.requests[1]).toMatchObject({ offsets: { records: 1, comments: 0 }, more: { records: true, comments: false } })
    expect([entries(w), more(), fake.labelReads]).toEqual([['Plot a', 'Plot b'], undefined, 1])
  })

  it('drops the reply of an older load', async () => {
    let releaseOld!: () => void
    fake.pages.push(() => new Promise((resolve) => (releaseOld = () => resolve(result([rec('old')])))))
    page([rec('new')])
    const w = await mountFeed()
    await w.find('ion-button').trigger('click')
    await flushPromises()
    releaseOld()
    await flushPromises()
    expect(entries(w)).toEqual(['Plot new'])
  })
})

describe('chips', () => {
  it('choosing the chosen chip again clears the filter and reloads', async () => {
    const w = await mountFeed()
    expect(w.findAll('.chip-filter__chip').map(text)).toEqual(['Draft', 'Office check', 'Completed', 'Comments'])
    await chip(w, 'Office check').trigger('click')
    await flushPromises()
    await chip(w, 'Office check').trigger('click')
    await flushPromises()
    expect(fake.requests.map((r) => r.filter)).toEqual([null, 'step:check', null])
  })
})

describe('moderation', () => {
  it.each([
    ['a return rejects', 1, 'rejected', 'Record rejected.', 'Draft'],
    ['completing saves the decision', 0, 'final', 'Decision saved.', 'Completed'],
  ])('%s', async (_name, index, status, toast, badge) => {
    page([rec('a')])
    fake.decide.mockResolvedValue({ via: 'step', status })
    fake.note = '  look again  '
    const w = await mountFeed()
    await openMenu(w)
    expect(text(w.find('.menu ion-list-header'))).toBe('Office check')
    expect(menuItems(w)).toEqual(['Accept', 'Redo'])
    await w.findAll('.menu ion-item')[index]!.trigger('click')
    await flushPromises()
    const outcome = outcomes[index]!
    expect(prompts()).toEqual([[outcome.outcome, 'Message for the next person (optional):', ['Cancel', outcome.outcome]]])
    expect(fake.decide).toHaveBeenCalledWith('a', outcome, 'look again')
    expect(fake.toasts).toEqual([{ message: toast, duration: 2000 }])
    expect([w.find('[data-testid="feed-step"]').exists(), w.find('[data-testid="feed-status"]').text()]).toEqual([false, badge])
  })

  it('a decided entry leaves a step view at once; a failed one stays with the message toasted', async () => {
    page([rec('a'), rec('b')])
    page([rec('a'), rec('b')])
    fake.decide.mockResolvedValueOnce({ via: 'step', status: 'final' }).mockRejectedValueOnce(new Error('No open review step for this record'))
    const w = await mountFeed()
    await chip(w, 'Office check').trigger('click')
    await flushPromises()
    await openMenu(w, 0)
    await w.findAll('.menu ion-item')[0]!.trigger('click')
    await flushPromises()
    expect(entries(w)).toEqual(['Plot b'])
    await openMenu(w, 0)
    await w.findAll('.menu ion-item')[0]!.trigger('click')
    await flushPromises()
    expect([entries(w), fake.toasts.at(-1)?.message]).toEqual([['Plot b'], 'No open review step for this record'])
  })

  it('cancelling the prompt decides nothing', async () => {
    page([rec('a')])
    fake.confirm = false
    const w = await mountFeed()
    await openMenu(w)
    await w.findAll('.menu ion-item')[0]!.trigger('click')
    await flushPromises()
    expect(fake.decide).not.toHaveBeenCalled()
  })

  it.each([
    ['a review step without outcomes', rec('a', { step: { processId: 'check', title: 'Office check', kind: 'review', outcomes: [] } }), true],
    ['a final record without a step', rec('a', { step: null, status: 'final' }), true],
    ['a draft without a step but no chain known', rec('a', { step: null, status: 'draft' }), false],
  ])('no menu for %s', async (_name, item, chainKnown) => {
    if (!chainKnown) fake.chains = []
    page([item])
    const w = await mountFeed()
    expect(w.find('[data-testid="feed-menu"]').exists()).toBe(false)
  })

  it('enrols a record without a step, looks its step up again, and disables its menu meanwhile', async () => {
    page([rec('a', { step: null, status: 'draft' })])
    let finish!: () => void
    fake.enrol.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)))
    fake.attach.mockImplementation(async (_backend: unknown, items: FeedItem[]) => {
      for (const i of items) i.step = { processId: 'field', title: 'Field', kind: 'recording', outcomes: [] }
    })
    const w = await mountFeed()
    await openMenu(w)
    expect(menuItems(w)).toEqual(['Take into process "Busy chain"'])
    await w.find('.menu ion-item').trigger('click')
    await flushPromises()
    const menuDisabled = () => (w.find('[data-testid="feed-menu"]').element as HTMLElement & { disabled?: boolean }).disabled
    expect(menuDisabled()).toBe(true)
    finish()
    await flushPromises()
    expect(fake.enrol).toHaveBeenCalledWith('a', 'chain')
    expect([w.find('[data-testid="feed-step"]').text(), fake.toasts]).toEqual(['Field', [{ message: 'Record taken into the process.', duration: 2000 }]])
  })
})
