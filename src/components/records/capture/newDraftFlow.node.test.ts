/*
 * Runs the new-draft flow against a real local database, with the sheets, toasts, navigation and
 * map sketch replaced by recorders. A test seeds rows, builds a flow with `harness`, calls one of
 * its start or capture methods, then checks the stored drafts and enrolments together with what
 * the recorders saw. The database and the in-memory storage are shared by the tests and emptied
 * before each one, while every `harness` call gets recorders of its own. Two harnesses within one
 * test therefore see the same rows but report separately.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PowerSyncDatabase } from '@powersync/node'
import type { CoordinateField } from '@/components/forms/formDefinition'
import type { ProjectSchemaEntry } from '@/components/project/projectContext'
import type { ProjectSettings } from '@/services/projectSettings'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import { installMemoryStorage } from '@/services/testing/memoryStorage'
import type { Campaign } from '@/services/processes/captureCampaign'
import type { CaptureText } from './captureChoices'
import { captureTargets, type CaptureVertex } from './captureTargets'
import { createNewDraftFlow, type NewDraftFlowDeps } from './newDraftFlow'
import { useDraftRecord } from '@/composables/sync/useDraftRecord'
import { editDraftKey } from '@/utils/draftKeys'
import type { Database } from '@/services/sync/localTables'

const PROJECT = 'project-1'
const GROUP = 'group-1'
/**
 * A UUID on purpose: a card whose key is not one is not tied to its plot, as the "plot-101" case
 * below shows.
 */
const PLOT = '0b6f3c1e-6a57-4d0e-9d59-2f1c5a7e4b10'

/**
 * A latitude/longitude pair rather than a GeoJSON field, so its capture target is a Point and each
 * sketched vertex becomes a record of its own.
 */
const latlng: CoordinateField = { id: 'plot', label: 'Plot', kind: 'latlng', latField: 'plot.lat', lngField: 'plot.lng', geojsonField: '', showOnMap: true, primary: true, color: '#3880ff', shape: 'circle' }
/**
 * Without coordinate fields the entry yields no capture targets, which makes it a survey method
 * that cannot start a sketch.
 */
const schemaEntry = (schemaId: string, coordinateFields: CoordinateField[] = []): ProjectSchemaEntry => ({
  schemaId,
  schemaName: `Method ${schemaId}`,
  version: 1,
  rawSchema: { type: 'object', properties: { plot: { type: 'object', properties: { lat: { type: 'number' }, lng: { type: 'number' } } } } },
  uiSchema: null,
  templates: [],
  coordinateFields,
  recordLabel: null,
  mapDisplayFields: [],
})
const beech = schemaEntry('beech', [latlng])
const soil = schemaEntry('soil')

const dbs = nodeDatabases('new-drafts')
/**
 * Assigned in `beforeAll`, so it has no value while the module loads; the helpers read it only
 * when they are called.
 */
let db: PowerSyncDatabase
const storage = installMemoryStorage()

/**
 * What the flow did to its surroundings, in call order: each inner array of the two sheet lists
 * holds the choices offered by one sheet, so an empty outer list means that nothing was asked.
 */
interface Harness {
  toasts: { text: CaptureText; color: string; duration: number }[]
  opened: string[]
  schemaSheets: string[][]
  campaignSheets: string[][]
  sketch: { vertices: CaptureVertex[]; active: boolean }
}

/**
 * Any dependency of the flow can be replaced directly. The extra options steer the fakes: the two
 * choices are the answers given on the sheets, and `map: false` leaves the flow without a sketch.
 */
type HarnessOptions = Partial<NewDraftFlowDeps> & { chooseSchema?: string | null; chooseCampaign?: string | null; settings?: ProjectSettings; map?: boolean }

/**
 * The defaults describe a crew member with a group, in a shared project with one survey method, a
 * map and no history setting. `patch` is spread last, so a dependency passed by a test wins over
 * the default.
 */
