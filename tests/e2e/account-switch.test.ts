import type { Page, Request } from 'playwright-core'
import { beforeAll, describe, expect, inject, it } from 'vitest'
import { STAND_IN_SESSION_KEY, appUrl, backendUrl, lastMail, openPage, pageSql, screenshot, storeSignedInSession, useStandIn } from '../support/e2e.ts'

// One device, two accounts, against the stand-in. A magic link of another user never lets the
// open user's database sync under the newcomer's session; a crafted return path never leads the
// page to another site when the page reloads into the signed-in user's own database.

const PASSWORD = 'Stand-Plot-2026!'

interface Account {
  email: string
  id: string
  session: { access_token: string; user: { id: string } }
}

async function auth(path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`${backendUrl()}${path}`, {
    method: 'POST',
    headers: { apikey: inject('anonKey'), 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
}

async function signIn(email: string): Promise<Account> {
  const res = await auth('/auth/v1/token?grant_type=password', { email, password: PASSWORD })
  if (!res.ok) throw new Error(`sign-in answered ${res.status}`)
  const session = (await res.json()) as Account['session']
  return { email, id: session.user.id, session }
}

async function newAccount(name: string): Promise<Account> {
  const email = `${name}-${crypto.randomUUID()}@example.org`
  expect((await auth('/auth/v1/signup', { email, password: PASSWORD })).ok).toBe(true)
  return signIn(email)
}

const subOf = (token: string) => (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { sub?: string }).sub ?? null

/** Which user a backend request went out as (the anonymous key counts as nobody). */
function senderOf(request: Request): string | null {
  const bearer = request.headers().authorization?.replace(/^Bearer /, '') ?? ''
  return bearer === inject('anonKey') ? null : subOf(bearer)
}

/** A page read that may meet the page in the middle of a load; it then reads nothing. */
async function whileLoading<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read()
  } catch (e) {
    if (e instanceof Error && /context was destroyed|navigat|no database/i.test(e.message)) return undefined
    throw e
  }
}

const stored = (page: Page, key: string) => whileLoading(() => page.evaluate((k) => localStorage.getItem(k), key))

/** A project of the account's own on the stand-in; returns its id. */
async function ownProject(account: Account, name: string): Promise<string> {
  const id = `p-${account.id}`
  const res = await fetch(`${backendUrl()}/rest/v1/projects`, {
    method: 'POST',
    headers: { apikey: inject('anonKey'), authorization: `Bearer ${account.session.access_token}`, 'content-type': 'application/json', prefer: 'return=minimal' },
    body: JSON.stringify({ id, name, created_by: account.id }),
  })
  expect(res.ok).toBe(true)
  return id
}

let anna: Account
let ben: Account
let projectId = ''
let benProjectId = ''
beforeAll(async () => {
  ;[anna, ben] = await Promise.all([newAccount('anna'), newAccount('ben')])
  ;[projectId, benProjectId] = await Promise.all([ownProject(anna, 'Anna’s plots'), ownProject(ben, 'Ben’s plots')])
})

