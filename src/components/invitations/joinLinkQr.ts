// The QR code of a join address as an image: black on white, error correction M, one module of
// margin, 320 px wide. The encoder loads with the first code; any failure gives no image.

const LOG_TAG = '[joinLinkQr]'

type ToString = (text: string, options: Record<string, unknown>) => Promise<string>

export async function joinLinkQrDataUrl(url: string): Promise<string | null> {
  try {
    // A module namespace has no prototype: its `toString` is the encoder's own export.
    const encoder = (await import('qrcode')) as unknown as { toString?: ToString; default?: { toString?: ToString } }
    const toText = encoder.toString ?? encoder.default?.toString
    if (typeof toText !== 'function') return null
    const svg = await toText(url, { type: 'svg', errorCorrectionLevel: 'M', margin: 1, width: 320, color: { dark: '#000000ff', light: '#ffffffff' } })
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
  } catch (error) {
    console.warn(LOG_TAG, 'QR code not drawn:', error instanceof Error ? error.message : error)
    return null
  }
}
