/*
 * Drives a mounted three-element form in a real browser page with simulated device positions and
 * clicks. One scenario runs from start to end: mounting starts the location, a point is captured,
 * a polygon is built by button and then by auto-track, and the data the form reports is checked.
 * The live position is state shared through useGnss, so each move has to reach that store before a
 * capture is clicked. The same sharing is why the connection is closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { commands, page } from 'vitest/browser'
import { createApp, h, type App } from 'vue'
import { IonApp, IonContent, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import type { JsonSchema, UISchemaElement } from '@jsonforms/core'
import { i18n } from '@/messages'
import { disconnectAll, useGnss } from '@/composables/map/useGnss'
import { destinationPoint } from '@/utils/geodesy'
import FormHarness from '../testing/FormHarness'

// A plot form with a position field, a polygon field and the navigation widget in chromium, the
// device location granted to the page and moved by the test.

declare module 'vitest/browser' {
  // Types only: a call works once a command of this name is registered in the Vitest browser
  // configuration.
  interface BrowserCommands {
    setGeolocation(position: { latitude: number; longitude: number; accuracy?: number }): Promise<void>
  }
}

type Data = Record<string, unknown>
/**
 * Coordinates nest as rings, positions, numbers. The ring repeats its first position at the end,
 * while `captures` holds one entry per vertex without that repeat.
 */
type Polygon = { type: 'Feature'; geometry: { type: 'Polygon'; coordinates: number[][][] }; properties: { captures: Data[]; source: string } }

const schema = {
  type: 'object',
  properties: {
    centre: { type: 'object', title: 'Plot centre' },
    stand: {
      type: 'object',
      title: 'Stand boundary',
      properties: {
        type: { const: 'Feature' },
        geometry: { type: 'object', properties: { type: { const: 'Polygon' }, coordinates: { type: 'array' } } },
        properties: { type: 'object', properties: { note: { type: 'string' } } },
      },
    },
    target: { type: 'object', properties: { lat: { type: 'number' }, lng: { type: 'number' } } },
  },
} as JsonSchema
const uischema = {
  type: 'VerticalLayout',
  elements: [
    { type: 'Placeholder', label: 'To the plot centre', options: { widget: 'navigation', targetLatField: 'target.lat', targetLngField: 'target.lng' } },
    { type: 'Control', scope: '#/properties/centre', options: { format: 'gnss' } },
    { type: 'Control', scope: '#/properties/stand', options: { format: 'geojson' } },
  ],
} as UISchemaElement

/**
 * The accuracy equals the one moveTo sends, so every stored capture is expected to carry
 * accuracy_horizontal 4.
 */
const START = { latitude: 47.99, longitude: 7.85, accuracy: 4 }
let app: App | undefined

afterEach(async () => {
  // Unmounting comes first: it clears the control's auto-track timer before the shared connection
  // is closed.
  app?.unmount()
  app = undefined
  document.body.innerHTML = ''
  await disconnectAll()
})

/**
 * Returns a getter because each change hands over a new data object; a plain return value would
 * stay at the initial one.
 */
function mountPlotForm(initial: Data): () => Data {
  let data = initial
  app = createApp({
    render: () =>
      h(IonApp, () =>
        h(IonContent, () => h(FormHarness, { schema, uischema, data: initial, onChange: (next: Data) => (data = next) })),
      ),
  })
  app.use(IonicVue).use(i18n)
  app.mount(document.body.appendChild(document.createElement('div')))
  return () => data
}

async function moveTo(latitude: number, longitude: number): Promise<void> {
  await commands.setGeolocation({ latitude, longitude, accuracy: 4 })
  // The page receives a new position asynchronously. Without this wait the next click could still
  // capture the previous one.
  await expect.poll(() => [useGnss().gps.latitude, useGnss().gps.longitude]).toEqual([latitude, longitude])
}

/**
 * Screenshot paths start from the test's folder, so four steps up reach the test-results folder
 * beside src. The pictures are written, not compared.
 */
