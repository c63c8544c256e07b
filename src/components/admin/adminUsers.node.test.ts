// The users page's reads by viewer kind, with the real backend client against the stand-in, and
// the meaning of an invitation's reply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StandIn } from '../../../local-backend/index.ts'
import { startStandInAsActiveServer } from '../../../tests/support/standInServer.ts'
import { installMemoryStorage } from '../../services/testing/memoryStorage.ts'
import type { Viewer } from './adminUsers'

const storage = installMemoryStorage()
let standIn: StandIn
let supabase: typeof import('../../services/supabase').supabase
let mod: typeof import('./adminUsers')
const ids: Record<string, string> = {}

/**
 * Switches the shared client to another account. The client returns a failed sign-in as a value,
 * so it is thrown here; otherwise a test would go on with the previous session.
 */
async function signIn(key: string): Promise<void> {
  const { error } = await supabase.auth.signInWithPassword({ email: `${key}@example.test`, password: 'pw-123456' })
  if (error) throw error
}

beforeAll(async () => {
  standIn = await startStandInAsActiveServer(storage)
  supabase = (await import('../../services/supabase')).supabase
  mod = await import('./adminUsers')
  for (const [key, claims, name] of [
    ['root', { is_admin: true, is_tenant: true }, 'Root'],
    ['lead', {}, 'Zoë Lead'],
    ['anna', {}, 'Anna'],
    ['bert', {}, null],
    ['other', {}, 'Other'],
    ['tess', { is_tenant: true }, 'Tess Tenant'],
    ['carla', {}, 'Carla'],
  ] as const) {
    ids[key] = (await standIn.createUser(`${key}@example.test`, 'pw-123456', claims)).id
    // Bert's name is set to null, which is where the empty string in the expected name lists comes
    // from.
    standIn.store.write(() => standIn.store.update('users_profile', ids[key]!, { name }))
  }
  const s = standIn.store
  // Three separate circles: Root's project with organisation o1, Other's project with o2, and
  // Tess's project with o3 inside tenant t1. A read that reaches too far brings in a name from
  // another circle and fails the comparison.
  s.write(() => {
    s.insert('projects', { id: 'p-root', name: 'Root project', created_by: ids.root })
    s.insert('projects', { id: 'p-else', name: 'Else', created_by: ids.other })
    s.insert('organizations', { id: 'o1', name: 'Beetle crew', project_id: 'p-root' })
    s.insert('organizations', { id: 'o2', name: 'Alpine crew', project_id: 'p-else' })
    s.insert('organization_members', { organization_id: 'o1', user_id: ids.lead, role: 'admin' })
    s.insert('organization_members', { organization_id: 'o1', user_id: ids.anna, role: 'member' })
    s.insert('organization_members', { organization_id: 'o1', user_id: ids.bert, role: 'member' })
    s.insert('organization_members', { organization_id: 'o2', user_id: ids.other, role: 'member' })
    // The creator is none of the accounts, so Tess is an administrator of this tenant through her
    // tenant_admins row and not as its creator.
    s.insert('tenants', { id: 't1', name: 'Forest office', created_by: 'someone-else' })
    s.insert('tenant_admins', { tenant_id: 't1', user_id: ids.tess })
    s.insert('projects', { id: 'p-tess', name: 'Tess project', tenant_id: 't1', created_by: ids.tess })
    s.insert('organizations', { id: 'o3', name: 'Carla crew', project_id: 'p-tess' })
    s.insert('organization_members', { organization_id: 'o3', user_id: ids.carla, role: 'member' })
    // The creation dates deliberately differ from the insertion order: this row is inserted first
    // but is the newest. The expected newest-first lists therefore cannot come out right by
    // insertion order alone.
    s.insert('invitations', { email: 't@example.test', invited_by: ids.tess, organization_id: 'o3', role: 'member', status: 'pending', created_at: '2026-01-05T00:00:00.000Z' })
    s.insert('invitations', { email: 'x@example.test', invited_by: ids.root, organization_id: 'o1', role: 'admin', status: 'pending', created_at: '2026-01-02T00:00:00.000Z' })
    s.insert('invitations', { email: 'y@example.test', invited_by: ids.other, organization_id: null, role: 'member', status: 'accepted', created_at: '2026-01-03T00:00:00.000Z' })
    s.insert('invitations', { email: 'z@example.test', invited_by: ids.lead, organization_id: 'o1', role: 'member', status: 'expired', created_at: '2026-01-04T00:00:00.000Z' })
  })
})
afterAll(async () => {
  await standIn?.stop()
})

/**
 * Builds the viewer by hand, without reading the session, so a test has to sign in with the same
 * key for the backend's view and the viewer's flags to match.
 */
const viewerOf = (key: string, kind: Partial<Viewer>): Viewer => ({ isAdmin: false, isTenant: false, adminOrgIds: [], userId: ids[key] ?? null, ...kind })

