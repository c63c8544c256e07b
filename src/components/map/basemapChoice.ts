import type { BasemapLayer } from '@/services/map/TileCacheService'
import { DEFAULT_TILE_LAYER } from '@/services/map/TileCacheService'
import type { ProjectBasemap } from '@/services/projectSettings'
import { safeLinkUrl } from '@/utils/safeUrl'
import { storageGet, storageGetJson, storageRemove, storageSet } from '@/utils/storage'

// Which basemap a project's map shows, and the per-project map settings in local storage. Every
// key is a prefix followed by the project id; unreadable values count as absent.

/** The project settings the map reads. */
export interface MapProjectSettings {
  basemaps?: unknown
  activeBasemapId?: unknown
}

export const BASEMAP_ACTIVE_PREFIX = 'basemap-active:'
export const COORD_LAYERS_HIDDEN_PREFIX = 'coord-layers-hidden:'
export const COORD_LAYERS_ACTIVE_PREFIX = 'coord-layers-active:'
export const MEASURE_LINE_PREFIX = 'map-measure-line:'
export const COLOR_BY_STATUS_PREFIX = 'map-color-by-status:'
export const FIELD_LABELS_PREFIX = 'map-field-labels:'

/** The layer shown where a project has no basemaps. */
export const DEFAULT_BASEMAP: Readonly<BasemapLayer> = Object.freeze({ ...DEFAULT_TILE_LAYER, tileSize: 256, maxzoom: 18 })

const isText = (v: unknown): v is string => typeof v === 'string' && v !== ''
const isPositive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0

/**
 * One stored entry as the map may draw it, or null. Basemaps are synced data that every device of
 * the project draws, so only http(s) tile templates and style addresses pass; numbers out of range
 * are dropped, and the attribution stays plain text.
 */
function usableBasemap(entry: unknown): ProjectBasemap | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null
  const { id, name, tiles, tileSize, attribution, maxzoom, opacity } = entry as Record<string, unknown>
  if (!isText(id) || !isText(name) || !isText(tiles) || !safeLinkUrl(tiles)) return null
  const basemap: ProjectBasemap = { id, name, tiles }
  if (isPositive(tileSize)) basemap.tileSize = tileSize
  if (isText(attribution)) basemap.attribution = attribution
  if (isPositive(maxzoom)) basemap.maxzoom = maxzoom
  if (typeof opacity === 'number' && opacity >= 0 && opacity <= 1) basemap.opacity = opacity
  return basemap
}

/** The usable basemaps of the settings, in their order (absent counts as none). */
export function projectBasemaps(settings: MapProjectSettings | null | undefined): ProjectBasemap[] {
  const list = settings?.basemaps
  if (!Array.isArray(list)) return []
  return list.map(usableBasemap).filter((b): b is ProjectBasemap => b !== null)
}

/**
 * The basemap to show: the first stored id that still exists, else the settings' default, else the
 * first basemap. `store` is the list to write back when the stored one was not exactly that choice.
 */
export function chooseBasemap(basemaps: readonly ProjectBasemap[], stored: unknown, activeBasemapId: unknown): { id: string | null; store: string[] | null } {
  if (basemaps.length === 0) return { id: null, store: null }
  const ids = new Set(basemaps.map((b) => b.id))
  const storedList = Array.isArray(stored) ? stored : []
  const kept = storedList.filter((id): id is string => typeof id === 'string' && ids.has(id))
  if (kept.length > 0) {
    const id = kept[0]!
    return { id, store: storedList.length === 1 ? null : [id] }
  }
  const id = typeof activeBasemapId === 'string' && ids.has(activeBasemapId) ? activeBasemapId : basemaps[0]!.id
  return { id, store: [id] }
}

export const readStoredBasemap = (projectId: string): unknown => storageGetJson(BASEMAP_ACTIVE_PREFIX + projectId)
export const storeBasemap = (projectId: string, ids: readonly string[]): void => storageSet(BASEMAP_ACTIVE_PREFIX + projectId, JSON.stringify(ids))

/** A switch stored as "1" or "0"; on unless "0" is stored. */
export const readSwitch = (prefix: string, projectId: string): boolean => storageGet(prefix + projectId) !== '0'
export const storeSwitch = (prefix: string, projectId: string, on: boolean): void => storageSet(prefix + projectId, on ? '1' : '0')

function readTextList(key: string): string[] {
  const value = storageGetJson(key)
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
}

export const readFieldLabels = (projectId: string): string[] => readTextList(FIELD_LABELS_PREFIX + projectId)
export const storeFieldLabels = (projectId: string, paths: readonly string[]): void => storageSet(FIELD_LABELS_PREFIX + projectId, JSON.stringify(paths))

/** The coordinate fields kept off the map; removes the obsolete key of an older version first. */
export function readHiddenCoordLayers(projectId: string): Set<string> {
  storageRemove(COORD_LAYERS_ACTIVE_PREFIX + projectId)
  return new Set(readTextList(COORD_LAYERS_HIDDEN_PREFIX + projectId))
}
