import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref, vShow, withDirectives, type App, type VNode } from 'vue'
import VirtualGroupList from './VirtualGroupList.vue'

// The list inside a scrolling pane below a 60 px header, hidden (as during a map capture) while
// a panel takes its place, new rows arrive and a strip appears above it, then shown again.

let app: App | undefined

afterEach(() => {
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
})

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)))
    step(n)
  })

function mount(render: () => VNode): void {
  app = createApp({ render })
  app.mount(document.body.appendChild(document.createElement('div')))
}

const rowTops = (scroller: HTMLElement) =>
  [...document.querySelectorAll<HTMLElement>('.virtual-row')]
    .map((row) => ({ index: Number(row.dataset.index), top: Math.round(row.getBoundingClientRect().top - scroller.getBoundingClientRect().top) }))
    .sort((a, b) => a.index - b.index)

describe('virtual group list', () => {
  it('comes back at the top, in its lanes, after being hidden while rows arrive', async () => {
    const items = ref(Array.from({ length: 20 }, (_, i) => `plot-${i}`))
    const hidden = ref(false)
    const strip = ref(false)
    mount(() =>
        h('div', { id: 'scroller', style: 'height: 400px; width: 800px; overflow: auto' }, [
          h('div', { style: 'height: 60px' }, 'header'),
          hidden.value ? h('div', { style: 'height: 250px' }, 'panel') : null,
          withDirectives(
            h('div', [
              strip.value ? h('div', { style: 'height: 50px' }, 'pinned') : null,
              h(VirtualGroupList<string>, { items: items.value, itemKey: (s: string) => s, layoutKey: strip.value }, { default: ({ item }: { item: string }) => h('div', { style: 'height: 150px' }, item) }),
            ]),
            [[vShow, !hidden.value]],
          ),
        ]),
    )
    const scroller = document.getElementById('scroller')!
    const list = () => document.querySelector<HTMLElement>('.virtual-groups')!
    await expect.poll(() => rowTops(scroller)[0]).toEqual({ index: 0, top: 60 })
    expect(list().dataset.lanes).toBe('2')

    hidden.value = true
    await frames(5)
    items.value = ['new-a', 'new-b', ...items.value]
    strip.value = true
    await frames(5)
    expect(list().dataset.lanes).toBe('2')
    hidden.value = false
    await nextTick()
    await frames(20)

    expect(scroller.scrollTop).toBe(0)
    // Below the header and the strip that appeared meanwhile: rows of 150 px plus 8 px padding,
    // two lanes side by side.
    expect(rowTops(scroller).slice(0, 4)).toEqual([
      { index: 0, top: 110 },
      { index: 1, top: 110 },
      { index: 2, top: 268 },
      { index: 3, top: 268 },
    ])
  })

  it('hands rows on to the items scrolling in, each drawn with its own item at its measured place, and never the focused one', async () => {
    // Three heights in turn, so a row taking another item often keeps its height and only a fresh
    // measurement can place the rows below it.
    const items = Array.from({ length: 300 }, (_, i) => `plot-${i}`)
    const height = (item: string) => [100, 160, 220][Number(item.slice(5)) % 3]
    mount(() =>
      h('div', { id: 'scroller', style: 'height: 600px; width: 800px; overflow: auto' }, [
        h(VirtualGroupList<string>, { items, itemKey: (s: string) => s }, {
          default: ({ item }: { item: string }) => h('button', { class: 'card', style: `display: block; width: 100%; height: ${height(item)}px` }, item),
        }),
      ]),
    )
    const scroller = document.getElementById('scroller')!
    await expect.poll(() => document.querySelectorAll('.virtual-row').length).toBeGreaterThan(4)
    const firstRows = new Set(document.querySelectorAll('.virtual-row'))
    document.querySelector<HTMLElement>('.virtual-row .card')!.focus()
    expect(document.activeElement?.textContent).toBe('plot-0')

    // Scrolled down frame by frame, as a fling does, then left to settle.
    for (let i = 0; i < 40; i++) {
      scroller.scrollTop += 240
      await frames(1)
    }
    await frames(20)

    const rows = [...document.querySelectorAll<HTMLElement>('.virtual-row')]
    expect(rows.some((row) => firstRows.has(row))).toBe(true)
    for (const row of rows) expect(row.textContent).toBe(`plot-${row.dataset.index}`)
    // In each lane the rows follow one another without a gap or an overlap.
    const lanes = new Map<string, HTMLElement[]>()
    for (const row of rows) lanes.set(row.style.left, [...(lanes.get(row.style.left) ?? []), row])
    expect(lanes.size).toBe(2)
    for (const lane of lanes.values()) {
      const boxes = lane.map((row) => row.getBoundingClientRect()).sort((a, b) => a.top - b.top)
      for (let i = 1; i < boxes.length; i++) expect(Math.round(boxes[i]!.top)).toBe(Math.round(boxes[i - 1]!.bottom))
    }
    // The focused item scrolled away with its row; no other item took over the focus.
    const focusedRow = document.activeElement?.closest<HTMLElement>('.virtual-row')
    if (focusedRow) expect(focusedRow.textContent).toBe('plot-0')
    expect(rows.some((row) => row.textContent === 'plot-0')).toBe(false)
  })

  it('measures the new items when the whole list is replaced in place, even where a row keeps its height', async () => {
    const items = ref(Array.from({ length: 12 }, (_, i) => `a-${i}`))
    mount(() =>
      h('div', { id: 'scroller', style: 'height: 600px; width: 400px; overflow: auto' }, [
        h(VirtualGroupList<string>, { items: items.value, itemKey: (s: string) => s }, { default: ({ item }: { item: string }) => h('div', { style: 'height: 100px' }, item) }),
      ]),
    )
    const scroller = document.getElementById('scroller')!
    // Rows of 100 px plus 8 px padding, one lane, none at the 140 px estimate.
    const expected = (n: number) => Array.from({ length: n }, (_, i) => ({ index: i, top: i * 108 }))
    await expect.poll(() => rowTops(scroller).slice(0, 5)).toEqual(expected(5))
    items.value = Array.from({ length: 12 }, (_, i) => `b-${i}`)
    await expect.poll(() => document.querySelector('.virtual-row')?.textContent).toBe('b-0')
    await frames(10)
    expect(rowTops(scroller).slice(0, 5)).toEqual(expected(5))
  })
})
