// Bench page: mounts a generated form of primitive fields with the form engine and reports
// mount time, settle time after one change and how many controls re-rendered on it.
import { createApp, h, markRaw, type ComponentOptions } from 'vue'
import { IonicVue } from '@ionic/vue'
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

const controlNames = new Set(formRenderers.map((e) => (e.renderer as { name?: string }).name).filter((n) => n?.endsWith('Control')))
const rerendered = new Set<object>()
const countUpdates: ComponentOptions = {
  updated() {
    if (controlNames.has(this.$options.name)) rerendered.add(this)
  },
}

async function run(count: number) {
  const { schema, uischema } = generateForm(count)
  let data: Record<string, unknown> = {}
  const root = document.getElementById('app')!
  const i18n = createI18n({ legacy: false, locale: 'de', messages: { de: {} }, missingWarn: false, fallbackWarn: false })
  const app = createApp({
    render: () =>
      h(JsonForms, {
        schema,
        uischema,
        data: {},
        renderers: formRenderers,
        validationMode: 'NoValidation',
        onChange: (event: { data: Record<string, unknown> }) => (data = event.data),
      }),
  })
  app.use(IonicVue).use(i18n).mixin(countUpdates)

  const t0 = performance.now()
  app.mount(root)
  await frame()
  // The UI kit's inputs render asynchronously; the form is on screen once every one has.
  while (root.querySelectorAll('ion-input:not(.hydrated), ion-toggle:not(.hydrated), ion-range:not(.hydrated)').length) await frame()
  const firstRender = performance.now() - t0
  const controls = root.querySelectorAll('.jf-control').length
  await frame()

  rerendered.clear()
  const input = root.querySelector<HTMLInputElement>('[data-jf-path="f150"] input.native-input')!
  const t1 = performance.now()
  input.value = 'changed'
  input.dispatchEvent(new Event('input', { bubbles: true }))
  input.dispatchEvent(new FocusEvent('blur'))
  await frame()
  const settle = performance.now() - t1
  await frame()
  return { controls, firstRender, settle, rerendered: rerendered.size, committed: data.f150 }
}

;(window as unknown as { runBench: typeof run }).runBench = run
