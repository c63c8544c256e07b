/*
 * Walks two account flows through the app's pages and confirms them from outside with direct calls
 * to the auth endpoints. `beforeAll` creates the account whose password the first test replaces;
 * the second test uses an address of its own, so neither depends on the other. Mails are fetched
 * with `lastMail`, and the resulting sign-in is read from the session stored in the browser.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, inject, it } from 'vitest'
import { appUrl, backendUrl, lastMail, openPage, readWhileLoading as read, screenshot, STAND_IN_SESSION_KEY, useStandIn } from '../support/e2e.ts'

// The password road against the stand-in: a reset mail whose recovery link leads to the
// set-password page, and a sign-in with the code of a mail.

const PASSWORD = 'Old-Hornbeam-4'
const NEW_PASSWORD = 'New-Hornbeam-5'

/**
 * An HTTP error status does not make `fetch` reject, so callers look at `ok`, and a refused
 * sign-in can be an expected result.
 */
async function auth(path: string, body: unknown): Promise<Response> {
  return fetch(`${backendUrl()}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: inject('anonKey'), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
}

/**
 * The callback reads the page's `localStorage`, so the key is handed over as an argument. With no
 * session stored, `'null'` parses to null and the result is undefined, which lets a poll keep
 * trying.
 */
const signedInAs = (page: Page) =>
  read(page, (key) => (JSON.parse(localStorage.getItem(key) ?? 'null') as { user?: { email?: string } } | null)?.user?.email, STAND_IN_SESSION_KEY)

let email = ''
beforeAll(async () => {
  // The timestamp gives each run a fresh address, so the sign-up does not meet an account left by
  // an earlier run.
  email = `passwords-${Date.now()}@example.org`
  expect((await auth('/signup', { email, password: PASSWORD })).ok).toBe(true)
})

describe('passwords', () => {
  it('requests a reset, follows the recovery link, sets a new password and ends signed in at home', async () => {
    const { context, page, errors } = await openPage()
    await useStandIn(context)
    const lines: string[] = []
    // Listening starts before the first navigation, so the check for the new password near the end
    // covers the console output of the whole flow.
    page.on('console', (m) => lines.push(m.text()))

    await page.goto(`${appUrl()}/auth/reset-password`)
    await page.getByLabel('E-mail').fill(email)
    await page.getByRole('button', { name: 'Send link' }).click()
    await expect.poll(() => page.getByTestId('reset-password-success').isVisible()).toBe(true)

    const mail = await lastMail(email)
    expect(mail.type).toBe('recovery')
    // With `manual` the redirect is not followed here; its target is opened in the browser
    // instead, where the session has to arise. A missing header makes `new URL('')` throw before
    // the navigation.
    const location = (await fetch(mail.link, { redirect: 'manual' })).headers.get('location')
    expect(new URL(location ?? '').pathname).toBe('/auth/set-password')
    await page.goto(location!)

    const save = page.getByRole('button', { name: 'Save password' })
    await expect.poll(() => save.isEnabled().catch(() => false), { timeout: 10000 }).toBe(false)
    await page.getByLabel('New password').fill(NEW_PASSWORD)
    await page.getByLabel('Confirm password').fill(NEW_PASSWORD)
    await expect.poll(() => save.isEnabled(), { timeout: 10000 }).toBe(true)
    await expect.poll(() => page.locator('#app-loading').count()).toBe(0)
    await screenshot(page, 'set-password-page')
    await save.click()

    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20000 }).toBe('/')
    await expect.poll(() => signedInAs(page), { timeout: 10000 }).toBe(email)
    await expect.poll(() => read(page, () => document.querySelector('[data-page="Index"]') !== null), { timeout: 20000 }).toBe(true)
    // These calls do not use the browser's session: the backend itself must accept the new
    // password and refuse the old one.
    expect((await auth('/token?grant_type=password', { email, password: NEW_PASSWORD })).ok).toBe(true)
    expect((await auth('/token?grant_type=password', { email, password: PASSWORD })).ok).toBe(false)
    expect(lines.join('\n')).not.toContain(NEW_PASSWORD)
    expect(errors).toEqual([])
  })

  it('signs in with the code of a mail', async () => {
    const { context, page, errors } = await openPage()
    await useStandIn(context)
    const address = `code-${Date.now()}@example.org`
    await page.goto(`${appUrl()}/_test/email-code`)
    // Typed with surrounding spaces and in capitals, while the confirmation, the mail lookup and
    // the session are all expected to carry the trimmed, lower-case address.
    await page.getByLabel('E-mail').fill(`  ${address.toUpperCase()} `)
    await page.getByRole('button', { name: 'Send code' }).click()
    await expect.poll(() => page.getByTestId('email-code-sent').textContent()).toContain(`Code sent to ${address}.`)
    // The seconds count down, so the pattern takes any number, for example `Send again (42 s)`.
    await expect.poll(() => page.getByTestId('email-code-resend').textContent()).toMatch(/^Send again \(\d+ s\)$/)
    await expect.poll(() => page.locator('#app-loading').count()).toBe(0)
    await screenshot(page, 'email-code-step')

    const mail = await lastMail(address)
    // The code goes in with a gap after its third character, `123456` as `123 456`, so signing in
    // also shows that the field copes with the space.
    await page.getByLabel('Code').fill(`${mail.code.slice(0, 3)} ${mail.code.slice(3)}`)
    await expect.poll(() => page.getByTestId('email-code-signed-in').textContent(), { timeout: 15000 }).toBe(address)
    await expect.poll(() => signedInAs(page)).toBe(address)
    // Saved for offline use under a password nobody knows, with the consent recorded.
    await expect.poll(() => read(page, () => Object.keys(localStorage).filter((k) => k.startsWith('tbk-ses-')).length)).toBe(1)
    expect(errors).toEqual([])
  })
})
