/*
 * Walks the invitation rule through each ground for permission and the cases that must be refused.
 * Rows start from a user with no rights and override only what they name, so a result can be
 * traced to that override.
 */
import { describe, expect, it } from 'vitest'
import { canInviteToProject, type InviteProject, type InviteRights } from './canInviteToProject'

/**
 * The default id differs from the project's creator, so the creator rule applies only where a row
 * sets `userId` to "owner".
 */
const rights = (more: Partial<InviteRights> = {}): InviteRights => ({ userId: 'u1', isAdmin: false, isTenant: false, adminOrgIds: [], ...more })
const project: InviteProject = { created_by: 'owner', organization_id: 'org1' }

describe('canInviteToProject', () => {
  // The first row pins the order of checks: the missing user is refused before the admin flag is
  // looked at.
  it.each<[string, InviteProject | null, InviteRights, boolean]>([
    ['nobody signed in, even an admin claim', project, rights({ userId: '', isAdmin: true }), false],
    ['a plain member', project, rights(), false],
    ['a system administrator', project, rights({ isAdmin: true }), true],
    ['a tenant administrator', project, rights({ isTenant: true }), true],
    ['the creator', project, rights({ userId: 'owner' }), true],
    ['an administrator of its organisation', project, rights({ adminOrgIds: ['org0', 'org1'] }), true],
    ['an administrator of another organisation', project, rights({ adminOrgIds: ['org2'] }), false],
    ['a project without organisation', { created_by: 'owner', organization_id: null }, rights({ adminOrgIds: [''] }), false],
    ['no project: only administrators', null, rights({ adminOrgIds: ['org1'] }), false],
    ['no project, tenant administrator', null, rights({ isTenant: true }), true],
  ])('%s', (_name, p, r, expected) => {
    expect(canInviteToProject(p, r)).toBe(expected)
  })
})
