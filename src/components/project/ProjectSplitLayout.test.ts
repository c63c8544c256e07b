/*
 * Mounts the desktop split layout with a chosen value in localStorage and checks pane sizes, pane
 * order, stacking and what is written back. The helpers read the panes from the mounted tree and
 * imitate the user by emitting the events of the Splitpanes component, so no real pointer movement
 * is needed. The stored size is the share of the map, whichever side it is on, while the panes are
 * read in page order. Local storage is shared by the tests and therefore cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { Pane, Splitpanes } from 'splitpanes'
import { i18n } from '@/messages'
import ProjectSplitLayout from './ProjectSplitLayout.vue'
import { SPLIT_STORAGE_KEY } from './splitLayout'

// The desktop split as the crew drags, clicks and turns it, and as it is stored.

const mounted: VueWrapper[] = []
beforeEach(() => localStorage.clear())
// Unmounting comes first, so timers made under the fake clock can still be cancelled there before
// the real one returns.
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  vi.useRealTimers()
})

/** The toolbar's drawer reduced to its page entries. */
const ToolbarStub = { template: '<div><slot name="drawer-items" :close="() => {}" /></div>' }

/**
 * The value is stored before mounting, because the layout opens from it. Leaving the argument out
 * keeps the storage empty, which differs from storing an unreadable text.
 */
async function mountSplit(stored?: string) {
  if (stored !== undefined) localStorage.setItem(SPLIT_STORAGE_KEY, stored)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] })
  await router.push('/project/p1')
  const wrapper = mount(ProjectSplitLayout, { global: { plugins: [IonicVue, i18n, router], stubs: { ProjectToolbar: ToolbarStub } }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}

const panes = (w: VueWrapper) => w.findAllComponents(Pane).map((p) => p.props('size') as number)
const order = (w: VueWrapper) => w.findAll('[data-testid="project-map-pane"], [data-testid="project-data-pane"]').map((e) => e.attributes('data-testid'))
const stacked = (w: VueWrapper) => w.findComponent(Splitpanes).props('horizontal') as boolean
/**
 * A missing entry reads as null, so a test can tell that nothing was written.
 */
const stored = () => JSON.parse(localStorage.getItem(SPLIT_STORAGE_KEY) ?? 'null') as unknown
/**
 * `firstSize` belongs to the leading pane, which is the data pane when the direction is left or
 * top.
 */
const dragTo = (w: VueWrapper, firstSize: number) =>
  w.findComponent(Splitpanes).vm.$emit('resized', { event: new MouseEvent('mouseup'), panes: [{ size: firstSize }, { size: 100 - firstSize }] })
const clickSplitter = async (w: VueWrapper) => {
  w.findComponent(Splitpanes).vm.$emit('splitter-click', {})
  await flushPromises()
}

describe('desktop split layout', () => {
  // With data on top, a stored size of 40 gives 60 and 40, since the map comes second. An unknown
  // direction discards the whole value, so its 40 is not used either. The older form has no
  // direction, and its `horizontal` flag means data at the bottom.
  it.each([
    { name: 'the older stacked form', stored: '{"size":30,"horizontal":true}', sizes: [30, 70], order: ['project-map-pane', 'project-data-pane'], stacked: true },
    { name: 'an unreadable value', stored: '{size:', sizes: [50, 50], order: ['project-map-pane', 'project-data-pane'], stacked: false },
    { name: 'no value', stored: undefined, sizes: [50, 50], order: ['project-map-pane', 'project-data-pane'], stacked: false },
    { name: 'data on top', stored: '{"size":40,"direction":"top"}', sizes: [60, 40], order: ['project-data-pane', 'project-map-pane'], stacked: true },
    { name: 'an unknown direction', stored: '{"size":40,"direction":"up"}', sizes: [50, 50], order: ['project-map-pane', 'project-data-pane'], stacked: false },
  ])('opens $name', async (c) => {
    const w = await mountSplit(c.stored)
    expect(panes(w)).toEqual(c.sizes)
    expect(order(w)).toEqual(c.order)
    expect(stacked(w)).toBe(c.stacked)
  })

  it('stores the map share 300 ms after a drag ends, with the data pane first', async () => {
    const w = await mountSplit('{"size":50,"direction":"left"}')
    // The fake clock has to be in place before the drag, which starts the timer for the write.
    vi.useFakeTimers()
    dragTo(w, 40)
    dragTo(w, 30)
    vi.advanceTimersByTime(299)
    expect(stored()).toEqual({ size: 50, direction: 'left' })
    vi.advanceTimersByTime(1)
    // The data pane leads, so 30 for the first pane means 100 − 30 = 70 for the map. The earlier
    // drag to 40 leaves no trace, as the later one replaced its pending write.
    expect(stored()).toEqual({ size: 70, direction: 'left' })
  })

  it('drops a write still pending when the layout goes', async () => {
    const w = await mountSplit()
    vi.useFakeTimers()
    dragTo(w, 20)
    w.unmount()
    mounted.splice(0)
    vi.advanceTimersByTime(1000)
    // Nothing was stored at the start, so null also shows that mounting alone writes nothing.
    expect(stored()).toBeNull()
  })

  it('collapses the map on a splitter click and restores it on the next, also after the map was dragged away', async () => {
    const w = await mountSplit('{"size":35,"direction":"right"}')
    await clickSplitter(w)
    expect(panes(w)).toEqual([0, 100])
    // No clock is advanced here: a click stores its result at once, unlike a drag.
    expect(stored()).toEqual({ size: 0, direction: 'right' })
    await clickSplitter(w)
    expect(panes(w)).toEqual([35, 65])
    vi.useFakeTimers()
    dragTo(w, 0)
    // Lets the delayed write of the drag to 0 happen, so the next click starts from a map that is
    // already gone. It must bring back 35, the last size above zero, and not the 0 just stored.
    vi.runAllTimers()
    vi.useRealTimers()
    await clickSplitter(w)
    expect(panes(w)).toEqual([35, 65])
  })

  // A stored 0 holds no earlier size to return to, so the even split is used.
  it('restores half the page when the stored map was collapsed', async () => {
    const w = await mountSplit('{"size":0,"direction":"right"}')
    await clickSplitter(w)
    expect(panes(w)).toEqual([50, 50])
  })

  // Four clicks make a full round and end at the starting direction. The size stays 30 throughout
  // because it describes the map, even when the panes change places.
  it('turns the data pane through right, bottom, left and top from the drawer and stores each', async () => {
    const w = await mountSplit('{"size":30,"direction":"right"}')
    const seen: unknown[] = []
    for (let i = 0; i < 4; i++) {
      await w.get('[data-testid="layout-direction"]').trigger('click')
      await flushPromises()
      seen.push({ ...(stored() as object), order: order(w), stacked: stacked(w) })
    }
    expect(seen).toEqual([
      { size: 30, direction: 'bottom', order: ['project-map-pane', 'project-data-pane'], stacked: true },
      { size: 30, direction: 'left', order: ['project-data-pane', 'project-map-pane'], stacked: false },
      { size: 30, direction: 'top', order: ['project-data-pane', 'project-map-pane'], stacked: true },
      { size: 30, direction: 'right', order: ['project-map-pane', 'project-data-pane'], stacked: false },
    ])
  })
})
