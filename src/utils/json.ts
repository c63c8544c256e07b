/**
 * A JSON document column read tolerantly: an object as it is, text parsed; anything else, and
 * text that is unreadable or not an object, is an empty object.
 */
export function parseJsonObject(value: unknown): Record<string, unknown> {
  let parsed = value
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value) as unknown
    } catch {
      return {}
    }
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {}
}

/**
 * A value for a JSON text column: null and absent stay null, text is kept as it is, anything else
 * is serialised (a value that cannot be serialised gives null).
 */
/** The JSON object of `value` (as `parseJsonObject` reads it), or null when it holds no key. */
export function nonEmptyJsonObject(value: unknown): Record<string, unknown> | null {
  const object = parseJsonObject(value)
  return Object.keys(object).length ? object : null
}

export function jsonText(value: unknown): string | null {
  if (value === null || value === undefined) return null
  if (typeof value === 'string') return value
  try {
    return JSON.stringify(value) ?? null
  } catch {
    return null
  }
}
