// The stand-in's row access rule, in one place (it plays the backend's row-level security).
//
// Scopes are tenants, organisations and projects. A signed-in user
//   administers  tenants:       that they are listed for in `tenant_admins` or created;
//                organisations: whose `organization_members` row names them with role "admin",
//                               the sub-organisations of those, and the organisations bound to a
//                               project they administer;
//                projects:      that they created, and those of an organisation or tenant they
//                               administer;
//   belongs to   tenants:       that they administer;
//                organisations: that they are a member of, their sub-organisations, and the
//                               organisations bound to their projects;
//                projects:      that they administer, that belong to one of their organisations
//                               or tenants, or whose group (`sync_group_members`) or organisation
//                               membership names the project.
//
// - A system administrator (claim `is_admin` true) reads and writes every row.
// - Anyone, signed in or not, reads what is public: projects whose `visibility` is "public" with
//   their survey-method versions, enumerations and "final" records that are not synthetic; survey methods with `is_public`
//   and their global versions; global enumerations (no project, organisation or tenant); the tenants
//   that provide those; enabled `servers`; general news; the survey-method tag vocabulary.
// - A member reads the rows of the scopes they belong to (records, field messages, chains and
//   their steps, survey-method versions, enumerations, …): rows whose `project_id`,
//   `organization_id` and `tenant_id` lie in those scopes. A row counts as in scope only when every
//   one of those columns that is set does, not when any one does; an organisation or tenant also
//   counts when it is the one a project of the user belongs to (a record of a project carries the
//   project's organisation and tenant). Rows without such columns follow their parent row (values
//   follow their enumeration, translations their value). Members also read and write their own rows
//   (`user_id`, their profile) and read the profiles of the people they share a scope with.
// - A member writes the field data of those scopes: records, the plots' entities of recording
//   steps, and their own field comments. A record reaches "final" only through a review decision:
//   the member closed an open review entity that is theirs to decide (their crew, assigned to them,
//   or their step) with an outcome that ends the chain, or with "approve" on a step without named
//   outcomes; a final record then stays as it is. A review entity is otherwise written only by
//   administrators.
// - Only an administrator of a scope writes what grants or shapes access and work in it: the
//   membership rows (`tenant_admins`, `organization_members`, `sync_group_members`), groups and
//   their permissions, invitations, organisations, the project rows themselves, survey methods with
//   their versions and enumerations, news, join links (which they alone also read), chains with their steps and edges, the
//   records' crew links and record share links. A new project lies inside an organisation or
//   tenant only when its creator administers that organisation or tenant.
// - A row tied to a record, a step or a crew by a column names one that the writer reads and that
//   lies in the row's own project; this is checked on every write that sets or changes the column.
// - Process templates without a tenant are read by every signed-in user and written only by a
//   system administrator; those of a tenant by its administrators.
// - The anonymous role writes nothing. Nobody but a system administrator raises `is_admin`/`is_tenant`.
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
/**
 * oldRow is null for an insert; newRow is null for a delete. An update reaches a row (or passes
 * it by, as row-level security does) when the row as it stands passes as both states.
 */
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
  /** Organisations and tenants that the user's projects belong to (`projects.organization_id`, `tenant_id`). */
  projectOrgs: Set<string>
  projectTenants: Set<string>
  adminTenants: Set<string>
  adminOrgs: Set<string>
  adminProjects: Set<string>
  adminProjectOrgs: Set<string>
  adminProjectTenants: Set<string>
  peers: Set<string>
  /** The crews (`sync_groups`) the user is a member of. */
  groups: Set<string>
  publicProjects: Set<string>
  publicTenants: Set<string>
}

const str = (v: RawValue | undefined): string | null => (typeof v === 'string' && v !== '' ? v : null)
const ids = (rows: RawRow[], col: string): string[] => rows.map((r) => str(r[col])).filter((v): v is string => v !== null)
const inList = (values: Iterable<string>): { sql: string; params: string[] } => {
  const params = [...values]
  return { sql: `(${params.map(() => '?').join(',') || 'NULL'})`, params }
}

