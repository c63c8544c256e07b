import { mkdirSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, inject } from 'vitest'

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

/** Points a context's pages at the stand-in: the stored server choice is set before any page script runs. */
export async function useStandIn(context: BrowserContext): Promise<void> {
  const server = {
    id: STAND_IN_SERVER_ID,
    slug: 'test',
    name: 'Test',
    imageUrl: null,
    privacyUrl: null,
    supabaseUrl: inject('backendUrl'),
    supabaseAnonKey: inject('anonKey'),
    powerSyncUrl: inject('syncUrl'),
  }
  await context.addInitScript((value: string) => {
    try {
      localStorage.setItem('tbk_active_server', value)
    } catch {}
  }, JSON.stringify(server))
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

/** A fresh browser context (own storage) with one page; closed after the file. */
export async function openPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  browser ??= await chromium.connect(inject('browserWsEndpoint'))
  const context = await browser.newContext()
  contexts.push(context)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return { context, page, errors }
}

/** Saves a screenshot under test-results/ for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync('test-results', { recursive: true })
  await page.screenshot({ path: `test-results/${name}.png`, fullPage: true })
}
