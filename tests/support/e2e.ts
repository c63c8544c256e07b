import { mkdirSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, expect, inject } from 'vitest'
import type { StandIn } from '../../local-backend/index.ts'
import { explicitNetworkState } from './networkState.ts'
import { passwordSession } from './passwordSession.ts'

let browser: Browser | undefined
const contexts: BrowserContext[] = []

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()))
  await browser?.close()
})

/** Base URL of the built app served for this run. */
export const appUrl = (): string => inject('appUrl')

/** Addresses of the backend and sync stand-in of this run. */
export const backendUrl = (): string => inject('backendUrl')
export const syncUrl = (): string => inject('syncUrl')

const STAND_IN_SERVER_ID = 'test'
/** Where the page's backend client keeps its session while the stand-in is the chosen server. */
export const STAND_IN_SESSION_KEY = `tbk-auth-${STAND_IN_SERVER_ID}`

/** The addresses of a stand-in, for a file that starts one of its own. */
export interface StandInAddress {
  backendUrl: string
  anonKey: string
  syncUrl: string
}

/** The stand-in of this run (or the given one) as the page stores a chosen server. */
export function standInServer(standIn?: StandInAddress) {
  return {
    id: STAND_IN_SERVER_ID,
    slug: 'test',
    name: 'Test',
    imageUrl: null,
    privacyUrl: null,
    supabaseUrl: standIn?.backendUrl ?? inject('backendUrl'),
    supabaseAnonKey: standIn?.anonKey ?? inject('anonKey'),
    powerSyncUrl: standIn?.syncUrl ?? inject('syncUrl'),
  }
}

/**
 * Points a context's pages at the stand-in of this run (or at the given one): the stored server
 * choice is set before any page script runs.
 */
export async function useStandIn(context: BrowserContext, standIn?: StandInAddress): Promise<void> {
  await context.addInitScript((value: string) => {
    try {
      localStorage.setItem('tbk_active_server', value)
    } catch {}
  }, JSON.stringify(standInServer(standIn)))
}

/**
 * Stores a session in the page as an earlier sign-in on this device left it: the client's session,
 * the owner of the synced file, sync over HTTP streaming and English texts. Takes effect at the next load.
 */
export async function storeSignedInSession(page: Page, session: unknown, userId: string): Promise<void> {
  // Written on a document of the app's origin that runs none of its code: an app page still
  // starting could read the session half-way and reload on its own, beside the caller's next load.
  await page.goto(`${appUrl()}/manifest.webmanifest`)
  await page.evaluate(
    ([key, value, user]) => {
      localStorage.setItem(key, value)
      localStorage.setItem('tbk-ps-synced-user', user)
      localStorage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: Date.now() }))
      localStorage.setItem('app-language', 'en')
    },
    [STAND_IN_SESSION_KEY, JSON.stringify(session), userId] as const,
  )
}

/** A mail the stand-in would have sent: its one-time code and link. */
export interface TestMail {
  to: string
  type: string
  code: string
  tokenHash: string
  link: string
  redirectTo: string | null
  at: string
}

/** The mails sent to an address so far, oldest first. */
export async function mailsTo(email: string): Promise<TestMail[]> {
  const res = await fetch(`${inject('backendUrl')}/__stand-in/mailbox?email=${encodeURIComponent(email)}`)
  if (!res.ok) throw new Error(`mailbox answered ${res.status}`)
  return ((await res.json()) as { mails: TestMail[] }).mails
}

