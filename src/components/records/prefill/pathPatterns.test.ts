/*
 * Checks how scope texts of a form definition become path patterns and how such patterns are
 * followed through record data. The first group walks small definitions and compares the patterns
 * met, then collects those marked for preset or lock. The second resolves lock patterns to the
 * concrete paths that hold a value.
 */
import { describe, expect, it } from 'vitest'
import { lockedPathsOf, lockPatterns, presetPatterns, scopePattern, walkFormControls, type PatternedControl } from './pathPatterns'

const control = (scope: string, options: Record<string, unknown> = {}) => ({ type: 'Control', scope, options })
/**
 * An elements list under detail is what makes the walk treat a control as an array control. It is
 * spread last, so the given options cannot replace it.
 */
const arrayControl = (scope: string, elements: unknown[], options: Record<string, unknown> = {}) =>
  control(scope, { ...options, detail: { type: 'VerticalLayout', elements } })
const layout = (...elements: unknown[]) => ({ type: 'VerticalLayout', elements })

/**
 * Keeps the order of the visits: an array control comes before the controls of its detail.
 */
const patternsOf = (definition: unknown) => {
  const seen: Pick<PatternedControl, 'pattern' | 'isArray'>[] = []
  walkFormControls(definition, ({ pattern, isArray }) => seen.push({ pattern, isArray }))
  return seen
}

describe('path patterns of a form definition', () => {
  it.each([
    ['an absolute item scope', layout(control('#/properties/trees/items/properties/dbh')), [['trees', '*', 'dbh']]],
    [
      'a scope inside an array control’s detail',
      layout(arrayControl('#/properties/trees', [control('#/properties/dbh')])),
      [['trees'], ['trees', '*', 'dbh']],
    ],
    [
      'an absolute scope inside a detail keeps its own pattern',
      layout(arrayControl('#/properties/trees', [control('#/properties/trees/items/properties/dbh')])),
      [['trees'], ['trees', '*', 'dbh']],
    ],
    [
      'nested arrays and groups in a detail',
      layout(arrayControl('#/properties/plots', [{ type: 'Group', elements: [arrayControl('#/properties/trees', [control('#/properties/nr')])] }])),
      [['plots'], ['plots', '*', 'trees'], ['plots', '*', 'trees', '*', 'nr']],
    ],
    ['a nested object', layout(control('#/properties/plot/properties/code')), [['plot', 'code']]],
    ['an empty scope, the root and a prototype key are ignored', layout(control(''), control('#'), control('#/properties/__proto__/properties/x')), []],
    ['a scope that is not text is ignored', layout({ type: 'Control', scope: 7 }), []],
  ])('%s', (_name, definition, expected) => {
    // A relative scope is joined to its array's pattern, so dbh inside trees gives trees, *, dbh.
    // A scope that already contains "*" is taken as it is, or trees would appear twice.
    expect(patternsOf(definition).map((c) => c.pattern)).toEqual(expected)
  })

  it('gives the enclosing pattern of a relative scope and unescapes pointer segments', () => {
    // The text is split at slashes before it is unescaped, so the slash decoded from "~1" stays
    // inside one segment.
    expect(scopePattern('#/properties/a~1b', ['list', '*'])).toEqual(['list', '*', 'a/b'])
  })

  it('collects preset and lock patterns, telling array controls from the rest', () => {
    const definition = layout(
      arrayControl('#/properties/trees', [control('#/properties/species', { preset: 'latest_recording', lockWhenPrefilled: true })], { preset: 'latest_recording' }),
      control('#/properties/owner', { preset: 'latest_recording' }),
      control('#/properties/note', { preset: 'other' }),
      control('#/properties/code', { lockWhenPrefilled: 'yes' }),
    )
    // The trees control and the species control inside it carry the same preset but land in
    // separate lists; the note has another preset and is left out.
    expect(presetPatterns(definition, 'latest_recording')).toEqual({ controls: [['trees', '*', 'species'], ['owner']], arrays: [['trees']] })
    // The lock option must be exactly true, so the text "yes" on the code control does not count.
    expect(lockPatterns(definition)).toEqual([['trees', '*', 'species']])
  })
})

describe('lockedPathsOf', () => {
  it('names the concrete paths that hold a value; 0 and false count, empty text and null do not', () => {
    const data = { trees: [{ species: 'FI' }, { species: '' }, { species: 0 }, 'not an item', { species: null }, { species: false }], code: 'A', plot: [] }
    // Indices are positions in the original list: the items at 1, 3 and 4 yield no path, yet the
    // last one keeps index 5. Paths follow the order of the patterns first, then that of the
    // items. The missing list simply adds nothing.
    expect([...lockedPathsOf(data, [['trees', '*', 'species'], ['code'], ['plot', 'x'], ['missing', '*', 'x']])]).toEqual([
      'trees.0.species',
      'trees.2.species',
      'trees.5.species',
      'code',
    ])
  })
})
