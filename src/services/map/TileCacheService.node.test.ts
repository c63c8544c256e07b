/*
 * Exercises the tile cache from its database layout up to the protocol handlers the map renderer
 * calls. Tests either go through the service or write to its stores directly, which lets them
 * choose tile ages and sizes freely. The service keeps its connection, store counter, layer names
 * and registration flag in module variables, so the database factory and the module are both
 * replaced before each test. Work the service starts without awaiting it, such as storing a
 * fetched tile or pruning, is observed by polling.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { inflateSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The tile cache against an IndexedDB implementation (a fresh, empty one per test) and a module
// instance per test, as a new page would have.

type Service = typeof import('./TileCacheService')
/**
 * Reassigned for every test, so helpers must read it when they are called and not keep a reference
 * to an older instance.
 */
let svc: Service

const DB = 'hdl-tile-cache'
const TILE_URL = 'https://tiles.example/5/16/10.png'
const WRAPPED = `cached-tiles://osm/https/tiles.example/5/16/10.png`
const OFFLINE_WRAPPED = `offline-tiles://osm/https/tiles.example/5/16/10.png`
const pngBytes = (fill: number, length = 32) => new Uint8Array(length).fill(fill)

/**
 * Settles with one request's outcome. For an open request this is also after any upgrade has
 * finished.
 */
function req<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

/** Opens the cache database directly, bypassing the service (for seeding and reading back). */
function rawOpen(version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  const request = indexedDB.open(DB, version)
  if (upgrade) request.onupgradeneeded = () => upgrade(request.result)
  return req(request)
}

/**
 * Goes through the service's own connection, so no second connection is left open that could block
 * a later upgrade or deletion.
 */
async function rawMetaKeys(): Promise<string[]> {
  const db = await svc.openTileCacheDb()
  return (await req(db.transaction('tile-meta').objectStore('tile-meta').getAllKeys())) as string[]
}

async function rawTileKeys(): Promise<string[]> {
  const db = await svc.openTileCacheDb()
  return (await req(db.transaction('tiles').objectStore('tiles').getAllKeys())) as string[]
}

/** Writes meta entries (and small tiles) directly: pruning reads sizes from the meta store alone. */
async function seed(entries: Array<{ url: string; size: number; cachedAt: number; layerId?: string; layerName?: string }>) {
  const db = await svc.openTileCacheDb()
  const tx = db.transaction(['tiles', 'tile-meta'], 'readwrite')
  for (const e of entries) {
    // The Blob is four bytes whatever `size` claims in the meta entry, so a test can simulate
    // hundreds of megabytes cheaply.
    tx.objectStore('tiles').put(new Blob([pngBytes(1, 4)]), e.url)
    tx.objectStore('tile-meta').put({ layerId: e.layerId ?? 'osm', layerName: e.layerName ?? 'OSM', size: e.size, cachedAt: e.cachedAt }, e.url)
  }
  // Waits for the commit, not just the requests, so what follows sees all entries. These writes
  // bypass `putTile` and so do not advance its prune counter.
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve
    tx.onerror = () => reject(tx.error)
  })
}

const answerBytes = async (answer: Promise<{ data: ArrayBuffer }>) => [...new Uint8Array((await answer).data)]
const transparentBytes = () => [...new Uint8Array(svc.TRANSPARENT_TILE)]
const okResponse = (bytes: Uint8Array) => new Response(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }), { status: 200 })

