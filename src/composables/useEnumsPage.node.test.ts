// The enumerations page's state against the stand-in: the create dialog's start and its failure,
// making a list global, deleting without a reload, and the subtitle setting.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { createClient } from '@supabase/supabase-js'
import { signedInClient, useStandIn } from '../../local-backend/test-client.ts'
import { useEnumsPage } from './useEnumsPage'

const standIn = useStandIn()
const t = (key: string) => `«${key}»`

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
  s.insert('enums', { id: 'e-global', name: 'a_global', settings: '{"other":1}' })
  s.insert('enums', { id: 'e-project', name: 'b_project', project_id: 'p1', organization_id: null, source_schema_id: 's1' })
})

afterEach(() => standIn().faults.clear())

describe('the create dialog', () => {
  it('starts with the tenant scope and the only tenant for a tenant administrator, and the preset origin', async () => {
    const { page, userId } = await pageOf('tenant@page.test', { is_tenant: true }, 's1')
    standIn().store.insert('tenant_admins', { tenant_id: 't1', user_id: userId })
    await page.loadList()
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
    Object.assign(page.dialog.form, { scope: 'project', project_id: 'p1', name: '  new_list ', description: ' ', tenant_id: 't1' })
    standIn().faults.failWith({ table: 'enums', op: 'insert', code: '23505', message: 'duplicate key value violates unique constraint "enums_name_key"', times: 1 })
    await page.submitCreate()
    expect(page.dialog).toMatchObject({ open: true, busy: false, error: 'duplicate key value violates unique constraint "enums_name_key"' })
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
    expect(standIn().store.get('enums', 'e-project')).toMatchObject({ project_id: null, organization_id: null })
    expect(page.list.value.find((e) => e.id === 'e-project')?.project_id).toBeNull()

    const global = page.list.value.find((e) => e.id === 'e-global')!
    await page.setSubtitle(global, ' latin ')
    expect(JSON.parse(String(standIn().store.get('enums', 'e-global')?.settings))).toEqual({ other: 1, subtitle_attribute: 'latin' })
    await page.setSubtitle(page.list.value.find((e) => e.id === 'e-global')!, '')
    expect(JSON.parse(String(standIn().store.get('enums', 'e-global')?.settings))).toEqual({ other: 1 })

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
    standIn().faults.failWith({ table: 'enums', op: 'delete', code: '42501', message: 'TypeError: Failed to fetch' })
    await page.deleteEnum(entry)
    expect(page.pageError.value).toBe('TypeError: Failed to fetch')
    standIn().faults.failWith({ table: 'enums', op: 'update', code: '42501', message: 'TypeError: fetch failed' })
    await page.makeGlobal({ ...entry, project_id: 'p1' })
    expect(page.pageError.value).toBe('«admin.enums.serverConnectionFailed»')
  })
})

/** A system administrator's page whose client fails the nth insert of values. */
async function pageFailingValueInsert(email: string, nth: number) {
  await standIn().createUser(email, 'correct horse battery', { is_admin: true })
  let inserts = 0
  const memory = new Map<string, string>()
  const client = createClient(standIn().backendUrl, standIn().anonKey, {
    auth: { persistSession: true, autoRefreshToken: false, storage: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v), removeItem: (k) => void memory.delete(k) } },
    global: {
      fetch: async (input, init) => {
        if (String(input).includes('/rest/v1/enum_values') && init?.method === 'POST' && ++inserts === nth) {
          return new Response(JSON.stringify({ code: '53300', message: 'too many connections', details: null, hint: null }), { status: 503, headers: { 'content-type': 'application/json' } })
        }
        return fetch(input, init)
      },
    },
  })
  const { error } = await client.auth.signInWithPassword({ email, password: 'correct horse battery' })
  if (error) throw error
  return useEnumsPage({ client, viewer: ref({ isAdmin: true, isTenant: false }), t: (key, values) => `«${key}»${values ? JSON.stringify(values) : ''}`, presetSchemaId: () => '' })
}

const csv = (lines: string[]) => lines.join('\n')
const valuesOf = (name: string) => {
  const list = standIn().store.select('enums', `"name" = ?`, [name])
  return list.length ? standIn().store.select('enum_values', `"enum_id" = ?`, [String(list[0]!.id)], '"sort_order"') : null
}

describe('creating from files', () => {
  it('makes one list per file; a file failing at its third value batch leaves nothing and is listed', async () => {
    const page = await pageFailingValueInsert('admin-files@page.test', 3)
    await page.loadList()
    await page.openCreate()
    const many = csv(['code;de', ...Array.from({ length: 60 }, (_, i) => `c${i};Wert ${i}`)])
    page.addFiles([
      new File([many], 'Große Bäume.csv'),
      new File([csv(['code,sort_order,en', 'b,7,Bee', 'a,,Ay'])], 'Letters 2.csv'),
      new File(['code;en\n'], '.csv'),
    ])
    // The same file again is not listed twice.
    page.addFiles([new File([many], 'Große Bäume.csv')])
    expect(page.dialog.files.map((f) => f.name)).toEqual(['Große Bäume.csv', 'Letters 2.csv', '.csv'])

    await page.submitCreate()
    expect(valuesOf('grosse_baume')).toBeNull()
    expect(valuesOf('letters_2')?.map((v) => [v.value, v.sort_order])).toEqual([['a', 1], ['b', 7]])
    const letters = standIn().store.select('enums', `"name" = 'letters_2'`)[0]!
    expect(standIn().store.select('enum_value_translations').filter((l) => valuesOf('letters_2')!.some((v) => v.id === l.enum_value_id)).map((l) => l.label).sort()).toEqual(['Ay', 'Bee'])
    expect(letters).toMatchObject({ project_id: null, tenant_id: null })
    expect(page.dialog.open).toBe(true)
    expect(page.dialog.error.split('\n')).toEqual([
      '«admin.enums.csvCreateSummary»{"created":1}',
      '«admin.enums.csvCreateFileFailed»{"file":"Große Bäume.csv","message":"too many connections"}',
      '«admin.enums.csvCreateFileFailed»{"file":".csv","message":"«admin.enums.csvCreateNameInvalid»"}',
    ])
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
    await expect.poll(() => page.editorOf(entry.id).loaded).toBe(true)
    const file = new File([csv(['code;en;de', 'OAK;Oak;Eiche', 'beech;Beech;', ';no code;'])], 'trees.csv')

    await page.importCsv(entry, file)
    const editor = page.editorOf(entry.id)
    expect(editor.success).toBe('«admin.enums.csvImported»{"imported":2,"added":1,"skipped":1}')
    expect(editor.rows.map((r) => [r.value, r.en, r.de, r._isNew])).toEqual([['OAK', 'Oak', 'Eiche', false], ['beech', 'Beech', '', true]])
    expect(page.localesOf(entry.id)).toEqual(['de', 'en'])
    expect(standIn().store.select('enum_values', `"enum_id" = 'e-import'`)).toHaveLength(1)

    await page.importCsv(entry, file)
    expect(editor.rows).toHaveLength(2)
    expect(editor.success).toBe('«admin.enums.csvImported»{"imported":2,"added":0,"skipped":1}')

    const before = editor.rows
    await page.importCsv(entry, new File(['name;en\nx;X'], 'bad.csv'))
    expect(editor.error).toBe('«admin.enums.csvNeedsCodeColumn»')
    expect(editor.success).toBe('')
    expect(editor.rows).toBe(before)
  })
})
