/*
 * Checks the map by its pixels: positions are converted to page coordinates, and the colour found
 * there is compared with the expected one. The status names tie together the points, the colours
 * and the record ids, so a new status needs an entry in each. Records are posted to the backend
 * before the browser opens, then the test waits for the map host to report them before it samples
 * or clicks. The test page is loaded twice, first with no record open and then with one named in
 * the address.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { crewOfTwo } from '../support/crew.ts'
import { appUrl, backendCall, mercatorY, openPage, screenColour, screenshot, signInContext, useStandIn } from '../support/e2e.ts'
import { closeColour } from '../../src/services/testing/mapPixels.ts'

// A project's synced records on the shared map of the built app: drawn in the colours of their
// statuses, a click opens the record's editor route, and an open record greys the others.

const CENTRE = { lng: 8.4, lat: 49.0 }
/**
 * Must match the camera of the test page, as must the centre; otherwise the computed points miss
 * the drawn records.
 */
const ZOOM = 14
const POINTS = {
  final: { lng: 8.397, lat: 49.0 },
  draft: { lng: 8.403, lat: 49.0 },
  submitted: { lng: 8.4, lat: 49.003 },
}
/**
 * Red, green and blue from 0 to 255, in the same order as the sampled colour.
 */
const COLOURS = { final: [0x23, 0x78, 0x4a], draft: [0xb4, 0x53, 0x09], submitted: [0x1f, 0x5f, 0xa8] }

/** Where a position is drawn in the page: the map is centred on the host at the test page's camera. */
async function screenPoint(page: Page, at: { lng: number; lat: number }) {
  const box = (await page.getByTestId('map-records-host').boundingBox())!
  // World width in pixels with 512 px tiles: 512 * 2^14 = 8388608. A longitude offset of 0.003
  // degrees becomes 0.003 / 360 * 8388608, about 70 px, so the final and draft points lie some 140
  // px apart.
  const world = 512 * 2 ** ZOOM
  return {
    x: Math.round(box.x + box.width / 2 + ((at.lng - CENTRE.lng) / 360) * world),
    y: Math.round(box.y + box.height / 2 + (mercatorY(at.lat) - mercatorY(CENTRE.lat)) * world),
  }
}

async function colourAt(page: Page, at: { lng: number; lat: number }): Promise<number[]> {
  // The point is computed afresh for each sample, so polling still hits the record if the host
  // moves while the page settles.
  const { x, y } = await screenPoint(page, at)
  return screenColour(page, x, y)
}

describe('records on the map', () => {
  it('draws records in status colours, opens a clicked one and greys the others while one is open', async () => {
    const { a, project, group } = await crewOfTwo('maprec', 'Map records journey')
    const ids = { final: crypto.randomUUID(), draft: crypto.randomUUID(), submitted: crypto.randomUUID() }
    // Object.entries keeps the order of the points, so final becomes plot-1, draft plot-2 and
    // submitted plot-3, each stored under the id prepared for its status.
    await backendCall('/rest/v1/records', {
      body: Object.entries(POINTS).map(([status, p], i) => ({
        id: ids[status as keyof typeof ids],
        project_id: project,
        group_id: group,
        entity_key: `plot-${i + 1}`,
        created_by: a.user.id,
        status,
        data: { plot: { plot: String(i + 1), lat: p.lat, lng: p.lng } },
      })),
      token: a.access_token,
    })

    const { context, page, errors } = await openPage()
    await useStandIn(context)
    await signInContext(context, a)
    await page.goto(`${appUrl()}/_test/map-records/${project}`)
    // The host must be present before any sampling, because the point calculation needs its
    // bounding box. The attribute is text, hence '3' and not a number.
    await expect.poll(() => page.getByTestId('map-records-host').getAttribute('data-features'), { timeout: 45000 }).toBe('3')
    for (const status of ['final', 'draft', 'submitted'] as const) {
      // Polled as well, since the reported count alone does not prove that the pixels are painted.
      await expect.poll(() => colourAt(page, POINTS[status]), { timeout: 15000 }).toSatisfy((c: number[]) => closeColour(c, COLOURS[status], 8))
    }
    await screenshot(page, 'map-records-status')

    const draft = await screenPoint(page, POINTS.draft)
    await page.mouse.click(draft.x, draft.y)
    // Comparing the whole query string also rules out further parameters.
    await expect.poll(() => new URL(page.url()).search).toBe(`?edit=${ids.draft}`)
    expect(new URL(page.url()).pathname).toBe(`/project/${project}`)

    // The click has left the test page, so it is loaded again, this time with a different record
    // open than the one clicked.
    await page.goto(`${appUrl()}/_test/map-records/${project}?edit=${ids.final}`)
    // Still three: opening a record recolours the others but does not remove them.
    await expect.poll(() => page.getByTestId('map-records-host').getAttribute('data-features'), { timeout: 45000 }).toBe('3')
    // The open record in the field's colour, the others grey at 0.8 over the paper grid.
    await expect.poll(() => colourAt(page, POINTS.final), { timeout: 15000 }).toSatisfy((c: number[]) => closeColour(c, [0x38, 0x80, 0xff], 8))
    for (const status of ['draft', 'submitted'] as const) {
      // The tolerance is 24 instead of 8 because the translucent grey mixes with whatever part of
      // the grid lies beneath the point.
      await expect.poll(() => colourAt(page, POINTS[status])).toSatisfy((c: number[]) => closeColour(c, [0x88, 0x88, 0x88], 24))
    }
    await screenshot(page, 'map-records-open-record')
    expect(errors).toEqual([])
  })
})
