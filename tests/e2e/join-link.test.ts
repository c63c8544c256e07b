import { describe, expect, it } from 'vitest'
import { appUrl, backendCall, lastMail, openPage, screenshot, signUpUser, useStandIn } from '../support/e2e.ts'

// A visitor who is signed out opens a join link, signs up by e-mail code right on the join page,
// waits there until sync brings the new group membership, and lands in the project; the same link
// opened again leads into the project as well.

describe('joining a project by link', () => {
  it('signs up on the join page, joins through the sync stream, and gets in again by the used link', async () => {
    const owner = await signUpUser('join-owner')
    const project = crypto.randomUUID()
    const token = owner.access_token
    await backendCall('/rest/v1/projects', { body: { id: project, name: 'Moorkartierung <i>Nord</i>', created_by: owner.user.id }, token })
    await backendCall('/rest/v1/sync_groups', { body: { id: crypto.randomUUID(), name: 'Kartiertrupp', project_id: project }, token })
    const link = (await (
      await backendCall('/rest/v1/rpc/create_project_join_link', { body: { p_project_id: project, p_label: 'Jo Kranich', p_valid_days: 14 }, token })
    ).json()) as { id: string }

    const { context, page, errors } = await openPage()
    await useStandIn(context)
    await context.addInitScript(() => {
      localStorage.setItem('app-language', 'en')
      localStorage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: Date.now() }))
    })
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`${appUrl()}/auth/join/${link.id.toUpperCase()}`)
    await expect.poll(() => page.getByText('You are joining “Moorkartierung <i>Nord</i>”.').isVisible(), { timeout: 20000 }).toBe(true)
    await expect.poll(() => page.locator('#app-loading').count()).toBe(0)
    await screenshot(page, 'join-who-390')
    await page.setViewportSize({ width: 1280, height: 800 })
    await screenshot(page, 'join-who-1280')

    // The redemption waits until the setting-up screen has been seen.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/rest/v1/rpc/redeem_project_join_link', async (route) => {
      await held
      await route.continue()
    })
    await page.getByRole('button', { name: 'Continue with e-mail' }).click()
    const name = page.getByLabel('Name')
    await expect.poll(() => name.inputValue()).toBe('Jo Kranich')
    const email = `joiner-${crypto.randomUUID()}@example.org`
    await page.getByLabel('E-mail').fill(email)
    await page.getByRole('button', { name: 'Send code' }).click()
    const mail = await lastMail(email, 10000)
    await page.getByLabel('Code').fill(mail.code)

    await expect.poll(() => page.getByText('Setting up “Moorkartierung <i>Nord</i>” …').isVisible(), { timeout: 20000 }).toBe(true)
    await screenshot(page, 'join-setting-up')
    release()
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 30000 }).toBe(`/project/${project}`)
    // The membership came by the sync stream, not as a toast's excuse.
    expect(await page.locator('ion-toast').count()).toBe(0)

    await page.goto(`${appUrl()}/auth/join/${link.id}`)
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 30000 }).toBe(`/project/${project}`)
    expect(errors).toEqual([])
  })
})
