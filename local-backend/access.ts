// The stand-in's row access rule, in one place (it plays the backend's row-level security).
//
// - System administrators (claim `is_admin` true) read and write every row.
// - Anyone, signed in or not, reads what is public: projects whose `visibility` is "public" with
//   their survey-method versions, enumerations and "final" records; survey methods with `is_public`
//   and their global versions; global enumerations (no project, organisation or tenant); the tenants
//   that provide those; enabled `servers`; general news; the survey-method tag vocabulary.
// - A signed-in user belongs to
//     tenants:       that they administer (`tenant_admins`) or created;
//     organisations: that they are a member of (`organization_members`), their sub-organisations,
//                    and the organisations bound to their projects;
//     projects:      that they created, that belong to one of their organisations or tenants, or
//                    whose group (`sync_group_members`) or organisation membership names the project.
//   They read and write the rows whose `project_id`, `organization_id` or `tenant_id` is one of
//   those (rows without such columns follow their parent row: values follow their enumeration,
//   translations their value), their own rows (`user_id` or profile `id`), and the profiles of the
//   people they share a project, organisation or tenant with (read only).
// - The anonymous role writes nothing. Nobody but an administrator raises `is_admin`/`is_tenant`.
import type { RawRow, RawValue } from './store.ts'

export interface Claims {
  sub?: string
  role?: string
  email?: string
  is_admin?: unknown
  [k: string]: unknown
}

/** What the rule needs to look at: raw rows by table (the store provides this). */
export interface AccessLookup {
  select(table: string, where?: string, params?: RawValue[]): RawRow[]
  get(table: string, id: string): RawRow | undefined
}

export type Reader = (table: string, row: RawRow) => boolean
/** oldRow is null for an insert; newRow is null for a delete. */
export type Writer = (table: string, oldRow: RawRow | null, newRow: RawRow | null) => boolean

export const isAdminClaims = (claims: Claims | null): boolean => claims?.is_admin === true
const userOf = (claims: Claims | null): string | null =>
  claims && claims.role !== 'anon' && typeof claims.sub === 'string' && claims.sub ? claims.sub : null

interface Scope {
  user: string | null
  email: string | null
  tenants: Set<string>
  orgs: Set<string>
  projects: Set<string>
  peers: Set<string>
  publicProjects: Set<string>
  publicTenants: Set<string>
}

const str = (v: RawValue | undefined): string | null => (typeof v === 'string' && v !== '' ? v : null)
const ids = (rows: RawRow[], col: string): string[] => rows.map((r) => str(r[col])).filter((v): v is string => v !== null)
const inList = (values: Iterable<string>): { sql: string; params: string[] } => {
  const params = [...values]
  return { sql: `(${params.map(() => '?').join(',') || 'NULL'})`, params }
}

function computeScope(claims: Claims | null, db: AccessLookup): Scope {
  const user = userOf(claims)
  const publicProjectRows = db.select('projects', `"visibility" = 'public'`)
  const publicProjects = new Set(ids(publicProjectRows, 'id'))
  const publicTenants = new Set([...ids(publicProjectRows, 'tenant_id'), ...ids(db.select('schema', `"is_public" = 1`), 'tenant_id')])
  const scope: Scope = {
    user,
    email: typeof claims?.email === 'string' ? claims.email.toLowerCase() : null,
    tenants: new Set(),
    orgs: new Set(),
    projects: new Set(),
    peers: new Set(),
    publicProjects,
    publicTenants,
  }
  if (!user) return scope
  for (const t of ids(db.select('tenant_admins', `"user_id" = ?`, [user]), 'tenant_id')) scope.tenants.add(t)
  for (const t of ids(db.select('tenants', `"created_by" = ?`, [user]), 'id')) scope.tenants.add(t)
  const memberships = db.select('organization_members', `"user_id" = ?`, [user])
  for (const o of ids(memberships, 'organization_id')) scope.orgs.add(o)
  // Sub-organisations of the user's organisations.
  for (let grew = true; grew; ) {
    grew = false
    const q = inList(scope.orgs)
    for (const o of ids(db.select('organizations', `"parent_id" IN ${q.sql}`, q.params), 'id')) {
      if (!scope.orgs.has(o)) {
        scope.orgs.add(o)
        grew = true
      }
    }
  }
  for (const p of ids(db.select('projects', `"created_by" = ?`, [user]), 'id')) scope.projects.add(p)
  for (const p of ids(memberships, 'project_id')) scope.projects.add(p)
  for (const p of ids(db.select('sync_group_members', `"user_id" = ?`, [user]), 'project_id')) scope.projects.add(p)
  const o = inList(scope.orgs)
  const t = inList(scope.tenants)
  for (const p of ids(db.select('projects', `"organization_id" IN ${o.sql} OR "tenant_id" IN ${t.sql}`, [...o.params, ...t.params]), 'id')) scope.projects.add(p)
  for (const p of ids(db.select('organizations', `"id" IN ${o.sql}`, o.params), 'project_id')) scope.projects.add(p)
  const p = inList(scope.projects)
  for (const org of ids(db.select('organizations', `"project_id" IN ${p.sql}`, p.params), 'id')) scope.orgs.add(org)

  const o2 = inList(scope.orgs)
  scope.peers.add(user)
  for (const u of ids(db.select('organization_members', `"organization_id" IN ${o2.sql}`, o2.params), 'user_id')) scope.peers.add(u)
  for (const u of ids(db.select('sync_group_members', `"project_id" IN ${p.sql}`, p.params), 'user_id')) scope.peers.add(u)
  for (const u of ids(db.select('tenant_admins', `"tenant_id" IN ${t.sql}`, t.params), 'user_id')) scope.peers.add(u)
  for (const u of ids(db.select('projects', `"id" IN ${p.sql}`, p.params), 'created_by')) scope.peers.add(u)
  return scope
}

