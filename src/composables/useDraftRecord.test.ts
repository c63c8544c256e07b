/*
 * Checks the draft store in two parts: the rule that decides between a draft and the row's data,
 * and the local-storage round trip of an entry. The storage tests go through the handle and also
 * look at the raw entry, so the stored format is pinned as well.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { DRAFT_KEY_PREFIX, editDraftKey } from '@/utils/draftKeys'
import { isDraftFresh, useDraftRecord } from './useDraftRecord'

beforeEach(() => localStorage.clear())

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
    // In the offset cases 11:00:01+01:00 is 10:00:01 UTC, so a draft saved at 10:00:02 is fresh
    // and one at 10:00:00 is not. The SQLite text has no zone and is read as UTC; an equal instant
    // counts as fresh.
    expect(isDraftFresh({ savedAt }, updatedAt)).toBe(fresh)
  })
})

describe('draft store', () => {
  it('keeps {data, savedAt} under the record key and reads back only well-formed entries', () => {
    expect(editDraftKey('r1')).toBe('edit_r1')
    // An absent record id still gives a usable key, distinct from that of a new record.
    expect([editDraftKey('new'), editDraftKey(null)]).toEqual(['edit_new', 'edit_unknown'])
    const draft = useDraftRecord('edit_r1')
    draft.save({ dbh: 31 })
    const stored = JSON.parse(localStorage.getItem(`${DRAFT_KEY_PREFIX}edit_r1`)!)
    expect(stored).toEqual({ data: { dbh: 31 }, savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) })
    expect(draft.load()).toEqual(stored)
    draft.clear()
    expect(draft.load()).toBeNull()

    // In turn: broken JSON, an array, data that is no object, a missing savedAt, and JSON null.
    // Each has to read as no draft instead of throwing into the editor.
    for (const bad of ['{', '[]', '{"data":[],"savedAt":"x"}', '{"data":{}}', 'null']) {
      localStorage.setItem(`${DRAFT_KEY_PREFIX}edit_r1`, bad)
      expect(draft.load()).toBeNull()
    }
  })

  it('stores where a new record belongs', () => {
    const draft = useDraftRecord('edit_new')
    draft.save({ a: 1 }, { projectId: 'p1', schemaId: 's1' })
    expect(draft.load()).toMatchObject({ data: { a: 1 }, projectId: 'p1', schemaId: 's1' })
  })
})