beforeEach(async () => {
  // The factory is replaced before the import, and the module registry is cleared so that the
  // import runs the module again. Without the reset, the service would keep its connection to the
  // previous test's database.
  globalThis.indexedDB = new IDBFactory()
  vi.resetModules()
  svc = await import('./TileCacheService')
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the cache database', () => {
  it('opened over the first layout drops its tiles and sets up tiles, meta and the time index; later opens keep everything', async () => {
    const v1 = await rawOpen(1, (db) => db.createObjectStore('tiles'))
    await req(v1.transaction('tiles', 'readwrite').objectStore('tiles').put(new Blob(['old']), TILE_URL))
    // An open version 1 connection would block the service's upgrade to version 2.
    v1.close()

    const db = await svc.openTileCacheDb()
    expect(db.version).toBe(2)
    expect([...db.objectStoreNames].sort()).toEqual(['tile-meta', 'tiles'])
    const meta = db.transaction('tile-meta').objectStore('tile-meta')
    expect([...meta.indexNames]).toEqual(['cachedAt'])
    expect(meta.index('cachedAt').keyPath).toBe('cachedAt')
    expect(await svc.countCachedTiles()).toBe(0)
    // The shared promise hands every caller the same connection object.
    expect(await svc.openTileCacheDb()).toBe(db)

    await svc.putTile(TILE_URL, new Blob([pngBytes(7)]), { id: 'osm', name: 'OSM' })
    db.close()
    // A new page: a new module instance opens the database again.
    vi.resetModules()
    // This instance starts without a connection. It finds version 2 already in place, so no
    // upgrade runs and the stored tile survives.
    const again: Service = await import('./TileCacheService')
    expect(await again.countCachedTiles()).toBe(1)
    expect(await again.getTileCacheStats()).toMatchObject({ totalTiles: 1, totalBytes: 32 })
  })

  it('gives way to a version change elsewhere (here a deletion) and opens anew on the next call', async () => {
    const first = await svc.openTileCacheDb()
    await svc.putTile(TILE_URL, new Blob([pngBytes(7)]), { id: 'osm', name: 'OSM' })
    // Deleting sends a version change to the service's open connection. Its handler closes the
    // connection and forgets the promise; if it stayed open, the deletion would wait and this line
    // would not finish.
    await req(indexedDB.deleteDatabase(DB))
    const second = await svc.openTileCacheDb()
    expect(second).not.toBe(first)
    expect(second.version).toBe(2)
    expect(await svc.countCachedTiles()).toBe(0)
  })

  it('a failed open is not remembered: the next call tries again', async () => {
    // `open` throws synchronously inside the promise's executor, which turns the throw into a
    // rejection. The service then clears the remembered promise, so the second call fails on its
    // own attempt and the third succeeds.
    const broken = { open: () => { throw new DOMException('denied', 'SecurityError') } }
    const real = globalThis.indexedDB
    globalThis.indexedDB = broken as unknown as IDBFactory
    await expect(svc.openTileCacheDb()).rejects.toThrow('denied')
    await expect(svc.countCachedTiles()).rejects.toThrow('denied')
    globalThis.indexedDB = real
    expect(await svc.countCachedTiles()).toBe(0)
  })
})

describe('storing tiles', () => {
  it('keeps the Blob and its meta under the real URL; a second store replaces both', async () => {
    // Only `Date` is faked. Real timers must keep running, as the database and promises may depend
    // on them.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_700_000_000_000)
    await svc.putTile(TILE_URL, new Blob([pngBytes(1, 10)], { type: 'image/png' }), { id: 'osm', name: 'OSM' })
    vi.setSystemTime(1_700_000_005_000)
    await svc.putTile(TILE_URL, new Blob([pngBytes(2, 20)], { type: 'image/png' }), { id: 'topo', name: 'Topo' })

    const blob = await svc.getCachedTile(TILE_URL)
    expect(blob?.type).toBe('image/png')
    expect([...new Uint8Array(await blob!.arrayBuffer())]).toEqual([...pngBytes(2, 20)])
    const db = await svc.openTileCacheDb()
    expect(await req(db.transaction('tile-meta').objectStore('tile-meta').get(TILE_URL))).toEqual({
      layerId: 'topo',
      layerName: 'Topo',
      size: 20,
      cachedAt: 1_700_000_005_000,
    })
    expect(await svc.countCachedTiles()).toBe(1)
    expect(await svc.getCachedTile('https://tiles.example/0/0/0.png')).toBeNull()
  })

  it('statistics group by layer, largest first; an empty cache has no layers and totals 0', async () => {
    expect(await svc.getTileCacheStats()).toEqual({ layers: [], totalTiles: 0, totalBytes: 0 })
    // The osm layer sums to 100 + 150 + 1000 = 1250 bytes and so comes before ortho with 900. Meta
    // entries are read in key order, so the name from u1 is met first and is kept over the later
    // "OSM renamed".
    await seed([
      { url: 'u1', size: 100, cachedAt: 1, layerId: 'osm', layerName: 'OpenStreetMap' },
      { url: 'u2', size: 900, cachedAt: 2, layerId: 'ortho', layerName: 'Orthophoto' },
      { url: 'u3', size: 150, cachedAt: 3, layerId: 'osm', layerName: 'OSM renamed' },
      { url: 'u4', size: 1000, cachedAt: 4, layerId: 'osm', layerName: 'OSM renamed' },
    ])
    expect(await svc.getTileCacheStats()).toEqual({
      layers: [
        { layerId: 'osm', layerName: 'OpenStreetMap', tiles: 3, bytes: 1250 },
        { layerId: 'ortho', layerName: 'Orthophoto', tiles: 1, bytes: 900 },
      ],
      totalTiles: 4,
      totalBytes: 2150,
    })
  })
})

