/*
 * Exercises a dialog that reads a ref of validation errors. Each opening sets a filter and the
 * "submit anyway" choice, and reports whether anything is listed; the list then follows the ref
 * through that filter.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import type { ErrorObject } from 'ajv'
import { i18n } from '@/messages'
import { useErrorsDialog } from './useErrorsDialog'

/**
 * A minimal ajv error; the defaults yield the English text "Value must be at least 0".
 */
const error = (instancePath: string, keyword = 'minimum', params: Record<string, unknown> = { limit: 0 }): ErrorObject =>
  ({ instancePath, keyword, schemaPath: `#${instancePath}/${keyword}`, params, message: 'must be >= 0' }) as ErrorObject

beforeEach(() => {
  // The expected messages are English, so the locale is fixed first.
  i18n.global.locale.value = 'en'
})

describe('errors dialog openings', () => {
  it('lists every error with its translated text and keeps the stored errors untouched', () => {
    const latest = ref([error('/dbh'), error('/trees/1/height')])
    const dialog = useErrorsDialog(latest)
    expect(dialog.open(null, true)).toBe(true)
    expect(dialog.isOpen.value).toBe(true)
    expect(dialog.allowSubmitAnyway.value).toBe(true)
    expect(dialog.listed.value.map((e) => e.message)).toEqual(['Value must be at least 0', 'Value must be at least 0'])
    // Translation must work on copies, since the ref belongs to the caller.
    expect(latest.value[0]!.message).toBe('must be >= 0')
  })

  it('opens nothing when a request lists no error, and offers "submit anyway" only when asked', () => {
    const dialog = useErrorsDialog(ref([error('/dbh')]))
    expect(dialog.open({ basePathSegments: ['trees'] })).toBe(false)
    expect(dialog.isOpen.value).toBe(false)

    expect(useErrorsDialog(ref([])).open(null, true)).toBe(false)

    // Opened with the choice on first, so the next opening proves that it is reset.
    expect(dialog.open(null, true)).toBe(true)
    dialog.close()
    expect(dialog.open({ pathPatterns: [['dbh']] })).toBe(true)
    expect(dialog.allowSubmitAnyway.value).toBe(false)
    expect(dialog.listed.value.map((e) => e.instancePath)).toEqual(['/dbh'])
  })

  it('keeps the filter of the last opening while new validation answers arrive', () => {
    const latest = ref([error('/trees/0/dbh'), error('/plot')])
    const dialog = useErrorsDialog(latest)
    dialog.open({ pathPatterns: [['trees', '*', 'dbh']] })
    // `*` matches any index: the new tree 3 joins the list, while `/plot` stays out.
    latest.value = [error('/trees/0/dbh'), error('/trees/3/dbh'), error('/plot')]
    expect(dialog.listed.value.map((e) => e.instancePath)).toEqual(['/trees/0/dbh', '/trees/3/dbh'])
  })
})
