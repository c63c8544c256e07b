/*
 * Mounts each settings section into the document and checks what it shows, what it writes to
 * localStorage and how it answers browser events. The update composable and the tile statistics
 * are mocked through hoisted objects, which a test sets before it mounts, while the translations
 * and the Ionic plugin are the real ones. Mounting goes through `show`, which records the wrapper
 * so that the teardown can unmount it. Storage, language and tile mock are put back before each
 * test, so a case that wants English sets it first or picks it in the language section.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import type { defineComponent } from 'vue'
import { i18n } from '@/messages'
import { DARK_PALETTE_CLASS } from '@/startup/theme'
import InstallDialog from './InstallDialog.vue'
import LanguageSelection from './LanguageSelection.vue'
import StorageQuota from './StorageQuota.vue'
import ThemeSelection from './ThemeSelection.vue'
import UnitSelection from './UnitSelection.vue'
import VersionControl from './VersionControl.vue'

/**
 * `vi.mock` is lifted above the imports, so the state its factory closes over must be lifted too;
 * an ordinary constant would not be initialised yet when the factory runs.
 */
const update = vi.hoisted(() => ({ store: false, waiting: false, auto: true, update: vi.fn() }))
vi.mock('@/composables/useAppUpdate', async () => {
  const { computed, ref } = await import('vue')
  return {
    // `waiting` and `store` are read when the composable is called, so a case has to set them
    // before mounting; changing them later does not reach a mounted component. `autoUpdate` reads
    // and writes the shared object instead.
    useAppUpdate: () => ({
      version: '1.2.3',
      isStoreBuild: update.store,
      needRefresh: ref(update.waiting),
      autoUpdate: computed({ get: () => update.auto, set: (on: boolean) => (update.auto = on) }),
      update: update.update,
    }),
  }
})
const tiles = vi.hoisted(() => ({ stats: vi.fn() }))
vi.mock('@/services/map/TileCacheService', () => ({ getTileCacheStats: tiles.stats }))

const mounted: VueWrapper[] = []
/**
 * Attaching to the body matters because custom elements run their connected callbacks only inside
 * a document. The flush lets promises started while mounting settle, so callers can assert
 * straight away.
 */
async function show(component: unknown) {
  const wrapper = mount(component as ReturnType<typeof defineComponent>, { global: { plugins: [IonicVue, i18n] }, attachTo: document.body })
  mounted.push(wrapper)
  await flushPromises()
  return wrapper
}
const has = (wrapper: VueWrapper, id: string) => wrapper.find(`[data-testid="${id}"]`).exists()
/**
 * Imitates a choice by sending the group's `ionChange` instead of clicking. The value comes from
 * the radio element itself, so a wrong value bound in the template would show up here. It works
 * only for radios inside an `ion-radio-group`.
 */
const pick = async (wrapper: VueWrapper, id: string) => {
  const radio = wrapper.get(`[data-testid="${id}"]`).element as HTMLIonRadioElement
  const group = radio.closest('ion-radio-group')!
  group.dispatchEvent(new CustomEvent('ionChange', { detail: { value: radio.value } }))
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  i18n.global.locale.value = 'de'
  // The reset drops a result set by an earlier test. Rejecting by default means the storage
  // section has to render without tile figures unless a test supplies them.
  tiles.stats.mockReset().mockRejectedValue(new Error('no tile cache'))
})
afterEach(() => {
  // `splice(0)` empties the list while handing over its wrappers, so none is unmounted again after
  // a later test.
  mounted.splice(0).forEach((w) => w.unmount())
  document.body.innerHTML = ''
  // The palette class sits on the root element, outside the body cleared above, and would
  // otherwise leak into the next test.
  document.documentElement.classList.remove(DARK_PALETTE_CLASS)
  vi.unstubAllGlobals()
})

describe('VersionControl', () => {
  // The columns are label, store build, version waiting, automatic updates and the parts expected.
  // On the web the button appears only with automatic updates off; a store build shows it for a
  // waiting version even with `auto` true, and has no toggle.
  it.each([
    ['web, automatic, nothing waiting', false, false, true, { upToDate: true, button: false, warning: false, toggle: true }],
    ['web, automatic, a version waiting', false, true, true, { upToDate: false, button: false, warning: true, toggle: true }],
    ['web, manual, a version waiting', false, true, false, { upToDate: false, button: true, warning: true, toggle: true }],
    ['store build, a version waiting', true, true, true, { upToDate: false, button: true, warning: true, toggle: false }],
    ['store build, nothing waiting', true, false, true, { upToDate: true, button: false, warning: false, toggle: false }],
  ])('%s', async (_case, store, waiting, auto, expected) => {
    Object.assign(update, { store, waiting, auto })
    const wrapper = await show(VersionControl)
    expect({
      upToDate: has(wrapper, 'up-to-date'),
      button: has(wrapper, 'update-button'),
      warning: has(wrapper, 'update-waiting'),
      toggle: has(wrapper, 'auto-update'),
    }).toEqual(expected)
    expect(wrapper.get('[data-testid="version-text"]').text()).toBe('1.2.3')
    if (expected.button) {
      await wrapper.get('[data-testid="update-button"]').trigger('click')
      expect(update.update).toHaveBeenCalled()
    }
  })
})

