/*
 * Checks the step from chosen export entries to PDF inputs against a real local database, the real
 * enumeration lookup and the real formula evaluator. Tests insert survey method rows or pass a
 * project list, then call the reader, the evaluator or the whole builder and compare the plain
 * objects they return. The database stays open for the whole run, so emptied tables, a cleared
 * enumeration cache and a reset language before each test are what keep the tests independent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PowerSyncDatabase } from '@powersync/node'
import type { ProjectSchemaEntry } from '@/components/project/projectSchemaEntry'
import { i18n } from '@/messages'
import { resetEnumCacheForTests } from '@/services/surveyMethods/enumCache'
import { insertRows, nodeDatabases } from '@/services/testing/nodeDatabase'
import type { PdfExportEntry } from './pdfExportEntries'
import { buildPdfInputs, computePdfDerived, pdfLabels, readPdfSchemaInfo, type PdfExportContext } from './pdfExportInputs'

// What the export hands to the PDF for the chosen records, with survey methods read from the
// project's list or from a real local database, and computed values from the real evaluator.
const databases = nodeDatabases('pdf-inputs')
let db: PowerSyncDatabase

beforeAll(async () => {
  db = await databases.open()
})
afterAll(() => databases.closeAll())
// The language must be reset because the last test switches it to German, and expected texts such
// as "Completed" are English. The enumeration cache lives outside the database, so emptying the
// tables alone would not clear it.
beforeEach(async () => {
  i18n.global.locale.value = 'en'
  resetEnumCacheForTests()
  for (const table of ['schema', 'schema_versions', 'enums', 'enum_values', 'enum_value_translations']) await db.execute(`DELETE FROM ${table}`)
})
// Some tests spy on the shared `db` and on `console`; without this their spies would carry over
// into later tests.
afterEach(() => vi.restoreAllMocks())

/**
 * Has no elements but is still a non-empty object, which is enough to count as a form.
 */
const form = { type: 'VerticalLayout', elements: [], coordinateFields: [] }
const treeSchema = { type: 'object', properties: { dbh: { type: 'number', title: 'DBH' } } }
const entry = (id: string, schemaId: string | null, extra: Partial<PdfExportEntry> = {}): PdfExportEntry => ({
  id,
  label: `Plot ${id}`,
  schemaId,
  schemaName: '',
  status: 'final',
  updatedAt: '1 Mar 2026, 10:00',
  data: { dbh: 30 },
  ...extra,
})
/**
 * Complete by default: with both a JSON Schema and a form in the list, the version query is
 * skipped. Tests set one of them to null to force that query.
 */
const listed = (schemaId: string, extra: Partial<ProjectSchemaEntry> = {}): ProjectSchemaEntry => ({
  schemaId,
  schemaName: 'Tree survey',
  version: 4,
  rawSchema: treeSchema,
  uiSchema: form as ProjectSchemaEntry['uiSchema'],
  templates: [],
  coordinateFields: [],
  recordLabel: null,
  mapDisplayFields: [],
  ...extra,
})
const context = (extra: Partial<PdfExportContext> = {}): PdfExportContext => ({
  db,
  schemas: [],
  projectId: 'p1',
  projectName: 'Forest 2026',
  locale: 'en',
  ...extra,
})
const translate = (key: string) => i18n.global.t(key)

