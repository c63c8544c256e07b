import type { Router } from 'vue-router'
import { recordConsent } from '@/services/auth/consent'
import { INVITE_ACCESS_TOKEN_KEY, INVITE_REFRESH_TOKEN_KEY } from '@/services/platform/DeepLinkService'
import { connectPowerSync } from '@/services/sync/PowerSyncService'
import { initPushNotifications } from '@/services/platform/pushNotifications'
import { setSessionFromLink } from '@/services/auth/sessionFromLink'
import { supabase } from '@/services/supabase'

// Sign-ins that arrive in the page's address: the tokens of sign-up and magic-link mails (sign in
// here), of invite and recovery mails (kept for the set-password page, which signs in with them),
// and a one-time code in the query (the auth client turns it into a session). The address is read
// once, as the page loaded it; its tokens are never logged.

export type AddressLink = 'signInLink' | 'inviteLink' | 'code' | 'none'

export interface AddressParts {
  pathname: string
  search: string
  hash: string
}

/**
 * The address as the page was loaded, taken when this module loads: the auth client may take a
 * code out of the address while it starts, before the root component reads it.
 */
let addressAtLoad: AddressParts | null =
  typeof window === 'undefined' ? null : { pathname: window.location.pathname, search: window.location.search, hash: window.location.hash }

/** The address as loaded, handed out once: its tokens are not kept beyond their handling. */
function takeAddressAtLoad(): AddressParts {
  const address = addressAtLoad ?? window.location
  addressAtLoad = null
  return address
}

const fragmentOf = (hash: string) => new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash)

export function classifyAddressLink(address: AddressParts): AddressLink {
  const fragment = fragmentOf(address.hash)
  if (fragment.has('access_token')) {
    const type = fragment.get('type')
    if (type === 'signup' || type === 'magiclink') return 'signInLink'
    if (type === 'invite' || type === 'recovery') return 'inviteLink'
  }
  if (new URLSearchParams(address.search).has('code') && !address.pathname.endsWith('/auth/callback')) return 'code'
  return 'none'
}

/** Replaces the address in the browser history without telling the router (drops the fragment). */
function replaceAddress(router: Router, path: string): void {
  window.history.replaceState(window.history.state, '', router.resolve(path).href)
}

function loadAfresh(router: Router, path: string): void {
  window.location.replace(router.resolve(path).href)
}

async function signInFromLink(router: Router, fragment: URLSearchParams): Promise<void> {
  const accessToken = fragment.get('access_token')
  const refreshToken = fragment.get('refresh_token')
  if (!accessToken || !refreshToken) return
  const path = router.currentRoute.value.path
  const target = path.startsWith('/auth/join/') ? path : '/'
  replaceAddress(router, target)
  const { error, declined } = await setSessionFromLink(accessToken, refreshToken)
  if (error) {
    console.error('[App] Mail link sign-in failed:', error.message)
    await router.replace('/auth/login')
    return
  }
  if (declined) {
    console.info('[App] Mail link of another account declined; the signed-in user stays.')
    // The router lets go of the address it started with, fragment and all.
    await router.replace(target)
    return
  }
  void recordConsent(fragment.get('type') === 'signup' ? 'signUp' : 'signIn')
  void connectPowerSync().catch(() => {})
  void initPushNotifications().catch(() => false)
  if (target === '/') await router.replace('/')
  else loadAfresh(router, target)
}

async function keepInviteTokens(router: Router, fragment: URLSearchParams): Promise<void> {
  const accessToken = fragment.get('access_token')
  const refreshToken = fragment.get('refresh_token')
  if (!accessToken || !refreshToken) return
  try {
    sessionStorage.setItem(INVITE_ACCESS_TOKEN_KEY, accessToken)
    sessionStorage.setItem(INVITE_REFRESH_TOKEN_KEY, refreshToken)
  } catch {
    // Without session storage the set-password page asks for a new link.
  }
  const path = router.currentRoute.value.path
  if (path.endsWith('/auth/set-password')) {
    replaceAddress(router, path)
    await router.replace('/auth/set-password')
  } else {
    loadAfresh(router, '/auth/set-password')
  }
}

/** True when the auth client exchanged the address's code: it takes the code out of the address then. */
function codeWasExchanged(address: AddressParts): boolean {
  const code = new URLSearchParams(address.search).get('code')
  return window.location.pathname === address.pathname && new URLSearchParams(window.location.search).get('code') !== code
}

/**
 * A code in the query leads to the set-password page only for a flow this page started: the auth
 * client reports a password recovery, or it exchanged the code for a session. A signed-in user who
 * opens an address with some `code` stays where they are. Returns the unsubscribe.
 */
function setPasswordAfterCode(router: Router, address: AddressParts): () => void {
  let done = false
  const { data } = supabase.auth.onAuthStateChange((event, session) => {
    if (event === 'PASSWORD_RECOVERY' && session) open()
  })
  function open(): void {
    if (done) return
    done = true
    data.subscription.unsubscribe()
    void router.replace('/auth/set-password')
  }
  // Resolves once the client has started, and so has exchanged a code of its own flow.
  void supabase.auth
    .getSession()
    .then(({ data: current }) => {
      if (current.session && codeWasExchanged(address)) open()
    })
    .catch(() => {})
  return () => {
    done = true
    data.subscription.unsubscribe()
  }
}

/**
 * Handles what the address holds when the root component starts; a page that opens signed in
 * connects sync and starts push. Returns a cleanup for what it subscribed to.
 */
export function handleAddressLinks(router: Router, address: AddressParts = takeAddressAtLoad()): () => void {
  const kind = classifyAddressLink(address)
  const fragment = fragmentOf(address.hash)
  switch (kind) {
    case 'signInLink':
      void signInFromLink(router, fragment)
      break
    case 'inviteLink':
      void keepInviteTokens(router, fragment)
      break
    case 'code':
      return setPasswordAfterCode(router, address)
    case 'none':
      void supabase.auth.getSession().then(({ data }) => {
        if (!data.session?.access_token) return
        void connectPowerSync().catch(() => {})
        void initPushNotifications().catch(() => false)
      })
      break
  }
  return () => {}
}
