/*
 * Supplies fixed, repeatable input for the records PDF: label texts, a JSON schema, a matching
 * form layout and a function that builds records from them. The schema gives each property its
 * type and title, and the form decides the tab, order and suffix by pointing back at those
 * properties through scopes. Each built record carries its data together with references to the
 * same schema and form objects, so a change made through one record shows up in the others. Values
 * depend only on the arguments, with no clock or randomness, so equal calls give equal content.
 */
import type { PdfLabels, PdfRecordInput } from '../pdfTypes'

/** English document texts as the export dialog passes them. */
export const testPdfLabels: PdfLabels = {
  emptyValue: '—',
  yes: 'Yes',
  no: 'No',
  noEntries: 'No entries',
  derivedTitle: 'Computed values',
  continued: '(continued)',
  // Both numbers are printed as given, so the caller counts pages from 1.
  pageOf: (page, total) => `Page ${page} of ${total}`,
  // Takes an index counted from 0, unlike the page number above: index 0 gives "#1".
  itemFallback: (index) => `#${index + 1}`,
}

/** A small forest survey method: three tabs, a site group in two columns, a list of trees. */
export const surveySchema = {
  type: 'object',
  properties: {
    plot: { type: 'string', title: 'Plot code' },
    surveyed: { type: 'string', format: 'date', title: 'Survey date' },
    crew: { type: 'string', title: 'Crew' },
    slope: { type: 'number', title: 'Slope' },
    exposition: { type: 'string', title: 'Exposition', enum: ['N', 'S'], _enumTitles: ['North', 'South'] },
    position: { type: 'object', title: 'Plot centre', properties: { latitude: { type: 'number' }, longitude: { type: 'number' } } },
    trees: {
      type: 'array',
      title: 'Trees',
      items: {
        type: 'object',
        properties: {
          species: { type: 'string', title: 'Species', enum: ['fa', 'qu', 'pa'], _enumTitles: ['Rotbuche', 'Stieleiche', 'Fichte'] },
          dbh: { type: 'number', title: 'DBH' },
          height: { type: 'number', title: 'Height' },
          damaged: { type: 'boolean', title: 'Damaged' },
        },
      },
    },
    remarks: { type: 'string', title: 'Remarks' },
  },
}

/**
 * Scopes must match property names in surveySchema, so rename both together. Inside the trees
 * control's detail they start from the schema of one list item, which is why
 * "#/properties/species" has no counterpart at the top level. The last tab has an empty label, and
 * crew follows the group although the schema lists it earlier.
 */
export const surveyForm = {
  type: 'VerticalLayout',
  elements: [
    {
      type: 'Categorization',
      elements: [
        {
          type: 'Category',
          label: 'Allgemein',
          elements: [
            { type: 'Control', scope: '#/properties/plot' },
            { type: 'Control', scope: '#/properties/surveyed' },
            {
              type: 'Group',
              label: 'Standort',
              elements: [
                {
                  type: 'HorizontalLayout',
                  elements: [
                    { type: 'Control', scope: '#/properties/slope', options: { suffix: '%' } },
                    { type: 'Control', scope: '#/properties/exposition' },
                  ],
                },
                { type: 'Control', scope: '#/properties/position', options: { format: 'gnss' } },
              ],
            },
            { type: 'Control', scope: '#/properties/crew' },
          ],
        },
        {
          type: 'Category',
          label: 'Bäume',
          elements: [
            {
              type: 'Control',
              scope: '#/properties/trees',
              options: {
                deprecateLabel: 'gefällt',
                detail: {
                  type: 'VerticalLayout',
                  elements: [
                    { type: 'Control', scope: '#/properties/species' },
                    { type: 'Control', scope: '#/properties/dbh', options: { suffix: 'cm' } },
                    { type: 'Control', scope: '#/properties/height', options: { suffix: 'm' } },
                    { type: 'Control', scope: '#/properties/damaged' },
                  ],
                },
              },
            },
          ],
        },
        { type: 'Category', label: '', elements: [{ type: 'Control', scope: '#/properties/remarks' }] },
      ],
    },
  ],
}

/**
 * Codes must stay within the schema's species enum. The tree builder cycles them with a literal 3,
 * so a fourth code would go unused until that changes; titles cycle by their own length.
 */
const SPECIES = ['fa', 'qu', 'pa']
const TITLES = ['Fläche Süd-3', 'Große Eiche am Hang', 'Weißtannen-Verjüngung', 'Moorrand Öde']

/** Record number `n` (from 0) of the survey method, with `treeCount` trees. */
export function surveyRecord(n: number, treeCount: number, url?: string): PdfRecordInput {
  // For n = 1 this gives "Große Eiche am Hang 2", plot "P-101", slope 13.5 and exposition "N";
  // even n leaves "Erfasst von" empty. The number in the title keeps it unique once titles repeat
  // from n = 4. Tree i = 5 is "pa" with dbh 20 + 35 + 0.5 = 55.5, height 27 and damaged true. The
  // deprecated tree is the second one, so it needs a treeCount of at least 2; 0 gives an empty
  // list. The derived figures are constants and don't follow the trees.
  return {
    id: `rec-${n}`,
    title: `${TITLES[n % TITLES.length]} ${n + 1}`,
    subtitle: 'Waldinventur · v3',
    url,
    meta: [
      { label: 'Status', value: 'Eingereicht' },
      { label: 'Projekt', value: 'Forstrevier Süd' },
      { label: 'Erfasst von', value: n % 2 ? 'Jörg Weiß' : '' },
    ],
    data: {
      plot: `P-${100 + n}`,
      surveyed: '2026-05-14',
      crew: 'Müller, Strauß',
      slope: 12.5 + n,
      exposition: n % 2 ? 'N' : 'S',
      position: { latitude: 48.99812 + n / 1000, longitude: 8.40211, accuracy_horizontal: 2.4, num_satellites: 14 },
      trees: Array.from({ length: treeCount }, (_, i) => ({
        species: SPECIES[i % 3],
        dbh: 20 + ((i * 7) % 45) + 0.5,
        height: 12 + ((i * 3) % 20),
        damaged: i % 5 === 0,
        ...(i === 1 ? { _deprecated: true } : {}),
      })),
      remarks: 'Schöner Altbestand mit Naturverjüngung; Zaun an der Südseite beschädigt. Größere Schäden durch Borkenkäfer sind nicht erkennbar.',
    },
    schema: surveySchema,
    uiSchema: surveyForm,
    derived: [{ label: 'Grundfläche', value: '1.84 m²/ha', entries: [{ key: 'Rotbuche', value: '0.92 m²/ha' }, { key: 'Fichte', value: '0.41 m²/ha' }] }],
  }
}
