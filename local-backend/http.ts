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

export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) {
        reject(new HttpError(413, { message: 'Payload too large' }))
        req.destroy()
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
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
