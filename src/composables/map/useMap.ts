import { toValue, watch, type MaybeRefOrGetter, type WatchStopHandle } from 'vue'
import type { Map as MapLibreMap } from 'maplibre-gl'
import { loadMapRenderer } from '@/services/map/mapRenderer'
import { registerTileLayerName, registerTileProtocols, wrapTileUrl, type BasemapLayer } from '@/services/map/TileCacheService'
import { DARK_PALETTE_CLASS } from '@/startup/theme'

// The page's one map. It is created on the first attach, never rebuilt, and lent to one host
// element at a time; between hosts it waits in an off-screen parking box with its camera,
// sources, layers and loaded tiles intact. Moving between hosts of different sizes only moves
// the canvas by a transform: the canvas keeps the viewport's size and is resized only when the
// window is.

export interface MapAttachOptions {
  /** Pixels hidden at the bottom of the host (the phone's bottom sheet). */
  bottomOffset?: MaybeRefOrGetter<number>
}

export interface MapHostHandle {
  /**
   * Shows the map in the host, taking it over from any other host. The host should be a
   * positioned element that clips its content. Resolves once the map exists.
   */
  attach(host: HTMLElement, options?: MapAttachOptions): Promise<MapLibreMap>
  /** Parks the map again, when this handle is the current owner. */
  detach(): void
  isAttached(): boolean
}

export interface MapPadding {
  left: number
  right: number
  top: number
  bottom: number
}

export const GRID_IMAGE_ID = 'bg-grid'
export const GRID_LAYER_ID = 'bg-grid-layer'
const BASEMAP_SOURCE_PREFIX = 'bm-'
const BASEMAP_LAYER_PREFIX = 'bm-layer-'
const LEGACY_BASEMAP_ID = 'osm'

/** A whole style document of the map renderer, as the map gives and takes it. */
export type MapStyle = ReturnType<MapLibreMap['getStyle']>
/** A raster tile source of a style. */
type RasterSource = Extract<Parameters<MapLibreMap['addSource']>[1], { type: 'raster' }>

export const EMPTY_STYLE: MapStyle = { version: 8, sources: {}, layers: [] }
export const INITIAL_CENTER: [number, number] = [10.4515, 51.1657]
export const INITIAL_ZOOM = 5

export const GRID_COLOURS = {
  light: { base: '#f3efe7', minor: 'rgba(120, 95, 45, 0.16)', major: 'rgba(120, 95, 45, 0.32)' },
  dark: { base: '#1b1a17', minor: 'rgba(212, 158, 69, 0.14)', major: 'rgba(212, 158, 69, 0.30)' },
} as const

const GRID_SIZE = 128
const GRID_PIXEL_RATIO = 2
const GRID_LINE = 2

let map: MapLibreMap | undefined
let creating: Promise<MapLibreMap> | undefined
let wrapper: HTMLDivElement | undefined
let parking: HTMLDivElement | undefined

let owner: symbol | undefined
let host: HTMLElement | undefined
let offsetSource: MaybeRefOrGetter<number> | undefined
let hostObserver: ResizeObserver | undefined
let stopOffsetWatch: WatchStopHandle | undefined
let lastMeasured: { width: number; height: number; offset: number } | undefined

let firstAttachDone = false
let loaded = false
let pendingApplication: (() => void) | undefined
let styleUrl: string | undefined
let afterStyleLoad: (() => void) | undefined
let themeObserverInstalled = false
/** The viewport size the canvas was last sized for. */
let canvasViewport: { width: number; height: number } | undefined

const viewport = () => ({ width: window.innerWidth, height: window.innerHeight })
const currentOffset = () => (offsetSource === undefined ? 0 : Number(toValue(offsetSource)) || 0)
const isDark = () => document.documentElement.classList.contains(DARK_PALETTE_CLASS)

function ensureParking(): HTMLDivElement {
  if (parking) return parking
  parking = document.createElement('div')
  parking.className = 'map-parking'
  Object.assign(parking.style, { position: 'fixed', left: '-9999px', top: '-9999px', width: '1px', height: '1px', overflow: 'hidden', pointerEvents: 'none' })
  document.body.appendChild(parking)
  return parking
}

