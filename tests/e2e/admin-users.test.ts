import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, chooseIonSelectOption, openPage, pageOnScreen, screenshot, signInContext, signUpStandInUser, useStandIn, type TestSession } from '../support/e2e.ts'

// A tenant administrator invites an address into an organisation as its administrator; the
// invitation mail lands in the stand-in's mailbox and the invitation is listed.

let standIn: StandIn
let tenantAdmin: TestSession
let systemAdmin: TestSession
let orgAdmin: TestSession

beforeAll(async () => {
  standIn = await startStandIn()
  tenantAdmin = await signUpStandInUser(standIn, 'tenant', { is_tenant: true })
  systemAdmin = await signUpStandInUser(standIn, 'system', { is_admin: true })
  orgAdmin = await signUpStandInUser(standIn, 'lead')
  const { store } = standIn
  // The sign-ups come first because the rows below carry the new users' ids.
  store.write(() => {
    // Another user is named as creator, so what ties tenantAdmin to this tenant is the
    // tenant_admins row, not authorship.
    store.insert('tenants', { id: 't-forest', name: 'Forest office', created_by: 'someone-else' })
    store.insert('tenant_admins', { tenant_id: 't-forest', user_id: tenantAdmin.user.id })
    store.insert('projects', { id: 'p-beech', name: 'Beech stands', tenant_id: 't-forest', created_by: tenantAdmin.user.id })
    store.insert('organizations', { id: 'o-crew', name: 'Beetle crew', project_id: 'p-beech' })
    store.update('users_profile', tenantAdmin.user.id, { name: 'Tilda Tenant', is_tenant: 1 })
    store.update('users_profile', systemAdmin.user.id, { name: 'Sam System', is_admin: 1 })
    store.update('users_profile', orgAdmin.user.id, { name: 'Lena Lead' })
    // Added after "Beetle crew" but sorting before it by name: the last test can thus tell name
    // order from insertion order.
    store.insert('organizations', { id: 'o-second', name: 'Alder crew', project_id: 'p-beech' })
    store.insert('organization_members', { organization_id: 'o-crew', user_id: orgAdmin.user.id, role: 'admin' })
    store.insert('organization_members', { organization_id: 'o-second', user_id: orgAdmin.user.id, role: 'admin' })
  })
})
afterAll(async () => {
  // If the start-up failed, standIn is still undefined; the optional call avoids a second error on
  // top of the first.
  await standIn?.stop()
})

