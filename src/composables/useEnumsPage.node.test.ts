// The enumerations page's state against the stand-in: the create dialog's start and its failure,
// making a list global, deleting without a reload, and the subtitle setting.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { createClient } from '@supabase/supabase-js'
import { signedInClient, useStandIn } from '../../local-backend/test-client.ts'
import { useEnumsPage } from './useEnumsPage'

/**
 * A getter, called at each use inside hooks and tests and not while the module loads.
 */
const standIn = useStandIn()
/**
 * The guillemets mark text that went through translation, so an expectation can tell a translated
 * key from a raw backend message.
 */
const t = (key: string) => `«${key}»`

/**
 * Signs a user in with the given claims and derives the viewer from the same claims, so the page's
 * idea of the role agrees with what the backend sees.
 */
async function pageOf(email: string, claims: Record<string, unknown>, preset = '') {
  const { client, userId } = await signedInClient(standIn(), email, claims)
  const viewer = ref({ isAdmin: claims.is_admin === true, isTenant: claims.is_tenant === true })
  return { page: useEnumsPage({ client, viewer, t, presetSchemaId: () => preset }), userId }
}

beforeAll(() => {
  const s = standIn().store
  s.insert('tenants', { id: 't1', name: 'Forest office' })
  s.insert('projects', { id: 'p1', name: 'Beech stands', tenant_id: 't1' })
  s.insert('schema', { id: 's1', name: 'Plot survey', is_public: 1 })
  // The unrelated settings key is there to prove that writing a subtitle later leaves other
  // settings alone.
  s.insert('enums', { id: 'e-global', name: 'a_global', settings: '{"other":1}' })
  s.insert('enums', { id: 'e-project', name: 'b_project', project_id: 'p1', organization_id: null, source_schema_id: 's1' })
})

// A fault armed without a times limit could outlast its test and fail the next one's requests.
afterEach(() => standIn().faults.clear())

describe('the create dialog', () => {
  it('starts with the tenant scope and the only tenant for a tenant administrator, and the preset origin', async () => {
    const { page, userId } = await pageOf('tenant@page.test', { is_tenant: true }, 's1')
    // The link needs the user id, which exists only after sign-in, and must be in place before the
    // page loads its lists.
    standIn().store.insert('tenant_admins', { tenant_id: 't1', user_id: userId })
    await page.loadList()
    // The store is shared by the whole file and later tests add further lists, so this exact match
    // depends on the test's place at the start.
    expect(page.visible.value.map((e) => e.name)).toEqual(['a_global'])
    await page.openCreate()
    expect(page.dialog.form).toMatchObject({ scope: 'tenant', tenant_id: 't1', source_schema_id: 's1' })
    expect(page.projects.value).toEqual([])
    expect(page.surveyMethods.value.map((m) => m.name)).toEqual(['Plot survey'])
  })

  it('keeps its form and shows the failure in the dialog, then creates with only the fields that apply', async () => {
    const { page } = await pageOf('admin-create@page.test', { is_admin: true })
    await page.loadList()
    await page.openCreate()
    // The form deliberately carries a tenant although the scope is "project": only the field of
    // the chosen scope may be written, so the created row must have a null tenant_id. The padded
    // name and the blank description test the trimming.
    Object.assign(page.dialog.form, { scope: 'project', project_id: 'p1', name: '  new_list ', description: ' ', tenant_id: 't1' })
    // One failure only, so that the second submit below succeeds with the very same form.
    standIn().faults.failWith({ table: 'enums', op: 'insert', code: '23505', message: 'duplicate key value violates unique constraint "enums_name_key"', times: 1 })
    await page.submitCreate()
    expect(page.dialog).toMatchObject({ open: true, busy: false, error: 'duplicate key value violates unique constraint "enums_name_key"' })
    // Trimming applies to the value that is written, not to what the user typed; the form keeps
    // its spaces after a failure.
    expect(page.dialog.form.name).toBe('  new_list ')

    await page.submitCreate()
    expect(page.dialog.open).toBe(false)
    const created = standIn().store.select('enums', `"name" = 'new_list'`)
    expect(created).toEqual([expect.objectContaining({ project_id: 'p1', tenant_id: null, description: null, source_schema_id: null })])
    expect(page.list.value.map((e) => e.name)).toContain('new_list')
  })
})

