import type { ProjectBasemap, ProjectSettings } from '@/services/projectSettings'
import { safeLinkUrl } from '@/utils/safeUrl'
import {
  IMAGERY_TILE_SERVICE_URL,
  OPENTOPOMAP_TILE_SERVICE_URL,
  OSM_HOT_TILE_SERVICE_URL,
  OSM_TILE_SERVICE_URL,
  VERSATILES_STYLE_SERVICE_URL,
} from '@/utils/settings'

// The project's basemap list as the map settings page edits it: the dialog's presets and number
// rules, adding, deleting and marking the active entry, and the document the page saves.

export interface BasemapPreset {
  id: string
  name: string
  tiles: string
  attribution: string
  maxzoom?: number
}

const OSM = '© OpenStreetMap contributors'

export const BASEMAP_PRESETS: readonly BasemapPreset[] = Object.freeze([
  { id: 'osm-standard', name: 'OpenStreetMap Standard', tiles: `${OSM_TILE_SERVICE_URL}/{z}/{x}/{y}.png`, attribution: OSM, maxzoom: 19 },
  {
    id: 'osm-hot',
    name: 'OpenStreetMap Humanitarian',
    tiles: `${OSM_HOT_TILE_SERVICE_URL}/hot/{z}/{x}/{y}.png`,
    attribution: `${OSM}, Tiles style by Humanitarian OpenStreetMap Team`,
    maxzoom: 19,
  },
  { id: 'open-topo', name: 'OpenTopoMap', tiles: `${OPENTOPOMAP_TILE_SERVICE_URL}/{z}/{x}/{y}.png`, attribution: `${OSM}, SRTM | © OpenTopoMap (CC-BY-SA)`, maxzoom: 17 },
  {
    id: 'esri-imagery',
    name: 'Esri World Imagery',
    tiles: `${IMAGERY_TILE_SERVICE_URL}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
    attribution: 'Tiles © Esri',
    maxzoom: 19,
  },
  { id: 'versatiles-colorful', name: 'VersaTiles Colorful (Vektor)', tiles: `${VERSATILES_STYLE_SERVICE_URL}/assets/styles/colorful/style.json`, attribution: OSM },
  { id: 'versatiles-neutral', name: 'VersaTiles Neutral (Vektor)', tiles: `${VERSATILES_STYLE_SERVICE_URL}/assets/styles/graybeard/style.json`, attribution: OSM },
  { id: 'versatiles-dark', name: 'VersaTiles Dark (Vektor)', tiles: `${VERSATILES_STYLE_SERVICE_URL}/assets/styles/eclipse/style.json`, attribution: OSM },
])

/** What the add dialog hands over. */
export interface BasemapPayload {
  name: string
  tiles: string
  tileSize: number
  attribution: string
  maxzoom?: number
}

/** The working pair of the page. */
export interface BasemapList {
  basemaps: ProjectBasemap[]
  activeBasemapId?: string
}

/** A number field's value as a number above 0, else undefined (empty, 0, negative, not a number). */
export function positiveNumber(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(number) && number > 0 ? number : undefined
}

/**
 * Whether a tile or style address may be added: basemaps are drawn on every device of the project,
 * so only http(s) addresses are accepted.
 */
export const isAcceptedTileAddress = (tiles: string): boolean => safeLinkUrl(tiles) !== null

/** The dialog's payload of its form, or null while name or address is blank or the address is not http(s). */
export function basemapPayload(form: { name: string; tiles: string; tileSize: unknown; attribution: string; maxzoom: unknown }): BasemapPayload | null {
  const name = form.name.trim()
  const tiles = form.tiles.trim()
  if (!name || !tiles || !isAcceptedTileAddress(tiles)) return null
  const payload: BasemapPayload = { name, tiles, tileSize: positiveNumber(form.tileSize) ?? 256, attribution: form.attribution.trim() }
  const maxzoom = positiveNumber(form.maxzoom)
  if (maxzoom !== undefined) payload.maxzoom = maxzoom
  return payload
}

/** The list with the payload's entry appended; the first entry of a list without an active one becomes active. */
export function addBasemap(list: BasemapList, payload: BasemapPayload, id: string): BasemapList {
  const name = payload.name.trim()
  const tiles = payload.tiles.trim()
  if (!name || !tiles || !isAcceptedTileAddress(tiles)) return list
  const entry: ProjectBasemap = { id, name, tiles }
  const tileSize = positiveNumber(payload.tileSize) ?? 256
  if (tileSize !== 256) entry.tileSize = tileSize
  const attribution = payload.attribution.trim()
  if (attribution) entry.attribution = attribution
  const maxzoom = positiveNumber(payload.maxzoom)
  if (maxzoom !== undefined) entry.maxzoom = maxzoom
  return { basemaps: [...list.basemaps, entry], activeBasemapId: list.activeBasemapId ?? id }
}

/** The list without the entry at `index`; when it was the active one, the new first entry is. */
export function deleteBasemap(list: BasemapList, index: number): BasemapList {
  const removed = list.basemaps[index]
  if (!removed) return list
  const basemaps = list.basemaps.filter((_, i) => i !== index)
  const activeBasemapId = removed.id === list.activeBasemapId ? basemaps[0]?.id : list.activeBasemapId
  return activeBasemapId === undefined ? { basemaps } : { basemaps, activeBasemapId }
}

/** The id of the entry marked active: the one named, or the first when none is named. An id naming no entry marks none. */
export function markedActiveId(list: { basemaps: readonly ProjectBasemap[]; activeBasemapId?: unknown }): string | null {
  if (typeof list.activeBasemapId === 'string') return list.basemaps.some((b) => b.id === list.activeBasemapId) ? list.activeBasemapId : null
  return list.basemaps[0]?.id ?? null
}

/** The document with the page's list; no `activeBasemapId` key when none is chosen. */
export function withBasemaps(settings: ProjectSettings, list: BasemapList): ProjectSettings {
  const next: ProjectSettings = { ...settings, basemaps: list.basemaps }
  if (list.activeBasemapId === undefined) delete next.activeBasemapId
  else next.activeBasemapId = list.activeBasemapId
  return next
}

/** The page's working pair of a document: the stored entries as stored, and the named id. */
export function basemapListOf(settings: ProjectSettings): BasemapList {
  const basemaps = Array.isArray(settings.basemaps) ? settings.basemaps.filter((b): b is ProjectBasemap => typeof b === 'object' && b !== null) : []
  return typeof settings.activeBasemapId === 'string' ? { basemaps, activeBasemapId: settings.activeBasemapId } : { basemaps }
}
