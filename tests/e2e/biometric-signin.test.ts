import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, inject, it } from 'vitest'
import { appUrl, backendUrl, openPage, pageSql, readWhileLoading as read, screenshot, STAND_IN_SESSION_KEY, useStandIn } from '../support/e2e.ts'

// Biometric sign-in in chromium with a virtual platform authenticator (user verification on):
// sign in by password, turn the device's switch on, then, signed out and offline, sign in by
// biometrics. WebAuthn does not accept an IP address as relying party, so the app is opened on
// "localhost".

const PASSWORD = 'Rowan-Berries-31'

async function signUp(email: string): Promise<void> {
  const res = await fetch(`${backendUrl()}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: inject('anonKey'), 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  })
  expect(res.ok).toBe(true)
}

const sessionEmail = (page: Page) =>
  read(page, (key) => (JSON.parse(localStorage.getItem(key) ?? 'null') as { user?: { email?: string } } | null)?.user?.email, STAND_IN_SESSION_KEY)

/** Waits until the page has left for home and stands there (a first sign-in reloads it once). */
async function settledAtHome(page: Page, origin: string): Promise<void> {
  await expect.poll(() => page.url(), { timeout: 20000 }).toBe(`${origin}/`)
  await expect.poll(() => read(page, () => document.querySelector('#app-loading') === null && document.querySelector('[data-page="Index"]') !== null), { timeout: 20000 }).toBe(true)
}

let email = ''
beforeAll(async () => {
  email = `biometric-${Date.now()}@example.org`
  await signUp(email)
})

describe('biometric sign-in', () => {
  it('enrols on the settings switch and later signs in offline by biometrics alone', async () => {
    const origin = appUrl().replace('127.0.0.1', 'localhost')
    const { context, page, errors } = await openPage()
    await useStandIn(context)
    const cdp = await context.newCDPSession(page)
    await cdp.send('WebAuthn.enable')
    const { authenticatorId } = (await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    })) as { authenticatorId: string }
    const lines: string[] = []
    page.on('console', (m) => lines.push(m.text()))

    // 1. Password sign-in, online.
    await page.goto(`${origin}/auth/login`)
    await page.getByLabel('E-mail').fill(email)
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD)
    await page.getByRole('button', { name: 'Sign in', exact: true }).click()
    await settledAtHome(page, origin)
    expect(await sessionEmail(page)).toBe(email)

    // 2. The device's switch, which enrols the platform credential.
    await page.goto(`${origin}/_test/biometric`)
    const toggle = page.getByRole('switch', { name: 'Enable biometric sign-in' })
    await expect.poll(() => toggle.isEnabled()).toBe(true)
    await toggle.click()
    await expect.poll(() => page.getByTestId('biometric-message').textContent(), { timeout: 10000 }).toBe('Biometric sign-in is enabled.')
    expect(await read(page, () => localStorage.getItem('quorel-biometric-signin'))).toBe('on')
    const { credentials } = (await cdp.send('WebAuthn.getCredentials', { authenticatorId })) as { credentials: unknown[] }
    expect(credentials).toHaveLength(1)
    await page.waitForTimeout(300)
    await screenshot(page, 'biometric-switch-on')

    // 3. Signed out, offline: biometrics open the saved session.
    await page.evaluate((key) => localStorage.removeItem(key), STAND_IN_SESSION_KEY)
    await page.goto(`${origin}/auth/login`)
    await expect.poll(() => page.getByTestId('login-method-segment').isVisible(), { timeout: 10000 }).toBe(true)
    // The page draws before its database is open; without a service worker the database's code
    // comes from the network, so the device goes offline once the database has opened.
    await pageSql(page, 'SELECT 1')
    await context.setOffline(true)
    await page.locator('ion-segment-button[data-method="biometric"]').click()
    await page.getByLabel('E-mail').fill(email.toUpperCase())
    await expect.poll(() => page.getByTestId('login-avatar').count()).toBe(1)
    await expect.poll(() => page.locator('#app-loading').count()).toBe(0)
    await screenshot(page, 'biometric-login')
    await page.getByRole('button', { name: 'Sign in with biometrics' }).click()

    await expect.poll(() => page.url(), { timeout: 15000 }).toBe(`${origin}/`)
    await expect.poll(() => sessionEmail(page)).toBe(email)
    expect(await read(page, () => localStorage.getItem('tbk-login-method'))).toBe('biometric')
    const after = (await cdp.send('WebAuthn.getCredentials', { authenticatorId })) as { credentials: Array<{ signCount: number }> }
    expect(after.credentials[0]!.signCount).toBeGreaterThan(0)
    await context.setOffline(false)
    expect(lines.join('\n')).not.toContain(PASSWORD)
    expect(lines.join('\n')).not.toContain('quorel-webauthn-credentials')
    // Offline, the home page's lazily loaded parts cannot be fetched while no service worker
    // precaches the build; that is the only page error allowed here.
    expect(errors.filter((e) => !e.startsWith('Failed to fetch dynamically imported module'))).toEqual([])
  })
})
