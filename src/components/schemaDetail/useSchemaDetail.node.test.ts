// The detail page's state and writes against the stand-in, signed in as a system administrator.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { startPageOnStandIn } from '../../../tests/support/pageOnStandIn.ts'

let page: Awaited<ReturnType<typeof startPageOnStandIn>>
/**
 * `typeof import` is only a type and is erased, so these two declarations load nothing. The
 * modules arrive through the dynamic imports in beforeAll.
 */
let detailModule: typeof import('./useSchemaDetail')
let versionsModule: typeof import('@/services/surveyMethods/schemaVersions')
/**
 * Collects the effects of every state made by `started`, since no component is there to own them.
 * They stay alive until afterAll stops the scope.
 */
const scope = effectScope()

/**
 * The label is the only part that differs, so it tells which form a new version was copied from.
 */
const form = (label: string) => ({ type: 'VerticalLayout', elements: [{ type: 'Control', scope: '#/properties/dbh', label }] })
/**
 * `where` is an SQL condition with one `?` per entry of `params`. Left empty, it selects the whole
 * table.
 */
const rows = (table: string, where = '', params: unknown[] = []) => page.standIn.store.select(table, where, params as never[])
/**
 * The `project_id` condition leaves out project versions such as `v-project`. The numeric sort
 * lets tests take the newest with `at(-1)` and the added ones with `slice(before)`.
 */
const versionsOf = (schemaId: string) => rows('schema_versions', `"schema_id" = ? AND "project_id" IS NULL`, [schemaId]).sort((a, b) => Number(a.version) - Number(b.version))
/**
 * Gives pairs of referenced version and stored `ord`, so a comparison checks both the sequence and
 * the numbers written.
 */
const refsOf = (versionId: string) =>
  rows('schema_version_refs', '"version_id" = ?', [versionId])
    .sort((a, b) => Number(a.ord) - Number(b.ord))
    .map((r) => [r.ref_version_id, r.ord])

beforeAll(async () => {
  page = await startPageOnStandIn('schema-detail')
  const { store } = page.standIn
  await page.standIn.createUser('system@forest.example', 'pw-123456', { is_admin: true })
  store.write(() => {
    store.insert('tenants', { id: 't-forest', name: 'Forest office' })
    // `kind: null` and the 0 flags are deliberate input: the loading test expects them back as
    // 'survey' and false.
    store.insert('schema', { id: 's-crown', name: 'Crown condition', name_url: 'crown', kind: null, is_public: 0, deprecated: 0, default_definition: { type: 'object', title: 'default' }, default_form_definition: form('default'), created_at: '2026-03-05T10:00:00.000Z', tenant_id: 't-forest' })
    // This default definition is seeded as JSON text, not as an object. The test for a first
    // version expects the parsed object from it.
    store.insert('schema', { id: 's-empty', name: 'Empty', kind: 'survey', default_definition: '{"type":"object"}', default_form_definition: {} })
    store.insert('schema', { id: 's-base', name: 'Base', kind: 'building_block' })
    // The numbers 1, 2, 5 leave a gap, so the next number must be 5 + 1 = 6 and not the count plus
    // one, 4. Only v1 and v5 carry a form here.
    for (const [id, version, extra] of [
      ['v1', 1, { form_definition: form('v1') }],
      ['v2', 2, { deprecated: 1 }],
      ['v5', 5, { form_definition: form('v5'), override_definition: { title: 'five' } }],
    ] as const) {
      // `extra` is spread last so that it can override the default: v2 ends up with `deprecated:
      // 1`.
      store.insert('schema_versions', { id, schema_id: 's-crown', version, deprecated: 0, ...extra })
    }
    store.insert('projects', { id: 'p1', name: 'P' })
    // Number 9 is above the global ones. If project versions were counted, the next global version
    // would be 10 instead of 6.
    store.insert('schema_versions', { id: 'v-project', schema_id: 's-crown', version: 9, project_id: 'p1' })
    for (const [id, version, deprecated] of [['b1', 1, 0], ['b2', 2, 0], ['b3', 3, 0], ['b4', 4, 1]] as const) {
      store.insert('schema_versions', { id, schema_id: 's-base', version, deprecated })
    }
    // The order b1, b3, b2 follows neither the ids nor the version numbers, so a copy that sorted
    // by either would fail the comparison.
    store.insert('schema_version_refs', { id: 'r1', version_id: 'v5', ref_version_id: 'b1', ord: 0 })
    store.insert('schema_version_refs', { id: 'r2', version_id: 'v5', ref_version_id: 'b3', ord: 1 })
    store.insert('schema_version_refs', { id: 'r3', version_id: 'v5', ref_version_id: 'b2', ord: 2 })
    store.insert('schema_tags', { id: 'tag-a', slug: 'alpine', sort_order: 20 })
    store.insert('schema_tags', { id: 'tag-b', slug: 'broadleaf', sort_order: 30 })
    store.insert('schema_tag_links', { id: 'l1', schema_id: 's-crown', tag_id: 'tag-a' })
  })
  await page.signIn('system@forest.example')
  detailModule = await import('./useSchemaDetail')
  versionsModule = await import('@/services/surveyMethods/schemaVersions')
  const { i18n } = await import('@/messages')
  i18n.global.locale.value = 'de'
})
afterAll(async () => {
  scope.stop()
  await page?.stop()
})
// A fault given without `times` has no limit of its own, so it is cleared here before the next
// test. The store's rows are not reset.
beforeEach(() => page.standIn.faults.clear())