/** Membership of a row through its project, organisation or tenant column. */
function inScope(s: Scope, row: RawRow): boolean {
  const p = str(row.project_id)
  const o = str(row.organization_id)
  const t = str(row.tenant_id)
  return (p !== null && s.projects.has(p)) || (o !== null && s.orgs.has(o)) || (t !== null && s.tenants.has(t))
}

const isGlobal = (row: RawRow): boolean => !str(row.project_id) && !str(row.organization_id) && !str(row.tenant_id)
const isPublicProjectRow = (s: Scope, row: RawRow): boolean => {
  const p = str(row.project_id)
  return p !== null && s.publicProjects.has(p)
}

function buildRules(s: Scope, db: AccessLookup) {
  const u = s.user
  const parent = (table: string, id: RawValue | undefined, check: (row: RawRow) => boolean): boolean => {
    const key = str(id)
    if (!key) return false
    const row = db.get(table, key)
    return row !== undefined && check(row)
  }

  const read: Record<string, (row: RawRow) => boolean> = {
    tenants: (r) => s.tenants.has(String(r.id)) || s.publicTenants.has(String(r.id)) || (u !== null && r.created_by === u),
    tenant_admins: (r) => s.tenants.has(String(r.tenant_id)) || (u !== null && r.user_id === u),
    organizations: (r) => s.orgs.has(String(r.id)) || inScope(s, r) || (str(r.parent_id) !== null && s.orgs.has(String(r.parent_id))),
    organization_members: (r) => inScope(s, r) || (u !== null && r.user_id === u),
    projects: (r) => s.projects.has(String(r.id)) || r.visibility === 'public',
    users_profile: (r) => u !== null && s.peers.has(String(r.id)),
    schema: (r) => r.is_public === 1 || inScope(s, r) || installedSchema(String(r.id)),
    schema_versions: (r) =>
      inScope(s, r) || isPublicProjectRow(s, r) || (isGlobal(r) && parent('schema', r.schema_id, (x) => read.schema!(x))),
    enums: (r) => isGlobal(r) || inScope(s, r) || isPublicProjectRow(s, r),
    enum_values: (r) => parent('enums', r.enum_id, (x) => read.enums!(x)),
    enum_value_translations: (r) => parent('enum_values', r.enum_value_id, (x) => read.enum_values!(x)),
    records: (r) => inScope(s, r) || (isPublicProjectRow(s, r) && r.status === 'final'),
    sync_group_members: (r) => inScope(s, r) || (u !== null && r.user_id === u),
    sync_group_permissions: (r) => inScope(s, r) || parent('sync_groups', r.group_id, (x) => inScope(s, x)),
    invitations: (r) => inScope(s, r) || (s.email !== null && typeof r.email === 'string' && r.email.toLowerCase() === s.email),
    servers: (r) => r.enabled === 1,
    news: (r) => !str(r.project_id) || inScope(s, r) || isPublicProjectRow(s, r),
    notifications: (r) => u !== null && r.user_id === u,
    notification_preferences: (r) => u !== null && r.user_id === u,
    project_subscriptions: (r) => u !== null && r.user_id === u,
    push_tokens: (r) => u !== null && r.user_id === u,
    records_quarantine: () => false,
    enum_value_overrides: (r) => parent('enums', r.enum_id, (x) => read.enums!(x)),
    schema_version_refs: (r) => parent('schema_versions', r.version_id, (x) => read.schema_versions!(x)),
    schema_tags: () => true,
    schema_tag_translations: () => true,
    schema_tag_links: () => true,
    process_templates: (r) => u !== null && (!str(r.tenant_id) || s.tenants.has(String(r.tenant_id))),
  }
  // Tables whose rows belong to a project, organisation or tenant and nothing else.
  for (const t of ['record_field_messages', 'sync_groups', 'record_group_links', 'processes', 'process_entities', 'process_links', 'record_shares', 'project_join_links']) {
    read[t] = (r) => inScope(s, r)
  }

  let installed: Set<string> | null = null
  function installedSchema(id: string): boolean {
    if (!installed) {
      installed = new Set()
      const p = inList(s.projects)
      const o = inList(s.orgs)
      for (const v of db.select('schema_versions', `"project_id" IN ${p.sql} OR "organization_id" IN ${o.sql}`, [...p.params, ...o.params])) {
        const sid = str(v.schema_id)
        if (sid) installed.add(sid)
      }
    }
    return installed.has(id)
  }

  // Write rule for one row state (the old row and the new row must both pass).
  const own = (r: RawRow) => u !== null && r.user_id === u
  const write: Record<string, (row: RawRow, isNew: boolean) => boolean> = {
    tenants: (r, isNew) => s.tenants.has(String(r.id)) || (isNew && u !== null && r.created_by === u),
    tenant_admins: (r) => s.tenants.has(String(r.tenant_id)),
    organizations: (r) => s.orgs.has(String(r.id)) || inScope(s, r) || (str(r.parent_id) !== null && s.orgs.has(String(r.parent_id))),
    organization_members: (r) => inScope(s, r),
    projects: (r, isNew) => s.projects.has(String(r.id)) || inScope(s, r) || (isNew && u !== null && r.created_by === u),
    users_profile: (r) => u !== null && r.id === u,
    schema: (r) => inScope(s, r),
    enum_values: (r) => parent('enums', r.enum_id, (x) => inScope(s, x)),
    enum_value_translations: (r) => parent('enum_values', r.enum_value_id, (x) => write.enum_values!(x, false)),
    sync_group_permissions: (r) => inScope(s, r) || parent('sync_groups', r.group_id, (x) => inScope(s, x)),
    invitations: (r) => inScope(s, r),
    servers: () => false,
    news: (r) => str(r.project_id) !== null && inScope(s, r),
    notifications: (r, isNew) => !isNew && own(r),
    notification_preferences: own,
    project_subscriptions: own,
    push_tokens: own,
    records_quarantine: () => false,
    enum_value_overrides: (r) => parent('enums', r.enum_id, (x) => inScope(s, x)),
    schema_version_refs: (r) => parent('schema_versions', r.version_id, (x) => inScope(s, x)),
    schema_tags: () => false,
    schema_tag_translations: () => false,
    schema_tag_links: () => false,
    process_templates: (r) => !str(r.tenant_id) || s.tenants.has(String(r.tenant_id)),
  }
  for (const t of ['schema_versions', 'enums', 'records', 'record_field_messages', 'sync_groups', 'sync_group_members', 'record_group_links', 'processes', 'process_entities', 'process_links', 'record_shares', 'project_join_links']) {
    write[t] = (r) => inScope(s, r)
  }
  return { read, write }
}

