import { Browser } from '@capacitor/browser'
import { isNativeApp } from '@/utils/platform'
import { safeLinkUrl } from '@/utils/safeUrl'

/** Opens an http(s) page beside the app: the in-app browser on phones, a new tab elsewhere. Other addresses are ignored. */
export async function openInAppBrowser(url: string): Promise<void> {
  const safe = safeLinkUrl(url)
  if (!safe) return
  if (isNativeApp()) await Browser.open({ url: safe })
  else window.open(safe, '_blank', 'noopener,noreferrer')
}
