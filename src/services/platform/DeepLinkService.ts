import { App, type AppPlugin } from '@capacitor/app'
import type { Router } from 'vue-router'
import { APP_HOSTS } from '@/utils/settings'
import { isNativeApp } from '@/utils/platform'
import { handleNativeOAuthCallback, isNativeOAuthCallback, recordSignIn } from '../auth/authSignIn'
import { connectPowerSync } from '../sync/PowerSyncService'
import { setSessionFromLink } from '../auth/sessionFromLink'

// Links that open the phone app (app links of the web hosts, the OAuth redirect of the app's own
// URL scheme) are replayed through the router. In the browser and the desktop shell nothing here
// is installed.

export const INVITE_ACCESS_TOKEN_KEY = 'invite_access_token'
export const INVITE_REFRESH_TOKEN_KEY = 'invite_refresh_token'

function storeInviteTokens(accessToken: string, refreshToken: string): void {
  try {
    sessionStorage.setItem(INVITE_ACCESS_TOKEN_KEY, accessToken)
    sessionStorage.setItem(INVITE_REFRESH_TOKEN_KEY, refreshToken)
  } catch {
    // Without session storage the set-password page asks for a new link.
  }
}

/** Handles one URL that opened the phone app. Resolves when its navigation has been started or done. */
export async function handleAppUrl(router: Router, url: string, hosts: readonly string[] = APP_HOSTS): Promise<void> {
  if (isNativeOAuthCallback(url)) {
    handleNativeOAuthCallback(router, url)
    return
  }
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return
  if (!hosts.includes(parsed.hostname.toLowerCase())) return

  const fragment = new URLSearchParams(parsed.hash.slice(1))
  const accessToken = fragment.get('access_token')
  const refreshToken = fragment.get('refresh_token')
  const type = fragment.get('type')
  if (accessToken !== null || refreshToken !== null) {
    // A mail link; tokens never go into the router's history.
    if (!accessToken || !refreshToken) return
    if (type === 'invite' || type === 'recovery') {
      storeInviteTokens(accessToken, refreshToken)
      await router.push('/auth/set-password')
      return
    }
    if (type !== 'signup' && type !== 'magiclink') return
    const target = parsed.pathname.startsWith('/auth/join/') ? parsed.pathname : '/'
    const { error, declined } = await setSessionFromLink(accessToken, refreshToken)
    if (error) {
      await router.replace({ path: '/auth/login', query: { oauth_error: error.message } })
      return
    }
    // The signed-in user chose to stay: the app stays where it is.
    if (declined) return
    await recordSignIn(type === 'signup' ? 'signUp' : 'signIn')
    await router.replace(target)
    void connectPowerSync().catch(() => {})
    return
  }
  await router.push(`${parsed.pathname}${parsed.search}${parsed.hash}` || '/')
}

/** On phones: replays every URL the system hands to the running app, and the one that launched it. */
export function installDeepLinks(router: Router, app: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'> = App): void {
  if (!isNativeApp()) return
  void app
    .addListener('appUrlOpen', (event) => {
      void handleAppUrl(router, event.url)
    })
    .catch(() => {})
  app
    .getLaunchUrl()
    .then((launch) => (launch?.url ? handleAppUrl(router, launch.url) : undefined))
    .catch(() => {})
}
