/*
 * Feeds raw backend rows to the mapper and checks the resulting members, then the list key derived
 * from them. Several rows lack columns, because the mapper accepts any record and must fill each
 * gap with null or a default.
 */
import { describe, expect, it } from 'vitest'
import { memberKey, toProjectMember } from './projectInvitations'

describe('a member row of the backend', () => {
  it.each([
    [
      'a full member row',
      { user_id: 'u-1', name: 'Kim', email: 'kim@example.org', state: 'member', is_owner: true, invitation_id: null, created_at: '2026-12-01T08:00:00Z' },
      { userId: 'u-1', name: 'Kim', email: 'kim@example.org', state: 'member', isOwner: true, invitationId: null, createdAt: '2026-12-01T08:00:00Z' },
    ],
    [
      'a pending invitation',
      { email: 'new@example.org', state: 'pending', invitation_id: 'inv-1' },
      { userId: null, name: null, email: 'new@example.org', state: 'pending', isOwner: false, invitationId: 'inv-1', createdAt: null },
    ],
    ['an owner flag that is only truthy, and an unknown state', { user_id: 'u-2', state: 'invited', is_owner: 'true' }, expect.objectContaining({ state: 'member', isOwner: false })],
    ['an empty row', {}, { userId: null, name: null, email: null, state: 'member', isOwner: false, invitationId: null, createdAt: null }],
  ])('maps %s', (_name, row, member) => {
    // The third case compares only state and owner flag: the text "true" is not the boolean true,
    // and "invited" falls back to "member". The other cases must match in every field.
    expect(toProjectMember(row)).toEqual(member)
  })

  // Each row lacks the field that decided the one before it, down to the empty row, whose key is
  // empty text.
  it.each([
    [{ user_id: 'u-1', invitation_id: 'inv-1', email: 'a@example.org' }, 'u-1'],
    [{ invitation_id: 'inv-1', email: 'a@example.org' }, 'inv-1'],
    [{ email: 'a@example.org' }, 'a@example.org'],
    [{}, ''],
  ])('keys %j as %j', (row, key) => {
    expect(memberKey(toProjectMember(row))).toBe(key)
  })
})
