import type { CoordinateField } from '@/components/forms/formDefinition'
import { paletteColorAt } from '@/utils/fieldColors'

/** Edits of the builder's coordinate field list; exactly one entry of a non-empty list is primary. */

/** Appends a new entry: "coord_<ms>", "Koordinaten <n>", the palette colour of its position. */
export function addCoordinateField(list: CoordinateField[], now: number = Date.now()): CoordinateField {
  const n = list.length
  const entry: CoordinateField = {
    id: `coord_${now}`,
    label: `Koordinaten ${n + 1}`,
    kind: 'latlng',
    latField: '',
    lngField: '',
    geojsonField: '',
    showOnMap: true,
    primary: n === 0,
    color: paletteColorAt(n),
    shape: 'circle',
  }
  list.push(entry)
  return entry
}

/** Removes an entry; when entries remain and none is primary, the first becomes primary. */
export function removeCoordinateField(list: CoordinateField[], index: number): void {
  if (index < 0 || index >= list.length) return
  list.splice(index, 1)
  if (list.length && !list.some((f) => f.primary)) list[0]!.primary = true
}

/** Makes one entry the only primary one (also when its toggle was switched off). */
export function makePrimary(list: CoordinateField[], index: number): void {
  list.forEach((f, i) => {
    f.primary = i === index
  })
}

/** Switches the kind and empties the fields of the other kind. */
export function setCoordinateKind(entry: CoordinateField, kind: 'latlng' | 'geojson'): void {
  entry.kind = kind
  if (kind === 'geojson') {
    entry.latField = ''
    entry.lngField = ''
  } else {
    entry.geojsonField = ''
  }
}

/** Stores an entered radius above 0 as a number; anything else removes it. */
export function setCoordinateRadius(entry: CoordinateField, entered: unknown): void {
  const n = typeof entered === 'number' ? entered : typeof entered === 'string' && entered.trim() !== '' ? Number(entered) : NaN
  if (Number.isFinite(n) && n > 0) entry.radiusM = n
  else delete entry.radiusM
}
