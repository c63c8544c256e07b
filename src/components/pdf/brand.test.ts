import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const encoder = vi.hoisted(() => ({ fail: false, calls: [] as Array<[string, unknown]> }))

vi.mock('qrcode', async (importOriginal) => {
  const real = await importOriginal<typeof import('qrcode')>()
  const create = (text: string, options: unknown) => {
    if (encoder.fail) throw new Error('encoder not loadable')
    encoder.calls.push([text, options])
    return real.create(text, options as Parameters<typeof real.create>[1])
  }
  return { create, default: { create } }
})

type Brand = typeof import('./brand')
let brand: Brand

beforeEach(async () => {
  vi.resetModules()
  encoder.fail = false
  encoder.calls.length = 0
  brand = await import('./brand')
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('loadPdfLogo', () => {
  it('makes the logo once per page and fails to null with "logo: timed out" after 4000 ms', async () => {
    vi.useFakeTimers()
    const images: unknown[] = []
    // An image that never loads.
    vi.stubGlobal('Image', class {
      onload: null | (() => void) = null
      onerror: null | (() => void) = null
      src = ''
      constructor() {
        images.push(this)
      }
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const first = brand.loadPdfLogo()
    expect(brand.loadPdfLogo()).toBe(first)
    let settled: unknown = 'pending'
    void first.then((logo) => (settled = logo))
    await vi.advanceTimersByTimeAsync(3999)
    expect(settled).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toBeNull()
    expect(warn).toHaveBeenCalledWith('[RecordPdfExport]', 'logo: timed out')
    expect(await brand.loadPdfLogo()).toBeNull()
    expect(images).toHaveLength(1)
  })

  it('loads the inline artwork as an SVG data URL', async () => {
    let source = ''
    vi.stubGlobal('Image', class {
      onerror: null | (() => void) = null
      set src(value: string) {
        source = value
        queueMicrotask(() => this.onerror?.())
      }
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await brand.loadPdfLogo()).toBeNull()
    expect(source.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true)
    const svg = decodeURIComponent(source.slice('data:image/svg+xml;charset=utf-8,'.length))
    expect(svg).toBe(brand.LOGO_SVG)
    expect(new DOMParser().parseFromString(svg, 'image/svg+xml').documentElement.getAttribute('viewBox')).toBe('0 0 512 512')
  })
})

describe('buildQrCodes', () => {
  it('encodes each distinct non-empty text once at level "L", also across calls', async () => {
    const codes = await brand.buildQrCodes(['https://a.example/1', '', 'https://a.example/1', 'https://a.example/2'])
    expect([...codes.keys()]).toEqual(['https://a.example/1', 'https://a.example/2'])
    expect(encoder.calls).toEqual([
      ['https://a.example/1', { errorCorrectionLevel: 'L' }],
      ['https://a.example/2', { errorCorrectionLevel: 'L' }],
    ])
    const matrix = codes.get('https://a.example/1')!
    // Version 2 at level L: 25 modules per side; the top-left finder pattern starts with 7 dark modules.
    expect(matrix.size).toBe(25)
    expect(matrix.data).toHaveLength(625)
    expect([...matrix.data.slice(0, 7)].every((m) => m !== 0)).toBe(true)
    await brand.buildQrCodes(['https://a.example/2'])
    expect(encoder.calls).toHaveLength(2)
  })

  it('leaves out a text too long to encode, and does not try it again', async () => {
    const long = `https://a.example/${'x'.repeat(3000)}`
    const codes = await brand.buildQrCodes([long, 'ok'])
    expect([...codes.keys()]).toEqual(['ok'])
    encoder.calls.length = 0
    expect((await brand.buildQrCodes([long])).size).toBe(0)
    expect(encoder.calls).toEqual([])
  })

  it('gives an empty map without caching when the encoder cannot load', async () => {
    vi.doMock('qrcode', () => {
      throw new Error('chunk failed')
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect((await brand.buildQrCodes(['https://a.example/1'])).size).toBe(0)
    vi.doUnmock('qrcode')
    expect((await brand.buildQrCodes(['https://a.example/1'])).size).toBe(1)
  })

})
