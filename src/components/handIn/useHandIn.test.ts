import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { i18n } from '@/messages'
import { useSubmitStats } from '@/composables/useSubmitStats'
import { HAND_IN_OUTCOMES_SQL, HAND_IN_SQL } from './handInQueries'
import { useHandIn, type HandInOptions } from './useHandIn'

// The hand-in flow around its writes: what ends it early, what closes the editor, and what is
// reported when a part of it fails.

const fake = vi.hoisted(() => ({
  outcomes: [] as { outcome: string | null; color: null; icon: null }[],
  sheetChoice: null as number | null,
  alerts: [] as { header?: string; buttons: { text: string }[] }[],
  sheets: 0,
  push: vi.fn(),
}))

vi.mock('@powersync/vue', async () => {
  const { ref } = await import('vue')
  return {
    useQuery: (sql: string) => ({
      data: ref(sql === HAND_IN_SQL ? [{ open_rows: 1, running: 0, step_id: 'rec', default_step_id: null }] : sql === HAND_IN_OUTCOMES_SQL ? fake.outcomes : []),
    }),
  }
})
vi.mock('vue-router', () => ({ useRouter: () => ({ push: fake.push }) }))
vi.mock('@ionic/vue', async (original) => ({
  ...(await original<typeof import('@ionic/vue')>()),
  actionSheetController: {
    create: async () => {
      fake.sheets++
      return {
        present: async () => {},
        onDidDismiss: async () => (fake.sheetChoice === null ? { role: 'cancel' } : { data: { index: fake.sheetChoice } }),
      }
    },
  },
  alertController: { create: async (options: { header?: string; buttons: { text: string }[] }) => (fake.alerts.push(options), { present: async () => {} }) },
}))

interface FakeDb {
  execute: ReturnType<typeof vi.fn>
  getAll: ReturnType<typeof vi.fn>
  getOptional: ReturnType<typeof vi.fn>
  writeTransaction: ReturnType<typeof vi.fn>
}

function fakeDb(): FakeDb {
  return {
    execute: vi.fn(async () => ({ rowsAffected: 0 })),
    getAll: vi.fn(async () => []),
    getOptional: vi.fn(async () => null),
    writeTransaction: vi.fn(),
  }
}

function start(overrides: Partial<HandInOptions> = {}, db = fakeDb()) {
  const calls = { close: vi.fn(async () => {}), dropPending: vi.fn(), openAllErrors: vi.fn() }
  const errorLine = ref<string | null>(null)
  let handIn!: ReturnType<typeof useHandIn>
  mount(
    defineComponent({
      setup() {
        handIn = useHandIn({
          newMode: false,
          recordId: 'r1',
          projectId: 'p1',
          database: async () => db as never,
          row: () => ({ status: 'draft', entity_key: 'plot-1' }),
          schemaId: () => 's1',
          ready: () => true,
          readOnly: () => false,
          isLocalProject: false,
          isElevated: () => false,
          userId: () => 'u1',
          userGroupId: () => 'g1',
          settings: () => ({}),
          currentData: () => ({ dbh: 4 }),
          closing: () => false,
          errorLine,
          validateNow: async () => 0,
          validating: () => false,
          ...calls,
          ...overrides,
        })
        return () => null
      },
    }),
    { global: { plugins: [i18n] } },
  )
  return { handIn, db, errorLine, ...calls }
}

const stats = useSubmitStats()
const writes = (db: FakeDb) => db.execute.mock.calls.map(([sql]) => String(sql).trim().split(/\s+/)[0])

beforeEach(() => {
  fake.outcomes = []
  fake.sheetChoice = null
  fake.alerts = []
  fake.sheets = 0
  fake.push.mockClear()
  stats.close()
})

