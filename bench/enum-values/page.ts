// Bench page: the value grid of one enumeration with 5,000 values in three languages, from mounting
// to its rows on screen, then committed cell edits: from the Enter that commits an edit to the
// frame after the page took the changed row.
import { createApp, h, markRaw, ref } from 'vue'
import { IonApp, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import { i18n } from '@/messages'
import EnumValueGrid from '@/components/enums/EnumValueGrid.vue'
import { rowsFromValues, type EnumValueRow } from '@/utils/enumValueRows'

const VALUES = 5000
const LOCALES = ['de', 'en', 'fr']

const values = Array.from({ length: VALUES }, (_, i) => ({ id: `v${i}`, enum_id: 'e1', value: `code_${i}`, sort_order: i, deprecated: false }))
const labels = values.flatMap((v, i) => LOCALES.map((locale) => ({ enum_value_id: v.id, locale, label: `${locale} label ${i}` })))

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

let rows: EnumValueRow[] = []
let committedAt = 0
const edits: number[] = []
let editDone: (() => void) | null = null

// The keystroke that commits an edit starts the clock.
window.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') committedAt = performance.now()
}, true)

function rowEdited(row: EnumValueRow): void {
  const index = rows.findIndex((r) => r._rowKey === row._rowKey)
  if (index >= 0) rows[index] = row
  void frame().then(() => {
    edits.push(performance.now() - committedAt)
    editDone?.()
  })
}

async function mount(): Promise<number> {
  document.body.innerHTML = '<div id="app" style="height: 100vh"></div>'
  i18n.global.locale.value = 'en'
  rows = markRaw(rowsFromValues(values, labels, LOCALES))
  const revision = ref(0)
  const started = performance.now()
  createApp({
    render: () =>
      h(IonApp, () => h(EnumValueGrid, { rows, locales: LOCALES, editable: true, overlay: false, dark: false, revision: revision.value, onRowEdited: rowEdited })),
  })
    .use(IonicVue)
    .use(i18n)
    .mount('#app')
  while (document.querySelectorAll('.ag-row[row-index]').length === 0) await frame()
  return performance.now() - started
}

/** Resolves once the page has taken the next edited row and a frame has passed. */
const nextEdit = () => new Promise<void>((resolve) => (editDone = resolve))

Object.assign(window, { runBench: mount, nextEdit, editTimes: () => edits })
