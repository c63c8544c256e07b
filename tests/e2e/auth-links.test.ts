import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, inject, it } from 'vitest'
import { appUrl, backendUrl, lastMail, openPage, screenshot, STAND_IN_SESSION_KEY, storeSignedInSession, useStandIn } from '../support/e2e.ts'

// Mail links opened in the web app against the stand-in: a magic link signs in where it lands (and
// asks first when another account is signed in); an invite or recovery link only hands its tokens
// to the set-password page; a broken link does nothing.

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

/** A new account with a password sign-in of its own. */
async function newAccount(name: string): Promise<{ email: string; id: string; session: { access_token: string } }> {
  const address = `${name}-${crypto.randomUUID()}@example.org`
  expect((await auth('/signup', { email: address, password: PASSWORD })).ok).toBe(true)
  const res = await auth('/token?grant_type=password', { email: address, password: PASSWORD })
  expect(res.ok).toBe(true)
  const session = (await res.json()) as { access_token: string; user: { id: string } }
  return { email: address, id: session.user.id, session }
}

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
    const documents: string[] = []
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) documents.push(request.url())
    })
    const address = `${appUrl()}/#access_token=half-a-link&type=recovery`

    await page.goto(address)
    await expect.poll(() => page.locator('[data-page="Index"]').count(), { timeout: 10000 }).toBe(1)
    // The root component handles the address while it is set up, before the mount after which the
    // loading overlay goes: whatever the link would start (storing tokens, a reload) has started.
    await expect.poll(() => page.locator('#app-loading').count(), { timeout: 10000 }).toBe(0)

    expect(documents).toEqual([address.replace(/#.*$/, '')])

    expect(page.url()).toBe(address)
    expect(await page.evaluate(() => [sessionStorage.getItem('invite_access_token'), sessionStorage.getItem('invite_refresh_token')])).toEqual([null, null])
    expect(await storedSession(page)).toBeNull()
    expect(await loads(page)).toBe(1)
  })

  it('a magic link of another account asks first: cancel keeps the signed-in user and drops the link, switching signs in the link’s user', async () => {
    const [anna, ben] = await Promise.all([newAccount('anna'), newAccount('ben')])
    const { page, console: lines } = await openCountingPage()
    await storeSignedInSession(page, anna.session, anna.id)
    await page.goto(`${appUrl()}/`)
    await expect.poll(() => page.locator('[data-page="Index"]').count(), { timeout: 10000 }).toBe(1)
    // A query of its own makes opening the link load the page, as a link from a mail program does.
    expect((await auth(`/otp?redirect_to=${encodeURIComponent(`${appUrl()}/?m=1`)}`, { email: ben.email, create_user: false })).ok).toBe(true)
    const address = await appAddressOfLastMail(ben.email)
    const benToken = new URLSearchParams(new URL(address).hash.slice(1)).get('access_token') ?? '-'
    const signOuts: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('/auth/v1/logout')) signOuts.push(request.url())
    })
    const question = page.getByRole('alertdialog', { name: 'Switch account?' })

    await page.goto(address)

    await expect.poll(() => question.isVisible(), { timeout: 15000 }).toBe(true)
    const message = await question.locator('.alert-message').textContent()
    expect(message).toContain(`You are signed in as ${anna.email}.`)
    expect(message).toContain(`This link signs in ${ben.email}.`)
    // The address has let go of the tokens while the question is open.
    expect(page.url()).toBe(`${appUrl()}/`)
    const cancel = question.getByRole('button', { name: 'Cancel', exact: true })
    const confirm = question.getByRole('button', { name: 'Switch account', exact: true })
    for (const button of [cancel, confirm]) {
      const box = await button.boundingBox()
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44)
    }
    await expect.poll(() => page.locator('ion-alert .alert-wrapper').evaluate((w) => getComputedStyle(w).opacity)).toBe('1')
    await screenshot(page, 'auth-links-account-switch-question')

    await cancel.click()
    await expect.poll(() => lines.some((l) => l.includes('[App] Mail link of another account declined')), { timeout: 10000 }).toBe(true)
    expect(await question.count()).toBe(0)
    expect((await storedSession(page))?.user?.email).toBe(anna.email)
    expect(JSON.stringify(await storedSession(page))).not.toContain(benToken)
    expect(signOuts).toEqual([])
    expect(page.url()).toBe(`${appUrl()}/`)
    expect(await page.evaluate(() => localStorage.getItem('tbk-ps-synced-user'))).toBe(anna.id)

    // The same link once more, and this time the switch is agreed.
    await page.goto(address)
    await expect.poll(() => question.isVisible(), { timeout: 15000 }).toBe(true)
    await confirm.click()
    await expect.poll(() => storedSession(page).then((s) => s?.user?.email), { timeout: 15000 }).toBe(ben.email)
    await expect.poll(() => whileLoading(() => page.evaluate(() => localStorage.getItem('tbk-ps-synced-user'))), { timeout: 20000 }).toBe(ben.id)
    await expect.poll(() => page.url()).toBe(`${appUrl()}/`)
    await expect.poll(() => page.locator('[data-page="Index"]').count(), { timeout: 10000 }).toBe(1)
    expect(signOuts).toHaveLength(1)
    expect(lines.join('\n')).not.toContain(benToken)
  }, 90000)
})
