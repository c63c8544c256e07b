/**
 * An image address from data, when it is one that may be shown: http(s), or a data: image.
 * Anything else (script schemes, relative paths, blanks) gives null.
 */
export function safeImageUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const url = value.trim()
  if (/^data:image\/[a-z0-9.+-]+[;,]/i.test(url)) return url
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? url : null
  } catch {
    return null
  }
}
