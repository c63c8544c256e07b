import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n } from '@/messages'
import type { ReviewOutcome } from '@/services/processes/processTransitions'
import ReviewStepBar from './ReviewStepBar.vue'

// The reviewer's bar: when it shows, what it offers, and what a decision sends and reports.

const fake = vi.hoisted(() => ({
  row: null as Record<string, unknown> | null,
  outcomes: [] as ReviewOutcome[] | Error,
  note: '',
  confirm: true,
  decide: vi.fn(),
  toasts: [] as string[],
}))

vi.mock('@powersync/vue', async () => {
  const { computed } = await import('vue')
  return { useQuery: () => ({ data: computed(() => (fake.row ? [fake.row] : [])) }) }
})
vi.mock('@/services/processes/processTransitions', async (original) => ({
  ...(await original<typeof import('@/services/processes/processTransitions')>()),
  outcomesOfStep: async () => {
    if (fake.outcomes instanceof Error) throw fake.outcomes
    return fake.outcomes
  },
  decideReview: fake.decide,
}))
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  alertController: {
    create: async () => ({
      present: async () => {},
      onDidDismiss: async () => (fake.confirm ? { role: 'confirm', data: { values: { note: fake.note } } } : { role: 'cancel' }),
    }),
  },
  toastController: { create: async (o: { message: string }) => (fake.toasts.push(o.message), { present: async () => {} }) },
}))

const openRow = (extra: Record<string, unknown> = {}) => ({ id: 'e1', process_id: 'rev', group_id: 'g1', title: 'Office check', mine: 1, ...extra })

async function mountBar(status = 'submitted', isElevated = false) {
  const wrapper = mount(ReviewStepBar, {
    props: { recordId: 'r1', record: { status, review_note: null }, userId: 'u1', isElevated },
    global: { plugins: [i18n] },
  })
  await flushPromises()
  return wrapper
}
const buttons = (wrapper: Awaited<ReturnType<typeof mountBar>>) =>
  wrapper.findAll('ion-button').map((b) => {
    const el = b.element as HTMLElement & { fill?: string; color?: string }
    return [b.text(), el.fill, el.color]
  })

beforeEach(() => {
  fake.row = openRow()
  fake.outcomes = []
  fake.note = ''
  fake.confirm = true
  fake.decide.mockReset()
  fake.toasts = []
})

describe('review bar', () => {
  it.each([
    ['shown for an open step of one of my groups', openRow(), 'submitted', false, true],
    ['hidden for a record that is no longer submitted', openRow(), 'final', false, false],
    ["hidden for another group's step", openRow({ mine: 0 }), 'submitted', true, false],
    ['shown for a step without group to an elevated user', openRow({ mine: 0, group_id: null }), 'submitted', true, true],
    ['hidden for a step without group to anyone else', openRow({ mine: 0, group_id: null }), 'submitted', false, false],
    ['hidden without an open step', null, 'submitted', true, false],
  ])('%s', async (_name, row, status, elevated, shown) => {
    fake.row = row
    const wrapper = await mountBar(status, elevated)
    expect(wrapper.find('[data-testid="review-bar"]').exists()).toBe(shown)
  })

  it('offers one button per outcome in its colour, else outlined; unknown icons are left out', async () => {
    fake.outcomes = [
      { outcome: 'Accept', target: 'end', color: 'success', icon: 'check' },
      { outcome: 'Redo', target: 'recording', color: 'red', icon: 'nope' },
    ]
    const wrapper = await mountBar()
    expect(wrapper.text()).toContain('Under review: Office check')
    expect(buttons(wrapper)).toEqual([
      ['Accept', 'solid', 'success'],
      ['Redo', 'outline', 'light'],
    ])
    expect(wrapper.findAll('ion-button ion-icon')).toHaveLength(1)
  })

  it('falls back to complete and send back when the outcomes cannot be read, and sends an empty note as null', async () => {
    fake.outcomes = new Error('offline')
    fake.decide.mockResolvedValue({ via: 'step', status: 'rejected' })
    const wrapper = await mountBar()
    expect(buttons(wrapper)).toEqual([
      ['Complete', 'solid', 'success'],
      ['Send back', 'outline', 'light'],
    ])
    fake.note = '   '
    await wrapper.findAll('ion-button')[1]!.trigger('click')
    await flushPromises()
    expect(fake.decide).toHaveBeenCalledWith('r1', 'return', null)
    expect(fake.toasts).toEqual(['Record sent back.'])
    expect(wrapper.emitted('decided')).toEqual([['rejected']])
  })

  it('sends the whole outcome with the trimmed note; a cancelled prompt decides nothing', async () => {
    const accept: ReviewOutcome = { outcome: 'Accept', target: 'review', color: null, icon: null }
    fake.outcomes = [accept]
    fake.decide.mockResolvedValue({ via: 'step', status: 'submitted' })
    const wrapper = await mountBar()
    fake.confirm = false
    await wrapper.get('ion-button').trigger('click')
    await flushPromises()
    expect(fake.decide).not.toHaveBeenCalled()
    fake.confirm = true
    fake.note = ' fine '
    await wrapper.get('ion-button').trigger('click')
    await flushPromises()
    expect(fake.decide).toHaveBeenCalledWith('r1', accept, 'fine')
    expect(fake.toasts).toEqual(['Decision saved.'])
  })

  it("shows a failed decision's message and emits nothing", async () => {
    fake.decide.mockRejectedValue(new Error('No open review step for this record'))
    const wrapper = await mountBar()
    await wrapper.get('ion-button').trigger('click')
    await flushPromises()
    expect(fake.toasts).toEqual(['No open review step for this record'])
    expect(wrapper.emitted('decided')).toBeUndefined()
    expect((wrapper.get('ion-button').element as HTMLElement & { disabled?: boolean }).disabled).toBe(false)
  })
})