describe('two accounts on one device', () => {
  it('a magic link of another user signs the first out; her queued record waits in her file and later goes up as hers', async () => {
    const { context, page, errors } = await openPage()
    await useStandIn(context)
    // The sync client's own lines, printed when a wait for the connection runs out.
    const syncLog: string[] = []
    page.on('console', (message) => {
      if (message.text().includes('[PowerSync]')) syncLog.push(`${new Date().toISOString()} ${message.type()} ${message.text()}`)
    })
    const untilSynced = async (timeout: number) => {
      try {
        await expect.poll(() => page.getByTestId('sync-chip-label').textContent(), { timeout }).toBe('Synced')
      } catch (error) {
        console.log(`sync log of the page:\n${syncLog.join('\n')}`)
        throw error
      }
    }
    const recordId = crypto.randomUUID()
    const benRecordId = crypto.randomUUID()
    // Every backend request that names Anna's record (or, later, one of Ben's), with the user it went out as.
    const sentAs: Array<string | null> = []
    const benSentAs: Array<string | null> = []
    context.on('request', (request) => {
      if (!request.url().startsWith(`${backendUrl()}/rest/`)) return
      const sent = `${request.url()} ${request.postData() ?? ''}`
      if (sent.includes(recordId)) sentAs.push(senderOf(request))
      if (sent.includes(benRecordId)) benSentAs.push(senderOf(request))
    })
    // Anna's uploads find no network until Ben's link has been handled.
    await context.route(`${backendUrl()}/rest/v1/records*`, (route) => route.abort('internetdisconnected'))

    await storeSignedInSession(page, anna.session, anna.id)
    await page.goto(`${appUrl()}/`)
    await untilSynced(30000)
    await pageSql(page, 'INSERT INTO records (id, project_id, status, data) VALUES (?, ?, ?, ?)', [recordId, projectId, 'draft', '{"plot":{"plot":"A-7"}}'])
    await expect.poll(() => sentAs.length, { timeout: 20000 }).toBeGreaterThan(0)

    // Ben's magic link, opened in the same tab.
    expect((await auth(`/auth/v1/otp?redirect_to=${encodeURIComponent(`${appUrl()}/?m=1`)}`, { email: ben.email, create_user: false })).ok).toBe(true)
    const mail = await lastMail(ben.email)
    const address = (await fetch(mail.link, { redirect: 'manual' })).headers.get('location') ?? ''
    expect(address).toMatch(/\?m=1#access_token=.+&type=magiclink/)
    await page.goto(address)
    // The page asks before Ben's link signs Anna out.
    await page.getByRole('alertdialog', { name: 'Switch account?' }).getByRole('button', { name: 'Switch account', exact: true }).click()

    await expect.poll(() => stored(page, 'tbk-ps-synced-user'), { timeout: 20000 }).toBe(ben.id)
    await expect.poll(() => whileLoading(() => pageSql(page, 'SELECT id FROM records').then((r) => r.name)), { timeout: 20000 }).toBe(
      `quorel-test-${ben.id}.db`,
    )
    await context.unroute(`${backendUrl()}/rest/v1/records*`)
    // The new file's first sync; slow when the other journeys draw maps beside this one.
    await untilSynced(60000)
    // A change of Ben's own goes up behind anything the open file still queues; once its upload
    // request has been seen, so has every request the page sent before it.
    await pageSql(page, 'INSERT INTO records (id, project_id, status, data) VALUES (?, ?, ?, ?)', [benRecordId, benProjectId, 'draft', '{"plot":{"plot":"B-1"}}'])
    await expect.poll(() => benSentAs, { timeout: 30000 }).toContain(ben.id)
    expect(sentAs.filter((user) => user !== anna.id)).toEqual([])
    expect((await pageSql(page, 'SELECT id FROM records WHERE id = ?', [recordId])).rows).toEqual([])
    await screenshot(page, 'account-switch-by-magic-link')

    // Anna signs in again on this device: her file opens and her record goes up as hers.
    const again = await signIn(anna.email)
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [STAND_IN_SESSION_KEY, JSON.stringify(again.session)] as const)
    await page.reload()
    await expect.poll(() => stored(page, 'tbk-ps-synced-user'), { timeout: 20000 }).toBe(anna.id)
    const onServer = async () => {
      const res = await fetch(`${backendUrl()}/rest/v1/records?id=eq.${recordId}&select=id,project_id`, {
        headers: { apikey: inject('anonKey'), authorization: `Bearer ${again.session.access_token}` },
      })
      return (await res.json()) as unknown[]
    }
    await expect.poll(onServer, { timeout: 30000 }).toEqual([{ id: recordId, project_id: projectId }])
    expect(sentAs.filter((user) => user !== anna.id)).toEqual([])
    expect((await pageSql(page, 'SELECT count(*) AS n FROM dead_letter_uploads')).rows).toEqual([{ n: 0 }])
    expect(errors).toEqual([])
  }, 180000)

  it('a crafted return path on the sign-in page leads home, never to another site, when the page reloads into the user’s file', async () => {
    const { context, page } = await openPage()
    await useStandIn(context)
    await context.route((url) => url.hostname.endsWith('evil.example'), (route) => route.abort())
    const documents: string[] = []
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) documents.push(request.url())
    })
    await page.goto(`${appUrl()}/`)

    for (const ref of ['//evil.example', '/.//evil.example', '/%2e//evil.example', '/x/..//evil.example', '/.\\/evil.example', '/%2e%2e//evil.example']) {
      // The helper leaves the app of the step before first, so that its connect cannot take the storage set here.
      // Signed in as Ben on a page that holds someone else's file: the connect reloads into his.
      await storeSignedInSession(page, ben.session, 'someone-else')
      // The page may move on into his file before its own load ends: the navigation counts from its start.
      await page.goto(`${appUrl()}/auth/login?ref=${encodeURIComponent(ref)}`, { waitUntil: 'commit' })
      await expect.poll(() => stored(page, 'tbk-ps-synced-user'), { timeout: 20000 }).toBe(ben.id)
      await expect.poll(() => page.url(), { timeout: 20000 }).toBe(`${appUrl()}/`)
      await expect.poll(() => page.locator('[data-page="Index"]').count(), { timeout: 20000 }).toBe(1)
    }
    expect(documents.filter((url) => !url.startsWith(`${appUrl()}/`))).toEqual([])
  }, 120000)
})
