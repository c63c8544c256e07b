/*
 * Runs shareOrCopy against a faked platform check, share plugin and navigator, and checks both the
 * outcome and which channels were called. Each case scripts the answers of the native sheet, the
 * browser's share function and the clipboard. The fakes are shared by all tests, so they are reset
 * before each one and the navigator is restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Mock factories are lifted above the module's other code, so the state they read has to be
 * hoisted as well. isNativeApp reads the flag at each call, which lets a case switch platform.
 */
const native = vi.hoisted(() => ({ app: false, share: vi.fn<(options: unknown) => Promise<unknown>>() }))
vi.mock('./platform', () => ({ isNativeApp: () => native.app }))
vi.mock('@capacitor/share', () => ({ Share: { share: native.share } }))

/**
 * The module keeps the loaded plugin for its lifetime, so the share mock may be reset between
 * cases but not replaced by another function.
 */
const { shareOrCopy } = await import('./shareSheet')

/**
 * "ok" resolves; any other value is the rejection itself, so a case can reject with something that
 * is no Error.
 */
type Step = 'ok' | Error | { message?: string; errorMessage?: string } | string | null

/**
 * A browser abort is recognised by the error's name, not its message.
 */
const named = (name: string, message = 'x') => Object.assign(new Error(message), { name })

interface Case {
  name: string
  nativeApp?: boolean
  /** The native sheet's answer; unset means no call expected. */
  nativeSheet?: Step
  /** The browser's share function; null: the browser has none. */
  browserShare?: Step
  /** The clipboard; null: none. */
  clipboard?: 'ok' | Error | null
  copyWhenCancelled?: boolean
  outcome: string
  copied?: string
}

/**
 * Native cancellation is read from the failure's text, ignoring case, while the browser's is read
 * from the error name. The copied text is the text and the address on two lines, without the
 * title.
 */
const cases: Case[] = [
  { name: 'native sheet that went out', nativeApp: true, nativeSheet: 'ok', outcome: 'shared' },
  { name: 'native sheet closed ("Share canceled")', nativeApp: true, nativeSheet: new Error('Share canceled'), outcome: 'cancelled' },
  { name: 'native sheet dismissed, failure without message but text', nativeApp: true, nativeSheet: 'User DISMISSED the sheet', outcome: 'cancelled' },
  { name: 'native failure of another kind falls to the clipboard', nativeApp: true, nativeSheet: new Error('No app can handle this'), outcome: 'copied', copied: 'Quorel link\nhttps://a.example/s/t1' },
  { name: 'native app never asks the browser', nativeApp: true, nativeSheet: 'ok', browserShare: new Error('must not be called'), outcome: 'shared' },
  { name: 'browser share that went out', browserShare: 'ok', outcome: 'shared' },
  { name: 'browser share aborted by the user', browserShare: named('AbortError'), outcome: 'cancelled' },
  { name: 'browser share refused otherwise falls to the clipboard', browserShare: named('NotAllowedError'), outcome: 'copied', copied: 'Quorel link\nhttps://a.example/s/t1' },
  { name: 'no share function: clipboard', browserShare: null, outcome: 'copied', copied: 'Quorel link\nhttps://a.example/s/t1' },
  { name: 'no share function, copy refused', browserShare: null, clipboard: new Error('denied'), outcome: 'failed' },
  { name: 'no share function and no clipboard', browserShare: null, clipboard: null, outcome: 'failed' },
  { name: 'a cancelled sheet copies when the caller asks for it', browserShare: named('AbortError'), copyWhenCancelled: true, outcome: 'copied', copied: 'Quorel link\nhttps://a.example/s/t1' },
]

describe('shareOrCopy', () => {
  beforeEach(() => {
    native.app = false
    // Drops recorded calls too; otherwise an earlier native case would break the "not called"
    // check of a later browser case.
    native.share.mockReset()
  })
  afterEach(() => vi.unstubAllGlobals())

  it.each(cases)('$name', async (c) => {
    native.app = c.nativeApp ?? false
    // The promise is created only when the fake is called, so an unused rejection never surfaces
    // as unhandled. An unset step rejects with undefined.
    const answer = (step: Step | undefined) => () => (step === 'ok' ? Promise.resolve({}) : Promise.reject(step))
    native.share.mockImplementation(answer(c.nativeSheet))
    // Null and unset both mean that navigator has no share function.
    const browserShare = c.browserShare === null || c.browserShare === undefined ? undefined : vi.fn(answer(c.browserShare))
    const writeText = vi.fn(async () => {
      if (c.clipboard instanceof Error) throw c.clipboard
    })
    // An unset clipboard is a working one; only null removes it.
    vi.stubGlobal('navigator', { share: browserShare, clipboard: c.clipboard === null ? undefined : { writeText } })

    const outcome = await shareOrCopy({ title: 'Plot 7', text: 'Quorel link', url: 'https://a.example/s/t1' }, { copyWhenCancelled: c.copyWhenCancelled })

    expect(outcome).toBe(c.outcome)
    if (c.nativeApp) {
      expect(native.share).toHaveBeenCalledWith({ title: 'Plot 7', text: 'Quorel link', url: 'https://a.example/s/t1', dialogTitle: 'Plot 7' })
      // Where the case gave no browser share, a fresh mock stands in, because the matcher accepts
      // only mocks.
      expect(browserShare ?? vi.fn()).not.toHaveBeenCalled()
    } else {
      expect(native.share).not.toHaveBeenCalled()
    }
    if (c.copied !== undefined) expect(writeText).toHaveBeenCalledWith(c.copied)
    // Without copyWhenCancelled, a closed sheet must leave the clipboard untouched.
    if (c.outcome === 'shared' || c.outcome === 'cancelled') expect(writeText).not.toHaveBeenCalled()
  })

  it.each([
    ['only an address', { title: 'T', url: 'https://a.example/x' }, 'https://a.example/x'],
    ['only a text', { title: 'T', text: '{"a":1}' }, '{"a":1}'],
    ['an empty text is left out', { title: 'T', text: '', url: 'https://a.example/x' }, 'https://a.example/x'],
  ])('copies %s, never the title', async (_name, content, copied) => {
    const writeText = vi.fn(async () => {})
    // With no share function and the native flag reset to false, every row goes straight to the
    // clipboard.
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    expect(await shareOrCopy(content)).toBe('copied')
    expect(writeText).toHaveBeenCalledWith(copied)
  })
})
