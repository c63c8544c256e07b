import { watch } from 'vue'
import { createI18n } from 'vue-i18n'
import { mergeGroups, type MessageCatalogue } from './catalogue'
import { createCatalogueLoader, type CataloguePart } from './catalogueLoader'
import { FIRST_PAGE_NAMESPACES, NAMESPACES } from './namespaces'

export type { MessageCatalogue, MessageTree } from './catalogue'
export { FIRST_PAGE_NAMESPACES, NAMESPACES, type Namespace } from './namespaces'

/** The interface languages. */
export type AppLocale = 'de' | 'en'
/** What the user picked on the settings page; "system" follows the device. */
export type LanguagePreference = 'system' | AppLocale

/** Local-storage key of the device's language preference. */
export const LANGUAGE_PREFERENCE_KEY = 'app-language'

const APP_LOCALES: readonly AppLocale[] = ['de', 'en']
/** Used when none of the device's languages is German or English. */
const DEVICE_FALLBACK_LOCALE: AppLocale = 'en'

// The maker's web site is a deployment setting; the catalogues carry its default address.
const makerSite = String(import.meta.env.VITE_MAKER_SITE_URL ?? '').trim().replace(/\/+$/, '')

/** One language's group files merged into its catalogue, with the deployment's maker address. */
function buildCatalogue(locale: AppLocale, groups: Record<string, unknown>): MessageCatalogue {
  const catalogue = mergeGroups(groups, NAMESPACES)
  if (/^https?:\/\/[^\s{}|@]+$/.test(makerSite) && catalogue.createdBy) {
    catalogue.createdBy.url = locale === 'de' ? makerSite : `${makerSite}/${locale}`
  }
  return catalogue
}

// Each language is a set of group files, each holding whole namespaces, bundled per language in
// two parts: the namespaces the first page shows, and the rest (see FIRST_PAGE_NAMESPACES).
// Development and tests hold every language whole from the start; the built app loads the first
// part of the language in force when it starts, the later part with the first step beyond the
// first page, and another language when the interface switches to it.
const bundleLoaders = import.meta.glob<{ default: Record<string, unknown> }>('./bundles/*.ts')
const bundled = import.meta.env.PROD ? {} : import.meta.glob<Record<string, unknown>>('./bundles/*.ts', { eager: true, import: 'default' })
const bundlePath = (locale: AppLocale, part: CataloguePart) => `./bundles/${locale}${part === 'first' ? '' : '-later'}.ts`

/** Both parts' group files as one set, each file named by its part. */
function bothParts(locale: AppLocale): Record<string, unknown> {
  const groups: Record<string, unknown> = {}
  for (const part of ['first', 'later'] as const) {
    for (const [file, group] of Object.entries(bundled[bundlePath(locale, part)] ?? {})) groups[`${part}:${file}`] = group
  }
  return groups
}

/** The catalogues held from the start: every language outside the built app, none in it (see `loadCatalogue`). */
export const messages = (
  import.meta.env.PROD ? {} : Object.fromEntries(APP_LOCALES.map((l) => [l, buildCatalogue(l, bothParts(l))]))
) as Record<AppLocale, MessageCatalogue>

function isAppLocale(value: unknown): value is AppLocale {
  return typeof value === 'string' && (APP_LOCALES as readonly string[]).includes(value)
}

/** The stored preference; absent, unreadable or unknown values count as "system". */
export function readLanguagePreference(): LanguagePreference {
  let stored: string | null = null
  try {
    stored = globalThis.localStorage?.getItem(LANGUAGE_PREFERENCE_KEY) ?? null
  } catch {
    // Storage can be blocked (privacy modes); the device language applies then.
  }
  return isAppLocale(stored) ? stored : 'system'
}

/** The first of the device's languages that the interface speaks, else English. */
export function deviceLocale(): AppLocale {
  const nav = globalThis.navigator as Navigator | undefined
  const tags = [...(nav?.languages ?? []), nav?.language ?? '']
  for (const tag of tags) {
    const language = tag.split('-')[0]?.toLowerCase()
    if (isAppLocale(language)) return language
  }
  return DEVICE_FALLBACK_LOCALE
}

export function localeForPreference(preference: LanguagePreference): AppLocale {
  return preference === 'system' ? deviceLocale() : preference
}

/** The interface language in force: the stored "de" or "en", else the device's language. */
export function resolveLocale(): AppLocale {
  return localeForPreference(readLanguagePreference())
}

/**
 * Plural forms are separated by " | ". Two forms: the first for exactly 1,
 * the second for every other count (0 included). Three forms: zero, one, more.
 */
export function pluralIndex(count: number, forms: number): number {
  if (forms === 2) return count === 1 ? 0 : 1
  if (forms === 3) return count === 0 ? 0 : count === 1 ? 1 : 2
  return Math.min(Math.max(0, Math.trunc(Math.abs(count))), Math.max(0, forms - 1))
}