async function started(schemaId = 's-crown') {
  // `run` returns undefined on a stopped scope, hence the `!`; it may only be called before
  // afterAll. Each call gives a new state over the same rows.
  const state = scope.run(() => detailModule.useSchemaDetail(() => schemaId))!
  await state.start()
  return state
}

describe('loading', () => {
  it('reads the survey method, its global versions with base counts, the providers and tags', async () => {
    const state = await started()
    expect(state.detail.value).toMatchObject({ name: 'Crown condition', name_url: 'crown', kind: 'survey', is_public: false, tenant_id: 't-forest' })
    // The 3 for version 5 comes from the rows r1 to r3. Project version 9 must be absent.
    expect(state.versions.value.map((v) => [v.version, v.deprecated, v.baseCount])).toEqual([
      [1, false, 0],
      [2, true, 0],
      [5, false, 3],
    ])
    expect(state.tenants.value).toEqual([{ id: 't-forest', name: 'Forest office' }])
    expect(state.linkedTagIds.value).toEqual(['tag-a'])
    expect(state.error.value).toBe('')
  })

  it('shows the backend’s error for an unknown survey method and keeps none', async () => {
    const state = await started('s-missing')
    expect(state.detail.value).toBeNull()
    // Only the presence of a message is checked, because its wording is the backend's.
    expect(state.error.value).not.toBe('')
  })

  it('logs a failed tenant read and hides the providers', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Only the `tenants` table fails, so the survey method itself must still load, as the check of
    // its name shows.
    page.standIn.faults.failWith({ table: 'tenants', op: 'any', code: '42501', message: 'no tenants for you' })
    const state = await started()
    expect(state.tenants.value).toEqual([])
    expect(warn).toHaveBeenCalledWith('[schema-detail] tenant list unavailable:', expect.objectContaining({ message: 'no tenants for you' }))
    expect(state.detail.value?.name).toBe('Crown condition')
    warn.mockRestore()
  })
})

