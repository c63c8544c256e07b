import type { CSSProperties } from 'vue'

// Sticky bars (tab strips, array header bars) stack under one another: each container with a bar
// provides its depth plus one to everything inside it.

/** Context key of the nesting depth of sticky bars; 0 at the top of the form. */
export const STICKY_TAB_DEPTH_KEY = 'tbk-sticky-tab-depth'
/** Height of one sticky bar in px; a bar at depth n sticks n bars below the top. */
export const STICKY_BAR_HEIGHT = 48

/** Position and stacking of a sticky bar at a depth: stacking order 40 plus the depth. */
export function stickyBarStyle(depth: number): CSSProperties {
  return { position: 'sticky', top: `${depth * STICKY_BAR_HEIGHT}px`, zIndex: 40 + depth }
}
