/*
 * Tests the functions that need no backend: parsing and numbering a chain document, cleaning
 * on-enter lists, validating a chain, and turning step and link rows into a document or template.
 * Inputs come from small builders, some for document parts and some for database rows, which fill
 * in the fields a case doesn't care about. The built-in templates are checked with the real
 * English and German messages.
 */
import { describe, expect, it } from 'vitest'
import {
  builtInTemplates,
  chainToDocument,
  elementIdsOfRows,
  isChainDocument,
  newChainDocument,
  nextFlowId,
  nextTaskId,
  parseChainDocument,
  sanitizeOnEnter,
  stepOrder,
  templateFromChain,
  validateChain,
  type LinkRow,
  type StepRow,
  type ChainElement,
  type ChainFlow,
  type ProcessChainDocument,
} from './processChain'

/**
 * Leaves the name key out when none is given, so validation meets a truly unnamed step, not one
 * with an empty name.
 */
const rec = (id: string, name?: string): ChainElement => ({ id, type: 'userTask', ...(name === undefined ? {} : { name }), quorel: { kind: 'recording' } })
const rev = (id: string, name?: string): ChainElement => ({ id, type: 'userTask', ...(name === undefined ? {} : { name }), quorel: { kind: 'review' } })
const flow = (id: string, source: string, target: string, name?: string): ChainFlow => ({ id, source, target, ...(name === undefined ? {} : { name }) })

/**
 * Puts the steps between the start and end events of a fresh document. The parameters are unknown
 * lists, so that junk can be passed in past the type checker.
 */
function doc(steps: unknown[], flows: unknown[]): ProcessChainDocument {
  const base = newChainDocument('Test')
  return { ...base, elements: [base.elements[0]!, ...(steps as ChainElement[]), base.elements[1]!], flows: flows as ChainFlow[] }
}

describe('chain document', () => {
  it('starts as a start and an end event, serialised in a fixed key order', () => {
    // Compared as text, because an object comparison would not notice a changed key order.
    expect(JSON.stringify(newChainDocument('X'))).toBe(
      '{"format":"quorel-process","version":1,"process":{"id":"process_1","name":"X"},"elements":[{"id":"start","type":"startEvent"},{"id":"end","type":"endEvent"}],"flows":[],"layout":{"start":{"x":40,"y":120},"end":{"x":720,"y":120}}}',
    )
  })

  const events = [
    { id: 'start', type: 'startEvent' },
    { id: 'end', type: 'endEvent' },
  ]
  // null as the third value means the input is refused by both functions; otherwise only the
  // listed parts are compared. Layout and process may be missing and are filled in, the end event
  // may not, and another version number is kept as it is.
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
    // Only the outer object is new. Adding to the lists of a parsed document therefore changes the
    // input as well, which callers must keep in mind.
    expect(parsed).not.toBe(input)
    expect(parsed.elements).toBe(input.elements)
    expect(parsed.flows).toBe(input.flows)
  })

  it('allocates the lowest free task and flow ids', () => {
    // The gap between task_1 and task_3 is filled before task_4 is used; flow_start has no number
    // and doesn't count.
    expect(nextTaskId(doc([rec('task_1'), rec('task_3')], []))).toBe('task_2')
    expect(nextFlowId(doc([], []))).toBe('flow_1')
    expect(nextFlowId(doc([], [flow('flow_1', 'start', 'end'), flow('flow_start', 'start', 'end')]))).toBe('flow_2')
  })
})

describe('on-enter lists', () => {
  // Text is parsed first, and what is no list becomes an empty one. Fixed entries are dropped
  // whole, while other entries lose only group_id and user_id: of the five in the fourth case, one
  // is left.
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
    // A deep copy, because a shallow one would change along with the entries and hide a mutation.
    const copy = structuredClone(input)
    expect(sanitizeOnEnter(input)).toEqual([{ mode: 'round', set: { status: 'draft' } }])
    expect(input).toEqual(copy)
  })
})

