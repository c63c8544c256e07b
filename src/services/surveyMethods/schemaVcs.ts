import { CODEBERG_API_URL, GITHUB_API_URL } from '@/utils/settings'
import { supabase } from '../supabase'

// The Git backup of survey methods: the backend function `schema-vcs` does the repository work;
// this client names the providers it offers and sends one request per action. No access token is
// ever read back: a typed token goes out only with "connect".

export type VcsProvider = 'github' | 'forgejo' | 'gitlab'
export type VcsProviderOptionId = 'github' | 'codeberg' | 'gitea' | 'gitlab'

export interface VcsProviderOption {
  id: VcsProviderOptionId
  provider: VcsProvider
  /** A fixed API root, or null where the user enters the instance address. */
  apiBaseUrl: string | null
  available: boolean
}

export const VCS_PROVIDERS: readonly VcsProviderOption[] = Object.freeze([
  { id: 'github', provider: 'github', apiBaseUrl: GITHUB_API_URL, available: true },
  { id: 'codeberg', provider: 'forgejo', apiBaseUrl: CODEBERG_API_URL, available: true },
  { id: 'gitea', provider: 'forgejo', apiBaseUrl: null, available: true },
  { id: 'gitlab', provider: 'gitlab', apiBaseUrl: null, available: false },
])

export interface VcsStatus {
  connected: boolean
  provider: VcsProvider | null
  api_base_url: string | null
  repo_path: string | null
  branch: string | null
  path_prefix: string | null
  web_url: string | null
  last_export_at: string | null
  last_commit_sha: string | null
}

export interface VcsConnection {
  provider: VcsProvider
  api_base_url: string
  repo_path: string
  branch: string
  path_prefix: string
  /** Only when the user typed one; without it the backend keeps the stored token. */
  token?: string
}

const FUNCTION = 'schema-vcs'

/** The function's own text of a failure (its `message`, else its `error`), else the transport's message. */
async function failureText(error: unknown): Promise<string> {
  const response = (error as { context?: unknown } | null)?.context
  if (response instanceof Response) {
    try {
      const body = (await response.clone().json()) as { message?: unknown; error?: unknown } | null
      if (typeof body?.message === 'string' && body.message !== '') return body.message
      if (typeof body?.error === 'string' && body.error !== '') return body.error
    } catch {
      // Not JSON: the transport's message below.
    }
  }
  return error instanceof Error ? error.message : String(error)
}

/** Posts a body to `schema-vcs` and gives its reply; a failure throws with the function's own text. */
export async function invokeSchemaVcs<T>(body: Record<string, unknown>): Promise<T> {
  let result: Awaited<ReturnType<typeof supabase.functions.invoke>>
  try {
    result = await supabase.functions.invoke(FUNCTION, { body })
  } catch (error) {
    throw new Error(await failureText(error), { cause: error })
  }
  if (result.error) throw new Error(await failureText(result.error), { cause: result.error })
  return result.data as T
}

export function fetchVcsStatus(): Promise<VcsStatus> {
  return invokeSchemaVcs<VcsStatus>({ action: 'status' })
}

export function connectVcs(connection: VcsConnection): Promise<VcsStatus> {
  return invokeSchemaVcs<VcsStatus>({ action: 'connect', ...connection })
}

export function disconnectVcs(): Promise<VcsStatus> {
  return invokeSchemaVcs<VcsStatus>({ action: 'disconnect' })
}

/** The provider option of a stored connection. */
export function vcsProviderOptionId(status: Pick<VcsStatus, 'provider' | 'api_base_url'>): VcsProviderOptionId {
  if (status.provider === 'github') return 'github'
  if (status.provider === 'gitlab') return 'gitlab'
  return status.api_base_url === CODEBERG_API_URL ? 'codeberg' : 'gitea'
}

export interface VcsExportResult {
  unchanged: boolean
  commit: { sha: string } | null
  changed: string[]
  missing_enums: string[]
}

export interface VcsCommit {
  sha: string
  message: string
  url?: string
  author?: string
  date?: string
}

export interface VcsRestoreResult {
  version: number
  enums: string[]
}

const list = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : [])

/** Saves one version (with its global enumerations when asked) as a commit. */
export async function exportVersionToVcs(versionId: string, message: string, includeEnums: boolean): Promise<VcsExportResult> {
  const reply = await invokeSchemaVcs<Partial<VcsExportResult> | null>({ action: 'export', version_id: versionId, message, include_enums: includeEnums })
  const sha = reply?.commit && typeof reply.commit.sha === 'string' ? reply.commit.sha : null
  return { unchanged: reply?.unchanged === true, commit: sha === null ? null : { sha }, changed: list(reply?.changed), missing_enums: list(reply?.missing_enums) }
}

/** The commits that concern a survey method, in the order the function gives them. */
export async function fetchVcsHistory(schemaId: string): Promise<VcsCommit[]> {
  const reply = await invokeSchemaVcs<{ commits?: unknown } | null>({ action: 'history', schema_id: schemaId })
  return Array.isArray(reply?.commits) ? (reply.commits as VcsCommit[]) : []
}

/** Creates the survey method's next global version from a commit. */
export async function restoreVersionFromVcs(schemaId: string, commitSha: string): Promise<VcsRestoreResult> {
  const reply = await invokeSchemaVcs<Partial<VcsRestoreResult> | null>({ action: 'restore', schema_id: schemaId, commit_sha: commitSha })
  return { version: Number(reply?.version), enums: list(reply?.enums) }
}
