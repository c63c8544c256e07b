import type { AddProtocolAction } from 'maplibre-gl'
import { OSM_TILE_SERVICE_URL } from '@/utils/settings'

// The offline tile cache: every raster tile the map fetches is kept in IndexedDB under its real
// URL, so a crew without network still sees the areas they looked at before. The map reaches it
// through two URL schemes served by the renderer's custom protocols: "cached-tiles" asks the
// network first and stores what comes back, "offline-tiles" answers from the cache alone. The
// total is held below a cap by evicting the oldest tiles.

/** One basemap: raster tiles by XYZ template, or a vector style by the URL of its ".json" document. */
export interface BasemapLayer {
  id: string
  name: string
  /** XYZ template with {z}, {x}, {y} and optionally {s}; or a style URL ending in ".json". */
  tiles: string
  tileSize?: number
  attribution?: string
  maxzoom?: number
  /** Raster opacity 0 to 1. */
  opacity?: number
}

export interface TileMeta {
  layerId: string
  layerName: string
  /** The Blob's size in bytes. */
  size: number
  /** When it was stored, milliseconds since the epoch. */
  cachedAt: number
}

export interface TileLayerStats {
  layerId: string
  layerName: string
  tiles: number
  bytes: number
}

export interface TileCacheStats {
  /** Largest first. */
  layers: TileLayerStats[]
  totalTiles: number
  totalBytes: number
}

export const TILE_CACHE_DB_NAME = 'hdl-tile-cache'
const TILE_CACHE_DB_VERSION = 2
const TILES_STORE = 'tiles'
const META_STORE = 'tile-meta'
const CACHED_AT_INDEX = 'cachedAt'

/** Above this many bytes the cache is pruned… */
export const TILE_CACHE_MAX_BYTES = 536870912
/** …down to this. */
export const TILE_CACHE_PRUNE_TARGET_BYTES = 0.9 * TILE_CACHE_MAX_BYTES
/** The total is only summed after every this many stored tiles. */
export const TILE_PRUNE_CHECK_EVERY = 50

export const CACHED_TILES_SCHEME = 'cached-tiles'
export const OFFLINE_TILES_SCHEME = 'offline-tiles'

/** The basemap used where a project has none, and by the offline preview. */
export const DEFAULT_TILE_LAYER: Readonly<BasemapLayer> = Object.freeze({
  id: 'osm-default',
  name: 'OpenStreetMap',
  tiles: `${OSM_TILE_SERVICE_URL}/{z}/{x}/{y}.png`,
})

/** A PNG of one fully transparent pixel (8-bit RGBA 0, 0, 0, 0): the answer for a tile nobody has. */
export const TRANSPARENT_TILE: Uint8Array = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR42mNgAAIAAAUAAen63NgAAAAASUVORK5CYII='),
  (c) => c.charCodeAt(0),
)

let dbPromise: Promise<IDBDatabase> | null = null
let storedSinceCheck = 0
const layerNames = new Map<string, string>()
let protocolsRegistered = false

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('Tile cache transaction aborted'))
  })
}

/** The open cache database; one connection shared by all callers, opened again after a version change or a failure. */
export function openTileCacheDb(): Promise<IDBDatabase> {
  if (dbPromise) return dbPromise
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(TILE_CACHE_DB_NAME, TILE_CACHE_DB_VERSION)
    request.onupgradeneeded = (event) => {
      if (event.oldVersion >= 2) return
      const db = request.result
      // Tiles of the first layout carry no size or age, so they could never be pruned: start afresh.
      for (const name of [TILES_STORE, META_STORE]) if (db.objectStoreNames.contains(name)) db.deleteObjectStore(name)
      db.createObjectStore(TILES_STORE)
      db.createObjectStore(META_STORE).createIndex(CACHED_AT_INDEX, 'cachedAt')
    }
    request.onsuccess = () => {
      const db = request.result
      db.onversionchange = () => {
        db.close()
        if (dbPromise === opening) dbPromise = null
      }
      resolve(db)
    }
    request.onerror = () => reject(request.error)
  })
  dbPromise = opening
  opening.catch(() => {
    if (dbPromise === opening) dbPromise = null
  })
  return opening
}

/** Stores a tile under its real URL with its layer; every 50th store starts a prune in the background. */
export async function putTile(url: string, blob: Blob, layer: { id: string; name: string }): Promise<void> {
  const db = await openTileCacheDb()
  const tx = db.transaction([TILES_STORE, META_STORE], 'readwrite')
  const done = transactionDone(tx)
  const meta: TileMeta = { layerId: layer.id, layerName: layer.name, size: blob.size, cachedAt: Date.now() }
  tx.objectStore(TILES_STORE).put(blob, url)
  tx.objectStore(META_STORE).put(meta, url)
  await done
  storedSinceCheck += 1
  if (storedSinceCheck >= TILE_PRUNE_CHECK_EVERY) {
    storedSinceCheck = 0
    pruneTileCache().catch(() => {})
  }
}

/** The stored tile of a real URL, or null. */
export async function getCachedTile(url: string): Promise<Blob | null> {
  const db = await openTileCacheDb()
  const blob = await requestResult<unknown>(db.transaction(TILES_STORE, 'readonly').objectStore(TILES_STORE).get(url))
  return blob instanceof Blob ? blob : null
}

