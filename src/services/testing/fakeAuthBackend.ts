import type { Session } from '@supabase/supabase-js'
import { vi } from 'vitest'

// A stand-in for the auth and REST endpoints that unit tests drive the real backend client
// against: it records every request and answers the few calls the auth code makes. Going
// offline makes every request fail like a browser without network does.

const b64url = (value: unknown) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value))))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')

/** An unsigned access token with these claims (the client never checks signatures). */
export const accessTokenWith = (claims: Record<string, unknown>): string =>
  `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url(claims)}.sig`

export interface SessionOptions {
  sub?: string
  email?: string
  claims?: Record<string, unknown>
  /** Seconds since the epoch; default one hour after now. */
  expiresAt?: number
  refreshToken?: string
}

export function sessionWith(options: SessionOptions = {}): Session {
  const sub = options.sub ?? 'user-1'
  const expiresAt = options.expiresAt ?? Math.round(Date.now() / 1000) + 3600
  return {
    access_token: accessTokenWith({ sub, exp: expiresAt, role: 'authenticated', ...options.claims }),
    refresh_token: options.refreshToken ?? `refresh-${sub}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    user: {
      id: sub,
      aud: 'authenticated',
      role: 'authenticated',
      email: options.email ?? 'crew@example.org',
      app_metadata: {},
      user_metadata: {},
      created_at: '2026-01-01T00:00:00Z',
    },
  }
}

export interface RecordedRequest {
  method: string
  url: string
  body: unknown
}

export interface FakeAuthBackend {
  requests: RecordedRequest[]
  /** The session the token endpoint hands out next (refresh, password). */
  nextSession: Session
  setOnline(online: boolean): void
  /** Requests whose URL contains the text. */
  sent(fragment: string): RecordedRequest[]
}

export function fakeAuthBackend(): FakeAuthBackend {
  let online = true
  const backend: FakeAuthBackend = {
    requests: [],
    nextSession: sessionWith(),
    setOnline(value) {
      online = value
    },
    sent: (fragment) => backend.requests.filter((r) => r.url.includes(fragment)),
  }
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online })
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input)
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase()
    let body: unknown = null
    if (typeof init?.body === 'string') {
      try {
        body = JSON.parse(init.body)
      } catch {
        body = init.body
      }
    }
    backend.requests.push({ method, url, body })
    if (!online) throw new TypeError('Failed to fetch')
    if (url.includes('/auth/v1/token')) return Response.json(backend.nextSession)
    if (url.includes('/auth/v1/user')) {
      const user = backend.nextSession.user
      if (method === 'PUT') return Response.json({ ...user, user_metadata: (body as { data?: unknown })?.data ?? {} })
      return Response.json(user)
    }
    if (url.includes('/auth/v1/logout')) return new Response(null, { status: 204 })
    if (method === 'HEAD') return new Response(null, { status: 200, headers: { 'content-range': '*/0' } })
    if (method === 'DELETE') return new Response(null, { status: 204 })
    return Response.json([])
  })
  return backend
}
