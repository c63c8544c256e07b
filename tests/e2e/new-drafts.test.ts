import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { seedSurveyProject } from '../support/surveyProject.ts'
import { animationsSettled, appUrl, backendCall, editDraftText, openPage, screenshot, signInContext, useStandIn } from '../support/e2e.ts'

// New drafts from the project page of a synced survey project: a plot card's capture action asks
// which of the two running campaigns the plot joins, creates the crew's draft of that plot with
// the plot's name, enrols the plot into the campaign's recording step and opens the draft. The
// "+" button sets points at the map centre: two points on a latitude/longitude survey method make
// two drafts; the panel lists three points with their distances and where they can go.

interface DraftRow {
  id: string
  entity_key: string
  schema_id: string
  label: string | null
  status: string
  group_id: string | null
}

const HOME = { latitude: 49.0, longitude: 8.4 }

/** Drags the map by an offset, which moves its centre (and ends follow mode). */
async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.getByTestId('map-area').boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.mouse.move(x + dx, y + dy, { steps: 10 })
  await page.mouse.up()
}

describe('new drafts', () => {
  it('opens the editor on the new draft of a plot from its card', async () => {
    const seeded = await seedSurveyProject('new-drafts', 'New drafts journey')
    const { a, project, beech } = seeded
    // A plot another crew recorded, in a survey method that keeps several records per plot: the
    // signed-in crew's card offers to record it.
    const plot = crypto.randomUUID()
    await backendCall(`/rest/v1/projects?id=eq.${project}`, { method: 'PATCH', body: { settings: { schema_history: { [beech]: true } } }, token: a.access_token })
    await backendCall('/rest/v1/records', {
      body: { id: crypto.randomUUID(), project_id: project, schema_id: beech, entity_key: plot, status: 'final', label: 'P-200', data: { plot: { plot: 'P-200', lat: 49.01, lng: 8.4 } } },
      token: a.access_token,
    })

    // Two campaigns running today (one with a recording step) and one that is over.
    const day = (offset: number) => new Date(Date.now() + offset * 86400000).toISOString().slice(0, 10)
    const [spring, autumn, step] = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()]
    await backendCall('/rest/v1/processes', {
      body: [
        { id: spring, project_id: project, title: 'Spring count', starts_on: day(-3), ends_on: day(30) },
        { id: autumn, project_id: project, title: 'Autumn count', starts_on: day(-60), ends_on: day(30) },
        { id: crypto.randomUUID(), project_id: project, title: 'Last year', starts_on: day(-400), ends_on: day(-300) },
      ],
      token: a.access_token,
    })
    await backendCall('/rest/v1/processes', { body: { id: step, project_id: project, parent_id: spring, kind: 'recording', position: 0, title: 'Count' }, token: a.access_token })

    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 800 })
    await useStandIn(context)
    await signInContext(context, a)
    await page.goto(`${appUrl()}/project/${project}`)
    const card = page.locator(`.group-card[data-entity-key="${plot}"]`)
    await expect.poll(() => card.count(), { timeout: 45000 }).toBe(1)
    const capture = card.getByRole('button', { name: 'Record', exact: true })
    await expect.poll(() => capture.isVisible()).toBe(true)
    await screenshot(page, 'new-drafts-card')
    await capture.click()
    const sheet = page.locator('ion-action-sheet')
    await expect.poll(() => sheet.getByRole('button').allTextContents()).toEqual(['Spring count', 'Autumn count', 'Cancel'])
    await expect.poll(() => sheet.getByText('Choose a campaign').isVisible()).toBe(true)
    await animationsSettled(page)
    await screenshot(page, 'new-drafts-campaign')
    await sheet.getByRole('button', { name: 'Spring count' }).click()

    await expect.poll(() => new URL(page.url()).searchParams.get('edit') ?? '').toMatch(/^[0-9a-f-]{36}$/)
    const id = new URL(page.url()).searchParams.get('edit')!
    await expect.poll(() => page.getByTestId('project-editor-slot').isVisible()).toBe(true)
    expect(await editDraftText(page, id)).not.toBeNull()

    // The draft reached the backend with the plot, its name and the crew's group.
    const uploaded = async () => (await (await backendCall(`/rest/v1/records?id=eq.${id}`, { method: 'GET', token: a.access_token })).json()) as DraftRow[]
    await expect.poll(async () => (await uploaded()).length, { timeout: 30000 }).toBe(1)
    expect((await uploaded())[0]).toMatchObject({ entity_key: plot, schema_id: beech, label: 'P-200', status: 'draft', group_id: seeded.group })
    const enrolled = async () => (await (await backendCall(`/rest/v1/process_entities?entity_key=eq.${plot}`, { method: 'GET', token: a.access_token })).json()) as { process_id: string; state: string }[]
    await expect.poll(enrolled, { timeout: 30000 }).toMatchObject([{ process_id: step, state: 'open' }])
    // The editor shows the survey method's form for the new record.
    await expect.poll(() => page.getByTestId('project-editor-slot').getByText('Diameter (cm)').first().isVisible()).toBe(true)
    await screenshot(page, 'new-drafts-editor')
    expect(errors).toEqual([])
  })
  it('makes drafts from points set on the map', async () => {
    const seeded = await seedSurveyProject('map-drafts', 'Map drafts journey')
    const { a, project, beech } = seeded
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 800 })
    await useStandIn(context)
    await signInContext(context, a)
    await context.grantPermissions(['geolocation'], { origin: appUrl() })
    await context.setGeolocation({ ...HOME, accuracy: 5 })
    await page.goto(`${appUrl()}/project/${project}`)
    await expect.poll(() => page.getByTestId('map-follow').getAttribute('aria-pressed'), { timeout: 45000 }).toBe('true')

    const panel = page.getByTestId('capture-panel')
    const addPoint = panel.getByRole('button', { name: 'Add point at the map centre' })
    const drafts = async () =>
      (await (await backendCall(`/rest/v1/records?project_id=eq.${project}&status=eq.draft&schema_id=eq.${beech}`, { method: 'GET', token: a.access_token })).json()) as {
        id: string
        entity_key: string
        data: { plot?: { lat: number; lng: number } }
      }[]
    const before = new Set((await drafts()).map((d) => d.id))

    // Two points: the first at the position the map follows, the second after a drag.
    await page.getByRole('button', { name: 'New', exact: true }).click()
    await expect.poll(() => panel.isVisible()).toBe(true)
    expect(await page.getByTestId('record-list').locator('.record-list-body').isVisible()).toBe(false)
    await dragMap(page, -120, 0)
    await addPoint.click()
    await panel.locator('.capture-choice', { hasText: 'Beech stand' }).first().click()
    await expect.poll(() => page.locator('ion-toast').evaluate((toast) => (toast as HTMLIonToastElement).message)).toBe('2 drafts created')
    await expect.poll(() => panel.count()).toBe(0)
    expect(new URL(page.url()).searchParams.has('edit')).toBe(false)
    await expect.poll(async () => (await drafts()).length, { timeout: 30000 }).toBe(before.size + 2)
    // One draft at the followed position, one east of it after the drag; each its own plot.
    const made = (await drafts()).filter((d) => !before.has(d.id)).map((d) => ({ key: d.entity_key, ...d.data.plot! }))
    made.sort((x, y) => x.lng - y.lng)
    expect(made).toEqual([
      { key: expect.any(String), lat: expect.closeTo(HOME.latitude, 5), lng: expect.closeTo(HOME.longitude, 5) },
      { key: expect.any(String), lat: expect.closeTo(HOME.latitude, 5), lng: expect.any(Number) },
    ])
    expect(made[1]!.lng).toBeGreaterThan(HOME.longitude + 0.0005)
    expect(made[0]!.key).not.toBe(made[1]!.key)
    // The list comes back with its header in view once the new drafts' cards are drawn.
    for (const { key } of made) await expect.poll(() => page.locator(`.group-card[data-entity-key="${key}"]`).count()).toBe(1)
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    expect(await page.getByTestId('project-data-pane').evaluate((pane) => pane.scrollTop)).toBe(0)
    expect(await page.getByRole('button', { name: 'New', exact: true }).isVisible()).toBe(true)
    await screenshot(page, 'new-drafts-two-points')

    // Three points: the panel lists them with their distances; a line and polygon need no field here.
    // With one point there is nothing to undo or remove.
    await page.getByRole('button', { name: 'New', exact: true }).click()
    await panel.getByRole('button', { name: 'Points', exact: true }).click()
    const rows = panel.locator('.capture-vertex')
    await expect.poll(() => rows.count()).toBe(1)
    expect(await panel.getByRole('button', { name: 'Remove last point' }).isDisabled()).toBe(true)
    expect(await panel.getByRole('button', { name: 'Remove point 1' }).isDisabled()).toBe(true)
    await dragMap(page, 0, 120)
    await addPoint.click()
    await addPoint.click()
    await panel.getByRole('button', { name: 'Remove last point' }).click()
    await expect.poll(() => rows.count()).toBe(2)
    await dragMap(page, 120, 0)
    await addPoint.click()
    await expect.poll(() => rows.count()).toBe(3)
    await expect.poll(() => rows.nth(1).locator('.capture-vertex-meta').textContent()).toMatch(/^Map · \d+ m from point 1$/)
    expect(await panel.getByRole('button', { name: 'Remove point 3' }).isEnabled()).toBe(true)
    await expect.poll(() => panel.locator('.capture-choice', { hasText: 'Beech stand' }).locator('ion-note').textContent()).toBe('3 single points')
    await animationsSettled(page)
    await screenshot(page, 'new-drafts-panel-three')
    await panel.getByRole('button', { name: 'Cancel', exact: true }).click()
    await expect.poll(() => panel.count()).toBe(0)
    await expect.poll(() => page.getByTestId('record-list').locator('.record-list-body').isVisible()).toBe(true)
    await screenshot(page, 'new-drafts-after-cancel')
    expect(errors).toEqual([])
  })
})
