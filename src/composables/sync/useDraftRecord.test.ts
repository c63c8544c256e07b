/*
 * Checks the draft store against localStorage: when saved input counts as newer than a row, and
 * which owner may read, replace or adopt a stored entry. Most cases write through a handle and
 * then look through the same handle, another owner's handle or the raw storage keys, so behaviour
 * and stored form are both pinned. Owners are mostly passed in; one case takes them from the
 * session and the active server instead. Storage is emptied before each test and the session
 * claims are dropped after it, because both outlive a handle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { accessTokenWith } from '@/services/testing/fakeAuthBackend'
import { setActiveServer } from '@/services/auth/serverConfig'
import { editDraftKey, type DraftOwner } from '@/utils/draftKeys'
import { applySessionClaims } from '../auth/useAuth'
import { currentDraftOwner, isDraftFresh, useDraftRecord } from './useDraftRecord'

const ANNA: DraftOwner = { server: 'home', userId: 'anna' }
const BEN: DraftOwner = { server: 'home', userId: 'ben' }

beforeEach(() => localStorage.clear())
afterEach(() => applySessionClaims(null))

describe('isDraftFresh', () => {
  // Row times come as SQLite's date-time text (written on the device) or as ISO 8601 from sync;
  // compared as text, "2026-12-28 10:00:05" sorts before "2026-12-28T10:00:00Z".
  it.each([
    ['no row time (new record, row not loaded)', '2026-12-28T10:00:00.000Z', null, true],
    ['an unreadable row time', '2026-12-28T10:00:00.000Z', 'yesterday', true],
    ['saved after the SQLite row time', '2026-12-28T10:00:05.500Z', '2026-12-28 10:00:05', true],
    ['saved before the SQLite row time', '2026-12-28T10:00:04.900Z', '2026-12-28 10:00:05', false],
    ['saved at the very row time', '2026-12-28T10:00:05.000Z', '2026-12-28 10:00:05', true],
    ['saved after an ISO row time with offset', '2026-12-28T10:00:02.000Z', '2026-12-28T11:00:01+01:00', true],
    ['saved before an ISO row time with offset', '2026-12-28T10:00:00.000Z', '2026-12-28T11:00:01+01:00', false],
    ['an unreadable saved time against a row time', 'soon', '2026-12-28 10:00:05', false],
  ])('%s', (_case, savedAt, updatedAt, fresh) => {
    // A row time without a zone counts as UTC: a draft of 10:00:04.900Z is 100 ms older than
    // "10:00:05" and loses. 11:00:01+01:00 is 10:00:01Z, so a draft of 10:00:02Z wins. Equal
    // instants count as fresh.
    expect(isDraftFresh({ savedAt }, updatedAt)).toBe(fresh)
  })
})

describe('draft store', () => {
  it('keeps {data, savedAt, owner} under the record key and its owner, and reads back only well-formed entries', () => {
    expect(editDraftKey('r1')).toBe('edit_r1')
    expect([editDraftKey('new'), editDraftKey(null)]).toEqual(['edit_new', 'edit_unknown'])
    const draft = useDraftRecord('edit_r1', ANNA)
    draft.save({ dbh: 31 })
    const stored = JSON.parse(localStorage.getItem('tbk_draft_edit_r1@home:anna')!)
    expect(stored).toEqual({ data: { dbh: 31 }, savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), owner: ANNA })
    // The owner is stored but not handed back: load compares it with the handle's owner and then
    // returns only the draft itself.
    expect(draft.load()).toEqual({ data: stored.data, savedAt: stored.savedAt })
    draft.clear()
    expect(draft.load()).toBeNull()

    // Broken JSON, wrong shapes and missing fields read as no entry instead of throwing. The last
    // text has data and savedAt but no owner, which is enough for load to refuse it.
    for (const bad of ['{', '[]', '{"data":[],"savedAt":"x"}', '{"data":{}}', 'null', '{"data":{"a":1},"savedAt":"x"}']) {
      localStorage.setItem('tbk_draft_edit_r1@home:anna', bad)
      expect(draft.load(), bad).toBeNull()
    }
  })

  it('stores where a new record belongs', () => {
    const draft = useDraftRecord('edit_new', ANNA)
    draft.save({ a: 1 }, { projectId: 'p1', schemaId: 's1' })
    expect(draft.load()).toMatchObject({ data: { a: 1 }, projectId: 'p1', schemaId: 's1' })
  })

  describe('the one key of new records', () => {
    // Set-aside copies end in a random id, so they are found by prefix, never by full key.
    const asideKeys = () => Object.keys(localStorage).filter((k) => k.startsWith('tbk_draft_edit_new~'))

    it('sets a draft of another project or survey method aside before taking new input, and overwrites its own', () => {
      const draft = useDraftRecord('edit_new', ANNA)
      draft.save({ tree: 'p1' }, { projectId: 'p1', schemaId: 's1' })
      // Same project and survey method as the held draft, so it is overwritten in place and no
      // copy is made.
      draft.save({ tree: 'p1 again' }, { projectId: 'p1', schemaId: 's1' })
      expect(asideKeys()).toEqual([])
      // The project differs here and only the survey method in the next save; either difference
      // moves the held draft aside first, which gives two copies.
      draft.save({ tree: 'p2' }, { projectId: 'p2', schemaId: 's1' })
      draft.save({ tree: 'p2, other method' }, { projectId: 'p2', schemaId: 's2' })
      expect(draft.load()).toMatchObject({ data: { tree: 'p2, other method' }, projectId: 'p2', schemaId: 's2' })
      const aside = asideKeys().map((k) => JSON.parse(localStorage.getItem(k)!) as Record<string, unknown>)
      // Random keys leave the order of the copies open, hence the match in any order; the length
      // check below rules out extra ones.
      expect(aside).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ data: { tree: 'p1 again' }, projectId: 'p1', schemaId: 's1', owner: ANNA }),
          expect.objectContaining({ data: { tree: 'p2' }, projectId: 'p2', schemaId: 's1', owner: ANNA }),
        ]),
      )
      expect(aside).toHaveLength(2)
      expect(asideKeys().every((k) => k.endsWith('@home:anna'))).toBe(true)
    })

    it('keeps the held draft, and takes no new input, when it cannot be set aside', () => {
      const draft = useDraftRecord('edit_new', ANNA)
      draft.save({ tree: 'p1' }, { projectId: 'p1', schemaId: 's1' })
      // Bound before the spy replaces it, so the mock can pass other keys on without calling
      // itself.
      const setItem = localStorage.setItem.bind(localStorage)
      const full = vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
        // Only the set-aside copy fails. The draft's own key stays writable, so p1 would be lost
        // if save went on after the failed copy.
        if (key.startsWith('tbk_draft_edit_new~')) throw new DOMException('full', 'QuotaExceededError')
        setItem(key, value)
      })
      draft.save({ tree: 'p2' }, { projectId: 'p2', schemaId: 's1' })
      full.mockRestore()
      expect(draft.load()?.data).toEqual({ tree: 'p1' })
    })
  })

  it('gives each owner their own entry: another user, server or a signed-out device neither reads nor touches it', () => {
    const anna = useDraftRecord('edit_r1', ANNA)
    anna.save({ who: 'anna' })
    // Each differs from Anna in one part of the owner: the user, the server, or no user at all.
    // The same user id on another server is a different owner.
    const others: DraftOwner[] = [BEN, { server: 'other', userId: 'anna' }, { server: 'home', userId: null }]
    for (const owner of others) {
      const other = useDraftRecord('edit_r1', owner)
      expect(other.load(), JSON.stringify(owner)).toBeNull()
      other.save({ who: 'other' })
      expect(other.load()?.data).toEqual({ who: 'other' })
      // Clearing removes just this owner's key; Anna's entry must survive three such rounds of
      // save and clear.
      other.clear()
    }
    expect(anna.load()?.data).toEqual({ who: 'anna' })
  })

  it('belongs to the signed-in user on the server in force unless told otherwise', () => {
    applySessionClaims({ access_token: accessTokenWith({ sub: 'anna' }) })
    setActiveServer({ id: 'srv-9', slug: 'nine', name: 'Nine', imageUrl: null, privacyUrl: null, powerSyncUrl: 'http://127.0.0.1:1', supabaseUrl: 'http://127.0.0.1:2', supabaseAnonKey: 'k' } as never)
    expect(currentDraftOwner()).toEqual({ server: 'srv-9', userId: 'anna' })
    useDraftRecord('edit_r1').save({ a: 1 })
    // Naming the owner explicitly finds the entry saved with the default, so both lead to the same
    // key.
    expect(useDraftRecord('edit_r1', { server: 'srv-9', userId: 'anna' }).load()?.data).toEqual({ a: 1 })
    applySessionClaims(null)
    expect(currentDraftOwner()).toEqual({ server: 'srv-9', userId: null })
    // Signing out deletes nothing: the new handle belongs to the owner without a user, whose key
    // holds no entry.
    expect(useDraftRecord('edit_r1').load()).toBeNull()
  })

  describe('an entry from before entries carried an owner', () => {
    const OLD = 'tbk_draft_edit_r1'
    // Has no owner field and lies under the key without an owner suffix, so a normal load never
    // reaches it.
    const old = JSON.stringify({ data: { dbh: 7 }, savedAt: '2026-01-01T00:00:00.000Z' })

    it('is nobody\'s until adopted; adopting moves it to the owner', () => {
      localStorage.setItem(OLD, old)
      const anna = useDraftRecord('edit_r1', ANNA)
      expect(anna.load()).toBeNull()
      expect(anna.adoptUnowned()).toEqual({ data: { dbh: 7 }, savedAt: '2026-01-01T00:00:00.000Z' })
      expect(localStorage.getItem(OLD)).toBeNull()
      expect(anna.load()?.data).toEqual({ dbh: 7 })
      // The first adoption removed the old entry, so a second owner finds nothing left to take
      // over.
      expect(useDraftRecord('edit_r1', BEN).adoptUnowned()).toBeNull()
    })

    it('stays when the owner has an entry of their own, and when its copy cannot be written', () => {
      localStorage.setItem(OLD, old)
      const anna = useDraftRecord('edit_r1', ANNA)
      anna.save({ dbh: 8 })
      // The owner's own entry wins: 8 comes back, and the old entry with 7 is neither merged nor
      // removed.
      expect(anna.adoptUnowned()?.data).toEqual({ dbh: 8 })
      expect(localStorage.getItem(OLD)).toBe(old)

      // Without an entry of its own the handle now tries the move, and every write fails.
      anna.clear()
      const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError')
      })
      // The input is returned from the old entry although no copy exists; that entry may go only
      // after its copy has been read back.
      expect(anna.adoptUnowned()?.data).toEqual({ dbh: 7 })
      full.mockRestore()
      expect(localStorage.getItem(OLD)).toBe(old)
    })
  })
})
