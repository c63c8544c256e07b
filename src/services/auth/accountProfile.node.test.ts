// The profile row against the stand-in with the real backend client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StandIn } from '../../../local-backend/index.ts'
import { startStandInAsActiveServer } from '../../../tests/support/standInServer.ts'
import { installMemoryStorage } from '../testing/memoryStorage.ts'

/**
 * Runs as the module loads, before any hook, because beforeAll hands this storage to the server
 * start.
 */
const storage = installMemoryStorage()
let standIn: StandIn
let profile: typeof import('./accountProfile')
let me: { id: string }
let other: { id: string }

beforeAll(async () => {
  standIn = await startStandInAsActiveServer(storage)
  me = await standIn.createUser('me@example.test', 'pw-123456')
  other = await standIn.createUser('other@example.test', 'pw-123456')
  const { supabase } = await import('../supabase')
  const { error } = await supabase.auth.signInWithPassword({ email: 'me@example.test', password: 'pw-123456' })
  if (error) throw error
  // Loads the same client module instance that has just signed in, so the profile calls below run
  // under that user's session.
  profile = await import('./accountProfile')
})
afterAll(async () => {
  // The optional call keeps cleanup from throwing a second error when the start itself failed and
  // standIn was never assigned.
  await standIn?.stop()
})

describe('the own profile row', () => {
  it('reads the texts as empty and no picture before anything is set', async () => {
    expect(await profile.loadAccountProfile(me.id)).toEqual({
      name: '',
      phone: '',
      email: '',
      avatar_attachment_id: null,
      avatar_file_extension: null,
      avatar_media_type: null,
    })
  })

  it('stores trimmed texts, empty ones as null, the server-only phone and e-mail included', async () => {
    // Trimming turns the three-space phone into '', which storedTexts then maps to null.
    await profile.updateAccountProfile(me.id, profile.storedTexts({ name: '  Ana Field ', phone: '   ', email: ' ana@example.org' }))
    // Looks at the row in the store directly, because loadAccountProfile turns null back into ''
    // and would hide the difference.
    expect(standIn.store.row('users_profile', me.id)).toMatchObject({ name: 'Ana Field', phone: null, email: 'ana@example.org' })
    expect(await profile.loadAccountProfile(me.id)).toMatchObject({ name: 'Ana Field', phone: '', email: 'ana@example.org' })
  })

  it('a refused write is thrown with the backend’s message', async () => {
    // Only the message survives: updateAccountProfile wraps it in a new Error and drops the code.
    standIn.faults.failWith({ table: 'users_profile', op: 'update', code: '42501', message: 'nope', times: 1 })
    await expect(profile.updateAccountProfile(me.id, { name: 'X' })).rejects.toThrow('nope')
  })

  it('cannot write another user’s row', async () => {
    // The catch lets the test accept a rejected call as well as one that resolves without changing
    // anything; the stored row decides.
    await profile.updateAccountProfile(other.id, { name: 'Intruder' }).catch(() => {})
    expect(standIn.store.row('users_profile', other.id)?.name).not.toBe('Intruder')
  })
})
