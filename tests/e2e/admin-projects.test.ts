import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, pageOnScreen, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// A tenant administrator creates a project on the area dashboard and finds it in the card and in
// the side menu; the projects page counts what each project holds and lists one organisation's
// projects on its own route; a refused insert shows the backend's message.

let standIn: StandIn
let tenantAdmin: TestSession

// The seed is inserted out of alphabetical order, Beech before Alder, so the sorted lists expected
// below cannot come from insertion order.
beforeAll(async () => {
  standIn = await startStandIn()
  tenantAdmin = await signUpStandInUser(standIn, 'tenant', { is_tenant: true })
  const { store } = standIn
  store.write(() => {
    store.insert('tenants', { id: 't-forest', name: 'Forest office', created_by: 'someone-else' })
    store.insert('tenant_admins', { tenant_id: 't-forest', user_id: tenantAdmin.user.id })
    store.insert('projects', { id: 'p-beech', name: 'Beech stands', description: 'Old beeches', tenant_id: 't-forest', created_by: 'someone-else' })
    store.insert('projects', { id: 'p-alder', name: 'Alder carr', tenant_id: 't-forest', created_by: 'someone-else' })
    // This organisation gives Beech stands its count of 1 and is the owner of Crew plots.
    store.insert('organizations', { id: 'o-crew', name: 'Beetle crew', project_id: 'p-beech' })
    store.insert('organizations', { id: 'o-empty', name: 'Empty crew', project_id: 'p-alder' })
    // The project carries both an organisation and a tenant, which is why it appears in the
    // tenant's lists and on the organisation's own route.
    store.insert('projects', { id: 'p-crew', name: 'Crew plots', organization_id: 'o-crew', tenant_id: 't-forest', created_by: 'someone-else' })
    store.insert('sync_groups', { id: 'g1', name: 'North', kind: 'recording', project_id: 'p-beech' })
    store.insert('sync_groups', { id: 'g2', name: 'South', kind: 'recording', project_id: 'p-beech' })
  })
})
afterAll(async () => {
  await standIn?.stop()
})

/**
 * Ionic keeps earlier pages in the document and hides them with a class; leaving those out avoids
 * matching the menu of a layout that is not on screen.
 */
const layout = (page: Page) => page.locator('[data-page="AdminLayout"]:not(.ion-page-hidden)')

/**
 * Fills the prompt that both the dashboard and the projects page open for a new project. It
 * expects the prompt to be opened already, and returns after the click on Create without waiting
 * for the insert, so callers poll for the outcome.
 */
async function answerNewProject(page: Page, name: string, description: string): Promise<void> {
  const alert = page.locator('ion-alert')
  await alert.getByPlaceholder('Project name').fill(name)
  await alert.getByPlaceholder('Description (optional)').fill(description)
  await alert.getByRole('button', { name: 'Create' }).click()
}

