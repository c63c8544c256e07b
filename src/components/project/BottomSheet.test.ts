/*
 * Mounts the sheet in a window of controlled height and checks the top edge it emits through
 * update:sheetY, along with its slider value and content height. Drags are played as real mouse
 * events: the press goes to the handle, moves go to the document, and the release can happen
 * elsewhere. Each test starts at a height of 800 and leaves no mounted sheet behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { i18n } from '@/messages'
import BottomSheet from './BottomSheet.vue'
import { nearestSnapIndex } from './bottomSheet'

// The sheet in a window 800 px high without a top inset: snap positions (top edges) 736, 520, 320, 0.

function resizeTo(height: number) {
  // Defined as configurable so that later calls can replace the value again; the event then tells
  // listeners about the new height.
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height })
  window.dispatchEvent(new Event('resize'))
}

const mounted: VueWrapper[] = []
beforeEach(() => resizeTo(800))
// splice empties the list while handing over its wrappers, so none is unmounted twice. Sheets are
// attached to the real body and would otherwise stay there for the next test.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

function mountSheet(props: Record<string, unknown> = {}) {
  const wrapper = mount(BottomSheet, { props, global: { plugins: [i18n] }, slots: { default: '<p>content</p>' }, attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}

const lastY = (w: VueWrapper) => (w.emitted('update:sheetY') ?? []).at(-1)?.[0]
const handleOf = (w: VueWrapper) => w.get('[role="slider"]')

/**
 * Returns the position emitted during the drag, read before the release; the settled position is
 * read afterwards with lastY.
 */
async function mouseDrag(w: VueWrapper, from: number, to: number, releaseOn: EventTarget = document) {
  await handleOf(w).trigger('mousedown', { button: 0, clientY: from })
  document.dispatchEvent(new MouseEvent('mousemove', { clientY: to }))
  await nextTick()
  const during = lastY(w)
  releaseOn.dispatchEvent(new MouseEvent('mouseup', { clientY: to, bubbles: true }))
  await nextTick()
  return during
}

describe('bottom sheet', () => {
  it('starts at 35 % of the window and reports its top edge at once', () => {
    const w = mountSheet()
    expect(w.emitted('update:sheetY')?.[0]).toEqual([520])
    expect(w.get('[data-testid="bottom-sheet"]').attributes('style')).toContain('translateY(520px)')
    expect(document.getElementById('map-sheet-anchor')).not.toBeNull()
  })

  // Each drag starts from the top edge 520 and adds the mouse's travel: 600 to 420 gives 520 - 180
  // = 340, which settles on 320. 600 to -300 would give -380 and is held at 0; 600 to 1200 would
  // give 1120 and is held at 736.
  it.each([
    { name: 'released nearer the 0.6 point', from: 600, to: 420, during: 340, settles: 320, index: '2' },
    { name: 'dragged above the highest point', from: 600, to: -300, during: 0, settles: 0, index: '3' },
    { name: 'dragged below the lowest point', from: 600, to: 1200, during: 736, settles: 736, index: '0' },
    { name: 'released without moving', from: 600, to: 600, during: 520, settles: 520, index: '1' },
  ])('$name', async ({ from, to, during, settles, index }) => {
    const w = mountSheet()
    expect(await mouseDrag(w, from, to)).toBe(during)
    expect(lastY(w)).toBe(settles)
    expect(handleOf(w).attributes('aria-valuenow')).toBe(index)
  })

  it('ends a mouse drag released anywhere on the page and stops following the mouse', async () => {
    const w = mountSheet()
    await mouseDrag(w, 600, 380, document.body)
    expect(lastY(w)).toBe(320)
    // The count is taken after the release, so a further emit would show that the sheet still
    // follows the mouse.
    const count = w.emitted('update:sheetY')!.length
    document.dispatchEvent(new MouseEvent('mousemove', { clientY: 100 }))
    await nextTick()
    expect(w.emitted('update:sheetY')!.length).toBe(count)
  })

  it('settles on the lower index when released exactly halfway', () => {
    // 520 and 320 are 200 px apart: 420 lies halfway.
    expect(nearestSnapIndex([736, 520, 320, 0], 420)).toBe(1)
    expect(nearestSnapIndex([736, 520, 320, 0], 419)).toBe(2)
  })

  it('keeps its snap point when the window turns and sizes the content to the part on screen', async () => {
    const w = mountSheet()
    // 200 px upwards lead from 520 to 320, the 0.6 point. At a height of 400 the same point lies
    // at 400 × 0.4 = 160.
    await mouseDrag(w, 600, 400)
    expect(lastY(w)).toBe(320)
    resizeTo(400)
    await nextTick()
    expect(lastY(w)).toBe(160)
    const content = w.get('.bottom-sheet__content').element as HTMLElement
    // 40 % of 400 px below the top edge, less the handle (21 px until the handle is measured).
    expect(parseFloat(content.style.height)).toBeCloseTo(240 - (handleOf(w).element.getBoundingClientRect().height || 21), 0)
  })

  it('moves one snap point per arrow key', async () => {
    const w = mountSheet()
    await handleOf(w).trigger('keydown', { key: 'ArrowUp' })
    expect(lastY(w)).toBe(320)
    // Three steps down from index 2 pass 520 and 736; the third has nowhere to go and stays at
    // 736.
    await handleOf(w).trigger('keydown', { key: 'ArrowDown' })
    await handleOf(w).trigger('keydown', { key: 'ArrowDown' })
    await handleOf(w).trigger('keydown', { key: 'ArrowDown' })
    expect(lastY(w)).toBe(736)
  })
})
