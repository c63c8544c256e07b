// Geometry and addresses of tenant logos: the centred square cut from a picture, and the object
// path inside the logo bucket that a stored public address points to.

export const TENANT_LOGO_BUCKET = 'tenant_logos'
export const TENANT_LOGO_SIZE = 256

export interface SquareCrop {
  left: number
  top: number
  side: number
}

/** The centred square of a picture: its side is the shorter edge; it is then scaled to the target, up or down. */
export function squareCrop(width: number, height: number): SquareCrop {
  const side = Math.min(width, height)
  return { left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), side }
}

/** The object path of a logo address inside the bucket: after "/tenant_logos/", up to the query, decoded; null elsewhere. */
export function tenantLogoPath(address: string | null | undefined): string | null {
  if (!address) return null
  const marker = `/${TENANT_LOGO_BUCKET}/`
  const at = address.indexOf(marker)
  if (at === -1) return null
  const rest = address.slice(at + marker.length).split('?')[0] ?? ''
  try {
    return decodeURIComponent(rest) || null
  } catch {
    return null
  }
}

/** Where a new logo goes: "<tenantId>/logo-<ms>.<png|jpg>". */
export const tenantLogoObjectPath = (tenantId: string, nowMs: number, ext: 'png' | 'jpg'): string => `${tenantId}/logo-${nowMs}.${ext}`

/** Users whose e-mail or name contains the search text, ignoring case, in list order, at most 10. */
export function userSearchHits<T extends { email?: string | null; name?: string | null }>(users: readonly T[], text: string, limit = 10): T[] {
  const needle = text.trim().toLocaleLowerCase()
  if (needle === '') return []
  const hits: T[] = []
  for (const u of users) {
    if ((u.email ?? '').toLocaleLowerCase().includes(needle) || (u.name ?? '').toLocaleLowerCase().includes(needle)) hits.push(u)
    if (hits.length === limit) break
  }
  return hits
}
