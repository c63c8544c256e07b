// The server directory read from the stand-in's `servers` table with the real backend client, and
// the stored server choice.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { clientOf, useStandIn } from '../../../local-backend/test-client.ts'
import { installMemoryStorage } from '../testing/memoryStorage.ts'

/**
 * Static imports are evaluated before this line, so the modules under test are loaded dynamically
 * in `beforeAll`, once the memory storage is in place.
 */
const storage = installMemoryStorage()
const standIn = useStandIn()
/**
 * The `typeof import` types are erased and load nothing; both variables stay unset until
 * `beforeAll` has run.
 */
let dir: typeof import('./serverDirectory')
let config: typeof import('./serverConfig')

/**
 * `extra` is spread last, so a case can override any default column, for instance `sort_order` or
 * `enabled`.
 */
const row = (slug: string, extra: Record<string, unknown> = {}) => ({
  id: `id-${slug}`,
  slug,
  name: `Server ${slug}`,
  description: `About ${slug}`,
  image_url: `https://img.example/${slug}.png`,
  privacy_url: `https://${slug}.example/privacy`,
  server_type: 'supabase_powersync',
  supabase_url: `https://api.${slug}.example`,
  supabase_anon_key: `anon-${slug}`,
  powersync_url: `https://sync.${slug}.example`,
  enabled: true,
  sort_order: 0,
  ...extra,
})

beforeAll(async () => {
  dir = await import('./serverDirectory')
  config = await import('./serverConfig')
  const s = standIn()
  // These rows are inserted once and shared by the whole file, so a test that changes the table
  // has to put it back.
  s.store.write(() => {
    // North goes in before alps but sorts after it (20 against 10), so insertion order cannot pass
    // for sort order.
    s.store.insert('servers', row('north', { sort_order: 20 }))
    s.store.insert('servers', row('alps', { sort_order: 10, description: null, image_url: null, privacy_url: null }))
    // With sort order 5 this row would come right after home if the `enabled` filter were lost.
    s.store.insert('servers', row('retired', { sort_order: 5, enabled: false }))
    // Unusable addresses: choosing it would only fall back to the home server after the reload.
    s.store.insert('servers', row('broken', { sort_order: 30, supabase_url: 'javascript:alert(1)' }))
  })
})
// The server in force is worked out from storage, so a choice or mode left by one test would
// change the starting point of the next.
beforeEach(() => storage.clear())
afterEach(() => {
  vi.restoreAllMocks()
  standIn().faults.clear()
})

describe('loadServerDirectory', () => {
  it('gives the home server first, then the enabled rows by sort order, field by field', async () => {
    // The `broken` row makes each successful load log a skip warning; the mock keeps it out of the
    // test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const list = await dir.loadServerDirectory(clientOf(standIn()))
    // Of the four seeded rows, the query drops `retired` and the address check drops `broken`;
    // alps (10) then precedes north (20).
    expect(list.map((e) => e.slug)).toEqual(['home', 'alps', 'north'])
    expect(list[0]).toMatchObject({ id: 'home', i18nKey: 'server.thisServer', isHome: true, builtIn: true, ...config.REMOTE_SERVER_ENDPOINTS })
    expect(list[1]).toEqual({
      id: 'id-alps',
      slug: 'alps',
      name: 'Server alps',
      description: null,
      imageUrl: null,
      privacyUrl: null,
      serverType: 'supabase_powersync',
      supabaseUrl: 'https://api.alps.example',
      supabaseAnonKey: 'anon-alps',
      powerSyncUrl: 'https://sync.alps.example',
      isHome: false,
      builtIn: false,
    })
    // The local built-in is not part of the list; `findServerBySlug` gives it by its slug instead.
    expect(list.some((e) => e.slug === 'local')).toBe(false)
  })

  it('reads the table afresh on every call', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const client = clientOf(standIn())
    const before = await dir.loadServerDirectory(client)
    // Sort order 1 is below alps at 10, so the new row lands at index 1, directly behind home.
    standIn().store.insert('servers', row('fresh', { sort_order: 1 }))
    const after = await dir.loadServerDirectory(client)
    expect(after.length).toBe(before.length + 1)
    expect(after[1]?.slug).toBe('fresh')
    standIn().store.delete('servers', 'id-fresh')
  })

  it('on a backend error logs the warning and gives the home server alone', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    standIn().faults.failWith({ table: 'servers', op: 'select', code: '42501', message: 'permission denied' })
    const list = await dir.loadServerDirectory(clientOf(standIn()))
    expect(list.map((e) => e.id)).toEqual(['home'])
    // The load failure logs tag and text as one string, while the skip warning passes the tag as a
    // separate argument, so a skipped row cannot satisfy this check.
    expect(warn.mock.calls.some((c) => c[0] === '[ServerDirectory] Failed to load servers:')).toBe(true)
  })
})

