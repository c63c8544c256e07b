// Deployment settings of the built app. Vite fills import.meta.env.VITE_* at build time from .env
// (and .env.local or the environment); an unset or empty variable takes the default named here.

function setting(value: string | undefined, fallback: string): string {
  const trimmed = (value ?? '').trim()
  return trimmed === '' ? fallback : trimmed
}

function domainList(value: string | undefined, fallback: string): readonly string[] {
  const list = setting(value, fallback)
    .split(',')
    .map((d) => d.trim().toLowerCase().replace(/^\.+/, ''))
    .filter((d) => d !== '')
  return Object.freeze(list.length ? list : [fallback])
}

const env = import.meta.env

/**
 * The product's web domains (VITE_PRODUCT_DOMAINS, comma-separated); the first is the default.
 * Default "quorel.example".
 */
export const PRODUCT_DOMAINS: readonly string[] = domainList(env.VITE_PRODUCT_DOMAINS, 'quorel.example')

const primaryDomain = PRODUCT_DOMAINS[0] as string

/** Sync service of the built-in remote server. Default "https://sync." + the first product domain. */
export const REMOTE_POWERSYNC_URL = setting(env.VITE_REMOTE_POWERSYNC_URL, `https://sync.${primaryDomain}`)

/** Backend of the built-in remote server. Default "https://api." + the first product domain. */
export const REMOTE_SUPABASE_URL = setting(env.VITE_REMOTE_SUPABASE_URL, `https://api.${primaryDomain}`)

/** Public anonymous key of the built-in remote server. No default: a deployment must set it. */
export const REMOTE_ANON_KEY = setting(env.VITE_REMOTE_ANON_KEY, '')

/** Sync service of the built-in local development server. Default "http://localhost:8080". */
export const LOCAL_POWERSYNC_URL = setting(env.VITE_LOCAL_POWERSYNC_URL, 'http://localhost:8080')

/** Backend of the built-in local development server. Default "http://127.0.0.1:8000". */
export const LOCAL_SUPABASE_URL = setting(env.VITE_LOCAL_SUPABASE_URL, 'http://127.0.0.1:8000')

/** Public anonymous key of the built-in local development server (the local stand-in's). */
export const LOCAL_ANON_KEY = setting(env.VITE_LOCAL_ANON_KEY, '')

/**
 * The product's public web-app origin, used for links that leave the device when the page itself
 * has no web origin (loaded from disk). Default "https://app." + the first product domain.
 */
export const publicAppOrigin = setting(env.VITE_PUBLIC_APP_ORIGIN, `https://app.${primaryDomain}`).replace(/\/+$/, '')

/** The product's web site (legal pages, survey-method marketplace). Default "https://" + the first product domain. */
export const PRODUCT_WEBSITE_URL = setting(env.VITE_PRODUCT_WEBSITE_URL, `https://${primaryDomain}`).replace(/\/+$/, '')

/**
 * The web hosts whose links the phone app accepts as its own (VITE_APP_HOSTS, comma-separated).
 * Default: the host of the public web-app origin and "app." + each product domain.
 */
