/*
 * Exercises createCatalogueLoader on a real vue-i18n instance, with a mock function as the reader.
 * The texts a reader returns pass through the loader into the instance, where the tests check them
 * through `t`, the locale or the held messages, while the recorded calls show which parts were
 * read. Instance and loader are built anew in each test, so nothing loaded carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createI18n } from 'vue-i18n'
import { createCatalogueLoader } from './catalogueLoader'

// The built app starts with the texts of its language only and loads another on switching.

type Read = (locale: 'de' | 'en', part: 'first' | 'later') => Promise<Record<string, Record<string, string>>>

/**
 * German is in the instance before the loader is made, so the loader counts it as held and does
 * not read it; English has to come through `read`.
 */
function setup(read: Read) {
  const i18n = createI18n({ legacy: false, locale: 'de', messages: { de: { home: { title: 'Start' } } }, missingWarn: false, fallbackWarn: false })
  const reads = vi.fn(read)
  return { t: i18n.global.t, global: i18n.global, reads, ...createCatalogueLoader<'de' | 'en'>(i18n.global, reads) }
}

afterEach(() => vi.restoreAllMocks())

describe('the catalogue loader', () => {
  it('loads a language once, switches when it is there, and never reads one it holds', async () => {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const { t, global, reads, switchTo, loadCatalogue } = setup(async () => {
      await gate
      return { home: { title: 'Home' } }
    })
    // The switch starts the read, and the explicit load on the next line finds that promise under
    // `en:first`, so both wait on one read.
    switchTo('en')
    const again = loadCatalogue('en')
    // Until the texts are there, the screen keeps its language.
    expect(global.locale.value).toBe('de')
    expect(t('home.title')).toBe('Start')
    release()
    await again
    await vi.waitFor(() => expect(global.locale.value).toBe('en'))
    expect(t('home.title')).toBe('Home')
    // German is held, so this switch takes effect within the call and needs no waiting.
    switchTo('de')
    expect(t('home.title')).toBe('Start')
    await loadCatalogue('de')
    expect(reads.mock.calls).toEqual([['en', 'first']])
  })

  it('keeps the language after a failed load and tries again next time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    let fail = true
    const { global, reads, switchTo, loadCatalogue } = setup(async () => {
      if (fail) throw new Error('offline')
      return { home: { title: 'Home' } }
    })
    switchTo('en')
    // By the time the warning appears the loader has dropped the failed promise; a load asked for
    // before that would get the same rejection back.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[i18n] could not load the "en" texts:', expect.any(Error)))
    expect(global.locale.value).toBe('de')
    fail = false
    await loadCatalogue('en')
    expect(reads).toHaveBeenCalledTimes(2)
    expect(global.availableLocales).toContain('en')
  })

  it('loads the later part when asked, with every language switched to after, and the screen follows', async () => {
    const texts = { first: { home: { title: 'Home' } }, later: { settings: { title: 'Settings' } } }
    // With no messages given, not even the current language counts as held, so German goes through
    // the reader too.
    const i18n = createI18n({ legacy: false, locale: 'de', messages: {}, missingWarn: false, fallbackWarn: false })
    const reads = vi.fn<Read>(async (locale, part) => (locale === 'en' ? texts[part] : { [part === 'first' ? 'home' : 'settings']: { title: `${part} de` } }))
    const loader = createCatalogueLoader<'de' | 'en'>(i18n.global, reads)
    await loader.loadCatalogue('de')
    expect(i18n.global.t('settings.title')).toBe('settings.title')
    expect(loader.laterMissing('de')).toBe(true)
    const later = loader.loadLater('de')
    // Already false before the texts arrive, since a load under way does not count as missing.
    expect(loader.laterMissing('de')).toBe(false)
    await later
    expect([i18n.global.t('home.title'), i18n.global.t('settings.title')]).toEqual(['first de', 'later de'])
    loader.switchTo('en')
    await vi.waitFor(() => expect(i18n.global.locale.value).toBe('en'))
    expect(i18n.global.t('settings.title')).toBe('Settings')
    // loadLater asks for both German parts, yet `first` is read once because its promise is kept.
    // English needs no loadLater of its own: the flag set for German makes the switch load both
    // parts.
    expect(reads.mock.calls).toEqual([['de', 'first'], ['de', 'later'], ['en', 'first'], ['en', 'later']])
  })

  it('forgets a failed later part, so the next ask loads it', async () => {
    let fail = true
    const { reads, loadLater, laterMissing, global } = setup(async (_locale, part) => {
      if (part === 'later' && fail) throw new Error('offline')
      const texts: Record<string, Record<string, string>> = part === 'later' ? { settings: { title: 'Settings' } } : { home: { title: 'Home' } }
      return texts
    })
    await expect(loadLater('en')).rejects.toThrow('offline')
    expect(laterMissing('en')).toBe(true)
    fail = false
    await loadLater('en')
    // The first part succeeded on the first attempt and is kept, so the reads are filtered to the
    // later part, which failed once and then loaded.
    expect(reads.mock.calls.filter(([, part]) => part === 'later')).toHaveLength(2)
    expect(global.getLocaleMessage('en')).toMatchObject({ settings: { title: 'Settings' } })
  })
})
