/*
 * Signs in two users and gives each a project holding one record, then writes messages through the
 * REST client as the first user. Each test compares the client's answer with what the store holds
 * afterwards, so both the reply and the lasting effect are checked. The fixtures are shared and
 * set up once, and the tests only add messages to them.
 */
import type { SupabaseClient } from '@supabase/supabase-js'
import { beforeAll, describe, expect, it } from 'vitest'
import { signedInClient, useStandIn } from './test-client.ts'

// Field comments as the backend takes them: the row takes its group, project and organisation
// from its record and its writer from the token; a record the writer cannot reach refuses it.

const standIn = useStandIn()
const P_A = '20000000-0000-4000-8000-00000000000a'
const P_B = '20000000-0000-4000-8000-00000000000b'
let a: SupabaseClient
let userA = ''

beforeAll(async () => {
  ;({ client: a, userId: userA } = await signedInClient(standIn(), 'msg-a@example.test'))
  // The second user only serves as owner of the other project, so the client is not kept.
  const { userId: userB } = await signedInClient(standIn(), 'msg-b@example.test')
  const s = standIn().store
  s.insert('projects', { id: P_A, name: 'Alpha', created_by: userA })
  s.insert('projects', { id: P_B, name: 'Beta', created_by: userB })
  s.insert('records', { id: 'ra', project_id: P_A, group_id: 'g-a', organization_id: null, status: 'draft', data: {} })
  s.insert('records', { id: 'rb', project_id: P_B, status: 'draft', data: {} })
})

/**
 * Extra fields are spread last, so a test can override any default.
 */
const message = (recordId: string, extra: Record<string, unknown> = {}) => ({
  id: crypto.randomUUID(),
  record_id: recordId,
  schema_path: 'dbh',
  body: 'Tape slipped, measure again',
  created_by: userA,
  ...extra,
})

describe('record_field_messages on the stand-in', () => {
  it('fills the record’s group and project and the writer into a new message', async () => {
    // Both the writer and the project are deliberately wrong here; the stored row must show the
    // record's and the token's values instead.
    const row = message('ra', { created_by: 'someone-else', project_id: P_B })
    const { error } = await a.from('record_field_messages').upsert(row)
    expect(error).toBeNull()
    expect(standIn().store.get('record_field_messages', row.id)).toMatchObject({ group_id: 'g-a', project_id: P_A, created_by: userA })
  })

  it.each([
    ['a record of a project the writer cannot reach', 'rb', '42501'],
    ['a record that does not exist', 'missing', '23503'],
  ])('refuses a message on %s', async (_, recordId, code) => {
    const row = message(recordId)
    const { error } = await a.from('record_field_messages').upsert(row)
    expect(error?.code).toBe(code)
    expect(standIn().store.get('record_field_messages', row.id)).toBeUndefined()
  })
})
