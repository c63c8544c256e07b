/*
 * Checks the record history switch, held per survey method id under `schema_history` in a settings
 * document, and the plot code read from a record's data. Both are first tested as plain functions
 * on literal inputs. The plot code is then read through its SQL expression as well, over rows in a
 * local PowerSync database opened for that group, which shows where the two readings agree and
 * where they differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PowerSyncDatabase } from '@powersync/node'
import { insertRows, nodeDatabases } from '../testing/nodeDatabase'
import { PLOT_CODE_SQL, isSchemaHistoryEnabled, recordPlotCode, setSchemaHistoryEnabled } from './schemaHistory'

describe('record history switch', () => {
  // Only the value true stored under the id in a plain map counts as on. Three cases would pass a
  // bare property lookup: `[true]['0']` is true, a null id reads the key "null", and "constructor"
  // finds a function inherited from Object.
  it.each([
    ['no settings', null, 's1', false],
    ['an entry of true', { schema_history: { s1: true } }, 's1', true],
    ['another survey method', { schema_history: { s1: true } }, 's2', false],
    ['the text "true"', { schema_history: { s1: 'true' } }, 's1', false],
    ['the number 1', { schema_history: { s1: 1 } }, 's1', false],
    ['a list in place of the map', { schema_history: ['s1'] }, 's1', false],
    ['a list holding the id as key 0', { schema_history: [true] }, '0', false],
    ['an empty id', { schema_history: { '': true } }, '', false],
    ['a null id', { schema_history: { null: true } }, null, false],
    ['an id named like an object member', { schema_history: {} }, 'constructor', false],
  ])('%s', (_name, settings, schemaId, expected) => {
    expect(isSchemaHistoryEnabled(settings as Record<string, unknown> | null, schemaId)).toBe(expected)
  })

  it('switches on from no settings, and off again down to a document without the key', () => {
    const on = setSchemaHistoryEnabled(null, 's1', true)
    expect(on).toEqual({ schema_history: { s1: true } })
    // Switching off the last id removes the `schema_history` key too, rather than leaving an empty
    // map.
    expect(setSchemaHistoryEnabled(on, 's1', false)).toEqual({})
  })

  it('keeps every other key and never changes its input', () => {
    const settings = { record_labels: { s1: { primary: 'plot.plot' } }, basemaps: [{ id: 'osm' }], schema_history: { s1: true, s2: true } }
    // A deep copy, so that a change inside the nested `schema_history` map would show up in the
    // last comparison as well.
    const before = structuredClone(settings)
    expect(setSchemaHistoryEnabled(settings, 's1', false)).toEqual({ record_labels: settings.record_labels, basemaps: settings.basemaps, schema_history: { s2: true } })
    expect(setSchemaHistoryEnabled(setSchemaHistoryEnabled(settings, 's1', false), 's2', false)).toEqual({ record_labels: settings.record_labels, basemaps: settings.basemaps })
    expect(settings).toEqual(before)
  })

  it('replaces a list or other stray values by a map of the entries that are on', () => {
    expect(setSchemaHistoryEnabled({ schema_history: ['s9'] }, 's1', true)).toEqual({ schema_history: { s1: true } })
    // `s2` is dropped because its value is the text "true", which does not count as on; `s3` is
    // kept beside the new `s1`.
    expect(setSchemaHistoryEnabled({ schema_history: { s2: 'true', s3: true } }, 's1', true)).toEqual({ schema_history: { s3: true, s1: true } })
  })
})

describe('plot code', () => {
  // `code_plot` is used only when the inner `plot.plot` is null or absent, or when `plot` is not
  // an object. An inner text that is empty or blank still decides the result and gives null, even
  // with "C7" at hand. Numbers come back as text, and blanks around a code are trimmed.
  it.each([
    ['inner plot text with blanks', { plot: { plot: '  A-12 ' } }, 'A-12'],
    ['inner plot number', { plot: { plot: 12 } }, '12'],
    ['inner plot null falls back', { plot: { plot: null }, code_plot: 'C7' }, 'C7'],
    ['inner plot absent falls back', { plot: {}, code_plot: ' C8 ' }, 'C8'],
    ['inner plot empty text does not fall back', { plot: { plot: '' }, code_plot: 'C7' }, null],
    ['inner plot of blanks does not fall back', { plot: { plot: '   ' }, code_plot: 'C7' }, null],
    ['plot as text uses code_plot', { plot: 'P1', code_plot: 'C9' }, 'C9'],
    ['plot as list uses code_plot', { plot: ['P1'], code_plot: 3 }, '3'],
    ['neither member', { other: 1 }, null],
    ['code_plot null', { code_plot: null }, null],
    ['not an object', 'P1', null],
    ['a list', [{ plot: { plot: 'P1' } }], null],
    ['null', null, null],
  ])('%s', (_name, data, expected) => {
    expect(recordPlotCode(data)).toBe(expected)
  })

  describe('as SQL over local rows', () => {
    const dbs = nodeDatabases('plot-code')
    let db: PowerSyncDatabase
    beforeAll(async () => {
      db = await dbs.open()
      // `data` is stored as JSON text, and the ids name the case each row stands for.
      await insertRows(db, 'records', [
        { id: 'blanks', data: JSON.stringify({ plot: { plot: ' A-12 ' } }) },
        { id: 'number', data: JSON.stringify({ plot: { plot: 12 } }) },
        { id: 'null-inner', data: JSON.stringify({ plot: { plot: null }, code_plot: 'C7' }) },
        { id: 'empty-inner', data: JSON.stringify({ plot: { plot: '' }, code_plot: 'C7' }) },
        { id: 'code-only', data: JSON.stringify({ code_plot: 'C9' }) },
        { id: 'text-code', data: JSON.stringify({ plot: { plot: 'A-13' } }) },
        { id: 'none', data: JSON.stringify({}) },
      ])
    })
    afterAll(() => dbs.closeAll())

    it('keeps the stored value: untrimmed, numbers as numbers, an empty inner code as the empty text', async () => {
      const rows = await db.getAll<{ id: string; code: unknown }>(`SELECT id, ${PLOT_CODE_SQL} AS code FROM records ORDER BY id`)
      // Differs from recordPlotCode on three rows: " A-12 " keeps its blanks, 12 stays a number,
      // and the empty inner code is "" where the function gives null.
      expect(Object.fromEntries(rows.map((r) => [r.id, r.code]))).toEqual({
        blanks: ' A-12 ',
        'code-only': 'C9',
        'empty-inner': '',
        none: null,
        'null-inner': 'C7',
        number: 12,
        'text-code': 'A-13',
      })
    })

    it('matches the code of the data only where the stored text has no blanks around it', async () => {
      // Takes the code from the data in TypeScript and compares it with the SQL reading of each
      // stored row.
      const match = async (data: unknown) =>
        (await db.getAll<{ id: string }>(`SELECT id FROM records WHERE ${PLOT_CODE_SQL} = ? ORDER BY id`, [recordPlotCode(data)])).map((r) => r.id)
      expect(await match({ plot: { plot: 'A-13' } })).toEqual(['text-code'])
      // The trimmed "A-12" does not equal the stored " A-12 ", so the `blanks` row is not found.
      expect(await match({ plot: { plot: 'A-12' } })).toEqual([])
      // `empty-inner` also holds "C7" in `code_plot`, but its SQL code is the empty text, so only
      // `null-inner` matches.
      expect(await match({ code_plot: 'C7' })).toEqual(['null-inner'])
    })
  })
})
