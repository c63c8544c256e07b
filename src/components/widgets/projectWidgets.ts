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

/** The body of a card whose widget is not part of the app yet. */
const pending = defineAsyncComponent(() => import('./WidgetPlaceholder.vue'))

export const PROJECT_WIDGETS: readonly ProjectWidgetEntry[] = [
  {
    key: 'records',
    titleKey: 'admin.projectPages.management',
    icon: documentsOutline,
    component: defineAsyncComponent(() => import('./RecordsWidget.vue')),
    route: 'management',
    areas: ALL,
    w: 6,
    h: 3,
    minW: 3,
    minH: 2,
  },
  {
    key: 'processes',
    titleKey: 'admin.projectPages.processes',
    icon: gitNetworkOutline,
    component: defineAsyncComponent(() => import('./ProcessesWidget.vue')),
    route: 'processes',
    areas: SYSTEM_TENANT,
    w: 6,
    h: 4,
    minW: 3,
    minH: 2,
    props: { limit: 5 },
  },
  {
    key: 'groups',
    titleKey: 'admin.projectPages.groups',
    icon: peopleOutline,
    component: pending,
    route: 'groups',
    areas: ALL,
    w: 4,
    h: 4,
    minW: 3,
    minH: 2,
    props: { limit: 6 },
  },
  {
    key: 'schemas',
    titleKey: 'admin.projectPages.schemaVersions',
    icon: layersOutline,
    component: defineAsyncComponent(() => import('./SchemasWidget.vue')),
    route: 'schemas',
    areas: SYSTEM_TENANT,
    w: 4,
    h: 4,
    minW: 3,
    minH: 2,
    props: { limit: 6 },
  },
  {
    key: 'organizations',
    titleKey: 'admin.nav.organizations',
    icon: businessOutline,
    component: defineAsyncComponent(() => import('./OrganizationsWidget.vue')),
    route: 'organizations',
    areas: SYSTEM_TENANT,
    w: 4,
    h: 4,
    minW: 3,
    minH: 2,
    props: { limit: 6 },
  },
  {
    key: 'news',
    titleKey: 'home.news',
    icon: newspaperOutline,
    component: defineAsyncComponent(() => import('./NewsWidget.vue')),
    route: 'news',
    areas: SYSTEM_TENANT,
    w: 4,
    h: 3,
    minW: 3,
    minH: 2,
    props: { limit: 5 },
  },
  {
    key: 'map',
    titleKey: 'admin.projectPages.mapSettings',
    icon: mapOutline,
    component: defineAsyncComponent(() => import('./MapSettingsWidget.vue')),
    route: 'map-settings',
    areas: SYSTEM_TENANT,
    w: 4,
    h: 3,
    minW: 3,
    minH: 2,
  },
  {
    key: 'visibility',
    titleKey: 'admin.projectPages.visibility',
    icon: globeOutline,
    component: defineAsyncComponent(() => import('./VisibilityWidget.vue')),
    areas: SYSTEM_TENANT,
    w: 4,
    h: 3,
    minW: 3,
    minH: 2,
  },
  {
    key: 'recordShares',
    titleKey: 'admin.projectPages.recordShares',
    icon: linkOutline,
    component: defineAsyncComponent(() => import('./RecordSharesWidget.vue')),
    areas: SYSTEM_TENANT,
    w: 4,
    h: 3,
    minW: 3,
    minH: 2,
    props: { limit: 5 },
  },
  {
    key: 'labels',
    titleKey: 'admin.projectPages.recordLabel',
    icon: pricetagOutline,
    component: defineAsyncComponent(() => import('./LabelSettingsWidget.vue')),
    route: 'label-settings',
    areas: SYSTEM,
    w: 4,
    h: 3,
    minW: 3,
    minH: 2,
  },
  {
    key: 'tenant',
    titleKey: 'admin.projectPages.tenant',
    icon: ribbonOutline,
    component: defineAsyncComponent(() => import('./TenantWidget.vue')),
    route: 'tenant',
    areas: SYSTEM,
    w: 4,
    h: 2,
    minW: 3,
    minH: 2,
  },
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
