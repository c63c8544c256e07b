// Small HTTP helpers shared by the stand-in's route handlers.
import type { IncomingMessage, ServerResponse } from 'node:http'

export const MAX_BODY_BYTES = 50 * 1024 * 1024

export class HttpError extends Error {
  constructor(
    public readonly status: number,
    public readonly body: unknown,
    public readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String((body as { message: unknown }).message) : `HTTP ${status}`)
  }
}

/** The answer to a body over the limit, as PostgREST words a request it cannot take. */
export function bodyTooLarge(limit: number): HttpError {
  return new HttpError(413, { code: 'PGRST102', message: `Request body is larger than the limit of ${limit} bytes`, details: null, hint: null })
}

/**
 * Reads a request body of at most `limit` bytes. A larger one is read to its end and dropped, then
 * refused with `tooLarge`: a client still sending would otherwise see the connection reset instead
 * of the refusal.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES, tooLarge: (limit: number) => HttpError = bodyTooLarge): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(headerText(req, 'content-length'))
    const chunks: Buffer[] = []
    let size = 0
    let refused = Number.isFinite(declared) && declared > limit
    req.on('data', (chunk: Buffer) => {
      if (refused) return
      size += chunk.length
      if (size > limit) {
        refused = true
        chunks.length = 0
      } else chunks.push(chunk)
    })
    req.on('end', () => (refused ? reject(tooLarge(limit)) : resolve(Buffer.concat(chunks))))
    req.on('error', reject)
  })
}

/** A percent-encoded part of a request path, decoded; a malformed encoding is the caller's error (400). */
export function decodePathPart(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    throw new HttpError(400, { code: 'PGRST100', message: 'Malformed percent-encoding in the request path', details: null, hint: null })
  }
}

export interface Out {
  status: number
  headers?: Record<string, string>
  /** JSON value, raw bytes, or nothing (undefined). */
  body?: unknown
  raw?: Buffer
}

export function send(res: ServerResponse, out: Out, method = 'GET'): void {
  if (res.headersSent || res.destroyed) return
  const headers: Record<string, string> = { ...(out.headers ?? {}) }
  let payload: Buffer | undefined
  if (out.raw) payload = out.raw
  else if (out.body !== undefined && out.status !== 204) {
    payload = Buffer.from(JSON.stringify(out.body))
    headers['content-type'] ??= 'application/json; charset=utf-8'
  }
  if (payload) headers['content-length'] = String(payload.length)
  res.writeHead(out.status, headers)
  res.end(method === 'HEAD' ? undefined : payload)
}

export function headerText(req: IncomingMessage, name: string): string {
  const v = req.headers[name]
  return Array.isArray(v) ? v.join(', ') : (v ?? '')
}

export function bearer(req: IncomingMessage): string | null {
  const m = /^Bearer\s+(.+)$/i.exec(headerText(req, 'authorization'))
  return m ? (m[1] as string).trim() : null
}

/** Parses a JSON request body; null for an empty body; throws SyntaxError on bad JSON. */
export function jsonBody(buf: Buffer): unknown {
  const text = buf.toString('utf8')
  if (text.trim() === '') return null
  return JSON.parse(text)
}