describe('InstallDialog', () => {
  // Imitates the browser's install event. It must be cancelable, or `defaultPrevented` could not
  // turn true. Dispatching is synchronous, so a caller can read that flag from the returned event
  // at once.
  function offer(outcome: 'accepted' | 'dismissed') {
    const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<void>; userChoice: Promise<unknown> }
    event.prompt = vi.fn(async () => {})
    event.userChoice = Promise.resolve({ outcome })
    window.dispatchEvent(event)
    return event
  }

  it('keeps the offer and prompts on click; a dismissal keeps the card but uses the offer up', async () => {
    const wrapper = await show(InstallDialog)
    expect(has(wrapper, 'install-card')).toBe(false)
    const first = offer('dismissed')
    await flushPromises()
    // Cancelling the event is the sign that the component took the offer for later use.
    expect(first.defaultPrevented).toBe(true)
    await wrapper.get('[data-testid="install-app"]').trigger('click')
    await flushPromises()
    expect(first.prompt).toHaveBeenCalledTimes(1)
    expect(has(wrapper, 'install-card')).toBe(true)
    // The card is still there, but the first offer was spent by the click before, so its prompt
    // count stays at 1.
    await wrapper.get('[data-testid="install-app"]').trigger('click')
    await flushPromises()
    expect(first.prompt).toHaveBeenCalledTimes(1)
    // A fresh event makes the button work again, and this time accepting removes the card.
    const second = offer('accepted')
    await flushPromises()
    await wrapper.get('[data-testid="install-app"]').trigger('click')
    await flushPromises()
    expect(second.prompt).toHaveBeenCalledTimes(1)
    expect(has(wrapper, 'install-card')).toBe(false)
  })

  it('hides on the installed notice, and stops listening when unmounted', async () => {
    const wrapper = await show(InstallDialog)
    offer('dismissed')
    await flushPromises()
    window.dispatchEvent(new Event('appinstalled'))
    await flushPromises()
    expect(has(wrapper, 'install-card')).toBe(false)
    wrapper.unmount()
    // The wrapper is already unmounted, so the list is emptied to keep the teardown from
    // unmounting it twice.
    mounted.splice(0)
    // With the listener gone nobody cancels the event, so the flag stays false.
    expect(offer('dismissed').defaultPrevented).toBe(false)
  })
})

describe('theme, language and units', () => {
  // Replaces `matchMedia` with one shared query object, so it has to be called before the section
  // is mounted. `listeners` is handed out so that a test can check that they are removed.
  function fakeScheme(dark: boolean) {
    const listeners = new Set<() => void>()
    const query = {
      matches: dark,
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    }
    vi.stubGlobal('matchMedia', () => query)
    return {
      listeners,
      set(next: boolean) {
        // The new state is set before the listeners run, because they get no event and can learn
        // it only from the query.
        query.matches = next
        listeners.forEach((l) => l())
      },
    }
  }
  const dark = () => document.documentElement.classList.contains(DARK_PALETTE_CLASS)
  const checked = (wrapper: VueWrapper) => (wrapper.get('ion-radio-group').element as HTMLIonRadioGroupElement).value

  it('nothing stored shows "system" for theme and language and "gon" for the unit', async () => {
    fakeScheme(false)
    expect(checked(await show(ThemeSelection))).toBe('system')
    expect(checked(await show(LanguageSelection))).toBe('system')
    expect(((await show(UnitSelection)).get('ion-segment').element as HTMLIonSegmentElement).value).toBe('gon')
  })

  it('"dark" switches the palette at once; "system" follows the system only while shown', async () => {
    const scheme = fakeScheme(false)
    const wrapper = await show(ThemeSelection)
    await pick(wrapper, 'theme-dark')
    expect([localStorage.getItem('app-theme'), dark()]).toEqual(['dark', true])
    // Notifies any listeners of a light system; an explicit "dark" must outlast that.
    scheme.set(false)
    expect(dark()).toBe(true)
    // Returning to "system" applies the current scheme, light here, without waiting for a change.
    await pick(wrapper, 'theme-system')
    expect(dark()).toBe(false)
    scheme.set(true)
    expect(dark()).toBe(true)
    wrapper.unmount()
    mounted.splice(0)
    expect(scheme.listeners.size).toBe(0)
  })

  it('"en" is stored and turns the section and the storage figures English at once', async () => {
    // The spread copies only own enumerable properties, so whatever `navigator` inherits from its
    // prototype is absent from the stub.
    vi.stubGlobal('navigator', { ...navigator, storage: { estimate: async () => ({ usage: 1500, quota: 3000 }) } })
    const language = await show(LanguageSelection)
    const storage = await show(StorageQuota)
    // 1500 of 3000 bytes is 1,5 KB in steps of 1000, and 50 %. German sets a no-break space before
    // the percent sign, English none.
    expect(storage.get('[data-testid="storage-used"]').text()).toBe('Belegt1,5 KB (50\u00a0%)')
    await pick(language, 'language-en')
    expect(localStorage.getItem('app-language')).toBe('en')
    // Retries until the text matches, since the figures may follow the switch later than the flush
    // in `pick`.
    await vi.waitFor(() => expect(storage.get('[data-testid="storage-used"]').text()).toBe('Used1.5 KB (50%)'))
    expect(language.text()).toContain('English')
  })

  it('units store through the shared angle unit', async () => {
    const wrapper = await show(UnitSelection)
    // `pick` looks for a radio group, so the segment's event is sent directly.
    wrapper.get('ion-segment').element.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'degree' } }))
    await flushPromises()
    expect(localStorage.getItem('app-angle-unit')).toBe('degree')
  })
})

