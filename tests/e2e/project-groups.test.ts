/*
 * Seeds a project with nine groups and 400 records, then has a tenant administrator view the
 * activity and remove one member. The seeded numbers determine the expectations: their time span
 * sets the weekly grouping and the slider's range, and the group count sets the rows. Chart,
 * slider, list and removal are tested in one session, and any browser dialog or page error along
 * the way fails the test at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// A tenant administrator opens a project's groups page: the activity of nine groups over 200 days
// as a weekly chart with its slider, then as a list; they expand a group and remove a member.

let standIn: StandIn
let tenantAdmin: TestSession
let crew: TestSession
/**
 * A group name that is itself markup. Parsed as HTML, its image would fail to load and open a
 * dialog, which the test records; shown as text, it is just an odd name.
 */
const HOSTILE = '<img src=x onerror=alert(1)>'

beforeAll(async () => {
  standIn = await startStandIn()
  tenantAdmin = await signUpStandInUser(standIn, 'pgroups-tenant', { is_tenant: true })
  crew = await signUpStandInUser(standIn, 'pgroups-crew')
  const { store } = standIn
  store.write(() => {
    store.update('users_profile', crew.user.id, { name: 'Kim Kranich' })
    store.insert('tenants', { id: 't-moor', name: 'Moor office' })
    // This row makes the user an administrator of the tenant that owns the project. The project
    // was created by someone else, so authorship can't be what opens the page.
    store.insert('tenant_admins', { tenant_id: 't-moor', user_id: tenantAdmin.user.id })
    store.insert('projects', { id: 'p-moor', name: 'Moor plots', tenant_id: 't-moor', created_by: 'someone-else' })
    for (let g = 1; g <= 9; g++) store.insert('sync_groups', { id: `g-${g}`, name: g === 1 ? HOSTILE : `Crew ${g}`, kind: g === 2 ? 'control' : 'recording', project_id: 'p-moor' })
    store.insert('sync_group_members', { id: 'm-kim', group_id: 'g-2', user_id: crew.user.id, project_id: 'p-moor' })
    // Months count from zero, so this is Monday, 5 January 2026, at 09:00 UTC.
    const start = Date.UTC(2026, 0, 5, 9)
    for (let n = 0; n < 400; n++) {
      // Two records a day: records 0 and 1 fall on day 0, record 399 on day 199. Day 199 lies in
      // week 28 counted from zero, hence the slider window 0-28 expected below.
      const at = new Date(start + Math.floor((n * 200) / 400) * 86_400_000).toISOString()
      // The remainder deals the records out to g-1 to g-9 in turn, so each group has activity.
      store.insert('records', { id: `r-${n}`, project_id: 'p-moor', group_id: `g-${(n % 9) + 1}`, status: n % 7 === 0 ? 'draft' : 'final', created_at: at, recording_start: at })
    }
  })
})
afterAll(async () => {
  await standIn?.stop()
})

async function shots(page: Page, name: string): Promise<void> {
  await screenshot(page, name)
  await page.evaluate(() => document.documentElement.classList.add('ion-palette-dark'))
  await screenshot(page, `${name}-dark`)
  // Back to the light palette, so the steps after the shots don't run in the dark one.
  await page.evaluate(() => document.documentElement.classList.remove('ion-palette-dark'))
}

describe('a project’s groups page', () => {
  it('charts the groups’ activity, lists it, and removes a member', async () => {
    const { context, page, errors } = await openPage()
    const dialogs: string[] = []
    // Once a listener is attached, a dialog blocks the page until it is answered, so each one is
    // noted and dismissed.
    page.on('dialog', (d) => (dialogs.push(d.message()), void d.dismiss()))
    await useStandIn(context, standIn)
    await signInContext(context, tenantAdmin)
    await page.setViewportSize({ width: 1280, height: 900 })
    await page.goto(`${appUrl()}/tenant/t-moor/project/p-moor/groups`)
    const rows = page.locator('[data-page="project-groups"] [data-testid="group-row"]')
    await expect.poll(() => rows.count(), { timeout: 30000 }).toBe(9)
    // The way back sits in the title row beside the menu button, not in a second row below the title.
    const header = page.locator('[data-page="project-groups"] > ion-header ion-toolbar')
    const middle = async (part: string) => {
      const box = (await header.locator(part).first().boundingBox())!
      return box.y + box.height / 2
    }
    // Vertical centres less than 4 pixels apart mean that both stand in the same row.
    expect(Math.abs((await middle('[data-testid="project-back"]')) - (await middle('ion-title')))).toBeLessThan(4)
    const activity = page.getByTestId('group-activity')
    await expect.poll(() => activity.getAttribute('data-granularity'), { timeout: 15000 }).toBe('week')
    await expect.poll(() => page.locator('[data-testid="group-activity-chart"] canvas').count()).toBe(1)
    expect(await page.getByTestId('group-activity-slider').count()).toBe(1)
    const box = await page.getByTestId('group-activity-chart').boundingBox()
    expect(box?.height).toBe(260)
    // The slider and the chart's visible window follow each other.
    const slider = page.getByTestId('group-activity-slider')
    await expect.poll(() => slider.getAttribute('data-window')).toBe('0-28')
    await slider.locator('.range-knob-handle').first().focus()
    await page.keyboard.press('ArrowRight')
    // One key press moves the start of the window by one week and leaves its end alone.
    await expect.poll(() => slider.getAttribute('data-window')).toBe('1-28')
    const canvas = page.locator('[data-testid="group-activity-chart"] canvas')
    await canvas.hover()
    await page.mouse.wheel(0, -400)
    // Scrolling up zooms the chart in, which must pull the slider's end below 28. A missing
    // attribute gives NaN, which is not below 28, so the poll goes on.
    await expect.poll(async () => Number((await slider.getAttribute('data-window'))?.split('-')[1])).toBeLessThan(28)
    await expect.poll(() => page.locator('#app-loading').count()).toBe(0)
    await shots(page, 'project-groups-chart-1280')

    await page.getByTestId('groups-activity-view').click()
    await page.locator('[data-testid="groups-activity-view-option"][data-view="list"]').click()
    const entries = page.getByTestId('group-activity-row')
    await expect.poll(() => entries.count()).toBe(9)
    await expect.poll(() => entries.filter({ hasText: HOSTILE }).count()).toBe(1)
    await page.setViewportSize({ width: 390, height: 844 })
    await shots(page, 'project-groups-list-390')

    // The text matches by substring, which is unambiguous here because the names stop at Crew 9.
    await rows.filter({ hasText: 'Crew 2' }).getByTestId('group-row-open').click()
    await page.getByRole('button', { name: 'Remove: Kim Kranich' }).click()
    await expect.poll(() => page.getByText('Kim Kranich').count()).toBe(0)
    // The row must be gone from the store as well, not only from the page.
    expect(standIn.store.row('sync_group_members', 'm-kim')).toBeNull()
    expect(dialogs).toEqual([])
    expect(errors).toEqual([])
  })
})