describe('list actions', () => {
  it('makes a project list global, deletes without reading the list again, and writes the subtitle', async () => {
    const { page } = await pageOf('admin-actions@page.test', { is_admin: true })
    await page.loadList()
    const project = page.list.value.find((e) => e.id === 'e-project')!
    expect(project).toMatchObject({ projectName: 'Beech stands', sourceSchemaName: 'Plot survey' })
    await page.makeGlobal(project)
    // Both owner columns have to be null for the list to count as global here.
    expect(standIn().store.get('enums', 'e-project')).toMatchObject({ project_id: null, organization_id: null })
    expect(page.list.value.find((e) => e.id === 'e-project')?.project_id).toBeNull()

    const global = page.list.value.find((e) => e.id === 'e-global')!
    await page.setSubtitle(global, ' latin ')
    // The subtitle is trimmed and merged into the stored JSON; replacing the settings outright
    // would lose "other".
    expect(JSON.parse(String(standIn().store.get('enums', 'e-global')?.settings))).toEqual({ other: 1, subtitle_attribute: 'latin' })
    // The entry is looked up again because the first write changed its settings. This second write
    // must take the subtitle key out and keep the rest.
    await page.setSubtitle(page.list.value.find((e) => e.id === 'e-global')!, '')
    expect(JSON.parse(String(standIn().store.get('enums', 'e-global')?.settings))).toEqual({ other: 1 })

    // Expands the list first, so that the check on expandedId shows the delete collapsing it.
    page.toggleExpanded(project)
    // The list is read again only on a reload: a read answered by a fault would fail the delete's follow-up.
    standIn().faults.failWith({ table: 'enums', op: 'select', code: '57014', message: 'list read after delete' })
    await page.deleteEnum(project)
    expect(page.pageError.value).toBe('')
    expect(page.expandedId.value).toBeNull()
    expect(page.list.value.map((e) => e.id)).not.toContain('e-project')
    expect(standIn().store.get('enums', 'e-project')).toBeUndefined()
  })

  it('shows an unreachable server as the connection hint, a failed delete as the raw message', async () => {
    const { page } = await pageOf('admin-offline@page.test', { is_admin: true })
    await page.loadList()
    const entry = page.list.value[0]!
    // The text looks like a network failure on purpose: deleteEnum must pass it on unchanged,
    // while makeGlobal below turns a similar one into the connection hint.
    standIn().faults.failWith({ table: 'enums', op: 'delete', code: '42501', message: 'TypeError: Failed to fetch' })
    await page.deleteEnum(entry)
    expect(page.pageError.value).toBe('TypeError: Failed to fetch')
    standIn().faults.failWith({ table: 'enums', op: 'update', code: '42501', message: 'TypeError: fetch failed' })
    // The copy is given a project so that it stands for a project list, whichever entry happens to
    // come first.
    await page.makeGlobal({ ...entry, project_id: 'p1' })
    expect(page.pageError.value).toBe('«admin.enums.serverConnectionFailed»')
  })
})

/** A system administrator's page whose client fails the nth insert of values. */
async function pageFailingValueInsert(email: string, nth: number) {
  await standIn().createUser(email, 'correct horse battery', { is_admin: true })
  // Counts per client and starts at 1 for the first match, so passing 0 as nth means that no
  // insert fails.
  let inserts = 0
  // Keeps the session in a map of this client's own, so several signed-in pages do not share one.
  const memory = new Map<string, string>()
  const client = createClient(standIn().backendUrl, standIn().anonKey, {
    auth: { persistSession: true, autoRefreshToken: false, storage: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v), removeItem: (k) => void memory.delete(k) } },
    global: {
      fetch: async (input, init) => {
        // The increment comes last in the condition, so only POSTs to the values table are
        // counted. Label inserts go to enum_value_translations, which does not contain
        // "enum_values" and is not matched.
        if (String(input).includes('/rest/v1/enum_values') && init?.method === 'POST' && ++inserts === nth) {
          // Shaped like a backend error body, so the client reports its message as for a real
          // failure; the dialog must later show this same text.
          return new Response(JSON.stringify({ code: '53300', message: 'too many connections', details: null, hint: null }), { status: 503, headers: { 'content-type': 'application/json' } })
        }
        return fetch(input, init)
      },
    },
  })
  const { error } = await client.auth.signInWithPassword({ email, password: 'correct horse battery' })
  if (error) throw error
  // This translator appends the values as JSON, which lets the tests check the counts and file
  // names inside a message.
  return useEnumsPage({ client, viewer: ref({ isAdmin: true, isTenant: false }), t: (key, values) => `«${key}»${values ? JSON.stringify(values) : ''}`, presetSchemaId: () => '' })
}