describe('chain validation', () => {
  const noStart = { key: 'process.chainInvalidNoStart' }
  // Used for recording steps too, despite the key: a step of either kind needs a way out.
  const noOutcome = (title: string) => ({ key: 'process.chainInvalidReviewNoOutcome', params: { title } })
  const duplicate = (title: string, outcome: string) => ({ key: 'process.chainInvalidDuplicateOutcome', params: { title, outcome } })

  // Only the first flow from the start is looked at, and it must lead to a recording step.
  // Outcomes are compared trimmed, so a missing name and one of blanks are both the empty outcome.
  // Each repeat after the first gives its own problem: three times ok gives two. An unnamed step
  // is reported by its id.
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
    // The name 42 is no text, so the title falls back to task_1; the object given as the name of
    // f2 reads as empty and clashes with the unnamed f3. f0 has no source and is passed over, so
    // f1 is the start flow.
    const junk = doc(
      [7, null, { id: 'task_1', type: 'userTask', name: 42, quorel: { kind: 'recording' } }, { id: 'task_2', type: 'userTask' }],
      [null, 'x', { id: 'f0', target: 'task_1' }, { id: 'f1', source: 'start', target: 'task_1', name: 5 }, { id: 'f2', source: 'task_1', target: 'end', name: { a: 1 } }, { id: 'f3', source: 'task_1', target: 'end' }],
    )
    expect(validateChain(junk)).toEqual([duplicate('task_1', ''), noOutcome('task_2')])
  })
})

/**
 * A recording step with nothing else set; the title is the id in capitals, which is why the
 * documents below show names such as REC.
 */
const row = (id: string, values: Partial<StepRow> = {}): StepRow => ({
  id,
  title: id.toUpperCase(),
  kind: 'recording',
  position: null,
  group_id: null,
  returns_to_id: null,
  starts_on: null,
  ends_on: null,
  owner_id: null,
  assignee_id: null,
  on_enter: null,
  bpmn_ref: null,
  ...values,
})
const link = (from: string, to: string | null, outcome: string | null, position: number, extra: Partial<LinkRow> = {}): LinkRow => ({
  id: `${from}-${to}-${position}`,
  from_process_id: from,
  to_process_id: to,
  outcome,
  position,
  color: null,
  icon: null,
  ...extra,
})

