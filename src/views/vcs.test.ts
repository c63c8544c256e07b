/*
 * Mounts the Git backup page behind a memory router and drives it through its fields, with the
 * three client calls replaced by shared mocks. The path decides the area: under /admin/vcs the
 * page loads and edits the connection, under /tenant/:tenantId/vcs it asks for nothing and is
 * disabled. A test sets what the calls answer before mountAt, because the page fetches the status
 * while mounting; the helpers then read and fill controls by test id. Unless a test says
 * otherwise, the status is "not connected".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue, alertController } from '@ionic/vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { i18n } from '@/messages'
import type { VcsStatus } from '@/services/surveyMethods/schemaVcs'
import Vcs from './vcs.vue'

// The page over the Git-backup client; the client's calls are the module boundary (its own test
// runs them against the stand-in).
const calls = vi.hoisted(() => ({ fetchVcsStatus: vi.fn(), connectVcs: vi.fn(), disconnectVcs: vi.fn() }))
// Spreads the real module first, so only the functions in `calls` are replaced and its other
// exports keep working.
vi.mock('@/services/surveyMethods/schemaVcs', async (importOriginal) => ({ ...(await importOriginal<object>()), ...calls }))

const { CODEBERG_API_URL } = await import('@/utils/settings')

/**
 * Serves both as the default status and as the answer to a successful disconnect.
 */
const NOT_CONNECTED: VcsStatus = {
  connected: false,
  provider: null,
  api_base_url: null,
  repo_path: null,
  branch: null,
  path_prefix: null,
  web_url: null,
  last_export_at: null,
  last_commit_sha: null,
}
/**
 * The API address carries the suffix /api/v1, which the tests expect to be gone from the instance
 * field and from what is saved.
 */
const GITEA: VcsStatus = {
  connected: true,
  provider: 'forgejo',
  api_base_url: 'https://git.forest.example/api/v1',
  repo_path: 'forest/plots',
  branch: 'main',
  path_prefix: '',
  web_url: 'https://git.forest.example/forest/plots',
  last_export_at: null,
  last_commit_sha: null,
}

