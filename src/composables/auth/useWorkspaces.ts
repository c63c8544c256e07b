import { computed, effectScope, readonly, ref, shallowRef, watch, type ComputedRef } from 'vue'
import { supabase } from '@/services/supabase'
import { storageGet, storageGetTextMap, storageSet } from '@/utils/storage'
import { useAuth } from './useAuth'
import { useTenantAdminships } from './useTenantAdminships'

// The capacities a user works in (field work, organisation, tenant and system administration) and
// which of them is active. Choosing one only records it, per user; the pages that act on it read it.

export const ACTIVE_WORKSPACE_KEY_PREFIX = 'quorel-active-workspace:'
export const ORG_NAMES_KEY = 'quorel-workspace-org-names'

export type WorkspaceKind = 'field' | 'org' | 'tenant' | 'system'

export interface Workspace {
  id: string
  kind: WorkspaceKind
  orgId?: string
  tenantId?: string
}

const FIELD: Workspace = Object.freeze({ id: 'field', kind: 'field' }) as Workspace

const auth = useAuth()
const adminships = useTenantAdminships()

const activeId = ref<string | null>(null)
const orgNames = shallowRef<Readonly<Record<string, string>>>({})

let workspaces: ComputedRef<Workspace[]>
let activeWorkspace: ComputedRef<Workspace>
let setUp = false

/** Field work first, then one per administered organisation and tenant, then system administration. */
function buildWorkspaces(): Workspace[] {
  const list: Workspace[] = [FIELD]
  for (const orgId of auth.adminOrgIds.value) list.push({ id: `org:${orgId}`, kind: 'org', orgId })
  for (const tenantId of adminships.tenantIds.value) list.push({ id: `tenant:${tenantId}`, kind: 'tenant', tenantId })
  if (auth.isTenant.value && adminships.tenantIds.value.length === 0) list.push({ id: 'tenant', kind: 'tenant' })
  if (auth.isAdmin.value) list.push({ id: 'system', kind: 'system' })
  return list
}

/** The stored choice when it is on the list; a stale tenant choice falls back to the first tenant workspace, anything else to field work. */
export function resolveWorkspace(list: readonly Workspace[], storedId: string | null): Workspace {
  const exact = list.find((w) => w.id === storedId)
  if (exact) return exact
  if (storedId === 'tenant' || storedId?.startsWith('tenant:')) {
    const tenant = list.find((w) => w.kind === 'tenant')
    if (tenant) return tenant
  }
  return list[0] ?? FIELD
}

function setUpOnce(): void {
  if (setUp) return
  setUp = true
  orgNames.value = storageGetTextMap(ORG_NAMES_KEY)
  // Page-wide state: it follows the signed-in user for the life of the page, not of a component.
  effectScope(true).run(() => {
    workspaces = computed(buildWorkspaces)
    activeWorkspace = computed(() => resolveWorkspace(workspaces.value, activeId.value))
    watch(
      auth.userId,
      (userId) => {
        activeId.value = userId ? storageGet(ACTIVE_WORKSPACE_KEY_PREFIX + userId) : null
      },
      { immediate: true },
    )
  })
}

/** Makes the id active; signed in, it is stored for this user (signed out, for this page only). */
function setWorkspace(id: string): void {
  activeId.value = id
  const userId = auth.userId.value
  if (userId) storageSet(ACTIVE_WORKSPACE_KEY_PREFIX + userId, id)
}

/** Refreshes the names of the administered organisations; every failure leaves the names as they were. */
async function loadOrgNames(): Promise<void> {
  const ids = [...auth.adminOrgIds.value]
  if (ids.length === 0) return
  try {
    const { data, error } = await supabase.from('organizations').select('id, name').in('id', ids)
    if (error || !data?.length) return
    const names = { ...orgNames.value }
    for (const row of data as Array<{ id: unknown; name: unknown }>) {
      if (typeof row.id === 'string' && row.id !== '__proto__' && typeof row.name === 'string' && row.name !== '') names[row.id] = row.name
    }
    orgNames.value = names
    storageSet(ORG_NAMES_KEY, JSON.stringify(names))
  } catch {
    // Names stay as they were.
  }
}

type Translate = (key: string) => string

/** The display name: the organisation's or tenant's name where known, else the generic name of the kind. */
function workspaceLabel(workspace: Workspace, t: Translate): string {
  if (workspace.kind === 'org' && workspace.orgId) return orgNames.value[workspace.orgId] || t('workspace.org')
  if (workspace.kind === 'tenant' && workspace.tenantId) return adminships.tenantNames.value[workspace.tenantId] || t('workspace.tenant')
  return t(`workspace.${workspace.kind}`)
}

export function useWorkspaces() {
  setUpOnce()
  void adminships.ensureLoaded()
  return {
    workspaces,
    activeWorkspace,
    orgNames: readonly(orgNames),
    setWorkspace,
    loadOrgNames,
    workspaceLabel,
  }
}
