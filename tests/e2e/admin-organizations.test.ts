import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// A tenant administrator makes another tenant the contractor of a project, adds one of its people
// as an administrator of it, and gives it a sub-contractor.

let standIn: StandIn
let tenantAdmin: TestSession
let worker: TestSession

beforeAll(async () => {
  standIn = await startStandIn()
  tenantAdmin = await signUpStandInUser(standIn, 'orgs-tenant', { is_tenant: true })
  worker = await signUpStandInUser(standIn, 'orgs-worker')
  const { store } = standIn
  store.write(() => {
    store.update('users_profile', worker.user.id, { name: 'Kim Kranich' })
    store.insert('tenants', { id: 't-moor', name: 'Moor office' })
    store.insert('tenant_admins', { tenant_id: 't-moor', user_id: tenantAdmin.user.id })
    store.insert('projects', { id: 'p-moor', name: 'Moor plots', tenant_id: 't-moor', created_by: 'someone-else' })
    // The contractor's tenant, known to everyone through a public project.
    store.insert('tenants', { id: 't-beetle', name: 'Beetle Forestry' })
    store.insert('projects', { id: 'p-beetle', name: 'Beetle showcase', tenant_id: 't-beetle', visibility: 'public', created_by: 'someone-else' })
    // An existing contractor of the same project, so the page starts with one card and the new one
    // makes two.
    store.insert('organizations', { id: 'o-crew', name: 'Old crew', project_id: 'p-moor' })
    // Kim is a plain member of the old crew; the admin role checked later belongs to a separate
    // row for the new contractor.
    store.insert('organization_members', { id: 'om-kim', organization_id: 'o-crew', user_id: worker.user.id, role: 'member' })
  })
})
afterAll(async () => {
  await standIn?.stop()
})

describe('the contractors page', () => {
  it('creates a contractor for a project, adds an administrator and a sub-contractor', async () => {
    const { context, page, errors } = await openPage()
    await useStandIn(context, standIn)
    await signInContext(context, tenantAdmin)
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`${appUrl()}/tenant/t-moor/organizations`)
    const cards = page.locator('[data-page="organizations"] [data-testid="org-card"]')
    await expect.poll(() => cards.count(), { timeout: 30000 }).toBe(1)

    await page.getByRole('button', { name: 'New contractor' }).click()
    await page.getByTestId('org-project-select').click()
    await page.getByRole('radio', { name: 'Moor plots' }).click()
    await page.getByTestId('org-tenant-select').click()
    await page.getByRole('radio', { name: 'Beetle Forestry' }).click()
    await page.getByLabel('Description (optional)').fill('  Bark beetle survey ')
    await page.getByTestId('org-allow-sub').click()
    await page.getByTestId('org-create-save').click()
    await expect.poll(() => cards.count()).toBe(2)
    // The filter is on tenant_id, which the seeded old crew lacks, so exactly the newly created
    // row comes back.
    const beetle = standIn.store.select('organizations', `"tenant_id" = 't-beetle'`)
    // No name was typed: it comes from the chosen tenant. The spaces around the description are
    // trimmed, the switch is stored as 1, and a null parent_id marks a contractor at the top
    // level.
    expect(beetle).toEqual([expect.objectContaining({ name: 'Beetle Forestry', project_id: 'p-moor', description: 'Bark beetle survey', allow_sub_organizations: 1, parent_id: null })])
    // The locator is evaluated anew at each use, so it keeps pointing at this card while its
    // members and sub-contractors change.
    const card = cards.filter({ hasText: 'Beetle Forestry' })

    // The same tenant for the same project again is offered disabled.
    await page.getByRole('button', { name: 'New contractor' }).click()
    await page.getByTestId('org-project-select').click()
    await page.getByRole('radio', { name: 'Moor plots' }).click()
    await page.getByTestId('org-tenant-select').click()
    await expect.poll(() => page.getByRole('radio', { name: 'Beetle Forestry — already a contractor' }).isDisabled()).toBe(true)
    // Escape leaves the tenant choice and the next click closes the dialog without saving; both
    // must be out of the way before the card's buttons can be clicked.
    await page.keyboard.press('Escape')
    await page.locator('[data-testid="org-create-dialog"] [data-testid="modal-close"]').click()

    await card.getByTestId('org-add-member').click()
    const dialog = page.locator('[data-testid="org-member-dialog"]')
    // The role is picked before the person, because clicking a candidate adds them at once with
    // the role selected then.
    await dialog.locator('ion-segment-button', { hasText: 'Admin' }).click()
    // The search is in lower case while the profile says Kim Kranich, so matching has to ignore
    // case.
    await dialog.getByPlaceholder('Search users').fill('kranich')
    await dialog.locator('[data-testid="org-candidate"]', { hasText: 'Kim Kranich' }).click()
    // Waiting for the candidate's own mark tells that the membership was taken up before the store
    // is read.
    await expect.poll(() => dialog.locator(`[data-user="${worker.user.id}"]`).getAttribute('data-member')).toBe('true')
    const membership = standIn.store.select('organization_members', `"organization_id" = ?`, [String(beetle[0]!.id)])
    expect(membership).toEqual([expect.objectContaining({ user_id: worker.user.id, role: 'admin' })])
    await dialog.getByTestId('modal-close').click()
    await expect.poll(() => card.getByTestId('org-member').count()).toBe(1)

    await card.getByTestId('org-add-sub').click()
    // A sub-contractor hangs below its parent and not directly on a project, so the dialog must
    // not ask for one.
    await expect.poll(() => page.getByTestId('org-project-select').count()).toBe(0)
    await page.getByTestId('org-tenant-select').click()
    await page.getByRole('radio', { name: 'Moor office' }).click()
    await page.getByTestId('org-create-save').click()
    await expect.poll(() => card.getByTestId('org-sub').count()).toBe(1)
    // Found through the parent's id. The project stays null, and the switch for further
    // sub-contractors, left untouched this time, is stored as 0.
    expect(standIn.store.select('organizations', `"parent_id" = ?`, [String(beetle[0]!.id)])).toEqual([
      expect.objectContaining({ name: 'Moor office', project_id: null, allow_sub_organizations: 0 }),
    ])
    await expect.poll(() => page.locator('#app-loading').count()).toBe(0)
    // Without this wait the closing dialog could still cover the page in the screenshots.
    await expect.poll(() => page.getByTestId('org-create-dialog').isVisible()).toBe(false)
    await screenshot(page, 'admin-organizations-390')
    await page.setViewportSize({ width: 1280, height: 800 })
    await screenshot(page, 'admin-organizations-1280')
    expect(errors).toEqual([])
  })
})
