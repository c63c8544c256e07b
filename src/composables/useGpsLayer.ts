import { stopFollowing } from './useFollowPosition'
import { getMap } from './useMap'

// The GNSS position on the shared map. Form controls and the navigation widget fly the map to a
// position through focusOn.

/** Zoom of a camera move to one position. */
export const FOCUS_ZOOM = 17

/** Ends follow mode and flies the shared map to the position; does nothing while there is no map. */
export function focusOn(latitude: number, longitude: number): void {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return
  stopFollowing()
  getMap()?.flyTo({ center: [longitude, latitude], zoom: FOCUS_ZOOM, duration: 800 })
}