describe('the users page by viewer kind', () => {
  it.each([
    // An administrator who is also a tenant sees every user but only the tenant's organisations and invitations.
    ['an administrator and tenant', 'root', { isAdmin: true, isTenant: true }, ['', 'Anna', 'Carla', 'Other', 'Root', 'Tess Tenant', 'Zoë Lead'], ['Beetle crew'], ['x@example.test']],
    ['a tenant', 'tess', { isTenant: true }, ['Carla', 'Tess Tenant'], ['Carla crew'], ['t@example.test']],
    ['an organisation administrator', 'lead', { adminOrgIds: ['o1'] }, ['', 'Anna', 'Zoë Lead'], ['Beetle crew'], ['z@example.test', 'x@example.test']],
  ])('%s', async (_, key, kind, userNames, orgNames, invited) => {
    await signIn(key)
    const viewer = viewerOf(key, kind)
    const users = await mod.loadUsers(viewer, 'en')
    // The organisation administrator's list is sorted here, a missing name counting as "".
    const names = users.map((u) => u.name ?? '')
    // For the other two viewers the names are sorted before comparing, so the order in which their
    // users arrive is left open.
    expect(key === 'lead' ? names : [...names].sort()).toEqual(userNames)
    // A set drops repeated ids, so equal sizes mean that no user is listed twice.
    expect(new Set(users.map((u) => u.id)).size).toBe(users.length)
    expect((await mod.loadOrgChoices(viewer)).map((o) => o.name)).toEqual(orgNames)
    expect((await mod.loadInvitations(viewer)).map((i) => i.email)).toEqual(invited)
  })

  it('reads the flags as booleans and the organisation name of an invitation', async () => {
    await signIn('root')
    const users = await mod.loadUsers(viewerOf('root', { isAdmin: true }), 'en')
    // The flags must be real booleans: toEqual does not accept 1 for true, and it would also
    // report an additional column that has a value.
    expect(users.find((u) => u.id === ids.root)).toEqual({ id: ids.root, name: 'Root', is_admin: true, is_tenant: true })
    expect(users.find((u) => u.id === ids.anna)).toEqual({ id: ids.anna, name: 'Anna', is_admin: false, is_tenant: false })
    // The same account without the tenant flag gets all four invitations, newest first. An
    // invitation without an organisation stays in the list with a null orgName.
    expect(await mod.loadInvitations(viewerOf('root', { isAdmin: true }))).toEqual([
      expect.objectContaining({ email: 't@example.test', orgName: 'Carla crew' }),
      expect.objectContaining({ email: 'z@example.test', orgName: 'Beetle crew', status: 'expired' }),
      expect.objectContaining({ email: 'y@example.test', orgName: null, status: 'accepted' }),
      expect.objectContaining({ email: 'x@example.test', orgName: 'Beetle crew', role: 'admin' }),
    ])
  })

  // Anna belongs to o1 but has neither flag and administers no organisation; membership alone
  // yields an empty list, not an error.
  it('gives a viewer of no kind no users', async () => {
    await signIn('anna')
    expect(await mod.loadUsers(viewerOf('anna', {}), 'en')).toEqual([])
  })
})

describe('an invitation', () => {
  it.each([
    ['without an organisation is a member invitation, whatever role was shown', null, 'admin', { organization_id: null, role: 'member' }],
    ['into an organisation carries the chosen role', 'o1', 'admin', { organization_id: 'o1', role: 'admin' }],
  ] as const)('%s', async (_, orgId, role, row) => {
    await signIn('root')
    // A separate address per case keeps the lookup below to the row that this case created.
    const email = `invited-${orgId ?? 'none'}@example.test`
    expect(await mod.inviteByEmail(email, orgId, role)).toEqual({ success: true, userId: expect.any(String) })
    expect(standIn.store.select('invitations', '"email" = ?', [email])).toEqual([expect.objectContaining(row)])
  })

  it('by a viewer who may not invite fails with the backend message', async () => {
    await signIn('anna')
    // The refusal arrives as an outcome with success false, not as a thrown error, and its status
    // is null.
    expect(await mod.inviteByEmail('nobody@example.test', null, 'member')).toEqual({ success: false, message: expect.stringContaining('permission denied'), status: null })
  })
})

describe('the reply of an invitation', () => {
  // The status decides success: a 200 without an id still succeeds, with a null userId. A failure
  // takes its text from msg or error_description, and an empty body leaves the message null. A
  // missing reply differs from an empty 500 only in its status, which is null too.
  it.each([
    ['200 with the user', { status: 200, body: { id: 'u1' } }, { success: true, userId: 'u1' }],
    ['200 without an id', { status: 200, body: {} }, { success: true, userId: null }],
    ['422 with msg', { status: 422, body: { msg: 'Email rate limit exceeded' } }, { success: false, message: 'Email rate limit exceeded', status: 422 }],
    ['400 with error_description', { status: 400, body: { error_description: 'Bad address' } }, { success: false, message: 'Bad address', status: 400 }],
    ['500 with an empty body', { status: 500, body: {} }, { success: false, message: null, status: 500 }],
    ['no reply at all', null, { success: false, message: null, status: null }],
  ])('%s', (_, reply, outcome) => {
    expect(mod.inviteOutcomeOf(reply)).toEqual(outcome)
  })
})

describe('many users', () => {
  // These rows stay in the store, so this test has to come after the ones that compare an
  // administrator's complete user list.
  it('an administrator gets every profile past the backend\'s 1000-row answers', async () => {
    standIn.store.write(() => {
      // 1200 rows need at least two answers of 1000. The padding makes text order follow the
      // numbers: bulk-0002 sorts before bulk-0010, whereas bulk-2 would sort after bulk-10.
      for (let i = 0; i < 1200; i++) standIn.store.insert('users_profile', { id: `bulk-${String(i).padStart(4, '0')}`, name: `Bulk ${i}`, is_admin: 0, is_tenant: 0 })
    })
    await signIn('root')
    const users = await mod.loadUsers(viewerOf('root', { isAdmin: true }), 'en')
    expect(users.filter((u) => u.id.startsWith('bulk-'))).toHaveLength(1200)
    // Guards the borders between answers, where a row read twice would raise the length but not
    // the number of distinct ids.
    expect(new Set(users.map((u) => u.id)).size).toBe(users.length)
  })
})
