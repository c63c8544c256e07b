import { describe, expect, it } from 'vitest'
import {
  isChainDocument,
  newChainDocument,
  nextFlowId,
  nextTaskId,
  parseChainDocument,
  sanitizeOnEnter,
  validateChain,
  type ChainElement,
  type ChainFlow,
  type ProcessChainDocument,
} from './processChain'

const rec = (id: string, name?: string): ChainElement => ({ id, type: 'userTask', ...(name === undefined ? {} : { name }), quorel: { kind: 'recording' } })
const rev = (id: string, name?: string): ChainElement => ({ id, type: 'userTask', ...(name === undefined ? {} : { name }), quorel: { kind: 'review' } })
const flow = (id: string, source: string, target: string, name?: string): ChainFlow => ({ id, source, target, ...(name === undefined ? {} : { name }) })

function doc(steps: unknown[], flows: unknown[]): ProcessChainDocument {
  const base = newChainDocument('Test')
  return { ...base, elements: [base.elements[0]!, ...(steps as ChainElement[]), base.elements[1]!], flows: flows as ChainFlow[] }
}

describe('chain document', () => {
  it('starts as a start and an end event, serialised in a fixed key order', () => {
    expect(JSON.stringify(newChainDocument('X'))).toBe(
      '{"format":"quorel-process","version":1,"process":{"id":"process_1","name":"X"},"elements":[{"id":"start","type":"startEvent"},{"id":"end","type":"endEvent"}],"flows":[],"layout":{"start":{"x":40,"y":120},"end":{"x":720,"y":120}}}',
    )
  })

  const events = [
    { id: 'start', type: 'startEvent' },
    { id: 'end', type: 'endEvent' },
  ]
  it.each([
    ['text that is not JSON', '{"format":', null],
    ['another format', { format: 'bpmn', elements: events, flows: [] }, null],
    ['no end event', { format: 'quorel-process', elements: [events[0]], flows: [] }, null],
    ['flows that are no list', { format: 'quorel-process', elements: events, flows: {} }, null],
    ['null', null, null],
    ['no layout', { format: 'quorel-process', process: { id: 'p', name: 'N' }, elements: events, flows: [] }, { layout: {}, process: { id: 'p', name: 'N' } }],
    ['no process', JSON.stringify({ format: 'quorel-process', elements: events, flows: [], layout: { end: { x: 1, y: 2 } } }), { layout: { end: { x: 1, y: 2 } }, process: { id: 'process_1', name: '' } }],
    ['version 2', { format: 'quorel-process', version: 2, elements: events, flows: [] }, { version: 2 }],
  ])('parses %s', (_name, input, expected) => {
    const parsed = parseChainDocument(input)
    if (expected === null) {
      expect(parsed).toBeNull()
      expect(isChainDocument(input)).toBe(false)
    } else expect(parsed).toMatchObject(expected)
  })

  it('copies the top level and shares elements and flows with the input', () => {
    const input = newChainDocument('Shared')
    const parsed = parseChainDocument(input)!
    expect(parsed).not.toBe(input)
    expect(parsed.elements).toBe(input.elements)
    expect(parsed.flows).toBe(input.flows)
  })

  it('allocates the lowest free task and flow ids', () => {
    expect(nextTaskId(doc([rec('task_1'), rec('task_3')], []))).toBe('task_2')
    expect(nextFlowId(doc([], []))).toBe('flow_1')
    expect(nextFlowId(doc([], [flow('flow_1', 'start', 'end'), flow('flow_start', 'start', 'end')]))).toBe('flow_2')
  })
})

describe('on-enter lists', () => {
  it.each([
    ['unreadable text', '[{', []],
    ['a JSON object', '{"mode":"crew"}', []],
    ['a number', 7, []],
    ['entries that are no objects and fixed entries', [1, null, 'x', { mode: 'fixed', group_id: 'g' }, { mode: 'crew', status: 'draft' }], [{ mode: 'crew', status: 'draft' }]],
    ['text with group and person', '[{"mode":"round","group_id":"g1","user_id":"u1","status":"draft"}]', [{ mode: 'round', status: 'draft' }]],
  ])('cleans %s', (_name, input, expected) => {
    expect(sanitizeOnEnter(input)).toEqual(expected)
  })

  it('leaves the input unchanged', () => {
    const input = [{ mode: 'round', group_id: 'g1', user_id: 'u1', set: { status: 'draft' } }]
    const copy = structuredClone(input)
    expect(sanitizeOnEnter(input)).toEqual([{ mode: 'round', set: { status: 'draft' } }])
    expect(input).toEqual(copy)
  })
})

