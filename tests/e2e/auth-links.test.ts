import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, inject, it } from 'vitest'
import { appUrl, backendUrl, lastMail, openPage, screenshot, STAND_IN_SESSION_KEY, useStandIn } from '../support/e2e.ts'

// Mail links opened in the web app against the stand-in: a magic link signs in where it lands; an
// invite or recovery link only hands its tokens to the set-password page; a broken link does nothing.

const PASSWORD = 'Forest-Plot-2026!'
const CLIENT_KEY = STAND_IN_SESSION_KEY

async function auth(path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`${backendUrl()}/auth/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { apikey: inject('anonKey'), 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
}

/** Follows the link of the newest mail like a mail program would, and returns where it sends the browser. */
async function appAddressOfLastMail(email: string): Promise<string> {
  const mail = await lastMail(email)
  const res = await fetch(mail.link, { redirect: 'manual' })
  const location = res.headers.get('location')
  if (!location) throw new Error(`the mail link answered ${res.status} without a redirect`)
  return location
}

/** A page on the stand-in that counts its document loads and keeps its console lines. */
async function openCountingPage(): Promise<{ page: Page; console: string[] }> {
  const { context, page } = await openPage()
  await useStandIn(context)
  await context.addInitScript(() => {
    sessionStorage.setItem('e2e-loads', String(Number(sessionStorage.getItem('e2e-loads') ?? '0') + 1))
  })
  const lines: string[] = []
  page.on('console', (m) => lines.push(m.text()))
  return { page, console: lines }
}

/** A page read that may meet the page in the middle of a load; it then reads nothing. */
async function whileLoading<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read()
  } catch (e) {
    if (e instanceof Error && /context was destroyed|navigat/i.test(e.message)) return undefined
    throw e
  }
}
const loads = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('e2e-loads')))
const storedSession = (page: Page) =>
  whileLoading(() => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as { user?: { email?: string } } | null, CLIENT_KEY))
const subOf = (token: string) => (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { sub: string }).sub

let email = ''
beforeAll(async () => {
  email = `links-${Date.now()}@example.org`
  const res = await auth('/signup', { email, password: PASSWORD })
  expect(res.ok).toBe(true)
})

describe('mail links in the web app', () => {
  it('a magic link signs in at "/", drops its fragment, records consent and connects sync', async () => {
    expect((await auth(`/otp?redirect_to=${encodeURIComponent(`${appUrl()}/`)}`, { email, create_user: false })).ok).toBe(true)
    const address = await appAddressOfLastMail(email)
    expect(address).toMatch(/#access_token=.+&type=magiclink/)
    const { page, console: lines } = await openCountingPage()

    await page.goto(address)

    await expect.poll(() => storedSession(page).then((s) => s?.user?.email), { timeout: 10000 }).toBe(email)
    expect(page.url()).toBe(`${appUrl()}/`)
    // The sync connect takes this user's database; its first connect loads the page once more to
    // open the user's own database file.
    const token = new URLSearchParams(new URL(address).hash.slice(1)).get('access_token') ?? ''
    await expect
      .poll(() => whileLoading(() => page.evaluate(() => localStorage.getItem('tbk-ps-synced-user'))), { timeout: 15000 })
      .toBe(subOf(token))
    await expect.poll(() => page.url()).toBe(`${appUrl()}/`)
    await expect.poll(() => page.locator('[data-page="Index"]').count(), { timeout: 10000 }).toBe(1)

    await expect
      .poll(async () => ((await (await auth('/user', undefined, token)).json()) as { user_metadata?: Record<string, unknown> }).user_metadata?.terms_accepted_with)
      .toBe('signIn')
    expect(lines.join('\n')).not.toContain(token)
    await expect.poll(() => page.locator('#app-loading').count(), { timeout: 10000 }).toBe(0)
    await screenshot(page, 'auth-links-magic-link')
  })

  it('an invite link on the set-password page hands its tokens to that page, without a reload; the page takes them once and signs in', async () => {
    expect((await auth(`/recover?redirect_to=${encodeURIComponent(`${appUrl()}/auth/set-password`)}`, { email })).ok).toBe(true)
    const address = (await appAddressOfLastMail(email)).replace('type=recovery', 'type=invite')
    const fragment = new URLSearchParams(new URL(address).hash.slice(1))
    expect(new URL(address).pathname).toBe('/auth/set-password')
    const { page, console: lines } = await openCountingPage()

    await page.goto(address)

    await expect.poll(() => page.url()).toBe(`${appUrl()}/auth/set-password`)
    await expect.poll(() => page.locator('[data-page="set-password"]').count()).toBe(1)
    await expect.poll(() => storedSession(page).then((s) => (s as { refresh_token?: string } | null)?.refresh_token)).toBe(fragment.get('refresh_token'))
    expect(await page.evaluate(() => [sessionStorage.getItem('invite_access_token'), sessionStorage.getItem('invite_refresh_token')])).toEqual([null, null])
    expect(await page.locator('[data-testid="set-password-blocked"]').count()).toBe(0)
    expect(await loads(page)).toBe(1)
    expect(lines.join('\n')).not.toContain(fragment.get('access_token') ?? '-')
  })

  it('a recovery link without its refresh token changes nothing', async () => {
    const { page } = await openCountingPage()
    const address = `${appUrl()}/#access_token=half-a-link&type=recovery`

    await page.goto(address)
    await expect.poll(() => page.locator('[data-page="Index"]').count(), { timeout: 10000 }).toBe(1)
    await page.waitForTimeout(500)

    expect(page.url()).toBe(address)
    expect(await page.evaluate(() => [sessionStorage.getItem('invite_access_token'), sessionStorage.getItem('invite_refresh_token')])).toEqual([null, null])
    expect(await storedSession(page)).toBeNull()
    expect(await loads(page)).toBe(1)
  })
})
