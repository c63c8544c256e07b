import { squareCrop } from './tenantLogo'

// Cuts the centred square out of a picture file and encodes it at a fixed size, in the browser.
// PNG and WebP pictures become PNG (keeping transparency), everything else JPEG at quality 0.9.

export interface SquareImage {
  blob: Blob
  ext: 'png' | 'jpg'
  type: 'image/png' | 'image/jpeg'
}

/** Fails with `failure` (a user-facing text) when the file cannot be read, decoded or encoded. */
export async function squareImage(file: Blob, size: number, failure: string): Promise<SquareImage> {
  const dataUrl = await new Promise<unknown>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(reader.result)
    reader.onerror = () => reject(new Error(failure))
    reader.readAsDataURL(file)
  })
  if (typeof dataUrl !== 'string') throw new Error(failure)
  const image = new Image()
  await new Promise<void>((resolve, reject) => {
    image.onload = () => resolve()
    image.onerror = () => reject(new Error(failure))
    image.src = dataUrl
  })
  const canvas = document.createElement('canvas')
  canvas.width = size
  canvas.height = size
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error(failure)
  const { left, top, side } = squareCrop(image.naturalWidth, image.naturalHeight)
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(image, left, top, side, side, 0, 0, size, size)
  const png = file.type === 'image/png' || file.type === 'image/webp'
  const type = png ? 'image/png' : 'image/jpeg'
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, png ? undefined : 0.9))
  if (!blob) throw new Error(failure)
  return { blob, ext: png ? 'png' : 'jpg', type }
}