function sizeWrapperToViewport(): void {
  if (!wrapper) return
  const { width, height } = viewport()
  wrapper.style.width = `${width}px`
  wrapper.style.height = `${height}px`
}

function ensureWrapper(): HTMLDivElement {
  if (wrapper) return wrapper
  wrapper = document.createElement('div')
  wrapper.className = 'shared-map'
  Object.assign(wrapper.style, { position: 'absolute', left: '0', top: '0' })
  sizeWrapperToViewport()
  ensureParking().appendChild(wrapper)
  return wrapper
}

/** Resizes the canvas to the viewport, keeping the map's centre. */
function resizeKeepingCentre(): void {
  sizeWrapperToViewport()
  canvasViewport = viewport()
  if (!map) return
  const centre = map.getCenter()
  map.resize()
  map.setCenter(centre)
}

function onWindowResize(): void {
  resizeKeepingCentre()
  lastMeasured = undefined
  positionInHost()
}

// -- grid background ------------------------------------------------------------------------------

function gridImage(): { width: number; height: number; data: Uint8Array } {
  const colours = isDark() ? GRID_COLOURS.dark : GRID_COLOURS.light
  const canvas = document.createElement('canvas')
  canvas.width = canvas.height = GRID_SIZE
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2D canvas for the grid')
  ctx.fillStyle = colours.base
  ctx.fillRect(0, 0, GRID_SIZE, GRID_SIZE)
  ctx.fillStyle = colours.minor
  for (const fraction of [0.25, 0.5, 0.75]) {
    const at = Math.round(GRID_SIZE * fraction)
    ctx.fillRect(at - GRID_LINE / 2, 0, GRID_LINE, GRID_SIZE)
    ctx.fillRect(0, at - GRID_LINE / 2, GRID_SIZE, GRID_LINE)
  }
  ctx.fillStyle = colours.major
  ctx.fillRect(0, 0, GRID_LINE, GRID_SIZE)
  ctx.fillRect(0, 0, GRID_SIZE, GRID_LINE)
  const { data } = ctx.getImageData(0, 0, GRID_SIZE, GRID_SIZE)
  return { width: GRID_SIZE, height: GRID_SIZE, data: new Uint8Array(data.buffer) }
}

/** Adds the grid image and its background layer below the style's own layers, unless present. */
export function ensureGridBackground(): void {
  try {
    if (!map) return
    const style = map.getStyle()
    if (!style) return
    if (!map.hasImage(GRID_IMAGE_ID)) map.addImage(GRID_IMAGE_ID, gridImage(), { pixelRatio: GRID_PIXEL_RATIO })
    if (!map.getLayer(GRID_LAYER_ID)) {
      const base = isDark() ? GRID_COLOURS.dark.base : GRID_COLOURS.light.base
      map.addLayer(
        { id: GRID_LAYER_ID, type: 'background', paint: { 'background-color': base, 'background-pattern': GRID_IMAGE_ID } },
        style.layers[0]?.id,
      )
    }
  } catch (error) {
    console.warn('[useMap] ensureGridBackground:', error)
  }
}

/** Redraws the grid in the palette in force. */
export function refreshGridBackgroundTheme(): void {
  try {
    if (!map) return
    if (map.hasImage(GRID_IMAGE_ID)) map.updateImage(GRID_IMAGE_ID, gridImage())
    if (map.getLayer(GRID_LAYER_ID)) map.setPaintProperty(GRID_LAYER_ID, 'background-color', isDark() ? GRID_COLOURS.dark.base : GRID_COLOURS.light.base)
  } catch (error) {
    console.warn('[useMap] refreshGridBackgroundTheme:', error)
  }
}

function installThemeObserver(): void {
  if (themeObserverInstalled) return
  themeObserverInstalled = true
  new MutationObserver(() => refreshGridBackgroundTheme()).observe(document.documentElement, { attributes: true, attributeFilter: ['class'] })
}

// -- the instance ---------------------------------------------------------------------------------

