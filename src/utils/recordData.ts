// The record's `data` column as an object, and the colours the map gives to coordinate fields.

/** The JSON object of a record's `data` column, keyed by the survey method's property names. */
export type RecordData = Record<string, unknown>

/** Colours of coordinate fields that name none, taken in turn. */
export const FIELD_PALETTE = ['#3880ff', '#2dd36f', '#eb445a', '#ffc409', '#92949c', '#7045af', '#ff6b35'] as const

/** How many parsed texts are kept; the first inserted goes first. */
export const RECORD_DATA_CACHE_SIZE = 2048

const parsed = new Map<string, RecordData>()

const isPlainObject = (value: unknown): value is RecordData => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * The data as an object: JSON text is parsed through a cache of recent texts, an object is taken as
 * it is, anything unreadable gives an empty object. Callers must not change what they get: the same
 * text gives the same object.
 */
export function parseRecordData(value: unknown): RecordData {
  if (isPlainObject(value)) return value
  if (typeof value !== 'string' || value === '') return {}
  const cached = parsed.get(value)
  if (cached) return cached
  let result: RecordData = {}
  try {
    const json = JSON.parse(value) as unknown
    if (isPlainObject(json)) result = json
  } catch {
    // Unreadable text counts as an empty record.
  }
  if (parsed.size >= RECORD_DATA_CACHE_SIZE) parsed.delete(parsed.keys().next().value as string)
  parsed.set(value, result)
  return result
}

/** Empties the text cache (tests). */
export function clearRecordDataCache(): void {
  parsed.clear()
}