function harness({ chooseSchema, chooseCampaign, settings, map, ...patch }: HarnessOptions = {}) {
  const seen: Harness = { toasts: [], opened: [], schemaSheets: [], campaignSheets: [], sketch: { vertices: [], active: false } }
  const flow = createNewDraftFlow({
    // Passed as a function, so the database is looked up when the flow needs it.
    getDatabase: () => db,
    projectId: PROJECT,
    isLocalProject: false,
    isElevated: () => false,
    userGroupId: () => GROUP,
    projectSettings: () => settings ?? {},
    projectSchemas: () => [beech],
    sketch:
      map === false
        ? null
        : {
            sketchVertices: { get value() { return seen.sketch.vertices } },
            // Starting puts one vertex on the map, longitude 8.4 and latitude 49. The whole sketch
            // object is replaced here, which is why `sketchVertices` is a getter: a stored array
            // would go stale after a start or cancel.
            startSketch: () => {
              seen.sketch = { vertices: [[8.4, 49]], active: true }
              return true
            },
            cancelSketch: () => {
              seen.sketch = { vertices: [], active: false }
            },
          },
    ui: {
      toast: (text, color, duration) => seen.toasts.push({ text, color, duration }),
      chooseSchema: async (entries) => {
        seen.schemaSheets.push(entries.map((e) => e.schemaId))
        // An unset or null `chooseSchema` matches no entry, so the sheet answers null as if it had
        // been dismissed.
        return entries.find((e) => e.schemaId === chooseSchema) ?? null
      },
      chooseCampaign: async (campaigns: readonly Campaign[]) => {
        seen.campaignSheets.push(campaigns.map((c) => c.title ?? ''))
        // Answers with the given campaign id without checking that it was among those offered;
        // null stands for a cancelled sheet.
        return chooseCampaign ?? null
      },
      openRecord: (id) => seen.opened.push(id),
    },
    ...patch,
  })
  return { flow, seen }
}

type DraftRow = Database['records']
/**
 * Drafts of one capture can share a millisecond in `created_at`, so the survey method and then the
 * data text settle the order. With latitudes 49 and 49.01 the text "49," sorts before "49.01",
 * because a comma comes before a full stop.
 */
const drafts = () => db.getAll<DraftRow>("SELECT * FROM records WHERE status = 'draft' ORDER BY created_at, schema_id, data")
const enrolments = () => db.getAll<{ process_id: string; entity_key: string; state: string; group_id: string }>('SELECT process_id, entity_key, state, group_id FROM process_entities ORDER BY process_id')
/**
 * The UTC calendar date from SQLite, moved by whole days: `today(-10)` is ten days ago and
 * `today(0)` is the current date.
 */
const today = async (offsetDays = 0) => (await db.get<{ d: string }>(`SELECT date('now', '${offsetDays} days') AS d`)).d
/**
 * The part of a plot card the flow is given: the plot's key, and the records the card already
 * knows, which count as history even when the database holds none.
 */
const plotCard = (entityKey: string, history: { schema_id: string }[] = []) => ({ seed: { entity_key: entityKey }, historyRecords: history })

/**
 * A campaign and its steps are rows of the same table: the campaign has no parent, and its steps
 * point to it through `parent_id` and carry no dates. A null `schemaId` leaves the campaign open
 * to any survey method.
 */
async function seedCampaign(id: string, title: string, startsOn: string, endsOn: string, steps: { id: string; kind: string; position: number }[] = [], schemaId: string | null = null) {
  await insertRows(db, 'processes', [{ id, project_id: PROJECT, title, starts_on: startsOn, ends_on: endsOn, schema_id: schemaId, parent_id: null, kind: null, position: null }])
  if (steps.length) await insertRows(db, 'processes', steps.map((s) => ({ ...s, project_id: PROJECT, parent_id: id, title: s.id })))
}

beforeAll(async () => {
  db = await dbs.open()
})
afterAll(() => dbs.closeAll())
// The trigger is dropped here and not at the end of the test that creates it, so a failure in that
// test cannot make later inserts fail.
beforeEach(async () => {
  storage.clear()
  for (const table of ['records', 'processes', 'process_entities']) await db.execute(`DELETE FROM ${table}`)
  await db.execute('DROP TRIGGER IF EXISTS refuse_second_draft')
})

