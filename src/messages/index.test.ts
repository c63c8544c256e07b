/*
 * Checks the app's shared translation instance with its real catalogues: plural choice, the
 * language picked at start, switching on screen and in the document, and the texts of validator
 * errors. Tests hold both languages whole from the start, so setLocale takes effect within the
 * call and no test waits for a load. The instance, local storage and the navigator are shared by
 * the tests, so the cleanup after each one puts them back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { useI18n } from 'vue-i18n'
import Ajv from 'ajv'
import ajvErrors from 'ajv-errors'
import {
  LANGUAGE_PREFERENCE_KEY,
  createAppI18n,
  followDocumentLanguage,
  i18n,
  resolveLocale,
  setLanguagePreference,
  setLocale,
  translateError,
  type AppLocale,
} from './index'

/**
 * Taken once for the whole file: this `t` looks up the language in force at each call, so it
 * follows later switches.
 */
const { t } = i18n.global

// setLocale changes the instance but not the storage, so both are reset here. The on-screen test
// counts on German being in force when it mounts its component.
afterEach(() => {
  localStorage.clear()
  setLocale('de')
  vi.restoreAllMocks()
})

/**
 * Leaves `locale` in force after `run`; the cleanup after the test goes back to German.
 */
function inLocale<T>(locale: AppLocale, run: () => T): T {
  setLocale(locale)
  return run()
}

describe('placeholders and plural forms', () => {
  // The columns are language, key, named values, plural count and expected text. Where the count
  // is undefined, vue-i18n takes it from a named `count` or `n`: with `{ count: 2 }` and two
  // forms, pluralIndex(2, 2) gives 1, the second form, "2 Entwürfe".
  it.each<[AppLocale, string, Record<string, unknown>, number | undefined, string]>([
    ['de', 'notifications.scopeGroups', { groups: 'Nord' }, 1, 'Nur Gruppe Nord'],
    ['de', 'notifications.scopeGroups', { groups: 'Nord, Süd, West' }, 3, 'Nur Gruppen: Nord, Süd, West'],
    ['en', 'notifications.scopeGroups', { groups: 'North' }, 1, 'Only group North'],
    ['en', 'notifications.scopeGroups', { groups: 'North, South, West' }, 3, 'Only groups: North, South, West'],
    ['de', 'statBlocks.groupActivity.records', { count: 0 }, 0, '0 Aufnahmen'],
    ['de', 'statBlocks.groupActivity.records', { count: 1 }, 1, '1 Aufnahme'],
    ['en', 'statBlocks.groupActivity.drafts', { count: 1 }, 1, '1 draft'],
    ['en', 'statBlocks.groupActivity.drafts', { count: 2 }, 2, '2 drafts'],
    // The count alone selects the form too.
    ['de', 'statBlocks.groupActivity.drafts', { count: 2 }, undefined, '2 Entwürfe'],
    ['de', 'geo.minPoints', { min: 3, n: 1 }, undefined, 'Mindestens 3 Punkte (1/3).'],
    ['en', 'inbox.text.record_status_changed', { actor: 'Ana', scope: 'Nord', status: 'sent back' }, undefined, 'Ana sent back a record in "Nord".'],
    ['en', 'language.de', {}, undefined, 'Deutsch'],
  ])('%s %s %j (count %s)', (locale, key, named, count, expected) => {
    const text = inLocale(locale, () => (count === undefined ? t(key, named) : t(key, named, count)))
    expect(text).toBe(expected)
  })

  it('picks zero, one and many of a three-form text', () => {
    const forms = 'keine Fehler | 1 Fehler | {count} Fehler'
    // A separate instance keeps this test independent of the real texts. The language is passed
    // in, so the stored preference and the device are not consulted. For three forms the counts 0,
    // 1, 2 and 5 give the indexes 0, 1, 2 and 2.
    const fixture = createAppI18n({ de: { form: { errorCount: forms } }, en: { form: { errorCount: forms } } }, 'de')
    const pick = (count: number) => fixture.global.t('form.errorCount', { count })
    expect([0, 1, 2, 5].map(pick)).toEqual(['keine Fehler', '1 Fehler', '2 Fehler', '5 Fehler'])
  })

  it('gives an unknown key path back as it is', () => {
    // The fallback language is tried as well before the path comes back. The handler for missing
    // texts starts no load here, because the language in force is already held.
    expect(t('settings.noSuchKey')).toBe('settings.noSuchKey')
    expect(t('noSuchNamespace.title')).toBe('noSuchNamespace.title')
    // A group is not a text.
    expect(t('inbox.status')).toBe('inbox.status')
  })
})

