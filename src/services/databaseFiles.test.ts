/*
 * Checks how a user id and a server key become the name of the synced database file. The first
 * table passes the key in directly, while the second derives it from server settings placed in
 * local storage.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { databaseServerKey, syncedDatabaseFileName } from './databaseFiles'
import { ACTIVE_SERVER_KEY, SERVER_MODE_KEY } from './serverConfig'

const custom = {
  id: 'srv_9.x',
  slug: 'forest',
  supabaseUrl: 'https://db.example.org',
  supabaseAnonKey: 'k',
  powerSyncUrl: 'https://sync.example.org',
}

// Without this, a custom server stored by one case would still decide the key in the next.
afterEach(() => localStorage.clear())

describe('synced database file names', () => {
  // In the path case, the joining ":" and the six characters of "../../" give seven hyphens in a
  // row.
  it.each([
    ['no user', null, 'home', 'quorel.db'],
    ['empty user id', '', 'home', 'quorel.db'],
    ['UUID keeps its hyphens', '0b6c6f2e-9d1a-4c55-8f7e-3a2b1c0d9e8f', 'home', 'quorel-home-0b6c6f2e-9d1a-4c55-8f7e-3a2b1c0d9e8f.db'],
    ['"_" and "." become "-"', 'user_1.a', 'local', 'quorel-local-user-1-a.db'],
    ['characters of the server key are replaced too', 'u1', 'srv_9.x', 'quorel-srv-9-x-u1.db'],
    ['path characters cannot leave the name', '../../x/y', 'home', 'quorel-home-------x-y.db'],
    ['non-ASCII letters', 'jürgen', 'home', 'quorel-home-j-rgen.db'],
  ])('%s', (_case, userId, serverKey, expected) => {
    expect(syncedDatabaseFileName(userId, serverKey)).toBe(expected)
  })

  it.each([
    ['a valid custom server', () => localStorage.setItem(ACTIVE_SERVER_KEY, JSON.stringify(custom)), 'srv_9.x', 'quorel-srv-9-x-u1.db'],
    ['local server mode', () => localStorage.setItem(SERVER_MODE_KEY, 'local'), 'local', 'quorel-local-u1.db'],
    ['remote server mode', () => localStorage.setItem(SERVER_MODE_KEY, 'remote'), 'home', 'quorel-home-u1.db'],
    [
      'a custom server without a sync address (ignored)',
      () => {
        localStorage.setItem(SERVER_MODE_KEY, 'remote')
        // JSON.stringify drops the undefined property, so the stored server has no powerSyncUrl
        // key at all.
        localStorage.setItem(ACTIVE_SERVER_KEY, JSON.stringify({ ...custom, powerSyncUrl: undefined }))
      },
      'home',
      'quorel-home-u1.db',
    ],
  ])('server key with %s', (_case, arrange, key, fileName) => {
    arrange()
    expect(databaseServerKey()).toBe(key)
    // Leaving out the second argument makes the default parameter read the arranged storage.
    expect(syncedDatabaseFileName('u1')).toBe(fileName)
  })
})