/** Read and write checks for one caller; the caller's memberships are looked up once, when first needed. */
export function accessFor(claims: Claims | null, db: AccessLookup): { read: Reader; write: Writer } {
  if (isAdminClaims(claims)) return { read: () => true, write: () => true }
  let rules: ReturnType<typeof buildRules> | null = null
  const get = () => (rules ??= buildRules(computeScope(claims, db), db))
  const read: Reader = (table, row) => get().read[table]?.(row) ?? false
  if (!userOf(claims)) return { read, write: () => false }
  const write: Writer = (table, oldRow, newRow) => {
    const rule = get().write[table]
    if (!rule) return false
    if (oldRow && !rule(oldRow, false)) return false
    if (newRow && !rule(newRow, oldRow === null)) return false
    // Only an administrator grants administrator or tenant rights.
    if (table === 'users_profile' && newRow) {
      for (const flag of ['is_admin', 'is_tenant']) {
        const before = oldRow ? (oldRow[flag] ?? 0) : 0
        if ((newRow[flag] ?? 0) !== before) return false
      }
    }
    return true
  }
  return { read, write }
}

/** A read check for one caller (see accessFor). */
export const readerFor = (claims: Claims | null, db: AccessLookup): Reader => accessFor(claims, db).read

/** A write check for one caller; the anonymous role writes nothing. */
export const writerFor = (claims: Claims | null, db: AccessLookup): Writer => accessFor(claims, db).write

export function canRead(claims: Claims | null, table: string, row: RawRow, db: AccessLookup): boolean {
  return readerFor(claims, db)(table, row)
}

export function canWrite(claims: Claims | null, table: string, oldRow: RawRow | null, newRow: RawRow | null, db: AccessLookup): boolean {
  return writerFor(claims, db)(table, oldRow, newRow)
}
