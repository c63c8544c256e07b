/*
 * Checks automatic numbering in its two stages: rules are read from a form definition, then
 * applied to record data. Small builders make the controls, layouts and item lists, so that each
 * table row shows only its input and the expected result.
 */
import { describe, expect, it } from 'vitest'
import { applyAutonumbers, autonumberRules } from './autonumber'

/**
 * The given options are spread last, so a case can override the autonumber flag.
 */
const numbered = (scope: string, options: Record<string, unknown> = {}) => ({ type: 'Control', scope, options: { autonumber: true, ...options } })
const layout = (...elements: unknown[]) => ({ type: 'VerticalLayout', elements })
/**
 * An undefined value makes an item without the field, whereas null and the empty text are stored
 * in it; the numbering treats all three as empty.
 */
const nr = (...values: unknown[]) => values.map((v) => (v === undefined ? {} : { nr: v }))

describe('autonumberRules', () => {
  it.each([
    ['innermost array by default', numbered('#/properties/plots/items/properties/trees/items/properties/nr'), [{ fieldPath: ['plots', '*', 'trees', '*', 'nr'], scopePath: ['plots', '*', 'trees'], remaining: ['*', 'nr'] }]],
    [
      'an enclosing outer array as scope',
      numbered('#/properties/plots/items/properties/trees/items/properties/nr', { autonumberScope: '#/properties/plots' }),
      [{ fieldPath: ['plots', '*', 'trees', '*', 'nr'], scopePath: ['plots'], remaining: ['*', 'trees', '*', 'nr'] }],
    ],
    [
      'a scope that does not enclose the field falls back to the innermost array',
      numbered('#/properties/trees/items/properties/nr', { autonumberScope: '#/properties/other' }),
      [{ fieldPath: ['trees', '*', 'nr'], scopePath: ['trees'], remaining: ['*', 'nr'] }],
    ],
    ['a control inside no array', numbered('#/properties/nr'), []],
    ['a control inside no array whose scope is itself', numbered('#/properties/nr', { autonumberScope: '#/properties/nr' }), []],
    ['autonumber off', { type: 'Control', scope: '#/properties/trees/items/properties/nr', options: { autonumber: false } }, []],
  ])('%s', (_name, element, expected) => {
    // A control yields one rule or none. Outside any array its pattern has no "*" to cut at, and a
    // scope equal to the field itself is no proper prefix, so both give an empty list.
    expect(autonumberRules(layout(element))).toEqual(expected)
  })
})

describe('applyAutonumbers', () => {
  const treeRules = autonumberRules(layout(numbered('#/properties/trees/items/properties/nr')))

  it.each([
    ['after 1, 2 and 5 the empty items get 6 and 7 in order', nr(1, undefined, 2, 5, ''), nr(1, 6, 2, 5, 7)],
    ['2.7 counts as 2', nr(2.7, undefined), nr(2.7, 3)],
    ['numeric text counts, other text is left alone and not counted', nr(' 4 ', 'x9', null), nr(' 4 ', 'x9', 5)],
    ['a first item gets 1', nr(undefined), nr(1)],
    ['items that are not objects are not slots', [null, 'x', {}], [null, 'x', { nr: 1 }]],
  ])('%s', (_name, trees, expected) => {
    // Existing values are scanned before any number is given. For 1, empty, 2, 5, empty the next
    // number rises from 1 to 2, 3 and 6, so the gaps get 6 and 7, even the one that stands before
    // the 5.
    expect(applyAutonumbers({ trees }, treeRules)).toEqual({ trees: expected })
  })

  it('gives null and leaves the data alone when nothing is empty or nothing can be numbered', () => {
    const data = { trees: nr(1, 2) }
    expect(applyAutonumbers(data, treeRules)).toBeNull()
    // Text in place of the list offers nothing to count in, so there is no empty slot either.
    expect(applyAutonumbers({ trees: 'x' }, treeRules)).toBeNull()
    const withEmpty = { trees: nr(1, undefined) }
    const copy = applyAutonumbers(withEmpty, treeRules)
    expect(copy).not.toBe(withEmpty)
    // The number went into a deep copy, so the item of the input still lacks the field.
    expect(withEmpty.trees[1]).toEqual({})
  })

  it('runs on across outer items with an outer scope, and restarts in each inner list without', () => {
    const data = { plots: [{ trees: nr(1, undefined) }, { trees: nr(undefined, 4) }, {}] }
    const field = '#/properties/plots/items/properties/trees/items/properties/nr'
    // With plots as scope the four slots are 1, empty, empty, 4. The largest is 4, so the empty
    // ones get 5 and 6; the plot without trees adds no slot.
    expect(applyAutonumbers(data, autonumberRules(layout(numbered(field, { autonumberScope: '#/properties/plots' }))))).toEqual({
      plots: [{ trees: nr(1, 5) }, { trees: nr(6, 4) }, {}],
    })
    // Each trees list now counts alone: 2 follows 1 in the first, and 5 follows 4 in the second.
    // The data can be used again because the first call changed only its copy.
    expect(applyAutonumbers(data, autonumberRules(layout(numbered(field))))).toEqual({ plots: [{ trees: nr(1, 2) }, { trees: nr(5, 4) }, {}] })
  })
})
