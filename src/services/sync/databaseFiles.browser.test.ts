import { afterAll, describe, expect, it } from 'vitest'
import type { AbstractPowerSyncDatabase } from '@powersync/common'

// A server registry entry with a long id and a long stored user id must not keep the page's
// database, and so the page, from starting: the sync client refuses names beyond its limit.

let database: AbstractPowerSyncDatabase | undefined

afterAll(async () => {
  await database?.close()
  const { resetPowerSyncServiceForTests } = await import('./PowerSyncService')
  resetPowerSyncServiceForTests()
  localStorage.clear()
})

describe('the synced database of a long server id and user id', () => {
  it('opens on the origin-private file system under a name the sync client accepts', async () => {
    const serverId = `registry-${'a'.repeat(70)}`
    localStorage.setItem(
      'tbk_active_server',
      JSON.stringify({ id: serverId, slug: 'long', name: 'Long', supabaseUrl: 'http://127.0.0.1:9', supabaseAnonKey: 'k', powerSyncUrl: 'http://127.0.0.1:9' }),
    )
    localStorage.setItem('tbk-ps-synced-user', `${crypto.randomUUID()}-${'u'.repeat(300)}`)
    const { getPowerSyncDatabase, openSyncedDatabaseFileName } = await import('./PowerSyncService')

    database = await getPowerSyncDatabase()
    await database.execute("INSERT INTO records (id, status) VALUES (uuid(), 'draft')")

    expect(openSyncedDatabaseFileName()).toMatch(/^quorel-registry-a{23}_[0-9a-f]{64}\.db$/)
    expect((await database.getAll('SELECT id FROM records')).length).toBe(1)
  })
})
