// Contractors, tenant and news of a project against the stand-in.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { signedInClient, useStandIn } from '../../local-backend/test-client'

/**
 * Vitest lifts `vi.mock` above the imports, so the holder its factory closes over must be created
 * by `vi.hoisted`. It stays null until `beforeAll` has signed in.
 */
const backend = vi.hoisted(() => ({ client: null as SupabaseClient | null }))
vi.mock('./supabase', () => ({
  // A getter, so each use of `supabase` in the services looks up the client at that moment. A
  // plain property would capture the null from load time.
  get supabase() {
    if (!backend.client) throw new Error('backend client not ready')
    return backend.client
  },
}))

/**
 * Both services touch `supabase` only inside their functions, so they can load here although no
 * client exists yet.
 */
const admin = await import('./projectMembersAdmin')
const news = await import('./projectNews')

const standIn = useStandIn()
const P = 'p-here'
/**
 * Reads the row from the store and not through the service, so a test checks what was really
 * written. The id must exist.
 */
const projectOf = (id: string) => standIn().store.get('organizations', id)!.project_id

beforeAll(async () => {
  backend.client = (await signedInClient(standIn(), 'root@example.test', { is_admin: true })).client
  const { store } = standIn()
  store.write(() => {
    // Tenants and organisations go in against the alphabet (Beta before Alpha, Zeta before Mu
    // before Alpha), so a list in name order can't be mere insertion order.
    store.insert('tenants', { id: 't-b', name: 'Beta office' })
    store.insert('tenants', { id: 't-a', name: 'Alpha office' })
    store.insert('projects', { id: P, name: 'Here' })
    store.insert('projects', { id: 'p-there', name: 'There' })
    store.insert('organizations', { id: 'o-z', name: 'Zeta crew', description: 'Tree climbers', project_id: P })
    store.insert('organizations', { id: 'o-m', name: 'Mu crew', project_id: 'p-there' })
    store.insert('organizations', { id: 'o-a', name: 'Alpha crew' })
  })
})
// Only the faults are reset. Rows carry over from test to test, so the order of the tests matters.
beforeEach(() => standIn().faults.clear())

describe('contractors', () => {
  it('lists the project’s organisations, and every readable one by name with its project', async () => {
    expect(await admin.listProjectOrganizations(P)).toEqual([{ id: 'o-z', name: 'Zeta crew', description: 'Tree climbers' }])
    expect(await admin.listAssignableOrganizations()).toEqual([
      { id: 'o-a', name: 'Alpha crew', projectId: null },
      { id: 'o-m', name: 'Mu crew', projectId: 'p-there' },
      { id: 'o-z', name: 'Zeta crew', projectId: P },
    ])
  })

  it('an organisation of another project moves here; removing takes it out', async () => {
    // 'o-m' starts in 'p-there'. The single `project_id` column is overwritten, so the move needs
    // no removal first.
    await admin.setOrganizationProject('o-m', P)
    expect(projectOf('o-m')).toBe(P)
    await admin.setOrganizationProject('o-m', null)
    expect(projectOf('o-m')).toBeNull()
  })

  // The first case needs `failure` to copy the code onto the error. In the second the backend
  // reports no error but returns no rows, which `writeOne` turns into an error with an empty
  // message.
  it.each([
    ['a unique violation keeps its code', () => standIn().faults.failWith({ table: 'organizations', op: 'update', code: '23505', message: 'duplicate key' }), { message: 'duplicate key', code: '23505' }],
    ['a write that reaches no row fails with an empty message', () => standIn().faults.hideRows({ table: 'organizations', op: 'update' }), { message: '' }],
  ])('%s, and nothing moves', async (_name, arrange, expected) => {
    arrange()
    await expect(admin.setOrganizationProject('o-a', P)).rejects.toMatchObject(expected)
    // 'o-a' was inserted without a project and no earlier test moves it, so null means the write
    // left it alone.
    expect(projectOf('o-a')).toBeNull()
  })
})

describe('tenant', () => {
  it('shows the tenant’s name, its id when the name cannot be read, and none after removing', async () => {
    await admin.setProjectTenant(P, 't-b')
    expect(await admin.loadProjectTenant(P)).toEqual({ tenantId: 't-b', name: 'Beta office' })
    // `loadProjectTenant` reads the project first and the tenant second, so this fault hits only
    // the name and the id survives. With `times: 1` it is used up there. If it lasted,
    // `listTenants` below would swallow the error and return an empty list.
    standIn().faults.failWith({ table: 'tenants', op: 'select', code: '42501', message: 'no', times: 1 })
    expect(await admin.loadProjectTenant(P)).toEqual({ tenantId: 't-b', name: null })
    expect((await admin.listTenants()).map((t) => t.name)).toEqual(['Alpha office', 'Beta office'])
    await admin.setProjectTenant(P, null)
    expect(await admin.loadProjectTenant(P)).toEqual({ tenantId: null, name: null })
  })

  it('a refused write keeps the tenant', async () => {
    // Sets a known tenant first, so that the refused change to 't-b' has a value to leave in
    // place.
    await admin.setProjectTenant(P, 't-a')
    standIn().faults.failWith({ table: 'projects', op: 'update', code: '42501', message: 'refused' })
    await expect(admin.setProjectTenant(P, 't-b')).rejects.toThrow('refused')
    expect(standIn().store.get('projects', P)!.tenant_id).toBe('t-a')
  })
})

describe('news', () => {
  it('writes empty texts as null, turns an edited row of another kind into project news, and lists newest first', async () => {
    // Without an id the form is inserted. Only the empty string becomes null: the title of two
    // spaces is stored as entered.
    await news.saveProjectNews({ title: '  ', content_markdown: '', picture_url: '', vimeo_url: '' }, P)
    const [blank] = standIn().store.select('news', `"project_id" = ?`, [P])
    expect([blank!.type, blank!.title, blank!.content_markdown, blank!.picture_url, blank!.vimeo_url]).toEqual(['project', '  ', null, null, null])
    // A row of type 'global' with no project. Its early `created_at` is what places it after the
    // blank item in the list below.
    standIn().store.insert('news', { id: 'n-global', type: 'global', title: 'Old', content_markdown: 'text', created_at: '2026-01-01T00:00:00Z' })
    // With an id the form updates that row, and the payload's fixed type and project id pull it
    // into this project.
    await news.saveProjectNews({ id: 'n-global', title: 'Now ours', content_markdown: '', picture_url: 'https://pic.example/a.png', vimeo_url: 'javascript:alert(1)' }, P)
    const edited = standIn().store.get('news', 'n-global')!
    expect([edited.type, edited.project_id, edited.title, edited.content_markdown, edited.picture_url, edited.vimeo_url]).toEqual([
      'project',
      P,
      'Now ours',
      null,
      'https://pic.example/a.png',
      'javascript:alert(1)',
    ])
    expect((await news.listProjectNews(P)).map((n) => n.title)).toEqual(['  ', 'Now ours'])
    await news.deleteNews('n-global')
    expect(standIn().store.get('news', 'n-global')).toBeUndefined()
  })

  it('a delete that reaches no row fails', async () => {
    standIn().faults.hideRows({ table: 'news', op: 'delete' })
    // Relies on the blank item the previous test left behind. Without it `row` would be undefined.
    const [row] = standIn().store.select('news', `"project_id" = ?`, [P])
    // The pattern demands an empty message. `toThrow('')` would accept any message, since every
    // string contains the empty one.
    await expect(news.deleteNews(String(row!.id))).rejects.toThrow(/^$/)
  })
})
