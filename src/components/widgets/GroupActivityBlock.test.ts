/*
 * Mounts the block over a fixed activity source with one named group and switches the palette
 * class on the document element, comparing the dot's colour before and after. A spy on the
 * observer's disconnect then ties the end of watching to the unmount.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { ref, shallowRef } from 'vue'
import { i18n } from '@/messages'
import { DARK_PALETTE_CLASS } from '@/startup/theme'
import { emptyActivity } from './groupActivityBuckets'

// The block follows the palette while shown and lets go of it when removed.
vi.mock('./groupActivity', () => ({
  useGroupActivity: () => ({ loading: ref(false), error: ref(''), result: shallowRef(emptyActivity()), names: shallowRef(new Map([['g1', 'Alpha']])) }),
}))
/**
 * Loaded dynamically so that the mock's factory runs after the imports it uses.
 */
const GroupActivityBlock = (await import('./GroupActivityBlock.vue')).default

afterEach(() => {
  document.documentElement.classList.remove(DARK_PALETTE_CLASS)
  vi.restoreAllMocks()
})

describe('the activity block’s theme', () => {
  it('recolours on a palette change and stops watching when removed', async () => {
    const disconnect = vi.spyOn(MutationObserver.prototype, 'disconnect')
    const wrapper = mount(GroupActivityBlock, { props: { groupIds: ['g1'], projectId: 'p1', type: 'list' }, global: { plugins: [IonicVue, i18n] } })
    const dot = () => (wrapper.find('.activity__dot').element as HTMLElement).style.background
    const light = dot()
    expect(wrapper.find('[data-testid="group-activity-row"]').text()).toContain('Alpha')
    document.documentElement.classList.add(DARK_PALETTE_CLASS)
    // Observer callbacks and Vue's re-render are both asynchronous, so the colour is read after a
    // flush.
    await flushPromises()
    expect(dot()).not.toBe(light)
    // Zero calls here prove that the single call below comes from the unmount.
    expect(disconnect).not.toHaveBeenCalled()
    wrapper.unmount()
    expect(disconnect).toHaveBeenCalledTimes(1)
  })
})
