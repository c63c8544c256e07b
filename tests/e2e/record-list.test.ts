import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { crewOfTwo } from '../support/crew.ts'
import { appUrl, backendCall, openPage, screenshot, signInContext, useStandIn } from '../support/e2e.ts'

// The record list of a project with 30 plots in the built app: searching, pinning (kept over a
// reload), sorting by the distance from the device's position and by the last change, and the sync
// mark of a record changed offline, which turns from pending to synced once the network returns.

const PLOTS = 30
/** The plots that hold a draft of the signed-in user: shown whatever the search. */
const OWN_DRAFTS = [3, 7]
const plotName = (i: number) => `P${String(i).padStart(2, '0')}`
/** Plots on a line to the north, about 111 m apart. */
const position = (i: number) => ({ lat: 49 + i * 0.001, lng: 8.4 })

const card = (page: Page, index: number) => page.locator(`[data-testid="record-list"] .virtual-row[data-index="${index}"] .group-card`)
const cardLabel = (page: Page, index: number) => card(page, index).locator('.group-label-text').textContent({ timeout: 5000 })
const markOf = (page: Page, entityKey: string) => page.locator(`.group-card[data-entity-key="${entityKey}"] .group-meta .sync-mark`).getAttribute('data-mark')

describe('record list', () => {
  it('searches, pins, sorts by distance and by change, and shows pending and synced marks', async () => {
    const { a, b, project, group } = await crewOfTwo('reclist', 'Record list journey')
    await backendCall(`/rest/v1/projects?id=eq.${project}`, { method: 'PATCH', body: { settings: { schema_history: { revisit: true } } }, token: a.access_token })
    const start = Date.UTC(2026, 11, 1, 8)
    const rows = Array.from({ length: PLOTS }, (_, n) => {
      const i = n + 1
      const at = new Date(start + i * 60000).toISOString()
      const revisit = i % 10 === 0
      return {
        id: crypto.randomUUID(),
        project_id: project,
        group_id: group,
        entity_key: `plot-${i}`,
        schema_id: revisit ? 'revisit' : 'inventory',
        label: plotName(i),
        created_by: a.user.id,
        status: OWN_DRAFTS.includes(i) ? 'draft' : i % 3 === 0 ? 'submitted' : 'final',
        data: { plot: { plot: plotName(i), ...position(i) } },
        created_at: at,
        updated_at: at,
      }
    })
    await backendCall('/rest/v1/records', { body: rows, token: a.access_token })
    // Another crew member's draft on a plot of its own holds that plot.
    await backendCall('/rest/v1/records', {
      body: { id: crypto.randomUUID(), project_id: project, group_id: group, entity_key: 'plot-b', schema_id: 'inventory', label: 'PB', created_by: b.user.id, status: 'draft', data: { plot: { plot: 'PB' } } },
      token: b.access_token,
    })

    const { context, page, errors } = await openPage()
    await useStandIn(context)
    await signInContext(context, a)
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ ...{ latitude: position(17).lat, longitude: position(17).lng }, accuracy: 5 })
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`${appUrl()}/_test/record-list/${project}`)

    // Sorted by distance (the default) once the position is taken: the nearest plot first.
    await expect.poll(() => cardLabel(page, 0), { timeout: 45000 }).toBe('P17')
    await expect.poll(async () => [await cardLabel(page, 1), await cardLabel(page, 2)].sort().join()).toBe('P16,P18')
    await expect(card(page, 0).locator('.group-distance').textContent()).resolves.toBe(' · 0 m')
    await expect(card(page, 1).locator('.group-distance').textContent()).resolves.toBe(' · 111 m')

    // Search narrows the plots; the field closes again when left empty.
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    await page.getByPlaceholder('Search plot or record').fill('p12')
    const labels = () => page.locator('.group-card .group-label-text').allTextContents()
    await expect.poll(async () => (await labels()).sort()).toEqual(['P03', 'P07', 'P12'])
    await screenshot(page, 'record-list-search-phone')
    await page.getByPlaceholder('Search plot or record').fill('')
    await page.getByPlaceholder('Search plot or record').blur()
    await expect.poll(() => page.getByPlaceholder('Search plot or record').count()).toBe(0)
    await expect.poll(() => cardLabel(page, 0)).toBe('P17')

    // Pin the nearest plot; it shows in the strip and stays pinned after a reload.
    await card(page, 0).getByRole('button', { name: 'More actions' }).click()
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Pin', exact: true }).click()
    await expect.poll(() => page.getByTestId('pinned-strip').locator('.pinned-card').getAttribute('data-entity-key')).toBe('plot-17')
    expect(await page.evaluate((key) => localStorage.getItem(key), `tbk:pinned-record-groups:${project}`)).toBe('["plot-17"]')
    await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0)
    await screenshot(page, 'record-list-phone')
    await page.reload()
    await expect.poll(() => page.getByTestId('pinned-strip').locator('.pinned-card').getAttribute('data-entity-key'), { timeout: 30000 }).toBe('plot-17')
    await expect.poll(() => card(page, 0).locator('.group-pin').count()).toBeGreaterThan(0)

    // A plot with a point offers the map buttons; PB below has none.
    expect(await card(page, 0).getByRole('button', { name: 'Show on map' }).count()).toBe(1)

    // A plot held by another member's draft shows the occupied chip and does nothing on a tap.
    await page.getByRole('button', { name: 'Sort by' }).click()
    await page.locator('ion-popover').getByText('Last modified', { exact: true }).click()
    await expect.poll(() => cardLabel(page, 0)).toBe('PB')
    await expect(card(page, 0).locator('[data-action="occupied"]').count()).resolves.toBe(1)
    expect(await card(page, 0).getByRole('button', { name: 'Show on map' }).count()).toBe(0)
    expect(await card(page, 0).getAttribute('role')).toBeNull()
    await expect.poll(() => markOf(page, 'plot-b')).toBe('synced')

    // A change made offline waits in the upload queue, then reaches the server.
    await context.setOffline(true)
    await page.getByTestId('change-newest').click()
    await expect.poll(() => cardLabel(page, 0)).toBe('Changed on the device')
    await expect.poll(() => page.locator('.virtual-row[data-index="0"] .group-card').getAttribute('data-entity-key')).toBe('plot-b')
    await expect.poll(() => markOf(page, 'plot-b')).toBe('pending')
    const pendingTitle = await card(page, 0).locator('.group-meta .sync-mark').getAttribute('title')
    expect(pendingTitle).toMatch(/^Saved: .+ · sync pending$/)
    await context.setOffline(false)
    await expect.poll(() => markOf(page, 'plot-b'), { timeout: 45000 }).toBe('synced')
    expect(await card(page, 0).locator('.group-meta .sync-mark').getAttribute('title')).toMatch(/^Saved: .+ · Synced: .+$/)

    // At desktop width three lanes; the survey method with history offers its button.
    await page.setViewportSize({ width: 1280, height: 800 })
    await expect.poll(() => page.locator('.virtual-groups').getAttribute('data-lanes')).toBe('3')
    const revisit = page.locator('.group-card[data-entity-key="plot-30"]')
    expect(await revisit.getAttribute('role')).toBeNull()
    await revisit.getByRole('button', { name: 'Show history' }).click()
    await expect.poll(() => revisit.locator('.history-entry').count()).toBe(1)
    expect(await revisit.locator('[data-action="capture"]').count()).toBe(1)
    await screenshot(page, 'record-list-desktop')
    const targets = [
      page.getByRole('button', { name: 'Sort by' }),
      page.getByRole('button', { name: 'Search', exact: true }),
      revisit.getByRole('button', { name: 'More actions' }),
      revisit.getByRole('button', { name: 'Hide history' }),
      revisit.locator('[data-action="capture"]'),
      revisit.locator('.avatar-target'),
      revisit.locator('.history-entry'),
      revisit.getByRole('button', { name: 'Show on map' }),
      revisit.getByRole('button', { name: 'Open in maps app' }),
    ]
    for (const target of targets) {
      const box = (await target.boundingBox())!
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    }
    await page.getByRole('button', { name: 'Sort by' }).click()
    await expect.poll(() => page.locator('ion-popover ion-item:has(.sort-chosen)').getAttribute('data-sort')).toBe('updated_at')
    await screenshot(page, 'record-list-sort-popover')
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('ion-popover .sort-list').isVisible()).toBe(false)

    // The project page shows the same list in its data pane, and in its sheet on phones; a tap on
    // the user's own draft opens it in the editor.
    await page.goto(`${appUrl()}/project/${project}`)
    const list = page.getByTestId('project-list-slot').getByTestId('record-list')
    await expect.poll(() => list.locator('.group-card').count(), { timeout: 30000 }).toBeGreaterThan(3)
    await expect.poll(() => list.locator('.pinned-card').getAttribute('data-entity-key')).toBe('plot-17')
    await screenshot(page, 'record-list-project-page-desktop')
    await page.setViewportSize({ width: 390, height: 844 })
    await expect.poll(() => list.locator('.virtual-groups').getAttribute('data-lanes')).toBe('1')
    await screenshot(page, 'record-list-project-page-phone')
    await list.getByRole('button', { name: 'Search', exact: true }).click()
    await list.getByPlaceholder('Search plot or record').fill('P03')
    await list.locator('.group-card[data-entity-key="plot-3"]').click()
    await expect.poll(() => new URL(page.url()).searchParams.get('edit')).toBe(rows[2]!.id)
    expect(errors).toEqual([])
  }, 150000)
})
