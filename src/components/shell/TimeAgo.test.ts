/*
 * Checks the relative time text against a frozen clock: the forms of value accepted, when the
 * fallback takes over, and the switch of language. Each test freezes the date before rendering,
 * and the hooks restore German and the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { i18n, setLocale } from '@/messages'
import TimeAgo from './TimeAgo.vue'

const NOW = new Date('2026-06-01T12:00:00Z')
const H = 3600 * 1000

function render(props: { value?: string | number | Date | null; fallback?: string }) {
  return mount(TimeAgo, { props, global: { plugins: [i18n] } })
}

beforeEach(() => setLocale('de'))
afterEach(() => vi.useRealTimers())

describe('TimeAgo', () => {
  // From 30 May 13:00 to 1 June 12:00 UTC is 47 hours, shown as one day because part days are cut
  // off. 13:30 at +02:00 is 11:30 UTC, hence 30 minutes. At 49 hours the fallback takes over, but
  // only for the past: two weeks ahead still gets a relative text.
  it.each([
    ['47 hours ago as a date', new Date(NOW.getTime() - 47 * H), undefined, 'vor 1 Tag'],
    ['47 hours ago as SQLite time text (UTC)', '2026-05-30 13:00:00', undefined, 'vor 1 Tag'],
    ['an ISO text with an offset', '2026-06-01T13:30:00+02:00', undefined, 'vor 30 Minuten'],
    ['milliseconds', NOW.getTime() - 5 * 60 * 1000, undefined, 'vor 5 Minuten'],
    ['two weeks ahead', new Date(NOW.getTime() + 14 * 24 * H), undefined, 'in 2 Wochen'],
    ['49 hours ago, with a fallback', new Date(NOW.getTime() - 49 * H), '30.05.2026', '30.05.2026'],
    ['49 hours ago, without one', new Date(NOW.getTime() - 49 * H), undefined, ''],
    ['an unreadable value, with a fallback', 'sometime', 'unknown', 'unknown'],
    ['an unreadable value, without one', 'sometime', undefined, ''],
    ['no value', null, undefined, ''],
  ])('%s: %j', (_name, value, fallback, shown) => {
    // Only `Date` is faked, so timers and Vue's own scheduling keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
    const wrapper = render({ value, fallback })
    expect(wrapper.text()).toBe(shown)
    expect(wrapper.find('span').exists()).toBe(shown !== '')
  })

  it('speaks the interface language and follows a switch, but does not age on its own', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
    setLocale('en')
    const wrapper = render({ value: new Date(NOW.getTime() - 2 * H) })
    expect(wrapper.text()).toBe('2 hours ago')
    setLocale('de')
    await nextTick()
    expect(wrapper.text()).toBe('vor 2 Stunden')

    // An hour later the text stands as it was; a new value works it out again.
    vi.setSystemTime(NOW.getTime() + H)
    await nextTick()
    expect(wrapper.text()).toBe('vor 2 Stunden')
    // The instant is the same, but a new Date object counts as a changed prop; with the clock now
    // at 13:00, 10:00 is three hours ago.
    await wrapper.setProps({ value: new Date(NOW.getTime() - 2 * H) })
    expect(wrapper.text()).toBe('vor 3 Stunden')
  })
})
