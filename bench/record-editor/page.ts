// Bench page: the record editor on a 300-field survey method over a local database of the app's
// schema (origin-private file system). Times the first input shown, the autosave write, and counts
// the controls re-rendered on one change.
import { createApp, defineComponent, h, markRaw, provide, ref, type ComponentOptions } from 'vue'
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createPowerSyncPlugin } from '@powersync/vue'
import { PowerSyncDatabase, WASQLiteVFS } from '@powersync/web'
import { formRenderers } from '@/components/forms/formRenderers'
import type { ProjectSchemaEntry } from '@/components/project/projectContext'
import { i18n } from '@/messages'
import { SYNCED_SCHEMA } from '@/services/sync/localTables'
import EditAdd from '@/components/recordEditor/editAdd.vue'
import { generateForm } from '../forms/page'

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

const controlNames = new Set(formRenderers.map((e) => (e.renderer as { name?: string }).name).filter((n) => n?.endsWith('Control')))
const rerendered = new Set<object>()
let formCreatedAt = 0
const countUpdates: ComponentOptions = {
  beforeCreate() {
    if (this.$options.name === 'JsonForms' && !formCreatedAt) formCreatedAt = performance.now()
  },
  updated() {
    if (controlNames.has(this.$options.name)) rerendered.add(this)
  },
}

async function run(count: number) {
  const db = new PowerSyncDatabase({ schema: SYNCED_SCHEMA, database: { dbFilename: `editor-bench-${Date.now()}.db`, vfs: WASQLiteVFS.OPFSCoopSyncVFS } })
  await db.init()
  await db.execute("INSERT INTO records (id, project_id, schema_id, status, data, updated_at) VALUES ('r1', 'p1', 's1', 'draft', '{}', '2026-01-01 00:00:00')")
  // The editor's autosave is the one UPDATE of records; time each from call to commit.
  const writes: number[] = []
  const execute = db.execute.bind(db)
  db.execute = (async (sql: string, params?: unknown[]) => {
    const started = performance.now()
    const result = await execute(sql, params)
    if (sql.startsWith('UPDATE records')) writes.push(performance.now() - started)
    return result
  }) as typeof db.execute

  const { schema, uischema } = generateForm(count)
  const entry: ProjectSchemaEntry = {
    schemaId: 's1',
    schemaName: 'Bench',
    version: 1,
    rawSchema: markRaw(schema as Record<string, unknown>),
    uiSchema: markRaw(uischema as never),
    templates: [],
    coordinateFields: [],
    recordLabel: null,
    mapDisplayFields: [],
  }
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  await router.push('/project/p1?edit=r1')
  const Host = defineComponent({
    setup() {
      provide('projectId', 'p1')
      provide('projectSchemas', ref([entry]))
      // The project page lists the record, so the editor need not wait for its own query.
      provide('records', ref([{ id: 'r1', schema_id: 's1', status: 'draft', data: '{}', updated_at: '2026-01-01 00:00:00', _data: {} }]))
      return () => h(EditAdd, { recordId: 'r1' })
    },
  })
  const root = document.getElementById('app')!
  const app = createApp(Host).use(IonicVue).use(router).use(i18n).use(createPowerSyncPlugin({ database: db })).mixin(countUpdates)

  performance.mark('bench:mount')
  const t0 = performance.now()
  app.mount(root)
  performance.mark('bench:mounted')
  // The first field is on screen once its input of the UI kit has drawn.
  while (!root.querySelector('[data-jf-path="f0"] ion-input.hydrated input')) {
    if (root.querySelector('[data-jf-path="f0"] ion-input') && !performance.getEntriesByName('bench:f0-created').length) performance.mark('bench:f0-created')
    await frame()
  }
  const firstInput = performance.now() - t0
  performance.mark('bench:first-input')
  // All fields shown: every stand-in has handed over to its control, and the kit has drawn them.
  const pending = 'ion-input:not(.hydrated), ion-toggle:not(.hydrated), ion-range:not(.hydrated), .jf-control-pending, .jf-deferred-hidden'
  while (root.querySelectorAll('.jf-control').length < count || root.querySelector(pending)) await frame()
  const allFields = performance.now() - t0
  await new Promise((r) => setTimeout(r, 600))

  rerendered.clear()
  const input = root.querySelector<HTMLInputElement>('[data-jf-path="f150"] input.native-input')!
  input.value = 'changed'
  input.dispatchEvent(new Event('input', { bubbles: true }))
  input.dispatchEvent(new FocusEvent('blur'))
  // Draft after 400 ms, autosave after 1500 ms.
  const until = performance.now() + 5000
  while (!writes.length && performance.now() < until) await new Promise((r) => setTimeout(r, 20))
  await frame()
  const row = await db.get<{ data: string; status: string }>("SELECT data, status FROM records WHERE id = 'r1'")
  return { formStart: formCreatedAt - t0, firstInput, allFields, autosaveMs: writes[0] ?? null, rerendered: rerendered.size, saved: (JSON.parse(row.data) as Record<string, unknown>).f150 }
}

;(window as unknown as { runBench: typeof run }).runBench = run
