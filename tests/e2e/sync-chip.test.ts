import { describe, expect, it } from 'vitest'
import { appUrl, openPage, screenshot, signUpUser, storeSignedInSession, useStandIn } from '../support/e2e.ts'

// The sync chip in the header of the home page of the built app: absent while nobody is signed
// in; once signed in it follows the sync connection to "Synced" and its popover gives the details.

describe('sync chip on the home page', () => {
  it('is absent while signed out; signed in it reads Synced and opens its details', async () => {
    const { context, page, errors } = await openPage()
    await useStandIn(context)
    await page.goto(`${appUrl()}/`)
    await expect.poll(() => page.locator('[data-page="Index"]').isVisible()).toBe(true)
    expect(await page.getByTestId('sync-chip').count()).toBe(0)

    // Signed in as after an earlier sign-in on this device, syncing over HTTP streaming.
    const session = await signUpUser('chip')
    await storeSignedInSession(page, session, session.user.id)
    await page.goto(`${appUrl()}/`)

    await expect.poll(() => page.getByTestId('sync-chip-label').textContent(), { timeout: 30000 }).toBe('Synced')
    expect(await page.getByTestId('sync-badge').count()).toBe(0)
    await screenshot(page, 'home-signed-in-sync-chip')

    await page.getByTestId('sync-chip').click()
    await expect.poll(() => page.getByTestId('sync-connection').textContent()).toContain('Connected')
    expect(await page.getByTestId('sync-first').textContent()).toContain('Data synced')
    expect(await page.getByTestId('sync-pending').count()).toBe(0)
    await page.waitForTimeout(400) // the popover's entrance
    await screenshot(page, 'home-signed-in-sync-popover')
    expect(errors).toEqual([])
  })
})
