import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ActiveServer } from './serverConfig'

const platform = vi.hoisted(() => ({ native: false }))
vi.mock('@/utils/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/platform')>()),
  isNativeApp: () => platform.native,
}))

const setPageUrl = (url: string) => (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)

/** The module as a freshly loaded page on that address sees it. */
async function load(url: string) {
  setPageUrl(url)
  vi.resetModules()
  return import('./serverConfig')
}

const custom: ActiveServer = {
  id: 'srv-1',
  slug: 'forest',
  name: 'Forest Lab',
  imageUrl: null,
  privacyUrl: null,
  supabaseUrl: 'https://db.forest.example',
  supabaseAnonKey: 'forest-anon',
  powerSyncUrl: 'https://sync.forest.example',
}

beforeEach(() => {
  localStorage.clear()
  platform.native = false
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllEnvs()
  setPageUrl('http://localhost:3000/')
})

describe('server mode', () => {
  it.each([
    ['http://127.0.0.1:4173/', null, false, 'local'],
    ['http://localhost:5173/', null, false, 'local'],
    ['https://app.quorel.example/', null, false, 'remote'],
    ['http://localhost/', null, true, 'remote'], // phone build
    ['https://app.quorel.example/', 'local', false, 'local'],
    ['http://127.0.0.1/', 'remote', false, 'remote'],
    ['http://127.0.0.1/', 'LOCAL', false, 'remote'], // only "local" itself selects local
    ['http://127.0.0.1/', '', false, 'remote'],
  ])('on %s with %s stored (phone build: %s) is %s', async (url, stored, native, mode) => {
    platform.native = native
    if (stored !== null) localStorage.setItem('tbk_server_mode', stored)
    const config = await load(url)
    expect(config.getServerMode()).toBe(mode)
  })

  it('is stored by setServerMode and picks the built-in endpoints', async () => {
    const config = await load('https://app.quorel.example/')
    config.setServerMode('local')
    expect(localStorage.getItem('tbk_server_mode')).toBe('local')
    expect(config.getBuiltInServerEndpoints()).toEqual(config.LOCAL_DEV_SERVER_ENDPOINTS)
    config.setServerMode('remote')
    expect(config.getBuiltInServerEndpoints()).toEqual(config.REMOTE_SERVER_ENDPOINTS)
  })

  it('counts unreadable local storage as nothing stored', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError')
    })
    const config = await load('http://127.0.0.1:4173/')
    expect(config.getServerMode()).toBe('local')
    expect(config.getActiveServer()).toBeNull()
  })
})

describe('built-in servers', () => {
  it('uses the local stand-in on a loopback host with nothing stored', async () => {
    const config = await load('http://127.0.0.1:4173/')
    expect(config.getServerEndpoints()).toEqual({
      powerSyncUrl: 'http://localhost:8080',
      supabaseUrl: 'http://127.0.0.1:8000',
      supabaseAnonKey: import.meta.env.VITE_LOCAL_ANON_KEY,
    })
    expect(config.getServerEndpoints().supabaseAnonKey).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/)
    expect(config.isHomeServerActive()).toBe(true)
  })

  it('moves the remote server to the product domain the page is served from', async () => {
    vi.stubEnv('VITE_PRODUCT_DOMAINS', 'quorel.example,quorel.de')
    vi.stubEnv('VITE_REMOTE_SUPABASE_URL', 'https://api.quorel.example:8443')
    vi.stubEnv('VITE_REMOTE_POWERSYNC_URL', '')
    vi.stubEnv('VITE_REMOTE_ANON_KEY', 'remote-anon')
    const config = await load('https://app.quorel.de/')
    expect(config.REMOTE_SERVER_ENDPOINTS).toEqual({
      supabaseUrl: 'https://api.quorel.de:8443',
      powerSyncUrl: 'https://sync.quorel.de', // default: a subdomain of the first product domain
      supabaseAnonKey: 'remote-anon',
    })
    expect(config.getServerEndpoints()).toEqual(config.REMOTE_SERVER_ENDPOINTS)
  })
})

describe('active server', () => {
  it('is in force once stored, and gone after clearing', async () => {
    const config = await load('http://127.0.0.1:4173/')
    config.setActiveServer(custom)
    expect(config.getActiveServer()).toEqual(custom)
    expect(config.getActiveServerId()).toBe('srv-1')
    expect(config.isHomeServerActive()).toBe(false)
    expect(config.getServerEndpoints()).toEqual({
      powerSyncUrl: 'https://sync.forest.example',
      supabaseUrl: 'https://db.forest.example',
      supabaseAnonKey: 'forest-anon',
    })
    config.clearActiveServer()
    expect(localStorage.getItem('tbk_active_server')).toBeNull()
    expect(config.getServerEndpoints()).toEqual(config.LOCAL_DEV_SERVER_ENDPOINTS)
  })

  const { powerSyncUrl: _omit, ...withoutSync } = custom
  it.each([
    ['without powerSyncUrl', JSON.stringify(withoutSync)],
    ['with a number as id', JSON.stringify({ ...custom, id: 7 })],
    ['that is not JSON', '{"id":'],
    ['that is an array', JSON.stringify([custom])],
    ['that is JSON null', 'null'],
    // The backend client cannot be built on these; the page would never start again.
    ['with an address that is not http(s)', JSON.stringify({ ...custom, supabaseUrl: 'javascript:alert(1)' })],
    ['with an empty key', JSON.stringify({ ...custom, supabaseAnonKey: '' })],
  ])('is ignored when stored %s', async (_name, raw) => {
    localStorage.setItem('tbk_active_server', raw)
    const config = await load('http://127.0.0.1:4173/')
    expect(config.getActiveServer()).toBeNull()
    expect(config.getActiveServerId()).toBeNull()
    expect(config.isHomeServerActive()).toBe(true)
    expect(config.getServerEndpoints()).toEqual(config.LOCAL_DEV_SERVER_ENDPOINTS)
  })

  it('does not check the display fields', async () => {
    const config = await load('http://127.0.0.1:4173/')
    expect(config.isValidActiveServer({ ...custom, name: 5, imageUrl: {}, privacyUrl: undefined })).toBe(true)
  })
})
