/*
 * Drives the editor's input under fake timers and checks what ends up in the draft entry, in the
 * row and on screen. A helper builds an editor with default options inside its own effect scope,
 * collecting row writes in an array; stopping that scope plays the part of an unmount. Most tests
 * load first, then report one change that the editor takes as the form's echo, and only then
 * report typed input. Drafts go through real localStorage entries, so editors within a test share
 * them, and storage, clock and signed-in user are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { applySessionClaims } from '@/composables/auth/useAuth'
import { useDraftRecord } from '@/composables/sync/useDraftRecord'
import { accessTokenWith } from '@/services/testing/fakeAuthBackend'
import { databaseServerKey } from '@/services/sync/databaseFiles'
import type { RecordData } from '@/utils/recordData'
import { useEditorInput, type EditorInputOptions } from './useEditorInput'

// The editor's input through its draft entry and the record's row, with the clock in the test's hand.

const KEY = 'edit_r1'
const draft = () => useDraftRecord(KEY).load()

/**
 * Defaults describe an existing record that is saved while typing and whose row says dbh 10; a
 * test overrides just what it is about.
 */
function editor(overrides: Partial<EditorInputOptions> = {}) {
  const writes: RecordData[] = []
  const stale = vi.fn()
  const options: EditorInputOptions = {
    draftKey: KEY,
    newMode: false,
    scope: () => null,
    autosaved: () => true,
    // One hour before the test clock, so a draft saved now counts as newer than the row.
    rowUpdatedAt: () => '2026-12-28 09:00:00',
    rowData: () => ({ dbh: 10 }),
    writeRow: async (data) => {
      writes.push(data)
    },
    onStaleDraft: stale,
    ...overrides,
  }
  // The composable registers its flush with onScopeDispose, which needs an active scope; stopping
  // this one triggers that flush without mounting a component.
  const scope = effectScope()
  const input = scope.run(() => useEditorInput(options))!
  return { input, writes, stale, scope }
}

beforeEach(() => {
  localStorage.clear()
  // Date is faked along with the timers because a draft's save time is compared with the row's
  // update time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date('2026-12-28T10:00:00Z'))
})
afterEach(() => {
  vi.useRealTimers()
  // Signs out, so that the owner of one test's drafts does not carry over into the next test.
  applySessionClaims(null)
})

const signIn = (userId: string) => applySessionClaims({ access_token: accessTokenWith({ sub: userId }) })
/**
 * Names an owner explicitly, so a test can write and read a user's drafts while somebody else is
 * signed in.
 */
const ownerOf = (userId: string) => ({ server: databaseServerKey(), userId })

describe('loading', () => {
  it('shows a fresh draft without writing; a stale differing one shows the row and is reported', async () => {
    useDraftRecord(KEY).save({ dbh: 99 })
    const fresh = editor()
    fresh.input.load()
    expect(fresh.input.currentData.value).toEqual({ dbh: 99 })
    // The first report after a load becomes the baseline and starts no timer, hence no write even
    // after 2000 ms, well past the 1500 ms autosave delay.
    fresh.input.change(fresh.input.currentData.value) // the form's first echo
    await vi.advanceTimersByTimeAsync(2000)
    expect(fresh.writes).toEqual([])
    expect(fresh.input.dirty.value).toBe(false)
    fresh.scope.stop()

    // The row is now an hour newer than the draft saved at 10:00. The draft loses but stays
    // stored, so its input is not lost.
    const stale = editor({ rowUpdatedAt: () => '2026-12-28 11:00:00' })
    stale.input.load()
    expect(stale.input.currentData.value).toEqual({ dbh: 10 })
    expect(stale.stale).toHaveBeenCalledTimes(1)
    expect(draft()?.data).toEqual({ dbh: 99 })

    // An outdated draft with the same content as the row holds nothing to lose, so it is not
    // reported.
    useDraftRecord(KEY).save({ dbh: 10 })
    const equal = editor({ rowUpdatedAt: () => '2026-12-28 11:00:00' })
    equal.input.load()
    expect(equal.stale).not.toHaveBeenCalled()
  })

  it('restores a new record draft only in its project and survey method', () => {
    useDraftRecord('edit_new').save({ a: 1 }, { projectId: 'p1', schemaId: 's1' })
    const cases: [string | null, string | null, RecordData][] = [
      ['p1', 's1', { a: 1 }],
      ['p2', 's1', {}],
      ['p1', 's2', {}],
      [null, null, {}],
    ]
    // Loading leaves a draft of another scope in place, so the one saved above serves all four
    // cases; without a scope no draft is accepted.
    for (const [projectId, schemaId, shown] of cases) {
      const { input } = editor({
        draftKey: 'edit_new',
        newMode: true,
        rowUpdatedAt: () => undefined,
        scope: () => (projectId && schemaId ? { projectId, schemaId } : null),
      })
      input.load()
      expect(input.currentData.value, `${projectId}/${schemaId}`).toEqual(shown)
    }
  })
})

