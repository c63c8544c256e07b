/*
 * Checks reading the design tokens and following the palette against a stylesheet generated from
 * TOKEN_NAMES. Light values start with #1 and dark ones with #9, so a value alone tells which rule
 * it came from. Tests that read tokens append the style element first; afterEach removes it and
 * the dark class, as both live on the shared document.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, type App } from 'vue'
import { TOKEN_NAMES, readTokens, usePaletteTokens } from './designTokens'

// Token read-back in chromium (happy-dom computes no custom properties from a stylesheet), against a
// fixture stylesheet that lacks one token.

const MISSING = '--app-surface-muted'
const style = document.createElement('style')
// The spaces around the light values give the trimming something to do. The dark rule defines the
// token that the light one lacks, so that token changes from empty to a #9 value.
style.textContent = [
  `:root { ${TOKEN_NAMES.filter((n) => n !== MISSING).map((n, i) => `${n}:  #1${String(i).padStart(5, '0')} ;`).join(' ')} }`,
  `:root.ion-palette-dark { ${TOKEN_NAMES.map((n, i) => `${n}: #9${String(i).padStart(5, '0')};`).join(' ')} }`,
].join('\n')

let app: App | undefined
afterEach(() => {
  app?.unmount()
  app = undefined
  style.remove()
  document.documentElement.classList.remove('ion-palette-dark')
})

function mountHarness() {
  let state!: ReturnType<typeof usePaletteTokens>
  // setup runs synchronously inside mount, so `state` is assigned by the time mountHarness returns
  // it.
  app = createApp(defineComponent({ setup: () => ((state = usePaletteTokens()), () => h('div')) }))
  const host = document.createElement('div')
  document.body.append(host)
  app.mount(host)
  return state
}

describe('design token read-back', () => {
  it('reads every value trimmed, and a token missing from the stylesheet as empty', () => {
    document.head.append(style)
    const tokens = readTokens()
    expect(Object.keys(tokens)).toHaveLength(44)
    // '--app-surface' stands at index 13, after nine palette and four status names, which gives
    // '#100013'. Leaving out MISSING does not shift it, since MISSING comes later in the list.
    expect(tokens['--app-surface']).toBe(`#1${String(TOKEN_NAMES.indexOf('--app-surface')).padStart(5, '0')}`)
    expect(tokens[MISSING]).toBe('')
  })

  it('follows a class change from anywhere and puts the palette back when the page goes', async () => {
    document.head.append(style)
    const state = mountHarness()
    expect(state.dark.value).toBe(false)
    expect(state.tokens.value[MISSING]).toBe('')

    // As the settings page would switch it.
    document.documentElement.classList.add('ion-palette-dark')
    // Polls because the new values are read only after a tick and two animation frames.
    await expect.poll(() => state.tokens.value[MISSING]).toMatch(/^#9/)
    expect(state.dark.value).toBe(true)
    expect(Object.values(state.tokens.value).every((v) => v.startsWith('#9'))).toBe(true)

    state.togglePalette()
    await expect.poll(() => state.dark.value).toBe(false)
    state.togglePalette()
    await expect.poll(() => state.dark.value).toBe(true)

    app?.unmount()
    app = undefined
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false)
  })

  it('restores a dark palette that was in force at mount', () => {
    document.documentElement.classList.add('ion-palette-dark')
    const state = mountHarness()
    state.togglePalette()
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false)
    app?.unmount()
    app = undefined
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true)
  })
})
