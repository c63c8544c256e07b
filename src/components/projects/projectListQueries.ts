// The home page's project list reads: the projects a user can reach, their tenants, running
// chains, survey methods and record counts.

/** Projects the user reaches as crew member, organisation member, tenant administrator or step holder; five times the user id. */
export const REACHABLE_PROJECTS_SQL = `SELECT p.* FROM projects p WHERE
  EXISTS (SELECT 1 FROM sync_group_members m WHERE m.user_id = ? AND m.project_id = p.id)
  OR EXISTS (SELECT 1 FROM organization_members o WHERE o.user_id = ? AND (o.project_id = p.id OR o.organization_id = p.organization_id))
  OR EXISTS (SELECT 1 FROM tenant_admins a WHERE a.user_id = ? AND a.tenant_id = p.tenant_id)
  OR EXISTS (SELECT 1 FROM processes c WHERE c.project_id = p.id AND (c.owner_id = ? OR c.assignee_id = ?))`

/** Every project of a private-project database. */
export const ALL_PROJECTS_SQL = 'SELECT * FROM projects'

export const TENANTS_SQL = 'SELECT id, name, icon, image_url FROM tenants'

/** Chains that have not ended before the given day (year-month-day). */
export const RUNNING_CHAINS_SQL = `SELECT id, project_id, COALESCE(title, '') AS title, starts_on, ends_on FROM processes
   WHERE project_id IS NOT NULL AND parent_id IS NULL AND julianday(ends_on) >= julianday(?)
   ORDER BY starts_on, lower(title)`

/** The newest version of each survey method of each project, with its name. */
export const PROJECT_SCHEMAS_SQL = `SELECT v.project_id, v.schema_id, COALESCE(s.name, v.schema_id) AS name, MAX(v.version) AS version
   FROM schema_versions v LEFT JOIN schema s ON s.id = v.schema_id
   WHERE v.project_id IS NOT NULL AND v.schema_id IS NOT NULL AND COALESCE(v.deprecated, 0) = 0
   GROUP BY v.project_id, v.schema_id
   ORDER BY lower(COALESCE(s.name, v.schema_id)), v.schema_id`

export const RECORD_COUNTS_SQL = `SELECT project_id, schema_id, COUNT(*) AS n FROM records
   WHERE project_id IS NOT NULL AND schema_id IS NOT NULL GROUP BY project_id, schema_id`
