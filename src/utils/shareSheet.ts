// Handing text and files to the user: the device's share sheet where the browser offers one,
// else the clipboard (text) or a download (files).

export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable'

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError'

/**
 * Opens the share sheet with a text; "shared" when it went out. Where sharing is missing or fails
 * for any reason, cancelling included, the text is copied to the clipboard ("copied"); a failed
 * copy rejects.
 */
export async function shareOrCopyText(title: string, text: string): Promise<'shared' | 'copied'> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, text })
      return 'shared'
    } catch {
      // Falls through to the clipboard.
    }
  }
  if (!navigator.clipboard?.writeText) throw new Error('No clipboard available')
  await navigator.clipboard.writeText(text)
  return 'copied'
}

/** Opens the share sheet with a file when the browser can share it; "cancelled" when the user closed it. */
export async function shareFile(file: File): Promise<ShareOutcome> {
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return 'unavailable'
  let accepted: boolean
  try {
    accepted = navigator.canShare({ files: [file] })
  } catch {
    accepted = false
  }
  if (!accepted) return 'unavailable'
  try {
    await navigator.share({ files: [file], title: file.name })
    return 'shared'
  } catch (error) {
    return isAbort(error) ? 'cancelled' : 'unavailable'
  }
}

export const DOWNLOAD_URL_LIFETIME_MS = 60000

/** Saves a blob through a temporary download link; its object URL is revoked a minute later. */
export function downloadBlob(blob: Blob, filename: string): void {
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = filename
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS)
}
