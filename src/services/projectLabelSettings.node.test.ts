// The label and basemap settings against the stand-in: which survey methods and fields are
// offered, the widget's pairs, and saves that keep what another writer stored in between.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { signedInClient, useStandIn } from '../../local-backend/test-client'
import { withBasemaps } from '@/components/map/basemapSettings'
import { setSchemaHistoryEnabled } from './surveyMethods/schemaHistory'

/**
 * vi.mock is lifted above the imports, so the object its factory uses has to be hoisted too. It
 * starts empty and is filled in beforeAll.
 */
const backend = vi.hoisted(() => ({ client: null as SupabaseClient | null }))
vi.mock('./supabase', () => ({
  // A getter puts off reading the client until a service uses it. A plain property would capture
  // the null that is there while the modules load.
  get supabase() {
    if (!backend.client) throw new Error('backend client not ready')
    return backend.client
  },
}))

const { loadLabelFields, loadLabelSettings, loadLabelSummary, saveLabelSettings } = await import('./projectLabelSettings')
const { updateProjectSettings } = await import('./projectSettings')

const standIn = useStandIn()
const P = 'p-labels'
/**
 * Has no record_labels, so pairs are resolved through the older keys, which name only s-soil.
 */
const OLDER_KEYS = { record_label_schema_id: 's-soil', record_label_field: 'pit.depth', record_label_field_secondary: '$label', basemaps: [] }
const definition = (property: string) => ({ type: 'object', properties: { [property]: { type: 'string' }, done: { type: 'boolean' } } })
/**
 * Reads the row straight from the store, so what a save wrote is checked without going through the
 * loading code under test.
 */
const stored = () => JSON.parse(String(standIn().store.select('projects', `"id" = ?`, [P])[0]!.settings)) as Record<string, unknown>

beforeAll(async () => {
  const admin = await signedInClient(standIn(), 'labels@example.test')
  backend.client = admin.client
  const { store } = standIn()
  store.write(() => {
    store.insert('projects', { id: P, name: 'Labels', created_by: admin.userId })
    store.insert('projects', { id: 'p-other', name: 'Other', created_by: admin.userId })
    store.insert('schema', { id: 's-beech', name: 'Beech', kind: 'survey' })
    store.insert('schema', { id: 's-soil', name: 'Soil', kind: 'survey' })
    // Versions are active and carry neither a definition nor a form definition unless `extra` adds
    // them.
    const version = (id: string, schema_id: string, project_id: string, v: number, extra: Record<string, unknown> = {}) =>
      store.insert('schema_versions', { id, schema_id, project_id, version: v, deprecated: 0, ...extra })
    version('b1', 's-beech', P, 1, { form_definition: { recordLabel: { primary: 'old.path', secondary: null } } })
    // The widget reads versions in ascending order and lets later ones overwrite earlier ones, so
    // this pair, tree and plot, replaces the old.path of version 1.
    version('b2', 's-beech', P, 2, { form_definition: { recordLabel: { primary: 'tree', secondary: 'plot' } } })
    version('s1', 's-soil', P, 1)
    // Fields come from the newest active version with a definition, in any project.
    version('b9', 's-beech', 'p-other', 9, { deprecated: 1, definition: definition('deprecatedField') })
    // Active but without a definition, so the field query passes over it. With version 9
    // deprecated, version 7 is the one that supplies the fields.
    version('b8', 's-beech', 'p-other', 8)
    version('b7', 's-beech', 'p-other', 7, { definition: definition('tree'), form_definition: { recordLabel: { primary: 'tree', secondary: null } } })
  })
})

beforeEach(() => {
  standIn().faults.clear()
  // Every test starts from the older keys alone; otherwise the record_labels or flags saved by one
  // test would change the pairs seen by the next.
  standIn().store.update('projects', P, { settings: OLDER_KEYS })
})