function ensureMap(): Promise<MapLibreMap> {
  if (creating) return creating
  const attempt = (async () => {
    const renderer = await loadMapRenderer()
    registerTileProtocols(renderer)
    loaded = false
    const created = new renderer.Map({
      container: ensureWrapper(),
      style: EMPTY_STYLE,
      center: INITIAL_CENTER,
      zoom: INITIAL_ZOOM,
      attributionControl: false,
      dragRotate: false,
      pitchWithRotate: false,
      // The canvas follows the window, not the host: resizes are ours.
      trackResize: false,
    })
    created.touchZoomRotate.disableRotation()
    created.once('load', () => {
      loaded = true
      ensureGridBackground()
      const pending = pendingApplication
      pendingApplication = undefined
      pending?.()
    })
    created.on('style.load', () => {
      const next = afterStyleLoad
      afterStyleLoad = undefined
      next?.()
    })
    installThemeObserver()
    canvasViewport = viewport()
    map = created
    return created
  })()
  creating = attempt
  attempt.catch((error: unknown) => {
    console.error('[useMap] could not create the map:', error)
    if (creating === attempt) creating = undefined
  })
  return attempt
}

// -- hosts ----------------------------------------------------------------------------------------

/** Centres the viewport-sized wrapper on the uncovered part of the host. */
function positionInHost(): void {
  if (!host || !wrapper) return
  const rect = host.getBoundingClientRect()
  const offset = currentOffset()
  if (lastMeasured && lastMeasured.width === rect.width && lastMeasured.height === rect.height && lastMeasured.offset === offset) return
  lastMeasured = { width: rect.width, height: rect.height, offset }
  const { width, height } = viewport()
  wrapper.style.transform = `translate(${(rect.width - width) / 2}px, ${(rect.height - height) / 2 - offset / 2}px)`
}

function releaseHost(): void {
  hostObserver?.disconnect()
  hostObserver = undefined
  stopOffsetWatch?.()
  stopOffsetWatch = undefined
  window.removeEventListener('resize', onWindowResize)
}

function attachHost(token: symbol, element: HTMLElement, options: MapAttachOptions = {}): Promise<MapLibreMap> {
  const box = ensureWrapper()
  const ready = ensureMap()
  releaseHost()
  element.appendChild(box)
  owner = token
  host = element
  offsetSource = options.bottomOffset
  lastMeasured = undefined

  if (!firstAttachDone) {
    firstAttachDone = true
    ready.then(() => requestAnimationFrame(resizeKeepingCentre)).catch(() => {})
  } else if (canvasViewport && (canvasViewport.width !== window.innerWidth || canvasViewport.height !== window.innerHeight)) {
    // The window changed while the map was parked.
    resizeKeepingCentre()
  }

  hostObserver = new ResizeObserver(() => positionInHost())
  hostObserver.observe(element)
  if (offsetSource !== undefined) {
    const source = offsetSource
    stopOffsetWatch = watch(() => toValue(source), () => positionInHost())
  }
  positionInHost()
  window.addEventListener('resize', onWindowResize)
  return ready
}

function detachHost(token: symbol): void {
  if (owner !== token) return
  releaseHost()
  owner = undefined
  host = undefined
  offsetSource = undefined
  lastMeasured = undefined
  if (wrapper) {
    wrapper.style.transform = ''
    ensureParking().appendChild(wrapper)
  }
}

/** A handle for one host; each call makes a new owner. */
export function useMap(): MapHostHandle {
  const token = Symbol('map-host')
  return {
    attach: (element, options) => attachHost(token, element, options),
    detach: () => detachHost(token),
    isAttached: () => owner === token,
  }
}

/** The one map, absent until it is first attached. */
export function getMap(): MapLibreMap | undefined {
  return map
}

/**
 * Runs `run` once the map has finished its first load: at once when it has, else on its "load"
 * event (the renderer's own `loaded()` is also false while tiles load). Returns a cancel function.
 */
export function onMapLoaded(target: MapLibreMap, run: () => void): () => void {
  if (target === map && loaded) {
    run()
    return () => {}
  }
  let cancelled = false
  target.once('load', () => {
    if (!cancelled) run()
  })
  return () => {
    cancelled = true
  }
}

