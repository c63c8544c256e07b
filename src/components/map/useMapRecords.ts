/*
 * Vue watchers over the reactive inputs lead into one sync, which hands the current state to
 * syncLayers and then paints; a change of colours alone takes the shorter way of a repaint. The
 * host calls onMapReady once the map is attached: it listens for style changes and, after the map
 * has loaded, syncs and installs the click and cursor handlers. Because the map is shared,
 * syncing, repainting and pointer handling do nothing while isActive() is false. The route's
 * record, the queue flag and the list of disposers live in the closure, and the disposers run when
 * the Vue scope ends.
 */
import { nextTick, onScopeDispose, toValue, watch, type MaybeRefOrGetter } from 'vue'
import type { Map as MapLibreMap, MapLayerMouseEvent, MapMouseEvent } from 'maplibre-gl'
import type { Router } from 'vue-router'
import { tabStateVersion } from '@/components/forms/tabState'
import { getMap, getMapPadding, onMapLoaded } from '@/composables/map/useMap'
import { ownPosition, stopFollowing } from '@/composables/map/useFollowPosition'
import { editRoute } from '@/utils/editRoute'
import { parseRecordData, type RecordData } from '@/utils/recordData'
import type { MapRecordRow } from '@/utils/recordFeatures'
import { firstRecordPoint, primaryCoordinateField, type LngLat } from '@/utils/recordGeometry'
import type { RecordLabelConfig } from '@/utils/recordLabel'
import { normalizeStatus } from '@/utils/status'
import { paintRecordLayers, recordLayerIds, recordSourceId, syncLayers, type RecordLayerField } from './recordLayers'

// The project's records on the shared map: keeps the record layers in line with the records, the
// fields and the editor, opens a record on a click, and moves the camera to one record or to all.

export interface PlotStatus {
  id: string
  status: string | null
}

/**
 * The reactive inputs are read through toValue at the moment of use, so a sync that was queued
 * earlier still sees the latest values. projectId and router are plain values, read once when the
 * pointer handlers are installed; without both of them a click opens nothing.
 */
export interface MapRecordsOptions {
  projectId?: string
  router?: Router
  coordFields: MaybeRefOrGetter<readonly RecordLayerField[]>
  labelFields?: MaybeRefOrGetter<readonly { path: string }[]>
  recordLabelConfig?: MaybeRefOrGetter<RecordLabelConfig | null | undefined>
  /** Default true. */
  colorByStatus?: MaybeRefOrGetter<boolean | undefined>
  /** Entity key → the plot's best record among the user's groups. */
  plotStatusByEntity?: MaybeRefOrGetter<ReadonlyMap<string, PlotStatus> | null | undefined>
  /** The record the route's `edit` query names. */
  activeRecordId?: MaybeRefOrGetter<string | null | undefined>
  /** The record open in the editor ("new" before it is stored) and its unsaved input. */
  liveDraftRecordId?: MaybeRefOrGetter<string | null | undefined>
  liveDraftData?: MaybeRefOrGetter<RecordData | null | undefined>
  /** False while the caller's host does not hold the shared map. */
  isActive?: () => boolean
}

const FOCUS_DURATION_MS = 800
const SINGLE_POINT_ZOOM = 15
/**
 * Caps fitBounds: a box around points a few metres apart would otherwise zoom in as far as the map
 * allows.
 */
const FIT_MAX_ZOOM = 17
const FIT_PADDING = 80

