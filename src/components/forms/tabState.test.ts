/*
 * Exercises the tab state that lives at module level: tab indices, protected row counts, the keys
 * they are stored under, and the window events that announce a selection or ask for the errors
 * dialog. Because this state outlasts a single test, it is emptied before each one. Index changes
 * raise a version counter in a later microtask, so tests wait for that before reading the counter,
 * whereas window events arrive synchronously and need no wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import {
  OPEN_ERRORS_DIALOG_EVENT,
  TAB_SET_EVENT,
  arrayTabsStateKey,
  categorizationStateKey,
  clearProtectedRowCounts,
  clearTabState,
  getArrayTabIndex,
  getProtectedRowCount,
  getTabIndex,
  requestErrorsDialog,
  selectTab,
  setArrayTabIndex,
  setProtectedRowCount,
  setTabIndex,
  tabStateVersion,
} from './tabState'

/**
 * Microtasks run in order, so this one resolves after a version raise that was queued before it.
 */
const microtasks = () => new Promise<void>((resolve) => queueMicrotask(resolve))

// Clearing stored indices raises the version too, so the wait lets that raise land before a test
// notes its starting value.
beforeEach(async () => {
  clearTabState()
  clearProtectedRowCounts()
  await microtasks()
})
afterEach(() => vi.useRealTimers())

describe('tab indices', () => {
  it.each([[-1], [1.5], ['2'], [Number.NaN]])('ignores the index %j', async (index) => {
    const before = tabStateVersion.value
    setTabIndex('k', index as number)
    selectTab('k', index as number)
    await microtasks()
    expect(getTabIndex('k')).toBeUndefined()
    expect(tabStateVersion.value).toBe(before)
  })

  it('raises the version once per change, after the current synchronous work', async () => {
    const seen: Array<number | undefined> = []
    // The sync flush runs the callback at the moment of each raise, so `seen` proves both that
    // there was one raise for two equal writes and that index 2 was already stored by then.
    const stop = watch(tabStateVersion, () => seen.push(getTabIndex('k')), { flush: 'sync' })
    const before = tabStateVersion.value
    setTabIndex('k', 2)
    setTabIndex('k', 2)
    expect(tabStateVersion.value).toBe(before)
    await microtasks()
    expect(tabStateVersion.value).toBe(before + 1)
    expect(seen).toEqual([2])
    setTabIndex('', 1)
    await microtasks()
    expect(tabStateVersion.value).toBe(before + 1)
    stop()
  })

  it('clears both maps, and raises only when something was stored', async () => {
    const start = tabStateVersion.value
    clearTabState()
    await microtasks()
    expect(tabStateVersion.value).toBe(start)
    setArrayTabIndex('trees', 3)
    await microtasks()
    expect(getArrayTabIndex('trees')).toBe(3)
    clearTabState()
    await microtasks()
    expect(getArrayTabIndex('trees')).toBeUndefined()
    // One raise comes from storing index 3 and one from clearing it; the first clear found nothing
    // and added none.
    expect(tabStateVersion.value).toBe(start + 2)
  })

  it('stores a selection and tells mounted strips', () => {
    const events: unknown[] = []
    const listener = (event: Event) => events.push((event as CustomEvent).detail)
    window.addEventListener(TAB_SET_EVENT, listener)
    selectTab('categorization::General|Trees', 1)
    // The listener can go at once because the event is dispatched inside selectTab.
    window.removeEventListener(TAB_SET_EVENT, listener)
    expect(getTabIndex('categorization::General|Trees')).toBe(1)
    expect(events).toEqual([{ key: 'categorization::General|Trees', index: 1 }])
  })
})

describe('protected rows', () => {
  it('keeps an earlier count for 0 or bad counts; an unknown path has 0', () => {
    expect(getProtectedRowCount('trees')).toBe(0)
    // Only the 2 is taken: 0 does not reset a count, and 1.5 is no whole number. Going back to 0
    // takes clearProtectedRowCounts.
    setProtectedRowCount('trees', 2)
    setProtectedRowCount('trees', 0)
    setProtectedRowCount('trees', 1.5)
    expect(getProtectedRowCount('trees')).toBe(2)
    clearProtectedRowCounts()
    expect(getProtectedRowCount('trees')).toBe(0)
  })
})

describe('strip keys', () => {
  // A non-empty stateKey replaces the whole key, path included, while '' counts as absent. An
  // empty path leaves two adjacent colons, and a missing label keeps its place as empty text after
  // the bar.
  it.each([
    [undefined, '', ['General', 'Trees'], 'categorization::General|Trees'],
    [undefined, 'trees.0', ['General', 'Trees'], 'categorization:trees.0:General|Trees'],
    [undefined, '', ['General', undefined], 'categorization::General|'],
    ['plot-tabs', 'trees.0', ['General'], 'plot-tabs'],
    ['', '', ['A'], 'categorization::A'],
  ])('a Categorization with stateKey %j at %j is %s', (stateKey, path, labels, expected) => {
    expect(categorizationStateKey(stateKey, path, labels)).toBe(expected)
  })

  it.each([
    [undefined, undefined, 'array-tabs:trees:default'],
    [undefined, '#/properties/species', 'array-tabs:trees:#/properties/species'],
    ['tree-tabs', '#/properties/species', 'tree-tabs'],
  ])('a tabs array with tabStateKey %j and label field %j is %s', (tabStateKey, field, expected) => {
    expect(arrayTabsStateKey(tabStateKey, 'trees', field)).toBe(expected)
  })
})

describe('errors dialog requests', () => {
  it('dispatches once within 300 ms page-wide and stops the triggering click at its element', () => {
    vi.useFakeTimers()
    // The clock is fixed so the 300 ms window can be tested at its edge: the click at 299 ms is
    // dropped, and the request at 300 ms goes through.
    vi.setSystemTime(new Date('2026-12-01T08:00:00Z'))
    const details: unknown[] = []
    const onDialog = (event: Event) => details.push((event as CustomEvent).detail)
    window.addEventListener(OPEN_ERRORS_DIALOG_EVENT, onDialog)

    const button = document.body.appendChild(document.createElement('button'))
    const sameElement = vi.fn()
    const parent = vi.fn()
    document.body.addEventListener('click', parent)
    button.addEventListener('click', (event) => requestErrorsDialog({ basePathSegments: ['trees', '1'] }, event))
    // Registered after the requesting listener on the same button, so it stays silent only if
    // propagation is stopped immediately; an ordinary stop would spare just the parent. Neither
    // may run for the dropped second click either.
    button.addEventListener('click', sameElement)

    button.click()
    vi.advanceTimersByTime(299)
    button.click()
    vi.advanceTimersByTime(1)
    requestErrorsDialog({ pathPatterns: [['plot', 'area']] })

    expect(details).toEqual([{ basePathSegments: ['trees', '1'] }, { pathPatterns: [['plot', 'area']] }])
    expect(sameElement).not.toHaveBeenCalled()
    expect(parent).not.toHaveBeenCalled()
    window.removeEventListener(OPEN_ERRORS_DIALOG_EVENT, onDialog)
    document.body.removeEventListener('click', parent)
    button.remove()
  })
})
