// Reads a stored form definition of 300 fields (five tabs, arrays with item layouts, a one-of of two
// variants) into the builder's tree and writes it back, as the builder does when it opens and
// after every change, and checks that layout against its schema, as the builder does after every
// change. Prints the medians beside the targets of 50 ms and 20 ms.
import { performance } from 'node:perf_hooks'
import { buildFormDefinition, createIdMaker, parseFormDefinition } from '../src/components/schema/builderTree.ts'
import { validateLayout } from '../src/components/schema/layoutValidation.ts'
import { listSchemaFields } from '../src/components/schema/schemaFields.ts'

const number = { type: 'number' }
const props = (prefix: string, n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, number]))

const required = (n: number) => Array.from({ length: n }, (_, i) => `f${i}`).filter((_, i) => i % 3 === 0)
// 120 top-level fields, 6 arrays of 25 item fields, a one-of of 2 × 15 fields: 300 placed fields.
const schema = {
  type: 'object',
  required: required(120),
  properties: {
    ...props('f', 120),
    ...Object.fromEntries(Array.from({ length: 6 }, (_, a) => [`list${a}`, { type: 'array', items: { type: 'object', properties: props(`i${a}_`, 25) } }])),
    kind: { oneOf: [0, 1].map((v) => ({ title: `V${v}`, type: 'object', properties: props(`v${v}_`, 15) })) },
  },
}

const control = (name: string) => ({ type: 'Control', scope: `#/properties/${name}`, options: { suffix: 'cm', preferredWidth: 200 } })
const definition = {
  type: 'VerticalLayout',
  elements: [
    {
      type: 'Categorization',
      options: { stateKey: 'tabs' },
      elements: Array.from({ length: 5 }, (_, tab) => ({
        type: 'Category',
        label: `Tab ${tab + 1}`,
        elements: [
          { type: 'Group', label: `Group ${tab}`, elements: Array.from({ length: 24 }, (_, i) => control(`f${tab * 24 + i}`)) },
          ...(tab < 3
            ? [0, 1].map((k) => ({
                type: 'Control',
                scope: `#/properties/list${tab * 2 + k}`,
                options: { tabStateKey: `list${tab * 2 + k}`, detail: { type: 'VerticalLayout', elements: Array.from({ length: 25 }, (_, i) => control(`i${tab * 2 + k}_${i}`)) } },
              }))
            : []),
        ],
      })),
    },
    {
      type: 'Control',
      scope: '#/properties/kind',
      options: { details: [0, 1].map((v) => ({ type: 'VerticalLayout', elements: Array.from({ length: 15 }, (_, i) => control(`v${v}_${i}`)) })) },
    },
  ],
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const fields = listSchemaFields(schema)
const context = { fields, schema, newId: createIdMaker() }
let placed = 0
for (let i = 0; i < 20; i++) buildFormDefinition(parseFormDefinition(definition, context)!)
const times: number[] = []
for (let i = 0; i < 50; i++) {
  const started = performance.now()
  const nodes = parseFormDefinition(definition, context)!
  const written = buildFormDefinition(nodes)
  times.push(performance.now() - started)
  placed = JSON.stringify(written).split('"Control"').length - 1
}
console.log(`form-builder: parse and build of a definition with ${placed} controls: ${median(times).toFixed(2)} ms (median of 50; target 50 ms)`)

const tree = parseFormDefinition(definition, context)!
for (let i = 0; i < 20; i++) validateLayout(tree, fields)
const checks: number[] = []
let issues = 0
for (let i = 0; i < 50; i++) {
  const started = performance.now()
  issues = validateLayout(tree, fields).length
  checks.push(performance.now() - started)
}
console.log(`form-builder: layout check of ${fields.length} fields (${issues} issues): ${median(checks).toFixed(2)} ms (median of 50; target 20 ms)`)
