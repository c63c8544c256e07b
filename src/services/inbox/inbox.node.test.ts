// The inbox against the stand-in with the real backend client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StandIn } from '../../../local-backend/index.ts'
import { startStandInAsActiveServer } from '../../../tests/support/standInServer.ts'
import { installMemoryStorage } from '../testing/memoryStorage.ts'

const storage = installMemoryStorage()
let standIn: StandIn
let inbox: typeof import('./inbox')
let me: { id: string }
let other: { id: string }

/**
 * Leaves out `read_at` unless `extra` sets it; such a notice counts as unread.
 */
const notice = (id: string, user: string, createdAt: string, extra: Record<string, unknown> = {}) => ({
  id,
  user_id: user,
  type: 'record_added',
  payload: { actor_name: 'Anna' },
  created_at: createdAt,
  ...extra,
})

beforeAll(async () => {
  standIn = await startStandInAsActiveServer(storage)
  me = await standIn.createUser('inbox@example.test', 'pw-123456')
  other = await standIn.createUser('other@example.test', 'pw-123456')
  // Imported only once the test server is running and set as the active one. A static import would
  // load the backend client before that.
  inbox = await import('./inbox')
  // Nobody is signed in yet, so both reads must give their empty results instead of failing.
  expect(await inbox.listNotifications()).toEqual([])
  expect(await inbox.countUnreadNotifications()).toBe(0)
  // Of the signed-in user's three notices, n1 and n2 are unread and n3 is already read. x1 belongs
  // to the other user and must stay out of every list, count and update.
  standIn.store.write(() => {
    standIn.store.insert('notifications', notice('n1', me.id, '2026-03-01T10:00:00.000Z'))
    standIn.store.insert('notifications', notice('n2', me.id, '2026-03-02T10:00:00.000Z', { payload: 'not an object' }))
    standIn.store.insert('notifications', notice('n3', me.id, '2026-03-03T10:00:00.000Z', { read_at: '2026-03-03T11:00:00.000Z' }))
    standIn.store.insert('notifications', notice('x1', other.id, '2026-03-04T10:00:00.000Z'))
  })
  const { supabase } = await import('../supabase')
  const { error } = await supabase.auth.signInWithPassword({ email: 'inbox@example.test', password: 'pw-123456' })
  if (error) throw error
})
afterAll(async () => {
  await standIn?.stop()
})

describe('the inbox', () => {
  it('lists the user’s own notices, newest first, with a payload that is no object read as empty', async () => {
    const list = await inbox.listNotifications()
    expect(list.map((n) => n.id)).toEqual(['n3', 'n2', 'n1'])
    expect(list[1]!.payload).toEqual({})
    expect(list[2]!.payload).toEqual({ actor_name: 'Anna' })
    // `user_id` is used to filter but is not among the selected columns.
    expect(Object.keys(list[0]!).sort()).toEqual(['actor_id', 'created_at', 'group_id', 'id', 'payload', 'project_id', 'read_at', 'record_id', 'type'])
    expect((await inbox.listNotifications(1)).map((n) => n.id)).toEqual(['n3'])
  })

  it('counts and marks only the user’s unread notices', async () => {
    expect(await inbox.countUnreadNotifications()).toBe(2)
    await inbox.markNotificationRead('n1')
    expect(await inbox.countUnreadNotifications()).toBe(1)
    // Marking another user's notice raises no error: the update is also filtered by user, so it
    // matches no row.
    await inbox.markNotificationRead('x1')
    expect(standIn.store.row('notifications', 'x1')?.read_at).toBeNull()
    // Remembered to show that marking everything read leaves the earlier read time of n3 alone,
    // since only rows with a null `read_at` are updated.
    const readBefore = standIn.store.row('notifications', 'n3')?.read_at
    await inbox.markAllNotificationsRead()
    expect(await inbox.countUnreadNotifications()).toBe(0)
    expect(standIn.store.row('notifications', 'n3')?.read_at).toBe(readBefore)
    expect(standIn.store.row('notifications', 'x1')?.read_at).toBeNull()
  })

  it('a failing read is thrown', async () => {
    // The fault applies to a single select, and the backend's error must surface as a rejection
    // rather than an empty list.
    standIn.faults.failWith({ table: 'notifications', op: 'select', code: '57014', times: 1 })
    await expect(inbox.listNotifications()).rejects.toThrow()
  })
})
