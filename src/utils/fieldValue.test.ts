/*
 * Checks the one-line text of stored values: which values count as empty, how schema and locale
 * shape the text, and how positions and geometries are summed up. Most cases run through a small
 * helper that fills in German labels and returns text together with the empty flag. One case calls
 * the inner formatter directly, to tell its empty text from the label that replaces it.
 */
import { describe, expect, it } from 'vitest'
import { formatFieldValue, formatValueText, type FieldFormatOptions } from './fieldValue'

/**
 * Overrides are spread last, so a case can replace any default, even the labels.
 */
const options = (locale = 'de', more: Partial<FieldFormatOptions> = {}): FieldFormatOptions => ({
  locale,
  labels: {
    emptyValue: '–',
    yes: 'Ja',
    no: 'Nein',
  },
  ...more,
})

const text = (node: unknown, value: unknown, more?: Partial<FieldFormatOptions>, locale?: string) =>
  formatFieldValue(node, value, options(locale, more))

describe('formatFieldValue', () => {
  // Each value sits in a row array of its own because it.each spreads rows into arguments; a bare
  // [] would pass no argument at all.
  it.each([[''], ['   '], [[]], [{}], [null], [undefined]])('%j is the empty-value label', (value) => {
    expect(text({}, value)).toEqual({ text: '–', empty: true })
  })

  // Zero and false are values, not gaps. In the list row null is printed as "null", while the
  // blank element yields an empty text and is dropped before joining. A date string stays as
  // written unless the schema has a date format.
  it.each([
    [{ type: 'integer' }, 0, '0'],
    [{ type: 'boolean' }, false, 'Nein'],
    [{ type: 'boolean' }, true, 'Ja'],
    [{ type: 'number' }, 1234.5678912, '1.234,567891'],
    [{ type: 'array', items: { type: 'number' } }, [1.5, null, 2, ''], '1,5, null, 2'],
    [{ enum: ['FI', 'BU'], _enumTitles: ['Picea abies', 'BU'] }, 'FI', 'FI | Picea abies'],
    [{ enum: ['FI', 'BU'], _enumTitles: ['Picea abies', 'BU'] }, 'BU', 'BU'],
    [{ oneOf: [{ const: 3, title: 'Drei' }] }, 3, '3 | Drei'],
    [{ type: 'string', format: 'date' }, 'not a date', 'not a date'],
    [{ type: 'string' }, '2024-05-03', '2024-05-03'],
  ])('of %j and %j reads %s', (node, value, expected) => {
    expect(text(node, value)).toEqual({ text: expected, empty: false })
  })

  // A date without time is built from local year, month and day, so these texts hold in any time
  // zone.
  it('shows dates in the medium style of the locale, on the day written', () => {
    expect(text({ type: 'string', format: 'date' }, '2024-05-03').text).toBe('03.05.2024')
    expect(text({ type: 'string', format: 'date' }, '2024-05-03', {}, 'en').text).toBe('May 3, 2024')
    const dateTime = text({ type: 'string', format: 'date-time' }, '2024-05-03T10:15:00', {}, 'en').text
    // The characters between date and time depend on the runtime's locale data, so the pattern
    // leaves them open.
    expect(dateTime).toMatch(/^May 3, 2024.*10:15/)
  })

  it('puts prefix and suffix around the text, not around list elements', () => {
    expect(text({ type: 'number' }, 31.5, { prefix: 'ca.', suffix: 'cm' })).toEqual({ text: 'ca. 31,5 cm', empty: false })
    expect(text({ type: 'array', items: { type: 'number' } }, [1, 2], { suffix: 'cm' }).text).toBe('1, 2 cm')
  })

  it('joins the non-empty entries of a nested object with their captions', () => {
    const node = {
      properties: {
        species: { title: 'Art' },
        note: { title: 'Notiz' },
        size: { title: 'Maße', properties: { dbh: { title: 'BHD' }, height: { title: 'Höhe' } } },
      },
    }
    const value = { species: 'FI', note: ' ', size: { dbh: 31, height: 20.5 }, extra: true }
    // The blank note is skipped, "extra" has no schema and falls back to its key, and the nested
    // object uses the same separator as the outer one.
    expect(text(node, value).text).toBe('Art: FI · Maße: BHD: 31 · Höhe: 20,5 · extra: Ja')
  })
})

describe('positions', () => {
  const gnss = { latitude: 47.1234567, longitude: 8.5, altitude: 512.25, accuracy_horizontal: 3.5, num_satellites: 12 }

  it.each([
    ['a full gnss value', gnss, 'gnss', '47.123457, 8.500000 · 512,25 m · ±3,5 m · 12 Sat.'],
    ['a gnss value without altitude', { ...gnss, altitude: undefined }, 'gnss', '47.123457, 8.500000 · ±3,5 m · 12 Sat.'],
    ['a gnss value found by its shape', { latitude: 1, longitude: 2 }, undefined, '1.000000, 2.000000'],
    ['a GeoJSON point, latitude first', { type: 'Point', coordinates: [8.5, 47.25] }, 'geojson', '47.250000, 8.500000'],
    [
      'a polygon ring of five positions',
      { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]] },
      'geojson',
      'Polygon · 5 Pkt.',
    ],
    ['a feature standing for its geometry', { type: 'Feature', geometry: { type: 'LineString', coordinates: [[0, 0], [1, 1]] } }, undefined, 'LineString · 2 Pkt.'],
    ['a geometry without positions', { type: 'MultiPoint', coordinates: [] }, 'geojson', 'MultiPoint'],
  ])('%s', (_, value, format, expected) => {
    expect(text({}, value, { format }).text).toBe(expected)
  })

  // The feature has keys, so it passes the first emptiness check; only the empty text from the
  // formatter leads to the label.
  it('gives the empty text for a feature whose geometry has no type', () => {
    expect(formatValueText({}, { type: 'Feature', geometry: {} }, options('de', { format: 'geojson' }))).toBe('')
    expect(text({}, { type: 'Feature', geometry: {} }, { format: 'geojson' })).toEqual({ text: '–', empty: true })
  })
})