/** Padding that confines a camera fit to the visible part of the host. */
export function getMapPadding(extra = 0): MapPadding {
  const { width, height } = viewport()
  const w = host?.clientWidth ?? width
  const h = host?.clientHeight ?? height
  const offset = host ? currentOffset() : 0
  const side = (width - w) / 2 + extra
  const vertical = (height - h) / 2 + offset / 2 + extra
  return { left: side, right: side, top: vertical, bottom: vertical }
}

// -- basemaps -------------------------------------------------------------------------------------

const isBasemapLayer = (id: string) => id === LEGACY_BASEMAP_ID || id.startsWith(BASEMAP_LAYER_PREFIX)
const isBasemapSource = (id: string) => id === LEGACY_BASEMAP_ID || id.startsWith(BASEMAP_SOURCE_PREFIX)
const isStyleEntry = (layer: BasemapLayer) => layer.tiles.endsWith('.json')

/** The tile URLs a raster entry's source gets: http(s) templates always pass through the tile cache. */
export function basemapTileUrls(entry: BasemapLayer, cachedOnly: boolean): string[] {
  const expanded = entry.tiles.includes('{s}') ? ['a', 'b', 'c'].map((s) => entry.tiles.replaceAll('{s}', s)) : [entry.tiles]
  const first = expanded[0] as string
  return /^https?:\/\//.test(first) ? [wrapTileUrl(first, entry.id, cachedOnly)] : expanded
}

function addRasters(target: MapLibreMap, rasters: BasemapLayer[], cachedOnly: boolean): void {
  ensureGridBackground()
  const style = target.getStyle()
  for (const layer of style.layers) {
    if (!isBasemapLayer(layer.id)) continue
    try {
      target.removeLayer(layer.id)
    } catch {
      // Already gone.
    }
  }
  for (const id of Object.keys(style.sources)) {
    if (!isBasemapSource(id)) continue
    try {
      target.removeSource(id)
    } catch {
      // Already gone, or still used by a layer of another owner.
    }
  }
  const before = target.getStyle().layers.find((l) => l.id.startsWith('records-') || l.id.startsWith('gps-position'))?.id
  for (const entry of [...rasters].reverse()) {
    try {
      registerTileLayerName(entry.id, entry.name)
      const source: RasterSource = { type: 'raster', tiles: basemapTileUrls(entry, cachedOnly), tileSize: entry.tileSize ?? 256 }
      if (entry.attribution) source.attribution = entry.attribution
      if (entry.maxzoom !== undefined && entry.maxzoom !== null) source.maxzoom = entry.maxzoom
      target.addSource(BASEMAP_SOURCE_PREFIX + entry.id, source)
      target.addLayer(
        { id: BASEMAP_LAYER_PREFIX + entry.id, type: 'raster', source: BASEMAP_SOURCE_PREFIX + entry.id, paint: { 'raster-opacity': entry.opacity ?? 1 } },
        before,
      )
    } catch (error) {
      console.warn('[useMap] syncBasemapLayers:', error)
    }
  }
}

function applyBasemaps(layers: BasemapLayer[], cachedOnly: boolean): void {
  const target = map
  if (!target) {
    console.warn('[syncBasemapLayers] apply() — map is undefined, skipping')
    return
  }
  const styleEntry = layers.find(isStyleEntry)
  const rasters = layers.filter((l) => l !== styleEntry)
  const wanted = styleEntry?.tiles
  const run = () => addRasters(target, rasters, cachedOnly)
  if (wanted !== styleUrl) {
    styleUrl = wanted
    afterStyleLoad = run
    // In full, not as a difference: only a full load reports "style.load".
    target.setStyle(wanted ?? EMPTY_STYLE, { diff: false })
    return
  }
  // The style asked for earlier is still loading: these rasters follow it instead.
  if (afterStyleLoad) {
    afterStyleLoad = run
    return
  }
  run()
}

/** Shows the given basemaps; with cachedOnly, raster tiles come from the tile cache alone. */
export function syncBasemapLayers(layers: BasemapLayer[], options: { cachedOnly?: boolean } = {}): void {
  const cachedOnly = options.cachedOnly ?? false
  const apply = () => applyBasemaps(layers, cachedOnly)
  if (map && (loaded || map.loaded())) apply()
  else pendingApplication = apply
}
