/*
 * Checks that texts put through `compileCatalogue` read the same as texts the translation library
 * compiles at run time. Each catalogue, compiled or raw, goes through `translator`, which wraps it
 * in its own i18n instance, so no state passes between cases. A small catalogue covers each kind
 * of text, a broken one the error, and the catalogues on disk are compared key by key.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { compileCatalogue } from './compiledMessages.ts'

/**
 * With two forms, 1 takes the first and every other count, 0 included, the second; with three, 0,
 * 1 and 7 take indexes 0, 1 and 2.
 */
const pluralIndex = (count: number, forms: number) => (forms === 2 ? (count === 1 ? 0 : 1) : count === 0 ? 0 : count === 1 ? 1 : 2)
type Translate = (key: string, named?: Record<string, unknown>, plural?: number) => string
/**
 * Messages are registered under `de` whatever their language, so the English catalogue runs with
 * the same plural rule.
 */
function translator(messages: Record<string, unknown>): { t: Translate } {
  const options = { legacy: false, locale: 'de', messages: { de: messages }, pluralRules: { de: pluralIndex }, missingWarn: false, fallbackWarn: false, warnHtmlMessage: false }
  const i18n = createI18n(options as unknown as Parameters<typeof createI18n>[0]) as unknown as { global: { t: Translate } }
  return { t: (key, named, plural) => (plural === undefined ? i18n.global.t(key, named ?? {}) : i18n.global.t(key, named ?? {}, plural)) }
}

describe('texts compiled when the app is built', () => {
  it('keeps plain texts as strings and gives the others the form the translation library runs', () => {
    const compiled = compileCatalogue(
      { a: { plain: 'Fläche speichern', named: 'Hallo {name}!', plural: 'keine Bäume | ein Baum | {count} Bäume', linked: '@:a.plain', literal: "{'{'}x{'}'}" } },
      'de/a.json',
    )
    expect((compiled.a as Record<string, unknown>).plain).toBe('Fläche speichern')
    expect(typeof (compiled.a as Record<string, unknown>).named).toBe('object')
    const { t } = translator(compiled)
    expect(t('a.named', { name: 'Ana' })).toBe('Hallo Ana!')
    expect([0, 1, 7].map((count) => t('a.plural', { count }, count))).toEqual(['keine Bäume', 'ein Baum', '7 Bäume'])
    expect(t('a.linked')).toBe('Fläche speichern')
    expect(t('a.literal')).toBe('{x}')
  })

  it('fails the build on a text that does not compile, naming its key', () => {
    expect(() => compileCatalogue({ form: { broken: 'Wert {unclosed' } }, 'de/form.json')).toThrow(/de\/form\.json: the text of "form\.broken" does not compile/)
  })

  it('gives every text of the catalogues the same result compiled as read at run time', () => {
    const root = join(import.meta.dirname, '..', 'src', 'messages')
    for (const locale of ['de', 'en']) {
      const raw: Record<string, unknown> = {}
      // The merge is shallow: a top-level key found in two files keeps only the later file's
      // texts.
      for (const file of readdirSync(join(root, locale))) Object.assign(raw, JSON.parse(readFileSync(join(root, locale, file), 'utf8')))
      const keys: string[] = []
      const walk = (tree: Record<string, unknown>, path: string) => {
        for (const [k, v] of Object.entries(tree)) {
          if (typeof v === 'string') keys.push(`${path}${k}`)
          else walk(v as Record<string, unknown>, `${path}${k}.`)
        }
      }
      walk(raw, '')
      const plain = translator(raw)
      const built = translator(compileCatalogue(raw, locale))
      const named = { count: 3, n: 3, name: 'X', value: 'V', min: 1, max: 9 }
      // Count 3 selects index 1 of two forms and index 2 of three.
      const differing = keys.filter((key) => plain.t(key, named, 3) !== built.t(key, named, 3))
      expect(differing, locale).toEqual([])
      // Without this floor, an empty key list would pass the comparison above.
      expect(keys.length, locale).toBeGreaterThan(500)
    }
  })
})
