import { isNativeApp } from './platform'

// Handing text and files to the user: the device's share sheet where there is one, else the
// clipboard (text) or a download (files).

export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable'

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError'

/** What `shareOrCopy` hands on: a title (the sheet's heading, never copied), a text and an address. */
export interface ShareContent {
  title: string
  text?: string
  url?: string
}

export type ShareOrCopyOutcome = 'shared' | 'cancelled' | 'copied' | 'failed'

export interface ShareOrCopyOptions {
  /** Copy to the clipboard also when the user closed the share sheet (exports that must reach the user). */
  copyWhenCancelled?: boolean
}

/** The native sheet reports a closed sheet as a failure whose message says so. */
function isNativeCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'object' && error !== null && 'message' in error ? String(error.message) : String(error)
  return /cancel|dismiss/i.test(message)
}

type SharePlugin = typeof import('@capacitor/share').Share
let nativeShare: Promise<SharePlugin> | null = null

/** Loaded on first use: only the phone builds need the plugin. */
function loadNativeShare(): Promise<SharePlugin> {
  nativeShare ??= import('@capacitor/share').then((m) => m.Share)
  return nativeShare
}

async function trySheet(content: ShareContent): Promise<'shared' | 'cancelled' | null> {
  const { title, text, url } = content
  if (isNativeApp()) {
    try {
      const share = await loadNativeShare()
      await share.share({ title, text, url, dialogTitle: title })
      return 'shared'
    } catch (error) {
      return isNativeCancel(error) ? 'cancelled' : null
    }
  }
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, text, url })
      return 'shared'
    } catch (error) {
      return isAbort(error) ? 'cancelled' : null
    }
  }
  return null
}

/**
 * Hands a title, text and address to the best channel there is: the native share sheet on
 * phones, else the browser's share function, else the clipboard (text and address on two lines,
 * empty ones left out). Never rejects.
 */
export async function shareOrCopy(content: ShareContent, options: ShareOrCopyOptions = {}): Promise<ShareOrCopyOutcome> {
  const sheet = await trySheet(content)
  if (sheet === 'shared') return sheet
  if (sheet === 'cancelled' && !options.copyWhenCancelled) return sheet
  const copied = [content.text, content.url].filter((part): part is string => typeof part === 'string' && part !== '').join('\n')
  try {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) return 'failed'
    await navigator.clipboard.writeText(copied)
    return 'copied'
  } catch {
    return 'failed'
  }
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
