/*
 * Checks the page-wide state behind option pickers, both through the returned refs and through the
 * text left in local storage. Values go in by `record` or `recordRecentEnumValue`, or arrive as a
 * storage event, and must show up in every reader of the same name. Since the modules hold their
 * state at module level, the order of filling storage, importing and reading decides what a test
 * sees.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'

// Page-wide state: each test loads the modules afresh, as a new page would.
let recentModule: typeof import('./useRecentEnumValues')
let viewModule: typeof import('./usePickerViewMode')

beforeEach(async () => {
  // Must come before the imports: the view mode is read from storage once, while its module loads.
  localStorage.clear()
  vi.resetModules()
  recentModule = await import('./useRecentEnumValues')
  viewModule = await import('./usePickerViewMode')
})

const stored = (name: string) => JSON.parse(localStorage.getItem(`tbk:recentEnum:${name}`) ?? 'null')

describe('recent enumeration values', () => {
  it('keeps each value once, newest first, at most 10; the text 3 and the number 3 are one entry', () => {
    const { recordRecentEnumValue } = recentModule
    // The second 'a' moves to the front instead of being added, giving a, 3, b. Recording the text
    // '3' next drops the number 3 and puts the text in its place.
    for (const v of ['a', 'b', 3, 'a']) recordRecentEnumValue('species', v)
    recordRecentEnumValue('species', '3')
    expect(stored('species')).toEqual(['3', 'a', 'b'])
    for (let i = 0; i < 10; i++) recordRecentEnumValue('species', `v${i}`)
    expect(stored('species')).toHaveLength(10)
    expect(stored('species')[0]).toBe('v9')
    // The ten new values fill the list from v9 down to v0, so '3', 'a' and 'b' have all fallen off
    // the end.
    expect(stored('species')).not.toContain('b')
    // A null value and an empty name both return before anything is written, so v9 stays in front.
    recordRecentEnumValue('species', null)
    recordRecentEnumValue('', 'x')
    expect(stored('species')[0]).toBe('v9')
  })

  it('shares one list per name between every reader, and follows another window', async () => {
    const { useRecentEnumValues, recordRecentEnumValue } = recentModule
    const scope = effectScope()
    const name = ref<string | null>('species')
    const [a, b] = scope.run(() => [useRecentEnumValues(name), useRecentEnumValues(() => 'species')])!
    a.record(7)
    // `b` was created from a getter and `a` from a ref; both resolve to the same name and so read
    // the same list.
    expect(b.recent.value).toEqual([7])

    // Browsers do not fire a storage event in the window that made the change, so the event is
    // dispatched by hand. The listener takes the list from `newValue`, not from storage.
    localStorage.setItem('tbk:recentEnum:species', JSON.stringify(['x', 'y']))
    window.dispatchEvent(new StorageEvent('storage', { key: 'tbk:recentEnum:species', newValue: '["x","y"]' }))
    await nextTick()
    expect(a.recent.value).toEqual(['x', 'y'])
    window.dispatchEvent(new StorageEvent('storage', { key: 'tbk:recentEnum:species', newValue: 'not json' }))
    expect(b.recent.value).toEqual([])

    name.value = null
    expect(a.recent.value).toEqual([])
    a.record('ignored')
    recordRecentEnumValue('plots.0.species', 'z')
    expect(stored('plots.0.species')).toEqual(['z'])
    scope.stop()
  })

  it.each([
    ['unreadable text', '{oops'],
    ['an object', '{"a":1}'],
  ])('reads %s as an empty list', (_, text) => {
    // Has to be stored before the first read of the name, because the parsed list is then kept in
    // memory.
    localStorage.setItem('tbk:recentEnum:species', text)
    const scope = effectScope()
    const { recent } = scope.run(() => recentModule.useRecentEnumValues('species'))!
    expect(recent.value).toEqual([])
    scope.stop()
  })
})

describe('picker view mode', () => {
  it('starts as list, toggles to chips and stores the choice', () => {
    const { viewMode, toggleViewMode } = viewModule.usePickerViewMode()
    expect(viewMode.value).toBe('list')
    toggleViewMode()
    expect(viewMode.value).toBe('chips')
    expect(localStorage.getItem('app-picker-view-mode')).toBe('chips')
  })

  it('reads any stored text other than list as chips', async () => {
    // 'grid' is neither absent nor 'list'. The module loaded in `beforeEach` has already read the
    // empty storage, so only another fresh import can see this text.
    localStorage.setItem('app-picker-view-mode', 'grid')
    vi.resetModules()
    const fresh = await import('./usePickerViewMode')
    expect(fresh.usePickerViewMode().viewMode.value).toBe('chips')
  })
})
