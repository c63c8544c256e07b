// Bench page: the record list over 5,000 plots in a scrolling pane of 1280 × 720 px, the project
// context played by refs. Scrolls through the whole list one step per frame and times every frame,
// then times the regrouping after one record changed (until the list has rendered again).
import { createApp, h, nextTick, ref, type VNode } from 'vue'
import { IonApp, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import '@/theme/tokens.css'
import '@/theme/global.css'
import { createMemoryHistory, createRouter } from 'vue-router'
import { i18n } from '@/messages'
import RecordList from '@/components/records/list/RecordList.vue'
import type { ListRecordRow } from '@/components/records/list/recordGroups'
import BareList from './BareList.vue'

/**
 * Two entry points end up on `window`: `run` mounts the record list with the refs it injects, and
 * `runReference` mounts a bare list of equal length in an identical pane as the baseline. Both
 * replace the body, wait for the first `.virtual-row`, let 30 frames pass, and then hand the pane
 * to `scrollThrough`, so their frame times compare. Only `run` goes on to replace records in the
 * shared `records` ref and time the update.
 */
const PLOTS = 5000

function rows(): ListRecordRow[] {
  const start = Date.UTC(2026, 10, 1)
  return Array.from({ length: PLOTS }, (_, i) => {
    // Row 0 is the newest and each later row is one minute older: with 5,000 plots, row 0 gets 4
    // November 2026 11:20 UTC and row 4999 gets 1 November 00:01.
    const at = new Date(start + (PLOTS - i) * 60000).toISOString()
    return {
      id: `r-${i}`,
      schema_id: 'inventory',
      entity_key: `plot-${i}`,
      label: `P-${i}`,
      status: ['draft', 'submitted', 'final', 'rejected'][i % 4]!,
      created_by: i % 4 === 0 ? 'me' : 'other',
      updated_by: 'other',
      data: JSON.stringify({ plot: { plot: `P-${i}`, lat: 48 + (i % 71) * 0.0142, lng: 9 + Math.floor(i / 71) * 0.0142 } }),
      created_at: at,
      updated_at: at,
      synced_at: at,
    }
  })
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))

/** Scrolls the pane to its end by `stepPx` per frame; the time of every frame. */
async function scrollThrough(pane: HTMLElement, stepPx: number): Promise<number[]> {
  const frameMs: number[] = []
  // This timestamp is only the baseline, so the first recorded value is the gap to the frame after
  // the first step.
  let last = await frame()
  // The pane's height is read again on each pass, so a list that changes its height while
  // scrolling is still followed to its end. The 1 px slack allows for a fractional `scrollTop`.
  // `stepPx` must be positive or the loop never ends.
  while (pane.scrollTop + pane.clientHeight < pane.scrollHeight - 1) {
    pane.scrollTop += stepPx
    const now = await frame()
    frameMs.push(now - last)
    last = now
  }
  return frameMs
}

/** An app drawing `content` in the scrolling pane. */
const paneApp = (content: () => VNode) => createApp({ render: () => h(IonApp, () => h('div', { id: 'pane', style: 'position:absolute;inset:0;overflow-y:auto' }, [content()])) })

async function runReference(stepPx: number) {
  document.body.innerHTML = '<div id="app"></div>'
  const app = paneApp(() => h(BareList, { count: PLOTS }))
  app.use(IonicVue).mount('#app')
  const pane = document.getElementById('pane')!
  while (!document.querySelector('.virtual-row')) await frame()
  for (let i = 0; i < 30; i++) await frame()
  const frameMs = await scrollThrough(pane, stepPx)
  app.unmount()
  return { frameMs }
}

async function run(stepPx: number) {
  document.body.innerHTML = '<div id="app"></div>'
  i18n.global.locale.value = 'en'
  const records = ref(rows())
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:path(.*)*', component: { render: () => null } }] })
  const app = paneApp(() => h(RecordList))
  app.provide('projectId', 'bench')
  app.provide('isLocalProject', false)
  app.provide('records', records)
  app.provide('recordsLoading', ref(false))
  app.provide('canAdd', ref(true))
  app.provide('userId', ref('me'))
  app.provide('projectSettings', ref({}))
  app.provide('coordinateFields', ref([{ id: 'plot', kind: 'latlng', latField: 'plot.lat', lngField: 'plot.lng', primary: true }]))
  app.use(IonicVue).use(i18n).use(router).mount('#app')
  const mounted = performance.now()
  const pane = document.getElementById('pane')!
  while (!document.querySelector('.virtual-row')) await frame()
  // The clock starts once `mount` has returned, so the synchronous part of mounting is not in this
  // figure.
  const firstRows = performance.now() - mounted
  for (let i = 0; i < 30; i++) await frame()

  const frameMs = await scrollThrough(pane, stepPx)
  // Counted at the end of the list, before the records change.
  const rendered = document.querySelectorAll('.virtual-row').length

  const regroupMs: number[] = []
  for (let i = 0; i < 7; i++) {
    // Spreads the changes over the list: indexes 0, 617, 1234 and so on up to 3702.
    const at = (i * 617) % PLOTS
    const next = [...records.value]
    // A new object in a new array; the other rows keep their identity. The December date is later
    // than any generated one, so the changed record becomes the newest.
    next[at] = { ...next[at]!, label: `changed ${i}`, updated_at: new Date(Date.UTC(2026, 11, 1, 10, i)).toISOString() }
    const started = performance.now()
    records.value = next
    // Vue has patched the DOM when this resolves, but the browser has not painted yet; the frame
    // awaited below stays outside the figure.
    await nextTick()
    regroupMs.push(performance.now() - started)
    await frame()
  }
  app.unmount()
  return { firstRows, frameMs, rendered, regroupMs, lanes: Number(document.querySelector('.virtual-groups')?.getAttribute('data-lanes') ?? 0) }
}

;(window as unknown as { runBench: typeof run }).runBench = run
;(window as unknown as { runReference: typeof runReference }).runReference = runReference
