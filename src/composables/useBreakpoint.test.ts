/*
 * Mounts a small component around the composable and reads its values from the rendered text. The
 * cases sit on both sides of each limit, and a second test follows the listener from mounting to
 * unmounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { useBreakpoint } from './useBreakpoint'

/**
 * jsdom-style windows do not resize by themselves, so the width is redefined and the event sent by
 * hand; configurable allows the next call to redefine it.
 */
function resizeTo(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width })
  window.dispatchEvent(new Event('resize'))
}

const Probe = defineComponent({
  setup() {
    return useBreakpoint()
  },
  render() {
    return h('p', `${this.width} ${this.device} ${this.isPhone} ${this.isTabletOrDesktop}`)
  },
})

afterEach(() => {
  vi.restoreAllMocks()
  // The width is global state and would otherwise leak into the next test.
  resizeTo(1024)
})

describe('useBreakpoint', () => {
  it.each([
    [767, 'phone', true],
    [768, 'tablet', false],
    [1023, 'tablet', false],
    [1024, 'desktop', false],
  ])('%d px is a %s', async (width, device, phone) => {
    resizeTo(width)
    const wrapper = mount(Probe)
    expect(wrapper.text()).toBe(`${width} ${device} ${phone} ${!phone}`)
    wrapper.unmount()
  })

  it('follows resizes while mounted and removes its listener on unmount', async () => {
    resizeTo(500)
    const added = vi.spyOn(window, 'addEventListener')
    const removed = vi.spyOn(window, 'removeEventListener')
    const wrapper = mount(Probe)
    const listener = (added.mock.calls as unknown[][]).find(([type]) => type === 'resize')?.[1]
    expect(listener).toBeTypeOf('function')
    resizeTo(1200)
    await nextTick()
    expect(wrapper.text()).toBe('1200 desktop false true')
    wrapper.unmount()
    // Removal works only with the very function that was added, hence the comparison by reference.
    expect(removed).toHaveBeenCalledWith('resize', listener)
  })
})
