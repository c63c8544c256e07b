/*
 * Checks that the German and English catalogues stay parallel and that each text renders as it is
 * written, then tests the merging of group files on small made-up input. Both catalogues are
 * flattened once into rows of key path and text, which the tests share. Small helpers split a text
 * into plural forms and strip or fill its placeholders, so that the expected result comes from the
 * raw text and can be held against what the translation instance produces.
 */
import { describe, expect, it } from 'vitest'
import { flattenCatalogue, mergeGroups } from './catalogue'
import { i18n, messages } from './index'
import { NAMESPACES } from './namespaces'

const de = flattenCatalogue(messages.de)
const en = flattenCatalogue(messages.en)
const enText = new Map(en)

/**
 * Matches names made of letters only. A quoted literal such as {'@'} does not match, nor does a
 * name with a digit or underscore, which the plain-text test then reports as stray braces.
 */
const PLACEHOLDER = /\{([A-Za-z]+)\}/g
// The compiler's escape for a literal character, e.g. {'@'}.
const LITERAL = /\{'([^'{}]*)'\}/g

/**
 * Repeats and order do not count, since languages arrange words differently: "{b} {a} {b}" gives
 * a, b.
 */
function placeholderNames(text: string): string[] {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1] as string))].sort()
}

function pluralForms(text: string): string[] {
  // Splits only at a bar with a space on both sides. In "a|b" the bar stays inside the form and
  // shows up later as a stray one.
  return text.split(' | ')
}

/** What is left of a text once placeholders, escapes and plural separators are taken out. */
function residue(text: string): string {
  // For example, "{n} file | {n} files" leaves " file files", which holds no special character.
  return pluralForms(text)
    .map((form) => form.replace(PLACEHOLDER, '').replace(LITERAL, ''))
    .join('')
}

/** A form as it must render when every placeholder is filled with a marker of its name. */
function expectedRendering(form: string): string {
  return form.replace(PLACEHOLDER, (_m, name: string) => `⟦${name}⟧`).replace(LITERAL, (_m, ch: string) => ch)
}

