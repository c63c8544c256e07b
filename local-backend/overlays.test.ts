// Tenant copies of a global enumeration follow the global list with the tenant's overrides applied.
import { describe, expect, it } from 'vitest'
import { useStandIn } from './test-client.ts'

const standIn = useStandIn()

/**
 * Lists an enumeration as [value, sort_order, deprecated, labels by locale], sorted here so that
 * expectations do not hang on the store's row order.
 */
const listOf = (enumId: string) => {
  const s = standIn().store
  return s
    .rows('enum_values')
    .filter((v) => v.enum_id === enumId)
    .sort((a, b) => Number(a.sort_order) - Number(b.sort_order))
    .map((v) => {
      const labels = Object.fromEntries(s.rows('enum_value_translations').filter((l) => l.enum_value_id === v.id).map((l) => [l.locale, l.label]))
      return [v.value, v.sort_order, v.deprecated, labels]
    })
}

describe('tenant copies of a global list', () => {
  // The stages build on one another: each starts from the rows the one before left, so their order
  // matters.
  it('list the parent values when made, apply overrides, and follow later changes of the parent', () => {
    const s = standIn().store
    s.write(() => {
      s.insert('tenants', { id: 't1', name: 'Forest office' })
      s.insert('enums', { id: 'g', name: 'species' })
      s.insert('enum_values', { id: 'g-oak', enum_id: 'g', value: 'oak', sort_order: 0 })
      s.insert('enum_values', { id: 'g-fir', enum_id: 'g', value: 'fir', sort_order: 1 })
      s.insert('enum_value_translations', { enum_value_id: 'g-oak', locale: 'de', label: 'Eiche' })
      s.insert('enum_value_translations', { enum_value_id: 'g-fir', locale: 'de', label: 'Tanne' })
    })
    // Naming a parent makes this an overlay. No sync is called: committing the row must be enough
    // to fill its values.
    s.insert('enums', { id: 'o', name: 'species', tenant_id: 't1', parent_enum_id: 'g' })
    expect(listOf('o')).toEqual([
      ['oak', 0, false, { de: 'Eiche' }],
      ['fir', 1, false, { de: 'Tanne' }],
    ])
    // Kept to show later that an override changes the row in place, without deleting and inserting
    // it.
    const oakId = s.rows('enum_values').find((v) => v.enum_id === 'o' && v.value === 'oak')?.id

    // `hidden: null` means no opinion, so oak stays undeprecated while its order goes from 0 to 5
    // and its label is replaced.
    s.insert('enum_value_overrides', { enum_id: 'o', value: 'oak', labels: { de: 'Stieleiche' }, sort_order: 5, hidden: null })
    // The parent has no such value, so without `is_added` the override would be skipped.
    s.insert('enum_value_overrides', { enum_id: 'o', value: 'FO_elm', is_added: true, hidden: false, sort_order: 2, labels: { de: 'Ulme' } })
    // Hiding does not remove a value: fir stays listed at its parent's order 1, with deprecated
    // set to true.
    s.insert('enum_value_overrides', { enum_id: 'o', value: 'fir', hidden: true })
    expect(listOf('o')).toEqual([
      ['fir', 1, true, { de: 'Tanne' }],
      ['FO_elm', 2, false, { de: 'Ulme' }],
      ['oak', 5, false, { de: 'Stieleiche' }],
    ])
    // The same value row, changed in place.
    expect(s.rows('enum_values').find((v) => v.enum_id === 'o' && v.value === 'oak')?.id).toBe(oakId)

    // The parent changes: a new value arrives, a relabelled one shows unless overridden.
    s.write(() => {
      // Without translations ash shows empty labels, and its order 3 puts it between FO_elm at 2
      // and oak at 5.
      s.insert('enum_values', { id: 'g-ash', enum_id: 'g', value: 'ash', sort_order: 3 })
      // This changes the parent's label. The fir override carries no labels, so the new one shows
      // through, while oak keeps its overridden label.
      s.update('enum_value_translations', String(s.rows('enum_value_translations').find((l) => l.enum_value_id === 'g-fir')?.id), { label: 'Weißtanne' })
    })
    expect(listOf('o').map(([code, , , labels]) => [code, labels])).toEqual([
      ['fir', { de: 'Weißtanne' }],
      ['FO_elm', { de: 'Ulme' }],
      ['ash', {}],
      ['oak', { de: 'Stieleiche' }],
    ])

    // An override removed: the value is the parent's again; a custom one goes.
    for (const o of s.rows('enum_value_overrides').filter((r) => r.enum_id === 'o' && r.value !== 'fir')) s.delete('enum_value_overrides', String(o.id))
    // Oak falls back from 5 to the parent's 0 and FO_elm disappears. The fir override is still
    // there, but its deprecated flag is not compared here.
    expect(listOf('o').map(([code, order]) => [code, order])).toEqual([
      ['oak', 0],
      ['fir', 1],
      ['ash', 3],
    ])
    // The global list itself is untouched.
    expect(listOf('g').map(([code]) => code)).toEqual(['oak', 'fir', 'ash'])
  })
})