/** The newest mail to an address, waiting up to timeoutMs for one to arrive. */
export async function lastMail(email: string, timeoutMs = 5000): Promise<TestMail> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const mail = (await mailsTo(email)).at(-1)
    if (mail) return mail
    if (Date.now() > until) throw new Error(`no mail to ${email}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * A fresh browser context (own storage) with one page; closed after the file. Its pages report
 * online on any host; `context.setOffline` takes them offline and back.
 */
export async function openPage(options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  browser ??= await chromium.connect(inject('browserWsEndpoint'))
  // The app's service worker would precache the whole build in every context; only the journeys
  // about it let it run. Without it the app runs from the network, as on a first visit.
  const context = await browser.newContext({ serviceWorkers: options.serviceWorkers ?? 'block' })
  contexts.push(context)
  await explicitNetworkState(context)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return { context, page, errors }
}

/**
 * Follows the requests of a page from now on. `settled` resolves once the page has answered
 * everything it asked for and gone idle after that: whatever the page starts in reaction to what
 * it has received (a render asking for more texts, a lazily loaded part) has been requested by
 * then, so a test can assert that something was not requested without waiting a fixed time.
 * Pages that hold a connection open (a sync stream) never settle.
 */
export function followRequests(page: Page): { settled: () => Promise<void> } {
  const open = new Set<unknown>()
  page.on('request', (request) => void open.add(request))
  page.on('requestfinished', (request) => void open.delete(request))
  page.on('requestfailed', (request) => void open.delete(request))
  // The idle callback runs after the tasks the page had queued; the page's request events reach
  // the test before the answer of this evaluation does.
  const idle = () => page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 })))
  return {
    settled: () =>
      expect
        .poll(async () => {
          await idle()
          return open.size
        })
        .toBe(0),
  }
}

/** Chooses an option of an Ionic select that opens as a popover, and waits for the popover to close. */
export async function chooseIonSelectOption(page: Page, select: Locator, option: string): Promise<void> {
  await select.click()
  await page.locator('ion-popover').last().getByRole('radio', { name: option, exact: true }).click()
  await expect.poll(() => page.locator('ion-popover').count()).toBe(0)
}

/** Waits until every running animation has finished; one cancelled meanwhile (its `finished` rejects) has settled too. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))))
}

/**
 * Gives the context's pages a clipboard of their own. The browser's clipboard is one for every
 * context, so journeys copying beside each other would read each other's texts.
 */
export async function ownClipboard(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    let text = ''
    const clipboard = {
      writeText: async (value: string) => void (text = String(value)),
      readText: async () => text,
    }
    Object.defineProperty(navigator, 'clipboard', { configurable: true, get: () => clipboard })
  })
}

/** Saves a screenshot under test-results/ for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync('test-results', { recursive: true })
  await page.screenshot({ path: `test-results/${name}.png`, fullPage: true })
}

/** The RGB colour of the page's pixel at (x, y) CSS pixels (rounded), read from a screenshot. */
export async function screenColour(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    async ({ shot, x, y }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${shot}`)).blob())
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!
      ctx.drawImage(bitmap, 0, 0)
      return [...ctx.getImageData(x, y, 1, 1).data].slice(0, 3)
    },
    { shot: (await page.screenshot()).toString('base64'), x: Math.round(x), y: Math.round(y) },
  )
}

/** The Web Mercator y of a latitude as a share of the world's height (0 at the top, 1 at the bottom). */
export const mercatorY = (lat: number): number => (1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI) / 2

/** The state of the page's active app service worker, once one is registered; null before. */
export function activeAppWorker(page: Page): Promise<string | null> {
  return page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null)
}

/** Runs SQL on the database that start-up installed for the page's live queries; throws while there is none. */
export function pageSql<T>(page: Page, sql: string, params: unknown[] = []): Promise<{ name: string; rows: T[] }> {
  return page.evaluate(
    async ([query, args]) => {
      const host = document.querySelector('#app') as (Element & { __vue_app__?: { _context: { provides: object } } }) | null
      const provides = host?.__vue_app__?._context.provides as Record<symbol, { value: unknown }> | undefined
      const key = provides && Object.getOwnPropertySymbols(provides).find((s) => s.description === 'POWERSYNC_KEY')
      const db = key ? (provides[key]?.value as { database: { name: string }; getAll(sql: string, p: unknown[]): Promise<unknown[]> }) : null
      if (!db) throw new Error('no database installed for live queries')
      return { name: db.database.name, rows: (await db.getAll(query, args)) as never[] }
    },
    [sql, params] as const,
  )
}

/** Counts rows in the database that start-up installed for the page's live queries. */
export async function liveQueryDatabase(page: Page, sql: string): Promise<{ name: string; count: number }> {
  const { name, rows } = await pageSql<{ n: number }>(page, sql)
  return { name, count: rows[0]?.n ?? -1 }
}

/** A record's row on the stand-in as the user of `session` reads it, its `data` parsed; undefined when there is none. */
export async function serverRecord<T extends Record<string, unknown>>(session: TestSession, id: string, select = 'data'): Promise<(T & { data?: Record<string, unknown> }) | undefined> {
  const res = await backendCall(`/rest/v1/records?id=eq.${id}&select=${select}`, { method: 'GET', token: session.access_token })
  const row = ((await res.json()) as Record<string, unknown>[])[0]
  if (!row) return undefined
  if (typeof row.data === 'string') row.data = JSON.parse(row.data) as unknown
  return row as T & { data?: Record<string, unknown> }
}

