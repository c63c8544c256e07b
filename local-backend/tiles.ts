// Map tiles for tests and local use: raster tiles of one colour each, generated on request, and a
// style document that shows them over a background layer. A switch makes every tile answer 404,
// as a tile service does for areas it does not cover.
//
//   GET  /__stand-in/tiles/{z}/{x}/{y}.png   a 256 px PNG whose colour follows from z, x and y
//   GET  /__stand-in/tiles/style.json        background layer and a raster source of those tiles
//   POST /__stand-in/tiles/missing           {"missing": true|false}: tiles answer 404 while true
import { crc32, deflateSync } from 'node:zlib'
import type { IncomingMessage } from 'node:http'
import { HttpError, jsonBody, readBody, type Out } from './http.ts'

export const TILES_PATH = '/__stand-in/tiles'
const TILE_SIZE = 256
const MAX_ZOOM = 22

/** The colour of a tile: a fixed function of its address, so tests can check what was drawn. */
export function tileColour(z: number, x: number, y: number): [number, number, number] {
  let h = (z * 73856093) ^ (x * 19349663) ^ (y * 83492791)
  h = Math.imul(h ^ (h >>> 16), 0x45d9f3b)
  h ^= h >>> 16
  // Kept away from black, white and the map backgrounds so a drawn tile is told apart from none.
  return [40 + (h & 0x7f), 40 + ((h >>> 8) & 0x7f), 40 + ((h >>> 16) & 0x7f)]
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/** A square RGBA PNG of one colour. */
export function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 6, 0, 0, 0], 8)
  const row = Buffer.alloc(1 + size * 4)
  for (let i = 0; i < size; i++) row.set([r, g, b, 255], 1 + i * 4)
  const pixels = Buffer.concat(Array.from({ length: size }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export interface TileServer {
  /** Answers a request under TILES_PATH; `origin` is this server's own address for the style's URLs. */
  handle(req: IncomingMessage, url: URL, origin: string): Promise<Out>
  /** Tiles requested so far (including those answered 404). */
  readonly requests: number
}

export function createTileServer(): TileServer {
  let missing = false
  let requests = 0
  const noStore = { 'cache-control': 'no-store' }

  async function handle(req: IncomingMessage, url: URL, origin: string): Promise<Out> {
    const sub = url.pathname.slice(TILES_PATH.length)
    const method = req.method ?? 'GET'
    if (sub === '/missing' && method === 'POST') {
      let body: unknown
      try {
        body = jsonBody(await readBody(req))
      } catch {
        throw new HttpError(400, { message: 'Body is not valid JSON' })
      }
      if (typeof (body as { missing?: unknown } | null)?.missing !== 'boolean') throw new HttpError(400, { message: 'missing must be true or false' })
      missing = (body as { missing: boolean }).missing
      return { status: 200, body: { missing } }
    }
    if (method !== 'GET' && method !== 'HEAD') return { status: 405, body: { message: 'Method not allowed' } }
    if (sub === '/style.json') {
      return {
        status: 200,
        headers: noStore,
        body: {
          version: 8,
          name: 'Stand-in tiles',
          sources: { 'stand-in': { type: 'raster', tiles: [`${origin}${TILES_PATH}/{z}/{x}/{y}.png`], tileSize: TILE_SIZE, maxzoom: MAX_ZOOM } },
          layers: [
            { id: 'stand-in-background', type: 'background', paint: { 'background-color': '#e0e0e0' } },
            { id: 'stand-in-tiles', type: 'raster', source: 'stand-in' },
          ],
        },
      }
    }
    const m = /^\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(sub)
    if (!m) return { status: 404, body: { message: 'Not found' } }
    const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])]
    requests += 1
    if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return { status: 404, headers: noStore, body: { message: 'No such tile' } }
    if (missing) return { status: 404, headers: noStore, body: { message: 'Tile not available' } }
    return { status: 200, headers: { 'content-type': 'image/png', ...noStore }, raw: solidPng(TILE_SIZE, tileColour(z, x, y)) }
  }

  return {
    handle,
    get requests() {
      return requests
    },
  }
}
