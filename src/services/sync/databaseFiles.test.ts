/*
 * Checks how a user id and a server key become the file name of the synced database, and how that
 * key is read from local storage. Names that fit the length limit stay readable, with each
 * character outside letters, digits and hyphens replaced by a hyphen. Longer ones keep 32 readable
 * characters and add a hash.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MAX_DATABASE_FILE_NAME_LENGTH, databaseServerKey, syncedDatabaseFileName } from './databaseFiles'
import { ACTIVE_SERVER_KEY, SERVER_MODE_KEY } from '../auth/serverConfig'

const custom = {
  id: 'srv_9.x',
  slug: 'forest',
  supabaseUrl: 'https://db.example.org',
  supabaseAnonKey: 'k',
  powerSyncUrl: 'https://sync.example.org',
}

// The server key comes from local storage, so an entry left behind would change the next case.
afterEach(() => localStorage.clear())

describe('synced database file names', () => {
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

  it('gives a long server id or user id a hashed name of fixed length that still tells them apart', () => {
    const uuid = '0b6c6f2e-9d1a-4c55-8f7e-3a2b1c0d9e8f'
    const longServer = 's'.repeat(66)
    // The first three share their first 32 characters, all "s", so only the hash can separate
    // them.
    const names = [
      syncedDatabaseFileName(uuid, longServer),
      syncedDatabaseFileName(uuid, `${longServer}x`),
      syncedDatabaseFileName(uuid, `${longServer.slice(1)}_`),
      syncedDatabaseFileName(`${uuid}${'0'.repeat(5000)}`, 'home'),
    ]
    for (const name of names) {
      expect(name).toMatch(/^quorel-[A-Za-z0-9-]{32}_[0-9a-f]{64}\.db$/)
      // A hashed name has 7 + 32 + 1 + 64 + 3 = 107 characters, however long the ids are.
      expect(name.length).toBeLessThanOrEqual(MAX_DATABASE_FILE_NAME_LENGTH)
    }
    expect(new Set(names).size).toBe(names.length)
    expect(syncedDatabaseFileName(uuid, longServer)).toBe(names[0])
    // The longest name that fits stays as it was, so files stored under it keep opening.
    const fits = 's'.repeat(MAX_DATABASE_FILE_NAME_LENGTH - 'quorel--.db'.length - uuid.length)
    expect(syncedDatabaseFileName(uuid, fits)).toBe(`quorel-${fits}-${uuid}.db`)
  })

  it('keeps the hashed name that devices already store their database under', () => {
    // The literal digest also catches a changed hash input, which the pattern above would let
    // through; devices would then open a different, empty file.
    expect(syncedDatabaseFileName('3f2b8c1e-9d4a-4e7b-b1c2-5a6d7e8f9a0b', `srv-${'wald'.repeat(20)}`)).toBe(
      'quorel-srv-waldwaldwaldwaldwaldwaldwald_bc3b5af6b7919ff3ea044b85dfcc57102da56ca64d4f21898d03c917eefd8fb8.db',
    )
  })

  it.each([
    ['a valid custom server', () => localStorage.setItem(ACTIVE_SERVER_KEY, JSON.stringify(custom)), 'srv_9.x', 'quorel-srv-9-x-u1.db'],
    ['local server mode', () => localStorage.setItem(SERVER_MODE_KEY, 'local'), 'local', 'quorel-local-u1.db'],
    ['remote server mode', () => localStorage.setItem(SERVER_MODE_KEY, 'remote'), 'home', 'quorel-home-u1.db'],
    [
      'a custom server without a sync address (ignored)',
      () => {
        localStorage.setItem(SERVER_MODE_KEY, 'remote')
        // JSON.stringify drops the undefined property, so the stored entry has no powerSyncUrl at
        // all.
        localStorage.setItem(ACTIVE_SERVER_KEY, JSON.stringify({ ...custom, powerSyncUrl: undefined }))
      },
      'home',
      'quorel-home-u1.db',
    ],
  ])('server key with %s', (_case, arrange, key, fileName) => {
    // Runs here, not while the table is built, so each case writes only its own entries.
    arrange()
    expect(databaseServerKey()).toBe(key)
    // Without a second argument the name uses the stored server's key.
    expect(syncedDatabaseFileName('u1')).toBe(fileName)
  })
})
