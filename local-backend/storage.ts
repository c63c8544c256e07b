// The storage service (/storage/v1): upload with upsert, download, public download and remove,
// for the buckets the app uses. Files are kept in the stand-in's database.
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { isAdminClaims, type Claims } from './access.ts'
import { HttpError, MAX_BODY_BYTES, headerText, readBody, type Out } from './http.ts'
import type { Store } from './store.ts'

interface BucketRule {
  public: boolean
  /** The media types the bucket takes; any when absent. */
  types?: ReadonlySet<string>
  /** The largest object the bucket takes, in bytes. */
  maxBytes?: number
  /** May this caller create, replace or remove the object? */
  canWrite(claims: Claims | null, path: string, tenantAdminOf: (tenantId: string) => boolean): boolean
}

const signedIn = (c: Claims | null): c is Claims & { sub: string } => typeof c?.sub === 'string' && c.role === 'authenticated'

// profile_avatars: "<ownerId>/<file>", written by the owner; read by signed-in users. It takes only
//   the picture types the app writes and reads (JPEG, PNG, WebP) up to 2 MiB: the app stores small
//   square JPEGs, and nothing a browser would run as a page (HTML, SVG) is ever served from it.
// tenant_logos: "<tenantId>/...", written by that tenant's administrators; public.
// server_logos: written by system administrators; public.
export const BUCKETS: Record<string, BucketRule> = {
  profile_avatars: {
    public: false,
    types: new Set(['image/jpeg', 'image/png', 'image/webp']),
    maxBytes: 2 * 1024 * 1024,
    canWrite: (c, p) => signedIn(c) && p.split('/')[0] === c.sub,
  },
  tenant_logos: { public: true, canWrite: (c, p, isTenantAdmin) => signedIn(c) && isTenantAdmin(p.split('/')[0] ?? '') },
  server_logos: { public: true, canWrite: () => false },
}

const storageError = (status: number, error: string, message: string): HttpError =>
  new HttpError(status, { statusCode: String(status), error, message })

const tooLarge = (limit: number): HttpError => storageError(413, 'Payload too large', `The object exceeded the maximum allowed size of ${limit} bytes`)

interface ObjectRow {
  id: string
  bucket: string
  name: string
  content_type: string
  cache_control: string | null
  data: Buffer
  owner: string | null
  created_at: string
  updated_at: string
}

export class StorageService {
  constructor(
    private readonly store: Store,
    private readonly now: () => string,
  ) {
    store.db.exec(`CREATE TABLE IF NOT EXISTS _storage_objects (id TEXT NOT NULL, bucket TEXT NOT NULL, name TEXT NOT NULL,
      content_type TEXT NOT NULL, cache_control TEXT, data BLOB NOT NULL, owner TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
      PRIMARY KEY (bucket, name))`)
  }

  private tenantAdmin(claims: Claims | null): (tenantId: string) => boolean {
    return (tenantId) =>
      typeof claims?.sub === 'string' && this.store.select('tenant_admins', '"tenant_id" = ? AND "user_id" = ?', [tenantId, claims.sub]).length > 0
  }

  private canWrite(claims: Claims | null, bucket: string, name: string): boolean {
    const rule = BUCKETS[bucket]
    if (!rule) return false
    return isAdminClaims(claims) || rule.canWrite(claims, name, this.tenantAdmin(claims))
  }

  /** Reads an object's bytes (tests and the public URL path use this too). */
  getObject(bucket: string, name: string): ObjectRow | undefined {
    return this.store.db.prepare('SELECT * FROM _storage_objects WHERE bucket = ? AND name = ?').get(bucket, name) as ObjectRow | undefined
  }

  async handle(req: IncomingMessage, path: string, claims: Claims | null): Promise<Out> {
    const method = req.method ?? 'GET'
    const m = /^\/object\/(?:(public|authenticated)\/)?([^/]+)(?:\/(.*))?$/.exec(path)
    if (!m) throw storageError(404, 'not_found', 'Not found')
    const [, mode, bucket = '', rawName = ''] = m
    let name: string
    try {
      name = decodeURIComponent(rawName).replace(/^\/+/, '')
    } catch {
      throw storageError(400, 'InvalidKey', 'Invalid key: malformed percent-encoding')
    }
    const rule = BUCKETS[bucket]
    if (!rule) throw storageError(404, 'Bucket not found', 'Bucket not found')
    if (name.split('/').some((seg) => seg === '..' || seg === '.')) throw storageError(400, 'InvalidKey', `Invalid key: ${name}`)

    if (method === 'GET' || method === 'HEAD') {
      if (mode === 'public' ? !rule.public : !signedIn(claims) && !rule.public) throw storageError(400, 'not_found', 'Object not found')
      const obj = this.getObject(bucket, name)
      if (!obj) throw storageError(400, 'not_found', 'Object not found')
      // The stored type is the one served, unless the bucket no longer takes it (an object from an
      // older database file); browsers are told not to guess another type from the bytes.
      const type = !rule.types || rule.types.has(mediaType(obj.content_type)) ? obj.content_type : 'application/octet-stream'
      return {
        status: 200,
        headers: { 'content-type': type, 'cache-control': obj.cache_control ?? 'no-cache', 'x-content-type-options': 'nosniff' },
        raw: obj.data,
      }
    }

    if (method === 'DELETE' && !name) {
      const body = await readBody(req, MAX_BODY_BYTES, tooLarge)
      let prefixes: unknown
      try {
        prefixes = (JSON.parse(body.toString('utf8') || '{}') as { prefixes?: unknown }).prefixes
      } catch {
        throw storageError(400, 'InvalidJSON', 'Body is not valid JSON')
      }
      if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) throw storageError(400, 'InvalidRequest', 'prefixes must be a list of paths')
      const removed: unknown[] = []
      for (const p of prefixes as string[]) {
        const key = p.replace(/^\/+/, '')
        const obj = this.getObject(bucket, key)
        if (!obj || !this.canWrite(claims, bucket, key)) continue
        this.store.db.prepare('DELETE FROM _storage_objects WHERE bucket = ? AND name = ?').run(bucket, key)
        removed.push(fileJson(obj))
      }
      return { status: 200, body: removed }
    }