describe('findServerBySlug', () => {
  it('gives the built-ins without a request and looks every other slug up in the directory', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const client = clientOf(standIn())
    const from = vi.spyOn(client, 'from')
    expect(await dir.findServerBySlug('home', client)).toMatchObject({ id: 'home', isHome: true })
    expect(await dir.findServerBySlug('local', client)).toMatchObject({ id: 'local', i18nKey: 'server.local', ...config.LOCAL_DEV_SERVER_ENDPOINTS })
    expect(from).not.toHaveBeenCalled()

    expect(await dir.findServerBySlug('north', client)).toMatchObject({ id: 'id-north', name: 'Server north' })
    expect(await dir.findServerBySlug('retired', client)).toBeNull()
    expect(await dir.findServerBySlug('nowhere', client)).toBeNull()
    // One table read for each of the three lookups above, including the two that find nothing: no
    // list is kept between calls.
    expect(from).toHaveBeenCalledTimes(3)
  })
})

describe('the server in force and switching', () => {
  const north = () => dir.loadServerDirectory(clientOf(standIn())).then((list) => list.find((e) => e.slug === 'north')!)

  it('choosing a directory server stores only the chosen fields and keeps the mode; home and local remove it again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const reload = vi.fn()
    // Local mode is set first so that the later check can tell a kept mode from one reset to
    // `remote`.
    config.setServerMode('local')
    const entry = await north()

    expect(dir.getCurrentServerId()).toBe('local')
    expect(dir.switchServer(entry, reload)).toBe(true)
    expect(JSON.parse(storage.getItem('tbk_active_server')!)).toEqual({
      id: 'id-north',
      slug: 'north',
      name: 'Server north',
      imageUrl: 'https://img.example/north.png',
      privacyUrl: 'https://north.example/privacy',
      supabaseUrl: 'https://api.north.example',
      supabaseAnonKey: 'anon-north',
      powerSyncUrl: 'https://sync.north.example',
    })
    expect(storage.getItem('tbk_server_mode')).toBe('local')
    // The stored directory server's id outranks the mode, which is still `local` here.
    expect(dir.getCurrentServerId()).toBe('id-north')
    expect(reload).toHaveBeenCalledTimes(1)

    // The server in force: nothing stored, no reload.
    expect(dir.switchServer(entry, reload)).toBe(false)
    expect(reload).toHaveBeenCalledTimes(1)

    // A copy is enough, because `switchServer` tells the built-ins apart by id and not by object
    // identity.
    expect(dir.switchServer({ ...dir.LOCAL_SERVER_ENTRY }, reload)).toBe(true)
    expect([storage.getItem('tbk_server_mode'), storage.getItem('tbk_active_server')]).toEqual(['local', null])
    expect(dir.switchServer({ ...dir.HOME_SERVER_ENTRY }, reload)).toBe(true)
    expect([storage.getItem('tbk_server_mode'), storage.getItem('tbk_active_server')]).toEqual(['remote', null])
    expect(dir.getCurrentServerId()).toBe('home')
    // One reload each for north, local and home; the refused repeat adds none.
    expect(reload).toHaveBeenCalledTimes(3)
  })

  it('keeps a server that was disabled after it was chosen, with its stored name and logo', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The empty callback replaces the default, which would call `window.location.reload()`.
    dir.switchServer(await north(), () => {})
    // Both columns change, so a result that consulted the table would show up as a missing server
    // or the new name.
    standIn().store.update('servers', 'id-north', { enabled: false, name: 'Renamed' })
    try {
      // `description` and `serverType` are null although the row has values, because neither is
      // among the stored fields.
      expect(dir.getCurrentServer()).toEqual({
        id: 'id-north',
        slug: 'north',
        name: 'Server north',
        description: null,
        imageUrl: 'https://img.example/north.png',
        privacyUrl: 'https://north.example/privacy',
        serverType: null,
        supabaseUrl: 'https://api.north.example',
        supabaseAnonKey: 'anon-north',
        powerSyncUrl: 'https://sync.north.example',
        isHome: false,
        builtIn: false,
      })
    } finally {
      // In `finally`, so that the shared row is restored even when the assertion fails.
      standIn().store.update('servers', 'id-north', { enabled: true, name: 'Server north' })
    }
  })

  it.each([
    ['remote', 'home'],
    ['local', 'local'],
  ] as const)('without a directory server, mode %s puts the %s built-in in force', (mode, id) => {
    // `beforeEach` has emptied the storage, so no directory server is stored and the mode alone
    // decides.
    config.setServerMode(mode)
    expect(dir.getCurrentServerId()).toBe(id)
    expect(dir.getCurrentServer()).toMatchObject({ id, builtIn: true })
  })
})
