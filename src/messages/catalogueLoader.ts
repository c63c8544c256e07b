import type { Composer } from 'vue-i18n'
import type { MessageCatalogue } from './catalogue'

/** What the loader needs of a translation instance. */
export type LocaleHolder = Pick<Composer, 'availableLocales' | 'setLocaleMessage' | 'locale'>

/**
 * Loads a language's catalogue into the translation instance once, on demand, and switches to a
 * language as soon as its catalogue is there. A failed load is forgotten, so the next call tries again.
 */
export function createCatalogueLoader<L extends string>(holder: LocaleHolder, read: (locale: L) => Promise<MessageCatalogue>) {
  const loading = new Map<L, Promise<void>>()

  function loadCatalogue(locale: L): Promise<void> {
    if (holder.availableLocales.includes(locale)) return Promise.resolve()
    let load = loading.get(locale)
    if (!load) {
      load = read(locale).then(
        (catalogue) => holder.setLocaleMessage(locale, catalogue),
        (error: unknown) => {
          loading.delete(locale)
          throw error
        },
      )
      loading.set(locale, load)
    }
    return load
  }

  function switchTo(locale: L): void {
    if (holder.availableLocales.includes(locale)) {
      holder.locale.value = locale
      return
    }
    loadCatalogue(locale).then(
      () => {
        holder.locale.value = locale
      },
      (error: unknown) => console.warn(`[i18n] could not load the "${locale}" texts:`, error),
    )
  }

  return { loadCatalogue, switchTo }
}
