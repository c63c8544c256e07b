import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref, vShow, withDirectives, type App } from 'vue'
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

const rowTops = (scroller: HTMLElement) =>
  [...document.querySelectorAll<HTMLElement>('.virtual-row')]
    .map((row) => ({ index: Number(row.dataset.index), top: Math.round(row.getBoundingClientRect().top - scroller.getBoundingClientRect().top) }))
    .sort((a, b) => a.index - b.index)

describe('virtual group list', () => {
  it('comes back at the top, in its lanes, after being hidden while rows arrive', async () => {
    const items = ref(Array.from({ length: 20 }, (_, i) => `plot-${i}`))
    const hidden = ref(false)
    const strip = ref(false)
    app = createApp({
      render: () =>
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
    })
    app.mount(document.body.appendChild(document.createElement('div')))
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
})
