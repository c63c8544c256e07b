/*
 * Checks how a route path becomes an administration area and how that area becomes its key. Each
 * row holds a path, the expected scope and the expected key, and the scope found for the path is
 * what the key is built from.
 */
import { describe, expect, it } from 'vitest'
import { adminScopeKey, adminScopeOf } from './useAdminScope'

describe('the admin scope of a path', () => {
  // "/administration" lacks the slash after "/admin" and matches no area pattern, so it ends in
  // the system fallback. "/tenant/" and "/org/" end there too, because an area needs at least one
  // character of id.
  it.each([
    ['/admin', { kind: 'system', basePath: '/admin' }, 'system:'],
    ['/admin/users', { kind: 'system', basePath: '/admin' }, 'system:'],
    ['/admin/project/p1/groups', { kind: 'system', basePath: '/admin' }, 'system:'],
    ['/administration', { kind: 'system', basePath: '/admin' }, 'system:'],
    ['/', { kind: 'system', basePath: '/admin' }, 'system:'],
    ['/settings', { kind: 'system', basePath: '/admin' }, 'system:'],
    ['/tenant/', { kind: 'system', basePath: '/admin' }, 'system:'],
    ['/org/', { kind: 'system', basePath: '/admin' }, 'system:'],
    ['/tenant/t1/users', { kind: 'tenant', tenantId: 't1', basePath: '/tenant/t1' }, 'tenant:t1'],
    ['/tenant/t1', { kind: 'tenant', tenantId: 't1', basePath: '/tenant/t1' }, 'tenant:t1'],
    // The segment is kept as the path has it, so basePath leads back to the same route.
    ['/tenant/a%20b/', { kind: 'tenant', tenantId: 'a%20b', basePath: '/tenant/a%20b' }, 'tenant:a%20b'],
    ['/org/o1', { kind: 'org', orgId: 'o1', basePath: '/org/o1' }, 'org:o1'],
    ['/org/o1/projects', { kind: 'org', orgId: 'o1', basePath: '/org/o1' }, 'org:o1'],
    // Only a path that begins with the prefix names an area.
    ['/x/tenant/t1', { kind: 'system', basePath: '/admin' }, 'system:'],
  ])('%s', (path, scope, key) => {
    expect(adminScopeOf(path)).toEqual(scope)
    expect(adminScopeKey(adminScopeOf(path))).toBe(key)
  })
})
