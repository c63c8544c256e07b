/*
 * Rows as the project page lists them are turned into export entries, and the tests check which
 * data, label, name and time each one ends up with. The second half runs the search and the
 * "select all" logic over five entries from two survey methods. The selection functions return new
 * sets, so its steps pass each result on to the next call.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ProjectSchemaEntry } from '@/components/project/projectSchemaEntry'
import { i18n } from '@/messages'
import {
  buildPdfExportEntries,
  entryDetail,
  initialSelection,
  searchEntries,
  toggleVisible,
  visibleSelection,
  type PdfExportRecordRow,
} from './pdfExportEntries'

beforeEach(() => {
  // statusLabel is called without a locale, so the expected "Abgeschlossen" depends on this
  // setting. The locale argument of buildPdfExportEntries affects the time alone.
  i18n.global.locale.value = 'de'
})

const schema = (schemaId: string, schemaName: string, recordLabel: ProjectSchemaEntry['recordLabel'] = null): ProjectSchemaEntry => ({
  schemaId,
  schemaName,
  version: 1,
  rawSchema: null,
  uiSchema: null,
  templates: [],
  coordinateFields: [],
  recordLabel,
  mapDisplayFields: [],
})
/**
 * Only s1 brings a label path of its own; s2 has to rely on project settings or on the row.
 */
const schemas = [schema('s1', 'Waldinventur', { primary: 'plot.plot', secondary: null }), schema('s2', 'Totholz')]
/**
 * Built from local time (month 2 is March), so the expected 10:00 holds in whatever time zone the
 * tests run.
 */
const at = new Date(2026, 2, 1, 10, 0).toISOString()

describe('entries of the export', () => {
  it('prints the caller’s data first, then the parsed row data, then the data column', () => {
    // r1 has usable caller data. r2's is text, so its parsed row data wins. r3 has just the JSON
    // column. r4 holds an array and r5 broken JSON; both give {} and take their label from the
    // row. The two rows without an id are left out.
    const rows: PdfExportRecordRow[] = [
      { id: 'r1', schema_id: 's1', data: '{"plot":{"plot":"stored"}}', _data: { plot: { plot: 'parsed' } } },
      { id: 'r2', schema_id: 's1', data: '{"plot":{"plot":"stored"}}', _data: { plot: { plot: 'parsed' } } },
      { id: 'r3', schema_id: 's1', data: '{"plot":{"plot":"text"}}' },
      { id: 'r4', schema_id: 's1', data: '[1,2]', label: 'Row label' },
      { id: 'r5', schema_id: 's1', data: '{broken', source_key: 'SK-5' },
      { id: null, data: '{}' },
      { id: '' },
    ]
    const entries = buildPdfExportEntries(rows, schemas, null, { r1: { plot: { plot: 'unsaved' } }, r2: 'not an object' }, 'de')
    expect(entries.map((e) => [e.id, e.label, e.data])).toEqual([
      ['r1', 'unsaved', { plot: { plot: 'unsaved' } }],
      ['r2', 'parsed', { plot: { plot: 'parsed' } }],
      ['r3', 'text', { plot: { plot: 'text' } }],
      ['r4', 'Row label', {}],
      ['r5', 'SK-5', {}],
    ])
  })

  it('labels by the project’s paths over the survey method’s, and names the survey method when it is the project’s', () => {
    const rows: PdfExportRecordRow[] = [
      { id: 'r1', schema_id: 's1', data: { plot: { plot: '101' }, crew: 'Nord' } },
      { id: 'r2', schema_id: 'gone', status: 'final', data: { plot: { plot: '102' } } },
      { id: 'r3', schema_id: null, data: {} },
    ]
    // The project's path for s1 replaces the survey method's "plot.plot", so r1 is labelled "Nord"
    // and not "101". r2 keeps the id of its unknown survey method but gets no name or label.
    const settings = { record_labels: { s1: { primary: 'crew' } } }
    const entries = buildPdfExportEntries(rows, schemas, settings, null, 'de')
    expect(entries.map((e) => [e.label, e.schemaId, e.schemaName, e.status])).toEqual([
      ['Nord', 's1', 'Waldinventur', null],
      ['', 'gone', '', 'final'],
      ['', null, '', null],
    ])
  })

  it.each([
    ['updated time in German', { updated_at: at, created_at: '2020-01-01T00:00:00Z' }, 'de', '01.03.2026, 10:00'],
    ['created time in English', { created_at: at }, 'en', 'Mar 1, 2026, 10:00 AM'],
    ['no time', {}, 'de', ''],
    ['unreadable time', { updated_at: 'soon' }, 'de', ''],
  ])('%s', (_, times, locale, shown) => {
    const [entry] = buildPdfExportEntries([{ id: 'r', ...times }], schemas, null, null, locale)
    // Some versions of the locale data put a narrow no-break space before AM or PM; swapping it
    // for a plain space makes the comparison independent of that.
    expect(entry!.updatedAt.replace(/\u202f/g, ' ')).toBe(shown)
  })

  it('reads survey method, time and translated status, leaving out the time and its separator when there is none', () => {
    const [timed, untimed] = buildPdfExportEntries(
      [
        { id: 'a', schema_id: 's1', status: 'final', updated_at: at },
        { id: 'b', schema_id: 's2', status: 'final' },
      ],
      schemas,
      null,
      null,
      'de',
    )
    expect(entryDetail(timed!)).toBe('Waldinventur · 01.03.2026, 10:00 · Abgeschlossen')
    expect(entryDetail(untimed!)).toBe('Totholz · Abgeschlossen')
  })
})

