/*
 * Covers how the stored name selects a log level, how the levels rank, and what the finished
 * logger lets through to the console. Each case writes its setting to local storage, which is
 * cleared afterwards together with the console spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LogLevels } from '@powersync/common'
import { SYNC_LOG_LEVELS, getSyncLogLevel } from './syncLogger'

afterEach(() => {
  localStorage.clear()
  vi.restoreAllMocks()
})

describe('sync log level', () => {
  // Case is ignored, so 'Trace' selects TRACE; 'verbose' and the empty text name no level and fall
  // back to WARN.
  it.each([
    [null, 'WARN'],
    ['debug', 'DEBUG'],
    ['Trace', 'TRACE'],
    ['time', 'TIME'],
    ['OFF', 'OFF'],
    ['verbose', 'WARN'],
    ['', 'WARN'],
  ])('"tbk-ps-log" holding %s selects %s', (stored, level) => {
    if (stored !== null) localStorage.setItem('tbk-ps-log', stored)
    expect(getSyncLogLevel()).toBe(level)
  })

  it('orders the levels as the sync client does, TIME between INFO and WARN', () => {
    const { TRACE, DEBUG, INFO, TIME, WARN, ERROR, OFF } = SYNC_LOG_LEVELS
    expect([TRACE, DEBUG, INFO, WARN, ERROR]).toEqual([LogLevels.trace, LogLevels.debug, LogLevels.info, LogLevels.warn, LogLevels.error])
    // TIME is the mean of INFO and WARN, and OFF is infinite, so no message reaches it.
    expect(INFO < TIME && TIME < WARN && ERROR < OFF).toBe(true)
  })

  it.each([
    ['debug', true, true],
    ['verbose', false, true],
    ['off', false, false],
  ])('the logger loaded with "%s" passes debug: %s, errors: %s', async (stored, debugShown, errorShown) => {
    localStorage.setItem('tbk-ps-log', stored)
    // The logger takes its level once, at load; without a fresh module the level of an earlier
    // load would still apply.
    vi.resetModules()
    const { syncLogger } = await import('./syncLogger')
    const debug = vi.spyOn(console, 'log').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    syncLogger.log({ level: LogLevels.debug, message: 'checkpoint' })
    syncLogger.log({ level: LogLevels.error, message: 'failed' })
    expect(debug.mock.calls.length > 0).toBe(debugShown)
    expect(error.mock.calls.length > 0).toBe(errorShown)
  })
})