describe('resolveLocale', () => {
  // The columns are stored preference, device languages and result. A stored "fr" is no interface
  // language and counts as "system", so "de-DE" decides. With "fr-FR" and "de" the first tag is
  // skipped; with "fr-FR" and "pl" nothing matches and English is the fallback.
  it.each<[string | null, string[], AppLocale]>([
    ['de', ['en-US'], 'de'],
    ['en', ['de-DE'], 'en'],
    ['system', ['de-AT', 'en'], 'de'],
    ['system', ['en-GB'], 'en'],
    [null, ['de-CH'], 'de'],
    [null, ['fr-FR', 'de'], 'de'],
    [null, ['fr-FR', 'pl'], 'en'],
    ['fr', ['de-DE'], 'de'],
  ])('stored %s with device languages %j gives %s', (stored, languages, expected) => {
    // Null stands for a device that has stored nothing, so the key is left absent.
    if (stored !== null) localStorage.setItem(LANGUAGE_PREFERENCE_KEY, stored)
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages)
    // deviceLocale tries navigator.language after the list, so it is pinned too; otherwise the
    // language of the test machine could decide the rows in which no listed tag matches.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(languages[0] ?? '')
    expect(resolveLocale()).toBe(expected)
  })

  it('follows the device when storage cannot be read', () => {
    // The error is caught while reading the preference, which then counts as "system".
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked')
    })
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US'])
    expect(resolveLocale()).toBe('en')
  })
})

describe('language switch', () => {
  it('changes every text on screen at once and stays in force for the next start', async () => {
    const Probe = defineComponent({
      setup() {
        return { t: useI18n().t }
      },
      template: `<p>{{ t('consent.terms') }}</p><p>{{ t('notifications.scopeGroups', { groups: 'A, B' }, 2) }}</p>`,
    })
    const wrapper = mount(Probe, { global: { plugins: [i18n] } })
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual(['AGB', 'Nur Gruppen: A, B'])

    expect(setLanguagePreference('en')).toBe('en')
    // The locale changes within the call, but Vue renders the new texts in its next flush.
    await nextTick()
    expect(wrapper.findAll('p').map((p) => p.text())).toEqual(['Terms and Conditions', 'Only groups: A, B'])
    expect(localStorage.getItem(LANGUAGE_PREFERENCE_KEY)).toBe('en')
    expect(resolveLocale()).toBe('en')

    // English is still in force and stored at this point, so a return to German shows that
    // "system" looks at the device again.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['de-DE'])
    setLanguagePreference('system')
    await nextTick()
    expect(wrapper.find('p').text()).toBe('AGB')
    // The choice itself is stored, not the "de" it led to, so a later change of the device's
    // language is followed.
    expect(localStorage.getItem(LANGUAGE_PREFERENCE_KEY)).toBe('system')
    wrapper.unmount()
  })
})

describe('the page’s language', () => {
  it('follows the interface language in <html lang>, from the start and after every switch', async () => {
    setLocale('en')
    // Set against the interface language on purpose: "en" straight after the call shows that the
    // watcher runs at once, without a switch.
    document.documentElement.lang = 'de'
    followDocumentLanguage()
    expect(document.documentElement.lang).toBe('en')
    setLanguagePreference('de')
    await nextTick()
    expect(document.documentElement.lang).toBe('de')
    setLocale('en')
    await nextTick()
    expect(document.documentElement.lang).toBe('en')
  })
})

