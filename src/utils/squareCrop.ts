// Cropping pictures to a square: the largest square in the middle of the picture, drawn at a
// fixed size and encoded as JPEG. Profile pictures use 150 px, tenant logos 256 px.

export interface SquareRegion {
  x: number
  y: number
  side: number
}

/** The largest centred square of a width × height picture; edges rounded down. */
export function centredSquare(width: number, height: number): SquareRegion {
  const side = Math.min(width, height)
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side }
}

/** The English failure messages of each step, which callers show after their own text. */
export interface CropMessages {
  read: string
  decode: string
  canvas: string
  encode: string
}

function readAsDataUrl(file: Blob, message: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(message)))
    reader.onerror = () => reject(new Error(message))
    reader.readAsDataURL(file)
  })
}

function decode(url: string, message: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error(message))
    image.src = url
  })
}

/** The centred square of the picture as a size × size JPEG of quality 0.9. */
export async function cropToSquareJpeg(file: Blob, size: number, messages: CropMessages): Promise<Blob> {
  const image = await decode(await readAsDataUrl(file, messages.read), messages.decode)
  const { x, y, side } = centredSquare(image.naturalWidth, image.naturalHeight)
  const canvas = document.createElement('canvas')
  canvas.width = size
  canvas.height = size
  const context = canvas.getContext('2d')
  if (!context) throw new Error(messages.canvas)
  context.imageSmoothingEnabled = true
  context.imageSmoothingQuality = 'high'
  context.drawImage(image, x, y, side, side, 0, 0, size, size)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9))
  if (!blob) throw new Error(messages.encode)
  return blob
}
