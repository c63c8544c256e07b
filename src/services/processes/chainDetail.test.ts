/*
 * Checks the pure helpers of a chain's page on plain objects, without backend requests. One shared
 * list of five entity rows feeds the counts, so the same rows are read as plots, as rows per group
 * and as states of one step. The file check gets whole chain documents, each a fresh one with a
 * single step added, so that the result turns on the added step, layout entry or flow.
 */
import { describe, expect, it } from 'vitest'
import { groupCounts, isImportableChain, plotCount, stepSummary, type ChainEntity } from './chainDetail'
import { newChainDocument, type ProcessChainDocument } from './processChain'

const e = (process_id: string, entity_key: string, group_id: string | null, state = 'open'): ChainEntity => ({ process_id, entity_key, group_id, state })

describe('counts of a chain', () => {
  const entities = [e('s1', 'a', 'g1'), e('s2', 'a', 'g1', 'done'), e('s1', 'b', null, 'returned'), e('s2', 'c', 'g2', 'done'), e('s1', 'd', 'g-gone')]
  it('counts a plot once, and its group per entity row, unassigned last', () => {
    expect(plotCount(entities)).toBe(4)
    // Plot a has a row in both steps, so g1 counts 2. g-gone is not in the group list and goes by
    // its id. Sorting under 'en' gives alpha, g-gone, Zeta, where a plain code-unit sort would put
    // Zeta first.
    expect(groupCounts(entities, [{ id: 'g1', name: 'Zeta', kind: null }, { id: 'g2', name: 'alpha', kind: null }], 'Unassigned', 'en')).toEqual([
      { id: 'g2', name: 'alpha', n: 1 },
      { id: 'g-gone', name: 'g-gone', n: 1 },
      { id: 'g1', name: 'Zeta', n: 2 },
      { id: null, name: 'Unassigned', n: 1 },
    ])
  })
  it('sums a step by state', () => {
    expect(stepSummary(entities, 's1')).toEqual({ open: 2, done: 0, returned: 1 })
    expect(stepSummary(entities, 's2')).toEqual({ open: 0, done: 2, returned: 0 })
  })
})

describe('chain files', () => {
  const withStep = (step: Record<string, unknown>, layout: Record<string, unknown> = {}, flows: unknown[] = []): ProcessChainDocument => {
    const doc = newChainDocument('F')
    // The casts let wrongly shaped values past the type checker, as a parsed file could carry
    // them.
    return { ...doc, elements: [...doc.elements, step as never], flows: flows as never, layout: { ...doc.layout, ...layout } as never }
  }
  it.each([
    ['a plain step', withStep({ id: 'task_1', type: 'userTask', name: 'A', quorel: { kind: 'review', onEnter: [{ mode: 'round' }] } }), true],
    ['a step without kind or layout entry', withStep({ id: 'task_1', type: 'userTask' }), true],
    ['a number as id', withStep({ id: 7, type: 'userTask' }), false],
    ['a number as name', withStep({ id: 'task_1', type: 'userTask', name: 5 }), false],
    ['an unknown kind', withStep({ id: 'task_1', type: 'userTask', quorel: { kind: 'approval' } }), false],
    ['an on-enter entry that is no object', withStep({ id: 'task_1', type: 'userTask', quorel: { kind: 'recording', onEnter: ['x'] } }), false],
    ['an on-enter value that is no list', withStep({ id: 'task_1', type: 'userTask', quorel: { kind: 'recording', onEnter: {} } }), false],
    ['a position that is not finite', withStep({ id: 'task_1', type: 'userTask' }, { task_1: { x: 'left', y: 1 } }), false],
    ['a flow without target', withStep({ id: 'task_1', type: 'userTask' }, {}, [{ id: 'f', source: 'start' }]), false],
  ])('accepts %s: %s', (_name, doc, expected) => {
    expect(isImportableChain(doc)).toBe(expected)
  })
})
