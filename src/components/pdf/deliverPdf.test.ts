/*
 * Pins both the outcome string deliverPdf resolves to and the side effect behind it: a link click,
 * a web share or a native share. The hoisted `fake` object steers the mocked platform and
 * Capacitor modules, while stubWeb shapes the browser's pointer and share support for a test.
 * Recorders such as `clicks` and `fake.shared` collect what happened, and the outer beforeEach
 * empties those two before every test. A test therefore arranges its device first, then calls
 * deliverPdf, then reads the recorders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deliverPdf } from './deliverPdf'

// Where the PDF goes on each kind of device. The native bridge, the browser's share support and
// its pointer are stubbed; the download link is the real one.
const fake = vi.hoisted(() => ({
  native: false,
  canShare: true,
  shareError: null as Error | null,
  shared: [] as unknown[],
  written: [] as unknown[],
}))
// vi.mock is hoisted above the imports, so `fake` has to come from vi.hoisted to exist by then.
// The arrow reads the flag at call time, which lets a test switch platform after deliverPdf is
// imported.
vi.mock('@/utils/platform', () => ({ isNativeApp: () => fake.native }))
vi.mock('@capacitor/share', () => ({
  Share: {
    canShare: async () => ({ value: fake.canShare }),
    share: async (options: unknown) => {
      if (fake.shareError) throw fake.shareError
      fake.shared.push(options)
      return {}
    },
  },
}))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: async (options: { path: string }) => (fake.written.push(options), { uri: `file:///cache/${options.path}` }),
  },
}))

/**
 * Leaving out `canShare` or `share` makes that navigator property undefined, as in a browser
 * without the feature.
 */
type Web = { canShare?: boolean | 'throws'; share?: 'ok' | 'abort' | 'fail'; coarse?: boolean; touch?: number }

const abort = () => Object.assign(new Error('Share canceled'), { name: 'AbortError' })
const clicks: string[] = []
let webShares: unknown[] = []

function stubWeb({ canShare, share, coarse = false, touch = 0 }: Web) {
  webShares = []
  // Matches this exact query string only; under any other wording `coarse` has no effect.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(pointer: coarse)' && coarse }))
  // These navigator properties outlive afterEach, which undoes spies and stubbed globals but not
  // defineProperty. `configurable` lets the next stubWeb call redefine them instead of throwing.
  Object.defineProperty(navigator, 'maxTouchPoints', { configurable: true, value: touch })
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    value:
      canShare === undefined
        ? undefined
        : () => {
            if (canShare === 'throws') throw new TypeError('bad data')
            return canShare
          },
  })
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value:
      share === undefined
        ? undefined
        : async (data: unknown) => {
            if (share === 'abort') throw abort()
            // Only the message says NotAllowedError; the error's name stays `Error`, which sets it
            // apart from abort().
            if (share === 'fail') throw new Error('NotAllowedError')
            webShares.push(data)
          },
  })
}

beforeEach(() => {
  // Mutates the one object the mocks closed over; a replacement object would leave them reading
  // the old state.
  Object.assign(fake, { native: false, canShare: true, shareError: null, shared: [], written: [] })
  clicks.length = 0
  // A regular function, because the spy needs `this` to be the clicked anchor.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push(this.download)
  })
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:pdf-1')
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const pdf = () => new Blob(['%PDF-1.3'], { type: 'application/pdf' })

