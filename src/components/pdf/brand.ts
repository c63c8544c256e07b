// Brand assets of the records PDF: the product logo rasterised once per page life, and the QR-code
// matrices of record links, each link encoded once. Loaded only when a PDF is made.
import type { PdfLogo, QrMatrix } from './pdfTypes'

const LOG_TAG = '[RecordPdfExport]'
const LOGO_TIMEOUT_MS = 4000
const LOGO_RASTER_WIDTH = 256

/** The product mark: a survey plot (a ring of four corner posts) with a conifer in its centre. */
export const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<rect x="16" y="16" width="480" height="480" rx="112" fill="#1f5b45"/>
<circle cx="256" cy="256" r="176" fill="none" stroke="#d49e45" stroke-width="28" stroke-dasharray="96 42" stroke-linecap="round"/>
<path d="M256 104 L330 214 H296 L352 300 H312 L372 384 H140 L200 300 H160 L216 214 H182 Z" fill="#f3f4f6"/>
<rect x="238" y="384" width="36" height="44" rx="6" fill="#f3f4f6"/>
</svg>`

let logoPromise: Promise<PdfLogo | null> | null = null

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    const timer = setTimeout(() => {
      image.onload = image.onerror = null
      reject(new Error('logo: timed out'))
    }, LOGO_TIMEOUT_MS)
    image.onload = () => {
      clearTimeout(timer)
      resolve(image)
    }
    image.onerror = () => {
      clearTimeout(timer)
      reject(new Error('logo: not decodable'))
    }
    image.src = src
  })
}

async function rasteriseLogo(): Promise<PdfLogo | null> {
  if (typeof document === 'undefined' || typeof Image === 'undefined') return null
  const image = await loadImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(LOGO_SVG)}`)
  const naturalWidth = image.naturalWidth || LOGO_RASTER_WIDTH
  const naturalHeight = image.naturalHeight || LOGO_RASTER_WIDTH
  const canvas = document.createElement('canvas')
  canvas.width = LOGO_RASTER_WIDTH
  canvas.height = Math.max(1, Math.round((LOGO_RASTER_WIDTH * naturalHeight) / naturalWidth))
  const context = canvas.getContext('2d')
  if (!context) return null
  context.drawImage(image, 0, 0, canvas.width, canvas.height)
  return { dataUrl: canvas.toDataURL('image/png'), aspect: canvas.width / canvas.height }
}

/** The logo as a PNG data URL, made on the first call; a failure gives null for the page's life. */
export function loadPdfLogo(): Promise<PdfLogo | null> {
  logoPromise ??= rasteriseLogo().catch((error: unknown) => {
    console.warn(LOG_TAG, error instanceof Error ? error.message : error)
    return null
  })
  return logoPromise
}

type QrCreate = (text: string, options: { errorCorrectionLevel: 'L' }) => { modules?: { size?: unknown; data?: unknown } }

/** Matrix by link; null where the encoder could not encode it (too long, or no encoder at all). */
const qrCache = new Map<string, QrMatrix | null>()

function encode(create: QrCreate, text: string): QrMatrix | null {
  try {
    const modules = create(text, { errorCorrectionLevel: 'L' })?.modules
    const size = modules?.size
    const data = modules?.data
    if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return null
    if (!(data instanceof Uint8Array || Array.isArray(data)) || data.length < size * size) return null
    // A copy of the encoder's bytes, so that nothing the encoder does later changes the cache.
    return { size, data: Uint8Array.from(data as ArrayLike<number>) }
  } catch {
    return null
  }
}

/** The QR-code matrix of every distinct non-empty text that can be encoded. */
export async function buildQrCodes(texts: readonly string[]): Promise<Map<string, QrMatrix>> {
  const distinct = [...new Set(texts.filter((t): t is string => typeof t === 'string' && t !== ''))]
  const result = new Map<string, QrMatrix>()
  if (distinct.length === 0) return result
  const missing = distinct.filter((text) => !qrCache.has(text))
  if (missing.length > 0) {
    let encoder: Record<string, unknown>
    try {
      encoder = (await import('qrcode')) as unknown as Record<string, unknown>
    } catch (error) {
      console.warn(LOG_TAG, 'QR encoder not available', error instanceof Error ? error.message : error)
      return result
    }
    const fallback = encoder.default as Record<string, unknown> | undefined
    const create = (typeof encoder.create === 'function' ? encoder.create : fallback?.create) as QrCreate | undefined
    for (const text of missing) qrCache.set(text, typeof create === 'function' ? encode(create, text) : null)
  }
  for (const text of distinct) {
    const matrix = qrCache.get(text)
    if (matrix) result.set(text, matrix)
  }
  return result
}
