/*
 * Checks what an editor shows as its picture through picking, replacing, cancelling, removing,
 * resetting and closing. The two URL functions are replaced by recorders, so a test can compare
 * the addresses handed out with those given back. Each case builds a fresh editor in its own
 * effect scope and, where it needs a pick, drives it with a made-up change event. The recorders
 * are shared by the tests and emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { usePickedImage } from './usePickedImage'

// Preview addresses stand for files held in memory until revoked: every one handed out must be
// revoked once it is replaced, cleared or its editor goes away.
let made: string[] = []
let revoked: string[] = []
// Numbers follow the count of addresses made in the current test: the first pick gives
// blob:preview-1, the second blob:preview-2. Emptying the list after each test restarts the count,
// which the literal addresses below rely on.
vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
  const url = `blob:preview-${made.length + 1}`
  made.push(url)
  return url
})
vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void revoked.push(url))
afterEach(() => {
  made = []
  revoked = []
})

function pickEvent(file: File | null): Event {
  const input = document.createElement('input')
  input.type = 'file'
  // The files property of an input takes no plain array by assignment, so an own property covers
  // it. An empty list stands for a cancelled picker.
  Object.defineProperty(input, 'files', { value: file ? [file] : [] })
  return { target: input } as unknown as Event
}

/**
 * The scope takes the place of a component: stopping it runs the composable's dispose handler.
 */
function editor(stored: string | null) {
  const scope = effectScope()
  const picked = scope.run(() => usePickedImage(() => stored))!
  return { picked, stop: () => scope.stop() }
}

const png = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' })

describe('usePickedImage', () => {
  it.each([
    ['an https logo', 'https://example.org/logo.png', 'https://example.org/logo.png'],
    ['an inline picture', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['a script address', 'javascript:alert(1)', null],
    ['no logo', null, null],
  ])('shows %s as stored until something is picked', (_label, stored, shown) => {
    expect(editor(stored).picked.shown.value).toBe(shown)
  })

  it('previews the chosen file, replaces it on a second pick and releases the first preview', () => {
    const { picked } = editor('https://example.org/logo.png')
    picked.choose(pickEvent(png('a.png')))
    expect(picked.shown.value).toBe('blob:preview-1')
    picked.choose(pickEvent(png('b.png')))
    expect(picked.file.value?.name).toBe('b.png')
    expect(picked.shown.value).toBe('blob:preview-2')
    expect(revoked).toEqual(['blob:preview-1'])
  })

  it('keeps the current choice when the picker is cancelled', () => {
    const { picked } = editor(null)
    picked.choose(pickEvent(png('a.png')))
    picked.choose(pickEvent(null))
    expect(picked.file.value?.name).toBe('a.png')
    // A cancelled pick returns before the old preview is dropped, so nothing is revoked.
    expect(revoked).toEqual([])
  })

  it('removes the stored picture and the chosen one, and a new pick undoes the removal', () => {
    const { picked } = editor('https://example.org/logo.png')
    picked.choose(pickEvent(png('a.png')))
    picked.remove()
    expect([picked.shown.value, picked.file.value, picked.removed.value]).toEqual([null, null, true])
    expect(revoked).toEqual(['blob:preview-1'])
    picked.choose(pickEvent(png('b.png')))
    expect([picked.shown.value, picked.removed.value]).toEqual(['blob:preview-2', false])
  })

  it('goes back to the stored picture on reset and releases the preview when its editor goes away', () => {
    const { picked, stop } = editor('https://example.org/logo.png')
    picked.remove()
    picked.reset()
    expect(picked.shown.value).toBe('https://example.org/logo.png')
    picked.choose(pickEvent(png('a.png')))
    stop()
    expect(revoked).toEqual(['blob:preview-1'])
  })
})
