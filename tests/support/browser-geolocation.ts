import type { BrowserCommand } from 'vitest/node'

// Browser-mode commands that play the device's position: geolocation is granted to the page and the
// browser reports the position the test sets.

export interface TestPosition {
  latitude: number
  longitude: number
  accuracy?: number
}

const setGeolocation: BrowserCommand<[position: TestPosition]> = async (context, position) => {
  if (typeof position?.latitude !== 'number' || typeof position.longitude !== 'number') throw new Error('setGeolocation needs a latitude and a longitude')
  const browserContext = (context as unknown as { context: import('playwright-core').BrowserContext }).context
  await browserContext.grantPermissions(['geolocation'])
  await browserContext.setGeolocation({ latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy ?? 10 })
}

/** Commands for `browser.commands`; a test calls `commands.setGeolocation(…)`. */
export const geolocationCommands = { setGeolocation }
