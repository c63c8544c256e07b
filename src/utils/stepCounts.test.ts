/*
 * Checks both tallies of a step's plots on small hand-made lists, one by state and one by crew.
 */
import { describe, expect, it } from 'vitest'
import { stepCrewCounts, stepStateCounts } from './stepCounts'

describe('step counts', () => {
  it('counts every state but done and returned as open', () => {
    // The unrecognised state `odd` and the null state fall through to open beside the real one,
    // giving 3.
    expect(stepStateCounts([{ group_id: null, state: 'open' }, { group_id: null, state: 'done' }, { group_id: null, state: 'returned' }, { group_id: null, state: 'odd' }, { group_id: null, state: null }])).toEqual({ open: 3, done: 1, returned: 1 })
  })

  it('counts by crew: known crews by name, an unknown one by its id, the plots without crew last', () => {
    const entities = [
      { group_id: null, state: 'open' },
      { group_id: 'g-z', state: 'open' },
      { group_id: 'g-b', state: 'open' },
      { group_id: 'g-b', state: 'done' },
      { group_id: 'gone', state: 'open' },
    ]
    // The names run against the ids, `g-z` being Alder, so sorting by id would fail; `gone` has no
    // entry.
    const names = new Map([['g-b', 'Birch crew'], ['g-z', 'Alder crew']])
    expect(stepCrewCounts(entities, names, 'Unassigned', 'en').map((c) => [c.name, c.count])).toEqual([
      ['Alder crew', 1],
      ['Birch crew', 2],
      ['gone', 1],
      ['Unassigned', 1],
    ])
  })
})
