import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { build, type Rollup } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPage } from '../support/e2e.ts'

// The session cookies on real https pages of product-like hosts in chromium's own cookie jar. The
// hosts do not exist: every request to them is answered by the test (a tiny page plus the storage
// module, built from the sources), so the pages are genuine https origins with their cookie rules.

const KEY = 'sb-api-auth-token'
let bundle = ''
const tmp = mkdtempSync(join(tmpdir(), 'quorel-cookie-'))
afterAll(() => rmSync(tmp, { recursive: true, force: true }))

beforeAll(async () => {
  const entry = join(tmp, 'entry.ts')
  const src = resolve('src')
  writeFileSync(
    entry,
    `export { createCookieAuthStorage } from '${src}/services/auth/cookieAuthStorage.ts'\n` +
      `export { cookieDomain, isCookieDomainPage } from '${src}/utils/productDomain.ts'\n`,
  )
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: { '@': src } },
    // The fake hosts below are on this domain, whatever the deployment settings say.
    define: { 'import.meta.env.VITE_PRODUCT_DOMAINS': JSON.stringify('quorel.example') },
    build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'cookie-storage' } },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput
  bundle = (Array.isArray(out) ? out[0]! : out).output[0].code
})

const PAGE = `<!doctype html><title>loading</title><script type="module">
  import * as m from '/cookie-storage.js'
  const domain = m.cookieDomain()
  window.onProductDomain = m.isCookieDomainPage(domain)
  window.authStorage = m.createCookieAuthStorage(domain)
  document.title = 'ready'
</script>`

async function serveFakeHosts(context: BrowserContext) {
  await context.route(/^https:\/\/[^/]*quorel\.example\//, (route) => {
    const path = new URL(route.request().url()).pathname
    if (path === '/cookie-storage.js') return route.fulfill({ contentType: 'text/javascript', body: bundle })
    return route.fulfill({ contentType: 'text/html', body: PAGE })
  })
}

async function open(page: Page, url: string) {
  await page.goto(url)
  await expect.poll(() => page.title()).toBe('ready')
}

type StorageWindow = Window & { authStorage: { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void }; onProductDomain: boolean }

describe('session cookies on the product domain', () => {
  it('carry a sign-in from one subdomain to another, with the cookie attributes of the product domain', async () => {
    const { context, page, errors } = await openPage()
    await serveFakeHosts(context)
    const session = JSON.stringify({ access_token: 'a'.repeat(3000), user: { name: 'Jürgen' } })

    await open(page, 'https://app.quorel.example/')
    expect(await page.evaluate(() => (window as unknown as StorageWindow).onProductDomain)).toBe(true)
    await page.evaluate(([k, v]) => (window as unknown as StorageWindow).authStorage.setItem(k!, v!), [KEY, session])

    // The page hands its cookies to the browser's cookie jar asynchronously.
    const jar = async () => (await context.cookies()).sort((a, b) => a.name.localeCompare(b.name))
    await expect.poll(async () => (await jar()).map((c) => c.name)).toEqual([`${KEY}.0`, `${KEY}.1`])
    const cookies = await jar()
    const in400Days = Date.now() / 1000 + 34560000
    for (const c of cookies) {
      expect(c).toMatchObject({ domain: '.quorel.example', path: '/', secure: true, sameSite: 'Lax', httpOnly: false })
      expect(Math.abs(c.expires - in400Days)).toBeLessThan(120)
    }

    // Another subdomain of the product: the session arrives through the cookies and is copied locally.
    await open(page, 'https://field.quorel.example/project/p1')
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    expect(await page.evaluate((k) => (window as unknown as StorageWindow).authStorage.getItem(k), KEY)).toBe(session)
    expect(await page.evaluate((k) => localStorage.getItem(k), KEY)).toBe(session)

    // Signing out there clears the family for every subdomain.
    await page.evaluate((k) => (window as unknown as StorageWindow).authStorage.removeItem(k), KEY)
    await expect.poll(() => context.cookies()).toEqual([])
    await open(page, 'https://app.quorel.example/')
    await page.evaluate((k) => localStorage.removeItem(k), KEY)
    expect(await page.evaluate((k) => (window as unknown as StorageWindow).authStorage.getItem(k), KEY)).toBeNull()
    expect(errors).toEqual([])
  })

  it('are not shared with a look-alike host outside the product domain', async () => {
    const { context, page } = await openPage()
    await serveFakeHosts(context)
    await open(page, 'https://app.quorel.example/')
    await page.evaluate((k) => (window as unknown as StorageWindow).authStorage.setItem(k, 'session'), KEY)

    await open(page, 'https://myquorel.example/')
    expect(await page.evaluate(() => (window as unknown as StorageWindow).onProductDomain)).toBe(false)
    expect(await page.evaluate(() => document.cookie)).toBe('')
  })
})
