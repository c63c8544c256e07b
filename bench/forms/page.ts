// Bench page: mounts a generated form of primitive fields with the form engine and reports the
// time until the fields on screen are drawn, until every field is mounted, the settle time after
// one change and how many controls re-rendered on it; beside it the same number of plain inputs
// and of the UI kit's outlined inputs, as references.
import { createApp, h, markRaw, type App, type ComponentOptions, type VNode } from 'vue'
import { IonicVue, IonInput } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import { JsonForms } from '@jsonforms/vue'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import { createI18n } from 'vue-i18n'
import { formRenderers } from '@/components/forms/formRenderers'

const KINDS = [
  { type: 'string' },
  { type: 'integer' },
  { type: 'number' },
  { type: 'boolean' },
  { type: 'string', format: 'date' },
  { type: 'integer', minimum: 0, maximum: 10 },
] as const

export function generateForm(count: number) {
  const properties: Record<string, unknown> = {}
  const elements: unknown[] = []
  for (let i = 0; i < count; i++) {
    const kind = KINDS[i % KINDS.length]!
    const name = `f${i}`
    properties[name] = { ...kind, title: `Field ${i}` }
    const options: Record<string, unknown> = {}
    if (i % KINDS.length === 5) options.sliderIfPossible = true
    if (i % 7 === 0) options.suffix = 'cm'
    elements.push({ type: 'Control', scope: `#/properties/${name}`, options })
  }
  // Survey methods arrive as JSON text from the database; parse them the same way here.
  return {
    schema: markRaw(JSON.parse(JSON.stringify({ type: 'object', properties }))) as JsonSchema,
    uischema: markRaw(JSON.parse(JSON.stringify({ type: 'VerticalLayout', elements }))) as UISchemaElement,
  }
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

const UNDRAWN_KIT = 'ion-input:not(.hydrated), ion-toggle:not(.hydrated), ion-range:not(.hydrated)'

/** Whether every field that intersects the window shows its real control, and every kit input is drawn. */
function screenDrawn(root: HTMLElement): boolean {
  if (root.querySelector(UNDRAWN_KIT)) return false
  const bottom = window.innerHeight
  for (const field of root.querySelectorAll<HTMLElement>('.jf-control')) {
    const rect = field.getBoundingClientRect()
    if (rect.top >= bottom) break
    if (rect.bottom > 0 && field.classList.contains('jf-control-pending')) return false
  }
  return true
}

const controlNames = new Set(formRenderers.map((e) => (e.renderer as { name?: string }).name).filter((n) => n?.endsWith('Control')))
const rerendered = new Set<object>()
const countUpdates: ComponentOptions = {
  updated() {
    if (controlNames.has(this.$options.name)) rerendered.add(this)
  },
}

export interface FormRun {
  controls: number
  firstRender: number
  allMounted: number
  settle: number
  rerendered: number
  committed: unknown
}

let mounted: App | undefined

/** A new app drawing `render` (not mounted yet), in place of the one before. */
function freshApp(render: () => VNode): { app: App; root: HTMLElement } {
  mounted?.unmount()
  const root = document.getElementById('app')!
  root.replaceChildren()
  mounted = createApp({ render })
  return { app: mounted, root }
}

/** The form engine: first render, every field mounted, then one change of the middle text field. */
async function runForm(count: number): Promise<FormRun> {
  const { schema, uischema } = generateForm(count)
  let data: Record<string, unknown> = {}
  const i18n = createI18n({ legacy: false, locale: 'de', messages: { de: {} }, missingWarn: false, fallbackWarn: false })
  const { app, root } = freshApp(() =>
    h(JsonForms, {
      schema,
      uischema,
      data: {},
      renderers: formRenderers,
      validationMode: 'NoValidation',
      onChange: (event: { data: Record<string, unknown> }) => (data = event.data),
    }),
  )
  app.use(IonicVue).use(i18n).mixin(countUpdates)

  performance.mark('bench:mount')
  const t0 = performance.now()
  app.mount(root)
  await frame()
  // The UI kit's inputs render asynchronously; the form is on screen once the fields in view have.
  while (!screenDrawn(root)) await frame()
  const firstRender = performance.now() - t0
  performance.mark('bench:drawn')
  // Fields beyond the first screens follow after the first frame, then get their controls while
  // the page is idle.
  const until = performance.now() + 30000
  while (performance.now() < until && (root.querySelectorAll('.jf-control').length < count || root.querySelector(`.jf-control-pending, ${UNDRAWN_KIT}`))) await frame()
  const allMounted = performance.now() - t0
  const controls = root.querySelectorAll('.jf-control').length
  await frame()

  rerendered.clear()
  const changed = 6 * Math.floor(count / 12)
  const input = root.querySelector<HTMLInputElement>(`[data-jf-path="f${changed}"] input.native-input`)!
  // Marks for a performance trace of the page.
  performance.mark('bench:change')
  const t1 = performance.now()
  input.value = 'changed'
  input.dispatchEvent(new Event('input', { bubbles: true }))
  input.dispatchEvent(new FocusEvent('blur'))
  await frame()
  const settle = performance.now() - t1
  performance.mark('bench:settled')
  await frame()
  return { controls, firstRender, allMounted, settle, rerendered: rerendered.size, committed: data[`f${changed}`] }
}

/** A reference: `count` labelled inputs, plain or the UI kit's outlined ones, until all are drawn. */
async function runReference(count: number, kit: boolean): Promise<number> {
  const fields = Array.from({ length: count }, (_, i) => `Field ${i}`)
  const { app, root } = freshApp(() =>
    h(
      'div',
      fields.map((label) =>
        kit
          ? h('div', { style: { padding: '8px 16px 0' } }, h(IonInput, { label, labelPlacement: 'stacked', fill: 'outline', shape: 'round', value: '' }))
          : h('label', { style: { display: 'block', padding: '8px 16px 0' } }, [label, h('input', { value: '' })]),
      ),
    ),
  )
  if (kit) app.use(IonicVue)
  const t0 = performance.now()
  app.mount(root)
  await frame()
  while (root.querySelector(UNDRAWN_KIT)) await frame()
  return performance.now() - t0
}

Object.assign(window, {
  runBench: runForm,
  runReference,
})
