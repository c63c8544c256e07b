/*
 * Checks the path functions of the administration areas and the edit route helpers as plain input
 * and output, without creating a router. The area cases run against the real page table, so
 * changing the areas of a page listed here changes the expected results.
 */
import { describe, expect, it } from 'vitest'
import type { RouteLocationNormalized } from 'vue-router'
import { adminAreaKey, areaHasRoute, areaRedirectPath, type AdminArea } from './adminAreaRoutes'
import { editRecordId, editRoute, isEditRoute } from '../utils/editRoute'

describe('areaHasRoute', () => {
  // Slashes at either end do not count. "project/p1/processes/c1/steps" has five segments, while
  // the process pages have three, four or six, so nothing matches.
  it.each<[AdminArea, string, boolean]>([
    ['tenant', 'project/p1/news', true],
    ['tenant', '/project/p1/news/', true],
    ['tenant', 'project/p1/tenant', false],
    ['system', 'project/p1/tenant', true],
    ['org', 'organizations', false],
    ['tenant', 'organizations/o1/projects', true],
    ['system', 'project/p1/processes/c1/steps/s1', true],
    ['system', 'project/p1/processes/c1/steps', false],
    ['system', 'project', false],
    ['system', '', false],
  ])('%s has %s: %s', (area, sub, expected) => {
    expect(areaHasRoute(area, sub)).toBe(expected)
  })
})

describe('areaRedirectPath', () => {
  // The tenant page of a project exists in the system area only, so that path falls back to the
  // dashboard, and its query survives the fallback.
  it.each<[string, AdminArea, string, string]>([
    ['/admin/project/p1/tenant?x=1', 'tenant', '/tenant/t1', '/tenant/t1/dashboard?x=1'],
    ['/admin/project/p1/news?x=1', 'tenant', '/tenant/t1', '/tenant/t1/project/p1/news?x=1'],
    ['/admin/users/', 'org', '/org/o1', '/org/o1/users'],
    ['/admin', 'org', '/org/o1', '/org/o1/dashboard'],
    ['/admin/', 'tenant', '/tenant/t1', '/tenant/t1/dashboard'],
    ['/admin/servers', 'tenant', '/tenant/t1', '/tenant/t1/dashboard'],
    ['/admin/nothing-here?a=1&b=2', 'system', '/admin', '/admin/dashboard?a=1&b=2'],
  ])('%s into %s (%s) gives %s', (fullPath, area, prefix, expected) => {
    expect(areaRedirectPath(fullPath, area, prefix)).toBe(expected)
  })
})

describe('adminAreaKey', () => {
  // adminAreaKey reads nothing but meta and params, so this partial route is enough.
  const route = (meta: RouteLocationNormalized['meta'], params: Record<string, string> = {}) => ({ meta, params })
  // The project id does not enter the key, and a tenant id without an area in the meta gives null.
  it.each([
    [route({ adminArea: 'system' }), 'system:'],
    [route({ adminArea: 'tenant' }, { tenantId: 't1' }), 'tenant:t1'],
    [route({ adminArea: 'org' }, { orgId: 'o1', projectId: 'p1' }), 'org:o1'],
    [route({}, { tenantId: 't1' }), null],
  ])('%o gives %s', (r, expected) => {
    expect(adminAreaKey(r)).toBe(expected)
  })
})

describe('editRoute', () => {
  it('opens the editor empty without a record and on the record otherwise', () => {
    const empty = editRoute('p1')
    // The empty text matters: the key's presence makes this an edit route, while its empty value
    // names no record.
    expect(empty).toEqual({ path: '/project/p1', query: { edit: '' } })
    expect(isEditRoute(empty)).toBe(true)
    expect(editRecordId(empty)).toBeUndefined()

    const withRecord = editRoute('p1', 'r1')
    expect(withRecord).toEqual({ path: '/project/p1', query: { edit: 'r1' } })
    expect(editRecordId(withRecord)).toBe('r1')
  })

  it('treats a route without the edit key, or with a list value, as not naming a record', () => {
    expect(isEditRoute({ query: { tabs: 'a' } })).toBe(false)
    // vue-router yields a list when a query key is repeated; no single record can be chosen from
    // it.
    expect(editRecordId({ query: { edit: ['r1', 'r2'] } })).toBeUndefined()
  })

  it('keeps an id with path characters inside the project segment', () => {
    // With its slashes encoded, the id stays one segment and ".." cannot climb out of /project.
    expect(editRoute('a/../admin', 'r').path).toBe('/project/a%2F..%2Fadmin')
  })
})