describe('search and selection', () => {
  // The first two entries belong to s1 and the other three to s2. "wald" therefore matches r0 and
  // r1 by survey-method name, while "20" matches 201 and 202 by label.
  const entries = buildPdfExportEntries(
    ['101', '102', '201', '202', '301'].map((plot, i) => ({ id: `r${i}`, schema_id: i < 2 ? 's1' : 's2', data: { plot: { plot } } })),
    schemas,
    { record_label_field: 'plot.plot' },
    null,
    'de',
  )

  it('finds by label or survey-method name, trimmed and without case', () => {
    expect(searchEntries(entries, '  WALD ').map((e) => e.id)).toEqual(['r0', 'r1'])
    expect(searchEntries(entries, '20').map((e) => e.id)).toEqual(['r2', 'r3'])
    expect(searchEntries(entries, '')).toHaveLength(5)
  })

  it('select all ticks and unticks only what the search lets through', () => {
    const visible = searchEntries(entries, 'wald')
    // r4 lies outside the search, so it must stay selected through all the toggles below.
    let selected = initialSelection(entries, ['r4'])
    expect(visibleSelection(visible, selected)).toBe('none')
    selected = toggleVisible(visible, selected)
    expect([...selected].sort()).toEqual(['r0', 'r1', 'r4'])
    expect(visibleSelection(visible, selected)).toBe('all')
    // From a partial selection the toggle ticks the missing r1 rather than unticking r0.
    selected = toggleVisible(visible, new Set(['r0', 'r4']))
    expect(visibleSelection(visible, new Set(['r0', 'r4']))).toBe('some')
    expect([...selected].sort()).toEqual(['r0', 'r1', 'r4'])
    // With r0 and r1 both ticked, the toggle removes just these two.
    expect([...toggleVisible(visible, selected)]).toEqual(['r4'])
    expect(visibleSelection([], selected)).toBe('none')
  })

  it('starts with the preselected ids among the entries, or with all', () => {
    expect([...initialSelection(entries, ['r2', 'elsewhere'])]).toEqual(['r2'])
    // An empty preselection means that nothing is selected; only a missing one selects all five.
    expect([...initialSelection(entries, [])]).toEqual([])
    expect(initialSelection(entries, undefined).size).toBe(5)
  })
})
