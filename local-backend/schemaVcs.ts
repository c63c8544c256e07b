// The backend function `schema-vcs` for system administrators only: the connection ("status",
// "connect", "disconnect") and the backup of versions ("export", "history", "restore"). The
// connection and the repository's commits live in memory per stand-in; the access token is kept
// but never sent back, and no Git host is ever contacted.
import { createHash } from 'node:crypto'
import { isAdminClaims } from './access.ts'
import type { EdgeFunction, FunctionReply, ProcContext } from './handlers.ts'
import { decodeRow, requireTable, type JsonRow, type RawRow, type Store } from './store.ts'

/**
 * Each connect builds a whole new value of this type and puts it in place of the old one, so no
 * field is changed on its own later.
 */
interface Connection {
  provider: 'github' | 'forgejo'
  api_base_url: string
  repo_path: string
  branch: string
  /**
   * Stands directly before the folder name, so it has to bring its own slash: "surveys/" with the
   * name "plots" gives "surveys/plots/schema.json", while "surveys" gives
   * "surveysplots/schema.json".
   */
  path_prefix: string
  token: string
}

/**
 * Keyed by the store object, so two stores in one process never share a connection, and an entry
 * does not keep its store from being collected.
 */
const connections = new WeakMap<Store, Connection>()

/** One commit of the in-memory repository: the files of one survey-method version. */
interface Commit {
  sha: string
  message: string
  author: string
  date: string
  schema_id: string
  /** Path to file content. */
  files: Record<string, string>
}
/**
 * Oldest commit first, since exports append; `at(-1)` is therefore the newest. The list holds the
 * commits of all survey methods together, and disconnecting leaves it in place.
 */
const repositories = new WeakMap<Store, Commit[]>()

const REPO_PATH = /^[\w.-]+\/[\w.-]+$/

const refuse = (status: number, message: string): FunctionReply => ({ status, body: { message } })

/**
 * For GitHub only the protocol and host count, with a leading "api." dropped. For Forgejo the rest
 * of the path is kept: a base ending in "/api/v1/" first loses the slash, then "/api/v1", and in
 * the other order the second pattern would not match. `new URL` throws on malformed input, which
 * connect rules out with isHttpUrl.
 */
function webUrl(c: Pick<Connection, 'provider' | 'api_base_url' | 'repo_path'>): string {
  const api = new URL(c.api_base_url)
  if (c.provider === 'github') return `${api.protocol}//${api.host.replace(/^api\./, '')}/${c.repo_path}`
  return `${c.api_base_url.replace(/\/+$/, '').replace(/\/api\/v1$/, '')}/${c.repo_path}`
}

/**
 * Without a connection every field is still present as null, so callers get one shape. The last
 * export is the newest commit of any survey method, not of a particular one.
 */
function statusOf(c: Connection | undefined, commits: readonly Commit[] = []) {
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
    last_export_at: commits.at(-1)?.date ?? null,
    last_commit_sha: commits.at(-1)?.sha ?? null,
  }
}

const decoded = (table: string, row: RawRow | undefined) => (row ? (decodeRow(requireTable(table), row) as JsonRow) : undefined)

/** Enumeration names a document refers to with "#/enums/<name>", on an explicit stack. */
function enumNames(doc: unknown): string[] {
  // A set, because several fields may refer to the same enumeration.
  const names = new Set<string>()
  const stack = [doc]
  while (stack.length > 0) {
    const node = stack.pop()
    if (Array.isArray(node)) stack.push(...node)
    else if (node && typeof node === 'object') {
      for (const [key, value] of Object.entries(node)) {
        // "#/enums/tree_species" adds "tree_species". Any other reference is pushed as a plain
        // string, which the next round drops because it is neither an array nor an object.
        if (key === '$ref' && typeof value === 'string' && value.startsWith('#/enums/')) names.add(value.slice('#/enums/'.length))
        else stack.push(value)
      }
    }
  }
  // The stack visits nodes last in, first out; sorting makes the order of files and missing names
  // independent of where the references stand in the document.
  return [...names].sort()
}