describe('typing', () => {
  it('writes the draft 400 ms and the row 1500 ms after the input rests, then drops the draft', async () => {
    const { input, writes } = editor()
    input.load()
    input.change({ dbh: 10 })
    input.change({ dbh: 11 })
    await vi.advanceTimersByTimeAsync(300)
    // Restarts both delays at 300 ms: the draft is due at 700 and the row at 1800, which the steps
    // below approach to within one millisecond.
    input.change({ dbh: 12 })
    await vi.advanceTimersByTimeAsync(399)
    expect(draft()).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(draft()?.data).toEqual({ dbh: 12 })
    await vi.advanceTimersByTimeAsync(1099)
    expect(writes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(writes).toEqual([{ dbh: 12 }])
    expect(draft()).toBeNull()
  })

  it('keeps the draft while newer input waits, and when the row write fails', async () => {
    let finish!: () => void
    // Hands the promise's resolver to the test, so the write stays open until finish is called.
    const slow = editor({ writeRow: (data) => new Promise<void>((resolve) => ((finish = resolve), void data)) })
    slow.input.load()
    slow.input.change({ dbh: 10 })
    slow.input.change({ dbh: 11 })
    await vi.advanceTimersByTimeAsync(1500)
    slow.input.change({ dbh: 12 }) // typed while the write runs
    // The finished write carried input version 1 while the editor is at 2, so the draft must
    // survive; advancing by 0 lets the promise callbacks run.
    finish()
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(400)
    expect(draft()?.data).toEqual({ dbh: 12 })
    slow.scope.stop()

    localStorage.clear()
    const failing = editor({ writeRow: () => Promise.reject(new Error('disk full')) })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    failing.input.load()
    failing.input.change({ dbh: 10 })
    failing.input.change({ dbh: 13 })
    // The draft was stored at 400 ms and the write rejected at 1500; a draft is cleared only after
    // a successful write.
    await vi.advanceTimersByTimeAsync(1600)
    expect(draft()?.data).toEqual({ dbh: 13 })
  })

  it('does not save into the row of a record that is not saved while typing', async () => {
    const { input, writes } = editor({ autosaved: () => false })
    input.load()
    input.change({ dbh: 10 })
    input.change({ dbh: 14 })
    await vi.advanceTimersByTimeAsync(2000)
    expect(writes).toEqual([])
    expect(draft()?.data).toEqual({ dbh: 14 })
  })

  it('takes an echo of the handed data as the first report after a load', async () => {
    const { input, writes } = editor()
    input.load()
    // The echo flag must not bypass the first-report handling: if this call left that handling
    // pending, the typed dbh 15 would become the baseline and be lost.
    input.change(input.currentData.value, true)
    input.change({ dbh: 15 })
    expect(input.dirty.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1500)
    expect(writes).toEqual([{ dbh: 15 }])
  })
})

describe('a row write that ends after newer input', () => {
  // The first write hangs until the test ends it; the newer input (dbh 12) has reached the draft by then.
  it.each<[string, 'waiting' | 'writing' | 'failed']>([
    ['its own write still waits for the input to rest', 'waiting'],
    ['its own write is still running', 'writing'],
    ['its own write has failed', 'failed'],
  ])('keeps the newer draft when %s', async (_case, newer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const ends: (() => void)[] = []
    const { input, writes } = editor({
      writeRow: (data) => {
        writes.push(data)
        // The first write hangs in every case; the second is rejected here or, in the "writing"
        // case, hangs as well because its resolver is not called.
        if (writes.length > 1 && newer === 'failed') return Promise.reject(new Error('disk full'))
        return new Promise<void>((resolve) => ends.push(resolve))
      },
    })
    input.load()
    input.change({ dbh: 10 })
    input.change({ dbh: 11 })
    await vi.advanceTimersByTimeAsync(1500)
    input.change({ dbh: 12 })
    // After 400 ms only the newer draft is stored; after 1500 ms the second row write has started
    // too.
    await vi.advanceTimersByTimeAsync(newer === 'waiting' ? 400 : 1500)
    expect(draft()?.data).toEqual({ dbh: 12 })
    ends[0]!()
    await vi.advanceTimersByTimeAsync(0)
    expect(writes).toEqual(newer === 'waiting' ? [{ dbh: 11 }] : [{ dbh: 11 }, { dbh: 12 }])
    expect(draft()?.data).toEqual({ dbh: 12 })
  })

  it('typing back the loaded value after an autosave saves it', async () => {
    const { input, writes } = editor()
    input.load()
    input.change({ dbh: 10 })
    input.change({ dbh: 11 })
    await vi.advanceTimersByTimeAsync(1500)
    // This equals the loaded baseline, but the baseline is compared only while the input is not
    // yet dirty. Otherwise the row would stay at 11.
    input.change({ dbh: 10 })
    await vi.advanceTimersByTimeAsync(1500)
    expect(writes).toEqual([{ dbh: 11 }, { dbh: 10 }])
  })
})

describe('whose input the editor shows', () => {
  it('shows neither another user\'s draft of the record nor of a new record, and leaves both as they were', async () => {
    const annas = useDraftRecord(KEY, ownerOf('anna'))
    annas.save({ dbh: 99 })
    const annasNew = useDraftRecord('edit_new', ownerOf('anna'))
    annasNew.save({ a: 1 }, { projectId: 'p1', schemaId: 's1' })

    signIn('ben')
    const record = editor()
    record.input.load()
    expect(record.input.currentData.value).toEqual({ dbh: 10 })
    expect(record.stale).not.toHaveBeenCalled()
    const fresh = editor({ draftKey: 'edit_new', newMode: true, rowUpdatedAt: () => undefined, autosaved: () => false, scope: () => ({ projectId: 'p1', schemaId: 's1' }) })
    fresh.input.load()
    expect(fresh.input.currentData.value).toEqual({})
    for (const { input } of [record, fresh]) {
      input.change(input.currentData.value)
      input.change({ typedBy: 'ben' })
    }
    record.scope.stop()
    fresh.scope.stop()

    expect(annas.load()?.data).toEqual({ dbh: 99 })
    expect(annasNew.load()?.data).toEqual({ a: 1 })
    // Must follow the stop without an await: stopping also started the row write, whose success
    // would clear this draft once promise callbacks run.
    expect(useDraftRecord(KEY).load()?.data).toEqual({ typedBy: 'ben' })
  })

  it('a new record typed in another project sets the draft of the first aside instead of overwriting it', async () => {
    const newRecord = (projectId: string) =>
      editor({ draftKey: 'edit_new', newMode: true, autosaved: () => false, rowUpdatedAt: () => undefined, scope: () => ({ projectId, schemaId: 's1' }) })
    const first = newRecord('p1')
    first.input.load()
    first.input.change({})
    first.input.change({ code: 'in p1' })
    first.scope.stop()
    const second = newRecord('p2')
    second.input.load()
    expect(second.input.currentData.value).toEqual({})
    // The empty first report is swallowed; the next one is typed input, and its draft save 400 ms
    // later is what moves the p1 entry aside.
    second.input.change({})
    second.input.change({ code: 'in p2' })
    await vi.advanceTimersByTimeAsync(400)
    const aside = Object.keys(localStorage).filter((k) => k.startsWith('tbk_draft_edit_new~'))
    expect(aside.map((k) => JSON.parse(localStorage.getItem(k)!) as object)).toEqual([expect.objectContaining({ data: { code: 'in p1' }, projectId: 'p1' })])
    expect(useDraftRecord('edit_new').load()).toMatchObject({ data: { code: 'in p2' }, projectId: 'p2' })
  })

  it.each<[string, boolean, string, RecordData | null]>([
    ['the record\'s creator takes it over', false, 'anna', { dbh: 7 }],
    ['another user of a record neither sees nor moves it', false, 'ben', null],
    ['a new record\'s editor never takes one, whose it is cannot be told', true, 'anna', null],
  ])('an entry from before entries carried an owner: %s', (_case, newMode, creator, shown) => {
    // Saved at 09:30, after the row's 09:00, so it would be shown once taken over; the cases
    // differ in who may take it.
    const old = JSON.stringify({ data: { dbh: 7 }, savedAt: '2026-12-28T09:30:00.000Z', projectId: 'p1', schemaId: 's1' })
    const oldKey = newMode ? 'tbk_draft_edit_new' : 'tbk_draft_edit_r1'
    localStorage.setItem(oldKey, old)
    signIn('anna')
    const { input } = editor({
      draftKey: newMode ? 'edit_new' : KEY,
      newMode,
      rowUpdatedAt: () => (newMode ? undefined : '2026-12-28 09:00:00'),
      rowCreatedBy: () => (newMode ? undefined : creator),
      scope: () => ({ projectId: 'p1', schemaId: 's1' }),
    })
    input.load()
    expect(input.currentData.value).toEqual(shown ?? (newMode ? {} : { dbh: 10 }))
    // Taking an entry over removes it from the old key; in the other cases the stored text stays
    // exactly as it was.
    expect(localStorage.getItem(oldKey)).toBe(shown ? null : old)
  })
})

describe('numbering', () => {
  it('numbers typed input before the dirty check, but never the echo after a load or prefill', async () => {
    // Returns null when no tree lacks a number, which tells the editor to keep the data it was
    // given.
    const renumber = (data: RecordData) => {
      const trees = data.trees as { nr?: number }[] | undefined
      return trees?.some((t) => t.nr === undefined) ? { ...data, trees: trees.map((t, i) => ({ ...t, nr: t.nr ?? i + 1 })) } : null
    }
    const { input, writes } = editor({ renumber, rowData: () => ({ trees: [{}] }) })
    input.load()
    input.change({ trees: [{}] })
    expect(input.currentData.value).toEqual({ trees: [{}] })
    expect(input.dirty.value).toBe(false)
    // Now typed input, so both trees are numbered by position, 1 and 2, and the numbered copy is
    // what gets compared and written.
    input.change({ trees: [{}, {}] })
    expect(input.currentData.value).toEqual({ trees: [{ nr: 1 }, { nr: 2 }] })
    await vi.advanceTimersByTimeAsync(1500)
    expect(writes).toEqual([{ trees: [{ nr: 1 }, { nr: 2 }] }])
  })
})

describe('leaving', () => {
  it.each([
    ['the page is hidden', () => (Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' }), document.dispatchEvent(new Event('visibilitychange')))],
    ['the page is closed', () => window.dispatchEvent(new Event('pagehide'))],
  ])('writes pending input at once when %s', async (_case, leave) => {
    const { input, writes } = editor()
    input.load()
    input.change({ dbh: 10 })
    input.change({ dbh: 16 })
    leave()
    // Checked without advancing the clock, so both writes must start inside the event handler; the
    // draft is still there because the row write's success callback has not run.
    expect(draft()?.data).toEqual({ dbh: 16 })
    expect(writes).toEqual([{ dbh: 16 }])
    // The overridden property outlives the test, so it is set back to visible for those that
    // follow.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' })
  })

  it('keeps a new record\'s input typed less than 400 ms before its editor closes', async () => {
    const scope = () => ({ projectId: 'p1', schemaId: 's1' })
    const opened = editor({ draftKey: 'edit_new', newMode: true, autosaved: () => false, rowUpdatedAt: () => undefined, scope })
    opened.input.load()
    opened.input.change({})
    opened.input.change({ code: 'N-7' })
    await vi.advanceTimersByTimeAsync(100)
    // Only 100 of the 400 ms have passed and a new record has no row write, so the flush on stop
    // is what keeps this input.
    opened.scope.stop()
    expect(useDraftRecord('edit_new').load()).toMatchObject({ data: { code: 'N-7' }, projectId: 'p1', schemaId: 's1' })
    const reopened = editor({ draftKey: 'edit_new', newMode: true, autosaved: () => false, rowUpdatedAt: () => undefined, scope })
    reopened.input.load()
    expect(reopened.input.currentData.value).toEqual({ code: 'N-7' })
  })

  it('writes pending input on unmount, and nothing after a discard', async () => {
    const left = editor()
    left.input.load()
    left.input.change({ dbh: 10 })
    left.input.change({ dbh: 17 })
    // The draft was stored at 400 ms, but the row write is still 500 ms away; stopping has to
    // bring it forward.
    await vi.advanceTimersByTimeAsync(1000)
    left.scope.stop()
    expect(left.writes).toEqual([{ dbh: 17 }])

    const discarded = editor()
    discarded.input.load()
    discarded.input.change({ dbh: 10 })
    discarded.input.change({ dbh: 18 })
    await vi.advanceTimersByTimeAsync(500)
    // At 500 ms the draft is already stored and the row write pending, so both must go; the stop
    // that follows then finds nothing to flush.
    discarded.input.discard()
    discarded.scope.stop()
    await vi.advanceTimersByTimeAsync(2000)
    expect(discarded.writes).toEqual([])
    expect(draft()).toBeNull()
  })
})
