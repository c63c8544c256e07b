/*
 * Opens the groups page of one tenant in a phone-sized window, switches the kind filter back and
 * forth and removes a member, checking the last step in the backend's store as well. The seeded
 * rows form a chain that the page depends on: the admin belongs to the tenant, the project to the
 * tenant, both groups to the project and the member to one group. A dialog listener runs through
 * the whole test and must have caught nothing at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// A tenant administrator opens the tenant's groups page, filters it by kind and removes a member.

let standIn: StandIn
let tenantAdmin: TestSession
let crew: TestSession

beforeAll(async () => {
  standIn = await startStandIn()
  tenantAdmin = await signUpStandInUser(standIn, 'groups-tenant', { is_tenant: true })
  crew = await signUpStandInUser(standIn, 'groups-crew')
  const { store } = standIn
  store.write(() => {
    store.update('users_profile', crew.user.id, { name: 'Kim Kranich' })
    store.insert('tenants', { id: 't-moor', name: 'Moor office' })
    store.insert('tenant_admins', { tenant_id: 't-moor', user_id: tenantAdmin.user.id })
    store.insert('projects', { id: 'p-moor', name: 'Moor plots', tenant_id: 't-moor', created_by: 'someone-else' })
    // The name contains markup that would open an alert if it were rendered as HTML; the page has
    // to show it as plain text.
    store.insert('sync_groups', { id: 'g-north', name: 'North crew <img src=x onerror=alert(1)>', description: 'Plots 1–40', kind: 'recording', project_id: 'p-moor' })
    // The single group of kind control, so the Control filter must leave one card of two.
    store.insert('sync_groups', { id: 'g-check', name: 'Check crew', kind: 'control', project_id: 'p-moor' })
    store.insert('sync_group_members', { id: 'm-kim', group_id: 'g-north', user_id: crew.user.id, project_id: 'p-moor' })
  })
})
afterAll(async () => {
  await standIn?.stop()
})

describe('the groups page', () => {
  it('lists the tenant’s groups, filters them and removes a member', async () => {
    const { context, page, errors } = await openPage()
    const dialogs: string[] = []
    // Once a dialog listener is registered, Playwright leaves closing to it, and an open dialog
    // would block the page. Each message is therefore recorded and the dialog dismissed.
    page.on('dialog', (d) => (dialogs.push(d.message()), void d.dismiss()))
    await useStandIn(context, standIn)
    await signInContext(context, tenantAdmin)
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`${appUrl()}/tenant/t-moor/groups`)
    const cards = page.locator('[data-page="groups"] [data-testid="group-card"]')
    await expect.poll(() => cards.count(), { timeout: 30000 }).toBe(2)
    await expect.poll(() => page.getByText('North crew <img src=x onerror=alert(1)>').isVisible()).toBe(true)
    await expect.poll(() => page.locator('#app-loading').count()).toBe(0)
    await screenshot(page, 'admin-groups-390')

    await page.locator('[data-testid="groups-filter"] ion-segment-button', { hasText: 'Control' }).click()
    await expect.poll(() => cards.count()).toBe(1)
    await page.locator('[data-testid="groups-filter"] ion-segment-button', { hasText: 'All' }).click()
    await expect.poll(() => cards.count()).toBe(2)

    await page.getByRole('button', { name: 'Remove: Kim Kranich' }).click()
    await expect.poll(() => page.getByText('Kim Kranich').count()).toBe(0)
    // Read once without polling: by the time the name is gone from the page, the membership must
    // be deleted on the backend too.
    expect(standIn.store.row('sync_group_members', 'm-kim')).toBeNull()
    await page.setViewportSize({ width: 1280, height: 800 })
    await screenshot(page, 'admin-groups-1280')
    // An empty list means the markup in the group name never ran.
    expect(dialogs).toEqual([])
    expect(errors).toEqual([])
  })
})
