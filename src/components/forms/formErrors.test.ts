/*
 * Checks how validation errors are turned into path segments and matched against parts of a form.
 * Errors pass through `errorPathSegments`, the UI elements yield patterns, and the counting and
 * filter functions compare the two segment by segment. Two kinds of comparison matter: patterns
 * agree over the shorter length, while base segments must be matched in full.
 */
import { describe, expect, it } from 'vitest'
import { countErrorsUnder, countErrorsWithin, elementPathPatterns, errorInFilter, errorPathSegments, type FormError } from './formErrors'

const control = (scope: string, options?: Record<string, unknown>) => ({ type: 'Control', scope, ...(options ? { options } : {}) })
/**
 * The scopes inside `detail` are relative to one tree, so they only become full paths once 'trees'
 * and '*' are put in front.
 */
const treesTab = {
  type: 'Category',
  label: 'Trees',
  elements: [
    control('#/properties/trees', {
      detail: { type: 'VerticalLayout', elements: [control('#/properties/species'), control('#/properties/dbh')] },
    }),
  ],
}
/**
 * The same control appears twice so that removal of duplicate patterns can be seen.
 */
const plotTab = {
  type: 'Category',
  label: 'Plot',
  elements: [{ type: 'Group', elements: [control('#/properties/plot/properties/area'), control('#/properties/plot/properties/area')] }],
}

describe('error paths', () => {
  // Escapes are decoded after splitting, so the `~1` in 'a~1b' becomes a slash inside one segment.
  // Empty segments are dropped, and a path that is not text counts as no path at all.
  it.each([
    [{ instancePath: '/trees/3/species' }, ['trees', '3', 'species']],
    [{ instancePath: '/a~1b/c~0d' }, ['a/b', 'c~d']],
    [{ instancePath: '#/plot//area' }, ['plot', 'area']],
    [{ dataPath: '.trees[3].species' }, ['trees', '3', 'species']],
    [{ instancePath: '/plot', keyword: 'required', params: { missingProperty: 'area' } }, ['plot', 'area']],
    [{ instancePath: '', keyword: 'required', params: { missingProperty: 'plot' } }, ['plot']],
    [{ instancePath: 5 }, []],
  ])('%j has the segments %j', (error, segments) => {
    expect(errorPathSegments(error)).toEqual(segments)
  })
})

describe('counting errors on tabs', () => {
  it('collects the patterns of a tab, items of an array by "*", without duplicates', () => {
    expect(elementPathPatterns(treesTab, [])).toEqual([
      ['trees'],
      ['trees', '*', 'species'],
      ['trees', '*', 'dbh'],
    ])
    // The base segments lead the pattern, which places a tab nested in item 0 of `sites`.
    expect(elementPathPatterns(plotTab, ['sites', '0'])).toEqual([['sites', '0', 'plot', 'area']])
  })

  it('counts an item field error on the array tab and a required error on the tab of the missing field', () => {
    const errors: FormError[] = [
      { instancePath: '/trees/3/species', keyword: 'enum' },
      { instancePath: '/plot', keyword: 'required', params: { missingProperty: 'area' } },
      { instancePath: '/crew', keyword: 'type' },
      { instancePath: '', keyword: 'required', params: {} },
    ]
    // The species error agrees with both ['trees'] and ['trees', '*', 'species'], yet counts once
    // because errors are counted, not matches.
    expect(countErrorsUnder(errors, treesTab, [])).toBe(1)
    // The error points at '/plot', and the appended missing property makes it ['plot', 'area'].
    // The last error names no property, so it has no segments and counts nowhere.
    expect(countErrorsUnder(errors, plotTab, [])).toBe(1)
    expect(countErrorsUnder([], plotTab, [])).toBe(0)
    expect(countErrorsUnder(errors, { type: 'Category', elements: [] }, [])).toBe(0)
  })

  it('counts the errors of one array item', () => {
    const errors: FormError[] = [
      { instancePath: '/trees/1/dbh' },
      { instancePath: '/trees/1', keyword: 'required', params: { missingProperty: 'species' } },
      { instancePath: '/trees/10/dbh' },
      { instancePath: '/trees' },
    ]
    // Whole segments are compared, so '10' does not match '1' as a text prefix would.
    expect(countErrorsWithin(errors, ['trees', '1'])).toBe(2)
    // Items 1 and 10 match the wildcard, giving three; '/trees' is shorter than the base and stays
    // out.
    expect(countErrorsWithin(errors, ['trees', '*'])).toBe(3)
  })
})

describe('errors dialog filters', () => {
  const errors: FormError[] = [
    { instancePath: '/trees/1/dbh' },
    { instancePath: '/trees/1', keyword: 'required', params: { missingProperty: 'species' } },
    { instancePath: '/trees/10/dbh' },
    { instancePath: '' },
  ]
  const listed = (filter: Parameters<typeof errorInFilter>[1]) => errors.filter((e) => errorInFilter(e, filter)).map(errorPathSegments)

  it('takes the errors below base segments, not those of item 10', () => {
    expect(listed({ basePathSegments: ['trees', '1'] })).toEqual([
      ['trees', '1', 'dbh'],
      ['trees', '1', 'species'],
    ])
  })

  it('takes the errors agreeing with a pattern over the shorter length', () => {
    // ['trees', '1', 'species'] differs from the pattern in its third segment and is left out.
    expect(listed({ pathPatterns: [['trees', '*', 'dbh']] })).toEqual([
      ['trees', '1', 'dbh'],
      ['trees', '10', 'dbh'],
    ])
    // All three tree errors agree over the single segment. The error with an empty path is turned
    // away beforehand, as comparing zero segments would otherwise count as agreement.
    expect(listed({ pathPatterns: [['trees']] })).toHaveLength(3)
  })
})