describe('catalogue structure', () => {
  it.each([
    ['de', messages.de],
    ['en', messages.en],
  ])('%s holds every namespace', (_lang, catalogue) => {
    // An absent namespace and an empty one both count as missing.
    const missing = NAMESPACES.filter((ns) => Object.keys(catalogue[ns] ?? {}).length === 0)
    expect(missing, `namespaces without texts: ${missing.join(', ')}`).toEqual([])
  })

  it.each([
    ['de', messages.de],
    ['en', messages.en],
  ])('%s keeps its root namespaces in catalogue order and knows no others', (_lang, catalogue) => {
    const known: readonly string[] = NAMESPACES
    const roots = Object.keys(catalogue)
    expect(roots.filter((ns) => !known.includes(ns))).toEqual([])
    // Compares only the namespaces present, so a missing one is left to the test above and this
    // one fails on order alone.
    expect(roots).toEqual(NAMESPACES.filter((ns) => roots.includes(ns)))
  })

  it('has key paths of two to four camel-case or code segments', () => {
    // Checking German is enough, because a later test requires the same paths in English.
    const bad = de
      .map(([path]) => path)
      .filter((path) => {
        const segments = path.split('.')
        return segments.length < 2 || segments.length > 4 || !segments.every((s) => /^[A-Za-z][A-Za-z0-9_]*$/.test(s))
      })
    expect(bad).toEqual([])
  })

  it('splits both languages into the same group files with the same namespaces', () => {
    // Cuts the language folder off, so "./de/x.json" and "./en/x.json" share the key "x.json". The
    // order of namespaces within a file counts, the order of files does not.
    const groups = (modules: Record<string, Record<string, unknown>>) =>
      Object.fromEntries(
        Object.entries(modules).map(([file, group]) => [file.replace(/^\.\/(de|en)\//, ''), Object.keys(group)]),
      )
    // The bundler resolves these patterns at build time and needs them as literals, hence one call
    // per language.
    const deFiles = import.meta.glob<Record<string, unknown>>('./de/*.json', { eager: true, import: 'default' })
    const enFiles = import.meta.glob<Record<string, unknown>>('./en/*.json', { eager: true, import: 'default' })
    expect(groups(enFiles)).toEqual(groups(deFiles))
  })
})

describe('German and English catalogues', () => {
  it('hold the same key paths in the same order', () => {
    expect(en.map(([path]) => path)).toEqual(de.map(([path]) => path))
  })

  it('use the same placeholder names and the same number of plural forms in every text', () => {
    const mismatches = de.flatMap(([path, deText]) => {
      const enValue = enText.get(path)
      // A path without an English text is already reported by the key comparison above.
      if (enValue === undefined) return []
      const problems: string[] = []
      if (placeholderNames(deText).join() !== placeholderNames(enValue).join()) problems.push(`${path}: placeholders`)
      if (pluralForms(deText).length !== pluralForms(enValue).length) problems.push(`${path}: plural forms`)
      return problems
    })
    expect(mismatches).toEqual([])
  })

  it.each([
    ['de', de],
    ['en', en],
  ])('%s texts are non-empty plain text without stray braces, bars or at signs', (_lang, rows) => {
    const bad = rows
      .filter(([, text]) => text.trim() === '' || /[{}|@]/.test(residue(text)) || pluralForms(text).length > 3)
      .map(([path, text]) => `${path}: ${text}`)
    expect(bad).toEqual([])
  })

  // Renders every form of every text through the translation instance: a text
  // that the message compiler reads differently from its plain wording (a stray
  // "@" starts a linked message, "|" a plural form) fails here.
  it.each([
    ['de', de],
    ['en', en],
  ] as const)('%s texts render exactly as written', (lang, rows) => {
    const t = i18n.global.t
    // The locale belongs to the shared instance, so it is put back at the end even when the test
    // fails.
    const original = i18n.global.locale.value
    i18n.global.locale.value = lang
    try {
      const wrong = rows.flatMap(([path, text]) => {
        const named = Object.fromEntries(placeholderNames(text).map((name) => [name, `⟦${name}⟧`]))
        const forms = pluralForms(text)
        // Picks a count that selects each form in turn. With three forms, 0, 1 and 2 do so; with
        // two, the default plural rule gives the second form for 0, so 1 and 2 are used.
        const counts = forms.length === 3 ? [0, 1, 2] : forms.length === 2 ? [1, 2] : [1]
        return forms.flatMap((form, index) => {
          let shown: string
          try {
            shown = t(path, named, counts[index] as number)
          } catch (error) {
            // The error becomes the shown text, so one broken message is listed with its path and
            // the remaining ones are still checked.
            shown = `compile error: ${String(error)}`
          }
          const expected = expectedRendering(form.trim())
          return shown === expected ? [] : [`${path} [${index}]: ${JSON.stringify(shown)} ≠ ${JSON.stringify(expected)}`]
        })
      })
      expect(wrong).toEqual([])
    } finally {
      i18n.global.locale.value = original
    }
  })
})

describe('mergeGroups', () => {
  it('orders namespaces by the given list, puts unlisted ones last and keeps nested groups', () => {
    // The files are given in reverse and "extra" stands first in its file, so the expected order
    // can come only from the list.
    const merged = mergeGroups(
      {
        './b.json': { extra: { a: 'x' }, second: { k: 'v' } },
        './a.json': { first: { group: { deep: { leaf: 'y' } } } },
      },
      ['first', 'second'],
    )
    expect(Object.keys(merged)).toEqual(['first', 'second', 'extra'])
    expect(flattenCatalogue(merged)).toEqual([
      ['first.group.deep.leaf', 'y'],
      ['second.k', 'v'],
      ['extra.a', 'x'],
    ])
  })

  // Each pattern requires the message to name the culprit. For a double definition a.json comes
  // first, because files are merged in sorted order.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a namespace defined twice', { './a.json': { ns: { k: 'a' } }, './b.json': { ns: { j: 'b' } } }, /"ns".*a\.json.*b\.json/],
    ['a text that is not a string', { './a.json': { ns: { k: 3 } } }, /"ns\.k"/],
    ['a file that is not an object', { './a.json': ['ns'] }, /a\.json/],
  ])('refuses %s', (_case, modules, message) => {
    expect(() => mergeGroups(modules, ['ns'])).toThrow(message)
  })
})