describe('pruning', () => {
  // Keys in another order than their age, so only the time index gives the right victims.
  const overCap = (extra: number) => [
    { url: 'k-newest', size: 476870912 + extra, cachedAt: 40 },
    { url: 'z-oldest', size: 20000000, cachedAt: 10 },
    { url: 'a-second', size: 20000000, cachedAt: 20 },
    { url: 'm-third', size: 20000000, cachedAt: 30 },
  ]

  // Without the extra byte the sizes add up to 476870912 + 3 × 20000000 = 536870912, exactly the
  // cap, so nothing is evicted. With it, the total falls from 536870913 through 516870913 and
  // 496870913 to 476870913. Only that last value is below the target of 483183820.8, so all three
  // older tiles go.
  it.each([
    ['exactly the cap', 0, ['a-second', 'k-newest', 'm-third', 'z-oldest']],
    ['one byte more', 1, ['k-newest']],
  ])('%s: %j remain', async (_label, extra, remaining) => {
    await seed(overCap(extra))
    await svc.pruneTileCache()
    expect((await rawMetaKeys()).sort()).toEqual(remaining)
    expect((await rawTileKeys()).sort()).toEqual(remaining)
    const { totalBytes } = await svc.getTileCacheStats()
    // Applies only when pruning ran; a cache exactly at the cap stays above 90 % of it.
    if (extra) expect(totalBytes).toBeLessThanOrEqual(0.9 * 536870912)
  })

  it('is checked on the 50th store of a page, not before', async () => {
    // This one entry already exceeds the cap and is older than everything stored later, so the
    // first prune must evict it.
    await seed([{ url: 'huge-old', size: 600000000, cachedAt: 0 }])
    for (let i = 0; i < 49; i++) await svc.putTile(`https://t.example/${i}.png`, new Blob([pngBytes(i)]), { id: 'osm', name: 'OSM' })
    // Gives a prune started too early time to show itself, as `putTile` does not wait for one.
    await new Promise((r) => setTimeout(r, 50))
    expect(await rawMetaKeys()).toContain('huge-old')

    await svc.putTile('https://t.example/49.png', new Blob([pngBytes(49)]), { id: 'osm', name: 'OSM' })
    // The 50th `putTile` resolves before its background prune has finished, hence the polling.
    await expect.poll(rawMetaKeys).not.toContain('huge-old')
    expect(await svc.countCachedTiles()).toBe(50)
  })
})

describe('wrapped tile URLs', () => {
  it.each([
    ['https://h/{z}/{x}/{y}.png', 'my layer', false, 'cached-tiles://my%20layer/https/h/{z}/{x}/{y}.png'],
    ['http://h:8080/t/{z}/{x}/{y}', 'osm', true, 'offline-tiles://osm/http/h:8080/t/{z}/{x}/{y}'],
    ['https://a.tile.example/{z}/{x}/{y}.png?key=1', 'a/b', false, 'cached-tiles://a%2Fb/https/a.tile.example/{z}/{x}/{y}.png?key=1'],
    ['pmtiles://h/{z}/{x}/{y}', 'osm', false, 'pmtiles://h/{z}/{x}/{y}'],
    ['/relative/{z}/{x}/{y}.png', 'osm', false, '/relative/{z}/{x}/{y}.png'],
    ['HTTPS://h/{z}/{x}/{y}.png', 'osm', false, 'HTTPS://h/{z}/{x}/{y}.png'],
  ])('%s for layer %j (offline %s) is %s', (template, layer, offline, wrapped) => {
    // Only the layer id is encoded. The braces of the template must survive, because the map fills
    // them in later. The scheme match is case-sensitive, so "HTTPS" is left unwrapped.
    expect(svc.wrapTileUrl(template, layer, offline)).toBe(wrapped)
  })

  it.each([
    ['my layer', 'https://h/5/16/10.png'],
    ['a/b', 'https://h/5/16/10.png?key=1'],
    ['100% ortho', 'http://h:8080/t/5/16/10'],
  ])('a filled-in URL of layer %j unwraps to its id and %s', (layer, url) => {
    // Encoding turns the slash in "a/b" into "%2F", so the id stays one path segment and can be
    // split off again. "100% ortho" becomes "100%25%20ortho" and decodes back.
    const filled = svc.wrapTileUrl(url, layer, false)
    expect(svc.unwrapTileUrl(filled)).toEqual({ layerId: layer, url })
    expect(svc.unwrapTileUrl(svc.wrapTileUrl(url, layer, true))).toEqual({ layerId: layer, url })
  })

  // Covers a missing wrapper, a foreign inner scheme, an empty remainder, an unencoded slash in
  // the id, an uppercase scheme and a cut-off percent escape. The escape matches the pattern but
  // makes `decodeURIComponent` throw, which must also end in null.
  it.each([
    'https://h/5/16/10.png',
    'cached-tiles://osm/ftp/h/1.png',
    'cached-tiles://osm/https/',
    'cached-tiles://a/b/https/h/1.png',
    'Cached-Tiles://osm/https/h/1.png',
    'cached-tiles://%E0%A4%A/https/h/1.png',
    '',
  ])('%j does not unwrap', (text) => {
    expect(svc.unwrapTileUrl(text)).toBeNull()
  })
})

