// The backend function `schema-vcs` as far as the connection goes: "status", "connect" and
// "disconnect", for system administrators only. The connection lives in memory per stand-in; the
// access token is kept but never sent back, and no Git host is ever contacted.
import { isAdminClaims } from './access.ts'
import type { EdgeFunction, FunctionReply } from './handlers.ts'
import type { Store } from './store.ts'

interface Connection {
  provider: 'github' | 'forgejo'
  api_base_url: string
  repo_path: string
  branch: string
  path_prefix: string
  token: string
}

const connections = new WeakMap<Store, Connection>()

const REPO_PATH = /^[\w.-]+\/[\w.-]+$/

const refuse = (status: number, message: string): FunctionReply => ({ status, body: { message } })

function webUrl(c: Pick<Connection, 'provider' | 'api_base_url' | 'repo_path'>): string {
  const api = new URL(c.api_base_url)
  if (c.provider === 'github') return `${api.protocol}//${api.host.replace(/^api\./, '')}/${c.repo_path}`
  return `${c.api_base_url.replace(/\/+$/, '').replace(/\/api\/v1$/, '')}/${c.repo_path}`
}

function statusOf(c: Connection | undefined) {
  if (!c) {
    return { connected: false, provider: null, api_base_url: null, repo_path: null, branch: null, path_prefix: null, web_url: null, last_export_at: null, last_commit_sha: null }
  }
  return {
    connected: true,
    provider: c.provider,
    api_base_url: c.api_base_url,
    repo_path: c.repo_path,
    branch: c.branch,
    path_prefix: c.path_prefix,
    web_url: webUrl(c),
    last_export_at: null,
    last_commit_sha: null,
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '')

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value)
    return url.protocol === 'https:' || url.protocol === 'http:'
  } catch {
    return false
  }
}

export const schemaVcs: EdgeFunction = (req, ctx) => {
  if (req.method !== 'POST') return refuse(405, 'Method not allowed')
  if (!isAdminClaims(ctx.claims)) return refuse(403, 'Only system administrators may manage the Git backup')
  const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {}
  const stored = connections.get(ctx.store)
  switch (body.action) {
    case 'status':
      return { body: statusOf(stored) }
    case 'disconnect':
      connections.delete(ctx.store)
      return { body: statusOf(undefined) }
    case 'connect': {
      const provider = body.provider
      if (provider === 'gitlab') return refuse(400, 'GitLab is not supported yet')
      if (provider !== 'github' && provider !== 'forgejo') return refuse(400, 'Unknown provider')
      const apiBaseUrl = text(body.api_base_url)
      if (!isHttpUrl(apiBaseUrl)) return refuse(400, 'api_base_url must be an http(s) address')
      const repoPath = text(body.repo_path)
      if (!REPO_PATH.test(repoPath)) return refuse(400, 'repo_path must be "owner/name"')
      const token = text(body.token) || stored?.token || ''
      if (!token) return refuse(400, 'An access token is required')
      const next: Connection = { provider, api_base_url: apiBaseUrl, repo_path: repoPath, branch: text(body.branch) || 'main', path_prefix: text(body.path_prefix), token }
      connections.set(ctx.store, next)
      return { body: statusOf(next) }
    }
    default:
      return refuse(400, 'Unknown action')
  }
}
