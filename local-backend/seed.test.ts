import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startStandIn } from './index.ts'
import { clientOf } from './test-client.ts'

describe('demo seed', () => {
  const dir = mkdtempSync(join(tmpdir(), 'stand-in-seed-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('loads once into a new database: a signed-out user finds the public survey method, the admin the demo project', async () => {
    const dbFile = join(dir, 'stand-in.db')
    const first = await startStandIn({ dbFile, seed: true, jwtSecret: 'test-secret-for-seed' })
    try {
      const { adminEmail, generatedPassword } = first.seedResult ?? {}
      // loadSeed answers null here when it has a password, which by default comes from
      // QUOREL_DEMO_PASSWORD; the sign-in below needs a generated one.
      expect(generatedPassword).toBeTruthy()

      const anon = clientOf(first)
      const catalogue = await anon.from('schema').select('id, name, is_public, schema_versions(version, project_id, definition)').eq('is_public', true)
      expect(catalogue.data).toHaveLength(1)
      const globalVersion = catalogue.data?.[0]?.schema_versions.find((v: { project_id: string | null }) => v.project_id === null)
      // Seeding replaces "$include" objects only, so a "$ref" reaches the client unresolved.
      expect(globalVersion?.definition.properties.trees.items.properties.species).toEqual({ $ref: '#/enums/tree_species', title: 'Species' })
      const species = await anon.from('enums').select('name, enum_values(value, enum_value_translations(locale, label))').eq('name', 'tree_species').single()
      expect(species.data?.enum_values).toHaveLength(4)
      // Being signed out gives an empty list rather than an error, although the administrator
      // finds a project below.
      expect((await anon.from('projects').select('id')).data).toEqual([])

      const admin = clientOf(first)
      const signIn = await admin.auth.signInWithPassword({ email: adminEmail as string, password: generatedPassword as string })
      expect(signIn.error).toBeNull()
      const projects = await admin.from('projects').select('name, schema_versions(schema_id)')
      expect(projects.data).toEqual([{ name: 'Demo project', schema_versions: [{ schema_id: '00000000-0000-4000-8000-000000000051' }] }])
      // The survey method has its address handle, which its detail page and version references show.
      expect((await admin.from('schema').select('name_url')).data).toEqual([{ name_url: 'small-plot-survey' }])
      const crews = await admin.from('sync_groups').select('name, sync_group_members(user_id)').order('name')
      expect(crews.data).toEqual(['Crew North', 'Crew South'].map((name) => ({ name, sync_group_members: [{ user_id: signIn.data.user?.id }] })))
      // Two named plots, one reviewed and one to hand in, in a campaign of this year whose steps
      // the demo administrator holds, so that the demo goes from a new record to a final one.
      const records = await admin.from('records').select('entity_key, status, data').order('entity_key')
      expect(records.data?.map((r) => [r.entity_key, r.status, r.data.plot.plot])).toEqual([['N-101', 'final', 'N-101'], ['S-204', 'draft', 'S-204']])
      // Taken in UTC, as loadSeed does for "{{year}}", so the local time zone cannot make the two
      // differ.
      const year = new Date().getUTCFullYear()
      // The campaign is the process without a parent; its steps are then found through its id.
      const chains = await admin.from('processes').select('id, title, starts_on, ends_on').is('parent_id', null)
      expect(chains.data).toEqual([{ id: expect.any(String), title: `Inventory ${year}`, starts_on: `${year}-01-01`, ends_on: `${year}-12-31` }])
      const steps = await admin.from('processes').select('kind, position, owner_id').eq('parent_id', chains.data?.[0]?.id).order('position')
      expect(steps.data).toEqual([
        { kind: 'recording', position: 0, owner_id: signIn.data.user?.id },
        { kind: 'review', position: 1, owner_id: signIn.data.user?.id },
      ])
      // Only the draft plot is still open; N-101, already final, must not appear.
      const open = await admin.from('process_entities').select('entity_key').eq('state', 'open')
      expect(open.data).toEqual([{ entity_key: 'S-204' }])
    } finally {
      await first.stop()
    }

    const second = await startStandIn({ dbFile, seed: true, jwtSecret: 'test-secret-for-seed' })
    try {
      // Null means that nothing was loaded this time, and the single project row confirms that the
      // fixture was not inserted twice.
      expect(second.seedResult).toBeNull()
      expect(second.store.rows('projects')).toHaveLength(1)
    } finally {
      await second.stop()
    }
  })
})
