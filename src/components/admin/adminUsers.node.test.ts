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
  ] as const) {
    ids[key] = (await standIn.createUser(`${key}@example.test`, 'pw-123456', claims)).id
    standIn.store.write(() => standIn.store.update('users_profile', ids[key]!, { name }))
  }
  const s = standIn.store
  s.write(() => {
    s.insert('projects', { id: 'p-root', name: 'Root project', created_by: ids.root })
    s.insert('projects', { id: 'p-else', name: 'Else', created_by: ids.other })
    s.insert('organizations', { id: 'o1', name: 'Beetle crew', project_id: 'p-root' })
    s.insert('organizations', { id: 'o2', name: 'Alpine crew', project_id: 'p-else' })
    s.insert('organization_members', { organization_id: 'o1', user_id: ids.lead, role: 'admin' })
    s.insert('organization_members', { organization_id: 'o1', user_id: ids.anna, role: 'member' })
    s.insert('organization_members', { organization_id: 'o1', user_id: ids.bert, role: 'member' })
    s.insert('organization_members', { organization_id: 'o2', user_id: ids.other, role: 'member' })
    s.insert('invitations', { email: 'x@example.test', invited_by: ids.root, organization_id: 'o1', role: 'admin', status: 'pending', created_at: '2026-01-02T00:00:00.000Z' })
    s.insert('invitations', { email: 'y@example.test', invited_by: ids.other, organization_id: null, role: 'member', status: 'accepted', created_at: '2026-01-03T00:00:00.000Z' })
    s.insert('invitations', { email: 'z@example.test', invited_by: ids.lead, organization_id: 'o1', role: 'member', status: 'expired', created_at: '2026-01-04T00:00:00.000Z' })
  })
})
afterAll(async () => {
  await standIn?.stop()
})

const viewerOf = (key: string, kind: Partial<Viewer>): Viewer => ({ isAdmin: false, isTenant: false, adminOrgIds: [], userId: ids[key] ?? null, ...kind })

describe('the users page by viewer kind', () => {
  it.each([
    // An administrator who is also a tenant sees every user but only the tenant's organisations and invitations.
    ['an administrator and tenant', 'root', { isAdmin: true, isTenant: true }, ['', 'Anna', 'Other', 'Root', 'Zoë Lead'], ['Beetle crew'], ['x@example.test']],
    ['an organisation administrator', 'lead', { adminOrgIds: ['o1'] }, ['', 'Anna', 'Zoë Lead'], ['Beetle crew'], ['z@example.test', 'x@example.test']],
  ])('%s', async (_, key, kind, userNames, orgNames, invited) => {
    await signIn(key)
    const viewer = viewerOf(key, kind)
    const users = await mod.loadUsers(viewer, 'en')
    // The organisation administrator's list is sorted here, a missing name counting as "".
    const names = users.map((u) => u.name ?? '')
    expect(key === 'lead' ? names : [...names].sort()).toEqual(userNames)
    expect(new Set(users.map((u) => u.id)).size).toBe(users.length)
    expect((await mod.loadOrgChoices(viewer)).map((o) => o.name)).toEqual(orgNames)
    expect((await mod.loadInvitations(viewer)).map((i) => i.email)).toEqual(invited)
  })

  it('reads the flags as booleans and the organisation name of an invitation', async () => {
    await signIn('root')
    const users = await mod.loadUsers(viewerOf('root', { isAdmin: true }), 'en')
    expect(users.find((u) => u.id === ids.root)).toEqual({ id: ids.root, name: 'Root', is_admin: true, is_tenant: true })
    expect(users.find((u) => u.id === ids.anna)).toEqual({ id: ids.anna, name: 'Anna', is_admin: false, is_tenant: false })
    expect(await mod.loadInvitations(viewerOf('root', { isAdmin: true }))).toEqual([
      expect.objectContaining({ email: 'z@example.test', orgName: 'Beetle crew', status: 'expired' }),
      expect.objectContaining({ email: 'y@example.test', orgName: null, status: 'accepted' }),
      expect.objectContaining({ email: 'x@example.test', orgName: 'Beetle crew', role: 'admin' }),
    ])
  })

  it('gives a viewer of no kind no users', async () => {
    await signIn('anna')
    expect(await mod.loadUsers(viewerOf('anna', {}), 'en')).toEqual([])
  })
})

describe('the reply of an invitation', () => {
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