describe('starting a record for a plot', () => {
  it('inserts the draft with the plot identity of its most recently updated record, seeds the draft store and opens it', async () => {
    // Text order would put the "T" form after the space form of the same day; the instants decide.
    await insertRows(db, 'records', [
      { id: 'r1', project_id: PROJECT, entity_key: PLOT, schema_id: 'beech', status: 'final', label: 'Old name', external_id: 'E-1', updated_at: '2026-03-05T08:00:00Z' },
      { id: 'r2', project_id: PROJECT, entity_key: PLOT, schema_id: 'beech', status: 'final', label: 'Plot 7', external_id: 'E-7', updated_at: '2026-03-05 09:00:00' },
      { id: 'r3', project_id: PROJECT, entity_key: PLOT, schema_id: 'beech', status: 'final', label: '', external_id: null, updated_at: '2026-03-06 09:00:00' },
    ])
    // The plot already has records of this survey method, so history must be switched on or the
    // flow would stop with a warning.
    const { flow, seen } = harness({ settings: { schema_history: { beech: true } } })
    await flow.startRecordForGroup(plotCard(PLOT, [{ schema_id: 'beech' }]))

    // r3 is the newest record but has an empty label and no external id, so the expected identity
    // comes from r2, the newest one that carries it.
    const [draft] = await drafts()
    expect(draft).toMatchObject({ schema_id: 'beech', entity_key: PLOT, group_id: GROUP, label: 'Plot 7', external_id: 'E-7', data: '{}' })
    expect(draft!.id).toMatch(/^[0-9a-f-]{36}$/)
    expect(draft!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(draft!.updated_at).toBe(draft!.created_at)
    // The draft store must hold an entry under the new draft's key as well, not only the database
    // row.
    expect(useDraftRecord(editDraftKey(draft!.id)).load()).toMatchObject({ data: {} })
    expect(seen.opened).toEqual([draft!.id])
  })

  // The columns are the name, the plot key, the own draft's id, the ids expected to open and the
  // number of inserted rows. Null for the opened ids means the id is not known beforehand and must
  // be that of the inserted draft.
  it.each([
    ['the own draft of a plot opens instead of a second one', PLOT, 'own-draft', ['own-draft'], 0],
    ['a plot key that is no UUID is not tied to: the own draft is not looked at', 'plot-101', 'own-draft', null, 1],
  ])('%s', async (_name, key, ownDraft, opened, inserted) => {
    const { flow, seen } = harness()
    await flow.startRecordForGroup(plotCard(key), ownDraft)
    const rows = await drafts()
    expect(rows).toHaveLength(inserted)
    if (opened) expect(seen.opened).toEqual(opened)
    else expect(seen.opened).toEqual([rows[0]!.id])
    // The new draft must not take over the key that is no UUID.
    if (inserted) expect(rows[0]!.entity_key).not.toBe(key)
  })

  // Both cases must stop before anything is written. In the second the records table is empty, so
  // the history on the card alone has to trigger the warning.
  it.each([
    ['a crew member whose group has not arrived', { userGroupId: () => null }, plotCard(PLOT), 'project.groupNotReady'],
    ['a second record of a plot without history (the card knows one)', {}, plotCard(PLOT, [{ schema_id: 'beech' }]), 'project.historyDisabled'],
  ] as const)('stops with a warning for %s', async (_name, patch, card, key) => {
    const { flow, seen } = harness(patch)
    await flow.startRecordForGroup(card)
    expect(await drafts()).toEqual([])
    expect(seen.toasts).toEqual([{ text: { key }, color: 'warning', duration: 3500 }])
  })

  // The reverse of the card case: the card lists no history, but a submitted row exists, so a card
  // that lags behind the database cannot let a second record through.
  it('finds the existing record of a plot without history in the database too', async () => {
    await insertRows(db, 'records', [{ id: 'r1', project_id: PROJECT, entity_key: PLOT, schema_id: 'beech', status: 'submitted' }])
    const { flow, seen } = harness()
    await flow.startRecordForGroup(plotCard(PLOT))
    expect(seen.toasts.map((t) => t.text.key)).toEqual(['project.historyDisabled'])
    // Elevated users without a group start records without a crew.
    const elevated = harness({ isElevated: () => true, userGroupId: () => null, settings: { schema_history: { beech: true } } })
    await elevated.flow.startRecordForGroup(plotCard(PLOT))
    expect((await drafts()).map((d) => d.group_id)).toEqual([null])
  })

  // The second half keeps the draft of the first, so a count still at one proves that the
  // dismissal added nothing.
  it('asks for the survey method when there are several and the plot has none; a dismissal creates nothing', async () => {
    const { flow, seen } = harness({ projectSchemas: () => [beech, soil], chooseSchema: 'soil' })
    await flow.startRecordForGroup(plotCard(PLOT))
    expect(seen.schemaSheets).toEqual([['beech', 'soil']])
    expect((await drafts()).map((d) => d.schema_id)).toEqual(['soil'])

    const dismissed = harness({ projectSchemas: () => [beech, soil], chooseSchema: null })
    await dismissed.flow.startRecordForGroup({ seed: null })
    expect(await drafts()).toHaveLength(1)
    expect(dismissed.seen.opened).toEqual([])
  })
})

describe('campaigns', () => {
  // The end date is inclusive. The steps are seeded out of order: the review step has the lowest
  // position but is no recording step, and "second" is inserted before "first", so only sorting
  // the recording steps by position gives "first".
  it('runs a campaign that ends today, not one that starts tomorrow, and enrols the plot into the first recording step', async () => {
    await seedCampaign('c-today', 'Ends today', await today(-10), await today(0), [
      { id: 'review', kind: 'review', position: 0 },
      { id: 'second', kind: 'recording', position: 2 },
      { id: 'first', kind: 'recording', position: 1 },
    ])
    await seedCampaign('c-tomorrow', 'Starts tomorrow', await today(1), await today(20))
    const { flow, seen } = harness()
    await flow.startRecordForGroup(plotCard(PLOT))
    expect(seen.campaignSheets).toEqual([])
    expect(await enrolments()).toEqual([{ process_id: 'first', entity_key: PLOT, state: 'open', group_id: GROUP }])

    // The plot is open in a recording step now: a later record neither asks nor enrols again,
    // even with a second campaign running.
    await seedCampaign('c-other', 'Other', await today(-1), await today(1))
    // The first call left a draft for this plot, so history has to be on for the second record to
    // be allowed.
    const later = harness({ settings: { schema_history: { beech: true } } })
    await later.flow.startRecordForGroup(plotCard(PLOT, [{ schema_id: 'beech' }]))
    expect(later.seen.campaignSheets).toEqual([])
    expect(await enrolments()).toHaveLength(1)
    expect(await drafts()).toHaveLength(2)
  })

  // The plain campaign starts and ends today and still counts as running. If the soil campaign
  // counted for beech there would be two to choose from and a sheet would appear.
  it('enrols into the campaign row itself when it has no recording step, and only campaigns of the survey method count', async () => {
    await seedCampaign('c-plain', 'Plain', await today(0), await today(0))
    await seedCampaign('c-soil', 'Soil only', await today(-1), await today(1), [], 'soil')
    const { flow, seen } = harness()
    await flow.startRecordForGroup(plotCard(PLOT))
    expect(seen.campaignSheets).toEqual([])
    expect((await enrolments()).map((e) => e.process_id)).toEqual(['c-plain'])
  })

  // Two campaigns share the newest start date and are ordered by title regardless of case: plain
  // character order would put "Spring" before "beta". Cancelling leaves neither a draft nor an
  // enrolment, so the question has to come before any write.
  it('asks between two running campaigns, newest start first, and creates nothing when cancelled', async () => {
    await seedCampaign('c-old', 'autumn', await today(-30), await today(5))
    await seedCampaign('c-new', 'Spring', await today(-2), await today(5))
    await seedCampaign('c-new-b', 'beta', await today(-2), await today(5))
    const cancelled = harness({ chooseCampaign: null })
    await cancelled.flow.startRecordForGroup(plotCard(PLOT))
    expect(cancelled.seen.campaignSheets).toEqual([['beta', 'Spring', 'autumn']])
    expect(await drafts()).toEqual([])
    expect(await enrolments()).toEqual([])

    const chosen = harness({ chooseCampaign: 'c-old' })
    await chosen.flow.startRecordForGroup(plotCard(PLOT))
    expect(await drafts()).toHaveLength(1)
    expect((await enrolments()).map((e) => e.process_id)).toEqual(['c-old'])
  })

  // Two running campaigns would normally bring up the sheet; here the draft is created without it.
  it('never asks or enrols in a private project', async () => {
    await seedCampaign('c-a', 'A', await today(-1), await today(1))
    await seedCampaign('c-b', 'B', await today(-1), await today(1))
    const { flow, seen } = harness({ isLocalProject: true })
    await flow.startRecordForGroup(plotCard(PLOT))
    expect(seen.campaignSheets).toEqual([])
    expect(await drafts()).toHaveLength(1)
    expect(await enrolments()).toEqual([])
  })
})

describe('the "+" button and map captures', () => {
  it('starts the sketch when a survey method takes map points, else a record without a plot', async () => {
    const withMap = harness()
    await withMap.flow.startNewRecord()
    expect(withMap.seen.sketch.active).toBe(true)
    expect(await drafts()).toEqual([])

    // Either condition alone rules out the sketch: no map at all, or a survey method without a
    // coordinate field.
    for (const patch of [{ map: false }, { projectSchemas: () => [soil] }]) {
      const { flow, seen } = harness(patch)
      await flow.startNewRecord()
      expect(seen.sketch.active).toBe(false)
      expect(seen.opened).toHaveLength(1)
    }
    const rows = await drafts()
    expect(rows.map((d) => d.schema_id)).toEqual(['beech', 'soil'])
    // Records started without a plot card each get a plot key of their own instead of sharing one.
    expect(new Set(rows.map((d) => d.entity_key)).size).toBe(2)
  })

  it('makes one draft per point on a latitude/longitude field, each with its own plot, and reports them', async () => {
    const { flow, seen } = harness()
    await flow.startNewRecord()
    // Adds a second point to the one placed by `startSketch`. Vertices are longitude first, so
    // [8.41, 49.01] must be stored as latitude 49.01 and longitude 8.41.
    seen.sketch.vertices.push([8.41, 49.01])
    await flow.createCaptureDrafts(beech, captureTargets(beech)[0]!)

    const rows = await drafts()
    expect(rows.map((d) => JSON.parse(d.data ?? 'null'))).toEqual([{ plot: { lat: 49, lng: 8.4 } }, { plot: { lat: 49.01, lng: 8.41 } }])
    expect(new Set(rows.map((d) => d.entity_key)).size).toBe(2)
    expect(seen.sketch.active).toBe(false)
    // With several drafts there is no single one to open, so the toast with their number takes its
    // place.
    expect(seen.opened).toEqual([])
    expect(seen.toasts).toEqual([{ text: { key: 'capture.draftsCreated', params: { n: 2 } }, color: 'success', duration: 3000 }])
  })

  it('opens the one empty draft of a survey method without position', async () => {
    const { flow, seen } = harness({ projectSchemas: () => [beech, soil] })
    await flow.startNewRecord()
    // A null target means the survey method takes no position: the vertex already sketched is left
    // out and one draft with empty data is made.
    await flow.createCaptureDrafts(soil, null)
    const rows = await drafts()
    expect(rows.map((d) => [d.schema_id, d.data])).toEqual([['soil', '{}']])
    expect(seen.opened).toEqual([rows[0]!.id])
  })

  it('shows the refused insert as an error and keeps the drafts made before it', async () => {
    // The database refuses any draft after the first one of the project.
    await db.execute(`CREATE TRIGGER refuse_second_draft INSTEAD OF INSERT ON records
      WHEN (SELECT count(*) FROM records WHERE project_id = NEW.project_id) >= 1
      BEGIN SELECT RAISE(ABORT, 'storage refused the row'); END`)
    const { flow, seen } = harness()
    await flow.startNewRecord()
    // Three points in total: the first insert passes, because the project has no records yet, and
    // the second is refused.
    seen.sketch.vertices.push([8.41, 49.01], [8.42, 49.02])
    // Keeps error logging out of the test output while the refused insert is handled.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    await flow.createCaptureDrafts(beech, captureTargets(beech)[0]!)
    errors.mockRestore()

    expect(await drafts()).toHaveLength(1)
    expect(seen.opened).toEqual([])
    // Exactly one toast: the failure must not be accompanied by a success message for the draft
    // that was kept.
    expect(seen.toasts).toHaveLength(1)
    expect(seen.toasts[0]).toMatchObject({ text: { key: 'capture.draftFailed' }, color: 'danger' })
    expect(seen.toasts[0]!.text.params!.error).toContain('storage refused the row')
    // Storage was emptied before the test, so the single entry shows that no draft store entry
    // remains for a row the database refused.
    expect(storage.length).toBe(1)
  })
})