describe('deliverPdf', () => {
  // Outcome and route are separate columns because a dismissed sheet must also not fall back to a
  // download. Coarse pointer and touch points are needed together: coarse with 0 points still
  // downloads.
  it.each<[string, Web, 'downloaded' | 'shared' | 'cancelled', 'share' | 'download' | 'none']>([
    ['desktop: download', { canShare: true, share: 'ok' }, 'downloaded', 'download'],
    ['finger on a touch screen: share sheet', { canShare: true, share: 'ok', coarse: true, touch: 5 }, 'shared', 'share'],
    ['coarse pointer without touch points: download', { canShare: true, share: 'ok', coarse: true }, 'downloaded', 'download'],
    ['touch, share sheet dismissed', { canShare: true, share: 'abort', coarse: true, touch: 1 }, 'cancelled', 'none'],
    ['touch, this file cannot be shared: download', { canShare: false, share: 'ok', coarse: true, touch: 1 }, 'downloaded', 'download'],
    ['touch, canShare throws: download', { canShare: 'throws', share: 'ok', coarse: true, touch: 1 }, 'downloaded', 'download'],
    ['touch, no share support: download', { coarse: true, touch: 1 }, 'downloaded', 'download'],
    ['touch, share fails otherwise: download', { canShare: true, share: 'fail', coarse: true, touch: 1 }, 'downloaded', 'download'],
  ])('%s', async (_, web, outcome, route) => {
    stubWeb(web)
    expect(await deliverPdf(pdf(), 'quorel-records-3-2026-03-01.pdf')).toBe(outcome)
    expect(clicks).toEqual(route === 'download' ? ['quorel-records-3-2026-03-01.pdf'] : [])
    if (route === 'share') {
      const [data] = webShares as { files: File[]; title: string }[]
      expect(data!.title).toBe('quorel-records-3-2026-03-01.pdf')
      expect([data!.files[0]!.name, data!.files[0]!.type]).toEqual(['quorel-records-3-2026-03-01.pdf', 'application/pdf'])
    }
  })

  it('releases the download address a minute later and leaves no link behind', async () => {
    // Fake timers must be in place before deliverPdf runs, or its timer would be a real one that
    // advancing cannot reach. 59999 + 1 ms lands exactly on the minute.
    vi.useFakeTimers()
    stubWeb({})
    await deliverPdf(pdf(), 'a.pdf')
    expect(document.querySelectorAll('a').length).toBe(0)
    vi.advanceTimersByTime(59999)
    expect(URL.revokeObjectURL).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:pdf-1')
  })

  it('shares when the download throws, and fails when neither works', async () => {
    // No coarse pointer here, so the download is tried first and sharing is the fallback.
    stubWeb({ canShare: true, share: 'ok' })
    vi.mocked(URL.createObjectURL).mockImplementation(() => {
      throw new Error('blocked')
    })
    expect(await deliverPdf(pdf(), 'a.pdf')).toBe('shared')
    stubWeb({ canShare: true, share: 'abort' })
    expect(await deliverPdf(pdf(), 'a.pdf')).toBe('cancelled')
    stubWeb({})
    // With no share support left, the download's own error reaches the caller.
    await expect(deliverPdf(pdf(), 'a.pdf')).rejects.toThrow('blocked')
  })

  describe('in the phone app', () => {
    beforeEach(() => {
      // Outer hooks run before nested ones, so this survives the reset of `fake`.
      fake.native = true
      stubWeb({})
    })

    it('writes the file to the cache and shares its address', async () => {
      expect(await deliverPdf(pdf(), 'quorel-plot-7-2026-03-01.pdf')).toBe('shared')
      // The exact match demands bare base64, with no data URL prefix.
      expect(fake.written).toEqual([{ path: 'quorel-plot-7-2026-03-01.pdf', directory: 'CACHE', data: btoa('%PDF-1.3') }])
      expect(fake.shared).toEqual([
        { files: ['file:///cache/quorel-plot-7-2026-03-01.pdf'], title: 'quorel-plot-7-2026-03-01.pdf', dialogTitle: 'quorel-plot-7-2026-03-01.pdf' },
      ])
      expect(clicks).toEqual([])
    })

    it.each([
      ['the sheet is dismissed', () => (fake.shareError = new Error('Share canceled')), 'cancelled', []],
      ['sharing is unavailable', () => (fake.canShare = false), 'downloaded', ['a.pdf']],
      ['sharing fails', () => (fake.shareError = new Error('No activity found')), 'downloaded', ['a.pdf']],
    ])('%s', async (_, arrange, outcome, downloads) => {
      arrange()
      expect(await deliverPdf(pdf(), 'a.pdf')).toBe(outcome)
      expect(clicks).toEqual(downloads)
    })
  })
})