describe('survey method of an export', () => {
  it('reads a version that has a form, preferring this project, then not deprecated, then the newest', async () => {
    await insertRows(db, 'schema', [{ id: 's1', name: 'Soil pit' }])
    const version = (id: string, version: number, project: string | null, deprecated: number, withForm = true) => ({
      id,
      schema_id: 's1',
      version,
      project_id: project,
      deprecated,
      definition: JSON.stringify({ type: 'object', title: id }),
      form_definition: withForm ? JSON.stringify(form) : null,
    })
    // For p1 the row without a form drops out although it is p1's newest. The global version 9
    // ranks behind p1's own rows, and deprecated version 2 behind the other two, which leaves 3
    // ahead of 1. For p2 no row is its own, so among the rows not deprecated version 9 wins.
    await insertRows(db, 'schema_versions', [
      version('global-new', 9, null, 0),
      version('own-old-deprecated', 2, 'p1', 1),
      version('own-new-no-form', 8, 'p1', 0, false),
      version('own-old', 1, 'p1', 0),
      version('own-mid', 3, 'p1', 0),
    ])
    const info = await readPdfSchemaInfo('s1', context())
    expect(info).toMatchObject({ rawSchema: { title: 'own-mid' }, uiSchema: form, name: 'Soil pit', version: 3 })
    // Another project takes the newest anywhere.
    expect((await readPdfSchemaInfo('s1', context({ projectId: 'p2' })))?.version).toBe(9)
  })

  it('fills only what the project list lacks, and has nothing without a form anywhere', async () => {
    await insertRows(db, 'schema', [{ id: 's1', name: 'From database' }])
    // The broken definition does no harm in the first read: the list already supplies the JSON
    // Schema, so only the form and the name are taken from this row. Version 4 from the list also
    // stays, not the row's 2.
    await insertRows(db, 'schema_versions', [{ id: 'v1', schema_id: 's1', version: 2, project_id: 'p1', definition: '{broken', form_definition: JSON.stringify(form) }])
    const info = await readPdfSchemaInfo('s1', context({ schemas: [listed('s1', { uiSchema: null, schemaName: '' })] }))
    expect(info).toMatchObject({ rawSchema: treeSchema, uiSchema: form, name: 'From database', version: 4 })
    // The version's definition is unreadable and the list has none.
    expect(await readPdfSchemaInfo('s1', context({ schemas: [listed('s1', { rawSchema: null })] }))).toBeNull()
    expect(await readPdfSchemaInfo('nowhere', context())).toBeNull()
    // An empty id returns null before the list or the database is consulted.
    expect(await readPdfSchemaInfo('', context())).toBeNull()
  })

  it('resolves enumerations in the interface language, and still prints when they cannot be read', async () => {
    await insertRows(db, 'enums', [{ id: 'e1', name: 'species' }])
    await insertRows(db, 'enum_values', [{ id: 'e1-v0', enum_id: 'e1', value: 'fa', sort_order: 0 }])
    await insertRows(db, 'enum_value_translations', [{ id: 'e1-t0', enum_value_id: 'e1-v0', locale: 'en', label: 'Beech' }])
    const raw = { type: 'object', properties: { species: { $ref: '#/enums/species', type: 'string' } } }
    const info = await readPdfSchemaInfo('s1', context({ schemas: [listed('s1', { rawSchema: raw })] }))
    expect(info!.schema).toMatchObject({ properties: { species: { oneOf: [{ const: 'fa', title: 'Beech' }] } } })
    // Identity, not just equality: resolving must leave the raw schema untouched, since computed
    // values are later read from it.
    expect(info!.rawSchema).toBe(raw)

    // Forces the second read to go to the failing database instead of reusing labels from the
    // first.
    resetEnumCacheForTests()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The listed entry has both schema and form, so only the enumeration lookup meets this
    // rejection. A rejected version query would not be caught by the reader.
    const broken = { getAll: () => Promise.reject(new Error('locked')) }
    const fallback = await readPdfSchemaInfo('s1', context({ db: broken, schemas: [listed('s1', { rawSchema: raw })] }))
    // The marker shows that the resolver itself handled the failure; the reader's own catch would
    // have returned the raw schema, which has no such key.
    expect(fallback!.schema).toMatchObject({ properties: { species: { type: 'string', _enumUnresolved: 'species' } } })
  })
})

