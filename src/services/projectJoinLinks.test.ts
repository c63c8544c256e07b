/*
 * Pins the rules for link status, the token format and the join address, then follows the one
 * piece of state the module keeps, the pending token in the tab's session storage. That token is
 * set, read without loss, then taken, which empties the slot. Storage is wiped after each test, so
 * no token leaks into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  getPendingJoinToken,
  isJoinToken,
  joinLinkStatus,
  projectJoinUrl,
  setPendingJoinToken,
  takePendingJoinToken,
  PENDING_JOIN_TOKEN_KEY,
} from './projectJoinLinks'

/**
 * Passed in as the current time, so the expected statuses do not depend on the real clock.
 */
const NOW = Date.parse('2026-12-01T10:00:00.000Z')

afterEach(() => {
  vi.restoreAllMocks()
  sessionStorage.clear()
})

describe('joinLinkStatus', () => {
  // Use is checked before expiry, so a used link stays "used" on either side of its date. The
  // expiry comparison is inclusive: 10:00:00.000 at exactly that time is expired, while
  // 10:00:00.001 is still open. An unreadable date never counts as passed.
  it.each([
    ['used and past its expiry', { usedAt: '2026-11-01T10:00:00Z', expiresAt: '2026-11-20T10:00:00Z' }, 'used'],
    ['used before its expiry', { usedAt: '2026-11-30T10:00:00Z', expiresAt: '2026-12-10T10:00:00Z' }, 'used'],
    ['expiring exactly now', { usedAt: null, expiresAt: '2026-12-01T10:00:00.000Z' }, 'expired'],
    ['expired in SQLite’s form', { usedAt: null, expiresAt: '2026-11-30 10:00:00' }, 'expired'],
    ['expiring a millisecond from now', { usedAt: null, expiresAt: '2026-12-01T10:00:00.001Z' }, 'open'],
    ['with an unreadable expiry', { usedAt: null, expiresAt: 'soon' }, 'open'],
  ])('a link %s', (_name, link, status) => {
    expect(joinLinkStatus(link, NOW)).toBe(status)
  })
})

describe('isJoinToken', () => {
  it.each([
    ['5e0c4a8e-3b1f-4c6d-9a2e-7f8b9c0d1e2f', true],
    ['5E0C4A8E-3B1F-4C6D-9A2E-7F8B9C0D1E2F', true],
    ['00000000-0000-0000-0000-000000000000', true],
    [' 5e0c4a8e-3b1f-4c6d-9a2e-7f8b9c0d1e2f', false],
    ['5e0c4a8e-3b1f-4c6d-9a2e-7f8b9c0d1e2f ', false],
    ['5e0c4a8e3b1f4c6d9a2e7f8b9c0d1e2f', false],
    ['5e0c4a8e-3b1f-4c6d-9a2e-7f8b9c0d1e2g', false],
    ['nope', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (token, expected) => {
    expect(isJoinToken(token)).toBe(expected)
  })
})

it('builds the join address from the page’s origin and the token unchanged', () => {
  expect(projectJoinUrl('5e0c4a8e-3b1f-4c6d-9a2e-7f8b9c0d1e2f')).toBe(`${location.origin}/auth/join/5e0c4a8e-3b1f-4c6d-9a2e-7f8b9c0d1e2f`)
})

describe('the pending join token', () => {
  it('is kept in the tab’s session storage and taken once', () => {
    setPendingJoinToken('t-1')
    expect(sessionStorage.getItem(PENDING_JOIN_TOKEN_KEY)).toBe('t-1')
    expect(getPendingJoinToken()).toBe('t-1')
    expect(takePendingJoinToken()).toBe('t-1')
    // The first take removed the key, so a second one finds nothing.
    expect(takePendingJoinToken()).toBeNull()
    expect(localStorage.getItem(PENDING_JOIN_TOKEN_KEY)).toBeNull()
  })

  it('never throws when the storage refuses', () => {
    const refuse = () => {
      throw new DOMException('denied', 'SecurityError')
    }
    vi.stubGlobal('sessionStorage', { setItem: refuse, getItem: refuse, removeItem: refuse })
    expect(() => setPendingJoinToken('t-2')).not.toThrow()
    expect(getPendingJoinToken()).toBeNull()
    expect(takePendingJoinToken()).toBeNull()
    // The real storage must be back before the afterEach hook runs, since that calls clear(),
    // which the stub lacks, and restoreAllMocks does not undo stubbed globals.
    vi.unstubAllGlobals()
  })
})
