/*
 * Checks what `validateLayout` reports for small layouts built against one schema. The schema
 * passes through `listSchemaFields` once, and the node helpers build trees that are judged against
 * that shared field list. A table compares one compact line per issue, in order. Two further tests
 * cover an empty field list and whole issue objects with their keys.
 */
import { describe, expect, it } from 'vitest'
import type { BuilderNode } from './builderTree'
import { issueKey, validateLayout } from './layoutValidation'
import { listSchemaFields } from './schemaFields'

/**
 * At the top only `code` is required, so placing it keeps `missingRequired` out of cases about
 * other rules. The required properties further down count only once something at, above or below
 * their parent is placed.
 */
const schema = {
  required: ['code'],
  properties: {
    code: { type: 'string' },
    lat: { type: 'number' },
    plot: { type: 'object', required: ['radius'], properties: { radius: { type: 'number' }, area: { type: 'number' } } },
    position: { type: 'object', required: ['latitude'], properties: { latitude: { type: 'number' } } },
    kind: { oneOf: [{ title: 'A', type: 'object', required: ['r'], properties: { r: { type: 'number' } } }] },
    trees: { type: 'array', items: { type: 'object', required: ['dbh'], properties: { dbh: { type: 'number' } } } },
    tags: { type: 'array', items: { type: 'string' } },
  },
}
const fields = listSchemaFields(schema)

/**
 * Shared by the node helpers, so ids stay unique across the file but depend on call order; tests
 * read an id from its node rather than spell it out.
 */
let n = 0
/**
 * The empty label makes `nodeName` fall back to the short scope, so `gone` is reported as "gone".
 * The default type is no container, so such a node also covers required fields below its scope.
 */
const at = (scope: string, options: Record<string, unknown> = {}, type: BuilderNode['type'] = 'Control'): BuilderNode => ({ id: `n${++n}`, type, label: '', scope: `#/properties/${scope}`, options })
const code = (options?: Record<string, unknown>) => at('code', options)
const group = (...elements: BuilderNode[]): BuilderNode => ({ id: `g${++n}`, type: 'Group', label: 'G', options: {}, elements })
const widget = (options: Record<string, unknown>): BuilderNode => ({ id: `w${++n}`, type: 'Placeholder', label: 'W', options })
const summary = (nodes: BuilderNode[], f = fields) => validateLayout(nodes, f).map((i) => [i.code, i.severity === 'error' ? 'E' : 'W', i.label, i.detail ?? ''].join(' ').trim())

describe('validateLayout', () => {
  // In the `trees` case the array marks its scope as placed, so `dbh` is asked for; as a container
  // it does not cover `dbh`, which gives the error, and having no elements adds the note.
  it.each<[string, BuilderNode[], string[]]>([
    ['no required field placed', [at('lat')], ['missingRequired E code']],
    ['a required field placed', [code()], []],
    ['a required property of an unplaced object', [code()], []],
    ['a sibling of that property placed', [code(), at('plot/properties/area')], ['missingRequired E plot › radius']],
    ['a one-of covers its variants, a position control its members', [code(), at('kind', {}, 'OneOfLayout'), at('position', { format: 'gnss' })], []],
    ['an array without item fields', [code(), at('trees', {}, 'ArrayLayout')], ['missingRequired E trees › dbh', 'emptyContainer W trees']],
    ['a plain-value array placed from the palette', [code(), { ...at('tags', {}, 'ArrayLayout'), elements: [] }], ['emptyContainer W tags']],
    ['read-only with a prefill', [code({ readonly: true, preset: 'latest_recording' })], []],
    ['read-only with automatic numbering', [code({ readonly: true, autonumber: true })], []],
    ['read-only alone', [code({ readonly: true })], ['requiredReadonly W code']],
    ['hidden, whatever else is set', [code({ hidden: true, readonly: true, preset: 'latest_recording' })], ['requiredHidden W code']],
    ['a field placed three times', [code(), group(code(), code())], ['duplicateScope W code']],
    ['a removed property', [code(), at('gone')], ['unknownScope E gone']],
    ['a navigation widget with a latitude only', [code(), widget({ widget: 'navigation', targetLatField: 'lat' })], ['widgetUnconfigured W W navigation']],
    ['a template widget without target, a widget without type', [code(), widget({ widget: 'templates' }), widget({})], ['widgetUnconfigured W W templates', 'widgetUnconfigured W W']],
    ['a messages widget', [code(), widget({ widget: 'messages' })], []],
    ['notes before errors in the tree', [group(), at('gone'), at('lat')], ['unknownScope E gone', 'missingRequired E code', 'emptyContainer W G']],
  ])('%s', (_case, nodes, expected) => {
    expect(summary(nodes)).toEqual(expected)
  })

  it('gives nothing for a schema without properties', () => {
    // The empty field list returns before any check; otherwise the scope of `x` would be reported
    // as unknown.
    expect(validateLayout([at('x')], [])).toEqual([])
  })

  it('names the first node of a duplicate and keys each line by code, scope and node', () => {
    const first = code()
    const [duplicate] = validateLayout([first, code(), code()], fields)
    expect(duplicate).toEqual({ code: 'duplicateScope', severity: 'warning', label: 'code', scope: '#/properties/code', elementId: first.id })
    expect(issueKey(duplicate!)).toBe(`duplicateScope:#/properties/code:${first.id}`)
    // No node exists to point at, so the issue has no `elementId`.
    expect(validateLayout([], fields)[0]).toEqual({ code: 'missingRequired', severity: 'error', label: 'code', scope: '#/properties/code' })
  })
})