describe('inputs of an export', () => {
  it('makes one input per record with a form, reading each survey method once', async () => {
    await insertRows(db, 'schema', [{ id: 's2', name: 'Deadwood' }])
    await insertRows(db, 'schema_versions', [{ id: 'v1', schema_id: 's2', version: 1, project_id: 'p1', definition: JSON.stringify(treeSchema), form_definition: JSON.stringify(form) }])
    const reads = vi.spyOn(db, 'getAll')
    const inputs = await buildPdfInputs(
      [
        entry('a', 's2', { data: { dbh: 1 } }),
        entry('b', 's2', { label: '', status: null, updatedAt: '' }),
        entry('c', 'no-form'),
        entry('d', null),
      ],
      context({ schemas: [listed('listed')] }),
      translate,
    )
    // One query for `s2`, shared by a and b, and one for `no-form`; the null id of d never reaches
    // the database. The filter leaves other queries out of the count.
    expect(reads.mock.calls.filter(([sql]) => String(sql).includes('schema_versions')).length).toBe(2)
    // c and d are dropped without a gap, and b, having an empty label, is titled by its id.
    expect(inputs.map((i) => [i.id, i.title, i.subtitle])).toEqual([
      ['a', 'Plot a', 'Deadwood · v1'],
      ['b', 'b', 'Deadwood · v1'],
    ])
    const [first, second] = inputs
    expect(first!.url).toMatch(/\/project\/p1\?edit=a$/)
    expect(first!.data).toEqual({ dbh: 1 })
    expect(first!.meta).toEqual([
      { label: 'Project', value: 'Forest 2026' },
      { label: 'Status', value: 'Completed' },
      { label: 'Updated', value: '1 Mar 2026, 10:00' },
      { label: 'ID', value: 'a' },
    ])
    // b has neither status nor update time, and metadata with an empty value is removed.
    expect(second!.meta.map((m) => m.label)).toEqual(['Project', 'ID'])
  })

  it('encodes the record id in its link', async () => {
    const [input] = await buildPdfInputs([entry('a/b?c', 'listed')], context({ schemas: [listed('listed')] }), translate)
    expect(input!.url).toMatch(/\/project\/p1\?edit=a%2Fb%3Fc$/)
  })
})

describe('computed values of a record', () => {
  const derived = (outputs: Record<string, unknown>) => ({ ...treeSchema, 'x-derived': { version: 1, outputs } })

  it('lists the enabled record outputs in order, grouped ones by key in locale order', async () => {
    const schema = derived({
      basal: { scope: 'record', label: 'Basal area', unit: 'm²', digits: 1, expression: 'sum(d) / 10', vars: { d: 'trees/dbh' } },
      hidden: { scope: 'record', expression: '1', vars: {}, disabled: true },
      perItem: { scope: 'item', arrayPath: 'trees', expression: 'dbh', vars: {} },
      bySpecies: { scope: 'record', arrayPath: 'trees', groupBy: 'species', expression: 'count(d)', vars: { d: 'dbh' }, digits: 0 },
    })
    // The diameters sum to 87, so the basal formula gives 8.7. Each species occurs once, hence
    // three counts of 1. Plain code unit order would put "Ä" last; locale order puts it first.
    const data = { trees: [{ dbh: 30, species: 'Fi' }, { dbh: 45, species: 'Bu' }, { dbh: 12, species: 'Ä' }] }
    const entries = await computePdfDerived(schema, data)
    // `bySpecies` has no label, so its id stands in.
    expect(entries.map((e) => e.label)).toEqual(['Basal area', 'bySpecies'])
    // Accepts either decimal separator, so the check does not depend on the number format in
    // force.
    expect(entries[0]!.value).toMatch(/^8[.,]7 m²$/)
    expect(entries[1]).toMatchObject({ value: '' })
    expect(entries[1]!.entries).toEqual([{ key: 'Ä', value: '1' }, { key: 'Bu', value: '1' }, { key: 'Fi', value: '1' }])
  })

  it.each([
    ['no formulas', treeSchema],
    ['only item outputs', derived({ perItem: { scope: 'item', arrayPath: 'trees', expression: 'dbh', vars: {} } })],
    ['a formula that does not compile', derived({ bad: { scope: 'record', expression: 'sum(', vars: {} } })],
  ])('gives none for %s', async (_, schema) => {
    const entries = await computePdfDerived(schema, { trees: [] })
    // Also true for an empty list, so a formula that fails may yield either no entry or a dash,
    // but no other value.
    expect(entries.every((e) => e.value === '—')).toBe(true)
  })

  it('names the document texts in the interface language', () => {
    i18n.global.locale.value = 'de'
    const labels = pdfLabels((key, values) => (values ? i18n.global.t(key, values) : i18n.global.t(key)))
    // The item index counts from 0, so 0 prints as "#1".
    expect([labels.yes, labels.noEntries, labels.derivedTitle, labels.continued, labels.pageOf(2, 5), labels.itemFallback(0)]).toEqual([
      'Ja',
      'keine Einträge',
      'Berechnete Werte',
      '(Fortsetzung)',
      'Seite 2 von 5',
      '#1',
    ])
  })
})
