// A fake of the public machine-translation service the enumeration page calls:
//   GET /__stand-in/translate?client=gtx&sl=<from>&tl=<to>&dt=t&q=<text>
// answers the service's JSON array form with the text marked by the target language, "[fr] Oak".
// A target "xx" answers a reply without a translation, as the service does for a language it lacks.
import type { Out } from './http.ts'

export const TRANSLATE_PATH = '/__stand-in/translate'

export function handleTranslate(url: URL): Out {
  const q = url.searchParams
  const text = q.get('q') ?? ''
  const from = q.get('sl') ?? ''
  const to = q.get('tl') ?? ''
  if (q.get('client') !== 'gtx' || q.get('dt') !== 't' || !from || !to) return { status: 400, body: { error: 'client=gtx, dt=t, sl, tl and q are required' } }
  if (to === 'xx') return { status: 200, body: [null, null, from] }
  // Two segments, as the service splits sentences: the translation is their joined first elements.
  const half = Math.ceil(text.length / 2)
  return { status: 200, body: [[[`[${to}] ${text.slice(0, half)}`, text.slice(0, half), null, null], [text.slice(half), text.slice(half), null, null]], null, from] }
}
