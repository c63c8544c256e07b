// Addresses that come from backend rows (server logos, privacy links, tenant logos) are shown only
// when they are of a harmless kind: a link only to an http(s) page, an image only from http(s) or
// an inline picture. Anything else ("javascript:", relative paths, broken text) shows nothing.

function protocolOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null
  try {
    return new URL(value.trim()).protocol
  } catch {
    return null
  }
}

/** The address when it is an absolute http(s) URL, else null. */
export function safeLinkUrl(value: unknown): string | null {
  const protocol = protocolOf(value)
  return protocol === 'http:' || protocol === 'https:' ? (value as string).trim() : null
}

/** The address when it is an absolute http(s) URL or an inline "data:image/…" picture, else null. */
export function safeImageUrl(value: unknown): string | null {
  const link = safeLinkUrl(value)
  if (link) return link
  if (protocolOf(value) !== 'data:') return null
  const text = (value as string).trim()
  return /^data:image\/[a-z0-9.+-]+[;,]/i.test(text) ? text : null
}
