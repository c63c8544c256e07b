import { defineAsyncComponent, type Component } from 'vue'
import {
  businessOutline,
  documentsOutline,
  gitNetworkOutline,
  globeOutline,
  layersOutline,
  linkOutline,
  mapOutline,
  newspaperOutline,
  peopleOutline,
  pricetagOutline,
  ribbonOutline,
} from 'ionicons/icons'
import type { AdminScope } from '@/composables/useAdminScope'

// The cards of a project's dashboard: which widget each shows, in which administration areas,
// where its open button leads, and how large it starts. The order is the reading order and the
// packing order of the default layout.

export type ScopeKind = AdminScope['kind']

export interface ProjectWidgetEntry {
  key: string
  titleKey: string
  icon: string
  /** Loaded when its card is first rendered. */
  component: Component
  /** Sub-page below the project; none means no open button. */
  route?: string
  areas: readonly ScopeKind[]
  w: number
  h: number
  minW: number
  minH: number
  props?: { limit?: number }
}

export interface WidgetLayoutItem {
  i: string
  x: number
  y: number
  w: number
  h: number
  minW: number
  minH: number
  widget: string
}

export const GRID_COLUMNS = 12

const ALL: readonly ScopeKind[] = ['system', 'tenant', 'org']
const SYSTEM_TENANT: readonly ScopeKind[] = ['system', 'tenant']
const SYSTEM: readonly ScopeKind[] = ['system']

interface CardOptions {
  route?: string
  limit?: number
  /** Starting width and height; every card shrinks to 3 × 2 at the least. */
  size: [w: number, h: number]
}

function card(key: string, titleKey: string, icon: string, load: () => Promise<{ default: Component }>, areas: readonly ScopeKind[], { route, limit, size: [w, h] }: CardOptions): ProjectWidgetEntry {
  return {
    key,
    titleKey,
    icon,
    component: defineAsyncComponent(load),
    ...(route ? { route } : {}),
    areas,
    w,
    h,
    minW: 3,
    minH: 2,
    ...(limit ? { props: { limit } } : {}),
  }
}

export const PROJECT_WIDGETS: readonly ProjectWidgetEntry[] = [
  card('records', 'admin.projectPages.management', documentsOutline, () => import('./RecordsWidget.vue'), ALL, { route: 'management', size: [6, 3] }),
  card('processes', 'admin.projectPages.processes', gitNetworkOutline, () => import('./ProcessesWidget.vue'), SYSTEM_TENANT, { route: 'processes', limit: 5, size: [6, 4] }),
  card('groups', 'admin.projectPages.groups', peopleOutline, () => import('./GroupsWidget.vue'), ALL, { route: 'groups', limit: 6, size: [4, 4] }),
  card('schemas', 'admin.projectPages.schemaVersions', layersOutline, () => import('./SchemasWidget.vue'), SYSTEM_TENANT, { route: 'schemas', limit: 6, size: [4, 4] }),
  card('organizations', 'admin.nav.organizations', businessOutline, () => import('./OrganizationsWidget.vue'), SYSTEM_TENANT, { route: 'organizations', limit: 6, size: [4, 4] }),
  card('news', 'home.news', newspaperOutline, () => import('./NewsWidget.vue'), SYSTEM_TENANT, { route: 'news', limit: 5, size: [4, 3] }),
  card('map', 'admin.projectPages.mapSettings', mapOutline, () => import('./MapSettingsWidget.vue'), SYSTEM_TENANT, { route: 'map-settings', size: [4, 3] }),
  card('visibility', 'admin.projectPages.visibility', globeOutline, () => import('./VisibilityWidget.vue'), SYSTEM_TENANT, { size: [4, 3] }),
  card('recordShares', 'admin.projectPages.recordShares', linkOutline, () => import('./RecordSharesWidget.vue'), SYSTEM_TENANT, { limit: 5, size: [4, 3] }),
  card('labels', 'admin.projectPages.recordLabel', pricetagOutline, () => import('./LabelSettingsWidget.vue'), SYSTEM, { route: 'label-settings', size: [4, 3] }),
  card('tenant', 'admin.projectPages.tenant', ribbonOutline, () => import('./TenantWidget.vue'), SYSTEM, { route: 'tenant', size: [4, 2] }),
]

export function projectWidget(key: string): ProjectWidgetEntry | undefined {
  return PROJECT_WIDGETS.find((entry) => entry.key === key)
}

/** The cards of an area, packed left to right into rows as high as their highest card. */
export function defaultWidgetLayout(kind: ScopeKind): WidgetLayoutItem[] {
  const items: WidgetLayoutItem[] = []
  let x = 0
  let y = 0
  let rowHeight = 0
  for (const entry of PROJECT_WIDGETS) {
    if (!entry.areas.includes(kind)) continue
    if (x + entry.w > GRID_COLUMNS) {
      x = 0
      y += rowHeight
      rowHeight = 0
    }
    items.push({ i: entry.key, x, y, w: entry.w, h: entry.h, minW: entry.minW, minH: entry.minH, widget: entry.key })
    x += entry.w
    rowHeight = Math.max(rowHeight, entry.h)
  }
  return items
}

/** Where a card's open button leads, or null for a card without a sub-page. */
export function widgetLink(basePath: string, projectId: string, entry: ProjectWidgetEntry): string | null {
  return entry.route ? `${basePath}/project/${encodeURIComponent(projectId)}/${entry.route}` : null
}
