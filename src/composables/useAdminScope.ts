import { computed, type ComputedRef } from 'vue'
import { useRoute } from 'vue-router'

// Which administration area the current route lies in, and that area's base path.

export type AdminScope = { kind: 'system' } | { kind: 'tenant'; tenantId: string } | { kind: 'org'; orgId: string }

/** The scope of a route path: "/tenant/<id>…" and "/org/<id>…" name theirs; every other path is the system area. */
export function adminScopeOf(path: string): AdminScope {
  const [first, id] = path.split('/').filter((part) => part !== '')
  if (first === 'tenant' && id) return { kind: 'tenant', tenantId: decodeURIComponent(id) }
  if (first === 'org' && id) return { kind: 'org', orgId: decodeURIComponent(id) }
  return { kind: 'system' }
}

export function adminBasePath(scope: AdminScope): string {
  if (scope.kind === 'tenant') return `/tenant/${encodeURIComponent(scope.tenantId)}`
  if (scope.kind === 'org') return `/org/${encodeURIComponent(scope.orgId)}`
  return '/admin'
}

export function useAdminScope(): { scope: ComputedRef<AdminScope>; basePath: ComputedRef<string> } {
  const route = useRoute()
  const scope = computed(() => adminScopeOf(route.path))
  const basePath = computed(() => adminBasePath(scope.value))
  return { scope, basePath }
}
