import { base64UrlToBytes } from './bytes'

/** Claims of a JWT as read by the client; only the ones it relies on are named. */
export interface JwtPayload {
  sub?: string
  exp?: number
  [claim: string]: unknown
}

/**
 * The JSON object in the payload (second part) of a JWT, or null when the token is not text,
 * has no second part, is not base64url, not UTF-8 or not a JSON object. Never throws. The
 * signature is not checked: the claims are only read, never trusted for access decisions.
 */
export function decodeJwtPayload(token: unknown): JwtPayload | null {
  try {
    if (typeof token !== 'string') return null
    const part = token.split('.')[1]
    if (!part) return null
    const bytes = base64UrlToBytes(part)
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JwtPayload) : null
  } catch {
    return null
  }
}