describe('the users page', () => {
  it('a tenant administrator invites an address into an organisation as its administrator', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 800 })
    await useStandIn(context, standIn)
    await signInContext(context, tenantAdmin)
    await page.goto(`${appUrl()}/tenant/t-forest/users`)
    await expect.poll(() => pageOnScreen(page, 'users'), { timeout: 30000 }).toBe(true)

    await page.getByRole('button', { name: 'Invite user' }).click()
    const modal = page.getByTestId('invite-modal')
    // The blanks around the address are deliberate: the result text, the mailbox lookup and the
    // listed invitation below all use it without them.
    await modal.getByLabel('Email address').fill('  new.lead@forest.example ')
    await chooseIonSelectOption(page, modal.getByTestId('invite-org'), 'Beetle crew')
    await modal.locator('ion-segment-button', { hasText: 'Org admin' }).click()
    await screenshot(page, 'admin-users-invite')
    await modal.getByRole('button', { name: 'Send invitation' }).click()

    // Waiting for the result text first lets the mailbox be read once, without polling.
    await expect.poll(() => page.getByTestId('users-invite-result').textContent()).toBe('Invitation sent to new.lead@forest.example.')
    expect(standIn.mailbox.last('new.lead@forest.example', 'invite')).not.toBeNull()
    const invitation = page.locator('[data-invitation="new.lead@forest.example"]')
    await expect.poll(() => invitation.locator('p').textContent()).toBe('Org: Beetle crew · Role: admin')
    expect(await invitation.locator('ion-badge').textContent()).toBe('pending')
    await expect.poll(() => modal.isVisible()).toBe(false)
    await screenshot(page, 'admin-users')
    expect(errors).toEqual([])
  })

  it('a system administrator sees every user with a badge; a failed invitation keeps the dialog and its input', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 390, height: 844 })
    await useStandIn(context, standIn)
    await signInContext(context, systemAdmin)
    await page.goto(`${appUrl()}/admin/users`)
    const rows = page.getByTestId('users-list').locator('ion-item')
    // arrayContaining leaves room for other users and for any order, since the store holds more
    // than these two.
    await expect.poll(() => rows.locator('h2').allTextContents(), { timeout: 30000 }).toEqual(expect.arrayContaining(['Sam System', 'Tilda Tenant']))
    expect(await rows.filter({ hasText: 'Sam System' }).locator('ion-badge').textContent()).toBe('Admin')
    expect(await rows.filter({ hasText: 'Tilda Tenant' }).locator('ion-badge').textContent()).toBe('Tenant')
    await screenshot(page, 'admin-users-system-390')

    // Armed before the dialog is used and good for one call only. With an empty body there is just
    // the status to show, hence "Error (HTTP 500)" below.
    standIn.faults.answerWith({ rpc: 'invite_user', value: { status: 500, body: {} }, times: 1 })
    await page.getByRole('button', { name: 'Invite user' }).click()
    const modal = page.getByTestId('invite-modal')
    const send = modal.getByRole('button', { name: 'Send invitation' })
    // Three blanks must count as no address, so the button stays disabled until a real one is
    // typed.
    await modal.getByLabel('Email address').fill('   ')
    expect(await send.isDisabled()).toBe(true)
    await modal.getByLabel('Email address').fill('someone@forest.example')
    await send.click()
    await expect.poll(() => page.getByTestId('users-invite-result').textContent()).toBe('Error (HTTP 500)')
    expect(await modal.getByLabel('Email address').inputValue()).toBe('someone@forest.example')

    // Each opening starts with an empty field.
    await modal.getByRole('button', { name: 'Close' }).click()
    // The old dialog has to be gone before the next click; otherwise the field read afterwards
    // could still be the closing one.
    await expect.poll(() => modal.isVisible()).toBe(false)
    await page.getByRole('button', { name: 'Invite user' }).click()
    await expect.poll(() => modal.getByLabel('Email address').inputValue()).toBe('')
    expect(errors).toEqual([])
  })

  it('an organisation administrator finds the first organisation chosen and no "none" choice', async () => {
    const { context, page, errors } = await openPage()
    await page.setViewportSize({ width: 1280, height: 800 })
    await useStandIn(context, standIn)
    await signInContext(context, orgAdmin)
    await page.goto(`${appUrl()}/org/o-crew/users`)
    // An exact match this time: Lena is the only member seeded into o-crew.
    await expect.poll(() => page.getByTestId('users-list').locator('ion-item h2').allTextContents(), { timeout: 30000 }).toEqual(['Lena Lead'])
    await page.getByRole('button', { name: 'Invite user' }).click()
    const select = page.getByTestId('invite-modal').getByTestId('invite-org')
    // The address names o-crew, yet o-second is expected: the choice follows the sorted list,
    // where "Alder crew" comes first. The value is read as a property of the element, as
    // ion-select is no native select.
    await expect.poll(() => select.evaluate((el) => (el as HTMLElement & { value: unknown }).value)).toBe('o-second')
    expect(await select.evaluate((el) => (el as HTMLElement & { label: unknown }).label)).toBe('Organization')
    await select.click()
    // The exact list of two is what proves that no "none" entry is offered.
    await expect.poll(() => page.locator('ion-popover').last().getByRole('radio').allTextContents()).toEqual(['Alder crew', 'Beetle crew'])
    expect(errors).toEqual([])
  })
})