export function useMapRecords(records: MaybeRefOrGetter<readonly MapRecordRow[]>, options: MapRecordsOptions) {
  const isActive = options.isActive ?? (() => true)
  // One set for the lifetime of this composable, handed to every sync, so what one sync puts in is
  // still there in the next.
  const knownFieldIds = new Set<string>()
  // True while an "idle" callback is waiting, so that further requests do not stack up more of
  // them.
  let queued = false
  /** The route's record, as last seen. */
  let activeId: string | null = null
  const disposers: Array<() => void> = []
  // The map whose listeners are installed; it makes a second onMapReady for the same map a no-op.
  let readyFor: MapLibreMap | undefined

  const fields = () => toValue(options.coordFields) ?? []
  // An empty string becomes null too, so "no record open" has a single form for the watcher and
  // the colour rule.
  const liveId = () => toValue(options.liveDraftRecordId) || null
  const live = () => ({ id: liveId(), data: toValue(options.liveDraftData) ?? null })
  // Undefined counts as on; an explicit false, a record named by the route or one open in the
  // editor turns status colours off. With colorByStatus undefined and activeId "r1" the result is
  // false.
  const colourByStatusInForce = () => toValue(options.colorByStatus) !== false && !activeId && !liveId()

  // When a plot map is given, the record's own status is ignored: the plot is looked up by entity
  // key, or by record id when there is no key, and a plot missing from the map is normalised from
  // undefined.
  function statusOf(record: MapRecordRow): string {
    const plots = toValue(options.plotStatusByEntity)
    if (!plots) return normalizeStatus(record.status)
    return normalizeStatus(plots.get(record.entity_key ?? record.id)?.status)
  }

  function repaint(map: MapLibreMap): void {
    paintRecordLayers(map, { fields: fields(), colorByStatus: colourByStatusInForce(), activeId, live: live() })
  }

  // Errors are logged here, so a failing sync does not break the watcher or the map event that
  // called it.
  function run(map: MapLibreMap): void {
    try {
      syncLayers(map, {
        records: toValue(records) ?? [],
        fields: fields(),
        labelFields: toValue(options.labelFields) ?? [],
        labelConfig: toValue(options.recordLabelConfig),
        knownFieldIds,
        colorByStatus: colourByStatusInForce(),
        statusOf,
        activeId,
        live: live(),
      })
      repaint(map)
    } catch (error) {
      console.warn('[useMapRecords] sync failed:', error)
    }
  }

  /** Syncs now when the style is loaded; otherwise once on the next "idle", however often asked. */
  function requestSync(): void {
    const map = getMap()
    if (!map || !isActive()) return
    if (map.isStyleLoaded()) {
      queued = false
      run(map)
      return
    }
    if (queued) return
    queued = true
    map.once('idle', () => {
      queued = false
      // Between the request and "idle" the host may have let go of the map or another map may have
      // taken its place; the old one is then left alone.
      if (isActive() && getMap() === map) run(map)
    })
  }

  // Unlike requestSync this queues nothing while the style is still loading; a full sync paints as
  // well.
  function repaintIfLoaded(): void {
    const map = getMap()
    if (!map || !isActive() || !map.isStyleLoaded()) return
    try {
      repaint(map)
    } catch (error) {
      console.warn('[useMapRecords] repaint failed:', error)
    }
  }

  // activeId has to be set before the sync, which reads it for the layers and for the colour rule.
  // This watcher also stands before the other immediate one, so that the very first sync already
  // knows the route's record.
  watch(
    () => toValue(options.activeRecordId) || null,
    (id) => {
      activeId = id
      requestSync()
    },
    { immediate: true },
  )
  watch(() => toValue(options.plotStatusByEntity), requestSync)
  // Compared by identity: a new rows array starts a sync, a change inside the same array does not.
  watch(
    [() => toValue(records), fields, () => toValue(options.labelFields), () => toValue(options.recordLabelConfig), liveId],
    requestSync,
    { immediate: true },
  )
  // Deep, because input may change inside the same draft object.
  watch(() => toValue(options.liveDraftData), requestSync, { deep: true })
  watch(() => toValue(options.colorByStatus), repaintIfLoaded)
  // nextTick puts the repaint after the updates Vue flushes for the same change.
  watch(tabStateVersion, () => void nextTick(repaintIfLoaded))

  // -- pointer --------------------------------------------------------------------------------------

  function drawnLayers(map: MapLibreMap): string[] {
    // MapLibre reports an error when asked to query a layer the style does not have, so layers not
    // added yet are left out.
    return fields().flatMap((f) => recordLayerIds(f.id)).filter((id) => map.getLayer(id))
  }

  function featureUnder(map: MapLibreMap, event: MapMouseEvent): string | undefined {
    const layers = drawnLayers(map)
    if (layers.length === 0) return undefined
    // MapLibre returns the topmost feature first. An id that is missing, empty or not a string
    // counts as no hit.
    const id = map.queryRenderedFeatures(event.point, { layers })[0]?.properties?.id
    return typeof id === 'string' && id !== '' ? id : undefined
  }

  // The handlers listen on the whole map and work out the layers per event, so fields that appear
  // later are clickable without a new installation.
  function installPointerHandlers(map: MapLibreMap): void {
    const { projectId, router } = options
    if (!projectId || !router) return
    let pointing = false
    const onClick = (event: MapLayerMouseEvent) => {
      if (!isActive()) return
      const id = featureUnder(map, event)
      if (id) void router.push(editRoute(projectId, id))
    }
    const onMove = (event: MapLayerMouseEvent) => {
      if (!isActive()) return
      const over = featureUnder(map, event) !== undefined
      // mousemove fires constantly; the cursor is written just when the answer changes. The flag
      // also tells the disposer whether the cursor is this composable's to reset.
      if (over === pointing) return
      pointing = over
      map.getCanvas().style.cursor = over ? 'pointer' : ''
    }
    map.on('click', onClick)
    map.on('mousemove', onMove)
    disposers.push(() => {
      map.off('click', onClick)
      map.off('mousemove', onMove)
      if (pointing) map.getCanvas().style.cursor = ''
    })
  }

  /** After a style change: bring the layers back when any is missing. */
  function onStyleData(): void {
    const map = getMap()
    if (!map) return
    // A new style can drop sources and layers added at run time. Adding them back raises
    // "styledata" again, and this check ends that circle once everything is there.
    if (fields().some((f) => !map.getSource(recordSourceId(f.id)) || recordLayerIds(f.id).some((id) => !map.getLayer(id)))) requestSync()
  }

  /** Called by the host right after attaching the map. */
  function onMapReady(): void {
    const map = getMap()
    if (!map || readyFor === map) return
    readyFor = map
    map.on('styledata', onStyleData)
    disposers.push(() => map.off('styledata', onStyleData))
    disposers.push(
      onMapLoaded(map, () => {
        requestSync()
        installPointerHandlers(map)
      }),
    )
  }

  onScopeDispose(() => {
    // splice empties the list while handing it over, so no disposer runs twice.
    for (const dispose of disposers.splice(0)) dispose()
    readyFor = undefined
  })

  // -- camera ---------------------------------------------------------------------------------------

  function moveTo(points: LngLat[]): void {
    const map = getMap()
    // Checked before the own position is added: without a record point the camera stays where it
    // is.
    if (!map || points.length === 0) return
    const own = ownPosition()
    // Adds to the caller's array, so callers must pass one they made for this call.
    if (own) points.push(own)
    const lngs = points.map((p) => p[0])
    const lats = points.map((p) => p[1])
    const west = Math.min(...lngs)
    const east = Math.max(...lngs)
    const south = Math.min(...lats)
    const north = Math.max(...lats)
    // A single point, or several identical ones, gives a box without size, so the zoom is set
    // directly. A record at [10, 50] and an own position at [10.2, 50.1] go on to fitBounds with
    // [10, 50] and [10.2, 50.1].
    if (west === east && south === north) {
      map.flyTo({ center: [west, south], zoom: SINGLE_POINT_ZOOM, duration: FOCUS_DURATION_MS })
      return
    }
    map.fitBounds(
      [
        [west, south],
        [east, north],
      ],
      { padding: getMapPadding(FIT_PADDING), maxZoom: FIT_MAX_ZOOM, duration: FOCUS_DURATION_MS },
    )
  }

  // Uses the parsed data a row already carries and parses the stored text otherwise.
  const pointOf = (record: MapRecordRow, field: RecordLayerField) => firstRecordPoint(record._data ?? parseRecordData(record.data), field)

  /** Ends follow mode and shows the record, with the own position when a receiver knows it. */
  function focusOnRecord(recordId: string): void {
    // Comes first, so follow mode ends even when the record or a coordinate field is not found.
    stopFollowing()
    const record = (toValue(records) ?? []).find((r) => r.id === recordId)
    const field = primaryCoordinateField(fields())
    if (!record || !field) return
    const point = pointOf(record, field)
    if (point) moveTo([point])
  }

  /** Ends follow mode and shows every record with a point (and the own position). */
  function focusOnAllRecords(): void {
    stopFollowing()
    const field = primaryCoordinateField(fields())
    if (!field) return
    const points = (toValue(records) ?? []).map((r) => pointOf(r, field)).filter((p): p is LngLat => p !== null)
    moveTo(points)
  }

  return { onMapReady, focusOnRecord, focusOnAllRecords, requestSync }
}
