import { readonly, ref, shallowReactive } from 'vue'

// The page-wide store of selected tabs (Categorization strips and tabs-layout arrays), the rows
// of prefilled arrays that must not be deleted, and the two window events through which the
// form and the page talk. Module state: one per page, nothing persisted.

/** Dispatched to switch every mounted Categorization whose key matches: detail {key, index}. */
export const TAB_SET_EVENT = 'tbk-jsonforms-tab-set'
/** Dispatched to ask the page to list validation errors: detail is a `FormErrorsFilter`. */
export const OPEN_ERRORS_DIALOG_EVENT = 'tbk-jsonforms-open-errors-dialog'

/** Key of one tab strip in the store; the record editor writes the same keys into its route. */
export type TabStateKey = string

/** Which errors the page lists: those matching any pattern ("*" = any one segment), or those under a base path. */
export type FormErrorsFilter = { pathPatterns: string[][] } | { basePathSegments: string[] }

export interface TabSetDetail {
  key: TabStateKey
  index: number
}

const tabIndices = new Map<TabStateKey, number>()
const arrayTabIndices = new Map<string, number>()
// Reactive, so that an array drawn before its counts were set learns of them.
const protectedRowCounts = shallowReactive(new Map<string, number>())
const version = ref(0)

/** Raised by one after every change of the tab indices, in a microtask after the change. */
export const tabStateVersion = readonly(version)

const raiseVersion = () =>
  queueMicrotask(() => {
    version.value++
  })

const isIndex = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0

/** A tab index as strips and events carry it: a whole number of at least 0, or base-10 digits; else undefined. */
export function wholeNumberOf(value: unknown): number | undefined {
  if (isIndex(value)) return value
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number.parseInt(value, 10)
  return undefined
}

/** A press on a tab this soon after switching to it is part of the switch, not a press of its own. */
export const TAB_SWITCH_GUARD_MS = 300

function storeIndex(map: Map<string, number>, key: unknown, index: unknown): void {
  if (typeof key !== 'string' || key === '' || !isIndex(index)) return
  if (map.get(key) === index) return
  map.set(key, index)
  raiseVersion()
}

export function setTabIndex(key: TabStateKey, index: number): void {
  storeIndex(tabIndices, key, index)
}

export function getTabIndex(key: TabStateKey): number | undefined {
  return key ? tabIndices.get(key) : undefined
}

function dispatch(name: string, detail: unknown): void {
  if (typeof window === 'undefined' || typeof window.dispatchEvent !== 'function') return
  try {
    window.dispatchEvent(new CustomEvent(name, { detail }))
  } catch (error) {
    console.warn('[forms] window event not dispatched', name, error)
  }
}

/** Stores the index and asks every mounted strip with this key to switch to it. */
export function selectTab(key: TabStateKey, index: number): void {
  if (typeof key !== 'string' || key === '' || !isIndex(index)) return
  setTabIndex(key, index)
  dispatch(TAB_SET_EVENT, { key, index } satisfies TabSetDetail)
}

/** Forgets every selected tab (the record editor does this when it sets up). */
export function clearTabState(): void {
  if (tabIndices.size === 0 && arrayTabIndices.size === 0) return
  tabIndices.clear()
  arrayTabIndices.clear()
  raiseVersion()
}

/** The item a tabs-layout array shows, by the array's dotted data path. */
export function setArrayTabIndex(arrayPath: string, index: number): void {
  storeIndex(arrayTabIndices, arrayPath, index)
}

export function getArrayTabIndex(arrayPath: string): number | undefined {
  return arrayPath ? arrayTabIndices.get(arrayPath) : undefined
}

/** Rows below this count of a prefilled array cannot be deleted; 0 or a bad count keeps the earlier one. */
export function setProtectedRowCount(arrayPath: string, count: number): void {
  if (typeof arrayPath !== 'string' || arrayPath === '' || !isIndex(count) || count < 1) return
  protectedRowCounts.set(arrayPath, count)
}

export function getProtectedRowCount(arrayPath: string): number {
  return protectedRowCounts.get(arrayPath) ?? 0
}

export function clearProtectedRowCounts(): void {
  protectedRowCounts.clear()
}

/** The key of a Categorization: its `stateKey`, else its data path and category labels. */
export function categorizationStateKey(stateKey: unknown, path: string, labels: readonly unknown[]): TabStateKey {
  if (typeof stateKey === 'string' && stateKey !== '') return stateKey
  return `categorization:${path}:${labels.map((l) => (typeof l === 'string' ? l : '')).join('|')}`
}

/** The key of a tabs-layout array: its `tabStateKey`, else its data path and label field. */
export function arrayTabsStateKey(tabStateKey: unknown, arrayPath: string, tabLabelField: unknown): TabStateKey {
  if (typeof tabStateKey === 'string' && tabStateKey !== '') return tabStateKey
  const field = typeof tabLabelField === 'string' && tabLabelField !== '' ? tabLabelField : 'default'
  return `array-tabs:${arrayPath}:${field}`
}

const ERRORS_DIALOG_GUARD_MS = 300
let lastErrorsDialogAt = Number.NEGATIVE_INFINITY

/**
 * Asks the page to open its errors dialog with the filter. The triggering event stops here; two
 * requests within 300 ms anywhere on the page open the dialog once.
 */
export function requestErrorsDialog(detail: FormErrorsFilter, event?: Event): void {
  if (event) {
    event.stopImmediatePropagation()
    event.stopPropagation()
    event.preventDefault()
  }
  const now = Date.now()
  if (now - lastErrorsDialogAt < ERRORS_DIALOG_GUARD_MS) return
  lastErrorsDialogAt = now
  dispatch(OPEN_ERRORS_DIALOG_EVENT, detail)
}
