// Profile names and cards read from the stand-in with the real backend client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StandIn } from '../../local-backend/index.ts'
import { startStandInAsActiveServer } from '../../tests/support/standInServer.ts'
import { installMemoryStorage } from './testing/memoryStorage.ts'

/**
 * Installed while this file loads, so a localStorage is in place before beforeAll imports the
 * client's modules. One that already exists is kept and returned instead.
 */
const storage = installMemoryStorage()
const PASSWORD = 'pw-123456'
let standIn: StandIn
let profiles: typeof import('./userProfiles')
let supabase: typeof import('./supabase').supabase
let admin: { id: string; email: string }
let crew: { id: string; email: string }
let lead: { id: string; email: string }

/**
 * Ends the previous test's session first and ignores a failure to do so. The client reports a
 * refused sign-in in its result, so the error is thrown here to stop the test.
 */
async function signIn(email: string) {
  await supabase.auth.signOut().catch(() => {})
  const { error } = await supabase.auth.signInWithPassword({ email, password: PASSWORD })
  if (error) throw error
}

beforeAll(async () => {
  standIn = await startStandInAsActiveServer(storage)
  admin = await standIn.createUser('admin@example.test', PASSWORD, { is_admin: true })
  crew = await standIn.createUser('crew@example.test', PASSWORD)
  lead = await standIn.createUser('lead@example.test', PASSWORD)
  standIn.store.write(() => {
    // The crew row has no e-mail although the account has one, and the lead's row holds a
    // different e-mail than the account. That lets the tests tell which source a card used.
    standIn.store.update('users_profile', crew.id, { name: 'Crew Member', phone: null, email: null })
    standIn.store.update('users_profile', lead.id, { name: 'Lead', phone: '+49 170 1', email: 'lead@work.example' })
    standIn.store.insert('projects', { id: 'p1', name: 'Survey', created_by: lead.id })
    standIn.store.insert('sync_groups', { id: 'g1', name: 'Crew', project_id: 'p1' })
    standIn.store.insert('sync_group_members', { id: 'm1', group_id: 'g1', user_id: crew.id, project_id: 'p1' })
  })
  profiles = await import('./userProfiles')
  supabase = (await import('./supabase')).supabase
})

afterAll(async () => {
  // Both variables are still undefined when beforeAll failed early; the optional calls keep a
  // second error from joining the first.
  await supabase?.auth.signOut().catch(() => {})
  await standIn?.stop()
})

describe('profile cards', () => {
  it('a system administrator sees the e-mail of the user list when the row has none', async () => {
    await signIn(admin.email)
    expect(await profiles.fetchProfileCard(crew.id, true)).toEqual({ id: crew.id, name: 'Crew Member', phone: null, email: crew.email })
    // The row's own e-mail wins: the user list is consulted only when the row has none, even for
    // an administrator.
    expect(await profiles.fetchProfileCard(lead.id, true)).toEqual({ id: lead.id, name: 'Lead', phone: '+49 170 1', email: 'lead@work.example' })
  })

  it('other viewers see the row’s own e-mail only; a missing row gives no card', async () => {
    await signIn(lead.email)
    expect(await profiles.fetchProfileCard(crew.id, false)).toEqual({ id: crew.id, name: 'Crew Member', phone: null, email: null })
    // The list is refused to non-administrators even when the viewer's claim were believed.
    expect((await profiles.fetchProfileCard(crew.id, true))?.email).toBeNull()
    expect(await profiles.fetchProfileCard(admin.id, false)).toBeNull()
  })

  it('reads names; no name is null', async () => {
    await signIn(crew.email)
    expect(await profiles.fetchProfileName(lead.id)).toBe('Lead')
    expect(await profiles.fetchProfileName(admin.id)).toBeNull()
  })
})