describe('chain rows as a document', () => {
  it('makes a straight line with a way back for chains without links', () => {
    // The rows come in reverse order: ids are given in list order, so the review gets task_1, but
    // the line follows the positions and begins with task_2.
    const doc = chainToDocument({ title: 'Old chain', bpmn: null }, [row('rev', { kind: 'review', position: 2 }), row('rec', { position: 1 })], [])
    expect(doc.flows).toEqual([
      { id: 'flow_start', source: 'start', target: 'task_2' },
      { id: 'flow_1', source: 'task_2', target: 'task_1' },
      { id: 'flow_2', source: 'task_1', target: 'end', name: 'Freigeben' },
      { id: 'flow_3', source: 'task_1', target: 'task_2', name: 'Zurück' },
    ])
    expect(doc.elements.map((e) => [e.id, e.name])).toEqual([['start', undefined], ['end', undefined], ['task_2', 'REC'], ['task_1', 'REV']])
    // Steps stand 260 apart and the end 300 right of the last one: 420 + 300 = 720.
    expect(doc.layout).toEqual({ start: { x: 40, y: 120 }, task_2: { x: 160, y: 110 }, task_1: { x: 420, y: 110 }, end: { x: 720, y: 130 } })
  })

  // A review with a target outside the given rows gets no way back at all, rather than one to the
  // recording step, as the review without a target does above.
  it.each([
    ['a return target that is none of the rows', { returns_to_id: 'elsewhere' }, []],
    ['a named return target', { returns_to_id: 'rec2' }, [['task_3', 'task_2', 'Zurück']]],
  ])('sends back by %s', (_name, review, back) => {
    const steps = [row('rec', { position: 1, bpmn_ref: 'task_1' }), row('rec2', { position: 2, bpmn_ref: 'task_2' }), row('rev', { kind: 'review', position: 3, bpmn_ref: 'task_3', ...review })]
    const flows = chainToDocument({ title: 'C', bpmn: null }, steps, []).flows.map((f) => [f.source, f.target, f.name])
    expect(flows.filter((f) => f[2] === 'Zurück')).toEqual(back)
  })

  it('keeps the layout and process id of a stored document while the rows give elements and flows', () => {
    // The stored document has no place for the start and holds an element, gone, that has no row.
    // The start stays without a place, and gone disappears, since the rows decide the elements.
    const stored = { ...newChainDocument('Before'), process: { id: 'proc_7', name: 'Before' }, elements: [{ id: 'start', type: 'startEvent' }, { id: 'end', type: 'endEvent' }, { id: 'gone', type: 'userTask' }], layout: { task_1: { x: 5, y: 6 }, end: { x: 900, y: 10 } } }
    const doc = chainToDocument({ title: 'After', bpmn: JSON.stringify(stored) }, [row('a', { bpmn_ref: 'task_1', on_enter: '[{"mode":"fixed","group_id":"g"},{"mode":"crew","user_id":"u","status":"draft"}]' }), row('b', { position: 3 })], [])
    expect(doc.process).toEqual({ id: 'proc_7', name: 'After' })
    expect(doc.layout).toEqual({ task_1: { x: 5, y: 6 }, task_2: { x: 420, y: 110 }, end: { x: 900, y: 10 } })
    expect(doc.elements.slice(2)).toEqual([
      { id: 'task_1', type: 'userTask', name: 'A', quorel: { kind: 'recording', onEnter: [{ mode: 'crew', status: 'draft' }] } },
      { id: 'task_2', type: 'userTask', name: 'B', quorel: { kind: 'recording', onEnter: [] } },
    ])
  })

  it('treats an unreadable stored document as none', () => {
    // The parse fails, so id and places are those of a new chain; the end stands at 160 + 300 =
    // 460.
    const doc = chainToDocument({ title: 'C', bpmn: '{"format":' }, [row('a')], [])
    expect(doc.process).toEqual({ id: 'process_1', name: 'C' })
    expect(doc.layout).toEqual({ start: { x: 40, y: 120 }, task_1: { x: 160, y: 110 }, end: { x: 460, y: 130 } })
  })

  it('gives a taken or missing reference the lowest free task id', () => {
    // b finds task_1 taken and gets task_2. c keeps task_3, so d, without a reference, goes on to
    // task_4. start is not accepted as a step id, so e gets task_5.
    const ids = elementIdsOfRows([row('a', { bpmn_ref: 'task_1' }), row('b', { bpmn_ref: 'task_1' }), row('c', { bpmn_ref: 'task_3' }), row('d'), row('e', { bpmn_ref: 'start' })])
    expect([...ids]).toEqual([['a', 'task_1'], ['b', 'task_2'], ['c', 'task_3'], ['d', 'task_4'], ['e', 'task_5']])
  })

  it('turns links into flows, skipping those of rows not given', () => {
    const steps = [row('rec', { position: 1, bpmn_ref: 'task_1' }), row('rev', { kind: 'review', position: 2, bpmn_ref: 'task_2' })]
    // Links to or from `other` are dropped, because a flow needs an element at both ends. An empty
    // outcome gives no name, an empty icon is read as null, and a null target means the end event.
    const links = [
      link('rec', 'rev', '', 0),
      link('rev', null, 'Done', 1, { color: 'success', icon: '' }),
      link('rev', 'rec', 'Redo', 2, { icon: 'undo' }),
      link('other', 'rec', 'Lost', 3),
      link('rev', 'other', 'Lost too', 4),
    ]
    expect(chainToDocument({ title: 'C', bpmn: null }, steps, links).flows).toEqual([
      { id: 'flow_start', source: 'start', target: 'task_1' },
      { id: 'flow_1', source: 'task_1', target: 'task_2' },
      { id: 'flow_2', source: 'task_2', target: 'end', name: 'Done', quorel: { color: 'success', icon: null } },
      { id: 'flow_3', source: 'task_2', target: 'task_1', name: 'Redo', quorel: { color: null, icon: 'undo' } },
    ])
  })

  it('orders steps breadth-first from the start and appends the unreached ones', () => {
    // Trace: start gives c, c gives b and a in flow order, b only leads back to c, which is
    // already listed, a gives d, and d ends. lonely is not reached and comes last.
    const d = doc([rec('a'), rec('b'), rec('c'), rec('d'), rec('lonely')], [flow('f0', 'start', 'c'), flow('f1', 'c', 'b'), flow('f2', 'c', 'a'), flow('f3', 'a', 'd'), flow('f4', 'b', 'c'), flow('f5', 'd', 'end')])
    expect(stepOrder(d)).toEqual(['c', 'b', 'a', 'd', 'lonely'])
  })

  it('makes templates that name no group, person or process of the project', () => {
    const steps = [row('a', { bpmn_ref: 'task_1', group_id: 'g1', owner_id: 'u1', on_enter: [{ mode: 'fixed', group_id: 'g1' }, { mode: 'round', group_id: 'g2', status: 'draft' }] as never })]
    const template = templateFromChain({ title: 'Chain', bpmn: { ...newChainDocument('x'), process: { id: 'proc_9', name: 'x' } } }, steps, [], 'Mine')
    expect(template.process).toEqual({ id: 'process_1', name: 'Mine' })
    expect(template.elements[2]).toEqual({ id: 'task_1', type: 'userTask', name: 'A', quorel: { kind: 'recording', onEnter: [{ mode: 'round', status: 'draft' }] } })
    // Searches the whole text, so an id left in some other field is found too; the "a" in quotes
    // is the row id.
    expect(JSON.stringify(template)).not.toMatch(/g1|g2|u1|"a"/)
  })
})