describe('projects of an administration area', () => {
  it('a tenant administrator creates one on the dashboard and sees it in the card and the menu', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 800 })
    await useStandIn(context, standIn)
    await signInContext(context, tenantAdmin)
    await page.goto(`${appUrl()}/tenant/t-forest/dashboard`)
    const card = page.getByTestId('dashboard-projects')
    await expect.poll(() => card.locator('ion-item h2').allTextContents(), { timeout: 30000 }).toEqual(['Alder carr', 'Beech stands', 'Crew plots'])
    expect(await page.getByTestId('dashboard-records').isVisible()).toBe(true)

    await card.getByRole('button', { name: 'new' }).click()
    // Untrimmed on purpose: the name must be stored as Larch slopes, and a description of three
    // spaces as null.
    await answerNewProject(page, '  Larch slopes ', '   ')
    await expect.poll(() => card.locator('ion-item h2').allTextContents()).toEqual(['Alder carr', 'Beech stands', 'Crew plots', 'Larch slopes'])
    // The side menu has to pick up the new project without a reload, in the same sorted place as
    // in the card.
    await expect.poll(() => layout(page).locator('[data-testid^="admin-nav-project-"]').allInnerTexts()).toEqual(['Alder carr', 'Beech stands', 'Crew plots', 'Larch slopes'])
    // A project created from the tenant's dashboard gets the tenant and no organisation.
    expect(standIn.store.select('projects', `"name" = 'Larch slopes'`)).toEqual([expect.objectContaining({ tenant_id: 't-forest', organization_id: null, description: null })])
    await screenshot(page, 'admin-dashboard-tenant')

    // The records card toggles once per click, on its toolbar as on its button.
    const toggle = page.getByTestId('dashboard-records-toggle')
    // If the button and the toolbar around it both reacted to this click, the card would open and
    // close again, and aria-expanded would not settle on true.
    await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true')
    const grid = page.getByTestId('dashboard-records-content').locator('.records-grid')
    await expect.poll(() => grid.isVisible(), { timeout: 30000 }).toBe(true)
    // The grid is visible while it is still loading, so the screenshot waits for the loading mark
    // to go.
    await expect.poll(() => grid.getByTestId('rg-loading').count()).toBe(0)
    await screenshot(page, 'admin-dashboard-records')
    // The same check from the other side: one click on the title must close the card once.
    await page.getByTestId('dashboard-records').locator('ion-toolbar ion-title').click()
    await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('false')

    // Armed only now, so that the earlier insert went through. The code 42501 is PostgreSQL's for
    // insufficient privilege, and times: 1 uses the fault up on this one insert.
    standIn.faults.failWith({ table: 'projects', op: 'insert', code: '42501', message: 'new row violates row-level security policy', times: 1 })
    await card.getByRole('button', { name: 'new' }).click()
    await answerNewProject(page, 'Refused', '')
    await expect.poll(() => page.getByTestId('admin-page-error').textContent()).toBe('new row violates row-level security policy')
    expect(errors).toEqual([])
  })

  it('the projects page counts each project and lists one organisation on its own route', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 800 })
    await useStandIn(context, standIn)
    await signInContext(context, tenantAdmin)
    // A failed count read counts nothing.
    standIn.faults.failWith({ table: 'sync_groups', code: '42501', message: 'no groups', times: 1 })
    await page.goto(`${appUrl()}/tenant/t-forest/projects`)
    const list = page.getByTestId('projects-list')
    // Checked with toContain and not as a full list, since the other test may have added Larch
    // slopes to this tenant.
    await expect.poll(() => list.locator('ion-item h2').allTextContents(), { timeout: 30000 }).toContain('Beech stands')
    const beech = list.locator('ion-item', { hasText: 'Beech stands' })
    // The organisation count still reads 1 although the groups read failed: one failed count falls
    // back to 0 and leaves the others alone.
    expect(await beech.locator('.admin-project-note').textContent()).toBe('1 orgs · 0 groups · 0 survey methods')
    // The fault was spent by the first load, so the second reads the two seeded groups, g1 and g2.
    await page.reload()
    await expect.poll(() => beech.locator('.admin-project-note').textContent(), { timeout: 30000 }).toBe('1 orgs · 2 groups · 0 survey methods')
    // Its link to o-crew makes it a project of that organisation, which does not count as an
    // organisation inside the project.
    expect(await list.locator('ion-item', { hasText: 'Crew plots' }).locator('.admin-project-note').textContent()).toBe('0 orgs · 0 groups · 0 survey methods')
    await screenshot(page, 'admin-projects-tenant')

    await page.goto(`${appUrl()}/tenant/t-forest/organizations/o-crew/projects`)
    await expect.poll(() => pageOnScreen(page, 'projects'), { timeout: 30000 }).toBe(true)
    await expect.poll(() => page.locator('[data-page="projects"] ion-title').first().textContent()).toBe('Team projects — Beetle crew')
    await expect.poll(() => page.getByTestId('projects-list').locator('ion-item h2').allTextContents()).toEqual(['Crew plots'])
    await page.getByTestId('projects-new').click()
    await answerNewProject(page, 'Crew transects', 'Lines')
    await expect.poll(() => page.getByTestId('projects-list').locator('ion-item h2').allTextContents()).toEqual(['Crew plots', 'Crew transects'])
    // Created on the organisation's route, the project gets the organisation and a null tenant,
    // the reverse of the one made on the dashboard.
    expect(standIn.store.select('projects', `"name" = 'Crew transects'`)).toEqual([expect.objectContaining({ organization_id: 'o-crew', tenant_id: null, description: 'Lines' })])
    expect(await page.getByTestId('projects-back').isVisible()).toBe(true)

    // An organisation without projects: the empty text, and no count read.
    const counted: string[] = []
    // Attached after the earlier pages have loaded, so their count reads are not in the list. The
    // pattern fits the three tables when asked for id and project_id, with the comma encoded as
    // %2C in the address.
    page.on('request', (r) => {
      if (/\/rest\/v1\/(organizations|sync_groups|schema_versions)\?select=id%2Cproject_id/.test(r.url())) counted.push(r.url())
    })
    await page.goto(`${appUrl()}/tenant/t-forest/organizations/o-empty/projects`)
    await expect.poll(() => page.getByTestId('admin-page-empty').textContent(), { timeout: 30000 }).toBe('No projects available.')
    // The empty text shows once the load has ended, after any count read it would have made.
    expect(counted).toEqual([])
    expect(errors).toEqual([])
  })
})
