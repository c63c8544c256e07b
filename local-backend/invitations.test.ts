import { beforeAll, describe, expect, it } from 'vitest'
import { signedInClient, useStandIn } from './test-client.ts'

// Invitations by e-mail: who may invite, what the call answers, and what it leaves behind.
const standIn = useStandIn()
type Client = Awaited<ReturnType<typeof signedInClient>>['client']
const clients: Record<'admin' | 'tenant' | 'orgAdmin' | 'crew', Client> = {} as never
const ids: Record<string, string> = {}

beforeAll(async () => {
  for (const [key, email, claims] of [
    ['admin', 'root@example.test', { is_admin: true }],
    ['tenant', 'tenant@example.test', { is_tenant: true }],
    ['orgAdmin', 'lead@example.test', {}],
    ['crew', 'crew@example.test', {}],
  ] as const) {
    const signed = await signedInClient(standIn(), email, claims)
    clients[key] = signed.client
    ids[key] = signed.userId
  }
  const s = standIn().store
  // The creator is somebody else, so the tenant administrator's standing cannot come from having
  // made the tenant.
  s.insert('tenants', { id: 't1', name: 'Forest office', created_by: 'someone-else' })
  s.insert('tenant_admins', { tenant_id: 't1', user_id: ids.tenant })
  s.insert('organizations', { id: 'o1', name: 'Beetle crew' })
  s.insert('organization_members', { organization_id: 'o1', user_id: ids.orgAdmin, role: 'admin' })
  s.insert('organization_members', { organization_id: 'o1', user_id: ids.crew, role: 'member' })
})

describe('invite_user', () => {
  it.each([
    ['a system administrator', 'admin', null, 'new-1@example.test'],
    ['a tenant administrator', 'tenant', null, 'new-2@example.test'],
    ["the named organisation's administrator", 'orgAdmin', 'o1', 'new-3@example.test'],
  ] as const)('%s invites: account, invitation row and mail', async (_, who, orgId, email) => {
    const { data, error } = await clients[who].rpc('invite_user', { email: `  ${email.toUpperCase()} `, org_id: orgId, org_role: 'admin', as_tenant: false })
    expect(error).toBeNull()
    expect(data).toEqual({ status: 200, body: { id: expect.any(String), email } })
    expect(standIn().mailbox.last(email, 'invite')).not.toBeNull()
    // Comparing with a one-element array also proves that the call left exactly one row for the
    // address.
    expect(standIn().store.select('invitations', '"email" = ?', [email])).toEqual([
      expect.objectContaining({ invited_by: ids[who], organization_id: orgId, role: 'admin', status: 'pending' }),
    ])
  })

  it('refuses a crew member, also for their own organisation, and writes nothing', async () => {
    // With 'o1' the caller does belong to the organisation, but as 'member', which must not be
    // enough.
    for (const orgId of [null, 'o1']) {
      const { error } = await clients.crew.rpc('invite_user', { email: 'nope@example.test', org_id: orgId, org_role: 'member', as_tenant: false })
      expect(error?.code).toBe('42501')
    }
    expect(standIn().mailbox.last('nope@example.test')).toBeNull()
    expect(standIn().store.select('invitations', '"email" = ?', ['nope@example.test'])).toEqual([])
  })

  it('answers 422 with a message for an address that is none, and invites a known account again', async () => {
    // A bad address is reported inside data, as a status and body, not through the client's error.
    expect((await clients.admin.rpc('invite_user', { email: 'not an address', org_id: null, org_role: 'member', as_tenant: false })).data).toEqual({
      status: 422,
      body: { msg: expect.stringContaining('invalid format') },
    })
    // The crew account's own id must come back, which shows that no second account was made.
    const again = await clients.admin.rpc('invite_user', { email: 'crew@example.test', org_id: null, org_role: 'member', as_tenant: false })
    expect(again.data).toEqual({ status: 200, body: { id: ids.crew, email: 'crew@example.test' } })
  })
})