/** Adds the sub-organisations (at any depth) of the organisations in `orgs`. */
function addSubOrganisations(orgs: Set<string>, db: AccessLookup): void {
  for (let grew = true; grew; ) {
    grew = false
    const q = inList(orgs)
    for (const o of ids(db.select('organizations', `"parent_id" IN ${q.sql}`, q.params), 'id')) {
      if (!orgs.has(o)) {
        orgs.add(o)
        grew = true
      }
    }
  }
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
    projectOrgs: new Set(),
    projectTenants: new Set(),
    adminTenants: new Set(),
    adminOrgs: new Set(),
    adminProjects: new Set(),
    adminProjectOrgs: new Set(),
    adminProjectTenants: new Set(),
    peers: new Set(),
    groups: new Set(),
    publicProjects,
    publicTenants,
  }
  if (!user) return scope

  // What the user administers.
  for (const t of ids(db.select('tenant_admins', `"user_id" = ?`, [user]), 'tenant_id')) scope.adminTenants.add(t)
  for (const t of ids(db.select('tenants', `"created_by" = ?`, [user]), 'id')) scope.adminTenants.add(t)
  const memberships = db.select('organization_members', `"user_id" = ?`, [user])
  for (const m of memberships) {
    const o = str(m.organization_id)
    if (o && m.role === 'admin') scope.adminOrgs.add(o)
  }
  addSubOrganisations(scope.adminOrgs, db)
  const ao = inList(scope.adminOrgs)
  const at = inList(scope.adminTenants)
  const administered = db.select('projects', `"created_by" = ? OR "organization_id" IN ${ao.sql} OR "tenant_id" IN ${at.sql}`, [user, ...ao.params, ...at.params])
  for (const p of administered) {
    scope.adminProjects.add(String(p.id))
    const o = str(p.organization_id)
    const t = str(p.tenant_id)
    if (o) scope.adminProjectOrgs.add(o)
    if (t) scope.adminProjectTenants.add(t)
  }
  const ap = inList(scope.adminProjects)
  for (const o of ids(db.select('organizations', `"project_id" IN ${ap.sql}`, ap.params), 'id')) scope.adminOrgs.add(o)
  addSubOrganisations(scope.adminOrgs, db)

  // What the user belongs to.
  for (const t of scope.adminTenants) scope.tenants.add(t)
  for (const o of ids(memberships, 'organization_id')) scope.orgs.add(o)
  for (const o of scope.adminOrgs) scope.orgs.add(o)
  addSubOrganisations(scope.orgs, db)
  for (const p of scope.adminProjects) scope.projects.add(p)
  for (const p of ids(memberships, 'project_id')) scope.projects.add(p)
  const crews = db.select('sync_group_members', `"user_id" = ?`, [user])
  for (const p of ids(crews, 'project_id')) scope.projects.add(p)
  for (const g of ids(crews, 'group_id')) scope.groups.add(g)
  const o = inList(scope.orgs)
  const t = inList(scope.tenants)
  for (const p of ids(db.select('projects', `"organization_id" IN ${o.sql} OR "tenant_id" IN ${t.sql}`, [...o.params, ...t.params]), 'id')) scope.projects.add(p)
  for (const p of ids(db.select('organizations', `"id" IN ${o.sql}`, o.params), 'project_id')) scope.projects.add(p)
  const p = inList(scope.projects)
  for (const org of ids(db.select('organizations', `"project_id" IN ${p.sql}`, p.params), 'id')) scope.orgs.add(org)
  for (const row of db.select('projects', `"id" IN ${p.sql}`, p.params)) {
    const po = str(row.organization_id)
    const pt = str(row.tenant_id)
    if (po) scope.projectOrgs.add(po)
    if (pt) scope.projectTenants.add(pt)
  }

  const o2 = inList(scope.orgs)
  scope.peers.add(user)
  for (const u of ids(db.select('organization_members', `"organization_id" IN ${o2.sql}`, o2.params), 'user_id')) scope.peers.add(u)
  for (const u of ids(db.select('sync_group_members', `"project_id" IN ${p.sql}`, p.params), 'user_id')) scope.peers.add(u)
  for (const u of ids(db.select('tenant_admins', `"tenant_id" IN ${t.sql}`, t.params), 'user_id')) scope.peers.add(u)
  for (const u of ids(db.select('projects', `"id" IN ${p.sql}`, p.params), 'created_by')) scope.peers.add(u)
  return scope
}

interface ScopeSets {
  projects: Set<string>
  orgs: Set<string>
  tenants: Set<string>
  /** Organisations and tenants that count for a row only beside a project, organisation or tenant of the sets above. */
  contextOrgs: Set<string>
  contextTenants: Set<string>
}

/**
 * A row's project, organisation and tenant columns against a set of scopes: at least one is set and
 * in the sets, and every one that is set is in the sets (organisations and tenants also in the
 * context sets). A row naming one scope of the caller next to a foreign one is not in scope.
 */
