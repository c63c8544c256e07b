// Bench page: mounts a generated form of primitive fields with the form engine and reports the
// time until the first screen is interactive (its kit elements hydrated, its controls accept
// typing, and no long task after it), until every field is mounted, the settle time after one
// change and how many controls re-rendered on it; beside it, as references, the same widget mix
// drawn bare (the UI kit's inputs, toggles and sliders with their labels, without the form engine),
// for the first screen's fields and for all of them at once.
import { createApp, h, markRaw, type App, type ComponentOptions, type VNode } from 'vue'
import { IonicVue, IonInput, IonItem, IonRange, IonToggle } from '@ionic/vue'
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
  /** Fields that intersect the window when the first screen is drawn. */
  firstScreenFields: number
  firstRender: number
  firstInteractive: number
  longTasksAfterDrawn: number
  /** Start (from mount) and length in ms of each long task after the first screen was drawn. */
  longTasks: [number, number][]
  allMounted: number
  settle: number
  rerendered: number
  committed: unknown
}

/** Long tasks of the page as [start, end] in page time, collected from the observer's start. */
const longTasks: [number, number][] = []
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push([entry.startTime, entry.startTime + entry.duration])
}).observe({ type: 'longtask', buffered: true })

/** Whether every field in the window holds its real control with an enabled input to type into. */
function screenTypable(root: HTMLElement): boolean {
  const bottom = window.innerHeight
  for (const field of root.querySelectorAll<HTMLElement>('.jf-control')) {
    const rect = field.getBoundingClientRect()
    if (rect.top >= bottom) break
    if (rect.bottom <= 0) continue
    if (field.classList.contains('jf-control-pending')) return false
    const input = field.querySelector<HTMLInputElement>('input, textarea, select, ion-toggle, ion-range, ion-checkbox')
    if (!input || (input instanceof HTMLInputElement && input.disabled)) return false
  }
  return true
}

function fieldsOnScreen(root: HTMLElement): number {
  let n = 0
  for (const field of root.querySelectorAll<HTMLElement>('.jf-control')) {
    const rect = field.getBoundingClientRect()
    if (rect.top >= window.innerHeight) break
    if (rect.bottom > 0) n++
  }
  return n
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
  while (!screenDrawn(root) || !screenTypable(root)) await frame()
  const drawnAt = performance.now()
  const firstRender = drawnAt - t0
  const firstScreenFields = fieldsOnScreen(root)
  performance.mark('bench:drawn')
  // Fields beyond the first screens follow after the first frame, then get their controls while
  // the page is idle.
  const until = performance.now() + 30000
  while (performance.now() < until && (root.querySelectorAll('.jf-control').length < count || root.querySelector(`.jf-control-pending, ${UNDRAWN_KIT}`))) await frame()
  const allMounted = performance.now() - t0
  const controls = root.querySelectorAll('.jf-control').length
  await frame()
  // Interactive once drawn and past the last long task: a long task after the screen is drawn
  // holds back the first keystroke.
  const after = longTasks.filter(([start, end]) => end > drawnAt && start >= t0)
  const firstInteractive = Math.max(drawnAt, ...after.map(([, end]) => end)) - t0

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
  return {
    controls,
    firstScreenFields,
    firstRender,
    firstInteractive,
    longTasksAfterDrawn: after.length,
    longTasks: after.map(([start, end]) => [Math.round(start - t0), Math.round(end - start)]),
    allMounted,
    settle,
    rerendered: rerendered.size,
    committed: data[`f${changed}`],
  }
}

/**
 * The bare widget of a field kind: the UI kit's element the form draws for it, in the same row or
 * list item, with its label (and suffix), but without the form engine, bindings or adornments.
 */
function bareWidget(i: number): VNode {
  const kind = KINDS[i % KINDS.length]!
  const label = `Field ${i}`
  const suffix = i % 7 === 0 ? [h('span', { slot: 'end' }, 'cm')] : []
  if (i % KINDS.length === 5) return h(IonItem, { lines: 'none' }, () => h(IonRange, { label, labelPlacement: 'stacked', min: 0, max: 10, snaps: true, pin: true, value: 0 }, () => suffix))
  if (kind.type === 'boolean') return h(IonItem, { lines: 'none' }, () => h(IonToggle, { checked: false, justify: 'space-between' }, () => label))
  const type = 'format' in kind ? 'date' : kind.type === 'string' ? 'text' : 'number'
  return h('div', { style: { padding: '8px 16px 0' } }, h(IonInput, { label, labelPlacement: 'stacked', fill: 'outline', shape: 'round', type, value: '' }, () => suffix))
}

/** A reference: the bare widget mix of the first `count` fields, drawn at once, until every kit element has drawn itself. */
async function runReference(count: number): Promise<number> {
  const { app, root } = freshApp(() => h('div', Array.from({ length: count }, (_, i) => bareWidget(i))))
  app.use(IonicVue)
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
