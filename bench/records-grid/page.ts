// Bench page: the records grid of one project against the stand-in named in local storage. Times
// the load until the rows are on screen, then a sort and a filter change until the rows are drawn.
import { createApp, h, ref } from 'vue'
import { IonApp, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import '@/theme/tokens.css'
import '@/theme/global.css'
import { ColumnApiModule, EventApiModule, ModuleRegistry, type GridApi } from 'ag-grid-community'
import { i18n } from '@/messages'

// The bench listens to the table's own events.
ModuleRegistry.registerModules([EventApiModule, ColumnApiModule])

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
const rowsDrawn = () => document.querySelectorAll('.records-grid .ag-row').length

async function until(check: () => boolean): Promise<void> {
  while (!check()) await frame()
}

/** From now until the first frame after the table drew rows again. */
async function drawnAfter(change: () => void, api: GridApi): Promise<number> {
  const t0 = performance.now()
  let updated = false
  const done = () => (updated = true)
  api.addEventListener('modelUpdated', done)
  change()
  await until(() => updated)
  api.removeEventListener('modelUpdated', done)
  await frame()
  return performance.now() - t0
}

async function runBench(projectId: string) {
  const [{ supabase }, { default: RecordsGrid }] = await Promise.all([import('@/services/supabase'), import('@/components/recordsGrid/RecordsGrid.vue')])
  const session = JSON.parse(localStorage.getItem('bench-session') ?? '{}') as { access_token: string; refresh_token: string }
  await supabase.auth.setSession(session)
  type Handle = { gridApi: () => GridApi | null; rows: unknown[] }
  const grid = ref<Handle | null>(null)
  const t0 = performance.now()
  const app = createApp({ render: () => h(IonApp, () => h('div', { style: 'height: 100vh; overflow: auto' }, [h(RecordsGrid, { ref: grid as never, projectId })])) })
  app.use(IonicVue).use(i18n)
  app.mount('#app')
  await until(() => rowsDrawn() > 0 && !!grid.value?.gridApi())
  const load = performance.now() - t0
  const api = grid.value!.gridApi()!
  const sort = await drawnAfter(() => api.applyColumnState({ state: [{ colId: 'label', sort: 'desc' }], defaultState: { sort: null } }), api)
  const filter = await drawnAfter(() => void api.setColumnFilterModel('label', { type: 'contains', filter: '99' }).then(() => api.onFilterChanged()), api)
  const clear = await drawnAfter(() => void api.setColumnFilterModel('label', null).then(() => api.onFilterChanged()), api)
  return { load, sort, filter, clear, rows: grid.value!.rows.length, drawn: rowsDrawn() }
}

;(window as unknown as { runBench: typeof runBench }).runBench = runBench
i18n.global.locale.value = 'en'
