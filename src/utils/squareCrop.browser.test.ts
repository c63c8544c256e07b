/*
 * Checks cropToSquareJpeg with real image encoding and decoding, so it needs a browser's canvas. A
 * striped picture is cropped, the result is decoded again, and its size and a few pixels show
 * which part of the source was kept.
 */
import { describe, expect, it } from 'vitest'
import { cropToSquareJpeg } from './squareCrop'

/**
 * The texts differ so that a rejection tells which stage failed.
 */
const MESSAGES = { read: 'read failed', decode: 'decode failed', canvas: 'canvas failed', encode: 'encode failed' }

/** A 300 × 200 PNG: red in the left 50 px, green in the middle 200 px, blue in the right 50 px. */
async function stripes(): Promise<Blob> {
  const canvas = new OffscreenCanvas(300, 200)
  const context = canvas.getContext('2d')!
  context.fillStyle = '#ff0000'
  context.fillRect(0, 0, 50, 200)
  context.fillStyle = '#00ff00'
  context.fillRect(50, 0, 200, 200)
  context.fillStyle = '#0000ff'
  context.fillRect(250, 0, 50, 200)
  return canvas.convertToBlob({ type: 'image/png' })
}

/**
 * Draws the decoded picture at its own size, so coordinates are output pixels; alpha is dropped.
 */
async function pixels(blob: Blob): Promise<{ width: number; height: number; at: (x: number, y: number) => number[] }> {
  const bitmap = await createImageBitmap(blob)
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const context = canvas.getContext('2d')!
  context.drawImage(bitmap, 0, 0)
  return {
    width: bitmap.width,
    height: bitmap.height,
    at: (x, y) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)],
  }
}

describe('cropToSquareJpeg', () => {
  it('keeps only the centred square, as a 150 × 150 JPEG', async () => {
    const jpeg = await cropToSquareJpeg(await stripes(), 150, MESSAGES)
    expect(jpeg.type).toBe('image/jpeg')
    const image = await pixels(jpeg)
    expect([image.width, image.height]).toEqual([150, 150])
    // The centred 200 px square spans x 50 to 250, exactly the green stripe. Squeezing the full
    // width into 150 px would instead leave 25 px of red at the left, caught at x = 1. The colour
    // limits leave room for JPEG loss.
    for (const [x, y] of [[1, 75], [75, 75], [148, 75]] as const) {
      const [r, g, b] = image.at(x, y)
      expect([r! < 40, g! > 200, b! < 40], `pixel ${x},${y}`).toEqual([true, true, true])
    }
  })

  it('a file that is no picture fails with the decoding message', async () => {
    // The blob claims to be a PNG, so the failure has to come from its content.
    await expect(cropToSquareJpeg(new Blob(['not a picture'], { type: 'image/png' }), 150, MESSAGES)).rejects.toThrow('decode failed')
  })
})