const csv = (lines: string[]) => lines.join('\n')
/**
 * Null means that no list has this name, while an existing list without values gives an empty
 * array. The rollback check relies on that difference.
 */
const valuesOf = (name: string) => {
  const list = standIn().store.select('enums', `"name" = ?`, [name])
  return list.length ? standIn().store.select('enum_values', `"enum_id" = ?`, [String(list[0]!.id)], '"sort_order"') : null
}

describe('creating from files', () => {
  it('makes one list per file; a file failing at its third value batch leaves nothing and is listed', async () => {
    const page = await pageFailingValueInsert('admin-files@page.test', 3)
    await page.loadList()
    await page.openCreate()
    // For the third value insert to belong to this file, its 60 values must fill at least three
    // batches, so a batch has to hold fewer than 30.
    const many = csv(['code;de', ...Array.from({ length: 60 }, (_, i) => `c${i};Wert ${i}`)])
    // The three files cover a name that needs transliteration, a comma-separated file with its own
    // sort column, and a file whose name is nothing but the extension.
    page.addFiles([
      new File([many], 'Große Bäume.csv'),
      new File([csv(['code,sort_order,en', 'b,7,Bee', 'a,,Ay'])], 'Letters 2.csv'),
      new File(['code;en\n'], '.csv'),
    ])
    // The same file again is not listed twice.
    page.addFiles([new File([many], 'Große Bäume.csv')])
    expect(page.dialog.files.map((f) => f.name)).toEqual(['Große Bäume.csv', 'Letters 2.csv', '.csv'])

    await page.submitCreate()
    // Null, not an empty array: the list row itself must be gone too, along with the batches
    // written before the failure.
    expect(valuesOf('grosse_baume')).toBeNull()
    // The blank sort_order of "a" comes out as 1, which matches its row position counted from
    // zero, and so it sorts ahead of "b" with 7.
    expect(valuesOf('letters_2')?.map((v) => [v.value, v.sort_order])).toEqual([['a', 1], ['b', 7]])
    const letters = standIn().store.select('enums', `"name" = 'letters_2'`)[0]!
    expect(standIn().store.select('enum_value_translations').filter((l) => valuesOf('letters_2')!.some((v) => v.id === l.enum_value_id)).map((l) => l.label).sort()).toEqual(['Ay', 'Bee'])
    expect(letters).toMatchObject({ project_id: null, tenant_id: null })
    expect(page.dialog.open).toBe(true)
    // The first line counts the lists created, then one line follows for each failed file, in the
    // order they were added.
    expect(page.dialog.error.split('\n')).toEqual([
      '«admin.enums.csvCreateSummary»{"created":1}',
      '«admin.enums.csvCreateFileFailed»{"file":"Große Bäume.csv","message":"too many connections"}',
      '«admin.enums.csvCreateFileFailed»{"file":".csv","message":"«admin.enums.csvCreateNameInvalid»"}',
    ])
    // The created file leaves the selection, so submitting again retries only the two that failed
    // instead of creating "letters_2" twice.
    expect(page.dialog.files.map((f) => f.name)).toEqual(['Große Bäume.csv', '.csv'])
    expect(page.list.value.map((e) => e.name)).toContain('letters_2')
  })

  it('closes the dialog when every file was created', async () => {
    const page = await pageFailingValueInsert('admin-files-ok@page.test', 0)
    await page.openCreate()
    page.addFiles([new File([csv(['code,en', 'x,Ex'])], 'Single.csv')])
    await page.submitCreate()
    expect(page.dialog.open).toBe(false)
    expect(valuesOf('single')?.map((v) => v.value)).toEqual(['x'])
  })
})

