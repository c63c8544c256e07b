import { toSvg } from 'jdenticon'

// A stable picture of any id: the identicon generator's SVG, as an image address so that it is
// never inserted as markup.

const cache = new Map<string, string>()
const CACHE_LIMIT = 500

export function identiconDataUrl(value: string, size: number): string {
  const key = `${size}:${value}`
  let url = cache.get(key)
  if (!url) {
    url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(toSvg(value, size))}`
    if (cache.size >= CACHE_LIMIT) cache.clear()
    cache.set(key, url)
  }
  return url
}
