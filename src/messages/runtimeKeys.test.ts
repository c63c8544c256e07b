/*
 * Checks the real German and English catalogues where a plain search for a key would not help:
 * keys joined from data, plural forms, hints that quote a button's text, and the number of texts
 * per namespace. Most checks set the language on the shared instance, read the text and compare
 * it; the size check goes through the exported `messages` instead. Both languages are held whole
 * in tests, so nothing has to be loaded first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { i18n, messages, type AppLocale } from '@/messages'
import { flattenCatalogue } from './catalogue'

const LOCALES: readonly AppLocale[] = ['de', 'en']
const { t, te } = i18n.global
/**
 * Read while the file loads, before a test can change it, so the cleanup has the original value to
 * return to.
 */
const startLocale = i18n.global.locale.value

afterEach(() => {
  i18n.global.locale.value = startLocale
})

/**
 * Sets the locale directly, without the loader, which works because both catalogues are already
 * held. The language stays changed until the cleanup, so a text read outside this helper later in
 * the same test would follow it.
 */
function inLocale<T>(locale: AppLocale, run: () => T): T {
  i18n.global.locale.value = locale
  return run()
}

/**
 * Turns "primary" into "Primary", which makes the key "process.colorPrimary".
 */
const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1)

// Keys that screens put together from data, built the way the callers build them.
const families: Array<[family: string, keys: string[]]> = [
  ['record status labels', ['draft', 'submitted', 'final', 'rejected', 'unknown', 'todo', 'none'].map((s) => `status.${s}`)],
  [
    'form-builder checks',
    ['missingRequired', 'requiredHidden', 'requiredReadonly', 'unknownScope', 'duplicateScope', 'widgetUnconfigured', 'emptyContainer'].map(
      (code) => `formBuilder.validation.${code}`,
    ),
  ],
  ['form-builder widget details', ['navigation', 'templates'].map((detail) => `formBuilder.validation.widgetUnconfigured_${detail}`)],
  ['Git provider names', ['github', 'codeberg', 'gitea', 'gitlab'].map((id) => `admin.vcs.providers.${id}`)],
  ['Git token hints', ['github', 'codeberg', 'gitea', 'gitlab'].map((id) => `admin.vcs.tokenHint.${id}`)],
  ['quarantine statuses', ['pending', 'promoted', 'dismissed'].map((s) => `admin.quarantine.status.${s}`)],
  ['area-source predicates', ['within', 'intersects'].map((p) => `schemaDetail.predicate_${p}`)],
  ['area-source project scopes', ['project', 'tenant', 'custom'].map((s) => `schemaDetail.projectScope_${s}`)],
  [
    'outcome colours',
    ['primary', 'secondary', 'tertiary', 'success', 'warning', 'danger'].map((c) => `process.color${capitalised(c)}`),
  ],
]

describe('keys built at run time', () => {
  // Nine families in two languages give 18 cases. The title takes the first two values, family and
  // language; the keys are passed on to the test alone.
  it.each(families.flatMap(([family, keys]) => LOCALES.map((locale) => [family, locale, keys] as const)))(
    '%s resolve in %s',
    (_family, locale, keys) => {
      // `te` with a language looks in that language alone, while `t` would fall back to the other
      // one and hide the gap. Comparing the text with its key also catches an entry that
      // translates to its own path. The failing keys are collected, so a failure lists them by
      // name.
      const missing = keys.filter((key) => !te(key, locale) || inLocale(locale, () => t(key)) === key)
      expect(missing).toEqual([])
    },
  )

  it('an unknown variable part falls back to the key path itself', () => {
    // Neither language has this key, so the fallback finds nothing either and the path is
    // returned. A screen given an unexpected value would show that path.
    expect(t('schemaDetail.predicate_touches')).toBe('schemaDetail.predicate_touches')
    expect(t(`process.color${capitalised('purple')}`)).toBe('process.colorPurple')
  })
})

