// Bench page: the project's records on the real shared map. Times one sync of the record layers
// with nothing changed and with one record changed, and counts the frames drawn while panning.
import type { Map as MapLibreMap } from 'maplibre-gl'
import { useMap } from '@/composables/map/useMap'
import { paintRecordLayers, syncLayers, type RecordLayerField } from '@/components/map/recordLayers'
import { parseRecordData } from '@/utils/recordData'
import type { MapRecordRow } from '@/utils/recordFeatures'
import { normalizeStatus } from '@/utils/status'

const FIELDS: RecordLayerField[] = [
  { id: 'plot', kind: 'latlng', latField: 'plot.lat', lngField: 'plot.lng', shape: 'circle', color: '#3880ff', primary: true },
  { id: 'area', kind: 'geojson', geojsonField: 'plot.area', shape: 'circle', color: '#2dd36f' },
]

const idle = (map: MapLibreMap) => new Promise<void>((resolve) => map.once('idle', () => resolve()))

async function run(rows: MapRecordRow[]): Promise<{ firstMs: number; unchangedMs: number[]; changedMs: number[]; fps: number; baselineFps: number; features: number }> {
  const host = document.body.appendChild(document.createElement('div'))
  Object.assign(host.style, { position: 'fixed', inset: '0', overflow: 'hidden' })
  const map = await useMap().attach(host)
  await new Promise<void>((resolve) => (map.loaded() ? resolve() : map.once('load', () => resolve())))
  map.jumpTo({ center: [9.5, 48.5], zoom: 11 })

  // As the project context hands them over: each row with its data parsed once.
  let records = rows.map((r) => ({ ...r, _data: parseRecordData(r.data) }))
  const knownFieldIds = new Set<string>()
  const sync = () => {
    const started = performance.now()
    const input = { records, fields: FIELDS, labelFields: [], labelConfig: null, knownFieldIds, colorByStatus: true, statusOf: (r: MapRecordRow) => normalizeStatus(r.status) }
    syncLayers(map, input)
    paintRecordLayers(map, { fields: FIELDS, colorByStatus: true })
    return performance.now() - started
  }

  const baselineFps = await pan(map, [9.6, 48.6])
  const firstMs = sync()
  await idle(map)
  const unchangedMs: number[] = []
  const changedMs: number[] = []
  for (let i = 0; i < 7; i++) {
    records = [...records]
    unchangedMs.push(sync())
    const at = (i * 617) % records.length
    const data = records[at]!._data as { plot: Record<string, unknown> }
    // The plot's point moves a little; its area stays.
    const changed = { ...records[at]!, data: JSON.stringify({ ...data, plot: { ...data.plot, lat: Number(data.plot.lat) + 0.0001 } }) }
    records[at] = { ...changed, _data: parseRecordData(changed.data) }
    changedMs.push(sync())
    await idle(map)
  }

  const fps = await pan(map, [10.2, 48.9])
  const features = map.querySourceFeatures('records-plot').length
  return { firstMs, unchangedMs, changedMs, fps, baselineFps, features }
}

/** Frames per second drawn while the camera pans to `center` for 3 s. */
async function pan(map: MapLibreMap, center: [number, number]): Promise<number> {
  let frames = 0
  const count = () => frames++
  map.on('render', count)
  const started = performance.now()
  map.easeTo({ center, duration: 3000, easing: (t) => t })
  await new Promise<void>((resolve) => map.once('moveend', () => resolve()))
  const seconds = (performance.now() - started) / 1000
  map.off('render', count)
  return frames / seconds
}

;(window as unknown as { runBench: typeof run }).runBench = run
