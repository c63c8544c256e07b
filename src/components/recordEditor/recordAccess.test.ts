/*
 * Tries recordAccess on a table of cases. Each case patches one base input, the user's own draft,
 * and states the expected reason for read-only, whether the record can be deleted and whether it
 * is saved while typing. The readOnly flag is checked separately against the reason.
 */
import { describe, expect, it } from 'vitest'
import { recordAccess, type RecordAccessInput } from './recordAccess'

const base: RecordAccessInput = { newMode: false, recordId: 'r1', status: 'draft', createdBy: 'me', userId: 'me', isPublicProject: false }

describe('record access', () => {
  // The reasons have a precedence: another user's final record reports "final", not "notOwner".
  // Signed out, or without a creator, a record counts as one's own. "DRAFT" is treated like
  // "draft", so the status is normalised before it is compared. A new record has neither a status
  // nor a row, so it can be neither deleted nor autosaved.
  it.each<[string, Partial<RecordAccessInput>, { readOnlyReason: string | null; deletable: boolean; autosaved: boolean }]>([
    ['own draft', {}, { readOnlyReason: null, deletable: true, autosaved: true }],
    ['own rejected', { status: 'rejected' }, { readOnlyReason: null, deletable: true, autosaved: true }],
    ['own submitted', { status: 'submitted' }, { readOnlyReason: null, deletable: false, autosaved: true }],
    ['own final', { status: 'final' }, { readOnlyReason: 'final', deletable: false, autosaved: false }],
    ["another user's draft", { createdBy: 'other' }, { readOnlyReason: 'notOwner', deletable: false, autosaved: false }],
    ["another user's submitted", { createdBy: 'other', status: 'submitted' }, { readOnlyReason: 'notOwner', deletable: false, autosaved: false }],
    ["another user's final", { createdBy: 'other', status: 'final' }, { readOnlyReason: 'final', deletable: false, autosaved: false }],
    ['signed out, someone\'s draft', { createdBy: 'other', userId: null }, { readOnlyReason: null, deletable: true, autosaved: true }],
    ['a draft without creator', { createdBy: null, userId: 'me' }, { readOnlyReason: null, deletable: true, autosaved: true }],
    ['upper-case status', { status: 'DRAFT', createdBy: 'other' }, { readOnlyReason: 'notOwner', deletable: false, autosaved: false }],
    ['public project', { isPublicProject: true }, { readOnlyReason: 'public', deletable: false, autosaved: true }],
    ['new record', { newMode: true, recordId: null, status: null, createdBy: null }, { readOnlyReason: null, deletable: false, autosaved: false }],
    ['unknown status of another user', { status: null, createdBy: 'other' }, { readOnlyReason: null, deletable: false, autosaved: false }],
  ])('%s', (_case, input, expected) => {
    const access = recordAccess({ ...base, ...input })
    expect({ readOnlyReason: access.readOnlyReason, deletable: access.deletable, autosaved: access.autosaved }).toEqual(expected)
    // readOnly must be true exactly when there is a reason, so the two cannot drift apart.
    expect(access.readOnly).toBe(expected.readOnlyReason !== null)
  })
})
