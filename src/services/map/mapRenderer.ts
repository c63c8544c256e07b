import type * as MapLibre from 'maplibre-gl'

// The map renderer is large: it is loaded only when a map is first shown, never at start-up.

export type MapRenderer = typeof MapLibre

let loading: Promise<MapRenderer> | null = null

/** The renderer module, loaded once per page; a failed load is tried again on the next call. */
export function loadMapRenderer(): Promise<MapRenderer> {
  if (loading) return loading
  const attempt = import('./maplibreModule').then((m) => m.maplibre)
  loading = attempt
  attempt.catch(() => {
    if (loading === attempt) loading = null
  })
  return attempt
}
