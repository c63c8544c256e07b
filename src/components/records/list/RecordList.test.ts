/*
 * Mounts the record list with injected refs for its project context and checks what it renders and
 * what it releases on unmount. One database, opened before the tests, serves them all, while the
 * sketch mock and the observer counters are module state that carries over from test to test. For
 * that reason `mountList` clears the cancel mock, and the last test compares counters with a
 * snapshot instead of with zero. Each test unmounts its own wrappers, since the cleanup after a
 * test only restores mocks and empties the page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { IonicVue } from '@ionic/vue'
import { createPowerSyncPlugin } from '@powersync/vue'
import type { PowerSyncDatabase } from '@powersync/node'
import { createMemoryHistory, createRouter } from 'vue-router'
import { i18n } from '@/messages'
import { nodeDatabases } from '@/services/testing/nodeDatabase'
import RecordList from './RecordList.vue'
import { RECORD_CAPTURE_KEY } from './captureHooks'
import type { ListRecordRow } from './recordGroups'

// The list over a real synced database with the project context as refs: its empty and loading
// states, its body under a capture sketch, and that it leaves nothing running once unmounted.

const sketch = vi.hoisted(() => ({ active: { value: false }, cancel: vi.fn() }))
// Vitest hoists this call above the imports, so the factory can reach only the hoisted `sketch`
// and has to import `ref` itself. It replaces the placeholder `active` with the ref handed to the
// component, so a test writing `sketch.active.value` triggers a render.
vi.mock('@/composables/map/useCaptureSketch', async () => {
  const { ref } = await import('vue')
  const active = ref(false)
  sketch.active = active
  return { useCaptureSketch: () => ({ sketchActive: active, cancelSketch: sketch.cancel }) }
})

const dbs = nodeDatabases('record-list')
let db: PowerSyncDatabase
beforeAll(async () => {
  db = await dbs.open()
})
afterAll(() => dbs.closeAll())
// The last test spies on the global timers and on the shared database; those spies must not
// outlive it.
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/** Size observers of the page, and which of them were disconnected. */
const observers = { created: 0, disconnected: 0 }
class CountingResizeObserver {
  constructor() {
    observers.created++
  }
  /**
   * No callback is ever invoked, so the list gets no sizes from here; only creation and
   * disconnection are counted.
   */
  observe() {}
  unobserve() {}
  disconnect() {
    observers.disconnected++
  }
}
vi.stubGlobal('ResizeObserver', CountingResizeObserver)

function mountList(options: { records?: ListRecordRow[]; loading?: boolean } = {}) {
  const records = ref<ListRecordRow[]>(options.records ?? [])
  const cancelSketch = sketch.cancel
  // All mounts share this one mock, so calls from an earlier unmount would otherwise count towards
  // the expected single call.
  cancelSketch.mockClear()
  const Blank = defineComponent({ render: () => h('div') })
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:path(.*)*', component: Blank }] })
  const wrapper = mount(RecordList, {
    attachTo: document.body,
    global: {
      plugins: [IonicVue, router, i18n, createPowerSyncPlugin({ database: db })],
      provide: {
        projectId: 'p1',
        isLocalProject: false,
        records,
        recordsLoading: ref(options.loading ?? false),
        canAdd: ref(true),
        userId: ref('me'),
        projectSettings: ref({}),
        [RECORD_CAPTURE_KEY as symbol]: { startNewRecord: vi.fn(), startRecordForGroup: vi.fn() },
      },
    },
    slots: { 'capture-panel': () => h('div', { class: 'capture-panel' }, 'capture') },
  })
  return { wrapper, records, cancelSketch }
}

describe('record list', () => {
  it.each([
    ['de', 'Keine Datensätze.'],
    ['en', 'No records.'],
  ] as const)('says the empty text of the %s interface without records, and that it loads while it does', async (language, emptyText) => {
    // The locale belongs to the shared i18n instance, hence the return to `en` at the end.
    i18n.global.locale.value = language
    const empty = mountList()
    await flushPromises()
    expect(empty.wrapper.find('.record-list-state').text()).toBe(emptyText)
    empty.wrapper.unmount()
    const loading = mountList({ loading: true })
    await flushPromises()
    expect(loading.wrapper.find('.record-list-state').text()).toBe(i18n.global.t('project.loadingRecords'))
    loading.wrapper.unmount()
    i18n.global.locale.value = 'en'
  })

  it('hides its body, keeping it, while a capture sketch is active', async () => {
    const { wrapper } = mountList()
    await flushPromises()
    expect(wrapper.find('.capture-panel').exists()).toBe(false)
    sketch.active.value = true
    await flushPromises()
    expect(wrapper.find('.capture-panel').exists()).toBe(true)
    // Both checks are needed: the body must stay in the document and merely be invisible.
    expect(wrapper.find('.record-list-body').exists()).toBe(true)
    expect(wrapper.find('.record-list-body').isVisible()).toBe(false)
    // The ref outlives the wrapper, so the next mount would start with an active sketch without
    // this.
    sketch.active.value = false
    wrapper.unmount()
  })

  it('leaves no observer, retry, sketch or queue read behind when unmounted', async () => {
    // The spies go in before mounting to catch calls made during setup; they still call through,
    // so timers and reads really run.
    const timeouts = vi.spyOn(globalThis, 'setTimeout')
    const cleared = vi.spyOn(globalThis, 'clearTimeout')
    const reads = vi.spyOn(db, 'getCrudBatch')
    const before = { ...observers }
    const { wrapper, records, cancelSketch } = mountList({
      records: [{ id: 'r1', entity_key: 'plot-1', status: 'final', label: 'P1', created_at: '2026-01-01 10:00:00', updated_at: '2026-01-01 10:00:00' }],
    })
    await vi.waitFor(() => expect(wrapper.find('.virtual-groups').exists()).toBe(true))
    await vi.waitFor(() => expect(reads).toHaveBeenCalled())
    // Nothing scrolls around the list here, so the search for a scrolling element is retried.
    const retries = timeouts.mock.results.filter((r, i) => timeouts.mock.calls[i]![1] === 100).map((r) => r.value)
    expect(retries.length).toBeGreaterThan(0)

    wrapper.unmount()
    // Rules out a trivial match of zero created and zero disconnected in the next check.
    expect(observers.created - before.created).toBeGreaterThan(0)
    expect(observers.disconnected - before.disconnected).toBe(observers.created - before.created)
    // `retries` holds the handles that `setTimeout` returned for 100 ms delays; the latest one
    // must be among those cleared.
    expect(cleared.mock.calls.map((c) => c[0])).toContain(retries.at(-1))
    expect(cancelSketch).toHaveBeenCalledTimes(1)

    const readsAtUnmount = reads.mock.calls.length
    // The test still owns this ref, so changing it after the unmount would reach a watcher left
    // running. The 150 ms wait also outlasts a 100 ms retry.
    records.value = [...records.value, { id: 'r2', entity_key: 'plot-2', status: 'draft' }]
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(reads.mock.calls.length).toBe(readsAtUnmount)
  })
})
