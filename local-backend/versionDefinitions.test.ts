// The merged definition of survey-method versions as the stand-in computes it on writes.
import type { SupabaseClient } from '@supabase/supabase-js'
import { beforeAll, describe, expect, it } from 'vitest'
import { signedInClient, useStandIn } from './test-client.ts'
import { mergeDefinitions } from './versionDefinitions.ts'

const standIn = useStandIn()
let admin: SupabaseClient
/**
 * The store holds the definition as JSON text, so it is parsed before comparing.
 */
const definition = (id: string) => JSON.parse(String(standIn().store.get('schema_versions', id)!.definition)) as unknown

beforeAll(async () => {
  ;({ client: admin } = await signedInClient(standIn(), 'versions@example.test', { is_admin: true }))
  standIn().store.insert('projects', { id: 'p1', name: 'P' })
})

describe('merging', () => {
  // `JSON.parse` creates `__proto__` as an own key, which an object literal would not, so the
  // merge really meets it.
  it.each([
    ['objects key by key, the later winning', { a: { x: 1, y: 2 }, b: 1 }, { a: { y: 3 }, c: 4 }, { a: { x: 1, y: 3 }, b: 1, c: 4 }],
    ['arrays replaced, not joined', { required: ['a'] }, { required: ['b'] }, { required: ['b'] }],
    ['a value over an object replaces it', { a: { x: 1 } }, { a: 'text' }, { a: 'text' }],
    ['prototype keys ignored', {}, JSON.parse('{"__proto__":{"polluted":true},"ok":1}'), { ok: 1 }],
  ])('%s', (_name, base, over, merged) => {
    expect(mergeDefinitions(base, over)).toEqual(merged)
    // A fresh object would show the property if the merge had reached `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})

describe('writes that compute the definition', () => {
  it('a version over two bases, recomputed when a base or the override changes; a given definition is kept', async () => {
    await admin.from('schema').insert({ id: 's1', name: 'Oak' })
    expect(standIn().store.get('schema', 's1')!.kind).toBe('survey')
    const insert = (row: Record<string, unknown>) => admin.from('schema_versions').insert({ schema_id: 's1', ...row })
    expect((await insert({ id: 'g1', version: 1, override_definition: { type: 'object', properties: { a: { type: 'string' } } } })).error).toBeNull()
    await insert({ id: 'g2', version: 2, override_definition: { properties: { b: { type: 'number' } }, title: 'two' } })
    await insert({ id: 'seeded', version: 3, definition: { title: 'as given' } })
    expect(definition('seeded')).toEqual({ title: 'as given' })

    await insert({ id: 'p', version: 1, project_id: 'p1', override_definition: { title: 'project' } })
    // Without references the merge starts from an empty object, so the override alone is the
    // result.
    expect(definition('p')).toEqual({ title: 'project' })
    // The references arrive after the version, so this write itself has to trigger the
    // computation.
    await admin.from('schema_version_refs').insert([
      { version_id: 'p', ref_version_id: 'g1', ord: 0 },
      { version_id: 'p', ref_version_id: 'g2', ord: 1 },
    ])
    // `g1` gives `type` and `a`, `g2` adds `b` and the title `two`, and the override of `p` then
    // replaces that title with `project`.
    expect(definition('p')).toEqual({ type: 'object', properties: { a: { type: 'string' }, b: { type: 'number' } }, title: 'project' })

    // Only the base is written here; `p` changes because recomputing `g1` also queues the versions
    // that refer to it.
    await admin.from('schema_versions').update({ override_definition: { type: 'object', properties: { a: { type: 'integer' } } } }).eq('id', 'g1')
    expect(definition('p')).toMatchObject({ properties: { a: { type: 'integer' }, b: { type: 'number' } } })
    // An empty override adds nothing, so the title falls back to `two` from `g2`, the last base in
    // `ord` order.
    await admin.from('schema_versions').update({ override_definition: {} }).eq('id', 'p')
    expect(definition('p')).toMatchObject({ title: 'two' })
    // Writes that leave override and references alone keep the definition.
    await admin.from('schema_versions').update({ deprecated: true }).eq('id', 'seeded')
    // This version has neither override nor references, so a recomputation would have left `{}`;
    // the surviving title shows that none ran.
    expect(definition('seeded')).toEqual({ title: 'as given' })
  })
})
