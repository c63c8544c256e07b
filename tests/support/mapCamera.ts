import type { Page } from 'playwright-core'
import { mercatorY } from './e2e.ts'

// Where the project map's camera puts things on screen while it follows the browser's position.

/** The zoom of follow mode. */
export const FOLLOW_ZOOM = 17

const latitudeOf = (y: number) => (360 / Math.PI) * Math.atan(Math.exp(Math.PI * (1 - 2 * y))) - 90

/** The position drawn at a screen offset from the map centre while the camera sits on `centre`. */
export function positionAt(centre: { latitude: number; longitude: number }, dx: number, dy: number) {
  const world = 512 * 2 ** FOLLOW_ZOOM
  return { lng: centre.longitude + (dx / world) * 360, lat: latitudeOf(mercatorY(centre.latitude) + dy / world) }
}

/** The map centre: the middle of the map area above the phone's bottom sheet, when there is one. */
export async function mapCentre(page: Page) {
  const box = (await page.getByTestId('map-area').boundingBox())!
  const sheet = page.getByTestId('bottom-sheet')
  const covered = (await sheet.count()) ? Math.max(0, box.y + box.height - (await sheet.boundingBox())!.y) : 0
  return { x: box.x + box.width / 2, y: box.y + (box.height - covered) / 2 }
}