    if ((method === 'POST' || method === 'PUT') && name && !mode) {
      if (!this.canWrite(claims, bucket, name)) {
        throw storageError(signedIn(claims) ? 403 : 400, 'Unauthorized', 'new row violates row-level security policy')
      }
      const file = await readUpload(req, rule.maxBytes ?? MAX_BODY_BYTES)
      if (rule.types) {
        file.contentType = mediaType(file.contentType)
        if (!rule.types.has(file.contentType)) throw storageError(415, 'invalid_mime_type', `mime type ${file.contentType} is not supported`)
      }
      const existing = this.getObject(bucket, name)
      const upsert = method === 'PUT' || headerText(req, 'x-upsert') === 'true'
      if (existing && !upsert) throw new HttpError(400, { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' })
      if (!existing && method === 'PUT') throw storageError(400, 'not_found', 'Object not found')
      const now = this.now()
      const id = existing?.id ?? randomUUID()
      this.store.db
        .prepare(`INSERT INTO _storage_objects (id, bucket, name, content_type, cache_control, data, owner, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
          ON CONFLICT (bucket, name) DO UPDATE SET content_type = excluded.content_type, cache_control = excluded.cache_control, data = excluded.data, updated_at = excluded.updated_at`)
        .run(id, bucket, name, file.contentType, file.cacheControl, file.data, typeof claims?.sub === 'string' ? claims.sub : null, existing?.created_at ?? now, now)
      return { status: 200, body: { Id: id, Key: `${bucket}/${name}` } }
    }
    throw storageError(405, 'MethodNotAllowed', `${method} is not supported here`)
  }
}

function fileJson(o: ObjectRow): Record<string, unknown> {
  return {
    name: o.name,
    bucket_id: o.bucket,
    id: o.id,
    owner: o.owner,
    created_at: o.created_at,
    updated_at: o.updated_at,
    last_accessed_at: o.updated_at,
    metadata: { mimetype: o.content_type, size: o.data.length, cacheControl: o.cache_control },
  }
}

/** "Image/PNG; charset=x" → "image/png". */
const mediaType = (contentType: string): string => (contentType.split(';')[0] ?? '').trim().toLowerCase()

/** Room for a multipart form's own parts around a file of the largest size a bucket takes. */
const FORM_OVERHEAD_BYTES = 64 * 1024

/** The uploaded bytes (at most `limit` of them): a raw body, or the file part of a multipart form. */
async function readUpload(req: IncomingMessage, limit: number): Promise<{ data: Buffer; contentType: string; cacheControl: string | null }> {
  const file = await readUploadBody(req, limit)
  if (file.data.length > limit) throw tooLarge(limit)
  return file
}

async function readUploadBody(req: IncomingMessage, limit: number): Promise<{ data: Buffer; contentType: string; cacheControl: string | null }> {
  const body = await readBody(req, Math.min(limit + FORM_OVERHEAD_BYTES, MAX_BODY_BYTES), () => tooLarge(limit))
  const type = headerText(req, 'content-type') || 'application/octet-stream'
  const cacheHeader = headerText(req, 'cache-control')
  const cacheControl = cacheHeader ? cacheHeader : null
  if (/^multipart\/form-data/i.test(type)) {
    const form = await new Request('http://stand-in/', { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(body) }).formData()
    let file: Blob | null = null
    for (const [, value] of form.entries()) if (typeof value !== 'string') file = value
    if (!file) throw storageError(400, 'InvalidRequest', 'No file in the form')
    const cc = form.get('cacheControl')
    return { data: Buffer.from(await file.arrayBuffer()), contentType: file.type || 'application/octet-stream', cacheControl: typeof cc === 'string' ? `max-age=${cc}` : cacheControl }
  }
  return { data: body, contentType: type, cacheControl }
}