function rowIn(sets: ScopeSets, row: RawRow): boolean {
  const p = str(row.project_id)
  const o = str(row.organization_id)
  const t = str(row.tenant_id)
  const anchored = (p !== null && sets.projects.has(p)) || (o !== null && sets.orgs.has(o)) || (t !== null && sets.tenants.has(t))
  if (!anchored) return false
  if (p !== null && !sets.projects.has(p)) return false
  if (o !== null && !sets.orgs.has(o) && !sets.contextOrgs.has(o)) return false
  if (t !== null && !sets.tenants.has(t) && !sets.contextTenants.has(t)) return false
  return true
}

const isGlobal = (row: RawRow): boolean => !str(row.project_id) && !str(row.organization_id) && !str(row.tenant_id)
const isPublicProjectRow = (s: Scope, row: RawRow): boolean => {
  const p = str(row.project_id)
  return p !== null && s.publicProjects.has(p)
}

/** One write check: the row before (null for an insert) and after (null for a delete). */
type WriteRule = (old: RawRow | null, next: RawRow | null) => boolean

/** A rule that both row states must pass on their own. */
const eachState =
  (rule: (row: RawRow) => boolean): WriteRule =>
  (old, next) =>
    (old === null || rule(old)) && (next === null || rule(next))

/** True when the two states of a row differ in a column outside `ignored`. */
function differs(a: RawRow, b: RawRow, ignored: ReadonlySet<string>): boolean {
  for (const column of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (!ignored.has(column) && (a[column] ?? null) !== (b[column] ?? null)) return true
  }
  return false
}

/** Columns the backend itself sets on every write of a record. */
const RECORD_SERVER_COLUMNS: ReadonlySet<string> = new Set(['synced_at'])
/** Columns a review decision changes on the plot's entity. */
const DECISION_COLUMNS: ReadonlySet<string> = new Set(['state', 'outcome', 'note', 'updated_at', 'completed_at', 'completed_by'])

/** Columns that tie a row to a record, a step or a crew (column → table). */
const TIES: Record<string, Record<string, string>> = {
  records: { group_id: 'sync_groups' },
  record_field_messages: { record_id: 'records' },
  record_shares: { record_id: 'records' },
  record_group_links: { record_id: 'records', group_id: 'sync_groups' },
  processes: { parent_id: 'processes', returns_to_id: 'processes', group_id: 'sync_groups' },
  process_entities: { process_id: 'processes', record_id: 'records', group_id: 'sync_groups' },
  process_links: { from_process_id: 'processes', to_process_id: 'processes' },
}

/** True when `column` is set in `next` and differs from `old` (always true for an insert). */
const changed = (old: RawRow | null, next: RawRow, column: string): boolean => str(next[column]) !== null && (old === null || old[column] !== next[column])

