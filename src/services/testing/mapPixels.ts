import type { Map as MapLibreMap } from 'maplibre-gl'

// Helpers for browser tests that check what a map has drawn.

/** The XYZ tile that holds a position at a zoom level. */
export function tileAt(lng: number, lat: number, z: number): { z: number; x: number; y: number } {
  const n = 2 ** z
  const rad = (lat * Math.PI) / 180
  return {
    z,
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  }
}

/**
 * One RGBA pixel of an encoded image (PNG bytes or base64 text), at a fraction of its width and
 * height: screenshots of the test frame may be scaled.
 */
export async function imagePixel(image: Blob | string, fractionX: number, fractionY: number): Promise<number[]> {
  const blob = typeof image === 'string' ? new Blob([Uint8Array.from(atob(image), (c) => c.charCodeAt(0))], { type: 'image/png' }) : image
  const bitmap = await createImageBitmap(blob)
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const ctx = canvas.getContext('2d')!
  ctx.drawImage(bitmap, 0, 0)
  return [...ctx.getImageData(Math.floor(bitmap.width * fractionX), Math.floor(bitmap.height * fractionY), 1, 1).data]
}

/** Resolves once the map has nothing left to load or animate. */
export function whenIdle(map: MapLibreMap): Promise<void> {
  return new Promise((resolve) => {
    map.once('idle', () => resolve())
    map.triggerRepaint()
  })
}

/** The RGBA pixel the map drew at (x, y) CSS pixels from its top left, read in the frame it was drawn. */
export function renderedPixel(map: MapLibreMap, x: number, y: number): Promise<number[]> {
  return new Promise((resolve) => {
    map.once('render', () => {
      const canvas = map.getCanvas()
      const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext
      const ratio = canvas.width / canvas.clientWidth
      const pixel = new Uint8Array(4)
      gl.readPixels(Math.round(x * ratio), Math.round(canvas.height - 1 - y * ratio), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel)
      resolve([...pixel])
    })
    map.triggerRepaint()
  })
}

/** True when two colours differ by at most `tolerance` in every channel. */
export const closeColour = (a: number[], b: number[], tolerance = 3): boolean => a.length === b.length && a.every((v, i) => Math.abs(v - (b[i] as number)) <= tolerance)
