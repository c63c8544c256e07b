// The validator of the form engine on the page thread: a generated survey method with 300 fields
// (290 plot fields and a tree list whose items carry 10) and a record with 200 trees. Prints the
// compile time and the time per validation of a valid and of an invalid record; the record editor
// validates 250 ms after each change.
import { createSafeValidator } from '../src/components/forms/validation/createSafeValidator.ts'

const PLOT_FIELDS = 290
const TREE_FIELDS = 10
const TREES = 200

function field(i: number): [Record<string, unknown>, unknown] {
  switch (i % 6) {
    case 0:
      return [{ type: 'string', maxLength: 80, title: `Text ${i}` }, `value ${i}`]
    case 1:
      return [{ type: 'number', minimum: 0, maximum: 1000 }, i * 1.5]
    case 2:
      return [{ type: 'integer', oneOf: Array.from({ length: 12 }, (_, k) => ({ const: k, title: `Class ${k}` })) }, i % 12]
    case 3:
      return [{ type: 'boolean' }, i % 2 === 0]
    case 4:
      return [{ type: 'string', format: 'date' }, '2026-06-01']
    default:
      return [{ type: ['string', 'null'], enum: ['a', 'b', 'c', null], _enumTitles: ['A', 'B', 'C', ''] }, 'b']
  }
}

const properties: Record<string, unknown> = {}
const record: Record<string, unknown> = {}
for (let i = 0; i < PLOT_FIELDS; i++) {
  const [schema, value] = field(i)
  properties[`f${i}`] = schema
  record[`f${i}`] = value
}
const treeProps: Record<string, unknown> = {}
const tree: Record<string, unknown> = {}
for (let i = 0; i < TREE_FIELDS; i++) {
  const [schema, value] = field(i)
  treeProps[`t${i}`] = schema
  tree[`t${i}`] = value
}
properties.trees = {
  type: 'array',
  uniqueItemProperties: ['t0'],
  items: { type: 'object', required: ['t0', 't1'], properties: treeProps, errorMessage: { required: 'validation.treeIncomplete' } },
}
record.trees = Array.from({ length: TREES }, (_, n) => ({ ...tree, t0: `tree ${n}` }))
const schema = { type: 'object', required: ['f0', 'f1'], properties, 'x-derived': { version: 1, outputs: {} } }

const invalid = structuredClone(record) as Record<string, unknown> & { trees: Record<string, unknown>[] }
invalid.f1 = -5
invalid.f4 = 'someday'
invalid.trees[10] = { t1: 'x' }
invalid.trees[150]!.t2 = 99

function mean(runs: number, run: () => void): number {
  const started = performance.now()
  for (let i = 0; i < runs; i++) run()
  return (performance.now() - started) / runs
}

const compileMs = mean(5, () => createSafeValidator().compile(schema))
const validate = createSafeValidator().compile(schema)
for (let i = 0; i < 50; i++) validate(record) // warm the JIT as a running page would be
if (!validate(record)) throw new Error(`the generated record should be valid: ${JSON.stringify(validate.errors?.slice(0, 3))}`)
const validMs = mean(500, () => validate(record))
const invalidMs = mean(500, () => validate(invalid))
validate(invalid)

console.log(`compile, survey method with ${PLOT_FIELDS + TREE_FIELDS} fields (fresh validator, mean of 5): ${compileMs.toFixed(1)} ms`)
console.log(`validate a valid record with ${TREES} array items (mean of 500): ${validMs.toFixed(3)} ms`)
console.log(`validate an invalid record, ${validate.errors?.length} errors (mean of 500): ${invalidMs.toFixed(3)} ms`)
