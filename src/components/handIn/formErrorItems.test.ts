/*
 * Feeds hand-made validator errors through the functions behind the errors dialog. The first group
 * checks how one error and the schema become a row with target path, label, title and details; the
 * second checks which errors remain once a request's raw detail has been turned into a filter.
 * Both build their errors with the same helper, which fills in whatever a case leaves out.
 */
import { describe, expect, it } from 'vitest'
import type { ErrorObject } from 'ajv'
import { errorsFilterOf, errorsForFilter, formErrorItem, revealPathOf } from './formErrorItems'

/**
 * Without overrides this is a `type` error at the root, so each case names only the fields it is
 * about.
 */
const error = (e: Partial<ErrorObject>): ErrorObject => ({ keyword: 'type', instancePath: '', schemaPath: '#/type', params: {}, message: 'must be number', ...e }) as ErrorObject

/**
 * The gaps are deliberate inputs for the title search: neither `note` nor the item object has a
 * title, so a path through them keeps the last one met above.
 */
const schema = {
  title: 'Beech stand',
  type: 'object',
  properties: {
    plot: { type: 'object', title: 'Plot', properties: { code: { type: 'string', title: 'Plot code' }, 'a/b': { type: 'string', title: 'Slashed' } } },
    trees: { type: 'array', title: 'Trees', items: { type: 'object', properties: { dbh: { type: 'number', title: 'DBH' }, note: { type: 'string' } } } },
  },
}

describe('errors dialog rows', () => {
  // For `/trees/1/note` the walk takes "Trees" from the array, steps into the items for the index,
  // finds no further title and keeps "Trees". An unknown path meets no title at all and falls back
  // to its label.
  it.each([
    ['a missing required property', error({ keyword: 'required', instancePath: '/plot', params: { missingProperty: 'code' } }), '/plot/code', 'plot > code', 'Plot code'],
    ['a missing property at the root', error({ keyword: 'required', instancePath: '', params: { missingProperty: 'plot' } }), '/plot', 'plot', 'Plot'],
    ['an error at the root', error({ instancePath: '' }), '', '(root)', 'Beech stand'],
    ['a path without its leading slash and with doubled slashes', error({ instancePath: 'trees//0/dbh' }), '/trees/0/dbh', 'trees > 0 > dbh', 'DBH'],
    ['an item field without a title: the nearest one above', error({ instancePath: '/trees/1/note' }), '/trees/1/note', 'trees > 1 > note', 'Trees'],
    ['an escaped property name', error({ keyword: 'required', instancePath: '/plot', params: { missingProperty: 'a~1b' } }), '/plot/a/b', 'plot > a > b', 'Plot'],
    ['a path the schema does not know', error({ instancePath: '/elsewhere' }), '/elsewhere', 'elsewhere', 'elsewhere'],
  ])('%s', (_name, e, target, label, title) => {
    const item = formErrorItem(e, 0, schema, 'Unknown error')
    expect([item.targetInstancePath, item.pathLabel, item.title]).toEqual([target, label, title])
  })

  it('titles by the path label without a schema, and falls back to the unknown-error text', () => {
    const item = formErrorItem(error({ instancePath: '/plot/code', message: undefined }), 3, null, 'Unknown error')
    // The key joins index, keyword, raw path and message with hyphens. The missing message counts
    // as empty there, hence the trailing hyphen, while the shown message takes the fallback text.
    expect(item).toMatchObject({ title: 'plot > code', message: 'Unknown error', key: '3-type-/plot/code-' })
  })

  // The limit itself still fits: 220 characters stay whole, while 230 are cut to 217 plus three
  // dots, which is 220 again.
  it.each([
    [230, 220],
    [220, 220],
  ])('cuts a params text of %i characters to %i', (length, shown) => {
    const text = 'x'.repeat(length - 2) // JSON.stringify adds the two quotes
    const item = formErrorItem(error({ params: text as unknown as Record<string, unknown> }), 0, schema, '')
    expect(item.params).toHaveLength(shown)
    if (length > 220) expect(item.params).toBe(`${JSON.stringify(text).slice(0, 217)}...`)
  })

  it('shows params and data as indented JSON, and nothing for absent values', () => {
    const item = formErrorItem(error({ params: { limit: 0 }, data: undefined }), 0, schema, '')
    // A zero must survive, since only null and undefined count as absent.
    expect(item.params).toBe('{\n  "limit": 0\n}')
    expect(item.dataValue).toBe('')
  })

  it('reveals the field of a row by its dotted path', () => {
    // The path is split at its slashes before `~1` is turned back into a slash, so `a/b` stays one
    // segment.
    expect(revealPathOf('/trees/0/a~1b')).toBe('trees.0.a/b')
    expect(revealPathOf('')).toBe('')
  })
})

describe('which errors a request lists', () => {
  const errors = [
    error({ instancePath: '/trees/0/dbh' }),
    error({ instancePath: '/trees/2/dbh' }),
    error({ keyword: 'required', instancePath: '/plot', params: { missingProperty: 'code' } }),
    error({ instancePath: '' }),
  ]
  // The plus sign marks a missing-property error, whose own path names only the parent; the root
  // error shows as an empty string.
  const paths = (detail: unknown) => errorsForFilter(errors, errorsFilterOf(detail)).map((e) => `${e.instancePath}${e.keyword === 'required' ? '+' : ''}`)

  // `pathPatterns: []` yields no filter and so lists everything, but `[[]]` holds one pattern,
  // which makes it a filter that matches nothing. The base path `plot, code` finds the error at
  // `/plot` because its missing property counts as part of the path.
  it.each([
    ['no filter: all', undefined, ['/trees/0/dbh', '/trees/2/dbh', '/plot+', '']],
    ['empty lists count as no filter', { pathPatterns: [], basePathSegments: [] }, ['/trees/0/dbh', '/trees/2/dbh', '/plot+', '']],
    ['a pattern with "*" for any index', { pathPatterns: [['trees', '*', 'dbh']] }, ['/trees/0/dbh', '/trees/2/dbh']],
    ['a pattern matching in either direction', { pathPatterns: [['trees', '2', 'dbh', 'deeper']] }, ['/trees/2/dbh']],
    ['a filter of one empty pattern lists nothing', { pathPatterns: [[]] }, []],
    ['a base path', { basePathSegments: ['trees', '0'] }, ['/trees/0/dbh']],
    ['a base path meets the missing property', { basePathSegments: ['plot', 'code'] }, ['/plot+']],
    ['an error without a path belongs to no filter', { basePathSegments: ['plot'] }, ['/plot+']],
  ])('%s', (_name, detail, expected) => {
    expect(paths(detail)).toEqual(expected)
  })
})
