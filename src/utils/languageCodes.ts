// Languages as the machine-translation service takes them: ISO 639-1 codes. ISO 639-2 codes
// (bibliographic or terminological) and English language names map to them; the platform's locale
// data knows both mappings.

const NAMES = new Intl.DisplayNames('en', { type: 'language', fallback: 'code' })
const LETTERS = 'abcdefghijklmnopqrstuvwxyz'

/** A two-letter code that the platform knows as a language. */
const isKnownCode = (code: string): boolean => /^[a-z]{2}$/.test(code) && NAMES.of(code) !== code

let byName: Map<string, string> | undefined
/** English name in lower case → ISO 639-1 code, built on first use. */
function namesToCodes(): Map<string, string> {
  if (byName) return byName
  byName = new Map()
  for (const a of LETTERS) {
    for (const b of LETTERS) {
      const code = a + b
      if (isKnownCode(code)) byName.set((NAMES.of(code) ?? '').toLowerCase(), code)
    }
  }
  return byName
}

/** The ISO 639-1 code of a language code or English name; undefined for anything else. */
export function iso6391(language: string): string | undefined {
  const text = language.trim().toLowerCase()
  if (!text || text.length > 100) return undefined
  if (/^[a-z]{2,3}$/.test(text)) {
    let canonical: string | undefined
    try {
      canonical = Intl.getCanonicalLocales(text)[0]
    } catch {
      return undefined
    }
    if (canonical && isKnownCode(canonical)) return canonical
  }
  return namesToCodes().get(text)
}
