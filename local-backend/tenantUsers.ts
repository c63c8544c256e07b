// The people of the tenants a caller administers, as a tenant administrator's pickers list them:
// the tenants' administrators and the members of the groups and organisations of their projects.
import { PgError } from './errors.ts'
import type { Procedure } from './handlers.ts'
import type { RawRow } from './store.ts'

const ids = (rows: RawRow[], column: string) => rows.map((r) => r[column]).filter((v): v is string => typeof v === 'string' && v !== '')
/**
 * Makes one placeholder per value, so the same array must be passed as the parameters: two values
 * give `(?,?)`. An empty list gives `(NULL)`, which matches no row, so tenants without projects
 * simply add no members.
 */
const inList = (values: string[]) => `(${values.map(() => '?').join(',') || 'NULL'})`

export const TENANT_USER_PROCEDURES: Record<string, Procedure> = {
  get_tenant_user_list(_args, ctx) {
    if (!ctx.userId) throw new PgError('42501', 'permission denied: sign-in required')
    const s = ctx.store
    // Administering a tenant means having a `tenant_admins` row or having created the tenant; the
    // set drops a tenant found both ways.
    const tenants = [...new Set([...ids(s.select('tenant_admins', '"user_id" = ?', [ctx.userId]), 'tenant_id'), ...ids(s.select('tenants', '"created_by" = ?', [ctx.userId]), 'id')])]
    if (tenants.length === 0) throw new PgError('42501', 'permission denied: tenant administrators only')
    const projects = ids(s.select('projects', `"tenant_id" IN ${inList(tenants)}`, tenants), 'id')
    const orgs = ids(s.select('organizations', `"project_id" IN ${inList(projects)}`, projects), 'id')
    const users = new Set([
      ...ids(s.select('tenant_admins', `"tenant_id" IN ${inList(tenants)}`, tenants), 'user_id'),
      ...ids(s.select('sync_group_members', `"project_id" IN ${inList(projects)}`, projects), 'user_id'),
      ...ids(s.select('organization_members', `"organization_id" IN ${inList(orgs)}`, orgs), 'user_id'),
    ])
    // A person without a profile or an account is still listed, with null for the part not found.
    return [...users].map((id) => ({ id, name: s.get('users_profile', id)?.name ?? null, email: ctx.auth.userById(id)?.email ?? null }))
  },
}
