/*
 * Exercises the transport preference through local storage: what each stored value yields, when an
 * automatic choice lapses, and which setter may replace what. A fixed `NOW` is passed wherever age
 * matters, so the limits can be hit to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  AUTO_HTTP_TRANSPORT_TTL_MS,
  SYNC_TRANSPORT_KEY,
  getSyncTransport,
  isSyncTransportManual,
  setAutoHttpTransport,
  setManualHttpTransport,
} from './syncTransport'

const NOW = 1_800_000_000_000
const DAY = 24 * 60 * 60 * 1000
const stored = () => localStorage.getItem(SYNC_TRANSPORT_KEY)
/**
 * Text is stored as it stands, so that malformed JSON can be put in; other values are serialised
 * first.
 */
const put = (value: unknown) =>
  localStorage.setItem(SYNC_TRANSPORT_KEY, typeof value === 'string' ? value : JSON.stringify(value))

afterEach(() => localStorage.clear())

describe('sync transport preference', () => {
  // At exactly seven days the choice still holds, because only a greater age lapses. A `since`
  // given as text voids the whole preference, even a manual one.
  it.each([
    ['nothing stored', undefined, 'ws', false],
    ['automatic, a day old', { mode: 'http', source: 'auto', since: NOW - DAY }, 'http', false],
    ['automatic, exactly seven days old', { mode: 'http', source: 'auto', since: NOW - AUTO_HTTP_TRANSPORT_TTL_MS }, 'http', false],
    ['manual, a year old', { mode: 'http', source: 'manual', since: NOW - 365 * DAY }, 'http', true],
    ['unknown source reads as automatic', { mode: 'http', source: 'robot', since: NOW - DAY }, 'http', false],
    ['other mode', { mode: 'ws', source: 'manual', since: NOW }, 'ws', false],
    ['since as text', { mode: 'http', source: 'manual', since: String(NOW) }, 'ws', false],
    ['unreadable JSON', '{mode:http', 'ws', false],
    ['JSON null', 'null', 'ws', false],
  ])('%s gives %s', (_case, value, transport, manual) => {
    if (value !== undefined) put(value)
    expect(getSyncTransport(NOW)).toBe(transport)
    expect(isSyncTransportManual()).toBe(manual)
  })

  it('removes an automatic preference eight days old and gives WebSocket', () => {
    put({ mode: 'http', source: 'auto', since: NOW - 8 * DAY })
    expect(getSyncTransport(NOW)).toBe('ws')
    // Reading the transport has a side effect here: eight days exceed the limit of seven, so the
    // key itself is deleted.
    expect(stored()).toBeNull()
  })

  it('keeps a manual preference when the fallback stores its choice', () => {
    setManualHttpTransport(true, NOW - 10 * DAY)
    setAutoHttpTransport(NOW)
    // The old `since` shows that nothing was rewritten; at ten days an automatic choice would have
    // lapsed.
    expect(JSON.parse(stored()!)).toEqual({ mode: 'http', source: 'manual', since: NOW - 10 * DAY })
    expect(getSyncTransport(NOW)).toBe('http')
  })

  it('stores the fallback choice and lets the user clear it', () => {
    setAutoHttpTransport(NOW)
    expect(JSON.parse(stored()!)).toEqual({ mode: 'http', source: 'auto', since: NOW })
    // Switching the manual choice off also removes a preference that the fallback stored.
    setManualHttpTransport(false, NOW)
    expect(stored()).toBeNull()
    expect(getSyncTransport(NOW)).toBe('ws')
  })
})