describe('the transparent tile', () => {
  it('is a PNG of one fully transparent 8-bit RGBA pixel', () => {
    const bytes = Buffer.from(svc.TRANSPARENT_TILE)
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    expect(bytes.toString('ascii', 12, 16)).toBe('IHDR')
    // Width and height are both 1, the bit depth is 8, and colour type 6 means RGBA.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[24], bytes[25]]).toEqual([1, 1, 8, 6])
    const idat = bytes.indexOf('IDAT')
    // In a PNG chunk the four bytes before the type give the length of the data, which starts
    // right after the four type letters.
    const pixels = inflateSync(bytes.subarray(idat + 4, idat + 4 + bytes.readUInt32BE(idat - 4)))
    // One row holds a filter byte followed by the four channels of its single pixel.
    expect([...pixels]).toEqual([0, 0, 0, 0, 0])
  })
})

describe('protocol handlers', () => {
  it('network first answers the fetched tile before storing it has finished, then keeps it with the registered name', async () => {
    // An open connection of the old layout holds the upgrade back, so no store can complete yet.
    const blocker = await rawOpen(1, (db) => db.createObjectStore('tiles'))
    const fetchMock = vi.fn(async () => okResponse(pngBytes(9)))
    vi.stubGlobal('fetch', fetchMock)
    // Registered before the fetch, because the handler looks the name up at the moment it stores
    // the tile.
    svc.registerTileLayerName('osm', 'OpenStreetMap')

    const controller = new AbortController()
    // The answer arrives while `putTile` is still waiting for its database. If the handler awaited
    // the store, this line would hang until the blocker closed.
    expect(await answerBytes(svc.fetchTileNetworkFirst({ url: WRAPPED }, controller))).toEqual([...pngBytes(9)])
    expect(fetchMock).toHaveBeenCalledWith(TILE_URL, { signal: controller.signal })

    // Lets the pending upgrade run, after which the waiting store can complete.
    blocker.close()
    await expect.poll(async () => (await svc.getCachedTile(TILE_URL))?.size ?? 0).toBe(32)
    expect(await svc.getTileCacheStats()).toMatchObject({ layers: [{ layerId: 'osm', layerName: 'OpenStreetMap', tiles: 1, bytes: 32 }] })
  })

  it('a layer without a registered name is stored under its id', async () => {
    vi.stubGlobal('fetch', async () => okResponse(pngBytes(3)))
    await svc.fetchTileNetworkFirst({ url: svc.wrapTileUrl(TILE_URL, 'ortho 2024', false) })
    // The id travels percent-encoded in the URL, so finding "ortho 2024" here also shows that it
    // was decoded before being stored.
    await expect.poll(async () => (await svc.getTileCacheStats()).layers).toEqual([{ layerId: 'ortho 2024', layerName: 'ortho 2024', tiles: 1, bytes: 32 }])
  })

  it.each([
    ['a 404', async () => new Response('no tile', { status: 404 })],
    ['a server error', async () => new Response('', { status: 503 })],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('on %s the cached copy is answered, else the transparent tile, and nothing is stored', async (_label, answer) => {
    // An unsuccessful status and a rejected fetch take different paths in the handler but end in
    // the same cache lookup.
    vi.stubGlobal('fetch', vi.fn(answer))
    expect(await answerBytes(svc.fetchTileNetworkFirst({ url: WRAPPED }))).toEqual(transparentBytes())
    expect(await svc.countCachedTiles()).toBe(0)

    await svc.putTile(TILE_URL, new Blob([pngBytes(5)]), { id: 'osm', name: 'OSM' })
    expect(await answerBytes(svc.fetchTileNetworkFirst({ url: WRAPPED }))).toEqual([...pngBytes(5)])
    // The failed answer must not have replaced the stored tile.
    expect((await svc.getCachedTile(TILE_URL))?.size).toBe(32)
  })

  it('cache only never fetches: the stored tile, else the transparent one', async () => {
    const fetchMock = vi.fn()
    vi.stubGlobal('fetch', fetchMock)
    expect(await answerBytes(svc.fetchTileCacheOnly({ url: OFFLINE_WRAPPED }))).toEqual(transparentBytes())
    await svc.putTile(TILE_URL, new Blob([pngBytes(6)]), { id: 'osm', name: 'OSM' })
    expect(await answerBytes(svc.fetchTileCacheOnly({ url: OFFLINE_WRAPPED }))).toEqual([...pngBytes(6)])
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('never fail towards the renderer', async () => {
    const fetchMock = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))
    vi.stubGlobal('fetch', fetchMock)
    // Not a wrapped URL: nothing is fetched.
    expect(await answerBytes(svc.fetchTileNetworkFirst({ url: 'https://tiles.example/1/1/1.png' }))).toEqual(transparentBytes())
    expect(await answerBytes(svc.fetchTileCacheOnly({ url: 'garbage' }))).toEqual(transparentBytes())
    expect(fetchMock).not.toHaveBeenCalled()

    // Aborted by the renderer.
    const aborted = new AbortController()
    aborted.abort()
    // Rejects with the signal's reason, as the real `fetch` does for an aborted signal. This also
    // needs the handler to pass the signal on.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => Promise.reject(init.signal?.reason))
    expect(await answerBytes(svc.fetchTileNetworkFirst({ url: WRAPPED }, aborted))).toEqual(transparentBytes())

    // A body that breaks off while being read.
    const broken = new ReadableStream({ start: (c) => c.error(new Error('connection reset')) })
    vi.stubGlobal('fetch', async () => new Response(broken, { status: 200 }))
    expect(await answerBytes(svc.fetchTileNetworkFirst({ url: WRAPPED }))).toEqual(transparentBytes())

  })

  it('without a usable database still answer: the network tile, else the transparent one', async () => {
    globalThis.indexedDB = { open: () => { throw new DOMException('denied', 'SecurityError') } } as unknown as IDBFactory
    vi.stubGlobal('fetch', async () => okResponse(pngBytes(4)))
    // Storing fails in the background and its rejection is swallowed, so the fetched tile still
    // reaches the map.
    expect(await answerBytes(svc.fetchTileNetworkFirst({ url: WRAPPED }))).toEqual([...pngBytes(4)])
    vi.stubGlobal('fetch', async () => new Response('', { status: 404 }))
    expect(await answerBytes(svc.fetchTileNetworkFirst({ url: WRAPPED }))).toEqual(transparentBytes())
    expect(await answerBytes(svc.fetchTileCacheOnly({ url: OFFLINE_WRAPPED }))).toEqual(transparentBytes())
  })

  // A buffer transferred to a worker becomes unusable for its sender. If answers shared one,
  // passing on the first transparent tile would break all later ones.
  it('every answer has a buffer of its own', async () => {
    const a = await svc.fetchTileCacheOnly({ url: OFFLINE_WRAPPED })
    const b = await svc.fetchTileCacheOnly({ url: OFFLINE_WRAPPED })
    expect(a.data).not.toBe(b.data)
    expect(svc.TRANSPARENT_TILE.buffer).not.toBe(a.data)
  })

  it('are registered with the renderer once per page', () => {
    const addProtocol = vi.fn()
    svc.registerTileProtocols({ addProtocol })
    // The second call must add nothing, as the flag set by the first makes it return early.
    svc.registerTileProtocols({ addProtocol })
    expect(addProtocol.mock.calls).toEqual([
      ['cached-tiles', svc.fetchTileNetworkFirst],
      ['offline-tiles', svc.fetchTileCacheOnly],
    ])
  })
})