function buildRules(s: Scope, db: AccessLookup) {
  const u = s.user
  const member: ScopeSets = { projects: s.projects, orgs: s.orgs, tenants: s.tenants, contextOrgs: s.projectOrgs, contextTenants: s.projectTenants }
  const admin: ScopeSets = {
    projects: s.adminProjects,
    orgs: s.adminOrgs,
    tenants: s.adminTenants,
    contextOrgs: s.adminProjectOrgs,
    contextTenants: s.adminProjectTenants,
  }
  const inScope = (row: RawRow) => rowIn(member, row)
  const administers = (row: RawRow) => rowIn(admin, row)
  const parent = (table: string, id: RawValue | undefined, check: (row: RawRow) => boolean): boolean => {
    const key = str(id)
    if (!key) return false
    const row = db.get(table, key)
    return row !== undefined && check(row)
  }

  const read: Record<string, (row: RawRow) => boolean> = {
    tenants: (r) => s.tenants.has(String(r.id)) || s.publicTenants.has(String(r.id)) || (u !== null && r.created_by === u),
    tenant_admins: (r) => s.tenants.has(String(r.tenant_id)) || (u !== null && r.user_id === u),
    organizations: (r) => s.orgs.has(String(r.id)) || inScope(r) || (str(r.parent_id) !== null && s.orgs.has(String(r.parent_id))),
    organization_members: (r) => inScope(r) || (u !== null && r.user_id === u),
    projects: (r) => s.projects.has(String(r.id)) || r.visibility === 'public',
    users_profile: (r) => u !== null && s.peers.has(String(r.id)),
    schema: (r) => r.is_public === 1 || inScope(r) || installedSchema(String(r.id)),
    schema_versions: (r) => inScope(r) || isPublicProjectRow(s, r) || (isGlobal(r) && parent('schema', r.schema_id, (x) => read.schema!(x))),
    enums: (r) => isGlobal(r) || inScope(r) || isPublicProjectRow(s, r),
    enum_values: (r) => parent('enums', r.enum_id, (x) => read.enums!(x)),
    enum_value_translations: (r) => parent('enum_values', r.enum_value_id, (x) => read.enum_values!(x)),
    // Synthetic test records never leave the project's own people.
    records: (r) => inScope(r) || (isPublicProjectRow(s, r) && r.status === 'final' && !r.synthetic),
    sync_group_members: (r) => inScope(r) || (u !== null && r.user_id === u),
    sync_group_permissions: (r) => inScope(r) || parent('sync_groups', r.group_id, inScope),
    invitations: (r) => inScope(r) || (s.email !== null && typeof r.email === 'string' && r.email.toLowerCase() === s.email),
    servers: (r) => r.enabled === 1,
    news: (r) => !str(r.project_id) || inScope(r) || isPublicProjectRow(s, r),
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
  for (const t of ['record_field_messages', 'sync_groups', 'record_group_links', 'processes', 'process_entities', 'process_links', 'record_shares']) {
    read[t] = inScope
  }
  // Join links open the project to anyone holding one: only its administrators list them.
  read.project_join_links = administers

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

  const own = (r: RawRow) => u !== null && r.user_id === u
  const writtenBy = (r: RawRow) => u !== null && r.created_by === u
  // A row of a group: its own scope columns (or, without any, the group's) and the group itself.
  const administersGroupRow = (r: RawRow) =>
    (isGlobal(r) || administers(r)) && (str(r.group_id) === null ? !isGlobal(r) : parent('sync_groups', r.group_id, administers))
  // An organisation membership grants the organisation: only its administrators write one.
  const administersOrgMembership = (r: RawRow) => {
    const org = str(r.organization_id)
    const project = str(r.project_id)
    return org !== null && s.adminOrgs.has(org) && (project === null || s.adminProjects.has(project))
  }

  const write: Record<string, WriteRule> = {
    tenants: (old, next) => (old === null ? next !== null && u !== null && next.created_by === u : s.adminTenants.has(String(old.id))),
    tenant_admins: eachState((r) => s.adminTenants.has(String(r.tenant_id))),
    organizations: (old, next) => {
      if (old && !s.adminOrgs.has(String(old.id))) return false
      if (!next) return true
      // A new organisation hangs below one the caller administers or is bound to their project;
      // moving one needs the same of its new place.
      if (old === null && !str(next.parent_id) && !str(next.project_id)) return false
      if (changed(old, next, 'parent_id') && !s.adminOrgs.has(String(next.parent_id))) return false
      if (changed(old, next, 'project_id') && !s.adminProjects.has(String(next.project_id))) return false
      return true
    },
    organization_members: eachState(administersOrgMembership),
    sync_group_members: eachState(administersGroupRow),
    sync_groups: eachState(administers),
    sync_group_permissions: eachState(administersGroupRow),
    invitations: eachState(administers),
    projects: (old, next) => {
      if (old && !s.adminProjects.has(String(old.id))) return false
      if (!next) return true
      if (old === null && (u === null || next.created_by !== u)) return false
      if (changed(old, next, 'organization_id') && !s.adminOrgs.has(String(next.organization_id))) return false
      if (changed(old, next, 'tenant_id') && !s.adminTenants.has(String(next.tenant_id))) return false
      return true
    },
    users_profile: eachState((r) => u !== null && r.id === u),
    // Survey methods, their versions and enumerations shape the forms of a scope: its administrators write them.
    schema: eachState(administers),
    schema_versions: eachState(administers),
    schema_version_refs: eachState((r) => parent('schema_versions', r.version_id, administers)),
    enums: eachState(administers),
    enum_values: eachState((r) => parent('enums', r.enum_id, administers)),
    enum_value_translations: eachState((r) => parent('enum_values', r.enum_value_id, (x) => parent('enums', x.enum_id, administers))),
    enum_value_overrides: eachState((r) => parent('enums', r.enum_id, administers)),
    servers: () => false,
    news: eachState((r) => str(r.project_id) !== null && administers(r)),
    notifications: (old, next) => old !== null && own(old) && (next === null || own(next)),
    notification_preferences: eachState(own),
    project_subscriptions: eachState(own),
    push_tokens: eachState(own),
    records_quarantine: () => false,
    schema_tags: () => false,
    schema_tag_translations: () => false,
    schema_tag_links: () => false,
    process_templates: eachState((r) => str(r.tenant_id) !== null && s.adminTenants.has(String(r.tenant_id))),
    // Chains, their steps and edges, the assignment of records to crews and join links are the
    // project's administration.
    processes: eachState(administers),
    process_links: eachState(administers),
    record_group_links: eachState(administers),
    project_join_links: eachState(administers),
    // Share links of a project's records are made and revoked only by whoever may invite to it: its
    // creator and the administrators of it, its organisation or tenant.
    record_shares: eachState((r) => inScope(r) && str(r.project_id) !== null && s.adminProjects.has(String(r.project_id))),
    // Field comments: members write their own, administrators any of their scope.
    record_field_messages: (old, next) =>
      eachState(inScope)(old, next) && (eachState(administers)(old, next) || ((old === null || writtenBy(old)) && (next === null || writtenBy(next)))),
    records: (old, next) => eachState(inScope)(old, next) && (eachState(administers)(old, next) || memberMayWriteRecord(old, next)),
    process_entities: (old, next) => eachState(inScope)(old, next) && (eachState(administers)(old, next) || memberMayWriteEntity(old, next)),
  }

  /**
   * A member's record write: a record reaches "final" only through a review decision of theirs,
   * and a final record stays as it is.
   */
  function memberMayWriteRecord(old: RawRow | null, next: RawRow | null): boolean {
    if (old?.status === 'final' && (next === null || differs(old, next, RECORD_SERVER_COLUMNS))) return false
    if (next?.status === 'final' && old?.status !== 'final') return decidedFinal(String(next.id))
    return true
  }

  /** True when the caller closed a review step of the record with a decision that ends its chain. */
  function decidedFinal(recordId: string): boolean {
    if (u === null) return false
    return db.select('process_entities', `"record_id" = ? AND "state" = 'done' AND "completed_by" = ?`, [recordId, u]).some((entity) => {
      const step = str(entity.process_id) ? db.get('processes', String(entity.process_id)) : undefined
      if (step?.kind !== 'review') return false
      const outcomes = db.select('process_links', `"from_process_id" = ?`, [String(step.id)]).filter((l) => str(l.outcome) !== null)
      const outcome = str(entity.outcome)
      // "approve" (no outcome) is the decision of a step without named outcomes.
      return outcome === null ? outcomes.length === 0 : outcomes.some((l) => l.outcome === outcome && str(l.to_process_id) === null)
    })
  }

  /**
   * A member's write of a plot's step entity: those of recording steps are the crew's field data;
   * in a review step a member only decides an open entity that is theirs to decide.
   */
  function memberMayWriteEntity(old: RawRow | null, next: RawRow | null): boolean {
    const inReview = (r: RawRow | null) => r !== null && parent('processes', r.process_id, (step) => step.kind === 'review')
    if (!inReview(old) && !inReview(next)) return true
    if (old === null || next === null || old.state !== 'open' || !mayDecide(old)) return false
    if (differs(old, next, DECISION_COLUMNS)) return false
    return next.state === 'open' || next.state === 'done' || next.state === 'returned'
  }

  /** The entity's crew is one of the caller's, it is assigned to them, or its step is theirs. */
  function mayDecide(entity: RawRow): boolean {
    const group = str(entity.group_id)
    if (group !== null && s.groups.has(group)) return true
    if (u !== null && entity.assignee_id === u) return true
    return parent('processes', entity.process_id, (step) => u !== null && step.owner_id === u)
  }

  // A row tied to a record, step or crew by a column names one the writer reads, of the row's own
  // project; checked whenever the column is set or changed, so a row is not moved onto another's.
  for (const [table, columns] of Object.entries(TIES)) {
    const rule = write[table] as WriteRule
    write[table] = (old, next) =>
      rule(old, next) && (next === null || Object.entries(columns).every(([column, target]) => !changed(old, next, column) || tiedWithin(next, column, target)))
  }
  function tiedWithin(row: RawRow, column: string, target: string): boolean {
    const ref = db.get(target, String(row[column]))
    if (!ref || !read[target]?.(ref)) return false
    const project = str(row.project_id)
    const refProject = str(ref.project_id)
    return project === null || refProject === null || project === refProject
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
    if (!rule || !rule(oldRow, newRow)) return false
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