describe('importing into the grid', () => {
  it('merges, reports and writes nothing; the same file again adds nothing; a bad file changes no row', async () => {
    const page = await pageFailingValueInsert('admin-import@page.test', 0)
    standIn().store.insert('enums', { id: 'e-import', name: 'import_target' })
    standIn().store.insert('enum_values', { id: 'iv-1', enum_id: 'e-import', value: 'oak', sort_order: 0 })
    await page.loadList()
    const entry = page.list.value.find((e) => e.id === 'e-import')!
    page.toggleExpanded(entry)
    // Expanding starts the load without waiting for it. The import merges into the loaded rows, so
    // it has to wait until they are there.
    await expect.poll(() => page.editorOf(entry.id).loaded).toBe(true)
    // "OAK" differs from the stored "oak" only in case and must match it, "beech" is new, and the
    // last row has no code. That gives two imported, one of them added, and one skipped.
    const file = new File([csv(['code;en;de', 'OAK;Oak;Eiche', 'beech;Beech;', ';no code;'])], 'trees.csv')

    await page.importCsv(entry, file)
    const editor = page.editorOf(entry.id)
    expect(editor.success).toBe('«admin.enums.csvImported»{"imported":2,"added":1,"skipped":1}')
    // The matched row takes over the file's spelling and is still no new row; only "beech" is
    // marked as new.
    expect(editor.rows.map((r) => [r.value, r.en, r.de, r._isNew])).toEqual([['OAK', 'Oak', 'Eiche', false], ['beech', 'Beech', '', true]])
    expect(page.localesOf(entry.id)).toEqual(['de', 'en'])
    // Still just the seeded row: an import changes the grid, and storing it is left to a save.
    expect(standIn().store.select('enum_values', `"enum_id" = 'e-import'`)).toHaveLength(1)

    // "beech" has not been saved yet but already counts as present, so the second run adds 0 where
    // the first added 1.
    await page.importCsv(entry, file)
    expect(editor.rows).toHaveLength(2)
    expect(editor.success).toBe('«admin.enums.csvImported»{"imported":2,"added":0,"skipped":1}')

    // Keeps the array itself, since the comparison below is by identity: a rejected file must not
    // even replace the rows with equal ones.
    const before = editor.rows
    await page.importCsv(entry, new File(['name;en\nx;X'], 'bad.csv'))
    expect(editor.error).toBe('«admin.enums.csvNeedsCodeColumn»')
    expect(editor.success).toBe('')
    expect(editor.rows).toBe(before)
  })
})

