/*
 * Each test builds a schema, a data object and often a form definition, runs them through
 * buildPdfBlocks and turns the resulting tree into short indented text lines. Comparing the whole
 * list of lines means that a missing, extra, misplaced or reordered block fails a case just as a
 * wrong value does. The table of cases covers layouts, lists, positions and the effect of
 * includeEmpty. The two tests after it cover the column limit and schema references.
 */
import { describe, expect, it } from 'vitest'
import { buildPdfBlocks } from './pdfBlocks'
import type { PdfBlock, PdfExportOptions, PdfRecordInput } from './pdfTypes'
import { testPdfLabels } from './testing/pdfFixtures'

/**
 * The cases vary includeEmpty alone. The locale 'en' is what makes 1200 come out as "1,200" in the
 * expected lines.
 */
const options = (includeEmpty = false): PdfExportOptions => ({
  locale: 'en',
  includeEmpty,
  pageBreakPerRecord: false,
  pageBreakPerCategory: false,
  exportedAt: '2026-03-01T10:00:00Z',
  labels: testPdfLabels,
})

/**
 * Leaving uiSchema out makes the builder derive its layout from the schema's own properties.
 */
const record = (schema: Record<string, unknown>, data: Record<string, unknown>, uiSchema?: Record<string, unknown>): PdfRecordInput => ({
  id: 'r1',
  title: 'R',
  meta: [],
  data,
  schema,
  uiSchema,
  derived: [],
})

const blocks = (rec: PdfRecordInput, includeEmpty = false) => buildPdfBlocks(rec, options(includeEmpty))

/**
 * The key goes into the scope unescaped, so it must not contain "/" or "~". `more` is spread last
 * and could therefore replace type or scope as well as add a label or options.
 */
const control = (key: string, more: Record<string, unknown> = {}) => ({ type: 'Control', scope: `#/properties/${key}`, ...more })
const layout = (...elements: unknown[]) => ({ type: 'VerticalLayout', elements })

/** The blocks as short lines, one per block, children indented: easy to compare as a whole. */
function outline(list: PdfBlock[], depth = 0): string[] {
  // Two spaces per level, so the expected lines check the nesting as well as the order.
  const pad = '  '.repeat(depth)
  // There is no default branch: with strict null checks, the string[] return type makes the
  // compiler reject a block kind that has no case here.
  return list.flatMap((b): string[] => {
    switch (b.kind) {
      case 'heading':
        return [`${pad}h${b.level} ${b.text}`]
      case 'field':
        // The marker shows the `empty` flag separately from the printed text, because pruning goes
        // by the flag and not by the "—".
        return [`${pad}${b.label}: ${b.value}${b.empty ? ' (empty)' : ''}`]
      case 'note':
        return [`${pad}note ${b.text}`]
      case 'stack':
        return [`${pad}stack`, ...outline(b.children, depth + 1)]
      case 'columns':
        // The weights share one line, as in "columns 150/300", and the column blocks follow one
        // level deeper from left to right.
        return [`${pad}columns ${b.columns.map((c) => c.weight).join('/')}`, ...outline(b.columns.map((c) => c.block), depth + 1)]
      case 'group':
        // "-" stands for an undefined title. A title that is an empty string would leave the end
        // of the line blank, so the two can be told apart.
        return [`${pad}${b.variant} ${b.title ?? '-'}`, ...outline(b.children, depth + 1)]
      case 'table':
        // Cells are joined by a bare "|". A coded value brings its own bar with spaces around it,
        // so "1|1 | Beech|31.5|24" is four cells: 1, "1 | Beech", 31.5 and 24.
        return [`${pad}table ${b.title ?? '-'} [${b.head.join('|')}] [${b.align.join('|')}]`, ...b.rows.map((r) => `${pad}  ${r.join('|')}`)]
    }
  })
}

/**
 * `extra` adds item properties after the three basic ones. A nested list of objects or ten more
 * numbers passed here is enough to switch the list from a table to entry-by-entry printing.
 */
const treeSchema = (extra: Record<string, unknown> = {}) => ({
  type: 'object',
  properties: {
    trees: {
      type: 'array',
      title: 'Trees',
      items: {
        type: 'object',
        properties: {
          species: { type: 'integer', title: 'Species', oneOf: [{ const: 1, title: 'Beech' }, { const: 2, title: 'Oak' }] },
          dbh: { type: 'number', title: 'DBH' },
          height: { type: 'number', title: 'Height' },
          ...extra,
        },
      },
    },
  },
})
/**
 * The middle entry is deprecated, so a marker has to land on number 2 without disturbing the
 * numbers around it.
 */
