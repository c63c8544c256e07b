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
