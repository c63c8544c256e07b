/*
 * Runs one geometry control, from loading its stored value to writing it back. GNSS, azimuth with
 * distance, map and upload each produce vertices with metadata, which go into two parallel lists;
 * `write` then builds the form value from both and hands it to handleChange. The settings follow
 * the schema and the form, but the lists are loaded once, so later changes of the stored value
 * from outside do not reach them. The GNSS store is shared with other components, whereas the
 * timer and the map listener belong to this control and end when it unmounts.
 */
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch, type ComputedRef } from 'vue'
import { useI18n } from 'vue-i18n'
import { useJsonForms } from '@jsonforms/vue'
import type { Map as MapLibreMap } from 'maplibre-gl'
import { useAngleUnit } from '@/composables/map/useAngleUnit'
import { useGnss } from '@/composables/map/useGnss'
import { getMap } from '@/composables/map/useMap'
import { destinationPoint, gonToDegrees, haversineDistance, initialBearingGon } from '@/utils/geodesy'
import { gpsLngLat } from '@/utils/gnssValue'
import {
  azimuthInGon,
  geometryValue,
  gnssCaptureMetadata,
  isNominalValue,
  keepSamePosition,
  loadGeometryValue,
  manualCaptureMetadata,
  readDecimalInput,
  referencePositionOf,
  referenceValues,
  storedAzimuthDistance,
  storedProperties,
  type CaptureMetadata,
  type LngLat,
  type Vertex,
} from '@/utils/geojsonCapture'
import { MIN_VERTICES, parseGeojsonUpload } from '@/utils/geojsonUpload'
import { valueAtPath } from '@/utils/schemaNode'
import type { BoundControl } from '../controlBinding'
import { injectCoordinateFields, injectProjectId } from '../recordEditorContext'
import { geojsonControlSettings } from './geojsonSettings'

/** Files above this size are refused before they are read. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024
/**
 * How often auto-track looks at the live position; fixes arriving between two ticks are not
 * recorded.
 */
export const AUTO_TRACK_INTERVAL_MS = 2000
/** Auto-track adds a position only this far or farther from the last vertex. */
export const AUTO_TRACK_MIN_DISTANCE_M = 1
/** Positions 1 m apart measure a few nanometres short in floating point; they still count as 1 m. */
const DISTANCE_SLACK_M = 1e-6

/**
 * The ways of capturing, at most one open at a time; an empty string stands for none.
 */
export type CaptureSection = 'gps' | 'azimuth' | 'map' | 'upload'

const TYPE_LABELS = { Point: 'capture.point', LineString: 'capture.line', Polygon: 'capture.polygon' } as const

/** A number as the azimuth and distance inputs show it: one decimal at most, no trailing zeros. */
const inputText = (value: number): string => String(Math.round(value * 10) / 10)

/** Azimuth and distance of a vertex as measured from the reference position. */
const measuredFrom = (ref: LngLat, vertex: Vertex): { azimuthGon: number; distanceM: number } => ({
  azimuthGon: initialBearingGon(ref, [vertex[0], vertex[1]]),
  distanceM: haversineDistance(ref, [vertex[0], vertex[1]]),
})

/**
 * State and actions of one geometry control: its vertices with their capture metadata, the
 * capture sections, the upload and auto-track. The stored value is read once at setup; after
 * that the control writes from its own lists. Nothing here writes while the control is disabled.
 */
