/*
 * Runs derivedPanelRows on a hand-built definition and results, and checks which outputs are
 * listed, in which order, and with which label, value, error and group keys.
 */
import { describe, expect, it } from 'vitest'
import type { DerivedDefinition, DerivedOutput } from '@/components/forms/formulas/derivedDefinition'
import { derivedPanelRows } from './derivedPanelRows'

const output = (o: Partial<DerivedOutput>): DerivedOutput => ({ scope: 'record', expression: 'x', vars: {}, disabled: false, ...o })

describe('computed values panel', () => {
  it('lists enabled record outputs in order, plain first, grouped rows sorted by key, with their errors', () => {
    // The three outputs off, perTree and area must stay out of the view: the first is disabled,
    // the others have another scope than record. The output n has no label, so its id stands in.
    const def: DerivedDefinition = {
      version: 1,
      sources: {},
      outputs: {
        bySpecies: output({ label: 'Basal area by species', groupBy: 'species', arrayPath: 'trees', digits: 1 }),
        n: output({ digits: 0 }),
        off: output({ disabled: true }),
        perTree: output({ scope: 'item', arrayPath: 'trees' }),
        area: output({ scope: 'area' }),
        volume: output({ label: 'Volume', unit: 'm³' }),
        empty: output({ label: 'Empty groups', groupBy: 'species', arrayPath: 'trees' }),
      },
    }
    const view = derivedPanelRows(def, {
      record: { n: 12, volume: 3.456 },
      groups: { bySpecies: { qu: 2.04, Fa: 1.5 } },
      items: {},
      area: {},
      errors: [
        { outputId: 'volume', message: 'first' },
        { outputId: 'volume', message: 'second' },
      ],
    })
    expect(view.plain.map((r) => [r.label, r.error])).toEqual([
      ['n', null],
      ['Volume', 'first'],
    ])
    // The dot in the pattern matches any character, so 3.456 rounded to 3.46 passes with a decimal
    // comma too.
    expect(view.plain[1]!.value).toMatch(/^3.46 m³$/)
    // The results hold no groups for the output empty, yet it is listed, with no rows.
    expect(view.grouped.map((g) => [g.label, g.groups.map((x) => x.key)])).toEqual([
      ['Basal area by species', ['Fa', 'qu']],
      ['Empty groups', []],
    ])
  })

  it('is empty without outputs of the record', () => {
    expect(derivedPanelRows(null, null)).toEqual({ plain: [], grouped: [] })
  })
})