describe('chain validation', () => {
  const noStart = { key: 'process.chainInvalidNoStart' }
  const noOutcome = (title: string) => ({ key: 'process.chainInvalidReviewNoOutcome', params: { title } })
  const duplicate = (title: string, outcome: string) => ({ key: 'process.chainInvalidDuplicateOutcome', params: { title, outcome } })

  it.each([
    ['a valid chain', [rec('task_1', 'Field'), rev('task_2', 'Office')], [flow('f0', 'start', 'task_1'), flow('f1', 'task_1', 'task_2'), flow('f2', 'task_2', 'end', 'ok'), flow('f3', 'task_2', 'task_1', 'redo')], []],
    ['the only start flow leads to a review step', [rev('task_1', 'Office')], [flow('f0', 'start', 'task_1'), flow('f1', 'task_1', 'end', 'ok')], [noStart]],
    ['a later start flow is not looked at', [rev('task_1', 'Office'), rec('task_2', 'Field')], [flow('f0', 'start', 'task_1'), flow('fx', 'start', 'task_2'), flow('f1', 'task_1', 'end', 'ok'), flow('f2', 'task_2', 'end')], [noStart]],
    ['no start flow', [rec('task_1', 'Field')], [flow('f1', 'task_1', 'end')], [noStart]],
    ['a start flow to the end', [], [flow('f0', 'start', 'end')], [noStart]],
    ['a recording step without outgoing flows', [rec('task_1', 'Field')], [flow('f0', 'start', 'task_1')], [noOutcome('Field')]],
    ['an unnamed step without outgoing flows', [rec('task_1'), rev('task_2')], [flow('f0', 'start', 'task_1'), flow('f1', 'task_1', 'task_2')], [noOutcome('task_2')]],
    ['two unnamed hand-in flows', [rec('task_1', 'Field')], [flow('f0', 'start', 'task_1'), flow('f1', 'task_1', 'end'), flow('f2', 'task_1', 'end', '  ')], [duplicate('Field', '')]],
    ['outcomes differing in blanks', [rec('task_1', 'Field'), rev('task_2', 'Office')], [flow('f0', 'start', 'task_1'), flow('f1', 'task_1', 'task_2'), flow('f2', 'task_2', 'end', ' ok'), flow('f3', 'task_2', 'task_1', 'ok')], [duplicate('Office', 'ok')]],
    ['three equal outcomes', [rec('task_1', 'Field'), rev('task_2', 'Office')], [flow('f0', 'start', 'task_1'), flow('f1', 'task_1', 'task_2'), flow('f2', 'task_2', 'end', 'ok'), flow('f3', 'task_2', 'end', 'ok'), flow('f4', 'task_2', 'task_1', 'ok')], [duplicate('Office', 'ok'), duplicate('Office', 'ok')]],
    ['problems in order: start, then steps by element order', [rev('task_2', 'B'), rec('task_1', 'A')], [flow('f0', 'start', 'task_2'), flow('f1', 'task_1', 'end'), flow('f2', 'task_1', 'end')], [noStart, noOutcome('B'), duplicate('A', '')]],
  ])('%s', (_name, steps, flows, expected) => {
    expect(validateChain(doc(steps, flows))).toEqual(expected)
  })

  it('never throws on junk inside a document', () => {
    const junk = doc(
      [7, null, { id: 'task_1', type: 'userTask', name: 42, quorel: { kind: 'recording' } }, { id: 'task_2', type: 'userTask' }],
      [null, 'x', { id: 'f0', target: 'task_1' }, { id: 'f1', source: 'start', target: 'task_1', name: 5 }, { id: 'f2', source: 'task_1', target: 'end', name: { a: 1 } }, { id: 'f3', source: 'task_1', target: 'end' }],
    )
    expect(validateChain(junk)).toEqual([duplicate('task_1', ''), noOutcome('task_2')])
  })
})
