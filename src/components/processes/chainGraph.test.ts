/*
 * Checks the conversion between a process document and the node and edge lists of the chain
 * builder, and the pure helpers that edit those lists. One sample document is turned into a graph
 * with and without stored rows and moved places, then written back and compared with its source.
 * The editing tests share one small set of nodes, which works because the helpers return new lists
 * instead of changing the ones passed in. The label tests use bare edges with an id and two ends,
 * as the offset depends on nothing else.
 */
import { describe, expect, it } from 'vitest'
import { newChainDocument, type ProcessChainDocument, type StepRow } from '@/services/processes/processChain'
import { LABEL_SPACING, connectStart, connectionEffect, docToGraph, edgeDialogMode, graphToDoc, labelOffsetY, newStepNode, removeSelection, storedStepOf, withEdgeValues, type GraphEdge, type GraphNode } from './chainGraph'

/**
 * The overrides are spread last, so a test names only the columns it depends on. By default a row
 * has no crew and no `bpmn_ref`, which means it can be tied to an element only through its
 * generated id.
 */
const row = (id: string, values: Partial<StepRow> = {}): StepRow => ({
  id,
  title: id,
  kind: 'recording',
  position: 1,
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

/** Start, a stored recording step, an unnamed review step, end; three flows. */
function chainDoc(): ProcessChainDocument {
  // The new document already brings the start and end elements with their places, so only the
  // steps, flows and one step place are added here.
  const doc = newChainDocument('Survey')
  // The two steps differ on purpose: `task_1` has a name and an `onEnter` list, while `task_2`
  // lacks both and so runs the fallbacks, its id as the title and no `onEnter` key.
  doc.elements.push(
    { id: 'task_1', type: 'userTask', name: 'Field', quorel: { kind: 'recording', onEnter: [{ mode: 'round' }] } },
    { id: 'task_2', type: 'userTask', quorel: { kind: 'review' } },
  )
  // `flow_2` has a colour without an icon and `flow_3` an icon without a colour, so each half
  // alone has to keep its `quorel` block through both conversions.
  doc.flows.push(
    { id: 'flow_start', source: 'start', target: 'task_1' },
    { id: 'flow_1', source: 'task_1', target: 'task_2' },
    { id: 'flow_2', source: 'task_2', target: 'end', name: 'Done', quorel: { color: 'success', icon: null } },
    { id: 'flow_3', source: 'task_2', target: 'task_1', name: 'Redo', quorel: { color: null, icon: 'undo' } },
  )
  // `task_2` gets no place here, which makes `docToGraph` fall back to 0 for both coordinates.
  doc.layout.task_1 = { x: 160, y: 110 }
  return doc
}

/**
 * Follows the shape `docToGraph` produces: step nodes carry `data`, while start and end carry
 * `deletable: false` and no data.
 */
const nodeAt = (id: string, type: GraphNode['type'], x: number, y: number, kind: 'recording' | 'review' = 'recording'): GraphNode =>
  type === 'step' ? { id, type, position: { x, y }, data: { title: id, kind, subtitle: '' } } : { id, type, position: { x, y }, deletable: false }

describe('document to graph', () => {
  it('makes fixed start and end nodes, step nodes with kind and crew, and edges with their colour', () => {
    // With no reference on the row, the tie to `task_1` comes from the generated id; the crew name
    // then follows from `group_id` through the map passed below.
    const steps = [row('s-dialog', { group_id: 'g1', bpmn_ref: null })]
    const { nodes, edges } = docToGraph(chainDoc(), steps, new Map([['g1', 'Crew North']]))
    // Nodes come in the order of the document's elements, so the start and end of the new document
    // precede the added steps. `task_2` has no stored row and therefore an empty subtitle.
    expect(nodes).toEqual([
      { id: 'start', type: 'start', position: { x: 40, y: 120 }, deletable: false },
      { id: 'end', type: 'end', position: { x: 720, y: 120 }, deletable: false },
      { id: 'task_1', type: 'step', position: { x: 160, y: 110 }, data: { title: 'Field', kind: 'recording', subtitle: 'Crew North', onEnter: [{ mode: 'round' }] } },
      { id: 'task_2', type: 'step', position: { x: 0, y: 0 }, data: { title: 'task_2', kind: 'review', subtitle: '' } },
    ])
    // Only `flow_2` has a stroke, as `edgeStyle` returns undefined for a null colour and the key
    // is then left out. The icon of `flow_3` does not affect the line.
    expect(edges).toEqual([
      { id: 'flow_start', source: 'start', target: 'task_1', data: { color: null, icon: null } },
      { id: 'flow_1', source: 'task_1', target: 'task_2', data: { color: null, icon: null } },
      { id: 'flow_2', source: 'task_2', target: 'end', label: 'Done', data: { color: 'success', icon: null }, style: { stroke: 'var(--ion-color-success)' } },
      { id: 'flow_3', source: 'task_2', target: 'task_1', label: 'Redo', data: { color: null, icon: 'undo' } },
    ])
    // The step made by the step dialog is the document's task_1, as saving ties it.
    expect(storedStepOf(steps, 'task_1')?.id).toBe('s-dialog')
    // There is one stored row and it is already tied to `task_1`, so nothing is left for the
    // second step.
    expect(storedStepOf(steps, 'task_2')).toBeUndefined()
  })

  it('keeps the places of moved nodes by id on a rebuild', () => {
    // `task_1` is saved at (160, 110), but the moved place wins. The entry `gone` matches no
    // element and adds no node, because the loop runs over the elements and only looks places up.
    const { nodes } = docToGraph(chainDoc(), [], new Map(), new Map([['task_1', { x: 300, y: 40 }], ['gone', { x: 1, y: 1 }]]))
    expect(nodes.find((n) => n.id === 'task_1')?.position).toEqual({ x: 300, y: 40 })
  })
})

describe('graph to document', () => {
  it('rounds positions and writes flows with a colour block only when there is a colour or icon', () => {
    // The fractions cover both directions of rounding: 100.5 becomes 101 and 719.5 becomes 720,
    // while 20.4 becomes 20 and 119.49 becomes 119. The crew in `subtitle` belongs to the stored
    // row and must not reach the document.
    const nodes = [nodeAt('start', 'start', 40, 120), { ...nodeAt('task_1', 'step', 100.5, 20.4), data: { title: 'Field', kind: 'recording' as const, subtitle: 'Crew' } }, nodeAt('end', 'end', 719.5, 119.49)]
    // One edge each for no colour or icon, an icon alone, and a colour alone. The empty label of
    // `flow_2` must give a flow without a `name` key.
    const edges: GraphEdge[] = [
      { id: 'flow_start', source: 'start', target: 'task_1', data: { color: null, icon: null } },
      { id: 'flow_1', source: 'task_1', target: 'end', data: { color: null, icon: 'star' } },
      { id: 'flow_2', source: 'task_1', target: 'end', label: '', data: { color: 'danger', icon: null } },
    ]
    expect(graphToDoc('Survey', nodes, edges)).toEqual({
      format: 'quorel-process',
      version: 1,
      process: { id: 'process_1', name: 'Survey' },
      elements: [{ id: 'start', type: 'startEvent' }, { id: 'task_1', type: 'userTask', name: 'Field', quorel: { kind: 'recording', onEnter: [] } }, { id: 'end', type: 'endEvent' }],
      flows: [
        { id: 'flow_start', source: 'start', target: 'task_1' },
        { id: 'flow_1', source: 'task_1', target: 'end', quorel: { color: null, icon: 'star' } },
        { id: 'flow_2', source: 'task_1', target: 'end', quorel: { color: 'danger', icon: null } },
      ],
      layout: { start: { x: 40, y: 120 }, task_1: { x: 101, y: 20 }, end: { x: 720, y: 119 } },
    })
  })

  it('gives back the document it was built from', () => {
    const doc = chainDoc()
    doc.layout.task_2 = { x: 420, y: 110 }
    const { nodes, edges } = docToGraph(doc, [], new Map())
    const back = graphToDoc('Survey', nodes, edges)
    // Flows survive unchanged because missing names and `quorel` blocks are left out again on the
    // way back, not written as empty values.
    expect(back.flows).toEqual(doc.flows)
    // The unnamed step does not return exactly as it was: its id has become its name, and an empty
    // `onEnter` list is written out.
    expect(back.elements.find((e) => e.id === 'task_2')).toEqual({ id: 'task_2', type: 'userTask', name: 'task_2', quorel: { kind: 'review', onEnter: [] } })
  })
})

describe('editing the graph', () => {
  // The end sits at x 720 but does not count as a step; if it did, the first new step would land
  // at 980 instead of 260.
  const base = [nodeAt('start', 'start', 40, 120), nodeAt('end', 'end', 720, 120)]

  it('puts the first step at (260, 110) and the next 260 right of the rightmost', () => {
    // Without steps the maximum is taken over 0 alone, which gives 0 + 260 = 260.
    const first = newStepNode(base, 'recording', 'Recording')
    expect(first).toEqual({ id: 'task_1', type: 'step', position: { x: 260, y: 110 }, data: { title: 'Recording', kind: 'recording', subtitle: '' } })
    // Ids 1 and 3 are taken, so the gap at 2 is filled. The steps stand at 260 and 100, and the
    // rightmost one gives 260 + 260 = 520, whatever the order of the list.
    const second = newStepNode([...base, first, nodeAt('task_3', 'step', 100, 50)], 'review', 'Review')
    expect([second.id, second.position]).toEqual(['task_2', { x: 520, y: 110 }])
  })

  // `task_1` is a recording step and `task_2` a review step, a difference the dialog mode test
  // below relies on.
  const nodes = [...base, nodeAt('task_1', 'step', 260, 110), nodeAt('task_2', 'step', 520, 110, 'review')]
  // Each `none` row breaks a single rule and is otherwise a valid pair, so a dropped rule shows up
  // as one failing row.
  it.each([
    ['start to a step', 'start', 'task_2', 'start'],
    ['a step to a step', 'task_1', 'task_2', 'dialog'],
    ['a step to the end', 'task_2', 'end', 'dialog'],
    ['onto the start', 'task_1', 'start', 'none'],
    ['from the end', 'end', 'task_1', 'none'],
    ['onto itself', 'task_1', 'task_1', 'none'],
    ['to a missing node', 'task_1', 'task_9', 'none'],
    ['without a source', null, 'task_1', 'none'],
  ])('a connection from %s does: %s', (_name, source, target, effect) => {
    expect(connectionEffect(nodes, source, target)).toBe(effect)
  })

  it('replaces the edge of the start when the start is connected again', () => {
    const edges: GraphEdge[] = [
      { id: 'flow_1', source: 'start', target: 'task_1', data: { color: null, icon: null } },
      { id: 'flow_2', source: 'task_1', target: 'task_2', data: { color: null, icon: null } },
    ]
    // The new id is worked out while the replaced edge is still in the list, so it is `flow_3` and
    // not the `flow_1` just dropped. Kept edges stay in front and the new one goes last.
    expect(connectStart(edges, 'task_2').map((e) => [e.id, e.source, e.target])).toEqual([
      ['flow_2', 'task_1', 'task_2'],
      ['flow_3', 'start', 'task_2'],
    ])
  })

  it('names hand-in options from recording steps and outcomes otherwise', () => {
    // The kind of the step the edge leaves decides the mode; the target is not even passed in.
    expect([edgeDialogMode(nodes, 'task_1'), edgeDialogMode(nodes, 'task_2')]).toEqual(['handIn', 'outcome'])
  })

  it.each([
    ['a trimmed name with colour and icon', { name: ' Accept ', color: 'success', icon: 'check' }, { label: 'Accept', data: { color: 'success', icon: 'check' }, style: { stroke: 'var(--ion-color-success)' } }],
    ['no name, colour or icon', { name: '  ', color: '', icon: '' }, { data: { color: null, icon: null } }],
  ])('takes the dialog values: %s', (_name, values, expected) => {
    // The result is built from the id and the two ends plus the dialog values, so clearing a field
    // really removes the old label, colour or icon.
    expect(withEdgeValues({ id: 'flow_1', source: 'task_1', target: 'end' }, values)).toEqual({ id: 'flow_1', source: 'task_1', target: 'end', ...expected })
  })

  it('removes the selected steps with their edges, then the selected edges, and never start or end', () => {
    const edges: GraphEdge[] = [
      { id: 'e0', source: 'start', target: 'task_1', data: { color: null, icon: null } },
      { id: 'e1', source: 'task_1', target: 'task_2', data: { color: null, icon: null } },
      { id: 'e2', source: 'task_2', target: 'end', data: { color: null, icon: null } },
    ]
    // `task_1` takes `e0` and `e1` with it. The selected `end` is ignored, so `e2` would stay if
    // it were not selected itself.
    const result = removeSelection(nodes, edges, new Set(['task_1', 'start', 'end']), new Set(['e2']))
    expect(result.nodes.map((n) => n.id)).toEqual(['start', 'end', 'task_2'])
    expect(result.edges).toEqual([])
  })
})

describe('edge labels', () => {
  const e = (id: string, source: string, target: string) => ({ id, source, target })
  // Three groups: a flow with its way back, a lone edge, and three parallel edges. Direction does
  // not matter for the grouping, only the pair of steps.
  const edges = [e('Flow_1', 'Task_1', 'Task_2'), e('Flow_2', 'Task_2', 'Task_1'), e('Flow_3', 'Task_2', 'Task_3'), e('Flow_4', 'Task_3', 'Task_4'), e('Flow_5', 'Task_3', 'Task_4'), e('Flow_6', 'Task_3', 'Task_4')]
  // With a spacing of 20, two edges get (0 - 0.5) * 20 = -10 and (1 - 0.5) * 20 = 10, and three
  // get -20, 0 and 20. Negative values lie above the middle.
  it.each([
    { edge: 'Flow_1', offset: -LABEL_SPACING / 2, why: 'a flow with its way back: one label above the middle' },
    { edge: 'Flow_2', offset: LABEL_SPACING / 2, why: 'the way back below it' },
    { edge: 'Flow_3', offset: 0, why: 'an edge alone between its steps stays in the middle' },
    { edge: 'Flow_4', offset: -LABEL_SPACING, why: 'three outcomes to one step spread around the middle' },
    { edge: 'Flow_5', offset: 0, why: 'the middle one of three' },
    { edge: 'Flow_6', offset: LABEL_SPACING, why: 'the last one of three' },
  ])('$why', ({ edge, offset }) => {
    expect(labelOffsetY(edges.find((x) => x.id === edge)!, edges)).toBe(offset)
  })
})
