import { businessOutline, documentTextOutline, gitBranchOutline, gridOutline, listOutline, serverOutline, shieldCheckmarkOutline } from 'ionicons/icons'
import type { AdminScope } from '@/composables/useAdminScope'

// What the side menu of the administration areas lists, per area, and which entry the current path
// marks as active.

export interface AdminMenuEntry {
  /** Stable name of the entry, for tests and keys. */
  id: string
  /** Catalogue key of the label, or null when `text` is the label (project names). */
  labelKey: string | null
  text?: string
  link: string
  icon?: string
  /** Indented like the project entries under the dashboard. */
  indented?: boolean
  /** Drawn at half opacity: the page explains that it does not work in this area yet. */
  greyed?: boolean
  /** Further paths on which the entry counts as active. */
  alsoActiveUnder?: string
}

type Area = AdminScope['kind']

const FOOTER: ReadonlyArray<{ id: string; path: string; areas: readonly Area[]; icon?: string; greyedIn?: Area }> = [
  { id: 'tenants', path: '/tenants', areas: ['system'], icon: gridOutline },
  { id: 'organizations', path: '/organizations', areas: ['system', 'tenant'], icon: businessOutline },
  { id: 'users', path: '/users', areas: ['system', 'tenant', 'org'] },
  { id: 'groups', path: '/groups', areas: ['system', 'tenant', 'org'] },
  { id: 'quarantine', path: '/quarantine', areas: ['system'], icon: shieldCheckmarkOutline },
  { id: 'schemas', path: '/schemas', areas: ['system'], icon: documentTextOutline },
  { id: 'enums', path: '/enums', areas: ['system', 'tenant'], icon: listOutline },
  { id: 'vcs', path: '/vcs', areas: ['system', 'tenant'], icon: gitBranchOutline, greyedIn: 'tenant' },
  { id: 'servers', path: '/servers', areas: ['system'], icon: serverOutline },
]

/** The menu body: the dashboard, then the system area's projects page or the area's own projects. */
export function adminMenuBody(scope: AdminScope, projects: ReadonlyArray<{ id: string; name: string | null }>): AdminMenuEntry[] {
  const base = scope.basePath
  const dashboard: AdminMenuEntry = { id: 'dashboard', labelKey: 'admin.nav.dashboard', link: `${base}/dashboard` }
  if (scope.kind === 'system') {
    return [dashboard, { id: 'projects', labelKey: 'home.projects', link: `${base}/projects`, indented: true, alsoActiveUnder: `${base}/project` }]
  }
  return [dashboard, ...projects.map((p) => ({ id: `project-${p.id}`, labelKey: null, text: p.name ?? '', link: `${base}/project/${p.id}`, indented: true }))]
}

/** The menu footer: the area's pages, in their fixed order. */
export function adminMenuFooter(scope: AdminScope): AdminMenuEntry[] {
  return FOOTER.filter((e) => e.areas.includes(scope.kind)).map((e) => ({
    id: e.id,
    labelKey: `admin.nav.${e.id}`,
    link: scope.basePath + e.path,
    icon: e.icon,
    greyed: e.greyedIn === scope.kind,
  }))
}

/** The path is the link itself or one of the pages below it ("/a/b" is under "/a", "/ab" is not). */
export const pathIsUnder = (path: string, link: string): boolean => path === link || path.startsWith(`${link}/`)

export const isActiveEntry = (entry: AdminMenuEntry, path: string): boolean =>
  pathIsUnder(path, entry.link) || (entry.alsoActiveUnder !== undefined && pathIsUnder(path, entry.alsoActiveUnder))