describe('translateError', () => {
  // ajv-errors needs `allErrors`, and it also lets one record report the faults of several fields
  // together.
  const ajv = new Ajv({ allErrors: true })
  ajvErrors(ajv)
  // Each field covers one route through translateError: `name` and `count` use their keyword's
  // text, `nbv` names a key, `note` carries plain text, and `code` names a key whose number comes
  // from the error it replaces. That minLength error has the limit 4, which gives "Mindestens 4
  // Zeichen erforderlich".
  const validate = ajv.compile({
    type: 'object',
    properties: {
      name: { type: 'string', minLength: 3 },
      nbv: { type: 'integer', multipleOf: 5, errorMessage: 'schemaErrors.defolStep' },
      note: { type: 'string', maxLength: 2, errorMessage: 'Bitte kurz fassen.' },
      code: { type: 'string', minLength: 4, errorMessage: 'validation.minLength' },
      count: { type: 'integer', maximum: 9 },
    },
    additionalProperties: false,
  })
  validate({ name: 'ab', nbv: 7, note: 'long', code: 'x', count: 12, extra: true })
  const errors = validate.errors ?? []
  // An unknown field is reported on the object that holds it, here the root with an empty path, so
  // its entry is named from the parameter instead: "/extra".
  const textAt = (locale: AppLocale) =>
    inLocale(locale, () =>
      Object.fromEntries(
        errors.map((e) => [e.instancePath || `/${String(e.params.additionalProperty)}`, translateError(e)]),
      ),
    )

  it.each<[AppLocale, Record<string, string>]>([
    [
      'de',
      {
        '/name': 'Mindestens 3 Zeichen erforderlich',
        '/nbv': 'NBV muss in 5-%-Schritten angegeben werden.',
        '/note': 'Bitte kurz fassen.',
        '/code': 'Mindestens 4 Zeichen erforderlich',
        '/count': 'Wert darf höchstens 9 sein',
        '/extra': 'Unbekanntes Feld „extra“ nicht erlaubt',
      },
    ],
    [
      'en',
      {
        '/name': 'Minimum 3 characters required',
        '/nbv': 'Defoliation (NBV) must be given in 5% steps.',
        '/note': 'Bitte kurz fassen.',
        '/code': 'Minimum 4 characters required',
        '/count': 'Value must be at most 9',
        '/extra': 'Unknown field "extra" not allowed',
      },
    ],
  ])('turns the validator errors of a record into %s texts', (locale, expected) => {
    expect(textAt(locale)).toEqual(expected)
  })

  // Cases in which no catalogue text is found. "schemaErrors.noSuchRule" and "geo.uploadErrors"
  // look like keys but lead to no text, so they stay as written. "x-custom" and "$ref" contain
  // characters outside `\w`, so they are not looked up under "validation." at all.
  it.each<[string, Parameters<typeof translateError>[0], string]>([
    ['a keyword without a text keeps the validator message', { keyword: 'x-custom', message: 'must be fine' }, 'must be fine'],
    ['a keyword without text or message is empty', { keyword: 'x-custom' }, ''],
    ['an empty custom message stays empty', { keyword: 'errorMessage', message: '', params: { errors: [] } }, ''],
    ['a custom message naming no key stays as written', { keyword: 'errorMessage', message: 'schemaErrors.noSuchRule' }, 'schemaErrors.noSuchRule'],
    ['a custom message naming a group stays as written', { keyword: 'errorMessage', message: 'geo.uploadErrors' }, 'geo.uploadErrors'],
    ['a keyword unlike a key segment keeps the message', { keyword: '$ref', message: "can't resolve reference" }, "can't resolve reference"],
  ])('%s', (_case, error, expected) => {
    expect(translateError(error)).toBe(expected)
  })
})
