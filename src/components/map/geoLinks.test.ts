import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { openGeoLink, webDirectionsUrl, type GeoLinkOpeners, type GeoPlatform } from './geoLinks'

// The platform is faked: the phone builds' bridge is not there in tests.
const platform = vi.hoisted(() => ({ android: false, ios: false, androidAgent: false }))
vi.mock('@/utils/platform', async (original) => ({
  ...(await original<typeof import('@/utils/platform')>()),
  isAndroidApp: () => platform.android,
  isIosApp: () => platform.ios,
  isAndroidUserAgent: () => platform.androidAgent,
}))

const { default: OpenGeoLinkBtn } = await import('./OpenGeoLinkBtn.vue')

const DIRECTIONS = 'https://www.google.com/maps/dir/?api=1&destination=49.2,7.5'

function recorder() {
  const calls: string[] = []
  let pending: (() => void) | undefined
  const openers: GeoLinkOpeners = {
    openInSystem: (url) => calls.push(`system ${url}`),
    navigate: (url) => calls.push(`navigate ${url}`),
    openTab: (url) => calls.push(`tab ${url}`),
    later: (run, ms) => {
      calls.push(`after ${ms} ms`)
      pending = run
    },
  }
  return { calls, openers, runLater: () => pending?.() }
}

describe('openGeoLink', () => {
  it.each<[GeoPlatform, string[]]>([
    ['android-app', ['system geo:49.2,7.5?q=49.2,7.5']],
    ['ios-app', ['system maps://?daddr=49.2,7.5']],
    ['android-web', ['navigate geo:49.2,7.5?q=49.2,7.5', 'after 700 ms', `tab ${DIRECTIONS}`]],
    ['other', [`tab ${DIRECTIONS}`]],
  ])('on %s puts the latitude first', (where, expected) => {
    const { calls, openers, runLater } = recorder()
    openGeoLink([7.5, 49.2], where, openers)
    runLater()
    expect(calls).toEqual(expected)
  })

  it.each([[[Number.NaN, 49.2]], [['7.5', '49.2']], [[7.5]], [null]])('opens nothing for %j', (coords) => {
    const { calls, openers } = recorder()
    openGeoLink(coords as never, 'other', openers)
    expect(calls).toEqual([])
  })

  it('builds the directions page on the configured host', () => {
    expect(webDirectionsUrl('49.2,7.5', 'https://maps.example.org')).toBe('https://maps.example.org/maps/dir/?api=1&destination=49.2,7.5')
  })
})

describe('OpenGeoLinkBtn', () => {
  let open: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    i18n.global.locale.value = 'en'
    open = vi.spyOn(window, 'open').mockImplementation(() => null)
  })
  afterEach(() => {
    Object.assign(platform, { android: false, ios: false, androidAgent: false })
    open.mockRestore()
    document.body.innerHTML = ''
  })

  const mountIn = (coords?: [number, number]) => {
    const entryClicked = vi.fn()
    const wrapper = mount(
      { components: { OpenGeoLinkBtn }, props: ['coords'], template: '<div @click="$attrs.onEntry()"><OpenGeoLinkBtn :coords="coords" /></div>' },
      { props: { coords, onEntry: entryClicked } as never, global: { plugins: [IonicVue, i18n] }, attachTo: document.body },
    )
    return { wrapper, entryClicked }
  }

  it.each([
    ['a desktop browser', {}, [DIRECTIONS, '_blank', 'noopener,noreferrer']],
    ['the Android app', { android: true }, ['geo:49.2,7.5?q=49.2,7.5', '_system']],
  ])('in %s opens the link without opening the list entry', async (_, fake, args) => {
    Object.assign(platform, fake)
    const { wrapper, entryClicked } = mountIn([7.5, 49.2])
    await flushPromises()
    const button = wrapper.get('button')
    expect(button.attributes('aria-label')).toBe('Open in maps app')
    await button.trigger('click')
    expect(open).toHaveBeenCalledWith(...args)
    expect(entryClicked).not.toHaveBeenCalled()
  })

  it('renders nothing without coordinates', async () => {
    const { wrapper } = mountIn(undefined)
    await flushPromises()
    expect(wrapper.find('button').exists()).toBe(false)
  })
})

describe('the directions host setting', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.resetModules()
  })

  it.each([
    ['unset', '', 'https://www.google.com'],
    ['an https address, reduced to its origin', 'https://maps.example.org/some/path?x=1', 'https://maps.example.org'],
    ['plain http, refused', 'http://maps.example.org', 'https://www.google.com'],
    ['another scheme, refused', 'javascript:alert(1)', 'https://www.google.com'],
    ['not an address', 'maps example', 'https://www.google.com'],
  ])('%s', async (_, value, host) => {
    vi.stubEnv('VITE_DIRECTIONS_WEB_URL', value)
    vi.resetModules()
    const { DIRECTIONS_WEB_URL } = await import('@/utils/settings')
    expect(DIRECTIONS_WEB_URL).toBe(host)
  })
})
