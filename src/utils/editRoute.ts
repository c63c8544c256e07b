import type { RouteLocationNormalizedLoaded } from 'vue-router'
import { appOrigin } from '@/utils/appOrigin'

export interface EditRouteLocation {
  path: string
  query: { edit: string }
}

/** The project page path of a project id (encoded, so an id can never reach another route). */
export const projectPath = (projectId: string): string => `/project/${encodeURIComponent(projectId)}`

/** The link that opens a record in the project page's editor; without a record the editor opens empty. */
export function editRoute(projectId: string, recordId?: string | null): EditRouteLocation {
  return { path: projectPath(projectId), query: { edit: recordId ?? '' } }
}

/** The route opens the record editor (an empty `edit` included). */
export function isEditRoute(route: Pick<RouteLocationNormalizedLoaded, 'query'>): boolean {
  return Object.prototype.hasOwnProperty.call(route.query, 'edit')
}

/** The id of the record open in the editor, when the route names one. */
export function editRecordId(route: Pick<RouteLocationNormalizedLoaded, 'query'>): string | undefined {
  const value = route.query.edit
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** The public address that opens a record in its project's editor (printed and QR-encoded in PDFs). */
export function recordLink(projectId: string, recordId: string): string {
  return `${appOrigin()}${projectPath(projectId)}?edit=${encodeURIComponent(recordId)}`
}
