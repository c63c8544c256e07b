import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { i18n } from '@/messages'
import { useProjectMetaLine } from './useProjectMetaLine'

// The meta line of a synced project card against the sync client's status and the browser's
// network state, as the header's sync chip reads it.

const status = vi.hoisted(() => ({ lastSyncedAt: { value: undefined as Date | undefined } }))
vi.mock('@powersync/vue', async () => {
  const { computed, ref } = await import('vue')
  status.lastSyncedAt = ref<Date | undefined>()
  return { useQuery: () => ({ data: computed(() => []) }), useStatus: () => computed(() => ({ lastSyncedAt: status.lastSyncedAt.value })) }
})
vi.mock('@/composables/auth/useAuth', async () => {
  const { computed } = await import('vue')
  return { useAuth: () => ({ userId: computed(() => 'me') }) }
})

function setNetwork(online: boolean): void {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
  window.dispatchEvent(new Event(online ? 'online' : 'offline'))
}

function mountLine() {
  const line = ref<ReturnType<typeof useProjectMetaLine>>()
  const wrapper = mount(
    defineComponent({
      setup() {
        line.value = useProjectMetaLine()
        return () => h('p', line.value!.metaLine({ created_by: 'me' }, false) ?? '')
      },
    }),
    { global: { plugins: [i18n] } },
  )
  return { wrapper, line: line.value! }
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the synced project line', () => {
  it('says offline and gives the last sync as past while the device has no network, also right after a sync', async () => {
    i18n.global.locale.value = 'en'
    // The minute clock last ticked at `tick`; a sync came 20 s later, and 30 s after that the network goes.
    const tick = Date.now()
    vi.useFakeTimers({ toFake: ['Date'] })
    setNetwork(true)
    const { wrapper } = mountLine()
    status.lastSyncedAt.value = new Date(tick + 20000)
    vi.setSystemTime(tick + 50000)
    await wrapper.vm.$nextTick()
    // Online, a sync after the clock's tick reads as now.
    expect(wrapper.text()).toBe('Responsible: You · Synced now')

    setNetwork(false)
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toBe('Responsible: You · Offline · last synced 30 seconds ago')

    setNetwork(true)
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toBe('Responsible: You · Synced now')
    wrapper.unmount()
  })

  it('stops following the network when its component goes', () => {
    const removed = vi.spyOn(window, 'removeEventListener')
    mountLine().wrapper.unmount()
    expect(removed.mock.calls.map(([type]) => type)).toEqual(expect.arrayContaining(['online', 'offline']))
  })
})