describe('translating missing labels', () => {
  it('asks five at a time, copies a variant of the source language, answers repeats from memory, counts failures', async () => {
    const { client } = await signedInClient(standIn(), 'admin-translate@page.test', { is_admin: true })
    const page = useEnumsPage({
      client,
      viewer: ref({ isAdmin: true, isTenant: false }),
      t: (key, values) => `«${key}»${values ? JSON.stringify(values) : ''}`,
      presetSchemaId: () => '',
      translationUrl: `${standIn().backendUrl}/__stand-in/translate`,
    })
    const s = standIn().store
    s.insert('enums', { id: 'e-tr', name: 'to_translate' })
    // Twelve values with German labels, of which only the first also has an English one, leave
    // eleven English gaps.
    for (let i = 0; i < 12; i++) {
      s.insert('enum_values', { id: `tv-${i}`, enum_id: 'e-tr', value: `c${i}`, sort_order: i })
      s.insert('enum_value_translations', { enum_value_id: `tv-${i}`, locale: 'de', label: `Baum ${i}` })
    }
    s.insert('enum_value_translations', { enum_value_id: 'tv-0', locale: 'en', label: 'Tree 0' })
    await page.loadList()
    const entry = page.list.value.find((e) => e.id === 'e-tr')!
    page.toggleExpanded(entry)
    await expect.poll(() => page.editorOf(entry.id).loaded).toBe(true)
    // Adds two empty columns: a variant of German, which can be filled by copying, and a code for
    // which translation is expected to fail.
    for (const locale of ['de_CH', 'xx']) page.addLocale(entry, locale)

    let inFlight = 0
    let most = 0
    const asked: string[] = []
    // Taken before the spy is installed; calling the global fetch from inside the mock would call
    // the mock again.
    const realFetch = globalThis.fetch
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input instanceof Request ? input.url : input)
      // Backend requests pass through uncounted, so the figures below concern translation requests
      // alone.
      if (!url.includes('/__stand-in/translate')) return realFetch(input, init)
      asked.push(new URL(url).searchParams.get('q') ?? '')
      // Records the highest number of requests open at once, which is what shows the limit of
      // five.
      most = Math.max(most, ++inFlight)
      try {
        return await realFetch(input, init)
      } finally {
        // In finally, so that a failed request is also taken off the count; otherwise the peak
        // would come out too high.
        inFlight--
      }
    })
    try {
      await page.translateMissing(entry)
      const editor = page.editorOf(entry.id)
      // 11 English gaps ask the service, 12 Swiss German gaps copy, 12 "xx" gaps fail.
      expect(editor.success).toBe('«admin.enums.translatedWithFailures»{"translated":23,"failed":12}')
      // Eleven texts and no more: neither the copied Swiss German labels nor the failing "xx" gaps
      // send a request. Both sides are sorted because parallel requests have no order to rely on.
      expect([...asked].sort()).toEqual(Array.from({ length: 11 }, (_, i) => `Baum ${i + 1}`).sort())
      expect(most).toBeLessThanOrEqual(5)
      // The backend answers with "[en] " before the text, which tells a translated label from a
      // copied one. The first row keeps its own English label, and "de_CH" is held under the key
      // "de_ch".
      expect(editor.rows.map((r) => [r.en, r.de_ch])).toEqual([
        ['Tree 0', 'Baum 0'],
        ...Array.from({ length: 11 }, (_, i) => [`[en] Baum ${i + 1}`, `Baum ${i + 1}`]),
      ])
      expect(editor.rows.slice(1).every((r) => r._isDirty)).toBe(true)
      // Only the seeded English label is stored: translations fill the grid and mark rows dirty,
      // but wait for a save.
      expect(s.select('enum_value_translations', `"locale" = 'en' AND "enum_value_id" LIKE 'tv-%'`)).toHaveLength(1)

      // The same texts again are answered from memory.
      for (const row of editor.rows) row.en = row.value === 'c0' ? 'Tree 0' : ''
      await page.translateMissing(entry)
      expect(asked).toHaveLength(11)
    } finally {
      // Restored even when an expectation fails, so that later tests get the real fetch.
      spy.mockRestore()
    }
  })

  it('needs two languages and says when nothing is missing', async () => {
    const { page } = await pageOf('admin-translate-none@page.test', { is_admin: true })
    standIn().store.insert('enums', { id: 'e-one', name: 'one_language' })
    await page.loadList()
    const entry = page.list.value.find((e) => e.id === 'e-one')!
    page.toggleExpanded(entry)
    await expect.poll(() => page.editorOf(entry.id).loaded).toBe(true)
    page.addLocale(entry, 'de')
    await page.translateMissing(entry)
    expect(page.editorOf(entry.id).error).toBe('«admin.enums.needTwoLocales»')
    page.addLocale(entry, 'en')
    // The list has no values, so with two languages there is nothing to fill; the earlier error
    // must also be cleared by this run.
    await page.translateMissing(entry)
    expect(page.editorOf(entry.id)).toMatchObject({ error: '', success: '«admin.enums.noMissingTranslations»' })
  })
})