/** One row of a query on the database that start-up installed for the page's live queries; null when none (or while loading). */
export function localRow<T>(page: Page, sql: string, params: unknown[] = []): Promise<T | null> {
  return pageSql<T>(page, sql, params).then(
    ({ rows }) => rows[0] ?? null,
    () => null,
  )
}

/** The stored text of a record's editor draft in the page's local storage, whoever it belongs to; null when there is none. */
export function editDraftText(page: Page, recordId: string): Promise<string | null> {
  return page.evaluate((prefix) => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)
      if (key?.startsWith(prefix)) return localStorage.getItem(key)
    }
    return null
  }, `tbk_draft_edit_${recordId}@`)
}

/** The token endpoint's answer for a signed-in user, which the backend client stores as its session. */
export interface TestSession {
  access_token: string
  user: { id: string; email: string }
}

const TEST_PASSWORD = 'Plot-Survey-2026!'

/** Calls the stand-in's REST or auth API (as the user of `token`, else anonymously); throws on an error answer. */
export async function backendCall(path: string, init: { method?: string; body?: unknown; token?: string } = {}): Promise<Response> {
  const res = await fetch(`${inject('backendUrl')}${path}`, {
    method: init.method ?? 'POST',
    headers: {
      apikey: inject('anonKey'),
      'content-type': 'application/json',
      prefer: 'return=minimal',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`)
  return res
}

/** A new confirmed user on the stand-in, signed in. */
export async function signUpUser(prefix: string): Promise<TestSession> {
  const email = `${prefix}-${crypto.randomUUID()}@example.org`
  await backendCall('/auth/v1/signup', { body: { email, password: TEST_PASSWORD } })
  return (await (await backendCall('/auth/v1/token?grant_type=password', { body: { email, password: TEST_PASSWORD } })).json()) as TestSession
}

/** A new confirmed user of a stand-in the file started itself, signed in; claims such as `is_admin` go into the tokens. */
export async function signUpStandInUser(standIn: StandIn, prefix: string, claims: Record<string, unknown> = {}): Promise<TestSession> {
  const email = `${prefix}-${crypto.randomUUID()}@example.org`
  await standIn.createUser(email, TEST_PASSWORD, claims)
  return passwordSession<TestSession>(standIn, email, TEST_PASSWORD)
}

/** Signs a context's pages in as `session` before any page script runs, syncing over HTTP streaming, in English. */
export async function signInContext(context: BrowserContext, session: TestSession): Promise<void> {
  await context.addInitScript(
    ([value, userId, key]) => {
      try {
        if (!localStorage.getItem(key)) localStorage.setItem(key, value)
        localStorage.setItem('tbk-ps-synced-user', userId)
        localStorage.setItem('quorel.syncTransport', JSON.stringify({ mode: 'http', source: 'manual', since: Date.now() }))
        localStorage.setItem('app-language', 'en')
      } catch {}
    },
    [JSON.stringify(session), session.user.id, STAND_IN_SESSION_KEY] as const,
  )
}

/**
 * The routed page marked `data-page="name"` is on screen: shown and fully opaque, so its entering
 * transition has ended. A page still waiting to enter (transparent) or left behind (not displayed)
 * is in the document too, which is why counting its elements proves nothing.
 */
export function pageOnScreen(page: Page, name: string): Promise<boolean> {
  return page.evaluate((pageName) => {
    const el = document.querySelector(`[data-page="${pageName}"]`)
    if (!el) return false
    const style = getComputedStyle(el)
    return style.display !== 'none' && style.visibility !== 'hidden' && style.opacity === '1'
  }, name)
}

/** Runs `fn` in the page; a page in the middle of a (re)load reads nothing (undefined) instead of failing. */
export async function readWhileLoading<T, A = undefined>(page: Page, fn: (arg: A) => T, arg?: A): Promise<T | undefined> {
  try {
    return await page.evaluate(fn as (arg: unknown) => T, arg)
  } catch (e) {
    if (e instanceof Error && /context was destroyed|navigat/i.test(e.message)) return undefined
    throw e
  }
}
