// The Git-backup client against the stand-in's `schema-vcs` function, through a real backend client.
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { signedInClient, useStandIn } from '../../../local-backend/test-client'

/**
 * Vitest moves `vi.mock` above the imports, so the holder its factory reads has to come from
 * `vi.hoisted`. A test that sends requests puts the client it acts as in `client` first.
 */
const backend = vi.hoisted(() => ({ client: null as SupabaseClient | null }))
vi.mock('../supabase', () => ({
  // A getter, because the client is looked up at each access: tests can switch between admin and
  // crew after `schemaVcs` is loaded, where a plain property would stay null.
  get supabase() {
    if (!backend.client) throw new Error('backend client not ready')
    return backend.client
  },
}))

const { CODEBERG_API_URL, GITHUB_API_URL } = await import('@/utils/settings')
const vcs = await import('./schemaVcs')

const standIn = useStandIn()
let admin: SupabaseClient
let crew: SupabaseClient
const TOKEN = 'ghp_secret-token-123'

beforeAll(async () => {
  admin = (await signedInClient(standIn(), 'vcs-admin@example.test', { is_admin: true })).client
  crew = (await signedInClient(standIn(), 'vcs-crew@example.test')).client
})

describe('the Git backup connection', () => {
  it('connects, keeps the token without ever sending it back, and disconnects', async () => {
    backend.client = admin
    // Successful replies are gathered here so that the last check can search them together for the
    // token.
    const replies: unknown[] = []
    replies.push(await vcs.fetchVcsStatus())
    expect(replies[0]).toMatchObject({ connected: false })

    // Has to run before the first successful connect: with a token stored, a request without one
    // is accepted, as the later change of connection shows.
    await expect(vcs.connectVcs({ provider: 'github', api_base_url: GITHUB_API_URL, repo_path: 'forest/plots', branch: 'main', path_prefix: '' })).rejects.toThrow(
      'An access token is required',
    )
    const connected = await vcs.connectVcs({ provider: 'github', api_base_url: GITHUB_API_URL, repo_path: 'forest/plots', branch: 'main', path_prefix: 'q/', token: TOKEN })
    replies.push(connected)
    expect(connected).toMatchObject({ connected: true, provider: 'github', repo_path: 'forest/plots', path_prefix: 'q/', web_url: 'https://github.com/forest/plots', last_commit_sha: null })
    expect(vcs.vcsProviderOptionId(connected)).toBe('github')

    // Without a token the stored one stays: the connection can be changed.
    const moved = await vcs.connectVcs({ provider: 'forgejo', api_base_url: 'https://git.forest.example/api/v1', repo_path: 'forest/backup', branch: 'survey', path_prefix: '' })
    replies.push(moved, await vcs.fetchVcsStatus())
    // The web address is the API root without its `/api/v1` ending, followed by `repo_path`.
    expect(moved).toMatchObject({ connected: true, provider: 'forgejo', branch: 'survey', web_url: 'https://git.forest.example/forest/backup' })
    expect(vcs.vcsProviderOptionId(moved)).toBe('gitea')

    replies.push(await vcs.disconnectVcs(), await vcs.fetchVcsStatus())
    // The last element is the status fetched after the disconnect, so this shows the stored state
    // and not just the disconnect's own answer.
    expect(replies.at(-1)).toMatchObject({ connected: false, repo_path: null })
    // Searching the serialised replies finds the token at any depth, even in a field that
    // `VcsStatus` does not declare.
    expect(JSON.stringify(replies)).not.toContain(TOKEN)
  })

  it('refuses anyone but a system administrator with its own message', async () => {
    backend.client = crew
    await expect(vcs.fetchVcsStatus()).rejects.toThrow('Only system administrators may manage the Git backup')
    await expect(vcs.connectVcs({ provider: 'github', api_base_url: GITHUB_API_URL, repo_path: 'a/b', branch: 'main', path_prefix: '', token: 'x' })).rejects.toThrow(
      'Only system administrators',
    )
  })

  // One row per way through `failureText`: `message` wins when both texts are set, `error` serves
  // alone, and a body that `json()` cannot parse falls through to the error's own message.
  it.each([
    ['its message before its error', JSON.stringify({ message: 'repository not found', error: 'not_found' }), 'repository not found'],
    ['its error without a message', JSON.stringify({ error: 'bad credentials' }), 'bad credentials'],
    ['the transport’s text for a body that is not JSON', 'Bad Gateway', 'Edge Function returned a non-2xx status code'],
  ])('a failure shows %s', async (_name, body, shown) => {
    backend.client = admin
    // `failureText` reads the body only when `context` is an instance of `Response`, so a plain
    // object here would give the transport's text in all rows.
    const failure = Object.assign(new Error('Edge Function returned a non-2xx status code'), { context: new Response(body, { status: 502 }) })
    // The client hands out a new functions client on every access: the method is replaced on their prototype.
    const invoke = vi.spyOn(Object.getPrototypeOf(admin.functions) as { invoke: typeof admin.functions.invoke }, 'invoke').mockResolvedValue({ data: null, error: failure } as never)
    await expect(vcs.fetchVcsStatus()).rejects.toThrow(shown)
    expect(invoke).toHaveBeenCalledWith('schema-vcs', { body: { action: 'status' } })
    // The spy sits on a shared prototype; left in place, it would also answer the requests of the
    // saving test below.
    invoke.mockRestore()
  })

  // The provider is compared before the address, so GitLab with the Codeberg root stays `gitlab`.
  // For Forgejo the address must match exactly: one trailing slash already gives `gitea`.
  it.each([
    [{ provider: 'forgejo', api_base_url: CODEBERG_API_URL }, 'codeberg'],
    [{ provider: 'forgejo', api_base_url: `${CODEBERG_API_URL}/` }, 'gitea'],
    [{ provider: 'forgejo', api_base_url: null }, 'gitea'],
    [{ provider: 'github', api_base_url: 'https://ghe.example/api/v3' }, 'github'],
    [{ provider: 'gitlab', api_base_url: CODEBERG_API_URL }, 'gitlab'],
  ] as const)('the stored connection %j is the option %s', (status, option) => {
    expect(vcs.vcsProviderOptionId(status)).toBe(option)
  })

  it('offers the providers in order, GitLab not yet', () => {
    expect(vcs.VCS_PROVIDERS.map((p) => [p.id, p.provider, p.apiBaseUrl, p.available])).toEqual([
      ['github', 'github', GITHUB_API_URL, true],
      ['codeberg', 'forgejo', CODEBERG_API_URL, true],
      ['gitea', 'forgejo', null, true],
      ['gitlab', 'gitlab', null, false],
    ])
  })
})

