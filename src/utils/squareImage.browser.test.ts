/*
 * Runs real pictures through `squareImage` in a browser, since decoding, canvas drawing and
 * encoding are what is under test. Each conversion case draws a picture, converts it, then decodes
 * the result again to check its size and one pixel near the corner. The reported type and
 * extension are compared as well.
 */
import { describe, expect, it } from 'vitest'
import { squareImage } from './squareImage'

// Pictures drawn here: red margins around a green centred square, so the cut shows in the corners.
async function picture(width: number, height: number, type: string): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')!
  ctx.fillStyle = '#ff0000'
  ctx.fillRect(0, 0, width, height)
  const side = Math.min(width, height)
  ctx.fillStyle = '#00ff00'
  ctx.fillRect(Math.floor((width - side) / 2), Math.floor((height - side) / 2), side, side)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 1))
  // The type is set explicitly because `squareImage` picks its output format from `file.type`, not
  // from the encoded bytes.
  return new File([blob!], `p.${type.split('/')[1]}`, { type })
}

async function pixels(blob: Blob): Promise<{ width: number; height: number; corner: number[] }> {
  const bitmap = await createImageBitmap(blob)
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
  ctx.drawImage(bitmap, 0, 0)
  // Three pixels in from the edges; for 1000 × 500 this comes from about x 257 of the source,
  // inside the green that starts at 250.
  return { width: bitmap.width, height: bitmap.height, corner: [...ctx.getImageData(3, 3, 1, 1).data].slice(0, 3) }
}

/**
 * Thresholds instead of exact values, because JPEG encoding can shift colours slightly.
 */
const greenish = (rgb: number[]) => rgb[1]! > 200 && rgb[0]! < 60

describe('the square logo image', () => {
  it.each([
    ['a wide PNG', 1000, 500, 'image/png', 'image/png', 'png'],
    ['a tall JPEG', 500, 1001, 'image/jpeg', 'image/jpeg', 'jpg'],
    ['a WebP', 600, 400, 'image/webp', 'image/png', 'png'],
    ['a small PNG, scaled up', 40, 30, 'image/png', 'image/png', 'png'],
  ])('%s becomes a 256 px square of its centre', async (_, w, h, input, type, ext) => {
    const result = await squareImage(await picture(w, h, input), 256, 'no picture')
    expect(result.type).toBe(type)
    expect(result.ext).toBe(ext)
    expect(result.blob.type).toBe(type)
    const seen = await pixels(result.blob)
    expect([seen.width, seen.height]).toEqual([256, 256])
    expect(greenish(seen.corner)).toBe(true)
  })

  it('fails with the given text for a file that is no picture', async () => {
    await expect(squareImage(new File(['not a picture'], 'x.png', { type: 'image/png' }), 256, 'no picture')).rejects.toThrow('no picture')
  })
})
