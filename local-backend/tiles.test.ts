import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { useStandIn } from './test-client.ts'
import { tileColour } from './tiles.ts'

const standIn = useStandIn()
/**
 * A function, because `standIn()` throws until `beforeAll` has started the server.
 */
const tiles = () => `${standIn().backendUrl}/__stand-in/tiles`

/** The first pixel of an unfiltered RGBA PNG as the stand-in writes it. */
function firstPixel(png: Buffer): number[] {
  const idat = png.indexOf('IDAT')
  // `idat` points at the chunk's type name: the data length is in the four bytes before it, the
  // data starts four bytes after.
  const pixels = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)))
  // Byte 0 is the row's filter type, so the first pixel is bytes 1 to 4.
  return [...pixels.subarray(1, 5)]
}

describe('stand-in map tiles', () => {
  it('serves a PNG of its own colour per tile, to pages of other loopback origins', async () => {
    const res = await fetch(`${tiles()}/5/16/10.png`, { headers: { origin: 'http://localhost:5173' } })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173')
    const png = Buffer.from(await res.arrayBuffer())
    // Width and height follow the 8-byte signature and the 8-byte chunk head.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([256, 256])
    expect(firstPixel(png)).toEqual([...tileColour(5, 16, 10), 255])
    expect(tileColour(5, 16, 10)).not.toEqual(tileColour(5, 16, 11))
  })

  it('answers 404 for tiles outside the grid and, while switched so, for every tile', async () => {
    // Zoom 2 has columns 0 to 3, so x = 4 is just outside.
    expect((await fetch(`${tiles()}/2/4/0.png`)).status).toBe(404)
    const toggle = (missing: unknown) => fetch(`${tiles()}/missing`, { method: 'POST', body: JSON.stringify({ missing }) })
    expect((await toggle('yes')).status).toBe(400)
    expect((await toggle(true)).status).toBe(200)
    expect((await fetch(`${tiles()}/1/0/0.png`)).status).toBe(404)
    expect((await toggle(false)).status).toBe(200)
    expect((await fetch(`${tiles()}/1/0/0.png`)).status).toBe(200)
  })

  it('serves a style of a background layer over a raster source of its tiles', async () => {
    const style = (await (await fetch(`${tiles()}/style.json`)).json()) as {
      sources: Record<string, { type: string; tiles: string[] }>
      layers: Array<{ type: string }>
    }
    expect(style.layers.map((l) => l.type)).toEqual(['background', 'raster'])
    expect(Object.values(style.sources)).toEqual([expect.objectContaining({ type: 'raster', tiles: [`${tiles()}/{z}/{x}/{y}.png`] })])
  })
})
