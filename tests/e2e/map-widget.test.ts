import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { crewOfTwo } from '../support/crew.ts'
import { appUrl, backendCall, backendUrl, openPage, screenColour, screenshot, signInContext, useStandIn, type TestSession } from '../support/e2e.ts'
import { FOLLOW_ZOOM, mapCentre, positionAt } from '../support/mapCamera.ts'
import { closeColour, tileAt } from '../../src/services/testing/mapPixels.ts'
import { tileColour } from '../../local-backend/tiles.ts'

// The map of the project page in the built app against the stand-in: the own position from the browser's
// geolocation with follow mode, the measuring line once the user drags the map, the basemap choice
// kept over a reload, and on a phone-sized window cached tiles drawn with the network cut.

const HOME = { latitude: 49.0, longitude: 8.4 }
const DOT = [0x42, 0x85, 0xf4]

async function openProjectMap(context: BrowserContext, page: Page, project: string, user: TestSession) {
  await useStandIn(context)
  await signInContext(context, user)
  await context.grantPermissions(['geolocation'], { origin: appUrl() })
  await context.setGeolocation({ ...HOME, accuracy: 12 })
  await page.goto(`${appUrl()}/project/${project}`)
}

const followButton = (page: Page) => page.getByTestId('map-follow')

describe('project page map', () => {
  it('follows the own position, measures after a drag, keeps the basemap choice and draws cached tiles offline', async () => {
    const { a, project } = await crewOfTwo('mapwidget', 'Map widget journey')
    const tiles = `${backendUrl()}/__stand-in/tiles/{z}/{x}/{y}.png`
    const settings = {
      basemaps: [
        { id: 'standin-a', name: 'Stand-in A', tiles },
        { id: 'standin-b', name: 'Stand-in B', tiles: `${tiles}?variant=b` },
      ],
      activeBasemapId: 'standin-a',
    }
    await backendCall(`/rest/v1/projects?id=eq.${project}`, { method: 'PATCH', body: { settings }, token: a.access_token })

    // Desktop window (the map in its split pane): the page starts follow mode and flies to the first fix.
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 800 })
    await openProjectMap(context, page, project, a)
    await expect.poll(() => followButton(page).getAttribute('aria-pressed'), { timeout: 45000 }).toBe('true')
    await expect(followButton(page).getAttribute('aria-label')).resolves.toBe('Following my position')
    const centre = await mapCentre(page)
    // The dot sits under the crosshair: just beside its centre mark it is the dot's blue.
    await expect.poll(() => screenColour(page, centre.x + 4, centre.y), { timeout: 20000 }).toSatisfy((c: number[]) => closeColour(c, DOT, 16))
    expect(await page.getByTestId('map-measure-chip').count()).toBe(0)

    // The receiver moves: the camera goes along (the tiles around the centre are those of the new
    // position) and the dot stays in the middle.
    const moved = { latitude: HOME.latitude + 0.0004, longitude: HOME.longitude + 0.0004 }
    await context.setGeolocation({ ...moved, accuracy: 12 })
    const beside = positionAt(moved, -60, -90)
    const besideTile = tileAt(beside.lng, beside.lat, FOLLOW_ZOOM + 1)
    await expect.poll(() => screenColour(page, centre.x - 60, centre.y - 90)).toSatisfy((c: number[]) => closeColour(c, tileColour(besideTile.z, besideTile.x, besideTile.y), 6))
    await expect.poll(() => screenColour(page, centre.x + 4, centre.y)).toSatisfy((c: number[]) => closeColour(c, DOT, 16))
    expect(await followButton(page).getAttribute('aria-pressed')).toBe('true')

    // A drag by hand ends follow mode and shows the measuring line back to the position.
    await page.mouse.move(centre.x, centre.y)
    await page.mouse.down()
    await page.mouse.move(centre.x + 160, centre.y + 90, { steps: 12 })
    await page.mouse.up()
    await expect.poll(() => followButton(page).getAttribute('aria-pressed')).toBe('false')
    await expect(followButton(page).getAttribute('aria-label')).resolves.toBe('Go to my position')
    await expect.poll(() => page.getByTestId('map-measure-chip').textContent()).toMatch(/^\d+(\.\d)? m · \d+\.\d gon$/)
    // The drag moved the centre about 184 px away from the position: some 72 m at zoom 17 here.
    const metres = Number((await page.getByTestId('map-measure-chip').textContent())!.split(' ')[0])
    expect(metres).toBeGreaterThan(62)
    expect(metres).toBeLessThan(82)
    await screenshot(page, 'map-widget-desktop')

    // The basemap choice: the project's default at first, then the one picked, kept over a reload.
    expect(await page.evaluate((key) => localStorage.getItem(key), `basemap-active:${project}`)).toBe('["standin-a"]')
    await page.locator('#layers-btn').click()
    const panel = page.getByTestId('map-settings-panel')
    await panel.getByRole('radio', { name: 'Stand-in B' }).click()
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), `basemap-active:${project}`)).toBe('["standin-b"]')
    // The desktop panel holds no phone-only switches.
    expect(await panel.getByText('Cached tiles only').count()).toBe(0)
    await screenshot(page, 'map-widget-desktop-layers')
    await page.reload()
    await page.locator('#layers-btn').click()
    await expect.poll(() => page.getByTestId('map-settings-panel').getByRole('radio', { name: 'Stand-in B' }).getAttribute('aria-checked')).toBe('true')
    expect(await page.getByTestId('map-settings-panel').getByRole('radio', { name: 'Stand-in A' }).getAttribute('aria-checked')).toBe('false')
    expect(errors).toEqual([])

    // Phone window: tiles seen online are cached; with the network cut and cached tiles only they still draw.
    const phone = await openPage()
    await phone.page.setViewportSize({ width: 390, height: 844 })
    await openProjectMap(phone.context, phone.page, project, a)
    await expect.poll(() => followButton(phone.page).getAttribute('aria-pressed'), { timeout: 45000 }).toBe('true')
    // The map's buttons ride on the bottom sheet's top edge.
    await expect.poll(() => phone.page.evaluate(() => !!document.getElementById('map-sheet-anchor')?.querySelector('[data-testid="map-follow"]'))).toBe(true)
    await expect.poll(async () => (await phone.page.getByTestId('bottom-sheet').boundingBox())?.y).toBeCloseTo(844 * 0.65, 0)
    const middle = await mapCentre(phone.page)
    const probe = { x: middle.x - 60, y: middle.y - 90 }
    const tile = (() => {
      const at = positionAt(HOME, probe.x - middle.x, probe.y - middle.y)
      return tileAt(at.lng, at.lat, FOLLOW_ZOOM + 1)
    })()
    const expected = tileColour(tile.z, tile.x, tile.y)
    await expect.poll(() => screenColour(phone.page, probe.x, probe.y), { timeout: 20000 }).toSatisfy((c: number[]) => closeColour(c, expected, 6))

    await phone.context.setOffline(true)
    await phone.page.locator('#layers-btn').click()
    const sheet = phone.page.locator('ion-modal')
    const cachedOnly = sheet.getByRole('switch', { name: 'Cached tiles only' })
    await cachedOnly.click()
    await expect.poll(() => cachedOnly.getAttribute('aria-checked')).toBe('true')
    await screenshot(phone.page, 'map-widget-phone-layers')
    await phone.page.keyboard.press('Escape')
    await expect.poll(() => phone.page.locator('ion-modal.show-modal').count()).toBe(0)
    await expect.poll(() => screenColour(phone.page, probe.x, probe.y), { timeout: 20000 }).toSatisfy((c: number[]) => closeColour(c, expected, 6))
    await screenshot(phone.page, 'map-widget-phone-offline')
    expect(phone.errors).toEqual([])
  })
})
