/*
 * Feeds NMEA lines into the GNSS store and checks what the log, the sky plot and the position rows
 * render from it. The panels take no props here: the store is their shared input, so it is emptied
 * before each test. The clock is faked where reception times, the copied notice or the date of a
 * fix matter, and the clipboard is replaced by a mock that each test can inspect or make fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/messages'
import { clearSentences, disconnectAll, handleNmeaSentence } from '@/composables/map/useGnss'
import { withChecksum } from '@/services/testing/fakeReceivers'
import GpsDetails from './GpsDetails.vue'
import NMEALogger from './NMEALogger.vue'
import Skyplot from './Skyplot.vue'

// The log, the sky plot and the position rows read the GNSS store; lines go in as a receiver sends them.

const mountWith = <T,>(component: T) => mount(component as never, { global: { plugins: [IonicVue, i18n], stubs: { SatelliteGrid: true } }, attachTo: document.body })

let writeText: ReturnType<typeof vi.fn>
beforeEach(async () => {
  i18n.global.locale.value = 'en'
  // The store outlives a mounted panel, so satellites, position and log lines of one test would
  // otherwise show up in the next.
  await disconnectAll()
  clearSentences()
  writeText = vi.fn(() => Promise.resolve())
  // `navigator.clipboard` is a read-only accessor or absent, so plain assignment would not do;
  // `configurable` lets the next test define it again.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } })
})
afterEach(() => {
  // Done here so that a test that fails midway does not leave a fake clock to the tests after it.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('NMEALogger', () => {
  it('lists newest first with reception times and copies them all, reading "copied" for 2000 ms', async () => {
    // Only these are faked, so the other scheduling that `flushPromises` may use keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    // Months count from 0, so 4 is May. The date is built in local time, as the expected reception
    // times in the rows are local.
    vi.setSystemTime(new Date(2026, 4, 14, 9, 30, 1, 5))
    handleNmeaSentence('$GPGGA,first')
    vi.setSystemTime(new Date(2026, 4, 14, 9, 30, 2, 250))
    // Neither line is a valid sentence, yet both are expected: the log shows what was received,
    // whether or not it can be parsed.
    handleNmeaSentence('garbage line')
    const logger = mountWith(NMEALogger)
    await flushPromises()
    const rows = logger.findAll('tr').map((tr) => tr.findAll('td').map((td) => td.text()))
    expect(rows).toEqual([
      ['09:30:02.250', 'garbage line'],
      ['09:30:01.005', '$GPGGA,first'],
    ])
    await logger.find('[data-testid="nmea-log"]').trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith('[09:30:02.250] garbage line\n[09:30:01.005] $GPGGA,first')
    // A function rather than a stored text, because the label is read again after each step of the
    // clock.
    const copyButton = () => logger.findAll('ion-button')[0]!.text()
    expect(copyButton()).toBe('Copied')
    // Stops 1 ms short of the 2000 ms, so the next step pins the exact moment at which the label
    // returns.
    await vi.advanceTimersByTimeAsync(1999)
    expect(copyButton()).toBe('Copied')
    await vi.advanceTimersByTimeAsync(1)
    expect(copyButton()).toBe('Copy to clipboard')
  })

  it('copies nothing from an empty log, reports a failed copy, and clears', async () => {
    // Silences the expected error report and records it for the check below; restored at the end
    // of the test.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const logger = mountWith(NMEALogger)
    await logger.findAll('ion-button')[0]!.trigger('click')
    expect(writeText).not.toHaveBeenCalled()
    handleNmeaSentence('$GPRMC,x')
    // Rejects once only, which leaves the mock's default success in place for later calls.
    writeText.mockRejectedValueOnce(new Error('denied'))
    await logger.findAll('ion-button')[0]!.trigger('click')
    await flushPromises()
    expect(error).toHaveBeenCalledWith('Kopieren fehlgeschlagen', expect.any(Error))
    expect(logger.findAll('ion-button')[0]!.text()).toBe('Copy to clipboard')
    await logger.findAll('ion-button')[1]!.trigger('click')
    await flushPromises()
    expect(logger.findAll('tr')).toHaveLength(0)
    error.mockRestore()
  })
})

describe('Skyplot', () => {
  it('places satellites by elevation and azimuth with their signal class', async () => {
    // PRN 1 at the zenith, PRN 2 on the horizon in the east, PRN 3 at SNR 30, PRN 4 untracked.
    handleNmeaSentence(withChecksum('GPGSV,1,1,04,01,90,000,31,02,00,090,45,03,45,180,30,04,10,270,00'))
    const plot = mountWith(Skyplot)
    await flushPromises()
    const marks = plot.findAll('.skyplot__satellite').map((m) => [m.text(), m.attributes('data-signal'), m.attributes('style')])
    expect(marks).toEqual([
      ['1', 'strong', 'top: 50%; left: 50%;'],
      ['2', 'strong', 'top: 50%; left: 100%;'],
      ['3', 'weak', expect.stringMatching(/^top: 75%; left: 50%;$/)],
      ['4', 'none', expect.stringMatching(/^top: 50(\.0+\d*)?%; left: 5\.55/)],
    ])
    expect(plot.find('.skyplot__empty').exists()).toBe(false)
  })

  it('says so without satellites', () => {
    const plot = mountWith(Skyplot)
    expect(plot.find('.skyplot__empty').text()).toBe('No satellites in view.The receiver reports no satellite data yet.')
  })
})

describe('GpsDetails', () => {
  it('shows each value with its unit and "-" for what the source does not give', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Ten seconds past midnight UTC, so the fix time 235959 belongs to the previous day, 28
    // February.
    vi.setSystemTime(new Date('2026-03-01T00:00:10Z'))
    // Degrees and minutes are packed together: 4807.038 is 48 + 7.038 / 60 = 48.1173, and
    // 01131.000 is 11 + 31 / 60 = 11.51666….
    handleNmeaSentence(withChecksum('GPGGA,235959,4807.038,N,01131.000,E,4,08,0.9,545.4,M,46.9,M,,'))
    // Carries the three dilution values. Its HDOP of 1.3 is the one shown, not the 0.9 from the
    // sentence before.
    handleNmeaSentence('$GNGSA,A,3,04,05,09,12,,,,,,,,,2.5,1.3,2.1*21')
    const details = mountWith(GpsDetails)
    await flushPromises()
    // Pairs the nth term with the nth value, which relies on the two lists having the same order.
    const rows = Object.fromEntries(details.findAll('dt').map((dt, i) => [dt.text(), details.findAll('dd')[i]!.text()]))
    expect(rows).toEqual({
      'Position (Lat/Lng)': '48.1173 / 11.516666666666667',
      'Fix time': new Date('2026-02-28T23:59:59Z').toLocaleString('en'),
      Accuracy: '-',
      'Altitude (MSL)': '545.4 m',
      'PDOP / HDOP / VDOP': '2.50 / 1.30 / 2.10',
      Speed: '-',
      'Fix quality': 'RTK Fix',
      'Satellites (used / in view)': '8 / -',
    })
  })
})