describe('toggles', () => {
  it.each<[string, 'is_public' | 'kind' | 'deprecated', unknown]>([
    ['public', 'is_public', 1],
    ['kind (null reads as a survey method)', 'kind', 'building_block'],
    ['deprecated', 'deprecated', 1],
  ])('the %s toggle writes one column and reloads', async (_case, column, stored) => {
    const state = await started()
    expect(await state.toggleSchema(column)).toBe(true)
    expect(page.standIn.store.get('schema', 's-crown')![column]).toBe(stored)
    // The store holds 0 or 1 where the state holds a boolean, so a stored 1 must read as true.
    // `kind` is a string in both.
    expect(column === 'kind' ? state.detail.value?.kind : state.detail.value?.[column]).toBe(column === 'kind' ? 'building_block' : true)
    // Toggles a second time because the row is shared with the tests that follow.
    await state.toggleSchema(column)
  })

  it('a version toggle and a refused write show the backend’s message', async () => {
    const state = await started()
    // Index 1 is version 2, seeded as deprecated, so the toggle must store 0.
    await state.toggleVersionDeprecated(state.versions.value[1]!)
    expect(page.standIn.store.get('schema_versions', 'v2')!.deprecated).toBe(0)
    page.standIn.faults.failWith({ table: 'schema', op: 'write', code: '42501', message: 'new row violates row-level security policy' })
    expect(await state.toggleSchema('is_public')).toBe(false)
    expect(state.error.value).toBe('new row violates row-level security policy')
  })
})

describe('the edit dialog', () => {
  // Valid as it stands. Each refusal case replaces one field, so only that field can cause the
  // failure.
  const input = { name: '  Crown condition  ', description: '   ', tenantId: null, defaultDefinitionText: '{"type":"object","title":"default"}', defaultFormText: '' }

  it.each([
    ['an unparsable default definition', { defaultDefinitionText: '{' }, 'Default definition is not valid JSON'],
    ['an unparsable default form', { defaultFormText: '[' }, 'Default form is not valid JSON'],
  ])('refuses %s and writes nothing', async (_case, change, line) => {
    const { i18n } = await import('@/messages')
    i18n.global.locale.value = 'en'
    const state = await started()
    // Requests made while loading are skipped by counting from here. Only PATCH is looked for, so
    // reads would not fail the test.
    const before = page.calls.length
    expect(await state.saveEdit({ ...input, ...change })).toBe(false)
    expect(state.error.value).toBe(line)
    expect(page.calls.slice(before).filter((c) => c.method === 'PATCH')).toEqual([])
    i18n.global.locale.value = 'de'
  })

  it('stores a blank description as null and an empty form as {}', async () => {
    const state = await started()
    expect(await state.saveEdit(input)).toBe(true)
    // The form is compared as the text '{}' because the store gives JSON columns back as strings.
    // This save also empties the default form that later tests would find.
    expect(page.standIn.store.get('schema', 's-crown')).toMatchObject({ name: 'Crown condition', description: null, tenant_id: null, default_form_definition: '{}' })
  })
})