describe('loading', () => {
  it('lists each survey method once; a document with only the older keys gives their pair to the survey method it names', async () => {
    const { settings, entries } = await loadLabelSettings(P)
    expect(settings).toEqual(OLDER_KEYS)
    // The versions are read without an ordering, so the entries are sorted here before comparing.
    // s-beech has two versions in this project but appears once, and its paths are null because
    // the older keys name the other survey method.
    expect(entries.sort((a, b) => a.schemaId.localeCompare(b.schemaId))).toEqual([
      { schemaId: 's-beech', name: 'Beech', primary: null, secondary: null },
      { schemaId: 's-soil', name: 'Soil', primary: 'pit.depth', secondary: '$label' },
    ])
  })

  it('a failed read of the versions leaves no survey methods; a failed read of the document rejects', async () => {
    // The fault hits only the versions table, so the document read still succeeds and just the
    // list comes back empty.
    standIn().faults.failWith({ table: 'schema_versions', op: 'select', code: '57014', message: 'versions timeout', times: 1 })
    expect((await loadLabelSettings(P)).entries).toEqual([])
    standIn().faults.failWith({ table: 'projects', op: 'select', code: '57014', message: 'settings timeout', times: 1 })
    await expect(loadLabelSettings(P)).rejects.toThrow('settings timeout')
  })

  it('offers the fields of the newest active version with a definition, with the pair its form ships', async () => {
    // Version 7 belongs to the other project, yet it supplies both the field and the pair. Its
    // secondary is null, unlike the "plot" the widget takes from this project's version 2. The
    // boolean `done` is not offered.
    expect(await loadLabelFields('s-beech')).toEqual({ fields: [{ path: 'tree', label: 'tree' }], schemaPair: { primary: 'tree', secondary: null } })
    // The only version of s-soil has no definition, so no row matches.
    expect(await loadLabelFields('s-soil')).toEqual({ fields: [], schemaPair: null })
  })

  it('the widget shows the highest version’s own pair where the project sets none, marked as such', async () => {
    const summary = await loadLabelSummary(P)
    // s-beech has neither path set by the project and falls back to its form's pair. s-soil gets
    // its pair from the older keys, which counts as set by the project, hence fromSchema is false.
    expect(summary.sort((a, b) => a.schemaId.localeCompare(b.schemaId))).toEqual([
      { schemaId: 's-beech', name: 'Beech', primary: 'tree', secondary: 'plot', fromSchema: true },
      { schemaId: 's-soil', name: 'Soil', primary: 'pit.depth', secondary: '$label', fromSchema: false },
    ])
  })
})

describe('saving', () => {
  it('the label page keeps a record-history flag that another page saved after it had loaded', async () => {
    const { entries } = await loadLabelSettings(P)
    // Written after the entries were loaded, so the page's copy of the document is already out of
    // date. The flag survives because the save changes the document handed to its callback instead
    // of sending back the loaded one.
    await updateProjectSettings(P, (doc) => setSchemaHistoryEnabled(doc, 's-soil', true))
    await saveLabelSettings(P, entries.map((e) => (e.schemaId === 's-beech' ? { ...e, primary: '$external_id' } : e)))
    // The older keys keep their values because they name s-soil, which is still listed with the
    // same pair. s-soil also gains an entry of its own, as the page saves all its entries and not
    // just the edited one.
    expect(stored()).toEqual({
      ...OLDER_KEYS,
      schema_history: { 's-soil': true },
      record_labels: { 's-beech': { primary: '$external_id', secondary: null }, 's-soil': { primary: 'pit.depth', secondary: '$label' } },
    })
  })

  it('the map page writes only its two keys and keeps a record-history flag saved in between', async () => {
    await updateProjectSettings(P, (doc) => setSchemaHistoryEnabled(doc, 's-beech', true))
    const basemaps = [{ id: 'm1', name: 'Topo', tiles: 'https://t.example/{z}/{x}/{y}.png' }]
    await updateProjectSettings(P, (doc) => withBasemaps(doc, { basemaps, activeBasemapId: 'm1' }))
    // No record_labels appear here: the basemap change leaves the label keys as they were and
    // replaces the empty basemaps list.
    expect(stored()).toEqual({ ...OLDER_KEYS, schema_history: { 's-beech': true }, basemaps, activeBasemapId: 'm1' })
  })
})