const trees = [
  { species: 1, dbh: 31.5, height: 24 },
  { species: 2, dbh: 40, height: 27, _deprecated: true },
  { species: 1, dbh: 12, height: 9 },
]

describe('buildPdfBlocks', () => {
  // A row holds the test name, the record, includeEmpty and the expected outline. The empty group
  // and the empty list each appear twice with the same record, so includeEmpty alone explains the
  // different result. The group's text of two spaces shows that blank text counts as empty.
  it.each<[string, PdfRecordInput, boolean, string[]]>([
    [
      'without a form definition: one field per top-level property in schema order',
      record({ type: 'object', properties: { b: { type: 'string', title: 'Bee' }, a: { type: 'integer' }, plot_code: { type: 'string' } } }, { a: 1200, b: 'x', plot_code: 'P7' }),
      false,
      ['stack', '  Bee: x', '  A: 1,200', '  Plot code: P7'],
    ],
    [
      'three tabs, the second unlabelled, a hidden fourth not numbered over',
      record({ type: 'object', properties: { a: { type: 'string' }, b: { type: 'string' }, c: { type: 'string' } } }, { a: '1', b: '2', c: '3' }, {
        type: 'Categorization',
        elements: [
          { type: 'Category', label: 'General', elements: [control('a')] },
          { type: 'Category', label: '', elements: [control('b')] },
          { type: 'Category', label: 'Trees', options: { hidden: true }, elements: [control('a')] },
          { type: 'Category', label: 'Soil', elements: [control('c')] },
        ],
      }),
      false,
      ['section General', '  A: 1', 'section 2', '  B: 2', 'section Soil', '  C: 3'],
    ],
    [
      'a group of empty fields disappears without includeEmpty',
      record({ type: 'object', properties: { a: { type: 'string' }, b: { type: 'number' }, c: { type: 'string' } } }, { a: '  ', c: 'kept' }, layout({ type: 'Group', label: 'Empty', elements: [control('a'), control('b')] }, control('c'))),
      false,
      ['stack', '  C: kept'],
    ],
    [
      'and shows "—" values with it',
      record({ type: 'object', properties: { a: { type: 'string' }, b: { type: 'number' }, c: { type: 'string' } } }, { a: '  ', c: 'kept' }, layout({ type: 'Group', label: 'Empty', elements: [control('a'), control('b')] }, control('c'))),
      true,
      ['stack', '  card Empty', '    A: — (empty)', '    B: — (empty)', '  C: kept'],
    ],
    [
      'a list of objects becomes a table, numbers right, the deprecated entry marked',
      record(treeSchema(), { trees }, layout(control('trees', { options: { deprecateLabel: ' felled ' } }))),
      false,
      ['stack', '  table Trees (3) [#|Species|DBH|Height] [left|left|right|right]', '    1|1 | Beech|31.5|24', '    2 (felled)|2 | Oak|40|27', '    3|1 | Beech|12|9'],
    ],
    [
      'a list with a nested list of objects is printed entry by entry, titled by tabLabelField',
      record(
        treeSchema({ stems: { type: 'array', items: { type: 'object', properties: { d: { type: 'number' } } } } }),
        { trees: [{ species: 1, dbh: 3, stems: [{ d: 1 }] }, { species: 2, _deprecated: true }] },
        layout(control('trees', { options: { tabLabelField: '#/properties/species', deprecateLabel: 'felled' } })),
      ),
      false,
      [
        'stack',
        '  plain Trees (2)',
        '    item 1',
        '      stack',
        '        Species: 1 | Beech',
        '        DBH: 3',
        '        table Stems (1) [#|D] [left|right]',
        '          1|1',
        '    item 2 · felled',
        '      stack',
        '        Species: 2 | Oak',
      ],
    ],
    [
      'an empty list shows its count and note only with includeEmpty',
      record(treeSchema(), { trees: [] }, layout(control('trees'))),
      true,
      ['stack', '  plain Trees (0)', '    note No entries'],
    ],
    [
      'and disappears without',
      record(treeSchema(), { trees: [] }, layout(control('trees'))),
      false,
      [],
    ],
    [
      'positions of type object are one field; other objects a nested group',
      record(
        {
          type: 'object',
          properties: {
            geo: { type: 'object', title: 'Point', properties: { type: { type: 'string' }, coordinates: { type: 'array' } } },
            gps: { type: 'object', title: 'GPS', properties: { latitude: { type: 'number' }, longitude: { type: 'number' } } },
            site: { type: 'object', title: 'Site', properties: { slope: { type: 'number' } } },
          },
        },
        { geo: { type: 'Point', coordinates: [7.5, 49.25] }, gps: { latitude: 49.1, longitude: 7.2 }, site: { slope: 12 } },
      ),
      false,
      ['stack', '  Point: 49.250000, 7.500000', '  GPS: 49.100000, 7.200000', '  plain Site', '    stack', '      Slope: 12'],
    ],
    [
      'a row whose second element is hidden gives one column; widths become weights',
      record({ type: 'object', properties: { a: { type: 'string' }, b: { type: 'string' }, c: { type: 'string' } } }, { a: '1', b: '2', c: '3' }, {
        type: 'HorizontalLayout',
        elements: [control('a', { options: { preferredWidth: '150' } }), control('b', { options: { hidden: true } }), control('c', { options: { minWidth: 0 } })],
      }),
      false,
      ['columns 150/300', '  A: 1', '  C: 3'],
    ],
    [
      'a row whose elements all yield nothing gives no block',
      record({ type: 'object', properties: {} }, {}, { type: 'HorizontalLayout', elements: [{ type: 'Control' }, { type: 'Unknown' }, 'x'] }),
      true,
      [],
    ],
    [
      'a "Label" heading survives pruning',
      record({ type: 'object', properties: { a: { type: 'string' } } }, {}, layout({ type: 'Label', text: 'Soil' }, control('a'), { type: 'Label', text: '' })),
      false,
      ['stack', '  h3 Soil'],
    ],
  ])('%s', (_name, rec, includeEmpty, expected) => {
    // An expected [] means that no block came back at all, not even a stack without children.
    expect(outline(blocks(rec, includeEmpty))).toEqual(expected)
  })

  it('prints a list of 13 columns entry by entry, with the fallback titles', () => {
    // m0 to m9 join species, dbh and height: 3 + 10 = 13 columns, one above TABLE_COLUMN_LIMIT.
    const extra = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`m${i}`, { type: 'number' }]))
    const out = outline(blocks(record(treeSchema(extra), { trees: trees.slice(0, 2) }, layout(control('trees')))))
    // Without tabLabelField the titles come from the fixture's itemFallback, "#1" for index 0; the
    // leading "item" is the group's variant. The second tree is deprecated but gets no marker,
    // because the control sets no deprecateLabel.
    expect(out.filter((line) => line.includes('item '))).toEqual(['    item #1', '    item #2'])
    expect(out).not.toContainEqual(expect.stringContaining('table'))
  })

  it('follows references and prefix/suffix options of fields and columns', () => {
    // Both references point into `definitions`: one is a property itself, the other the items of a
    // list. The label "Slope" can be found only by following the first.
    const schema = {
      type: 'object',
      definitions: { tree: { type: 'object', properties: { dbh: { type: 'number', title: 'DBH' } } } },
      properties: {
        slope: { $ref: '#/definitions/slope' },
        trees: { type: 'array', items: { $ref: '#/definitions/tree' } },
      },
    }
    ;(schema.definitions as Record<string, unknown>).slope = { type: 'number', title: 'Slope' }
    // The scope of the detail control is relative to one tree, not to the record, and its suffix
    // belongs to the column. The label is set on the list control because the `trees` property has
    // no title.
    const rec = record(schema, { slope: 12, trees: [{ dbh: 30 }] }, layout(
      control('slope', { options: { suffix: '%' } }),
      control('trees', { label: 'Trees', options: { detail: layout(control('dbh', { options: { suffix: 'cm' } })) } }),
    ))
    // A space separates value and suffix, and the list's title gains its entry count.
    expect(outline(blocks(rec))).toEqual(['stack', '  Slope: 12 %', '  table Trees (1) [#|DBH] [left|right]', '    1|30 cm'])
  })
})
