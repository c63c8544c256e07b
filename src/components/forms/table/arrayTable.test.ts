/*
 * Checks the column builder and the row menu as plain data, without drawing a grid. The column
 * tests feed one nested layout, with its item and root schemas, through `arrayTableColumns` and
 * inspect the definitions, calling their getters and formatters by hand. The menu tests build
 * entries from a context of mock functions and compare texts, or run the entries and look at the
 * calls. The German locale has to be set before columns are built, since their format options are
 * read at that moment.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { ValueFormatterParams, ValueGetterParams } from 'ag-grid-community'
import { i18n } from '@/messages'
import { ROW_MENU_COLUMN_ID, arrayTableColumns, arrayTableHeight, collectLayoutControls, rowMenuColumn } from './arrayTableColumns'
import { rowMenuEntries, type ArrayTableContext } from './arrayTableContext'

/**
 * The fields differ on purpose for the tests below: `count` has no title, `dbh` alone has a
 * description, and `size` is a bare reference that resolves through `rootSchema`.
 */
const itemSchema = {
  type: 'object',
  properties: {
    tree_species: { type: 'string', title: 'Baumart', enum: ['FI', 'BU'], _enumTitles: ['Fichte', 'Buche'] },
    dbh: { type: 'number', title: 'BHD', description: 'Brusthöhendurchmesser' },
    count: { type: 'integer' },
    dead: { type: 'boolean', title: 'Tot' },
    size: { $ref: '#/definitions/size' },
  },
}
const rootSchema = { definitions: { size: { type: 'number', title: 'Größe' } } }
const control = (key: string, more: Record<string, unknown> = {}) => ({ type: 'Control', scope: `#/properties/${key}`, ...more })

beforeAll(() => {
  i18n.global.locale.value = 'de'
})

describe('table columns', () => {
  const layout = [
    control('tree_species', { label: 'Tree-Species' }),
    { type: 'HorizontalLayout', elements: [control('dbh', { options: { suffix: ' cm ' } }), control('count', { label: false })] },
    { type: 'Group', elements: [control('dead'), control('size'), { type: 'Label', text: 'x' }] },
  ]
  // Built on each call rather than once, because the body of a describe block runs before
  // `beforeAll` has set the locale.
  const columns = () => arrayTableColumns(layout, itemSchema, rootSchema)
  // Does the grid's two steps by hand, getter then formatter. The params hold just `data` and
  // `value`, the fields the column functions read.
  const cell = (position: number, item: unknown) => {
    const column = columns()[position]!
    const value = (column.valueGetter as (p: ValueGetterParams) => unknown)({ data: item } as ValueGetterParams)
    return (column.valueFormatter as (p: ValueFormatterParams) => string)({ value } as ValueFormatterParams)
  }

  it('takes the Controls of nested layouts in document order', () => {
    expect(collectLayoutControls(layout).map((c) => c.scope)).toEqual(
      ['tree_species', 'dbh', 'count', 'dead', 'size'].map((k) => `#/properties/${k}`),
    )
    expect(columns().map((c) => c.colId)).toEqual(['col_0_tree_species', 'col_1_dbh', 'col_2_count', 'col_3_dead', 'col_4_size'])
  })

  it('reads captions from labels, titles and references, with a numbered fallback', () => {
    // `count` has neither a title nor a usable label, so it gets its position plus one: 2 + 1
    // gives "Feld 3". For the first column the title "Baumart" is expected, not the Control's
    // label.
    expect(columns().map((c) => c.headerName)).toEqual(['Baumart', 'BHD', 'Feld 3', 'Tot', 'Größe'])
    expect(columns()[1]!.headerComponentParams.info).toMatchObject({ description: 'Brusthöhendurchmesser', path: '', enabled: false })
    expect(columns()[0]!.headerComponentParams.info.description).toBe('')
  })

  it('sizes boolean columns fixed at 120 px and right-aligns number columns', () => {
    // The key `type` is absent on columns that are not numeric, hence the null. `size` counts as
    // numeric only once its reference is resolved.
    expect(columns().map((c) => [c.minWidth, c.flex, c.type ?? null])).toEqual([
      [140, 1, null],
      [140, 1, 'rightAligned'],
      [140, 1, 'rightAligned'],
      [120, 0, null],
      [140, 1, 'rightAligned'],
    ])
    expect(columns().every((c) => c.editable === false)).toBe(true)
  })

  it('shows each value as the plain text of the field', () => {
    const item = { tree_species: 'FI', dbh: 31.5, dead: false }
    // The item has no `count`, which prints as empty text, while false prints as "Nein" and is not
    // taken for empty. The suffix " cm " is trimmed before use, leaving one space after 31,5.
    expect([0, 1, 2, 3].map((i) => cell(i, item))).toEqual(['FI | Fichte', '31,5 cm', '', 'Nein'])
    // A value outside the enum is shown as it is, with its markup characters as plain text.
    expect(cell(0, { tree_species: '<b>x</b>' })).toBe('<b>x</b>')
  })

  it('puts a fixed, pinned, unsortable row-menu column in front', () => {
    expect(rowMenuColumn()).toMatchObject({
      colId: ROW_MENU_COLUMN_ID,
      width: 44,
      minWidth: 44,
      maxWidth: 48,
      pinned: 'left',
      suppressSizeToFit: true,
      sortable: false,
      resizable: false,
      editable: false,
    })
  })

  // Three rows need 44 + 120 = 164. Ten would need 444 and are capped at 420; 2.9 counts as 2
  // rows, and 124 is raised to 140. The text "7" counts as no rows, since as a number it would
  // give 324.
  it.each([
    [0, 140],
    [3, 164],
    [10, 420],
    [2.9, 140],
    [-1, 140],
    [Number.NaN, 140],
    ['7', 140],
  ])('is %s rows → %i px high', (rows, height) => {
    expect(arrayTableHeight(rows)).toBe(height)
  })
})

