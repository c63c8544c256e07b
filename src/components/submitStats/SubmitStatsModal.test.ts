import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n } from '@/messages'
import SubmitStatsModal from './SubmitStatsModal.vue'

// What the statistics after a hand-in say: saved or not and why, the counts when there are any,
// and confetti only for a saved hand-in.

const fake = vi.hoisted(() => ({ rows: [] as { status: string; cnt: number }[], fire: vi.fn() }))

vi.mock('@powersync/vue', async () => {
  const { computed } = await import('vue')
  return { useQuery: () => ({ data: computed(() => fake.rows) }) }
})
vi.mock('canvas-confetti', () => ({ default: fake.fire }))
vi.mock('@ionic/vue', async (original) => {
  const { defineComponent, h, onMounted } = await import('vue')
  return {
    ...(await original<typeof import('@ionic/vue')>()),
    // The overlay as a plain box that reports it has finished opening.
    IonModal: defineComponent({
      emits: ['didPresent', 'didDismiss'],
      setup(_props, { slots, emit }) {
        onMounted(() => emit('didPresent'))
        return () => h('div', { class: 'modal' }, slots.default?.())
      },
    }),
  }
})

beforeEach(() => {
  i18n.global.locale.value = 'en'
  fake.rows = []
  fake.fire.mockReset()
  vi.stubGlobal('matchMedia', () => ({ matches: false }))
})

async function mountModal(saved: boolean, errorMessage: string | null = null) {
  const wrapper = mount(SubmitStatsModal, {
    props: { isOpen: true, projectId: 'p1', saved, errorMessage },
    global: { plugins: [i18n] },
  })
  await flushPromises()
  return wrapper
}

describe('submit statistics', () => {
  it.each([
    ['a saved hand-in', true, null, 'Saved', 'Your recording was saved and will upload with the next sync.', 1],
    ['a failed one with its reason', false, 'Disk full', 'Not saved', 'Disk full', 0],
    ['a failed one without a reason', false, null, 'Not saved', 'The recording could not be saved.', 0],
  ])('%s', async (_name, saved, errorMessage, heading, message, bursts) => {
    fake.rows = [
      { status: 'submitted', cnt: 2 },
      { status: 'todo', cnt: 3 },
    ]
    const wrapper = await mountModal(saved, errorMessage)
    expect(wrapper.find('h2').text()).toBe(heading)
    expect(wrapper.find('[data-testid="submit-stats-message"]').text()).toBe(message)
    expect(wrapper.findAll('.submit-stats__list li').map((li) => li.attributes('data-status') + '=' + li.find('.submit-stats__count').text())).toEqual([
      'submitted=2',
      'todo=3',
      'total=5',
    ])
    expect(fake.fire).toHaveBeenCalledTimes(bursts)
  })

  it('shows no progress for a project without records', async () => {
    fake.rows = [{ status: 'todo', cnt: 0 }]
    const wrapper = await mountModal(true)
    expect(wrapper.find('[data-testid="submit-stats-progress"]').exists()).toBe(false)
  })
})