/** Creates a translation instance with the app's settings; the page uses the one `i18n` below. */
export function createAppI18n(catalogues: Record<AppLocale, MessageCatalogue>, locale: AppLocale = resolveLocale()) {
  const rules = { de: pluralIndex, en: pluralIndex }
  return createI18n({
    legacy: false,
    locale,
    // Both catalogues hold the same keys; should one lack a key, the other
    // language is better than the bare key path. A key neither holds
    // translates to its own path.
    fallbackLocale: { de: ['en'], en: ['de'] },
    messages: catalogues,
    pluralRules: rules,
    fallbackWarn: false,
    // A text of the later part asked for before it is there: it loads, and the screen follows.
    // (A handler of its own replaces the library's warning, so development keeps one here.)
    missing: (locale, key) => {
      if (import.meta.env.DEV && import.meta.env.MODE !== 'test') console.warn(`[i18n] no text for "${key}" in "${locale}"`)
      if (!FIRST_PAGE.has(key.split('.')[0] ?? '')) requestLaterTexts()
    },
    // Texts are plain text, shown through text interpolation only.
    warnHtmlMessage: false,
  })
}

const FIRST_PAGE = new Set<string>(FIRST_PAGE_NAMESPACES)

/** The page's one translation instance. */
export const i18n = createAppI18n(messages)

const catalogues = createCatalogueLoader<AppLocale>(i18n.global, async (locale, part) => {
  const read = bundleLoaders[bundlePath(locale, part)]
  if (!read) throw new Error(`no texts for "${locale}"`)
  return buildCatalogue(locale, (await read()).default)
})

/** Makes sure the translation instance holds the language's catalogue; loads it once when it does not. */
export const loadCatalogue: (locale: AppLocale) => Promise<void> = catalogues.loadCatalogue

/**
 * Makes sure the interface language's later texts are there (and those of every language switched
 * to from now on). Called on the way to anything beyond the first page; resolves at once when held.
 * A failed load is only logged: the next call tries again.
 */
export function loadLaterTexts(): Promise<void> {
  return catalogues
    .loadLater(i18n.global.locale.value as AppLocale)
    .catch((error: unknown) => console.warn('[i18n] could not load the texts:', error))
}

function requestLaterTexts(): void {
  if (catalogues.laterMissing(i18n.global.locale.value as AppLocale)) void loadLaterTexts()
}

/** `loading` once the later texts are there too: for code that draws beyond the first page. */
export async function withLaterTexts<T>(loading: Promise<T>): Promise<T> {
  const [loaded] = await Promise.all([loading, loadLaterTexts()])
  return loaded
}

let followingDocumentLanguage = false

/** Keeps `<html lang>` on the interface language, now and after every switch; later calls do nothing. */
export function followDocumentLanguage(root: HTMLElement | undefined = globalThis.document?.documentElement): void {
  if (followingDocumentLanguage || !root) return
  followingDocumentLanguage = true
  watch(
    () => i18n.global.locale.value,
    (locale) => {
      root.lang = locale
    },
    { immediate: true },
  )
}

/** Switches every text on screen to `locale` at once, as soon as its catalogue is there. */
export function setLocale(locale: AppLocale): void {
  catalogues.switchTo(locale)
}

/** Stores the user's choice for this device and applies it without a reload. */
export function setLanguagePreference(preference: LanguagePreference): AppLocale {
  try {
    globalThis.localStorage?.setItem(LANGUAGE_PREFERENCE_KEY, preference)
  } catch (error) {
    console.warn('[i18n] could not store the language preference:', error)
  }
  const locale = localeForPreference(preference)
  setLocale(locale)
  return locale
}

/** The shape of a JSON-Schema validator error that the translator reads. */
export interface ValidationErrorLike {
  keyword: string
  params?: Record<string, unknown>
  message?: string
}

const KEY_PATH = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+){1,3}$/

function isCatalogueKey(text: string): boolean {
  return KEY_PATH.test(text) && i18n.global.te(text)
}

function namedValues(params: Record<string, unknown> | undefined): Record<string, unknown> {
  const named: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(params ?? {})) {
    if (name !== 'errors') named[name] = value
  }
  return named
}

/**
 * The text of one validator error in the interface language. A custom
 * "errorMessage" may name a catalogue key, which is then filled with the
 * parameters of the errors it replaces; other errors use "validation." and
 * their keyword, else the validator's own message.
 */
export function translateError(error: ValidationErrorLike): string {
  const { t, te } = i18n.global
  if (error.keyword === 'errorMessage') {
    const text = error.message ?? ''
    if (!isCatalogueKey(text)) return text
    const named = namedValues(error.params)
    const replaced = error.params?.errors
    if (Array.isArray(replaced)) {
      for (const inner of replaced as ValidationErrorLike[]) Object.assign(named, namedValues(inner?.params))
    }
    return t(text, named)
  }
  const key = `validation.${error.keyword}`
  if (!/^\w+$/.test(error.keyword) || !te(key)) return error.message ?? ''
  return t(key, namedValues(error.params))
}

