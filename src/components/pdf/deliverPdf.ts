// Handing a made PDF to the user: the share sheet on phones and touch devices, a download
// elsewhere, each falling back to the other. A dismissed share sheet is "cancelled".
import { isNativeApp } from '@/utils/platform'
import { downloadBlob, shareFile, type ShareOutcome } from '@/utils/shareSheet'

export type PdfDelivery = 'downloaded' | 'shared' | 'cancelled'

const PDF_TYPE = 'application/pdf'

/** The phone app, or a browser whose primary pointer is a finger on a touch screen. */
function prefersShareSheet(): boolean {
  if (isNativeApp()) return true
  try {
    return window.matchMedia('(pointer: coarse)').matches && (navigator.maxTouchPoints ?? 0) > 0
  } catch {
    return false
  }
}

function base64Of(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

/** The native plugins report a dismissed share sheet as a failure whose text says it was cancelled. */
const isDismissal = (error: unknown): boolean =>
  error instanceof Error && (error.name === 'AbortError' || /cancel/i.test(error.message))

/** In the phone app the file is written to the app's cache first; the share sheet takes its address. */
async function shareNative(blob: Blob, filename: string): Promise<ShareOutcome> {
  const [{ Share }, { Filesystem, Directory }] = await Promise.all([import('@capacitor/share'), import('@capacitor/filesystem')])
  if (!(await Share.canShare().catch(() => ({ value: false }))).value) return 'unavailable'
  let uri: string
  try {
    const written = await Filesystem.writeFile({
      path: filename,
      data: base64Of(new Uint8Array(await blob.arrayBuffer())),
      directory: Directory.Cache,
    })
    uri = written.uri
  } catch (error) {
    console.warn('[RecordPdfExport] file for sharing not written:', error)
    return 'unavailable'
  }
  try {
    await Share.share({ files: [uri], title: filename, dialogTitle: filename })
    return 'shared'
  } catch (error) {
    return isDismissal(error) ? 'cancelled' : 'unavailable'
  }
}

function share(blob: Blob, filename: string): Promise<ShareOutcome> {
  if (isNativeApp()) return shareNative(blob, filename).catch(() => 'unavailable' as const)
  return shareFile(new File([blob], filename, { type: PDF_TYPE }))
}

export async function deliverPdf(blob: Blob, filename: string): Promise<PdfDelivery> {
  if (prefersShareSheet()) {
    const outcome = await share(blob, filename)
    if (outcome !== 'unavailable') return outcome
    downloadBlob(blob, filename)
    return 'downloaded'
  }
  try {
    downloadBlob(blob, filename)
    return 'downloaded'
  } catch (error) {
    console.warn('[RecordPdfExport] download failed, sharing instead:', error)
    const outcome = await share(blob, filename)
    // Neither way got the file out: that is the download's failure, not a delivery.
    if (outcome === 'unavailable') throw error
    return outcome
  }
}