describe('tenant copies', () => {
  it('a tenant administrator customises a global list, relabels, adds a prefixed value, changes back and resets', async () => {
    const s = standIn().store
    s.write(() => {
      s.insert('tenants', { id: 't-ov', name: 'Overlay office', enum_code_prefix: 'OV' })
      s.insert('enums', { id: 'g-ov', name: 'c_species', description: 'Species' })
      // Each value is labelled in one language only, "oak" in German and "fir" in English, so the
      // grid must show the other cell empty.
      s.insert('enum_values', { id: 'gv-oak', enum_id: 'g-ov', value: 'oak', sort_order: 0 })
      s.insert('enum_values', { id: 'gv-fir', enum_id: 'g-ov', value: 'fir', sort_order: 1 })
      s.insert('enum_value_translations', { enum_value_id: 'gv-oak', locale: 'de', label: 'Eiche' })
      s.insert('enum_value_translations', { enum_value_id: 'gv-fir', locale: 'en', label: 'Fir' })
    })
    const { page, userId } = await pageOf('tenant-overlay@page.test', { is_tenant: true })
    // Makes this user administrator of exactly one tenant, which is why openCustomize can
    // preselect it.
    s.insert('tenant_admins', { tenant_id: 't-ov', user_id: userId })
    await page.loadList()
    const global = page.list.value.find((e) => e.id === 'g-ov')!
    expect(page.mayCustomize(global)).toBe(true)
    page.openCustomize(global)
    expect(page.customize.tenantId).toBe('t-ov')
    await page.createOverlay()
    expect(page.customize.open).toBe(false)
    const overlay = page.list.value.find((e) => e.parent_enum_id === 'g-ov')!
    expect(overlay).toMatchObject({ name: 'c_species', description: 'Species', tenant_id: 't-ov' })
    // The tenant now has its copy, and a second one of the same global list must not be offered.
    expect(page.mayCustomize(page.list.value.find((e) => e.id === 'g-ov')!)).toBe(false)

    page.toggleExpanded(overlay)
    await expect.poll(() => page.editorOf(overlay.id).loaded).toBe(true)
    const editor = page.editorOf(overlay.id)
    // Nothing has been overridden yet, so the copy shows the values and labels of the global list
    // with both flags false.
    expect(editor.rows.map((r) => [r.value, r.de, r.en, r._isAdded, r._isOverridden])).toEqual([
      ['oak', 'Eiche', '', false, false],
      ['fir', '', 'Fir', false, false],
    ])

    // A relabelled value and a custom value without the prefix: nothing is written.
    page.rowEdited(overlay.id, { ...editor.rows[0]!, de: 'Stieleiche', _isDirty: true })
    page.addRow(overlay)
    // A row added to a tenant copy starts with the tenant's code prefix followed by an underscore.
    expect(editor.rows[2]?.value).toBe('OV_')
    // Replaces the whole value, and with it the prefix, to provoke the refusal.
    page.rowEdited(overlay.id, { ...editor.rows[2]!, value: 'elm', en: 'Elm' })
    await page.save(overlay)
    expect(page.pageError.value).toBe('«admin.enums.overlay.prefixError»')
    // The relabelled "oak" was valid by itself, yet it is not stored either: the prefix check has
    // to come before the first write.
    expect(s.select('enum_value_overrides', `"enum_id" = ?`, [overlay.id])).toEqual([])

    // Spreads the current row, so the label "Elm" from the refused attempt is kept and only the
    // code changes.
    page.rowEdited(overlay.id, { ...editor.rows[2]!, value: 'OV_elm' })
    await page.save(overlay)
    expect(page.pageError.value).toBe('')
    // Saving makes the editor read its rows again; the flags below come from that read, not from
    // the edited rows.
    await expect.poll(() => page.editorOf(overlay.id).loaded).toBe(true)
    const saved = page.editorOf(overlay.id)
    // "oak" is overridden but not added, as its value belongs to the global list; "OV_elm" exists
    // in the copy alone and carries both flags.
    expect(saved.rows.map((r) => [r.value, r.de, r.en, r._isAdded, r._isOverridden])).toEqual([
      ['oak', 'Stieleiche', '', false, true],
      ['fir', '', 'Fir', false, false],
      ['OV_elm', '', 'Elm', true, true],
    ])
    // Only differences are stored: the unchanged "fir" gets no override row.
    expect(s.select('enum_value_overrides', `"enum_id" = ?`, [overlay.id]).map((o) => o.value).sort()).toEqual(['OV_elm', 'oak'])

    // Changed back: the override goes; the global list is untouched throughout.
    page.rowEdited(overlay.id, { ...saved.rows[0]!, de: 'Eiche', _isDirty: true })
    await page.save(overlay)
    await expect.poll(() => page.editorOf(overlay.id).loaded).toBe(true)
    expect(s.select('enum_value_overrides', `"enum_id" = ?`, [overlay.id]).map((o) => o.value)).toEqual(['OV_elm'])
    // The label of the global value is still the seeded one, although the copy was relabelled and
    // changed back.
    expect(s.select('enum_value_translations', `"enum_value_id" = 'gv-oak'`).map((l) => l.label)).toEqual(['Eiche'])

    await page.resetOverrides(overlay)
    await expect.poll(() => page.editorOf(overlay.id).loaded).toBe(true)
    // A reset also drops values the tenant had added, so "OV_elm" goes and the two global values
    // remain.
    expect(page.editorOf(overlay.id).rows.map((r) => r.value)).toEqual(['oak', 'fir'])
    expect(s.select('enum_value_overrides', `"enum_id" = ?`, [overlay.id])).toEqual([])
  })
})
