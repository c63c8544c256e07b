/*
 * Runs the sign-up page against a backend that requires confirmed addresses, and follows each way
 * in until a session is stored in the browser. The Google tests share one provider account and
 * differ in the return path they pass along. The e-mail test plays both roles, the waiting page
 * and the person who opens the link in the mail. Results are read from local storage, the address
 * bar and the backend's user record.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'
import { appUrl, openPage, screenshot, readWhileLoading as read } from '../support/e2e.ts'

// Sign-up against a stand-in of this file that wants addresses confirmed and offers Google through
// its fake provider: OAuth from the sign-up page back through the callback page, and an e-mail
// sign-up that waits for its confirmation and then signs in by itself.

let standIn: StandIn

beforeAll(async () => {
  // With confirmation required, a password sign-up leaves the user waiting, which the last test
  // depends on.
  standIn = await startStandIn({ auth: { confirmEmail: true, providers: { google: true, apple: false } } })
})
afterAll(async () => {
  await standIn?.stop()
})

async function onThisServer(context: BrowserContext): Promise<void> {
  // Id and slug are both "signup-test", which is also the ending of the storage key that
  // sessionEmail reads. Change them together.
  const server = { id: 'signup-test', slug: 'signup-test', name: 'Sign-up test', supabaseUrl: standIn.backendUrl, supabaseAnonKey: standIn.anonKey, powerSyncUrl: standIn.syncUrl }
  // The function is sent to the browser as text and cannot see variables of the test, so the
  // server description is passed in as a JSON string.
  await context.addInitScript((value: string) => {
    // Runs on every navigation, including the way back from the provider, and must not overwrite
    // what the app has stored since.
    if (!localStorage.getItem('tbk_active_server')) localStorage.setItem('tbk_active_server', value)
    localStorage.setItem('app-language', 'en')
  }, JSON.stringify(server))
}

// The client of the chosen server keeps its session under that server's own key.
const sessionEmail = (page: Page) =>
  read(page, () => (JSON.parse(localStorage.getItem('tbk-auth-signup-test') ?? 'null') as { user?: { email?: string } } | null)?.user?.email)

/**
 * Loads the sign-up page with the return path in its query and starts the provider's flow. The
 * path is encoded, so "//evil.example" travels as "%2F%2Fevil.example". The function returns after
 * the click; callers have to wait for the session themselves.
 */
async function continueWithGoogle(page: Page, ref: string): Promise<void> {
  await page.goto(`${appUrl()}/auth/signup?ref=${encodeURIComponent(ref)}`)
  await page.locator('ion-segment-button[data-method="google"]').click()
  await page.getByRole('button', { name: 'Continue with Google' }).click()
}

