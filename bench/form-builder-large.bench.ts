// Opens the builder on a survey method of 10,000 placed controls and writes it back: the field
// list, reading the stored definition into the tree, writing the definition, the layout check,
// the JSON tab's text and applying that text again, as a pasted definition is applied.
// Prints each step and the whole as median [min..max] of the rounds; the target is 2 s in all.
import { performance } from 'node:perf_hooks'
import { ROUNDS, spread } from './stats.ts'
import { appModuleServer } from './support/nodeBench.ts'

// Vite loads the modules as the app's build does (aliases, settings of the message catalogues).
const vite = await appModuleServer()
const load = (path: string) => vite.ssrLoadModule(path)
const { useFormBuilder } = (await load('/src/components/schema/useFormBuilder.ts')) as typeof import('../src/components/schema/useFormBuilder')
const { validateLayout } = (await load('/src/components/schema/layoutValidation.ts')) as typeof import('../src/components/schema/layoutValidation')
const { useUiJsonText } = (await load('/src/components/schema/useUiJsonText.ts')) as typeof import('../src/components/schema/useUiJsonText')

const TOP = 4000
const ARRAYS = 40
const ITEM_FIELDS = 100
const VARIANT_FIELDS = 1000

const field = (i: number) => (i % 4 === 0 ? { type: 'number', minimum: 0, maximum: 100 } : i % 4 === 1 ? { type: 'string', enum: ['a', 'b'] } : { type: 'string' })
const props = (prefix: string, n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, field(i)]))
const requiredOf = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`).filter((_, i) => i % 5 === 0)

// 4,000 top-level fields, 40 arrays of 100 item fields and a one-of of 2 × 1,000 fields.
const schema = {
  type: 'object',
  required: requiredOf('f', TOP),
  properties: {
    ...props('f', TOP),
    ...Object.fromEntries(
      Array.from({ length: ARRAYS }, (_, a) => [`list${a}`, { type: 'array', items: { type: 'object', required: requiredOf(`i${a}_`, ITEM_FIELDS), properties: props(`i${a}_`, ITEM_FIELDS) } }]),
    ),
    kind: { oneOf: [0, 1].map((v) => ({ title: `V${v}`, type: 'object', properties: props(`v${v}_`, VARIANT_FIELDS) })) },
  },
}

const control = (name: string) => ({ type: 'Control', scope: `#/properties/${name}`, label: name, options: { suffix: 'cm', preferredWidth: 200 } })
const TABS = 20
const modelValue = {
  type: 'VerticalLayout',
  coordinateFields: [],
  elements: [
    {
      type: 'Categorization',
      options: { stateKey: 'tabs' },
      elements: Array.from({ length: TABS }, (_, tab) => ({
        type: 'Category',
        label: `Tab ${tab + 1}`,
        elements: [
          { type: 'Group', label: `Group ${tab}`, elements: Array.from({ length: TOP / TABS }, (_, i) => control(`f${tab * (TOP / TABS) + i}`)) },
          ...Array.from({ length: ARRAYS / TABS }, (_, k) => {
            const a = tab * (ARRAYS / TABS) + k
            return {
              type: 'Control',
              scope: `#/properties/list${a}`,
              options: { tabStateKey: `list${a}`, detail: { type: 'VerticalLayout', elements: Array.from({ length: ITEM_FIELDS }, (_, i) => control(`i${a}_${i}`)) } },
            }
          }),
        ],
      })),
    },
    {
      type: 'Control',
      scope: '#/properties/kind',
      options: { details: [0, 1].map((v) => ({ type: 'VerticalLayout', elements: Array.from({ length: VARIANT_FIELDS }, (_, i) => control(`v${v}_${i}`)) })) },
    },
  ],
}

const controlCount = (text: string) => text.split('"Control"').length - 1

const steps = ['open (fields, read, write)', 'layout check', 'JSON tab text', 'apply JSON text', 'total'] as const
const figures = new Map<string, number[]>(steps.map((s) => [s, []]))
let placed = 0
let fieldCount = 0
let issues = 0
for (let round = 0; round < ROUNDS; round++) {
  const times: number[] = []
  let emitted = 0
  let mark = performance.now()
  const lap = () => {
    const now = performance.now()
    times.push(now - mark)
    mark = now
  }
  const builder = useFormBuilder({ schema, modelValue }, { definition: () => emitted++, override: () => {} })
  fieldCount = builder.fields.value.length
  placed = controlCount(JSON.stringify(builder.definition.value))
  lap()
  issues = validateLayout(builder.nodes.value, builder.fields.value).length
  lap()
  const json = useUiJsonText(builder.built, builder.applyLayoutDocument, () => 'invalid')
  lap()
  // A changed copy of the whole text, as pasted into the tab: every control relabelled.
  json.edited.value = json.generated.value.replaceAll('"label": "', '"label": "~')
  json.applyText()
  if (json.error.value) throw new Error(json.error.value)
  const written = JSON.stringify(builder.definition.value)
  if (controlCount(written) !== placed || !written.includes('"label":"~f0"')) throw new Error('the applied text was not taken')
  lap()
  times.push(times.reduce((a, b) => a + b, 0))
  steps.forEach((step, i) => figures.get(step)!.push(times[i]!))
}
for (const step of steps) {
  const target = step === 'total' ? '; target 2000 ms' : ''
  console.log(`form-builder-large: ${step} of ${placed} controls, ${fieldCount} fields (${issues} issues): ${spread(figures.get(step)!, ' ms')} (${ROUNDS} rounds${target})`)
}
await vite.close()