describe('hand-in flow', () => {
  it.each([1, 2])('lists the errors instead of handing in when validation finds %i', async (count) => {
    const run = start({ validateNow: async () => count })
    await run.handIn.submit()
    expect(run.openAllErrors).toHaveBeenCalledOnce()
    expect(run.db.execute).not.toHaveBeenCalled()
  })

  it('hands in with the one named outcome, clears the draft, reports the plot and closes', async () => {
    fake.outcomes = [{ outcome: 'With review', color: null, icon: null }]
    const run = start()
    expect(run.handIn.label.value).toBe('With review')
    await run.handIn.submit()
    expect(fake.sheets).toBe(0)
    expect(run.db.execute.mock.calls[0]![1]).toEqual(['{"dbh":4}', 'With review', 'r1'])
    expect(run.dropPending.mock.calls).toEqual([[false], [true]])
    expect(stats.state).toMatchObject({ open: true, saved: true, errorMessage: null, entityKey: 'plot-1' })
    expect(run.close).toHaveBeenCalledOnce()
    expect(run.handIn.saving.value).toBe(false)
  })

  it('writes nothing when the choice between two outcomes is cancelled', async () => {
    fake.outcomes = [{ outcome: 'With review', color: null, icon: null }, { outcome: '', color: null, icon: null }]
    const run = start()
    expect(run.handIn.label.value).toBe('Submit')
    await run.handIn.continueHandIn()
    expect(fake.sheets).toBe(1)
    expect(run.db.execute).not.toHaveBeenCalled()
    expect(run.dropPending).not.toHaveBeenCalled()
    fake.sheetChoice = 1
    await run.handIn.continueHandIn()
    expect(run.db.execute.mock.calls[0]![1]).toEqual(['{"dbh":4}', null, 'r1'])
  })

  it('stops at an earlier record of the plot, offering to open it', async () => {
    const db = fakeDb()
    db.getOptional.mockImplementation(async (sql: string) => (sql.includes('SELECT id, status, created_by') ? { id: 'older', status: 'final', created_by: 'u2' } : null))
    const run = start({}, db)
    await run.handIn.continueHandIn()
    expect(fake.alerts[0]).toMatchObject({ header: 'Recording already exists' })
    expect(fake.alerts[0]!.buttons.map((b) => b.text)).toEqual(['Cancel', 'Open existing'])
    expect(writes(db)).toEqual([])
    expect(run.close).not.toHaveBeenCalled()
    expect(run.handIn.saving.value).toBe(false)
  })

  it('goes on when the history check itself fails', async () => {
    const db = fakeDb()
    db.getOptional.mockRejectedValue(new Error('broken'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const run = start({}, db)
    await run.handIn.continueHandIn()
    expect(warn).toHaveBeenCalledWith('[editAdd] history conflict check failed', expect.any(Error))
    expect(writes(db)).toEqual(['UPDATE'])
    expect(run.close).toHaveBeenCalledOnce()
    warn.mockRestore()
  })

  it('counts a new record as saved when only its enrolment fails, so a retry cannot insert it twice', async () => {
    const db = fakeDb()
    db.getAll.mockRejectedValue(new Error('campaigns unreadable'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const run = start({ newMode: true, recordId: null, row: (): null => null }, db)
    await run.handIn.continueHandIn()
    expect(writes(db)).toEqual(['INSERT'])
    const plotKey = (db.execute.mock.calls[0]![1] as unknown[])[5]
    expect(warn).toHaveBeenCalledWith('[editAdd] enrolling the plot into the campaign failed', expect.any(Error))
    expect(stats.state).toMatchObject({ open: true, saved: true, entityKey: plotKey })
    expect(run.close).toHaveBeenCalledOnce()
    expect(run.errorLine.value).toBeNull()
    warn.mockRestore()
  })

  const newRecord: Partial<HandInOptions> = { newMode: true, recordId: null, row: () => null }
  it.each<[string, Partial<HandInOptions>, (db: FakeDb) => void, string]>([
    ['a failed write', {}, (db: FakeDb) => db.execute.mockRejectedValue(new Error('disk full')), 'disk full'],
    ['a failed write without message', {}, (db: FakeDb) => db.execute.mockRejectedValue(new Error('')), 'Failed to save.'],
    ['a new record without survey method', { ...newRecord, schemaId: () => null }, () => {}, 'No survey method found for this project.'],
    ['a new record without a group', { ...newRecord, userGroupId: () => null }, () => {}, i18n.global.t('project.groupNotReady')],
  ])('shows %s in the error line and the statistics, and keeps the editor open', async (_name, overrides, breakDb, message) => {
    const db = fakeDb()
    breakDb(db)
    const run = start(overrides, db)
    await run.handIn.continueHandIn()
    expect(run.errorLine.value).toBe(message)
    expect(stats.state).toMatchObject({ open: true, saved: false, errorMessage: message })
    expect(run.close).not.toHaveBeenCalled()
    expect(run.dropPending.mock.calls).toEqual([[false]])
    expect(run.handIn.saving.value).toBe(false)
  })
})