async function mountAt(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/admin/vcs', component: Vcs },
      { path: '/tenant/:tenantId/vcs', component: Vcs },
    ],
  })
  // Awaited before mounting, so that the page already finds its final route when it is set up.
  await router.push(path)
  const wrapper = mount(Vcs, { global: { plugins: [IonicVue, router, i18n] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

type Wrapper = Awaited<ReturnType<typeof mountAt>>
const el = (w: Wrapper, id: string) => w.find(`[data-testid="${id}"]`)
/**
 * Ionic inputs report typing through the ionInput event. The element's value is set as well,
 * because tests read the field back from there.
 */
function type(w: Wrapper, id: string, value: string) {
  const input = el(w, id).element as HTMLElement & { value: string }
  input.value = value
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
}
const saveDisabled = (w: Wrapper) => (el(w, 'vcs-save').element as HTMLElement & { disabled: boolean }).disabled

beforeEach(() => {
  i18n.global.locale.value = 'en'
  // mockReset clears recorded calls and configured answers alike, so the default status has to be
  // set after it.
  for (const fn of Object.values(calls)) fn.mockReset()
  calls.fetchVcsStatus.mockResolvedValue(NOT_CONNECTED)
})
afterEach(() => {
  // Puts back alertController.create, which the disconnect test spies on.
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the Git backup page', () => {
  it('shows a stored connection: repository link in a new tab, branch and folder, last save', async () => {
    calls.fetchVcsStatus.mockResolvedValue({ ...GITEA, last_export_at: '2026-03-07T08:05:09Z', last_commit_sha: '0123456789abcdef' })
    const w = await mountAt('/admin/vcs')
    expect(calls.fetchVcsStatus).toHaveBeenCalledTimes(1)
    const link = el(w, 'vcs-repo-link')
    expect(link.attributes()).toMatchObject({ href: 'https://git.forest.example/forest/plots', target: '_blank', rel: 'noopener noreferrer' })
    expect(link.text()).toBe('forest/plots')
    // The empty path_prefix of the stored connection shows as "/".
    expect(el(w, 'vcs-branch').text()).toBe('Branch main · path /')
    // The commit '0123456789abcdef' is shortened to its first seven characters. The time is
    // matched loosely, as its text depends on locale and time zone.
    expect(el(w, 'vcs-last-export').text()).toMatch(/^Last saved .+ \(0123456\)$/)
    // The instance address of a self-hosted connection shows without its API suffix.
    expect((el(w, 'vcs-instance').element as HTMLElement & { value: string }).value).toBe('https://git.forest.example')
    expect(w.find('ion-card-title').text()).toBe('Edit connection')
  })

  it('links the repository only when its address is http(s)', async () => {
    calls.fetchVcsStatus.mockResolvedValue({ ...GITEA, web_url: 'javascript:alert(1)' })
    const w = await mountAt('/admin/vcs')
    expect(el(w, 'vcs-repo-link').exists()).toBe(false)
    // Without a link the repository path still shows as text, and the null last_export_at gives
    // the "Nothing saved yet" line.
    expect(el(w, 'vcs-status').text()).toContain('forest/plots')
    expect(el(w, 'vcs-last-export').text()).toBe('Nothing saved yet')
  })

  it('with a connection stored saves without a token and sends none; a blank branch goes as "main"', async () => {
    calls.fetchVcsStatus.mockResolvedValue(GITEA)
    calls.connectVcs.mockResolvedValue({ ...GITEA, branch: 'main' })
    const w = await mountAt('/admin/vcs')
    // Two spaces stand for a branch the user has blanked out, and the padded repository path
    // checks trimming.
    type(w, 'vcs-branch-input', '  ')
    type(w, 'vcs-repo', ' forest/backup ')
    await flushPromises()
    expect(saveDisabled(w)).toBe(false)
    await w.find('form').trigger('submit')
    await flushPromises()
    // ' forest/backup ' arrives without its spaces, the blank branch as 'main', and the address
    // without /api/v1, just as the field shows it.
    expect(calls.connectVcs).toHaveBeenCalledWith({ provider: 'forgejo', api_base_url: 'https://git.forest.example', repo_path: 'forest/backup', branch: 'main', path_prefix: '' })
  })

  it('a first connection needs a token; a failure shows its message and keeps the typed token', async () => {
    calls.connectVcs.mockRejectedValue(new Error('Bad credentials'))
    const w = await mountAt('/admin/vcs')
    expect(w.find('ion-card-title').text()).toBe('Connect repository')
    type(w, 'vcs-repo', 'forest/plots')
    await flushPromises()
    expect(saveDisabled(w)).toBe(true)
    type(w, 'vcs-token', ' tok-1 ')
    await flushPromises()
    expect(saveDisabled(w)).toBe(false)
    await w.find('form').trigger('submit')
    await flushPromises()
    // The test picks no provider, so these are the form's initial ones: 'forgejo' with the
    // Codeberg address. The typed ' tok-1 ' is sent trimmed.
    expect(calls.connectVcs).toHaveBeenCalledWith({ provider: 'forgejo', api_base_url: CODEBERG_API_URL, repo_path: 'forest/plots', branch: 'main', path_prefix: '', token: 'tok-1' })
    expect(el(w, 'admin-page-error').text()).toBe('Bad credentials')
    // Trimming applies to what is sent and not to the field, which keeps its spaces so that the
    // user can correct the entry and try again.
    expect((el(w, 'vcs-token').element as HTMLElement & { value: string }).value).toBe(' tok-1 ')
  })

  it('GitLab is listed as coming and cannot be saved; a stored GitLab connection still shows', async () => {
    calls.fetchVcsStatus.mockResolvedValue({ ...GITEA, provider: 'gitlab', api_base_url: 'https://gitlab.com/api/v4', web_url: 'https://gitlab.com/forest/plots' })
    const w = await mountAt('/admin/vcs')
    const options = w.findAll('ion-select-option')
    // Comparing with true turns an undefined property into false, for options on which `disabled`
    // was never set.
    expect(options.map((o) => [o.text(), (o.element as HTMLElement & { disabled: boolean }).disabled === true])).toEqual([
      ['GitHub', false],
      ['Codeberg', false],
      ['Gitea / Forgejo (self-hosted)', false],
      ['GitLab (coming soon)', true],
    ])
    expect(el(w, 'vcs-status').exists()).toBe(true)
    expect(saveDisabled(w)).toBe(true)
  })

  it('asks before disconnecting; afterwards the token is empty and the fields stay', async () => {
    calls.fetchVcsStatus.mockResolvedValue(GITEA)
    calls.disconnectVcs.mockResolvedValue(NOT_CONNECTED)
    // The mocked alert reads this variable when it is dismissed, so one spy can answer 'cancel' to
    // the first click and 'destructive' to the second.
    let role = 'cancel'
    const create = vi.spyOn(alertController, 'create').mockImplementation(
      async () => ({ present: async () => {}, onDidDismiss: async () => ({ role }) }) as never,
    )
    const w = await mountAt('/admin/vcs')
    type(w, 'vcs-token', 'typed')
    await el(w, 'vcs-disconnect').trigger('click')
    await flushPromises()
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ header: 'Disconnect the repository?' }))
    // This has to be checked before the role changes: the cancelled dialog must have left the
    // connection alone.
    expect(calls.disconnectVcs).not.toHaveBeenCalled()
    role = 'destructive'
    await el(w, 'vcs-disconnect').trigger('click')
    await flushPromises()
    expect(calls.disconnectVcs).toHaveBeenCalledTimes(1)
    expect(el(w, 'vcs-status').exists()).toBe(false)
    expect((el(w, 'vcs-token').element as HTMLElement & { value: string }).value).toBe('')
    // The repository path came from the stored connection and stays in the form, ready for
    // connecting again.
    expect((el(w, 'vcs-repo').element as HTMLElement & { value: string }).value).toBe('forest/plots')
  })

  it('in the tenant area asks nothing and disables every control', async () => {
    const w = await mountAt('/tenant/t1/vcs')
    expect(el(w, 'vcs-tenant-soon').text()).toBe('Version control is only available in the system area for now.')
    // The default answer is configured here too, so it is the page that refrains from asking, not
    // the mock that fails.
    expect(calls.fetchVcsStatus).not.toHaveBeenCalled()
    for (const id of ['vcs-provider', 'vcs-repo', 'vcs-branch-input', 'vcs-prefix', 'vcs-token', 'vcs-save']) {
      expect((el(w, id).element as HTMLElement & { disabled: boolean }).disabled, id).toBe(true)
    }
  })
})