describe('sign-up', () => {
  it('continues with Google from the sign-up page and ends signed in at the return path', async () => {
    const { context, page, errors } = await openPage()
    await onThisServer(context)
    await page.goto(`${appUrl()}/auth/signup?ref=%2Fsettings`)
    // The Google choice depends on the backend's settings, so it may appear only after the page
    // has loaded.
    await expect.poll(() => page.locator('ion-segment-button[data-method="google"]').count()).toBe(1)
    await expect.poll(() => page.locator('#app-loading').count()).toBe(0)
    await screenshot(page, 'signup-page')

    await continueWithGoogle(page, '/settings')
    await expect.poll(() => sessionEmail(page), { timeout: 20000 }).toBe('google.user@example.test')
    // Compares the path alone, so leftovers of the callback in the query or fragment do not matter
    // here.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20000 }).toBe('/settings')
    await expect.poll(() => page.locator('[data-page="settings"]').count(), { timeout: 20000 }).toBe(1)
    // The metadata is stored as JSON text and has to be parsed before single fields can be
    // compared.
    const metadata = () => JSON.parse(standIn.auth.userByEmail('google.user@example.test')!.user_metadata) as Record<string, unknown>
    expect(metadata()).toMatchObject({ terms_accepted_with: 'signUp' })
    // Saved for offline use under a password nobody knows.
    expect(await read(page, () => Object.keys(localStorage).filter((k) => k.startsWith('tbk-ses-')).length)).toBe(1)
    expect(errors).toEqual([])
  })

  it('never leaves the app for a return path of another site', async () => {
    const { context, page } = await openPage()
    await onThisServer(context)
    // Starts with a slash like a path of the app, but a browser reads two slashes as the start of
    // another host. A check for one leading slash would let it through.
    await continueWithGoogle(page, '//evil.example')
    // The sign-in itself still has to succeed; only the target is dropped in favour of the home
    // page.
    await expect.poll(() => sessionEmail(page), { timeout: 20000 }).toBe('google.user@example.test')
    // The full address is compared because the path alone would be "/" on the other site too.
    await expect.poll(() => page.url(), { timeout: 20000 }).toBe(`${appUrl()}/`)
    await expect.poll(() => page.locator('[data-page="Index"]').count(), { timeout: 20000 }).toBe(1)
  })

  it('waits for the confirmation of an e-mail sign-up, then signs in on the next focus', async () => {
    const { context, page, errors } = await openPage()
    await onThisServer(context)
    const email = `pending-${Date.now()}@example.org`
    const password = 'Larch-Needles-7'
    const lines: string[] = []
    // Listening starts before the first navigation, so the search for the password at the end
    // covers the console output of the whole journey.
    page.on('console', (m) => lines.push(m.text()))

    await page.goto(`${appUrl()}/auth/signup`)
    await page.getByLabel('E-mail').fill(email)
    // Without the exact match, the label "Password" would also find "Confirm password", and an
    // ambiguous locator fails.
    await page.getByLabel('Password', { exact: true }).fill(password)
    await page.getByLabel('Confirm password').fill(password)
    await page.getByRole('button', { name: 'Create account' }).click()

    await expect.poll(() => page.url(), { timeout: 10000 }).toBe(`${appUrl()}/`)
    const pending = await read(page, () => JSON.parse(localStorage.getItem('quorel-pending-signup') ?? 'null') as Record<string, unknown> | null)
    // The equality is strict: a further field, such as the password, would fail the test.
    expect(pending).toEqual({ email, since: expect.any(Number) })
    await expect.poll(() => page.getByTestId('pending-signup-banner').isVisible()).toBe(true)
    await page.waitForTimeout(300)
    await screenshot(page, 'signup-pending-banner')

    // Before the address is confirmed, an attempt only keeps waiting.
    await page.getByRole('button', { name: 'Check now' }).click()
    // The button asks for a fresh attempt, and this message shows that the answer has arrived.
    // Only then is the address confirmed below, so the two attempts cannot mix.
    await expect.poll(() => page.getByTestId('pending-signup-message').textContent()).toBe('The address has not been confirmed yet.')

    // The user follows the link of the mail elsewhere.
    const mail = standIn.mailbox.list(email).at(-1)!
    // Takes the newest mail to this address. The request comes from the test process, so the page
    // learns nothing from it. Without following the redirect, the 303 itself can be checked;
    // otherwise the status of the target page would be seen.
    expect((await fetch(mail.link, { redirect: 'manual' })).status).toBe(303)

    // Stands in for the user returning to the window, which is what starts the next attempt.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')))
    await expect.poll(() => sessionEmail(page), { timeout: 15000 }).toBe(email)
    // The waiting entry has to disappear after the sign-in, or the page would go on treating the
    // sign-up as pending.
    await expect.poll(() => read(page, () => localStorage.getItem('quorel-pending-signup')), { timeout: 15000 }).toBeNull()
    await expect.poll(() => (JSON.parse(standIn.auth.userByEmail(email)!.user_metadata) as Record<string, unknown>).terms_accepted_with).toBe('signUp')
    // Sync connects for the new user, which reloads the page once into their own database.
    const userId = standIn.auth.userByEmail(email)!.id
    await expect.poll(() => read(page, () => localStorage.getItem('tbk-ps-synced-user')), { timeout: 15000 }).toBe(userId)
    // Both conditions are read in one call, so they hold for the same document even if the page
    // reloads between two polls.
    await expect.poll(() => read(page, () => document.querySelector('#app-loading') === null && document.querySelector('[data-page="Index"]') !== null), { timeout: 15000 }).toBe(true)
    expect(lines.join('\n')).not.toContain(password)
    expect(errors).toEqual([])
  })
})