describe('StorageQuota', () => {
  // Passing undefined leaves a `storage` object without an `estimate` function, which differs from
  // an estimate that rejects.
  const estimateOf = (estimate: (() => Promise<unknown>) | undefined) =>
    vi.stubGlobal('navigator', { ...navigator, storage: estimate ? { estimate } : {} })
  const text = (wrapper: VueWrapper, id: string) => wrapper.get(`[data-testid="${id}"]`).text()

  // The warning colour starts strictly above 0.9: 900 of 1000 stays primary, 901 turns to danger.
  // With 2000 used of 1000 the free space would be -1000 and is shown as 0 B, while the percentage
  // is left at 200%.
  it.each([
    ['a fifth used', 200_000, 1_000_000, ['200 KB (20%)', '≈ 800 KB', '≈ 1 MB'], 'primary'],
    ['exactly 0.9', 900, 1000, ['900 B (90%)', '≈ 100 B', '≈ 1 KB'], 'primary'],
    ['above 0.9', 901, 1000, ['901 B (90.1%)', '≈ 99 B', '≈ 1 KB'], 'danger'],
    ['usage above quota', 2_000, 1_000, ['2 KB (200%)', '≈ 0 B', '≈ 1 KB'], 'danger'],
  ])('%s', async (_case, usage, quota, [used, available, total], colour) => {
    i18n.global.locale.value = 'en'
    estimateOf(async () => ({ usage, quota }))
    const wrapper = await show(StorageQuota)
    expect(text(wrapper, 'storage-used')).toBe(`Used${used}`)
    expect(text(wrapper, 'storage-available')).toBe(`Available${available}`)
    expect(text(wrapper, 'storage-total')).toBe(`Total${total}`)
    const bar = wrapper.get('[data-testid="storage-bar"]').element as HTMLIonProgressBarElement
    // The bar receives the plain ratio, so the case above quota expects 2.
    expect([bar.color, bar.value]).toEqual([colour, usage / quota])
  })

  // Three different causes must end in the same message; a quota of 0 would otherwise make the
  // share 0 / 0.
  it.each([
    ['no estimate', undefined],
    ['a quota of 0', async () => ({ usage: 0, quota: 0 })],
    ['a failing estimate', async () => Promise.reject(new Error('denied'))],
  ])('%s shows that figures are not available', async (_case, estimate) => {
    i18n.global.locale.value = 'en'
    estimateOf(estimate)
    const wrapper = await show(StorageQuota)
    expect(text(wrapper, 'storage-unsupported')).toBe('This browser does not report how much storage is in use.')
    expect(has(wrapper, 'storage-bar')).toBe(false)
  })

  it('lists cached tile layers largest first, and shows no tile part without tiles', async () => {
    i18n.global.locale.value = 'en'
    // There is no estimate here, which shows that the tile list does not depend on one.
    estimateOf(undefined)
    tiles.stats.mockResolvedValue({
      layers: [
        { layerId: 'osm', layerName: 'OpenStreetMap', tiles: 12, bytes: 1_500_000 },
        { layerId: 'sat', layerName: 'Aerial', tiles: 1, bytes: 900 },
      ],
      totalTiles: 13,
      totalBytes: 1_500_900,
    })
    const wrapper = await show(StorageQuota)
    expect(wrapper.findAll('[data-testid="storage-tile-layer"]').map((row) => row.text())).toEqual([
      'OpenStreetMap≈ 1.5 MB · 12 tile(s)',
      'Aerial≈ 900 B · 1 tile(s)',
    ])
    tiles.stats.mockResolvedValue({ layers: [], totalTiles: 0, totalBytes: 0 })
    // A second mount is needed to read the new statistics; the assertion looks at this wrapper
    // alone, as the first one is still in the document.
    const empty = await show(StorageQuota)
    expect(empty.text()).not.toContain('Cached map tiles')
  })
})