export function useGeojsonControl(control: ComputedRef<BoundControl>, handleChange: (path: string, value: unknown) => void) {
  const { t } = useI18n()
  const gnss = useGnss()
  const { unit } = useAngleUnit()
  const forms = useJsonForms()
  const projectId = injectProjectId()
  const coordinateFields = injectCoordinateFields()

  const settings = computed(() =>
    geojsonControlSettings({
      schema: control.value.schema,
      rootSchema: control.value.rootSchema,
      options: (control.value.uischema.options ?? {}) as Record<string, unknown>,
      path: control.value.path,
      coordinateFields: coordinateFields(),
      projectId: projectId(),
    }),
  )
  const enabled = computed(() => control.value.enabled)
  const isPoint = computed(() => settings.value.geometryType === 'Point')

  // Read outside a computed on purpose of order: the settings must exist first, since they decide
  // whether stored altitudes are kept.
  const loaded = loadGeometryValue(control.value.data, settings.value.allowAltitude)
  // Both lists are shallow refs, so replace them and never push into them, or nothing updates. The
  // same index in both means the same vertex; change them together.
  const vertices = shallowRef<Vertex[]>(loaded.vertices)
  const captures = shallowRef<CaptureMetadata[]>(loaded.captures)

  const nominal = computed(() => isNominalValue(control.value.data))
  // A nominal position is a placeholder and does not count as a capture, so nominalStep may still
  // move it.
  const hasCapture = computed(() => vertices.value.length > 0 && !nominal.value)
  // Evaluated once at setup: a point that already holds a real capture starts locked.
  const locked = ref(isPoint.value && hasCapture.value)

  const referenceValue = computed(() => {
    const path = settings.value.referencePath
    return path ? valueAtPath(forms.core?.data, path.split('.')) : undefined
  })
  // The previous value is passed in so that unchanged coordinates can keep the same array. The
  // watcher on nominalStep compares by identity and would otherwise run on unrelated form edits.
  const referencePosition = computed<LngLat | null>((previous) => keepSamePosition(previous, referencePositionOf(referenceValue.value)))

  // The altitude joins as third number only when the schema allows it and the receiver gives a
  // finite one; otherwise the position stays at two numbers.
  const gpsPosition = computed<Vertex | null>(() => {
    const position = gpsLngLat(gnss.gps)
    if (!position) return null
    const { altitude } = gnss.gps
    return settings.value.allowAltitude && typeof altitude === 'number' && Number.isFinite(altitude) ? [position[0], position[1], altitude] : position
  })

  // Call it after both lists are updated, as it reads them and takes no arguments. The currently
  // stored value goes along as `previous`.
  function write(): void {
    if (!enabled.value) return
    const s = settings.value
    const value = geometryValue({
      type: s.geometryType,
      isFeature: s.isFeature,
      vertices: vertices.value,
      captures: captures.value,
      defaults: s.defaults,
      previous: control.value.data,
    })
    handleChange(control.value.path, value)
  }

  // The reference values are spread last and win over equal keys in the metadata.
  function withReference(meta: CaptureMetadata, vertex: Vertex): CaptureMetadata {
    return { ...meta, ...referenceValues(settings.value.referencePath, referencePosition.value, vertex) }
  }

  /** Every way of taking a vertex ends here: a point's vertex is replaced (and locks), a line's appended. */
  function addVertex(vertex: Vertex, meta: CaptureMetadata): void {
    if (!enabled.value) return
    if (isPoint.value) {
      vertices.value = [vertex]
      captures.value = [meta]
      // Set before writing, so a freshly captured point is locked right away. The lock itself does
      // not stop a further capture from replacing the point.
      locked.value = true
    } else {
      vertices.value = [...vertices.value, vertex]
      captures.value = [...captures.value, meta]
    }
    write()
  }

  // While the connection has no name, the kind of source is stored in its place.
  const gnssMeta = (vertex: Vertex) =>
    withReference(gnssCaptureMetadata(gnss.gps, gnss.connectedName.value || gnss.source.value, new Date()), vertex)

  function captureGnss(): void {
    const vertex = gpsPosition.value
    if (vertex) addVertex(vertex, gnssMeta(vertex))
  }

  // Azimuth and distance from the reference.
  const azimuthText = ref('')
  const distanceText = ref('')
  // Converted at the input, so everything behind it works in gon: an entry of 90 in degrees
  // becomes 100. Unreadable text gives undefined.
  const azimuthGon = computed(() => {
    const entered = readDecimalInput(azimuthText.value)
    return entered === undefined ? undefined : azimuthInGon(entered, unit.value === 'degree' ? 'degree' : 'gon')
  })
  // Zero and negative distances count as no entry, so no target arises from them.
  const distanceM = computed(() => {
    const entered = readDecimalInput(distanceText.value)
    return entered !== undefined && entered > 0 ? entered : undefined
  })
  // Null until reference, azimuth and distance are all there; an azimuth of 0 is valid, hence the
  // comparison with undefined.
  const target = computed<LngLat | null>(() =>
    referencePosition.value && azimuthGon.value !== undefined && distanceM.value !== undefined
      ? destinationPoint(referencePosition.value, azimuthGon.value, distanceM.value)
      : null,
  )

  // Stores the entered azimuth, in gon, and distance with the reference path, so they need not be
  // measured back from the coordinates. The vertex has no altitude.
  function captureManual(): void {
    const to = target.value
    const path = settings.value.referencePath
    if (!to || !path || azimuthGon.value === undefined || distanceM.value === undefined) return
    addVertex([to[0], to[1]], manualCaptureMetadata(path, azimuthGon.value, distanceM.value, new Date()))
  }

  /** The metadata stored for a vertex: a point's in the Feature's properties, a line's in `captures`. */
  function storedMetadataOf(index: number): unknown {
    const properties = storedProperties(control.value.data)
    return isPoint.value ? properties : valueAtPath(properties, ['captures', index])
  }

  // Prefills the inputs from the point or the last vertex of a line. Stored values come before
  // measured ones, and the schema defaults serve while there is no vertex.
  function fillAzimuthInputs(): void {
    // An empty line gives index -1, which finds no vertex and leads to the defaults.
    const index = isPoint.value ? 0 : vertices.value.length - 1
    const vertex = vertices.value[index]
    let values: { azimuthGon: number; distanceM: number } | null
    if (vertex) {
      const ref = referencePosition.value
      values = storedAzimuthDistance(storedMetadataOf(index)) ?? (ref ? measuredFrom(ref, vertex) : null)
    } else {
      values = storedAzimuthDistance({ azimuth_gon: settings.value.defaults.azimuth_gon, distance_m: settings.value.defaults.distance_m })
    }
    // With nothing to show, the inputs keep their present text.
    if (!values) return
    // Values are held in gon and converted for display alone: 100 gon reads 90 in degrees.
    // Rounding to one decimal turns 33.333 into 33.3.
    azimuthText.value = inputText(unit.value === 'gon' ? values.azimuthGon : gonToDegrees(values.azimuthGon))
    distanceText.value = inputText(values.distanceM)
  }

  // The map's centre under its crosshair, followed while the map section is open.
  const crosshair = shallowRef<LngLat | null>(null)
  const mapAvailable = ref(false)
  // Map and listener are kept together because `off` needs the very function that was registered,
  // on the same map.
  let followed: { map: MapLibreMap; listener: () => void } | null = null

  function detachMap(): void {
    followed?.map.off('move', followed.listener)
    followed = null
  }
  function attachMap(): void {
    const map = getMap()
    mapAvailable.value = map !== undefined
    // Opening the section again on the same map must not register a second listener.
    if (followed?.map === map) return
    detachMap()
    if (!map) {
      crosshair.value = null
      return
    }
    const listener = () => {
      const centre = map.getCenter()
      crosshair.value = [centre.lng, centre.lat]
    }
    // Called once by hand, as the map reports nothing until it moves and the crosshair would have
    // no position.
    listener()
    map.on('move', listener)
    followed = { map, listener }
  }

  // Takes the centre as last reported by the listener, always as two numbers, and does nothing
  // without one.
  function captureMap(): void {
    const centre = crosshair.value
    if (!centre) return
    const vertex: Vertex = [centre[0], centre[1]]
    addVertex(vertex, withReference({ timestamp: new Date().toISOString(), source: 'map' }, vertex))
  }

  const openSection = ref<CaptureSection | ''>('')
  // Only the map section holds a listener, so any other choice releases it. Opening the azimuth
  // section refills its inputs and replaces what was typed there, where values exist.
  function setSection(next: CaptureSection | ''): void {
    openSection.value = next
    if (next === 'map') attachMap()
    else detachMap()
    if (next === 'azimuth') fillAzimuthInputs()
  }

  // GeoJSON files.
  const uploadBusy = ref(false)
  const uploadError = ref('')
  const uploadSuccess = ref('')
  const typeLabel = computed(() => t(TYPE_LABELS[settings.value.geometryType]))

  function clearUploadTexts(): void {
    uploadError.value = ''
    uploadSuccess.value = ''
  }

  // Checks the size, parses, then takes the positions over. A point keeps the first position; a
  // line or polygon is replaced as a whole, unlike the other captures, which append.
  async function uploadFile(file: File | null | undefined): Promise<void> {
    if (!file || !enabled.value) return
    // A file of exactly 20 MiB still passes; the message gets the limit in MiB.
    if (file.size > MAX_UPLOAD_BYTES) {
      uploadError.value = t('geo.uploadTooLarge', { max: MAX_UPLOAD_BYTES / 1024 / 1024 })
      return
    }
    uploadBusy.value = true
    try {
      const type = settings.value.geometryType
      const result = parseGeojsonUpload(await file.text(), type)
      if (!result.ok) {
        // The parser's error code completes the message key, so each code needs a text under
        // geo.uploadErrors.
        uploadError.value = t(`geo.uploadErrors.${result.error}`, { type: typeLabel.value, min: MIN_VERTICES[type] })
        return
      }
      // One timestamp for the whole file, so its vertices count as taken together.
      const timestamp = new Date().toISOString()
      const taken = result.positions.map((p) => {
        // Three numbers stay only where altitude is allowed; anything beyond the third is dropped.
        const vertex: Vertex = settings.value.allowAltitude && p.length > 2 ? [p[0], p[1], p[2]!] : [p[0], p[1]]
        return { vertex, meta: withReference({ timestamp, source: 'upload' }, vertex) }
      })
      if (isPoint.value) {
        addVertex(taken[0]!.vertex, taken[0]!.meta)
      } else {
        // Both lists are set before the single write, so the form receives the whole geometry in
        // one change.
        vertices.value = taken.map((x) => x.vertex)
        captures.value = taken.map((x) => x.meta)
        write()
      }
      const applied = t('geo.uploadApplied', { n: result.positions.length, file: file.name })
      uploadSuccess.value = result.skipped > 0 ? `${applied} ${t('geo.uploadSkipped', { n: result.skipped })}` : applied
    } catch (failure) {
      uploadError.value = (failure instanceof Error && failure.message) || t('geo.uploadErrors.invalid_json')
    } finally {
      // Also runs after the early return for a parse error, so the busy state cannot stick.
      uploadBusy.value = false
    }
  }

  // Auto-track: every 2 s the live position, unless it lies within 1 m of the last vertex.
  const autoTrack = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  // Adds the live position unless it is too close to the last vertex; with no vertex yet, the
  // first known position is taken at once.
  function trackTick(): void {
    const vertex = gpsPosition.value
    if (!vertex) return
    const last = vertices.value[vertices.value.length - 1]
    // The limit is 0.999999 m: a 1 m step measured as 0.999999997 m is added, one of 0.5 m is not.
    // Altitude plays no part in the distance.
    if (last && haversineDistance([last[0], last[1]], [vertex[0], vertex[1]]) < AUTO_TRACK_MIN_DISTANCE_M - DISTANCE_SLACK_M) return
    addVertex(vertex, gnssMeta(vertex))
  }
  function setAutoTrack(on: boolean): void {
    // Cleared first, so switching on twice leaves one timer running.
    clearInterval(timer)
    timer = undefined
    // Stays off for a disabled control and for points, whose single vertex would be overwritten at
    // each tick.
    autoTrack.value = on && enabled.value && !isPoint.value
    if (autoTrack.value) timer = setInterval(trackTick, AUTO_TRACK_INTERVAL_MS)
  }

  // The nominal position: a point placed from the schema's default azimuth and distance until a real capture.
  function nominalStep(): void {
    const s = settings.value
    const ref = referencePosition.value
    // Needs a Feature, as the azimuth and distance are stored in its properties. Once a real
    // capture exists the step does nothing, so it cannot overwrite one.
    if (!enabled.value || !isPoint.value || !s.isFeature || !s.nominal || !s.referencePath || !ref || hasCapture.value) return
    const vertex = destinationPoint(ref, s.nominal.azimuthGon, s.nominal.distanceM)
    const only = vertices.value.length === 1 ? vertices.value[0]! : null
    // Same inputs give the same coordinates, so exact comparison is enough. It spares the form a
    // write when the stored nominal point is already in place.
    if (only && only[0] === vertex[0] && only[1] === vertex[1]) return
    vertices.value = [vertex]
    captures.value = [{ source: 'default', relative_to: s.referencePath, azimuth_gon: s.nominal.azimuthGon, distance_m: s.nominal.distanceM }]
    write()
  }
  // Lets the nominal point follow its reference or changed defaults. The watcher does not run at
  // setup; the first step happens on mounting.
  watch(
    [referencePosition, () => settings.value.nominal?.azimuthGon, () => settings.value.nominal?.distanceM, () => settings.value.referencePath],
    nominalStep,
  )

  // Flips the flag and nothing else; no capture action here reads it, so the caller has to respect
  // it.
  function toggleLock(): void {
    if (enabled.value && isPoint.value) locked.value = !locked.value
  }

  onMounted(() => {
    nominalStep()
    // Connects only when no source is active, leaving a receiver chosen elsewhere in place. The
    // promise is not awaited, so mounting does not wait for the device.
    if (gnss.source.value === 'none') void gnss.connectDeviceGps()
  })
  // The GNSS connection stays open, since other components use the same store.
  onBeforeUnmount(() => {
    clearInterval(timer)
    timer = undefined
    detachMap()
  })

  /** What the vertex list shows of a vertex's bearing from the reference: stored, else computed. */
  function relativeOf(index: number): { azimuthGon: number; distanceM: number } | null {
    const ref = referencePosition.value
    const vertex = vertices.value[index]
    if (!ref || !vertex) return null
    // A point takes the metadata held here first and the stored properties if there is none; a
    // line's vertex takes the entry at its index. Without usable values the bearing is measured.
    const meta = isPoint.value ? (captures.value[0] ?? storedMetadataOf(0)) : captures.value[index]
    return storedAzimuthDistance(meta) ?? measuredFrom(ref, vertex)
  }

  return {
    settings,
    enabled,
    isPoint,
    vertices,
    captures,
    nominal,
    hasCapture,
    locked,
    referencePosition,
    gpsPosition,
    azimuthText,
    distanceText,
    target,
    crosshair,
    mapAvailable,
    openSection,
    uploadBusy,
    uploadError,
    uploadSuccess,
    typeLabel,
    autoTrack,
    gnss,
    unit,
    setSection,
    captureGnss,
    captureManual,
    captureMap,
    clearUploadTexts,
    uploadFile,
    setAutoTrack,
    toggleLock,
    relativeOf,
  }
}
