/*
 * Checks the version rules as plain functions, mostly through tables of a case name, the input and
 * the expected result. Small builders supply the entries and candidates, so no service is called
 * and no component is mounted.
 */
import { describe, expect, it } from 'vitest'
import type { BaseVersionCandidate, GlobalVersionEntry } from '@/services/surveyMethods/schemaVersions'
import { formForEditor, germanDate, newerBaseVersion, newVersionForm, nextVersionNumber, prettyJson, resolvedDefinitionFor, withDerivedBlock } from './versionRules'

/**
 * The form defaults to {}, which newVersionForm treats as no form at all; a case that needs a
 * usable form passes layout.
 */
const entry = (version: number, form: Record<string, unknown> = {}): GlobalVersionEntry => ({
  id: `v${version}`,
  version,
  deprecated: false,
  definition: null,
  form_definition: form,
  override_definition: {},
  baseCount: 0,
  project_id: null,
})
const layout = { type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/a' }] }

describe('new versions', () => {
  // The highest number counts, not the length or the last entry: 1, 2, 5 gives 6 and 3, 1 gives 4.
  // An empty list starts from 0 and gives 1.
  it.each<[string, number[], number]>([
    ['none', [], 1],
    ['a gap stays', [1, 2, 5], 6],
    ['unordered', [3, 1], 4],
  ])('the next number: %s', (_case, numbers, next) => {
    expect(nextVersionNumber(numbers.map((n) => entry(n)))).toBe(next)
  })

  // In the second case version 2 is the newest but empty, so the default form is taken and the
  // layout of version 1 is passed over. That default is given as text to show that it gets parsed.
  it.each<[string, GlobalVersionEntry[], unknown, unknown]>([
    ['the newest version’s form', [entry(5, layout), entry(2, { type: 'Group' })], { x: 1 }, layout],
    ['the default form when the newest is empty', [entry(1, layout), entry(2)], '{"type":"Categorization"}', { type: 'Categorization' }],
    ['{} when both are empty', [entry(1)], '', {}],
  ])('the form: %s', (_case, versions, defaultForm, form) => {
    expect(newVersionForm(versions, defaultForm)).toEqual(form)
  })
})

describe('the upgrade offer of a base version', () => {
  const candidate = (id: string, schemaId: string, version: number, deprecated = false): BaseVersionCandidate => ({ id, schemaId, name: schemaId, version, deprecated })
  // a5 is higher but deprecated, and b9 is higher but belongs to another method, so from a1 only
  // a3 and a4 remain and a4 wins.
  const candidates = [candidate('a5', 'A', 5, true), candidate('a4', 'A', 4), candidate('a3', 'A', 3), candidate('a1', 'A', 1), candidate('b9', 'B', 9)]

  it.each<[string, string, string | undefined]>([
    ['the highest active newer version', 'a1', 'a4'],
    ['none above the newest active one, a deprecated newer one never', 'a4', undefined],
    ['nothing from another survey method', 'b9', undefined],
    ['nothing for an id that is no candidate', 'gone', undefined],
  ])('%s', (_case, id, offered) => {
    expect(newerBaseVersion(candidates, id)?.id).toBe(offered)
  })
})

describe('the override text', () => {
  it.each<[string, unknown, string]>([
    ['an object', { a: 1 }, '{\n  "a": 1\n}'],
    ['text is parsed first', '{"a":1}', '{\n  "a": 1\n}'],
    ['unparsable text stays', '{oops', '{oops'],
    ['empty', null, '{}'],
  ])('pretty-prints %s', (_case, value, text) => {
    expect(prettyJson(value)).toBe(text)
  })

  it('sets and removes the formulas block and leaves text that is no object alone', () => {
    // Null removes the block and an object replaces it whole. The list and the broken text come
    // back unchanged, without being formatted anew.
    const text = '{"title":"x","x-derived":{"version":1}}'
    expect(withDerivedBlock(text, null)).toBe('{\n  "title": "x"\n}')
    expect(JSON.parse(withDerivedBlock(text, { version: 2 }))).toEqual({ title: 'x', 'x-derived': { version: 2 } })
    expect(withDerivedBlock('[]', { version: 2 })).toBe('[]')
    expect(withDerivedBlock('{', null)).toBe('{')
  })

  it('lays the override’s members over the stored definition for the formulas editor', () => {
    // Members are laid over at the top level only: the override's properties replace the stored
    // ones, so b is there and a is gone.
    expect(resolvedDefinitionFor('{"type":"object","properties":{"a":{}}}', '{"properties":{"b":{}}}')).toEqual({ type: 'object', properties: { b: {} } })
    // Neither text yields an object, hence null; in the next case the broken override is ignored
    // and the stored definition stands alone.
    expect(resolvedDefinitionFor('unreadable', '[]')).toBeNull()
    expect(resolvedDefinitionFor({ type: 'object' }, '{')).toEqual({ type: 'object' })
  })
})

describe('the form an editor opens', () => {
  // Without elements the type is always set to VerticalLayout, even over a stored Group, while the
  // other members survive.
  it.each<[string, unknown, unknown]>([
    ['a form with elements as it is', layout, layout],
    ['no elements: an empty vertical layout that keeps the other members', { type: 'Group', coordinateFields: [{ id: 'c1' }] }, { type: 'VerticalLayout', elements: [], coordinateFields: [{ id: 'c1' }] }],
    ['empty elements and text', '{"elements":[],"recordLabel":{"fields":["a"]}}', { type: 'VerticalLayout', elements: [], recordLabel: { fields: ['a'] } }],
    ['nothing', null, { type: 'VerticalLayout', elements: [] }],
  ])('%s', (_case, stored, form) => {
    // Compared by content, since formForEditor returns a copy and not the stored object.
    expect(formForEditor(stored)).toEqual(form)
  })
})

it('writes a creation time as a German date', () => {
  // germanDate reads the local day; 10:00 UTC falls on the same day from UTC-10 to UTC+13, so the
  // result holds in those zones. Day and month are padded to two digits.
  expect(germanDate('2026-03-05T10:00:00.000Z')).toBe('05.03.2026')
  expect(germanDate(null)).toBe('')
})