describe('built-in templates', () => {
  // Looks up a key such as process.kindReview in the message files: the part before the dot is the
  // namespace, the next part the name. An unknown key comes back unchanged, so a missing message
  // fails the comparison with its key in the output.
  const catalogue = (files: Record<string, unknown>) => (key: string) => {
    const [ns, name] = key.split('.') as [string, string]
    for (const file of Object.values(files)) {
      const text = ((file as { default: Record<string, Record<string, string>> }).default[ns] ?? {})[name]
      if (text !== undefined) return text
    }
    return key
  }
  const en = catalogue(import.meta.glob('../../messages/en/*.json', { eager: true }))
  const de = catalogue(import.meta.glob('../../messages/de/*.json', { eager: true }))
  const shape = (t: (key: string) => string) =>
    builtInTemplates(t).map((tpl) => ({
      id: tpl.id,
      name: tpl.name,
      process: tpl.doc.process,
      steps: tpl.doc.elements.map((e) => [e.id, e.type, e.name, e.quorel?.kind, tpl.doc.layout[e.id]]),
      flows: tpl.doc.flows.map((f) => [f.id, f.source, f.target, f.name, f.quorel]),
    }))

  // The eight labels are matched by position with the names the test takes apart; a label added in
  // the middle shifts the rest.
  it.each([
    ['English', en, ['Recording + review', 'Recording + crew review + approval', 'Recording', 'Review', 'Crew review', 'Approval', 'Complete', 'Send back']],
    ['German', de, ['Aufnahme + Prüfung', 'Aufnahme + Trupp-Prüfung + Freigabe', 'Aufnahme', 'Prüfung', 'Trupp-Prüfung', 'Freigabe', 'Abschließen', 'Zurückgeben']],
  ])('are the review and the two-stage chain in %s', (_lang, t, [review, twoStage, recording, reviewStep, crew, approval, complete, back]) => {
    // In the second template task_3 can send back to task_2 or to task_1, and the two flows need
    // different names, or validation would report a duplicate outcome.
    expect(shape(t)).toEqual([
      {
        id: 'builtin:review',
        name: review,
        process: { id: 'process_1', name: review },
        steps: [
          ['start', 'startEvent', undefined, undefined, { x: 40, y: 130 }],
          ['end', 'endEvent', undefined, undefined, { x: 680, y: 130 }],
          ['task_1', 'userTask', recording, 'recording', { x: 160, y: 110 }],
          ['task_2', 'userTask', reviewStep, 'review', { x: 420, y: 110 }],
        ],
        flows: [
          ['flow_1', 'start', 'task_1', undefined, undefined],
          ['flow_2', 'task_1', 'task_2', undefined, undefined],
          ['flow_3', 'task_2', 'end', complete, undefined],
          ['flow_4', 'task_2', 'task_1', back, undefined],
        ],
      },
      {
        id: 'builtin:twoStage',
        name: twoStage,
        process: { id: 'process_1', name: twoStage },
        steps: [
          ['start', 'startEvent', undefined, undefined, { x: 40, y: 130 }],
          ['end', 'endEvent', undefined, undefined, { x: 940, y: 130 }],
          ['task_1', 'userTask', recording, 'recording', { x: 160, y: 110 }],
          ['task_2', 'userTask', crew, 'review', { x: 420, y: 110 }],
          ['task_3', 'userTask', approval, 'review', { x: 680, y: 110 }],
        ],
        flows: [
          ['flow_1', 'start', 'task_1', undefined, undefined],
          ['flow_2', 'task_1', 'task_2', undefined, undefined],
          ['flow_3', 'task_2', 'task_3', complete, undefined],
          ['flow_4', 'task_2', 'task_1', back, undefined],
          ['flow_5', 'task_3', 'end', complete, undefined],
          ['flow_6', 'task_3', 'task_2', reviewStep, undefined],
          ['flow_7', 'task_3', 'task_1', back, undefined],
        ],
      },
    ])
    // Checked apart, because `shape` reads only the kind of a step. The key itself must be absent,
    // not merely empty.
    expect(builtInTemplates(t).every((tpl) => tpl.doc.elements.every((e) => e.quorel === undefined || !('onEnter' in e.quorel)))).toBe(true)
  })
})
