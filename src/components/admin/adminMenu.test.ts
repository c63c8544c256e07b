/*
 * Checks which entries the administration side menu builds for the system, tenant and organisation
 * areas, and which of them a path marks as active. Cases start from a plain path, which
 * adminScopeOf turns into the scope that both menu builders take. Body and footer are joined into
 * one list, so the expectations cover the order across both parts as well.
 */
import { describe, expect, it } from 'vitest'
import { adminScopeOf } from '@/composables/useAdminScope'
import { adminMenuBody, adminMenuFooter, isActiveEntry } from './adminMenu'

/**
 * Handed to the menu in the system area too, where the body ignores them and lists a single
 * projects page instead.
 */
const PROJECTS = [
  { id: 'p1', name: 'Alder' },
  { id: 'p2', name: 'Birch' },
]

const menuOf = (path: string) => {
  const scope = adminScopeOf(path)
  return [...adminMenuBody(scope, PROJECTS), ...adminMenuFooter(scope)]
}

describe('the admin menu of each area', () => {
  it.each([
    [
      '/admin/dashboard',
      [
        ['dashboard', '/admin/dashboard'],
        ['projects', '/admin/projects'],
        ['tenants', '/admin/tenants'],
        ['organizations', '/admin/organizations'],
        ['users', '/admin/users'],
        ['groups', '/admin/groups'],
        ['quarantine', '/admin/quarantine'],
        ['schemas', '/admin/schemas'],
        ['enums', '/admin/enums'],
        ['vcs', '/admin/vcs'],
        ['servers', '/admin/servers'],
      ],
    ],
    [
      '/tenant/t1/dashboard',
      [
        ['dashboard', '/tenant/t1/dashboard'],
        ['project-p1', '/tenant/t1/project/p1'],
        ['project-p2', '/tenant/t1/project/p2'],
        ['organizations', '/tenant/t1/organizations'],
        ['users', '/tenant/t1/users'],
        ['groups', '/tenant/t1/groups'],
        ['enums', '/tenant/t1/enums'],
        ['vcs', '/tenant/t1/vcs'],
      ],
    ],
    [
      '/org/o1/dashboard',
      [
        ['dashboard', '/org/o1/dashboard'],
        ['project-p1', '/org/o1/project/p1'],
        ['project-p2', '/org/o1/project/p2'],
        ['users', '/org/o1/users'],
        ['groups', '/org/o1/groups'],
      ],
    ],
  ])('%s', (path, entries) => {
    // Compares the whole list, so an extra, missing or reordered entry fails, not just a wrong
    // link.
    expect(menuOf(path).map((e) => [e.id, e.link])).toEqual(entries)
  })

  it('labels the entries from the catalogue, projects by name, and greys version control in a tenant area only', () => {
    const tenant = menuOf('/tenant/t1/dashboard')
    // Project entries have a null labelKey, so the fallback picks their text, which is the project
    // name.
    expect(tenant.map((e) => e.labelKey ?? e.text)).toEqual([
      'admin.nav.dashboard',
      'Alder',
      'Birch',
      'admin.nav.organizations',
      'admin.nav.users',
      'admin.nav.groups',
      'admin.nav.enums',
      'admin.nav.vcs',
    ])
    expect(tenant.filter((e) => e.greyed).map((e) => e.id)).toEqual(['vcs'])
    // The system area has the same vcs entry, but greyedIn names only the tenant area, so nothing
    // is greyed here.
    expect(menuOf('/admin/vcs').filter((e) => e.greyed)).toEqual([])
    expect(menuOf('/admin').find((e) => e.id === 'projects')?.labelKey).toBe('home.projects')
  })

  it('gives every footer entry but users and groups a leading icon, and indents only the projects', () => {
    const system = menuOf('/admin')
    // The dashboard and the projects entry come from the menu body, which sets no icons; users and
    // groups are the footer entries without one.
    expect(system.filter((e) => !e.icon).map((e) => e.id)).toEqual(['dashboard', 'projects', 'users', 'groups'])
    expect(system.filter((e) => e.indented).map((e) => e.id)).toEqual(['projects'])
    expect(menuOf('/tenant/t1').filter((e) => e.indented).map((e) => e.id)).toEqual(['project-p1', 'project-p2'])
  })
})

describe('the active menu entry', () => {
  // The near misses guard the slash in the prefix check: /tenant/t1/project/p10 starts with the
  // link of p1 but is not below it, so nothing is active. /admin/project/p1/management is not
  // below /admin/projects either; it marks that entry through alsoActiveUnder, which is
  // /admin/project.
  it.each([
    ['/admin/dashboard', ['dashboard']],
    ['/admin/dashboardx', []],
    ['/admin/users/u1', ['users']],
    ['/admin/projects', ['projects']],
    ['/admin/project/p1/management', ['projects']],
    ['/admin/projectsx', []],
    ['/admin/organizations/o1/projects', ['organizations']],
    ['/tenant/t1/project/p1', ['project-p1']],
    ['/tenant/t1/project/p1/groups', ['project-p1']],
    ['/tenant/t1/project/p10', []],
    ['/tenant/t1/dashboard', ['dashboard']],
    ['/org/o1/groups', ['groups']],
  ])('%s', (path, active) => {
    // Filters the complete menu, so a second entry that wrongly counts as active would fail the
    // case too.
    expect(menuOf(path).filter((e) => isActiveEntry(e, path)).map((e) => e.id)).toEqual(active)
  })
})