export async function countCachedTiles(): Promise<number> {
  const db = await openTileCacheDb()
  return requestResult(db.transaction(TILES_STORE, 'readonly').objectStore(TILES_STORE).count())
}

async function allMeta(db: IDBDatabase): Promise<TileMeta[]> {
  return requestResult(db.transaction(META_STORE, 'readonly').objectStore(META_STORE).getAll() as IDBRequest<TileMeta[]>)
}

/** Per-layer counts and sizes, largest layer first, from the small meta store only. */
export async function getTileCacheStats(): Promise<TileCacheStats> {
  const db = await openTileCacheDb()
  const byLayer = new Map<string, TileLayerStats>()
  let totalBytes = 0
  const metas = await allMeta(db)
  for (const meta of metas) {
    let layer = byLayer.get(meta.layerId)
    if (!layer) byLayer.set(meta.layerId, (layer = { layerId: meta.layerId, layerName: meta.layerName, tiles: 0, bytes: 0 }))
    layer.tiles += 1
    layer.bytes += meta.size
    totalBytes += meta.size
  }
  return { layers: [...byLayer.values()].sort((a, b) => b.bytes - a.bytes), totalTiles: metas.length, totalBytes }
}

/** Above the cap, evicts the oldest tiles until at most 90 % of the cap remains. */
export async function pruneTileCache(): Promise<void> {
  const db = await openTileCacheDb()
  let total = 0
  for (const meta of await allMeta(db)) total += meta.size
  if (total <= TILE_CACHE_MAX_BYTES) return
  const tx = db.transaction([TILES_STORE, META_STORE], 'readwrite')
  const done = transactionDone(tx)
  const tiles = tx.objectStore(TILES_STORE)
  const cursorRequest = tx.objectStore(META_STORE).index(CACHED_AT_INDEX).openCursor()
  cursorRequest.onsuccess = () => {
    const cursor = cursorRequest.result
    if (!cursor || total <= TILE_CACHE_PRUNE_TARGET_BYTES) return
    total -= (cursor.value as TileMeta).size
    tiles.delete(cursor.primaryKey)
    cursor.delete()
    cursor.continue()
  }
  await done
}

/**
 * The template as the map asks for it: scheme, the URI-encoded layer id, then "http" or "https" and
 * the rest of the real URL. Templates that are not http(s) come back unchanged.
 */
export function wrapTileUrl(template: string, layerId: string, offline: boolean): string {
  const m = /^(https?):\/\/(.*)$/s.exec(template)
  if (!m) return template
  return `${offline ? OFFLINE_TILES_SCHEME : CACHED_TILES_SCHEME}://${encodeURIComponent(layerId)}/${m[1]}/${m[2]}`
}

/** The layer id and real URL of a wrapped tile URL; null for anything else. */
export function unwrapTileUrl(wrapped: string): { layerId: string; url: string } | null {
  const m = /^[a-z-]+:\/\/([^/]*)\/(https?)\/(.+)$/s.exec(wrapped)
  if (!m) return null
  try {
    return { layerId: decodeURIComponent(m[1] as string), url: `${m[2]}://${m[3]}` }
  } catch {
    return null
  }
}

/** The display name stored with a layer's tiles from now on. */
export function registerTileLayerName(layerId: string, name: string): void {
  layerNames.set(layerId, name)
}

export interface TileAnswer {
  data: ArrayBuffer
}

// Every answer gets its own buffer: the renderer may hand it on to a worker.
const transparent = (): TileAnswer => ({ data: TRANSPARENT_TILE.slice().buffer })

async function cachedOrTransparent(url: string): Promise<TileAnswer> {
  try {
    const blob = await getCachedTile(url)
    if (blob) return { data: await blob.arrayBuffer() }
  } catch {
    // An unreadable cache counts as an empty one.
  }
  return transparent()
}

/** Protocol handler of "cached-tiles": the network's tile (stored without waiting), else the cached one, else nothing. */
export async function fetchTileNetworkFirst(request: { url: string }, abortController?: AbortController): Promise<TileAnswer> {
  const target = unwrapTileUrl(request.url)
  if (!target) return transparent()
  try {
    const response = await fetch(target.url, { signal: abortController?.signal })
    if (response.ok) {
      const blob = await response.blob()
      putTile(target.url, blob, { id: target.layerId, name: layerNames.get(target.layerId) ?? target.layerId }).catch(() => {})
      return { data: await blob.arrayBuffer() }
    }
  } catch {
    // Offline, refused or aborted: what the device has is the answer.
  }
  return cachedOrTransparent(target.url)
}

/** Protocol handler of "offline-tiles": only what the device has. */
export async function fetchTileCacheOnly(request: { url: string }): Promise<TileAnswer> {
  const target = unwrapTileUrl(request.url)
  return target ? cachedOrTransparent(target.url) : transparent()
}

/** Registers both schemes with the renderer, once per page. */
export function registerTileProtocols(renderer: { addProtocol(scheme: string, handler: AddProtocolAction): void }): void {
  if (protocolsRegistered) return
  renderer.addProtocol(CACHED_TILES_SCHEME, fetchTileNetworkFirst)
  renderer.addProtocol(OFFLINE_TILES_SCHEME, fetchTileCacheOnly)
  protocolsRegistered = true
}