describe('versions', () => {
  it('creates the next number after a gap, deprecated, from the default definition and the newest form', async () => {
    const state = await started()
    expect(await state.createVersion()).toBe(true)
    const created = versionsOf('s-crown').at(-1)!
    expect(created).toMatchObject({ version: 6, deprecated: 1, project_id: null })
    expect(JSON.parse(String(created.override_definition))).toEqual({ type: 'object', title: 'default' })
    // The form comes from v5, the highest number, while the definition comes from the survey
    // method's default and not from v5's `{ title: 'five' }`.
    expect(JSON.parse(String(created.form_definition))).toEqual(form('v5'))
    expect(state.versions.value.map((v) => v.version)).toEqual([1, 2, 5, 6])
  })

  it('starts version 1 of a survey method without versions from its defaults, {} for an empty form', async () => {
    const state = await started('s-empty')
    await state.createVersion()
    expect(versionsOf('s-empty').map((v) => [v.version, JSON.parse(String(v.override_definition)), JSON.parse(String(v.form_definition))])).toEqual([[1, { type: 'object' }, {}]])
  })

  it('a taken number is refused by the backend and shown', async () => {
    const state = await started()
    // Inserted after the state was loaded, so its list is out of date and `createVersion` picks
    // the same number. With 6 as the newest, both want 7.
    page.standIn.store.write(() => page.standIn.store.insert('schema_versions', { id: 'v-other', schema_id: 's-crown', version: state.versions.value.at(-1)!.version + 1 }))
    expect(await state.createVersion()).toBe(false)
    expect(state.error.value).toContain('duplicate key')
    // Removed again so that the number is free for the duplicates made in the next test.
    page.standIn.store.write(() => page.standIn.store.delete('schema_versions', 'v-other'))
  })

  it('duplicates with the same base references; a failed copy of the references is retried without a second version', async () => {
    const state = await started()
    const source = state.versions.value.find((v) => v.version === 5)!
    const before = versionsOf('s-crown').length
    // With `times: 1` only the first write of references fails. The version row is written before
    // it and stays, which gives `before + 1`.
    page.standIn.faults.failWith({ table: 'schema_version_refs', op: 'write', code: '08006', message: 'connection lost', times: 1 })
    expect(await state.duplicateVersion(source)).toBe(false)
    expect(state.error.value).toBe('connection lost')
    expect(versionsOf('s-crown')).toHaveLength(before + 1)

    // The same state and source are used again. The total must stay at one copy, now with its
    // references.
    expect(await state.duplicateVersion(source)).toBe(true)
    const copies = versionsOf('s-crown').slice(before)
    expect(copies).toHaveLength(1)
    expect(copies[0]).toMatchObject({ deprecated: 1 })
    expect(JSON.parse(String(copies[0]!.override_definition))).toEqual({ title: 'five' })
    expect(refsOf(String(copies[0]!.id))).toEqual([
      ['b1', 0],
      ['b3', 1],
      ['b2', 2],
    ])
  })
})

describe('base references', () => {
  it('are written in list order, and put back when the new rows cannot be inserted', async () => {
    await versionsModule.replaceBaseVersionRefs('v1', ['b1', 'b3', 'b2'])
    expect(refsOf('v1')).toEqual([
      ['b1', 0],
      ['b3', 1],
      ['b2', 2],
    ])
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Only 'insert' fails, so removing the old rows is not blocked, and `times: 1` lets the insert
    // that puts them back succeed.
    page.standIn.faults.failWith({ table: 'schema_version_refs', op: 'insert', code: '23503', message: 'insert violates foreign key', times: 1 })
    await expect(versionsModule.replaceBaseVersionRefs('v1', ['b2', 'missing'])).rejects.toThrow('insert violates foreign key')
    expect(refsOf('v1')).toEqual([
      ['b1', 0],
      ['b3', 1],
      ['b2', 2],
    ])
    warn.mockRestore()
    await versionsModule.replaceBaseVersionRefs('v1', [])
    expect(refsOf('v1')).toEqual([])
  })

  it('offer the global versions of the other survey methods only, newest first', async () => {
    const candidates = await versionsModule.loadBaseVersionCandidates('s-crown')
    expect(candidates.some((c) => c.schemaId === 's-crown')).toBe(false)
    // Narrowed to one survey method because others may have global versions too, such as the one
    // created for `s-empty` above.
    expect(candidates.filter((c) => c.schemaId === 's-base').map((c) => [c.id, c.name, c.version, c.deprecated])).toEqual([
      ['b4', 'Base', 4, true],
      ['b3', 'Base', 3, false],
      ['b2', 'Base', 2, false],
      ['b1', 'Base', 1, false],
    ])
  })

  it('a write that changes no row fails', async () => {
    await expect(versionsModule.updateSchemaVersion('no-such-version', { deprecated: true })).rejects.toThrow()
  })
})

