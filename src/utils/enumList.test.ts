/*
 * Checks the enumeration list without a page or backend: rows become list entries, and one shared
 * list of four scopes is then filtered and tested for editing by three kinds of viewer. The second
 * suite covers the create form, both the scope fields it yields and when it may be submitted.
 */
import { describe, expect, it } from 'vitest'
import { canSubmitCreate, enumScopeFields, mayEditEnum, toEnumListEntry, visibleEnums, type EnumCreateForm, type EnumListEntry, type EnumRow } from './enumList'

/**
 * Ids missing here, such as t2 and t9, stand for names that cannot be looked up.
 */
const names = { projects: new Map([['p1', 'Beech stands']]), tenants: new Map([['t1', 'Forest office']]), schemas: new Map<string, string>() }
/**
 * Every nullable column starts as null, so a case states just the columns it depends on; the id
 * doubles as the name.
 */
const entry = (id: string, fields: Partial<EnumRow> = {}): EnumListEntry =>
  toEnumListEntry(
    { id, name: id, description: null, project_id: null, organization_id: null, tenant_id: null, parent_enum_id: null, source_schema_id: null, settings: null, ...fields },
    names,
  )

/**
 * The order matters, since the expected ids below follow list order.
 */
const LIST = [entry('global'), entry('tenant', { tenant_id: 't1' }), entry('project', { project_id: 'p1' }), entry('other_tenant', { tenant_id: 't2' })]
const ADMIN = { isAdmin: true, isTenant: false }
const TENANT = { isAdmin: false, isTenant: true }
/**
 * Neither flag set: project lists stay visible, as only a tenant viewer who is no admin loses
 * them.
 */
const ORG = { isAdmin: false, isTenant: false }

describe('the list', () => {
  it('reads settings from JSON text or an object, names when found, nulls for blanks', () => {
    expect(entry('a', { settings: '{"subtitle_attribute":"latin"}', description: '' })).toMatchObject({ settings: { subtitle_attribute: 'latin' }, description: null })
    // Valid JSON that is an array still counts as no settings.
    expect(entry('b', { settings: '[1]' }).settings).toEqual({})
    expect(entry('c', { project_id: 'p1', tenant_id: 't9' })).toMatchObject({ projectName: 'Beech stands' })
    // Absence needs its own check, because toMatchObject would pass with an extra tenantName.
    expect(entry('c', { tenant_id: 't9' })).not.toHaveProperty('tenantName')
  })

  it.each([
    ['all', ADMIN, ['global', 'tenant', 'project', 'other_tenant']],
    ['global', ADMIN, ['global']],
    ['tenant', ADMIN, ['tenant', 'other_tenant']],
    ['project', ADMIN, ['project']],
    ['all', TENANT, ['global', 'tenant', 'other_tenant']],
    ['project', TENANT, []],
    ['all', ORG, ['global', 'tenant', 'project', 'other_tenant']],
  ] as const)('filter %s for %j shows %j', (filter, viewer, ids) => {
    expect(visibleEnums(LIST, filter, viewer).map((e) => e.id)).toEqual(ids)
  })

  // Editing is decided apart from visibility: the tenant viewer may edit the project entry
  // although visibleEnums hides it. The tenant set holds t1 alone, so other_tenant with t2 is
  // refused, and global entries are left to admins.
  it.each([
    [ADMIN, ['global', 'tenant', 'project', 'other_tenant']],
    [TENANT, ['tenant', 'project']],
    [ORG, ['tenant', 'project']],
  ])('%j edits %j', (viewer, editable) => {
    expect(LIST.filter((e) => mayEditEnum(e, viewer, new Set(['t1']))).map((e) => e.id)).toEqual(editable)
  })
})

describe('a new enumeration', () => {
  const form = (fields: Partial<EnumCreateForm>): EnumCreateForm => ({ scope: 'global', project_id: '', tenant_id: '', name: '', description: '', source_schema_id: '', ...fields })

  // Ids left over from another scope must not be sent: the global case fills in both ids and still
  // yields no fields, its blank description being trimmed away.
  it.each([
    ['global carries no scope', form({ scope: 'global', project_id: 'p1', tenant_id: 't1', description: '  ' }), {}],
    ['tenant', form({ scope: 'tenant', tenant_id: 't1', project_id: 'p1', description: ' Tree species ' }), { tenant_id: 't1', description: 'Tree species' }],
    ['project with origin', form({ scope: 'project', project_id: 'p1', source_schema_id: 's1' }), { project_id: 'p1', source_schema_id: 's1' }],
  ])('%s', (_name, f, fields) => {
    expect(enumScopeFields(f)).toEqual(fields)
  })

  // Chosen files replace the name, so a blank name with two files passes, while a running create
  // blocks even a complete form. Tenant and project scope each need their own id.
  it.each([
    [form({ name: 'tree_species' }), 0, false, true],
    [form({ name: '   ' }), 0, false, false],
    [form({ name: '' }), 2, false, true],
    [form({ name: 'x' }), 0, true, false],
    [form({ name: 'x', scope: 'tenant' }), 0, false, false],
    [form({ name: 'x', scope: 'tenant', tenant_id: 't1' }), 0, false, true],
    [form({ name: 'x', scope: 'project' }), 0, false, false],
    [form({ name: 'x', scope: 'project', project_id: 'p1' }), 0, false, true],
  ])('%j with %i files (busy %s) may submit: %s', (f, files, busy, enabled) => {
    expect(canSubmitCreate(f, files, busy)).toBe(enabled)
  })
})
