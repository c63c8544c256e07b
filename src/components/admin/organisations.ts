/*
 * Loads the organisations of one administration area, edits them, and gives the page reactive
 * state with the actions on it. open() reads the projects first, because the tenant's filter, the
 * tenant's candidates and projectName all use that list; the organisations follow, then tenants
 * and candidates in the background. Edits go through write(), which reloads the organisations on
 * success, so lists are replaced by what the backend returns and not patched in place. Viewer and
 * locale are getters, so each load uses their current values.
 */
import { computed, ref, shallowRef } from 'vue'
import { administeredOrganisations, allProfiles, membersOfOrganisations, type GroupCandidate } from '../groups/groupCandidates'
import { readAllPages } from '@/services/pagedRead'
import { supabase } from '@/services/supabase'
import { fetchAdminProjects } from '@/composables/useAdminProjects'
import type { AdminScope } from '@/composables/useAdminScope'

// The contractor organisations of an administration area with their members. Memberships are read
// page by page and matched on the device: the backend caps each answer, and a list cut at the cap
// would silently drop members. Every error of the page and its dialogs lands in one error text.

export type OrgRole = 'member' | 'admin'

export interface OrgMember {
  /**
   * The membership's id, which setRole and removeMember expect; addMember takes the user's id.
   */
  id: string
  user_id: string
  role: OrgRole
  name: string | null
}

export interface Organisation {
  id: string
  parent_id: string | null
  project_id: string | null
  tenant_id: string | null
  name: string
  description: string | null
  allow_sub_organizations: boolean
  members: OrgMember[]
}

export interface OrgViewer {
  isAdmin: boolean
  isTenant: boolean
  adminOrgIds: readonly string[]
}

/**
 * With a parentId set, create() ignores projectId and stores allowSubOrganisations as false.
 */
export interface NewOrganisation {
  parentId: string | null
  tenantId: string | null
  description: string
  allowSubOrganisations: boolean
  projectId: string | null
}

type Row = Record<string, unknown>

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null)
/**
 * Postgres's code for a unique violation; write() exchanges it for the caller's own text key.
 */
const DUPLICATE = '23505'
const ORG_COLUMNS = 'id, parent_id, project_id, tenant_id, name, description, allow_sub_organizations'

/**
 * Whether a tenant is already a contractor in the dialog's place: same parent (none counts as the
 * same), and at the top level also the same project (none counts as the same).
 */
export function tenantIsContractor(orgs: readonly Organisation[], tenantId: string, parentId: string | null, projectId: string | null): boolean {
  // The project counts only at the top level, since create() stores none below a parent.
  return orgs.some((o) => o.tenant_id === tenantId && o.parent_id === parentId && (parentId !== null || o.project_id === projectId))
}

