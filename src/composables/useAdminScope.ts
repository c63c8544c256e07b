import { computed, type ComputedRef } from 'vue'
import { useRoute } from 'vue-router'

// Which administration area the current route lies in, and that area's base path.

export type AdminScope =
  | { kind: 'system'; basePath: string }
  | { kind: 'tenant'; tenantId: string; basePath: string }
  | { kind: 'org'; orgId: string; basePath: string }

const SYSTEM: AdminScope = Object.freeze({ kind: 'system', basePath: '/admin' })

/**
 * The scope of a route path (without query or fragment). "/tenant/<id>…" and "/org/<id>…" name
 * theirs; the id is the path segment as written, not decoded, so links built from `basePath` lead
 * back to the same route. Every other path is the system area.
 */
export function adminScopeOf(path: string): AdminScope {
  if (path === '/admin' || path.startsWith('/admin/')) return SYSTEM
  const area = /^\/(tenant|org)\/([^/]+)/.exec(path)
  if (!area) return SYSTEM
  const [, kind, id] = area as unknown as [string, 'tenant' | 'org', string]
  const basePath = `/${kind}/${id}`
  return kind === 'tenant' ? { kind, tenantId: id, basePath } : { kind, orgId: id, basePath }
}

/** "kind:id" of a scope ("system:" for the system area); two scopes with one key are one area. */
export function adminScopeKey(scope: AdminScope): string {
  if (scope.kind === 'tenant') return `tenant:${scope.tenantId}`
  if (scope.kind === 'org') return `org:${scope.orgId}`
  return 'system:'
}

export function useAdminScope(): { scope: ComputedRef<AdminScope>; basePath: ComputedRef<string> } {
  const route = useRoute()
  const scope = computed(() => adminScopeOf(route.path))
  const basePath = computed(() => scope.value.basePath)
  return { scope, basePath }
}
