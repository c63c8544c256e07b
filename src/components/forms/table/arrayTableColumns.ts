/*
 * Turns an item layout and its schema into column definitions for the table grid. The layout is
 * flattened to its Controls, and each Control's scope yields both the schema node that decides
 * caption, width and alignment and the data path its cells read. Values stay raw in the getter and
 * become text in the formatter. Language and yes/no texts are fixed when the columns are built, so
 * a language change takes effect in them after a rebuild. The grid height and the row-menu column
 * are worked out separately.
 */
import { markRaw } from 'vue'
import type { ColDef, ValueFormatterParams, ValueGetterParams } from 'ag-grid-community'
import { i18n } from '@/messages'
import { fieldLabelFor } from '@/utils/fieldLabel'
import { formatFieldValue, type FieldFormatOptions } from '@/utils/fieldValue'
import { derefSchemaNode, isJsonObject, schemaNodeAtPointer, scopeToDataPath, valueAtPath } from '@/utils/schemaNode'
import { primaryTypeOf } from '../schemaTypes'
import ArrayTableHeader from './ArrayTableHeader.vue'
import type { ColumnInfo, LayoutControl } from './columnInfo'
import ArrayTableRowMenuRenderer from './ArrayTableRowMenuRenderer.vue'

export const ROW_HEIGHT = 40
export const HEADER_HEIGHT = 44
export const ROW_MENU_COLUMN_ID = '__rowmenu__'

/**
 * A Control without a text scope fails this test and yields no column, since there is no path to
 * read.
 */
const isControl = (element: unknown): element is LayoutControl =>
  isJsonObject(element) && element.type === 'Control' && typeof element.scope === 'string'

/** The Controls of a list of layout elements in document order; Controls are not entered. */
export function collectLayoutControls(elements: unknown): LayoutControl[] {
  const out: LayoutControl[] = []
  const walk = (list: unknown) => {
    // Elements without children, such as a Label, arrive here as undefined and end the descent.
    if (!Array.isArray(list)) return
    for (const element of list) {
      if (isControl(element)) out.push(element)
      else if (isJsonObject(element)) walk(element.elements)
    }
  }
  walk(elements)
  return out
}

/**
 * Blank or non-text options count as not set; " cm " becomes "cm".
 */
const trimmedOption = (control: LayoutControl, name: string): string | undefined => {
  const value = control.options?.[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined
}

/** How a column prints its values: the interface language, yes/no texts and the Control's affixes. */
export function columnFormatOptions(control: LayoutControl): FieldFormatOptions {
  // The locale may be a plain string or a ref, depending on how the i18n instance is set up, so
  // both are read; an empty one falls back to "de".
  const { t, locale } = i18n.global
  return {
    locale: (typeof locale === 'string' ? locale : locale.value) || 'de',
    labels: {
      emptyValue: '',
      yes: t('common.yes'),
      no: t('common.no'),
    },
    prefix: trimmedOption(control, 'prefix'),
    suffix: trimmedOption(control, 'suffix'),
    format: trimmedOption(control, 'format'),
  }
}

/** Grid height in px for a row count: header plus rows, between 140 and 420. */
export function arrayTableHeight(rowCount: unknown): number {
  // Anything but a positive finite number counts as no rows, and fractions are cut off: 2.9 gives
  // 2.
  const rows = typeof rowCount === 'number' && Number.isFinite(rowCount) && rowCount > 0 ? Math.floor(rowCount) : 0
  return Math.min(420, Math.max(140, HEADER_HEIGHT + ROW_HEIGHT * rows))
}

/** One column per Control of the item layout, in document order. */
export function arrayTableColumns(elements: unknown, itemSchema: unknown, rootSchema: unknown): ColDef[] {
  return collectLayoutControls(elements).map((control, position) => {
    const keys = scopeToDataPath(control.scope)
    // The pointer is followed in the item schema, but a reference found there is resolved against
    // the root schema, where shared definitions live.
    const node = derefSchemaNode(schemaNodeAtPointer(control.scope, itemSchema), rootSchema)
    const type = primaryTypeOf(node)
    const numeric = type === 'integer' || type === 'number'
    const boolean = type === 'boolean'
    const description = isJsonObject(node) && typeof node.description === 'string' ? node.description : ''
    const info: ColumnInfo = { schema: node, uischema: control, description, path: '', enabled: false }
    const format = columnFormatOptions(control)
    // The position in the id keeps two Controls on the same field apart; dbh as second Control
    // gives `col_1_dbh`. `markRaw` keeps Vue from making the component objects reactive.
    return {
      colId: `col_${position}_${keys.length > 0 ? keys.join('_') : 'field'}`,
      headerName: fieldLabelFor(control, node, keys) || `Feld ${position + 1}`,
      headerComponent: markRaw(ArrayTableHeader),
      headerComponentParams: { info },
      editable: false,
      // The grid would guess a data type and bring its own formatting; the text below is ours.
      cellDataType: false,
      minWidth: boolean ? 120 : 140,
      flex: boolean ? 0 : 1,
      ...(numeric ? { type: 'rightAligned' } : {}),
      // Returns the unformatted value, so the grid sorts numbers as numbers and not by their
      // printed text.
      valueGetter: (params: ValueGetterParams) => valueAtPath(params.data, keys),
      valueFormatter: (params: ValueFormatterParams) => formatFieldValue(node, params.value, format).text,
    } satisfies ColDef
  })
}

/** The pinned first column holding each row's action menu. */
export function rowMenuColumn(): ColDef {
  // Width limits of 44 to 48 px and no flex keep this column narrow while the data columns share
  // the remaining width.
  return {
    colId: ROW_MENU_COLUMN_ID,
    headerName: '',
    width: 44,
    minWidth: 44,
    maxWidth: 48,
    pinned: 'left',
    suppressSizeToFit: true,
    sortable: false,
    filter: false,
    editable: false,
    resizable: false,
    cellRenderer: markRaw(ArrayTableRowMenuRenderer),
    cellStyle: { display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0' },
  }
}

