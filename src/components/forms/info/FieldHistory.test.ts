import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ref } from 'vue'
import { createPowerSyncPlugin } from '@powersync/vue'
import type { AbstractPowerSyncDatabase } from '@powersync/common'
import { i18n } from '@/messages'
import { RECORD_IDENTITY_KEY, type RecordIdentityInfo } from '../recordEditorContext'
import FieldHistory from './FieldHistory.vue'

afterEach(() => vi.restoreAllMocks())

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
    const w = mountHistory(db, identity({ excludeId: null, projectId: 'p1' }))
    await flushPromises()
    expect(db.getAll).not.toHaveBeenCalled()
    expect(w.text()).toBe('Keine vorherigen Datenaufnahmen.')
  })

  it('says it is loading, then shows a failure and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    let fail!: (e: Error) => void
    const db = { getAll: vi.fn(() => new Promise<never>((_, reject) => (fail = reject))) }
    const w = mountHistory(db, identity({ entityKey: 'plot-7' }))
    await flushPromises()
    expect(w.text()).toBe('Lade vorherige Werte...')
    fail(new Error('database closed'))
    await flushPromises()
    expect(w.text()).toBe('Vorherige Werte konnten nicht geladen werden.')
    expect(error).toHaveBeenCalledWith('[FieldHistory] failed to load history', expect.any(Error))
  })
})
