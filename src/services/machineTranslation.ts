import { iso6391 } from '@/utils/languageCodes'

// The public machine-translation service: one GET per text. Results are kept for the life of the
// page, by service address, both languages and the text; only answered texts are kept, so two equal
// texts asked at the same time both go out.

const cache = new Map<string, string>()

/** The translation in a reply: the first element of every segment of its first element, joined. */
function translationOf(reply: unknown): string | undefined {
  if (!Array.isArray(reply) || !Array.isArray(reply[0])) return undefined
  const parts: string[] = []
  for (const segment of reply[0] as unknown[]) {
    if (Array.isArray(segment) && typeof segment[0] === 'string') parts.push(segment[0])
  }
  return parts.length ? parts.join('') : undefined
}

/** Translates a text; a language that is no known code or name fails before any request. */
export async function translateText(endpoint: string, text: string, from: string, to: string, fetchImpl: typeof fetch = fetch): Promise<string> {
  const sl = iso6391(from)
  const tl = iso6391(to)
  if (!sl || !tl) throw new Error(`unsupported language: ${!sl ? from : to}`)
  if (sl === tl) return text
  const key = JSON.stringify([endpoint, sl, tl, text])
  const known = cache.get(key)
  if (known !== undefined) return known
  const url = new URL(endpoint)
  for (const [k, v] of Object.entries({ client: 'gtx', sl, tl, dt: 't', q: text })) url.searchParams.set(k, v)
  const response = await fetchImpl(url)
  if (!response.ok) throw new Error(`translation service answered ${response.status}`)
  const translated = translationOf(await response.json())
  if (translated === undefined) throw new Error('translation service gave no translation')
  cache.set(key, translated)
  return translated
}
