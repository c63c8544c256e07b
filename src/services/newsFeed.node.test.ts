// The news stream against the stand-in with the real backend client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StandIn } from '../../local-backend/index.ts'
import { startStandInAsActiveServer } from '../../tests/support/standInServer.ts'
import { installMemoryStorage } from './testing/memoryStorage.ts'

/**
 * Runs fetchNewsPage with the real supabase client against a local server holding twelve tenant
 * items and one blog item per language. Storage is installed first and handed to the server start;
 * the feed and client modules are imported only after that start. Both tests only read, so they
 * share one seed and one sign-in.
 */
const storage = installMemoryStorage()
let standIn: StandIn
let feed: typeof import('./newsFeed')

beforeAll(async () => {
  standIn = await startStandInAsActiveServer(storage)
  const author = await standIn.createUser('author@example.test', 'pw-123456')
  standIn.store.write(() => {
    standIn.store.update('users_profile', author.id, { name: 'Ana Author' })
    standIn.store.insert('tenants', { id: 't1', name: 'Forest Ltd' })
    standIn.store.insert('tenant_admins', { id: 'ta1', tenant_id: 't1', user_id: author.id })
    // The day is padded to two digits, so g1 to g12 carry 2026-03-01 to 2026-03-12 and g12 is the
    // newest tenant item. Both blog items are dated later and therefore lead their page.
    const day = (n: number) => `2026-03-${String(n).padStart(2, '0')}T10:00:00.000Z`
    for (let i = 1; i <= 12; i++) standIn.store.insert('news', { id: `g${i}`, type: 'tenant', tenant_id: 't1', title: `General ${i}`, published_at: day(i) })
    standIn.store.insert('news', { id: 'blog-en', type: 'blog', locale: 'en', title: 'Release', app_version: '2.0', slug: 'release-2', published_at: day(20), created_by: author.id })
    standIn.store.insert('news', { id: 'blog-de', type: 'blog', locale: 'de', title: 'Neu', published_at: day(21) })
  })
  feed = await import('./newsFeed')
  // The author reads: the stand-in shows a profile to its owner and the owner's co-members.
  const { supabase } = await import('./supabase')
  const { error } = await supabase.auth.signInWithPassword({ email: 'author@example.test', password: 'pw-123456' })
  if (error) throw error
})
afterAll(async () => {
  // standIn is still unset when the start itself failed.
  await standIn?.stop()
})

describe('the news stream', () => {
  // Every language but "en" reads the "de" blog items, so French expects the German one.
  it.each([
    ['en', ['blog-en', 'g12', 'g11']],
    ['de', ['blog-de', 'g12', 'g11']],
    ['fr', ['blog-de', 'g12', 'g11']],
  ])('in %s lists blog items of that language only, newest first', async (language, first) => {
    const page = await feed.fetchNewsPage(0, language)
    expect(page).toHaveLength(10)
    expect(page.slice(0, 3).map((n) => n.id)).toEqual(first)
  })

  it('pages by ten and embeds the author, project and tenant names', async () => {
    // English sees 12 tenant items and 1 blog item, 13 in all: rows 0–9, then 10–12, then an empty
    // page instead of an error.
    const [first, second, third] = await Promise.all([0, 1, 2].map((n) => feed.fetchNewsPage(n, 'en')))
    expect([first!.length, second!.length, third!.length]).toEqual([10, 3, 0])
    expect(first![0]).toMatchObject({ users_profile: { name: 'Ana Author' }, slug: 'release-2', app_version: '2.0' })
    expect(first![1]).toMatchObject({ tenants: { name: 'Forest Ltd' }, projects: null })
  })
})
