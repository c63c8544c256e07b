// The rules of the server registry's editor: what a valid row is, the slug a name suggests, the
// values that are stored, and where a logo goes. Registry rows reach the sign-in screen of every
// device, and their addresses receive passwords and tokens, so the addresses must be http(s)
// (https except on this machine's loopback) and the key must be a public one.

export const SERVER_SLUG_PATTERN = /^[a-z0-9][a-z0-9_-]*$/
export const DEFAULT_SERVER_TYPE = 'supabase_powersync'

export interface ServerForm {
  slug: string
  name: string
  description: string
  image_url: string
  privacy_url: string
  server_type: string
  supabase_url: string
  supabase_anon_key: string
  powersync_url: string
  enabled: boolean
  sort_order: number
}

export interface ServerValues {
  slug: string
  name: string
  description: string | null
  image_url: string | null
  privacy_url: string | null
  server_type: string
  supabase_url: string
  supabase_anon_key: string
  powersync_url: string
  enabled: boolean
  sort_order: number
}

export const emptyServerForm = (): ServerForm => ({
  slug: '',
  name: '',
  description: '',
  image_url: '',
  privacy_url: '',
  server_type: DEFAULT_SERVER_TYPE,
  supabase_url: '',
  supabase_anon_key: '',
  powersync_url: '',
  enabled: true,
  sort_order: 0,
})

/** The slug a server's name suggests: lower case, accents split off, every other run of characters one "-", at most 48 long. */
export function suggestServerSlug(name: string): string {
  return name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48)
}

const LOOPBACK = (host: string) => host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host)

/** An address devices may send credentials to: https, or http on a loopback host. */
export function isAllowedServerUrl(value: string): boolean {
  try {
    const url = new URL(value.trim())
    if (url.protocol === 'https:') return true
    return url.protocol === 'http:' && LOOPBACK(url.hostname)
  } catch {
    return false
  }
}

/**
 * A key that must never be handed to devices: a token whose `role` claim is "service_role", or a
 * secret key. Such a key passes every row rule of the backend.
 */
export function isSecretServerKey(key: string): boolean {
  const value = key.trim()
  if (value.startsWith('sb_secret_')) return true
  const payload = value.split('.')[1]
  if (!payload) return false
  try {
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(payload.length / 4) * 4, '='))
    const claims: unknown = JSON.parse(json)
    return typeof claims === 'object' && claims !== null && (claims as { role?: unknown }).role === 'service_role'
  } catch {
    return false
  }
}

/** Whether the editor may save: every required field filled, the slug well-formed, the addresses safe, the key public. */
export function serverFormValid(form: ServerForm): boolean {
  const optionalUrl = (v: string) => v.trim() === '' || isAllowedServerUrl(v)
  return (
    form.name.trim() !== '' &&
    SERVER_SLUG_PATTERN.test(form.slug.trim()) &&
    isAllowedServerUrl(form.supabase_url) &&
    isAllowedServerUrl(form.powersync_url) &&
    form.supabase_anon_key.trim() !== '' &&
    !isSecretServerKey(form.supabase_anon_key) &&
    optionalUrl(form.privacy_url) &&
    optionalUrl(form.image_url)
  )
}

/** The sort order a field's text stands for; 0 when it is empty or not a number. */
export const sortOrderOf = (text: string | number | null | undefined): number => {
  const n = Number(text ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** The row values the editor stores; `imageUrl` is the uploaded logo's address when there is one. */
export function serverValues(form: ServerForm, imageUrl: string | null): ServerValues {
  const orNull = (v: string) => v.trim() || null
  return {
    slug: form.slug.trim(),
    name: form.name.trim(),
    description: orNull(form.description),
    image_url: imageUrl,
    privacy_url: orNull(form.privacy_url),
    server_type: form.server_type.trim() || DEFAULT_SERVER_TYPE,
    supabase_url: form.supabase_url.trim(),
    supabase_anon_key: form.supabase_anon_key.trim(),
    powersync_url: form.powersync_url.trim(),
    enabled: form.enabled,
    sort_order: sortOrderOf(form.sort_order),
  }
}

/** Where a server's logo is stored: "<slug>/logo-<ms>.<extension of the file name, lower case; png without one>". */
export function serverLogoPath(slug: string, fileName: string, nowMs: number): string {
  const dot = fileName.lastIndexOf('.')
  const ext = dot === -1 || dot === fileName.length - 1 ? 'png' : fileName.slice(dot + 1).toLowerCase()
  return `${slug.trim()}/logo-${nowMs}.${ext}`
}