const shot = async (name: string) => {
  for (const path of ['centre', 'stand']) {
    const control = page.elementLocator(document.querySelector(`[data-jf-path="${path}"]`)!)
    await page.screenshot({ path: `../../../../test-results/geo-${name}-${path}.png`, element: control })
  }
  await page.screenshot({ path: `../../../../test-results/geo-${name}-navigation.png`, element: page.elementLocator(document.querySelector('.geo-navigation')!) })
}
/**
 * Undefined until the first vertex is stored, hence the optional chaining in the polls.
 */
const stand = (data: () => Data) => data().stand as Polygon | undefined

describe('position and geometry fields in the browser', () => {
  it('captures the plot centre, three boundary vertices and a tracked walk, and stores them', async () => {
    i18n.global.locale.value = 'en'
    await page.viewport(480, 720)
    await commands.setGeolocation(START)
    // 100 gon is a quarter of the 400 gon circle, so due east. The 1234.5 m are shown as 1.23 km.
    // Positions are longitude first here and in the result.
    const [targetLng, targetLat] = destinationPoint([START.longitude, START.latitude], 100, 1234.5)
    const data = mountPlotForm({ target: { lat: targetLat, lng: targetLng } })

    // Mounting starts the device location; the widget guides east to the target.
    await expect.element(page.getByTestId('gnss-live')).toHaveTextContent(/47\.99\s\/\s7\.85/)
    // The control connects the device only while the source is 'none', so a connection left open
    // by another test would change this start.
    expect(useGnss().source.value).toBe('device')
    await expect.element(page.getByTestId('nav-distance')).toHaveTextContent('1.23 km')
    await expect.element(page.getByTestId('nav-azimuth')).toHaveTextContent('100.0 gon')

    await page.getByRole('button', { name: 'Capture position' }).click()
    await expect.poll(() => data().centre).toMatchObject({ latitude: START.latitude, longitude: START.longitude, accuracy_horizontal: 4 })
    await expect.element(page.getByTestId('gnss-recorded')).toHaveTextContent('Recorded')

    // Three corners, walked to one by one.
    await page.getByText('GNSS', { exact: true }).click()
    const addPoint = page.getByRole('button', { name: 'Add point' })
    // The start itself, 20 m to the east, and 25 m to the north-east (50 gon).
    const corners: [number, number][] = [[START.longitude, START.latitude], destinationPoint([START.longitude, START.latitude], 100, 20), destinationPoint([START.longitude, START.latitude], 50, 25)]
    for (const [lng, lat] of corners) {
      await moveTo(lat, lng)
      await addPoint.click()
    }
    // Three vertices make four positions, as the closed ring ends on its first one.
    await expect.poll(() => stand(data)?.geometry.coordinates[0]?.length).toBe(4)
    await shot('three-vertices')

    // Auto-track: each position 5 m on is added within the 2 s interval.
    await page.getByRole('switch', { name: 'Track automatically' }).click()
    let at = corners[2]!
    // Two steps of 5 m to the west (300 gon), each well over the 1 m minimum, bring the ring to 5
    // and then 6 positions. Ticks while standing still add nothing, so the counts are exact.
    for (let step = 1; step <= 2; step++) {
      at = destinationPoint(at, 300, 5)
      await moveTo(at[1], at[0])
      await expect.poll(() => stand(data)?.geometry.coordinates[0]?.length, { timeout: 8000 }).toBe(4 + step)
    }
    await page.getByRole('switch', { name: 'Track automatically' }).click()
    await shot('tracked')

    const stored = stand(data)!
    const ring = stored.geometry.coordinates[0]!
    // Three corners, two tracked positions and the closing corner, compared exactly: stored
    // coordinates are neither rounded nor extended by an altitude.
    expect(ring).toEqual([...corners, destinationPoint(corners[2]!, 300, 5), at, corners[0]!])
    // Five captures for six positions, because the closing position has none.
    expect(stored.properties.captures).toHaveLength(5)
    // The live source is 'device', so the stored 'Device GPS' has to come from the connected name,
    // which takes precedence over it. Timestamps depend on the clock, so just their type is
    // checked.
    expect(stored.properties.captures.every((c) => c.source === 'Device GPS' && c.accuracy_horizontal === 4 && typeof c.timestamp === 'string')).toBe(true)
    await expect.element(page.getByText('Point 5')).toBeVisible()
  })
})
