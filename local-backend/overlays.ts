// A tenant's copy of a global enumeration ("overlay") lists the global values with the tenant's
// overrides applied, plus the tenant's own values, as the backend's triggers keep it: after every
// committed change of enumerations, values, labels or overrides, each overlay's own `enum_values`
// and `enum_value_translations` are brought in step. Value ids stay stable by code, so devices see
// changed rows rather than new ones.
import { decodeRow, requireTable, type RawRow, type Store } from './store.ts'

const WATCHED: ReadonlySet<string> = new Set(['enums', 'enum_values', 'enum_value_translations', 'enum_value_overrides'])

interface Wanted {
  sort_order: number
  deprecated: boolean
  additional_attributes: Record<string, unknown>
  labels: Record<string, string>
}

const asObject = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})

function labelsOf(store: Store, valueId: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const l of store.select('enum_value_translations', '"enum_value_id" = ?', [valueId])) if (typeof l.label === 'string') out[String(l.locale)] = l.label
  return out
}

/** The values an overlay should list, by code. */
function wantedValues(store: Store, overlay: RawRow): Map<string, Wanted> {
  const values = requireTable('enum_values')
  const overrides = requireTable('enum_value_overrides')
  const wanted = new Map<string, Wanted>()
  for (const raw of store.select('enum_values', '"enum_id" = ?', [String(overlay.parent_enum_id)])) {
    const v = decodeRow(values, raw)
    wanted.set(String(v.value), {
      sort_order: Number(v.sort_order ?? 0),
      deprecated: v.deprecated === true,
      additional_attributes: asObject(v.additional_attributes),
      labels: labelsOf(store, String(v.id)),
    })
  }
  for (const raw of store.select('enum_value_overrides', '"enum_id" = ?', [String(overlay.id)])) {
    const o = decodeRow(overrides, raw)
    const code = String(o.value)
    const base = wanted.get(code)
    if (!base && o.is_added !== true) continue
    const next: Wanted = base ? { ...base, labels: { ...base.labels } } : { sort_order: 0, deprecated: false, additional_attributes: {}, labels: {} }
    if (o.hidden !== null && o.hidden !== undefined) next.deprecated = o.hidden === true
    if (o.sort_order !== null && o.sort_order !== undefined) next.sort_order = Number(o.sort_order)
    if (o.additional_attributes !== null && o.additional_attributes !== undefined) next.additional_attributes = asObject(o.additional_attributes)
    for (const [locale, label] of Object.entries(asObject(o.labels))) if (typeof label === 'string' && label.trim()) next.labels[locale] = label
    wanted.set(code, next)
  }
  return wanted
}

function bringInStep(store: Store, overlay: RawRow): void {
  const overlayId = String(overlay.id)
  const wanted = wantedValues(store, overlay)
  const existing = new Map(store.select('enum_values', '"enum_id" = ?', [overlayId]).map((r) => [String(r.value), r]))
  for (const [code, row] of existing) {
    if (wanted.has(code)) continue
    for (const l of store.select('enum_value_translations', '"enum_value_id" = ?', [String(row.id)])) store.deleteRaw('enum_value_translations', String(l.id))
    store.deleteRaw('enum_values', String(row.id))
  }
  for (const [code, want] of wanted) {
    const fields = { enum_id: overlayId, value: code, sort_order: want.sort_order, deprecated: want.deprecated, additional_attributes: want.additional_attributes }
    const current = existing.get(code)
    const id = current ? String(current.id) : String(store.insert('enum_values', fields).id)
    if (current) store.update('enum_values', id, fields)
    const have = store.select('enum_value_translations', '"enum_value_id" = ?', [id])
    for (const l of have) if (want.labels[String(l.locale)] !== l.label) store.deleteRaw('enum_value_translations', String(l.id))
    for (const [locale, label] of Object.entries(want.labels)) {
      if (!have.some((l) => l.locale === locale && l.label === label)) store.insert('enum_value_translations', { enum_value_id: id, locale, label, enum_id: overlayId })
    }
  }
}

/** Keeps every overlay in step with its global list and its overrides, from now on. */
export function keepOverlaysInStep(store: Store): () => void {
  let syncing = false
  return store.onChange((tables) => {
    if (syncing || ![...tables].some((t) => WATCHED.has(t))) return
    syncing = true
    try {
      store.write(() => {
        for (const overlay of store.select('enums', '"parent_enum_id" IS NOT NULL')) bringInStep(store, overlay)
      })
    } finally {
      syncing = false
    }
  })
}
