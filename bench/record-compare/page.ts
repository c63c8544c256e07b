// Bench page: the record compare dialog over two records of 300 fields each (250 plain fields and
// a list of 10 trees with 5 fields), from mounting to the data grid's rows on screen. The project
// database is played by an in-memory table that answers the dialog's reads.
import { createApp, h, type App } from 'vue'
import { IonApp, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import { createPowerSyncPlugin } from '@powersync/vue'
import type { CommonPowerSyncDatabase } from '@powersync/common'
import { i18n } from '@/messages'
import RecordCompareDialog from '@/components/records/compare/RecordCompareDialog.vue'

const PLAIN = 250
const TREES = 10
const TREE_FIELDS = ['species', 'dbh', 'height', 'damaged', 'note']

function definition() {
  const properties: Record<string, unknown> = {}
  for (let i = 0; i < PLAIN; i++) properties[`field_${i}`] = { type: i % 3 ? 'string' : 'number', title: `Field ${i}` }
  properties.trees = {
    type: 'array',
    title: 'Trees',
    items: { type: 'object', properties: Object.fromEntries(TREE_FIELDS.map((f) => [f, { type: 'string', title: f.toUpperCase() }])) },
  }
  return { type: 'object', properties }
}

/** Record data; the second version changes every third plain field and every second tree. */
function data(changed: boolean) {
  const out: Record<string, unknown> = {}
  for (let i = 0; i < PLAIN; i++) out[`field_${i}`] = changed && i % 3 === 0 ? `changed ${i}` : i % 3 ? `value ${i}` : i
  out.trees = Array.from({ length: TREES }, (_, t) =>
    Object.fromEntries(TREE_FIELDS.map((f, k) => [f, changed && t % 2 ? `${f}-${t}-new` : k === 1 ? 20 + t : `${f}-${t}`])),
  )
  return out
}

function database(run: number): CommonPowerSyncDatabase {
  const records = [
    { id: `a-${run}`, entity_key: `plot-${run}`, schema_id: 's1', status: 'draft', updated_at: '2026-03-02T10:00:00Z', data: JSON.stringify(data(true)) },
    { id: `b-${run}`, entity_key: `plot-${run}`, schema_id: 's1', status: 'final', updated_at: '2026-03-01T10:00:00Z', data: JSON.stringify(data(false)) },
  ]
  const version = { definition: JSON.stringify(definition()) }
  const getAll = async (sql: string, params: unknown[] = []) => {
    if (sql.includes('FROM records WHERE id = ?')) return records.filter((r) => r.id === params[0])
    if (sql.includes('FROM records WHERE entity_key = ?')) return records.filter((r) => r.entity_key === params[0])
    if (sql.includes('FROM schema_versions')) return [version]
    return []
  }
  return { getAll } as unknown as CommonPowerSyncDatabase
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
// Each row index once: a pinned column draws its own part of every row.
const shownRows = () =>
  new Set([...document.querySelectorAll('[data-testid="compare-data"] .ag-row[row-index]')].map((row) => row.getAttribute('row-index'))).size

async function until(what: string, check: () => boolean): Promise<void> {
  const limit = performance.now() + 20000
  while (!check()) {
    if (performance.now() > limit) throw new Error(`${what}: ${shownRows()} rows shown`)
    await frame()
  }
}

let app: App | undefined

async function run(index: number) {
  app?.unmount()
  document.body.innerHTML = '<div id="app"></div>'
  i18n.global.locale.value = 'en'
  const started = performance.now()
  app = createApp({ render: () => h(IonApp, () => h(RecordCompareDialog, { recordId: `a-${index}` })) })
  app.use(IonicVue).use(i18n).use(createPowerSyncPlugin({ database: database(index) })).mount('#app')
  // Only changed, groups closed: 84 changed plain fields and the tree group.
  await until('first view', () => shownRows() === 85)
  const firstView = performance.now() - started

  const toggle = document.querySelector<HTMLIonToggleElement>('.compare-only-changed')!
  const switched = performance.now()
  toggle.checked = false
  toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }))
  await until('all fields', () => shownRows() === PLAIN + 1)
  const allFields = performance.now() - switched

  const opened = performance.now()
  document.querySelector<HTMLElement>('[data-testid="compare-data"] .compare-group')!.click()
  await until('trees', () => shownRows() === PLAIN + 1 + TREES)
  const treeOpened = performance.now() - opened
  return { firstView, allFields, treeOpened }
}

;(window as unknown as { runBench: typeof run }).runBench = run