/** Writes a version's schema, form and formulas (and its global enumerations) as one commit. */
function exportVersion(c: Connection, commits: Commit[], body: Record<string, unknown>, ctx: ProcContext): FunctionReply {
  const version = decoded('schema_versions', typeof body.version_id === 'string' ? ctx.store.get('schema_versions', body.version_id) : undefined)
  if (!version || version.project_id !== null) return refuse(404, 'Version not found')
  const schema = decoded('schema', ctx.store.get('schema', String(version.schema_id)))
  const folder = `${c.path_prefix}${String(schema?.name_url ?? version.schema_id)}`
  // Only the "x-derived" part of the override is written. Without one, formulas.json holds the
  // text "null", which restoreCommit parses back to null and takes as having no formulas.
  const override = version.override_definition && typeof version.override_definition === 'object' ? (version.override_definition as Record<string, unknown>) : {}
  const files: Record<string, string> = {
    [`${folder}/schema.json`]: JSON.stringify(version.definition ?? {}, null, 2),
    [`${folder}/ui-schema.json`]: JSON.stringify(version.form_definition ?? {}, null, 2),
    [`${folder}/formulas.json`]: JSON.stringify(override['x-derived'] ?? null, null, 2),
  }
  const missing: string[] = []
  for (const name of enumNames(version.definition)) {
    // Only an enumeration without project, tenant and organization counts as global. A name found
    // solely in a narrower scope is reported as missing, and the export goes on without it.
    const global = ctx.store.select('enums', '"name" = ? AND "project_id" IS NULL AND "tenant_id" IS NULL AND "organization_id" IS NULL', [name])[0]
    if (!global) missing.push(name)
    else if (body.include_enums === true) files[`${folder}/enums/${name}.csv`] = ctx.store.select('enum_values', '"enum_id" = ?', [String(global.id)]).map((v) => String(v.value)).join('\n')
  }
  const schemaId = String(version.schema_id)
  // The spread copies the list first, because `reverse` works in place and would turn the stored
  // order around.
  const previous = [...commits].reverse().find((commit) => commit.schema_id === schemaId)
  // With no previous commit, or for a path new to it, the old content is undefined, so the path
  // counts as changed.
  const changed = Object.keys(files).filter((path) => previous?.files[path] !== files[path])
  // The count catches removed files, which `changed` cannot show: if the last commit had three
  // JSON files and one CSV and this export has the same three without the CSV, nothing differs,
  // yet 4 is not 3 and a commit is made.
  if (previous && changed.length === 0 && Object.keys(previous.files).length === Object.keys(files).length) {
    return { body: { unchanged: true, commit: { sha: previous.sha }, changed: [], missing_enums: missing } }
  }
  const message = typeof body.message === 'string' && body.message.trim() !== '' ? body.message : `${String(schema?.name ?? 'schema')} v${String(version.version)}`
  const date = ctx.now()
  // The hash covers the newest commit's sha, whichever survey method it belongs to, so equal files
  // exported again after a change still get a new id.
  const sha = createHash('sha1').update(`${commits.at(-1)?.sha ?? ''}\n${message}\n${JSON.stringify(files)}\n${date}`).digest('hex')
  commits.push({ sha, message, author: 'quorel', date, schema_id: schemaId, files })
  return { body: { unchanged: false, commit: { sha }, changed, missing_enums: missing } }
}

/** The survey method's next global version from a commit, deprecated; enumerations stay as they are. */
function restoreCommit(commits: readonly Commit[], body: Record<string, unknown>, ctx: ProcContext): FunctionReply {
  // Both values must match, so a sha belonging to another survey method answers 404.
  const commit = commits.find((c) => c.sha === body.commit_sha && c.schema_id === body.schema_id)
  if (!commit) return refuse(404, 'Commit not found')
  // Looks files up by their ending, because the folder depends on the prefix and name at export
  // time. The leading slash matters: "ui-schema.json" also ends with "schema.json", but not with
  // "/schema.json".
  const file = (suffix: string) => {
    const path = Object.keys(commit.files).find((p) => p.endsWith(suffix))
    return path ? (JSON.parse(commit.files[path]!) as unknown) : null
  }
  const numbers = ctx.store.select('schema_versions', '"schema_id" = ? AND "project_id" IS NULL', [commit.schema_id]).map((v) => Number(v.version))
  // Deprecated versions count too: 1, 2 and 4 give 5. The 0 makes the first version 1 when there
  // are none.
  const next = Math.max(0, ...numbers) + 1
  const formulas = file('/formulas.json')
  const definition = file('/schema.json') ?? {}
  // Formulas return to the override alone; the definition is stored as it was exported.
  const override = formulas ? { ...(definition as object), 'x-derived': formulas } : definition
  ctx.store.write(() => ctx.store.insert('schema_versions', { schema_id: commit.schema_id, version: next, deprecated: true, project_id: null, definition, override_definition: override, form_definition: file('/ui-schema.json') ?? {} }))
  // Names are only reported, taken from the paths: "plots/enums/tree_species.csv" gives
  // "tree_species". The list is empty unless the export included enumerations.
  const enums = Object.keys(commit.files)
    .filter((p) => p.includes('/enums/'))
    .map((p) => p.slice(p.lastIndexOf('/') + 1).replace(/\.csv$/, ''))
  return { body: { version: next, enums } }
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
  const commits = repositories.get(ctx.store) ?? []
  // Stores the list before any action runs, so that the commit exportVersion pushes lands in the
  // list later requests read.
  repositories.set(ctx.store, commits)
  switch (body.action) {
    case 'status':
      return { body: statusOf(stored, commits) }
    case 'export':
      return stored ? exportVersion(stored, commits, body, ctx) : refuse(409, 'No repository connected')
    case 'history':
      if (!stored) return refuse(409, 'No repository connected')
      // `filter` returns a new array, so reversing it to newest first leaves the stored order
      // alone. Links use the current connection, even for commits made under an earlier one.
      return {
        body: {
          commits: commits
            .filter((c) => c.schema_id === body.schema_id)
            .reverse()
            .map(({ sha, message, author, date }) => ({ sha, message, author, date, url: `${webUrl(stored)}/commit/${sha}` })),
        },
      }
    case 'restore':
      return stored ? restoreCommit(commits, body, ctx) : refuse(409, 'No repository connected')
    case 'disconnect':
      // Drops the token with the connection, so the next connect must supply one; the commits
      // remain and show up again after it.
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
      // A blank token keeps the stored one, so the other settings can be changed without entering
      // it again.
      const token = text(body.token) || stored?.token || ''
      if (!token) return refuse(400, 'An access token is required')
      const next: Connection = { provider, api_base_url: apiBaseUrl, repo_path: repoPath, branch: text(body.branch) || 'main', path_prefix: text(body.path_prefix), token }
      connections.set(ctx.store, next)
      return { body: statusOf(next, commits) }
    }
    default:
      return refuse(400, 'Unknown action')
  }
}