describe('status labels', () => {
  // The columns are status, German and English. The wording is fixed here because it can differ
  // from the key: "final" reads "Completed" in English.
  it.each([
    ['draft', 'Entwurf', 'Draft'],
    ['submitted', 'Eingereicht', 'Submitted'],
    ['final', 'Abgeschlossen', 'Completed'],
    ['rejected', 'Abgelehnt', 'Rejected'],
    ['unknown', 'Unbekannt', 'Unknown'],
    ['todo', 'Nicht begonnen', 'Not started'],
    ['none', 'Ohne Status', 'No status'],
  ])('status.%s reads "%s" / "%s"', (status, de, en) => {
    expect(inLocale('de', () => t(`status.${status}`))).toBe(de)
    expect(inLocale('en', () => t(`status.${status}`))).toBe(en)
  })

  it('the summary line of an area source joins the status texts', () => {
    // The whole list is built inside inLocale, so both parts are read in English before they are
    // joined.
    const line = inLocale('en', () => ['final', 'submitted'].map((s) => t(`status.${s}`)).join(', '))
    expect(line).toBe('Completed, Submitted')
  })
})

// The count goes in as the third argument and picks the form through pluralIndex. For 0, a
// three-form text gives index 0, as in "keine Fehler", while a two-form text gives index 1, as in
// "0 Einträge liegen nur auf diesem Gerät".
describe('plural forms', () => {
  // [key, count, named values, German, English]
  it.each<[string, number, Record<string, unknown>, string, string]>([
    ['formBuilder.validation.errorCount', 0, {}, 'keine Fehler', 'no errors'],
    ['formBuilder.validation.errorCount', 1, {}, '1 Fehler', '1 error'],
    ['formBuilder.validation.errorCount', 5, { count: 5 }, '5 Fehler', '5 errors'],
    ['formBuilder.validation.warningCount', 2, { count: 2 }, '2 Hinweise', '2 notes'],
    ['localProject.recordCount', 0, {}, 'keine Datensätze', 'no records'],
    ['projectSchemas.recordCount', 1, {}, '1 Datensatz', '1 record'],
    ['projectSchemas.recordCount', 7, { count: 7 }, '7 Datensätze', '7 records'],
    ['admin.projectPages.versionsCount', 1, { n: 1 }, '1 Version', '1 version'],
    ['admin.projectPages.versionsCount', 2, { n: 2 }, '2 Versionen', '2 versions'],
    ['localProject.backlogPending', 0, { count: 0 }, '0 Einträge liegen nur auf diesem Gerät', '0 entries are only on this device'],
    ['localProject.upsell.riskTitle', 1, {}, '1 Datensatz liegt nur auf diesem Gerät', '1 record exists on this device only'],
  ])('%s with count %i', (key, count, named, de, en) => {
    expect(inLocale('de', () => t(key, named, count))).toBe(de)
    expect(inLocale('en', () => t(key, named, count))).toBe(en)
  })

  it('a count passed alone chooses the form of a text without placeholder', () => {
    // A number as the second argument is the plural count, with no named values. The text has two
    // forms, so 1 gives the first and 0 the second.
    expect(inLocale('de', () => [t('admin.projectPages.recordsTotal', 1), t('admin.projectPages.recordsTotal', 0)])).toEqual([
      'Datensatz',
      'Datensätze',
    ])
    expect(inLocale('en', () => t('admin.projectPages.recordsTotal', 12))).toBe('records')
  })

  it('the one-form of a removal question names no number, the other form does', () => {
    // "Aufnahmeverfahren" is the same word in singular and plural, so the start of the sentence,
    // "Ein" or "2", shows which form was chosen.
    const one = inLocale('de', () => t('localProject.applyRemoveConfirm', { count: 1 }, 1))
    const two = inLocale('de', () => t('localProject.applyRemoveConfirm', { count: 2 }, 2))
    expect(one).toMatch(/^Ein Aufnahmeverfahren/)
    expect(one).not.toMatch(/\d/)
    expect(two).toMatch(/^2 Aufnahmeverfahren/)
  })

  it.each(['admin.orgs.memberCount', 'admin.tenants.adminCount', 'sync.pendingUploads'])(
    '%s has one text for every count',
    (key) => {
      for (const locale of LOCALES) {
        const one = inLocale(locale, () => t(key, { count: 1 }, 1))
        const three = inLocale(locale, () => t(key, { count: 3 }, 3))
        // With one form, pluralIndex(3, 1) is limited to 0, the same form as for 1, so the two
        // texts may differ in the number alone. `replace` swaps the first "1" it finds; a text
        // with separate plural wording would not match.
        expect(three).toBe(one.replace('1', '3'))
      }
    },
  )
})

