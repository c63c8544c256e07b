// Where the app may send the user back to after sign-in, a reload or a mail link. The value
// comes from the URL (`ref`), so anyone can craft it: only a path on this app's own origin is
// accepted, never another site ("//evil.example", "/\evil.example", "https://…").

// Used when the page has no http(s) origin of its own (loaded from "file:", no page at all):
// the path is then checked against this stand-in origin and only its path part is used.
const FALLBACK_ORIGIN = 'https://app.invalid'

// The URL parser drops tabs and line breaks inside a path; a return path must not carry any.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/

function pageOrigin(): string {
  try {
    if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin
  } catch {}
  return FALLBACK_ORIGIN
}

/** True when a path would name another host once used as an address ("//host", "/\host"). */
const leavesOrigin = (path: string) => path.charAt(0) !== '/' || path.charAt(1) === '/' || path.charAt(1) === '\\'

/**
 * The path (with query and fragment) that `ref` names when it is a path on `origin`: it begins
 * with exactly one "/" that is not followed by "/" or "\", resolving it against `origin` stays on
 * that origin, and the resolved path again begins with exactly one "/" (dot segments and escaped
 * dots such as "/.//host" or "/%2e//host" resolve to "//host", which a browser would take for
 * another site). Anything else (absent, not text, relative, protocol-relative, absolute, or a text
 * the URL parser turns into another host) gives null.
 */
export function safeReturnPath(ref: unknown, origin: string = pageOrigin()): string | null {
  if (typeof ref !== 'string' || leavesOrigin(ref)) return null
  if (CONTROL_CHARACTERS.test(ref)) return null
  try {
    const base = new URL(origin)
    const resolved = new URL(ref, base)
    if (resolved.origin !== base.origin || leavesOrigin(resolved.pathname)) return null
    return `${resolved.pathname}${resolved.search}${resolved.hash}`
  } catch {
    return null
  }
}

/** Where a page under "/auth/" leaves to: the return path `ref` names when it is safe, else "/". */
export function returnPathOrHome(ref: unknown, origin?: string): string {
  return safeReturnPath(ref, origin) ?? '/'
}