export const APP_HOSTS: readonly string[] = (() => {
  const configured = setting(env.VITE_APP_HOSTS, '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '')
  if (configured.length) return Object.freeze(configured)
  const hosts = new Set(PRODUCT_DOMAINS.map((d) => `app.${d}`))
  try {
    hosts.add(new URL(publicAppOrigin).hostname.toLowerCase())
  } catch {}
  return Object.freeze([...hosts])
})()

/**
 * Address of the raster tile service of the default basemap (OpenStreetMap's standard tiles); its
 * tiles are this address followed by "/{z}/{x}/{y}.png". Default "https://tile.openstreetmap.org".
 */
export const OSM_TILE_SERVICE_URL = setting(env.VITE_OSM_TILE_SERVICE_URL, 'https://tile.openstreetmap.org').replace(/\/+$/, '')

// Hosts of the further basemap presets that administrators can add to a project; each preset's
// address is its host followed by the preset's own path.

/** The humanitarian OpenStreetMap style's tile host (preset path "/hot/{z}/{x}/{y}.png"). */
export const OSM_HOT_TILE_SERVICE_URL = setting(env.VITE_OSM_HOT_TILE_SERVICE_URL, 'https://a.tile.openstreetmap.fr').replace(/\/+$/, '')

/** OpenTopoMap's tile host. */
export const OPENTOPOMAP_TILE_SERVICE_URL = setting(env.VITE_OPENTOPOMAP_TILE_SERVICE_URL, 'https://tile.opentopomap.org').replace(/\/+$/, '')

/** The imagery map server's host (preset path "/ArcGIS/rest/services/World_Imagery/…"). */
export const IMAGERY_TILE_SERVICE_URL = setting(env.VITE_IMAGERY_TILE_SERVICE_URL, 'https://server.arcgisonline.com').replace(/\/+$/, '')

/** The VersaTiles host of the vector styles (preset paths "/assets/styles/…/style.json"). */
export const VERSATILES_STYLE_SERVICE_URL = setting(env.VITE_VERSATILES_STYLE_SERVICE_URL, 'https://tiles.versatiles.org').replace(/\/+$/, '')

/** The product's web site (legal pages, marketplace, blog). Default "https://" + the first product domain. */
export const PRODUCT_SITE_URL = setting(env.VITE_PRODUCT_SITE_URL, `https://${primaryDomain}`).replace(/\/+$/, '')

/** The app's id in Apple's App Store, for the store update check of the iOS build. No default: without it iOS checks nothing. */
export const IOS_APP_ID = setting(env.VITE_IOS_APP_ID, '')

/** API root of GitHub for the Git backup of survey methods. Default "https://api.github.com". */
export const GITHUB_API_URL = setting(env.VITE_GITHUB_API_URL, 'https://api.github.com').replace(/\/+$/, '')

/** API root (version 1) of Codeberg for the Git backup. Default "https://codeberg.org/api/v1". */
export const CODEBERG_API_URL = setting(env.VITE_CODEBERG_API_URL, 'https://codeberg.org/api/v1').replace(/\/+$/, '')

/** Example address of a self-hosted Gitea or Forgejo instance, shown as a placeholder. Default "https://git.example.org". */
export const GIT_INSTANCE_EXAMPLE_URL = setting(env.VITE_GIT_INSTANCE_EXAMPLE_URL, 'https://git.example.org')

/**
 * Web map service whose directions page ("/maps/dir/") the record list opens for a position
 * (VITE_DIRECTIONS_WEB_URL). Only an https address is used; anything else gives the default
 * "https://www.google.com".
 */
export const DIRECTIONS_WEB_URL: string = (() => {
  const fallback = 'https://www.google.com'
  try {
    const url = new URL(setting(env.VITE_DIRECTIONS_WEB_URL, fallback))
    return url.protocol === 'https:' ? url.origin : fallback
  } catch {
    return fallback
  }
})()

/** The namespace of the app's own BPMN extension attributes, also the exported files' target namespace. */
export const PROCESS_EXTENSION_NAMESPACE = setting(env.VITE_PROCESS_EXTENSION_NAMESPACE, `https://${primaryDomain}/schema/process`)

/** The web configuration of the push messaging project (public values). Empty by default: web push stays off. */
export const PUSH_CONFIG: Readonly<Record<'apiKey' | 'authDomain' | 'projectId' | 'storageBucket' | 'messagingSenderId' | 'appId', string>> = Object.freeze({
  apiKey: setting(env.VITE_FIREBASE_API_KEY, ''),
  authDomain: setting(env.VITE_FIREBASE_AUTH_DOMAIN, ''),
  projectId: setting(env.VITE_FIREBASE_PROJECT_ID, ''),
  storageBucket: setting(env.VITE_FIREBASE_STORAGE_BUCKET, ''),
  messagingSenderId: setting(env.VITE_FIREBASE_MESSAGING_SENDER_ID, ''),
  appId: setting(env.VITE_FIREBASE_APP_ID, ''),
})

/** The public web-push application-server key (VITE_FIREBASE_VAPID_KEY, 87 base64url characters). */
export const PUSH_VAPID_KEY = setting(env.VITE_FIREBASE_VAPID_KEY, '')

/**
 * The public machine-translation service that fills missing enumeration labels: one GET per text
 * with client, sl, tl, dt and q (VITE_MACHINE_TRANSLATION_URL).
 */
export const MACHINE_TRANSLATION_URL = setting(env.VITE_MACHINE_TRANSLATION_URL, 'https://translate.googleapis.com/translate_a/single')

/** The product web site's blog (VITE_BLOG_URL). Default the product site. */
export const BLOG_URL = setting(env.VITE_BLOG_URL, PRODUCT_SITE_URL).replace(/\/+$/, '')

/** The video host whose video pages news items link (VITE_VIDEO_HOST). Default "vimeo.com". */
export const VIDEO_HOST = setting(env.VITE_VIDEO_HOST, 'vimeo.com')

/** The video host's embeddable player (VITE_VIDEO_PLAYER_URL). Default "https://player.vimeo.com". */
export const VIDEO_PLAYER_URL = setting(env.VITE_VIDEO_PLAYER_URL, 'https://player.vimeo.com').replace(/\/+$/, '')
