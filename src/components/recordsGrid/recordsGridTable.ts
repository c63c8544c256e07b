import { colorSchemeDark, themeQuartz, type SuppressHeaderKeyboardEventParams } from 'ag-grid-community'
import { AG_GRID_LOCALE_DE } from '@ag-grid-community/locale'

// How the records table meets a finger and assistive technology: rows and header rows tall enough
// for 44 px controls, filter fields, pickers and list entries (also in the filter menu) of that
// height, and sortable column captions that are buttons.

/** Height of a row, of the header row and of the row of filter fields, in CSS pixels. */
export const ROW_HEIGHT = 48
export const HEADER_HEIGHT = 48
export const FILTER_ROW_HEIGHT = 52

const touchParams = { inputHeight: 44, pickerFieldHeight: 44, listItemHeight: 44, headerHeight: HEADER_HEIGHT } as const
export const lightTheme = themeQuartz.withParams(touchParams)
export const darkTheme = themeQuartz.withPart(colorSchemeDark).withParams(touchParams)

/**
 * The grid's own column header, with the caption and its sort arrow inside a button, so that a
 * press on it is a named control; the header cell around it keeps the grid's column-header role
 * and its sort state. The button stays out of the tab order: the keyboard reaches the header cell
 * through the grid's arrow-key navigation, where Enter sorts.
 */
export const SORT_HEADER_TEMPLATE = `<div class="ag-cell-label-container" role="presentation">
  <span data-ref="eMenu" class="ag-header-icon ag-header-cell-menu-button" aria-hidden="true"></span>
  <span data-ref="eFilterButton" class="ag-header-icon ag-header-cell-filter-button" aria-hidden="true"></span>
  <button type="button" tabindex="-1" data-ref="eLabel" class="ag-header-cell-label rg-sort">
    <span data-ref="eText" class="ag-header-cell-text"></span>
    <span data-ref="eFilter" class="ag-header-icon ag-header-label-icon ag-filter-icon" aria-hidden="true"></span>
    <ag-sort-indicator data-ref="eSortIndicator"></ag-sort-indicator>
  </button>
</div>`

/**
 * Once a press has focused a caption button, Enter and Space belong to the button (its click
 * sorts); the grid, which would sort on Enter as well, leaves them alone there.
 */
export function keyBelongsToSortButton({ event }: Pick<SuppressHeaderKeyboardEventParams, 'event'>): boolean {
  const target = event.target
  return (event.key === 'Enter' || event.key === ' ') && target instanceof Element && target.classList.contains('rg-sort')
}

/**
 * The grid's own texts in the app's language: in German the library's German wording (filter
 * menu, operators, empty table), and over it the app's names of the controls the grid draws: the
 * row and header checkboxes (with their state), the filter fields (after the column's caption)
 * and the filter buttons.
 */
export function tableTexts(t: (key: string) => string, language: string): Record<string, string> {
  return {
    ...(language === 'de' ? AG_GRID_LOCALE_DE : {}),
    ariaRowToggleSelection: t('recordsGrid.table.selectRow'),
    ariaHeaderSelection: t('recordsGrid.table.selectAll'),
    ariaRowSelectAll: t('recordsGrid.table.selectAll'),
    ariaChecked: t('recordsGrid.table.checked'),
    ariaUnchecked: t('recordsGrid.table.unchecked'),
    ariaIndeterminate: t('recordsGrid.table.indeterminate'),
    ariaFilterInput: t('recordsGrid.table.filterField'),
    ariaFilterMenuOpen: t('recordsGrid.table.openFilterMenu'),
  }
}
