/*
 * Feeds raw receiver lines into the page's single GNSS store and checks what ends up in the log,
 * in the live position and in the views handed to callers. Lines enter through handleNmeaSentence,
 * with no receiver connected, so the source stays 'none' throughout. Because the store is module
 * state, every useGnss call sees the same position and log, and exact counts hold only if each
 * test starts from an empty store.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, watch } from 'vue'
import { fixtureLine as line, resetGnssStoreAroundEachTest, sentence } from '../testing/gnssStore'
import { handleNmeaSentence, useGnss } from './useGnss'

resetGnssStoreAroundEachTest()

describe('handleNmeaSentence', () => {
  it('logs each line with its local reception time, also lines that read nothing, keeping the last 200', () => {
    vi.useFakeTimers()
    // The month counts from 0, so 5 is June. Both this date and the log stamp use local time, so
    // the expected text holds in any time zone.
    vi.setSystemTime(new Date(2026, 5, 1, 7, 5, 9, 42))
    const { rawSentences } = useGnss()
    handleNmeaSentence(line('rmc'))
    handleNmeaSentence('garbage')
    expect(rawSentences.value).toEqual([`[07:05:09.042] ${line('rmc')}`, '[07:05:09.042] garbage'])

    // These 199 lines make 201 with the two above, so exactly one, the oldest, drops out and
    // 'garbage' moves to the front.
    for (let i = 3; i <= 201; i++) handleNmeaSentence(`line ${i}`)
    expect(rawSentences.value).toHaveLength(200)
    expect(rawSentences.value[0]).toBe('[07:05:09.042] garbage')
    expect(rawSentences.value.at(-1)).toBe('[07:05:09.042] line 201')
  })

  it('merges satellites by PRN, system and signal id: replaced in place, new ones at the end, none removed', () => {
    const { gps } = useGnss()
    handleNmeaSentence(sentence('GPGSV,2,1,08,05,40,083,46,07,12,300,30,1'))
    handleNmeaSentence(sentence('GPGSV,2,1,08,05,41,084,20,7'))
    handleNmeaSentence(sentence('GAGSV,1,1,01,05,10,010,15'))
    // Same PRN, system and signal id as the first entry, so its values are replaced without losing
    // first place. PRN 7 is missing from this line and still stays.
    handleNmeaSentence(sentence('GPGSV,2,1,08,05,42,085,44,1'))
    expect(gps.satellitesInView).toEqual([
      { prn: 5, elevation: 42, azimuth: 85, snr: 44, system: 'GPS', signalId: '1' },
      { prn: 7, elevation: 12, azimuth: 300, snr: 30, system: 'GPS', signalId: '1' },
      { prn: 5, elevation: 41, azimuth: 84, snr: 20, system: 'GPS', signalId: '7' },
      { prn: 5, elevation: 10, azimuth: 10, snr: 15, system: 'Galileo' },
    ])
  })

  it('clears what a sentence carries empty, keeps what it does not carry, and keeps the position without a fix', () => {
    const { gps } = useGnss()
    handleNmeaSentence(line('gga'))
    handleNmeaSentence(line('gsa'))
    handleNmeaSentence(line('gsv-galileo'))
    handleNmeaSentence(line('rmc'))
    // The RMC line came last, so its position replaced the one from GGA, while altitude and hdop
    // remain because RMC does not carry them.
    expect(gps).toMatchObject({ latitude: 48.5, longitude: -11.25, altitude: 545.4, satellites: 8, fixQuality: 1, hdop: 1.3, pdop: 2.5, course: 84.4 })

    handleNmeaSentence(line('gga-empty-altitude'))
    // A cleared field is deleted, not set to undefined; toMatchObject alone would not show that
    // difference.
    expect('altitude' in gps).toBe(false)
    expect('satellites' in gps).toBe(false)
    expect(gps).toMatchObject({ fixQuality: 2, hdop: 1.1, course: 84.4, pdop: 2.5, satellitesInView: [expect.objectContaining({ prn: 7 })] })

    // A copy is needed: gps is the live object, and comparing it with itself would pass whatever
    // changed.
    const before = JSON.parse(JSON.stringify(gps))
    handleNmeaSentence(line('rmc-status-void'))
    handleNmeaSentence(line('gga-no-fix'))
    expect(JSON.parse(JSON.stringify(gps))).toEqual(before)
  })

  // The last column says whether a checksum warning is expected. The noise formula gives the same
  // 200 characters on each run and never a '*' (code 42 would first come at i = 247), so it has no
  // checksum to fail.
  it.each([
    ['an empty line', '', false],
    ['no commas', line('no-commas'), false],
    ['binary noise', String.fromCharCode(...Array.from({ length: 200 }, (_, i) => (i * 53 + 7) % 256)), false],
    ['binary noise with a star', `$GP\u0000\u00ff\u0013,\u0007*1F`, true],
    ['a very long line', `$GPGGA${',1'.repeat(100000)}`, false],
    ['a wrong checksum', line('rmc-wrong-checksum'), true],
    ['two lines run together', line('two-lines-run-together'), true],
    ['a sentence cut short', line('rmc-cut-short'), false],
    ['a lower-case status letter', line('rmc-status-lower'), false],
  ])('%s leaves the position as it was and only adds to the log', (_name, text, garbled) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { gps, rawSentences } = useGnss()
    handleNmeaSentence(line('gga'))
    const before = JSON.parse(JSON.stringify(gps))
    expect(() => handleNmeaSentence(text)).not.toThrow()
    expect(JSON.parse(JSON.stringify(gps))).toEqual(before)
    expect(rawSentences.value).toHaveLength(2)
    // The log cuts a line at 300 characters; with the 15-character stamp and the ellipsis that
    // makes 316 at most.
    expect(rawSentences.value[1]!.length).toBeLessThan(400)
    // A garbled line is worth a warning in the console; one that merely reads nothing is not.
    if (garbled) expect(warn).toHaveBeenCalledWith('[useGnss] checksum mismatch, line ignored:', expect.any(String))
    else expect(warn).not.toHaveBeenCalled()
  })
})

describe('what useGnss hands out', () => {
  it('each field of the position is observed on its own', async () => {
    const { gps, source } = useGnss()
    const latitudes = vi.fn()
    const courses = vi.fn()
    const sources = vi.fn()
    const stops = [watch(() => gps.latitude, latitudes), watch(() => gps.course, courses), watch(source, sources)]
    handleNmeaSentence(sentence('GPRMC,120000,A,4830.0,N,01115.0,E,0,10.0,010626,,'))
    // Vue runs watchers in a batch after the current code, so the counts are only right after a
    // tick.
    await nextTick()
    expect([latitudes.mock.calls.length, courses.mock.calls.length]).toEqual([1, 1])

    // Same position, new course: only the course watcher runs.
    handleNmeaSentence(sentence('GPRMC,120001,A,4830.0,N,01115.0,E,0,20.0,010626,,'))
    await nextTick()
    expect([latitudes.mock.calls.length, courses.mock.calls.length]).toEqual([1, 2])
    expect(sources).not.toHaveBeenCalled()
    // Watchers created outside a component are not stopped by an unmount and would keep reacting
    // to the shared store.
    stops.forEach((stop) => stop())
  })

  it('read-only views: writing through them changes nothing', () => {
    // Vue's development build warns about a write to a read-only view and ignores it; the spy
    // keeps the output quiet and proves the warning came.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = useGnss()
    handleNmeaSentence(line('gga'))
    ;(store.gps as { latitude?: number }).latitude = 1
    ;(store.source as { value: string }).value = 'ble'
    ;(store.rawSentences.value as string[]).push('forged')
    expect(store.gps.latitude).toBeCloseTo(48.1173, 4)
    expect(store.source.value).toBe('none')
    expect(store.rawSentences.value).toHaveLength(1)
    expect(warn).toHaveBeenCalled()
    expect(store).toMatchObject({ scanning: { value: false }, bleDevices: { value: [] }, pairedDevices: { value: [] }, serialPorts: { value: [] }, isAndroid: false, hasSerialBridge: false })
  })
})
