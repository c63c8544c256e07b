/*
 * Checks who may write the server and tenant tables and the logo buckets, using two clients that
 * are signed in once before the tests: an ordinary crew member and a system administrator. The
 * crew member's writes must all come back with an error, while the administrator's server insert
 * and logo uploads, sent with the same values, must succeed. That shows the refusals depend on the
 * caller and not on the payload.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { signedInClient, useStandIn } from './test-client.ts'

// The registry and tenant tables and their logo buckets are written by administrators only.
const standIn = useStandIn()
let crew: Awaited<ReturnType<typeof signedInClient>>['client']
let admin: Awaited<ReturnType<typeof signedInClient>>['client']

beforeAll(async () => {
  ;({ client: crew } = await signedInClient(standIn(), 'crew@example.test'))
  ;({ client: admin } = await signedInClient(standIn(), 'root@example.test', { is_admin: true }))
  // Inserted straight into the store under another creator, so the crew member has no claim to the
  // tenant.
  standIn().store.insert('tenants', { id: 't1', name: 'Forest office', created_by: 'someone-else' })
})

const SERVER = { slug: 'x', name: 'X', supabase_url: 'https://db.x.example', supabase_anon_key: 'anon', powersync_url: 'https://sync.x.example', enabled: true, sort_order: 0 }
const PNG = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })

describe('writes of a crew member', () => {
  // The writes are wrapped in functions because this table is built before beforeAll runs, when
  // crew is still undefined.
  it.each([
    ['servers', () => crew.from('servers').insert(SERVER).select('id').single()],
    ['tenants', () => crew.from('tenants').insert({ name: 'Mine' }).select('id').single()],
    ['tenant_admins', () => crew.from('tenant_admins').insert({ tenant_id: 't1', user_id: 'someone' }).select('id').single()],
    ['server_logos', () => crew.storage.from('server_logos').upload('x/logo-1.png', PNG, { upsert: true, contentType: 'image/png' })],
    ['tenant_logos', () => crew.storage.from('tenant_logos').upload('t1/logo-1.png', PNG, { upsert: true, contentType: 'image/png' })],
  ])('to %s are refused', async (_, write) => {
    const { error } = await write()
    expect(error).not.toBeNull()
  })

  it('while a system administrator writes each', async () => {
    expect((await admin.from('servers').insert(SERVER).select('id').single()).error).toBeNull()
    expect((await admin.storage.from('server_logos').upload('x/logo-1.png', PNG, { upsert: true, contentType: 'image/png' })).error).toBeNull()
    expect((await admin.storage.from('tenant_logos').upload('t1/logo-1.png', PNG, { upsert: true, contentType: 'image/png' })).error).toBeNull()
  })
})
