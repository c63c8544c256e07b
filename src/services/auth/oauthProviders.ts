import { isFileProtocol, isNativeApp } from '@/utils/platform'
import { storageGetJson, storageSet } from '@/utils/storage'
import type { ConsentKind } from './consent'
import { OAUTH_NATIVE_CALLBACK } from './authSignIn'
import { openExternal } from '../platform/inAppBrowser'
import { PAGE_SERVER_ENDPOINTS, supabase } from '../supabase'

// The outside identity providers the server in force offers, learned from its auth settings and
// kept per server so that the sign-in pages offer them offline too, and the start of a sign-in
// with one of them. The sign-in runs the PKCE flow: the code that comes back is useless without
// the verifier this app keeps, also when another app catches the phone's callback address.

export const OAUTH_PROVIDERS = ['google', 'apple'] as const
export type OAuthProvider = (typeof OAUTH_PROVIDERS)[number]
export type AuthMethod = 'email' | OAuthProvider

export interface OAuthProviders {
  google: boolean
  apple: boolean
}

export const OAUTH_PROVIDER_LABELS: Readonly<Record<OAuthProvider, string>> = Object.freeze({ google: 'Google', apple: 'Apple' })

const CACHE_PREFIX = 'tbk-oauth-providers'
const NONE: Readonly<OAuthProviders> = Object.freeze({ google: false, apple: false })

/** OAuth needs a page with a web origin: the desktop shell, loaded from disk, has none. */
export function isOAuthAvailable(): boolean {
  return !isFileProtocol
}

const cacheKey = () => `${CACHE_PREFIX}:${PAGE_SERVER_ENDPOINTS.supabaseUrl}`

/** A flag counts only when it is literally true. */
function providersOf(value: unknown): OAuthProviders {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}
  return { google: v.google === true, apple: v.apple === true }
}

/** The providers last learned from the server in force; none when nothing readable is kept. */
export function readCachedOAuthProviders(): OAuthProviders {
  return providersOf(storageGetJson(cacheKey()))
}

/**
 * Asks the server in force which providers it allows. A refusing answer offers none and keeps
 * the cache; a failure on the way (no network, unreadable answer) falls back to the cache.
 */
export async function fetchOAuthProviders(): Promise<OAuthProviders> {
  if (!isOAuthAvailable()) return { ...NONE }
  try {
    const { supabaseUrl, supabaseAnonKey } = PAGE_SERVER_ENDPOINTS
    const response = await fetch(`${supabaseUrl}/auth/v1/settings`, { headers: { apikey: supabaseAnonKey } })
    if (!response.ok) return { ...NONE }
    const body = (await response.json()) as { external?: unknown } | null
    const providers = providersOf(body?.external)
    storageSet(cacheKey(), JSON.stringify(providers))
    return providers
  } catch {
    return readCachedOAuthProviders()
  }
}

/** Where the provider sends the browser back: the app's scheme on phones, else "/auth/callback" of this origin. */
export function oauthRedirectUrl(returnPath: string | undefined, consent: ConsentKind): string {
  const base = isNativeApp() ? OAUTH_NATIVE_CALLBACK : `${window.location.origin}/auth/callback`
  const query = new URLSearchParams({ consent })
  if (returnPath) query.set('ref', returnPath)
  return `${base}?${query}`
}

/** Starts the sign-in with a provider; on the web the page then leaves for the provider. */
export async function signInWithProvider(provider: OAuthProvider, returnPath: string | undefined, consent: ConsentKind): Promise<void> {
  const native = isNativeApp()
  const { data, error } = await supabase.auth.signInWithOAuth({
    provider,
    options: { redirectTo: oauthRedirectUrl(returnPath, consent), skipBrowserRedirect: native },
  })
  if (error) throw error
  if (!native) return
  if (!data?.url) throw new Error('No authorization URL returned')
  await openExternal(data.url, { presentationStyle: 'popover' })
}