// Each row names the quoting text, the quoted one and the languages to check. The quoted text must
// appear in the hint character for character, capitals included. The last row is checked in German
// alone.
describe('texts that quote other texts', () => {
  // A hint that names a button must change when the button's text changes.
  it.each<[quoting: string, quoted: string, locales: readonly AppLocale[]]>([
    ['process.handInHint', 'editRecord.submit', LOCALES],
    ['derived.itemWidgetAtRoot', 'schemaDetail.scopeRecord', LOCALES],
    ['formBuilder.uiJsonEditHint', 'formBuilder.uiJsonApply', LOCALES],
    ['formBuilder.allowMapCaptureHint', 'capture.sourceMap', LOCALES],
    ['formBuilder.recordLabelHint', 'admin.projectPages.recordLabel', LOCALES],
    ['formBuilder.recordLabelHint', 'recordIdentity.label', LOCALES],
    ['formBuilder.recordLabelHint', 'recordIdentity.externalId', LOCALES],
    ['admin.vcs.intro', 'admin.vcs.saveVersion', LOCALES],
    ['admin.vcs.intro', 'admin.vcs.restore', LOCALES],
    ['admin.enums.overlay.readOnlyHint', 'admin.enums.overlay.customize', LOCALES],
    ['admin.schemas.manageTagsHint', 'common.save', ['de']],
  ])('%s quotes %s', (quoting, quoted, locales) => {
    for (const locale of locales) {
      const [hint, label] = inLocale(locale, () => [t(quoting), t(quoted)])
      // A missing label would come back as its own key path; this stops the test there, before the
      // hint is compared with a path instead of a text.
      expect(label).not.toBe(quoted)
      // The second argument puts the language and the full hint into the failure message, since
      // one case can cover both languages.
      expect(hint, `${locale}: ${hint}`).toContain(label)
    }
  })
})

describe('catalogue size', () => {
  // The number of key paths under each top-level namespace. Adding or removing a text in a listed
  // namespace means changing its number here.
  const sizes: Array<[string, number]> = [
    ['admin', 376],
    ['formBuilder', 133],
    ['templates', 22],
    ['basemap', 12],
    ['projectNews', 18],
    ['groupModal', 7],
    ['enumControl', 10],
    ['recentChanges', 14],
    ['recordsGrid', 22],
    ['synthetic', 27],
    ['compare', 14],
    ['schemaDetail', 122],
    ['process', 122],
    ['editRecord', 31],
    ['recordShare', 12],
    ['sharedRecord', 4],
    ['recordPdf', 18],
    ['submitStats', 7],
    ['ecoAudit', 7],
    ['sync', 79],
    ['status', 7],
    ['marketplace', 17],
    ['localProject', 63],
    ['fieldState', 2],
    ['derived', 11],
    ['projectSchemas', 2],
    ['schemaCatalog', 12],
    ['review', 7],
    ['recordIdentity', 9],
  ]

  // Both languages are held to the same table, so a key added to one of them alone fails in at
  // least one language. Equal numbers do not prove equal keys, as only the counts are compared.
  it.each(LOCALES)('%s holds every key path of these namespaces', (locale) => {
    const counts = new Map<string, number>()
    for (const [path] of flattenCatalogue(messages[locale])) {
      // The part before the first dot is the namespace: "admin.vcs.intro" counts towards "admin".
      const ns = path.split('.')[0] as string
      counts.set(ns, (counts.get(ns) ?? 0) + 1)
    }
    // Built in the order of `sizes`, so the order within the catalogue does not matter. A
    // namespace without any path shows as 0 instead of dropping out, and one that is not listed is
    // ignored. Comparing the whole table at once shows every differing number in one failure.
    expect(sizes.map(([ns]) => [ns, counts.get(ns) ?? 0])).toEqual(sizes)
  })
})
