// The enumerations page's state against the stand-in: the create dialog's start and its failure,
// making a list global, deleting without a reload, and the subtitle setting.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ref } from 'vue'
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