export function useOrganizations(viewer: () => OrgViewer, locale: () => string) {
  // Shallow refs react only to a new array, so a push into one of these lists would not update the
  // page.
  const projects = shallowRef<Array<{ id: string; name: string | null }>>([])
  const orgs = shallowRef<Organisation[]>([])
  const tenants = shallowRef<Array<{ id: string; name: string }>>([])
  const candidates = shallowRef<GroupCandidate[]>([])
  const loading = ref(false)
  const error = ref<string | null>(null)

  const topLevel = computed(() => orgs.value.filter((o) => o.parent_id === null))
  const subOrgsOf = (id: string) => orgs.value.filter((o) => o.parent_id === id)
  const projectName = (id: string | null) => (id ? (projects.value.find((p) => p.id === id)?.name ?? null) : null)
  const areaProjectIds = () => projects.value.map((p) => p.id)

  async function readOrganisations(): Promise<Row[]> {
    const who = viewer()
    let query = supabase.from('organizations').select(ORG_COLUMNS)
    // Tenant is tested before admin, so a viewer with both flags stays within the area's projects.
    if (who.isTenant) {
      const ids = areaProjectIds()
      if (ids.length === 0) return []
      query = query.in('project_id', ids)
    } else if (!who.isAdmin && who.adminOrgIds.length > 0) {
      query = query.in('id', [...who.adminOrgIds])
    }
    const { data, error: failed } = await query.order('name', { ascending: true })
    if (failed) throw new Error(failed.message || 'admin.loadError')
    const rows = (data ?? []) as Row[]
    // This read had no filter, so sub-organisations are already among the rows.
    if (who.isAdmin && !who.isTenant) return rows
    // A sub-organisation has no project of its own, so the filters above never reach it: its
    // parents' first level of children is read beside them.
    const known = new Set(rows.map((r) => String(r.id)))
    if (known.size === 0) return rows
    const children = await supabase.from('organizations').select(ORG_COLUMNS).in('parent_id', [...known]).order('name', { ascending: true })
    if (children.error) throw new Error(children.error.message || 'admin.loadError')
    // An administrator of both a parent and its child gets the child from both reads; the second
    // copy is dropped here.
    const extra = ((children.data ?? []) as Row[]).filter((r) => !known.has(String(r.id)))
    // Each read is sorted only in itself, so the joined list is sorted again, by the locale's
    // rules.
    const collator = new Intl.Collator(locale())
    return [...rows, ...extra].sort((a, b) => collator.compare(String(a.name ?? ''), String(b.name ?? '')))
  }

  async function loadOrganisations(): Promise<void> {
    loading.value = true
    error.value = null
    try {
      const rows = await readOrganisations()
      // Read without an organisation filter and grouped below; with no organisations there is
      // nothing to match and the read is skipped.
      const memberships =
        rows.length === 0
          ? []
          : await readAllPages<Row>((from, to) => supabase.from('organization_members').select('id, organization_id, user_id, role, users_profile(name)').order('id').range(from, to))
      const byOrg = new Map<string, OrgMember[]>()
      for (const m of memberships) {
        const org = text(m.organization_id)
        const user = text(m.user_id)
        if (!org || !user) continue
        // The embedded profile is accepted as a single object or as an array, whose first entry is
        // used.
        const profile = (Array.isArray(m.users_profile) ? m.users_profile[0] : m.users_profile) as Row | null | undefined
        const list = byOrg.get(org) ?? []
        list.push({ id: String(m.id), user_id: user, role: m.role === 'admin' ? 'admin' : 'member', name: text(profile?.name) })
        byOrg.set(org, list)
      }
      // Assigned only after both reads have succeeded, so a failed load keeps the previous list
      // beside its error text.
      orgs.value = rows.map((o) => ({
        id: String(o.id),
        parent_id: text(o.parent_id),
        project_id: text(o.project_id),
        tenant_id: text(o.tenant_id),
        name: typeof o.name === 'string' ? o.name : '',
        description: text(o.description),
        allow_sub_organizations: o.allow_sub_organizations === true || o.allow_sub_organizations === 1,
        members: byOrg.get(String(o.id)) ?? [],
      }))
    } catch (e) {
      // Holds either the backend's message or a text key, so whoever shows it must cope with both.
      error.value = e instanceof Error && e.message ? e.message : 'admin.loadError'
    } finally {
      loading.value = false
    }
  }

  async function loadTenants(): Promise<void> {
    try {
      const { data } = await supabase.from('tenants').select('id, name').order('name', { ascending: true })
      // A failed read leaves data null and ends as an empty list, without touching the page's
      // error text.
      tenants.value = ((data ?? []) as Row[]).map((r) => ({ id: String(r.id), name: typeof r.name === 'string' ? r.name : '' }))
    } catch {
      tenants.value = []
    }
  }

  async function candidateOrganisations(who: OrgViewer): Promise<string[]> {
    if (who.isTenant) {
      const ids = areaProjectIds()
      if (ids.length === 0) return []
      const { data } = await supabase.from('organizations').select('id').in('project_id', ids)
      return ((data ?? []) as Row[]).map((r) => String(r.id))
    }
    return administeredOrganisations(who.adminOrgIds)
  }

  async function loadCandidates(): Promise<void> {
    const who = viewer()
    try {
      // Admin comes first here, unlike in readOrganisations: a viewer with both flags is offered
      // all profiles.
      candidates.value = who.isAdmin ? await allProfiles() : await membersOfOrganisations(await candidateOrganisations(who), locale())
    } catch {
      candidates.value = []
    }
  }

  /** Reads the area's projects, then its organisations; tenants and candidates follow unawaited. */
  async function open(area: AdminScope): Promise<void> {
    // A failed project read counts as no projects, which gives a tenant viewer an empty
    // organisation list.
    projects.value = await fetchAdminProjects(area).catch(() => [])
    await loadOrganisations()
    // Both loads catch their own failures, so leaving them unawaited causes no unhandled
    // rejection. Callers that need their lists must wait for them.
    void loadTenants()
    void loadCandidates()
  }

  /** Runs a write; zero rows changed counts as refused. Reloads on success. */
  async function write(run: () => PromiseLike<{ data: unknown[] | null; error: { message?: string; code?: string } | null }>, duplicateKey?: string): Promise<boolean> {
    error.value = null
    const { data, error: failed } = await run()
    if (failed || !data || data.length === 0) {
      // A duplicate gives duplicateKey if the caller passed one. addMember passes none, so there
      // the backend's message is shown, or the fallback key if it is empty.
      error.value = failed?.code === DUPLICATE && duplicateKey ? duplicateKey : failed?.message || 'admin.saveError'
      return false
    }
    // Sets the error text again if the reload fails; the result is still true, because the write
    // itself went through.
    await loadOrganisations()
    return true
  }

  /** Creates an organisation named after its tenant; true when the dialog may close. */
  async function create(form: NewOrganisation): Promise<boolean> {
    // Without a known tenant nothing is sent and the error text stays as it was.
    const tenant = tenants.value.find((t) => t.id === form.tenantId)
    if (!tenant) return false
    const sub = form.parentId !== null
    const row: Row = {
      tenant_id: tenant.id,
      name: tenant.name,
      description: form.description.trim() || null,
      allow_sub_organizations: sub ? false : form.allowSubOrganisations,
    }
    // A sub-organisation gets its parent and no project, which is why readOrganisations looks for
    // it by parent_id.
    if (sub) row.parent_id = form.parentId
    else if (form.projectId) row.project_id = form.projectId
    return write(() => supabase.from('organizations').insert(row).select('id'), 'admin.orgs.tenantTaken')
  }

  const addMember = (orgId: string, userId: string, role: OrgRole) =>
    write(() => supabase.from('organization_members').insert({ organization_id: orgId, user_id: userId, role }).select('id'))
  const setRole = (membershipId: string, role: OrgRole) => write(() => supabase.from('organization_members').update({ role }).eq('id', membershipId).select('id'))
  const removeMember = (membershipId: string) => write(() => supabase.from('organization_members').delete().eq('id', membershipId).select('id'))
  const deleteOrganisation = (orgId: string) => write(() => supabase.from('organizations').delete().eq('id', orgId).select('id'))

  return { projects, orgs, tenants, candidates, loading, error, topLevel, subOrgsOf, projectName, open, loadOrganisations, create, addMember, setRole, removeMember, deleteOrganisation }
}