describe('tags', () => {
  it('ignores a chip while a tag write runs, and restores the chips when the link write fails', async () => {
    const state = await started()
    // Not awaited, so the next call arrives while this write is running. If it were not ignored,
    // tag-a would be unlinked.
    const first = state.toggleTag('tag-b')
    await state.toggleTag('tag-a')
    await first
    expect(state.linkedTagIds.value).toEqual(['tag-a', 'tag-b'])
    expect(rows('schema_tag_links', '"schema_id" = ?', ['s-crown']).map((r) => r.tag_id).sort()).toEqual(['tag-a', 'tag-b'])

    // tag-a is linked, so toggling it deletes the link. The refused delete must leave both chips
    // as they were.
    page.standIn.faults.failWith({ table: 'schema_tag_links', op: 'delete', code: '42501', message: 'permission denied for table schema_tag_links' })
    await state.toggleTag('tag-a')
    expect(state.linkedTagIds.value).toEqual(['tag-a', 'tag-b'])
    expect(state.tagError.value).toBe('permission denied for table schema_tag_links')
  })

  it('creates a tag after the last sort order and links it; a handle without usable characters writes nothing', async () => {
    const state = await started()
    // A typed handle that comes out empty is refused. The label 'Wald' is not used in its place.
    expect(await state.createTag({ labelDe: 'Wald', labelEn: '', slug: '!!!' })).toBe(false)
    expect(state.tagError.value).toBe('Die Kennung enthält keine verwendbaren Zeichen.')
    expect(rows('schema_tags')).toHaveLength(2)

    // With no handle typed, it is derived from the German label: the spaces around it go, ä
    // becomes ae, and ' & ' becomes one hyphen, giving 'baeume-straeucher'.
    expect(await state.createTag({ labelDe: ' Bäume & Sträucher ', labelEn: 'Trees', slug: '' })).toBe(true)
    const created = rows('schema_tags', '"slug" = ?', ['baeume-straeucher'])[0]!
    // The highest seeded sort order is 30, and the new tag lands at 40.
    expect(created.sort_order).toBe(40)
    expect(state.linkedTagIds.value.at(-1)).toBe(created.id)
    expect(rows('schema_tag_links', '"schema_id" = ? AND "tag_id" = ?', ['s-crown', created.id])).toHaveLength(1)
    expect(rows('schema_tag_translations', '"tag_id" = ?', [created.id]).map((r) => [r.locale, r.label]).sort()).toEqual([
      ['de', 'Bäume & Sträucher'],
      ['en', 'Trees'],
    ])
  })
})

describe('the version reference', () => {
  it('copies "schema:<handle>/<n>" and marks only the copied row for 2 seconds', async () => {
    const state = await started()
    const copied: string[] = []
    vi.stubGlobal('navigator', { clipboard: { writeText: async (text: string) => void copied.push(text) } })
    // Switched on only after `started`, so that loading runs on real timers.
    vi.useFakeTimers()
    try {
      const [first, , last] = state.versions.value
      await state.copyReference(first!)
      expect(copied).toEqual(['schema:crown/1'])
      expect(state.copiedVersionId.value).toBe(first!.id)
      // The first mark would end at 2000 ms. The second copy is made at 1500 ms, so its mark ends
      // at 3500 ms.
      vi.advanceTimersByTime(1500)
      // Another row takes the mark; the first row's timer no longer clears it.
      await state.copyReference(last!)
      // Now at 2500 ms, past the end of the first mark. A timer left over from the first row would
      // have cleared the second.
      vi.advanceTimersByTime(1000)
      expect(state.copiedVersionId.value).toBe(last!.id)
      vi.advanceTimersByTime(1000)
      expect(state.copiedVersionId.value).toBe('')
      // The last number is read from the state because earlier tests have added versions.
      expect(copied).toEqual(['schema:crown/1', `schema:crown/${last!.version}`])
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers or the stubbed
      // navigator behind.
      vi.useRealTimers()
      vi.unstubAllGlobals()
    }
  })
})
