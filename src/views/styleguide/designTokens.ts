import { nextTick, onBeforeUnmount, onMounted, readonly, ref, shallowRef } from 'vue'
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue'
import { DARK_PALETTE_CLASS } from '@/startup/theme'

// The design tokens that the style guide reads back from the stylesheet at run time, and the
// palette it shows them in.

export const PALETTE_COLOURS = ['primary', 'secondary', 'tertiary', 'success', 'warning', 'danger', 'light', 'medium', 'dark'] as const
export const STATUS_COLOURS = ['draft', 'submitted', 'final', 'rejected'] as const

const app = (names: readonly string[]) => names.map((n) => `--app-${n}`)

export const TOKEN_GROUPS = {
  palette: PALETTE_COLOURS.map((c) => `--ion-color-${c}`),
  status: STATUS_COLOURS.map((c) => `--ion-color-${c}`),
  surfaces: app(['surface', 'surface-sunken', 'surface-muted', 'surface-elevated', 'surface-accented', 'surface-inverted']),
  fills: app(['fill-faint', 'fill-subtle', 'fill-strong']),
  borders: app(['border-muted', 'border', 'border-accented']),
  text: app(['text-strong', 'text', 'text-toned', 'text-muted', 'text-dimmed']),
  spacing: app(['space-xs', 'space-sm', 'space-md', 'space-lg', 'space-xl', 'space-2xl']),
  radius: app(['radius-sm', 'radius-md', 'radius-lg', 'radius-round']),
  fontSizes: app(['font-size-caption', 'font-size-body', 'font-size-title', 'font-size-heading']),
} as const

/** The 44 names that are read back. */
export const TOKEN_NAMES: readonly string[] = Object.values(TOKEN_GROUPS).flat()

export const OCHRE_STEPS = ['50', '100', '200', '300', '400', '500', '600', '700', '800', '900', '950'] as const

/** "--app-surface-sunken" shows as "surface-sunken", "--ion-color-draft" as "draft". */
export function tokenLabel(name: string): string {
  return name.replace(/^--app-/, '').replace(/^--ion-color-/, '')
}

/** Every token's value on the document root, trimmed; "" for a token the stylesheet lacks. */
export function readTokens(root: HTMLElement = document.documentElement): Record<string, string> {
  const style = getComputedStyle(root)
  return Object.fromEntries(TOKEN_NAMES.map((name) => [name, style.getPropertyValue(name).trim()]))
}

const afterRedraw = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))

/**
 * The token values and the palette in force, followed while the calling page is mounted: any change
 * of the root's class (this page's button, the settings page) reads every value again once the
 * screen is redrawn. Leaving puts the palette back as it was at mount.
 */
export function usePaletteTokens() {
  const root = document.documentElement
  const tokens = shallowRef<Record<string, string>>({})
  const dark = ref(false)
  let darkAtMount = false
  let observer: MutationObserver | null = null
  let alive = true

  async function refresh(): Promise<void> {
    dark.value = root.classList.contains(DARK_PALETTE_CLASS)
    await nextTick()
    await afterRedraw()
    if (alive) tokens.value = readTokens(root)
  }

  function togglePalette(): void {
    root.classList.toggle(DARK_PALETTE_CLASS, !root.classList.contains(DARK_PALETTE_CLASS))
  }

  function start(): void {
    if (observer) return
    alive = true
    darkAtMount = root.classList.contains(DARK_PALETTE_CLASS)
    dark.value = darkAtMount
    tokens.value = readTokens(root)
    observer = new MutationObserver(() => void refresh())
    observer.observe(root, { attributes: true, attributeFilter: ['class'] })
  }

  function stop(): void {
    if (!observer) return
    alive = false
    observer.disconnect()
    observer = null
    root.classList.toggle(DARK_PALETTE_CLASS, darkAtMount)
  }

  // The router outlet may keep a left page mounted; leaving counts as much as unmounting.
  onMounted(start)
  onIonViewWillEnter(start)
  onIonViewWillLeave(stop)
  onBeforeUnmount(stop)

  return { tokens: readonly(tokens), dark: readonly(dark), togglePalette }
}
