/*
 * Checks what the history list shows while it has nothing to read, is still reading, has failed or
 * has rows, and in which language. The database is a plain object with a getAll function, so a
 * test decides when and how a read ends. mountHistory provides it together with the record's
 * identity, and flushPromises then lets the component take in the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ref } from 'vue'
import { createPowerSyncPlugin } from '@powersync/vue'
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { i18n } from '@/messages'
import { RECORD_IDENTITY_KEY, type RecordIdentityInfo } from '../recordEditorContext'
import FieldHistory from './FieldHistory.vue'

afterEach(() => vi.restoreAllMocks())

/**
 * Starts from an identity with nothing known, so a test names just the keys that matter to it.
 */
const identity = (fields: Partial<RecordIdentityInfo>): RecordIdentityInfo => ({ entityKey: null, sourceKey: null, projectId: null, excludeId: null, ...fields })

function mountHistory(db: Pick<AbstractPowerSyncDatabase, 'getAll'>, who: RecordIdentityInfo | null) {
  return mount(FieldHistory, {
    props: { path: 'dbh' },
    global: {
      plugins: [i18n, createPowerSyncPlugin({ database: db as AbstractPowerSyncDatabase })],
      provide: { [RECORD_IDENTITY_KEY]: ref(who) },
    },
  })
}

describe('field history states', () => {
  it('reads nothing for a record without plot or source', async () => {
    const db = { getAll: vi.fn() }
    // A project alone does not say which records belong together, so the component must not query
    // at all.
    const w = mountHistory(db, identity({ excludeId: null, projectId: 'p1' }))
    await flushPromises()
    expect(db.getAll).not.toHaveBeenCalled()
    expect(w.text()).toBe(i18n.global.t('controlInfo.historyEmpty'))
  })

  it('says it is loading, then shows a failure and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Set by the promise's executor, which runs when the component calls getAll. It can therefore
    // be called only after mounting, and the loading text has to be checked before that.
    let fail!: (e: Error) => void
    const db = { getAll: vi.fn(() => new Promise<never>((_, reject) => (fail = reject))) }
    const w = mountHistory(db, identity({ entityKey: 'plot-7' }))
    await flushPromises()
    expect(w.text()).toBe(i18n.global.t('controlInfo.historyLoading'))
    fail(new Error('database closed'))
    await flushPromises()
    expect(w.text()).toBe(i18n.global.t('controlInfo.historyFailed'))
    expect(error).toHaveBeenCalledWith('[FieldHistory] failed to load history', expect.any(Error))
  })
})

describe('field history in the interface language', () => {
  // Read while the tests are collected, before any of them changes the global locale.
  const startLocale = i18n.global.locale.value
  afterEach(() => {
    i18n.global.locale.value = startLocale
  })

  it.each([
    ['de', 'Keine vorherigen Datenaufnahmen.', '01.03.26'],
    ['en', 'No previous recordings.', '03/01/26'],
  ] as const)('speaks %s in its notes and its entry times', async (language, emptyText, day) => {
    i18n.global.locale.value = language
    const empty = mountHistory({ getAll: vi.fn() }, identity({ projectId: 'p1' }))
    await flushPromises()
    expect(empty.text()).toBe(emptyText)
    empty.unmount()
    // The data column holds JSON text here, as in the database.
    const row = { id: 'r-old', data: '{"dbh":31}', status: null, updated_at: '2026-03-01T10:00:00Z' }
    const filled = mountHistory({ getAll: vi.fn(async () => [row]) as never }, identity({ entityKey: 'plot-7' }))
    await flushPromises()
    expect(filled.find('.jf-history-meta').text()).toContain(day)
    filled.unmount()
  })
})
