import type { Composer } from 'vue-i18n'
import type { MessageCatalogue } from './catalogue'

/** What the loader needs of a translation instance. */
export type LocaleHolder = Pick<Composer, 'availableLocales' | 'mergeLocaleMessage' | 'locale'>

/** A language's texts come in two parts: those the first page shows, and the rest. */
export type CataloguePart = 'first' | 'later'

/**
 * Loads a language's catalogue into the translation instance on demand, each part once, and
 * switches to a language as soon as its texts are there. The later part is loaded once asked for
 * (`loadLater`), and from then on with every language switched to. Languages the instance holds
 * when the loader is made count as whole. A failed load is forgotten, so the next call tries again.
 */
export function createCatalogueLoader<L extends string>(holder: LocaleHolder, read: (locale: L, part: CataloguePart) => Promise<MessageCatalogue>) {
  const held = new Set<string>(holder.availableLocales)
  const loading = new Map<string, Promise<void>>()
  let laterWanted = false

  function loadPart(locale: L, part: CataloguePart): Promise<void> {
    if (held.has(locale)) return Promise.resolve()
    const key = `${locale}:${part}`
    let load = loading.get(key)
    if (!load) {
      load = read(locale, part).then(
        (catalogue) => holder.mergeLocaleMessage(locale, catalogue),
        (error: unknown) => {
          loading.delete(key)
          throw error
        },
      )
      loading.set(key, load)
    }
    return load
  }

  /** The language's first part, and its later part too once that has been asked for. */
  function loadCatalogue(locale: L): Promise<void> {
    return laterWanted ? Promise.all([loadPart(locale, 'first'), loadPart(locale, 'later')]).then(() => {}) : loadPart(locale, 'first')
  }

  /** The language's later part (and, should it be missing, its first), now and with every later switch. */
  function loadLater(locale: L): Promise<void> {
    laterWanted = true
    return loadCatalogue(locale)
  }

  /** True while the language's later part is neither held nor loading. */
  function laterMissing(locale: L): boolean {
    return !held.has(locale) && !loading.has(`${locale}:later`)
  }

  function switchTo(locale: L): void {
    const ready = loadCatalogue(locale)
    if (held.has(locale)) {
      holder.locale.value = locale
      return
    }
    ready.then(
      () => {
        holder.locale.value = locale
      },
      (error: unknown) => console.warn(`[i18n] could not load the "${locale}" texts:`, error),
    )
  }

  return { loadCatalogue, loadLater, laterMissing, switchTo }
}
