import { isMounted } from './appState'

const OVERLAY_ID = 'app-loading'
// The overlay fades over 0.3 s; if its transition never ends (hidden tab, no rendering), it goes anyway.
const REMOVE_FALLBACK_MS = 1000

/**
 * Turns the loading overlay into the failure display with one "Reload" button. Once the app is
 * mounted a late failure of the start does not cover it, unless `overApp` says that the running
 * app cannot work (its database did not open): the overlay then comes back over it.
 */
export function showStartupFailure(options: { overApp?: boolean } = {}): void {
  if (isMounted() && !options.overApp) return
  let overlay = document.getElementById(OVERLAY_ID)
  if (!overlay && options.overApp && document.getElementById('app')) {
    overlay = document.createElement('div')
    overlay.id = OVERLAY_ID
    overlay.setAttribute('role', 'alert')
    const text = document.createElement('p')
    text.className = 'app-loading-text'
    overlay.append(text)
    document.body.append(overlay)
  }
  if (!overlay) return
  overlay.querySelector('.app-loading-spinner')?.remove()
  const text = overlay.querySelector('.app-loading-text')
  if (text) text.textContent = 'Could not start the app.'
  else overlay.textContent = 'Could not start the app.'
  if (overlay.querySelector('button')) return
  const button = document.createElement('button')
  button.type = 'button'
  button.className = 'app-loading-reload'
  button.textContent = 'Reload'
  button.addEventListener('click', () => window.location.reload())
  overlay.append(button)
}

/** Fades the loading overlay out and removes it once faded. */
export function fadeOutLoadingOverlay(): void {
  const overlay = document.getElementById(OVERLAY_ID)
  if (!overlay) return
  const remove = (): void => {
    clearTimeout(fallback)
    overlay.removeEventListener('transitionend', onEnd)
    overlay.remove()
  }
  const onEnd = (event: Event): void => {
    if (event.target === overlay) remove()
  }
  overlay.addEventListener('transitionend', onEnd)
  const fallback = setTimeout(remove, REMOVE_FALLBACK_MS)
  overlay.style.pointerEvents = 'none'
  overlay.style.opacity = '0'
}
