import { describe, expect, it } from 'vitest'
import { adminBasePath, adminScopeOf } from './useAdminScope'

describe('the admin scope of a path', () => {
  it.each([
    ['/admin', { kind: 'system' }, '/admin'],
    ['/admin/vcs', { kind: 'system' }, '/admin'],
    ['/tenant/t1/vcs', { kind: 'tenant', tenantId: 't1' }, '/tenant/t1'],
    ['/tenant/a%20b/', { kind: 'tenant', tenantId: 'a b' }, '/tenant/a%20b'],
    ['/org/o1/projects', { kind: 'org', orgId: 'o1' }, '/org/o1'],
    ['/tenant/', { kind: 'system' }, '/admin'],
    ['/settings', { kind: 'system' }, '/admin'],
  ])('%s', (path, scope, base) => {
    expect(adminScopeOf(path)).toEqual(scope)
    expect(adminBasePath(adminScopeOf(path))).toBe(base)
  })
})