describe('saving and restoring versions', () => {
  it('saves a version as a commit, knows an unchanged state, lists the history and restores a commit as the next version', async () => {
    backend.client = admin
    const { store } = standIn()
    store.write(() => {
      store.insert('schema', { id: 's-vcs', name: 'Crown', name_url: 'crown' })
      store.insert('enums', { id: 'e-global', name: 'species' })
      // This enumeration belongs to a tenant, so the export does not count it as global: the
      // definition's reference to `damage` comes back in `missing_enums`, while `species` is
      // saved.
      store.insert('enums', { id: 'e-tenant', name: 'damage', tenant_id: 't1' })
      store.insert('schema_versions', {
        id: 'v-vcs-1',
        schema_id: 's-vcs',
        version: 1,
        deprecated: 0,
        definition: { type: 'object', properties: { s: { $ref: '#/enums/species' }, d: { $ref: '#/enums/damage' } } },
        form_definition: { type: 'VerticalLayout', elements: [] },
      })
    })
    // The token is sent again because the first test ended by disconnecting.
    await vcs.connectVcs({ provider: 'github', api_base_url: GITHUB_API_URL, repo_path: 'forest/plots', branch: 'main', path_prefix: '', token: TOKEN })

    const saved = await vcs.exportVersionToVcs('v-vcs-1', '', true)
    expect(saved).toMatchObject({ unchanged: false, missing_enums: ['damage'] })
    expect(saved.commit?.sha).toMatch(/^[0-9a-f]{40}$/)
    expect(saved.changed.length).toBeGreaterThan(0)
    // A new message alone makes no commit: the state equals the saved one, so the history below
    // still holds a single entry.
    expect(await vcs.exportVersionToVcs('v-vcs-1', 'again', true)).toMatchObject({ unchanged: true, changed: [] })
    expect(await vcs.fetchVcsStatus()).toMatchObject({ last_commit_sha: saved.commit!.sha })

    const history = await vcs.fetchVcsHistory('s-vcs')
    // The save sent an empty message, so the commit's text was built from the survey method's name
    // and version number.
    expect(history).toEqual([expect.objectContaining({ sha: saved.commit!.sha, message: 'Crown v1', url: `https://github.com/forest/plots/commit/${saved.commit!.sha}` })])

    const restored = await vcs.restoreVersionFromVcs('s-vcs', saved.commit!.sha)
    // Version 1 is the only one stored, so the restored one becomes 2. Only `species` returns, as
    // `damage` never went into the commit.
    expect(restored).toEqual({ version: 2, enums: ['species'] })
    // The restored version is global, with a null `project_id`, and starts out deprecated.
    expect(store.select('schema_versions', `"schema_id" = 's-vcs' AND "version" = 2`)[0]).toMatchObject({ deprecated: 1, project_id: null })
    await vcs.disconnectVcs()
  })
})
