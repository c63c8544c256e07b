// Geometry of the phone's bottom sheet: where its top edge lies for a snap fraction, which snap
// point a released sheet settles on, and how tall the safe area at the top of the screen is.

/** The top edge for a fraction of the viewport covered: never above the top inset. */
export function sheetTop(fraction: number, viewportHeight: number, topInset: number): number {
  return Math.max(topInset, viewportHeight * (1 - fraction))
}

/** The index of the position nearest to y; on a tie the earlier index. */
export function nearestSnapIndex(positions: readonly number[], y: number): number {
  let best = 0
  for (let i = 1; i < positions.length; i++) {
    if (Math.abs(positions[i]! - y) < Math.abs(positions[best]! - y)) best = i
  }
  return best
}

/** The safe-area inset at the top of the screen in px (status bar, notch); 0 when unknown. */
export function measureTopInset(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;height:var(--ion-safe-area-top, env(safe-area-inset-top, 0px))'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(height) ? height : 0
}