describe('row menu', () => {
  // Returns the key itself, so the expected texts are message keys, apart from the captions that
  // do not pass through `t`.
  const t = (key: string) => key
  const context = (more: Partial<ArrayTableContext> = {}): ArrayTableContext => ({
    editRow: vi.fn(),
    copyRow: vi.fn(),
    deleteRow: vi.fn(),
    applyTemplateRow: vi.fn(),
    toggleDeprecateRow: vi.fn(),
    deprecateLabel: 'Veraltet',
    hasTemplates: true,
    allowDelete: true,
    // Rows 0 and 1 are protected; index 2 is the first that can be deleted.
    isRowDeletable: (index) => index >= 2,
    ...more,
  })
  const texts = (ctx: ArrayTableContext, item: unknown, index: number) => rowMenuEntries(ctx, item, index, t).map((e) => e.text)

  it('offers a deprecated row only the unmark entry and cancel', () => {
    // Index 5 is deletable by the context, so the missing delete entry is due to the mark alone.
    expect(texts(context(), { _deprecated: true }, 5)).toEqual(['arrayControl.unmarkDeprecated', 'common.cancel'])
    expect(texts(context({ deprecateLabel: '' }), { _deprecated: true }, 5)).toEqual(['common.cancel'])
  })

  it('leaves out delete on protected rows and when deleting is off', () => {
    const ctx = context()
    expect(texts(ctx, {}, 1)).toEqual([
      'arrayControl.editRow',
      'arrayControl.copyRow',
      'Vorlage anwenden',
      'Veraltet',
      'common.cancel',
    ])
    const entries = rowMenuEntries(ctx, {}, 2, t)
    expect(entries.find((e) => e.role === 'destructive')!.text).toBe('arrayControl.deleteRow')
    expect(texts(context({ allowDelete: false }), {}, 2)).not.toContain('arrayControl.deleteRow')
  })

  it('acts on the row index it was built for', () => {
    const ctx = context()
    // Index 3 is deletable and templates are on, so all five actions are offered. The cancel entry
    // has no `run`, hence the optional call.
    for (const entry of rowMenuEntries(ctx, {}, 3, t)) entry.run?.()
    for (const name of ['editRow', 'copyRow', 'applyTemplateRow', 'toggleDeprecateRow', 'deleteRow'] as const) {
      expect(ctx[name]).toHaveBeenCalledWith(3)
    }
  })
})
