// A new device's first sign-in to the demo: the built app served as `npm start` serves it, the
// stand-in with the demo seed, a fresh chromium profile each round. Measured from the click on
// "Sign in" to the demo project's card drawn on home, against a bare fetch of the same sync stream.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'
import { startStandIn } from '../local-backend/index.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/support/chromium.ts'
import { ROUNDS, spread } from './stats.ts'

const TARGET_MS = 1000
const PASSWORD = 'Bench-Demo-Password-1'
const root = fileURLToPath(new URL('..', import.meta.url))
const outDir = mkdtempSync(join(tmpdir(), 'first-sign-in-app-'))

// The app served from 127.0.0.1 talks to the built-in local server's ports, as after `npm start`.
process.env.QUOREL_DEMO_PASSWORD = PASSWORD
const standIn = await startStandIn({ backendPort: 8000, syncPort: 8080, seed: true, jwtSecret: 'bench-first-sign-in' })
const verbose = process.argv.includes('--log')
try {
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } })
  const server = await preview({ root, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } })
  const appUrl = server.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? ''
  const times: number[] = []
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const profile = mkdtempSync(join(tmpdir(), 'first-sign-in-profile-'))
      const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS], headless: true })
      try {
        const page = await context.newPage()
        // The time the card is first drawn, taken in the page (the reload after the sign-in keeps
        // the clock); a string, not a function: the bench's transpiler adds helpers the page lacks.
        await page.addInitScript(`(() => {
          const seen = new Set()
          const marks = { card: '[data-project]', empty: '[data-testid="projects-empty"]', index: '[data-page="Index"]' }
          const tick = () => {
            for (const [name, sel] of Object.entries(marks)) {
              const on = document.querySelector(sel) !== null
              if (on && !seen.has(name)) {
                seen.add(name)
                if (name === 'card') window.__cardDrawnAt = Date.now()
                if (${verbose}) console.log('dom: ' + name + ' shown')
              }
              if (!on && seen.has(name)) seen.delete(name)
            }
            if (!window.__cardDrawnAt) requestAnimationFrame(tick)
          }
          requestAnimationFrame(tick)
        })()`)
        const started = Date.now()
        if (verbose) page.on('console', (m) => console.log(`  +${Date.now() - started} ms ${m.text().slice(0, 200)}`))
        if (verbose) page.on('request', (r) => console.log(`  +${Date.now() - started} ms > ${r.method()} ${r.url().slice(0, 120)}`))
        if (verbose) page.on('framenavigated', (f) => f === page.mainFrame() && console.log(`  +${Date.now() - started} ms navigated ${f.url()}`))
        await page.goto(`${appUrl}/auth/login`)
        await page.getByLabel('E-mail').fill(standIn.seedResult?.adminEmail ?? '')
        await page.getByLabel('Password', { exact: true }).fill(PASSWORD)
        const button = page.getByRole('button', { name: 'Sign in', exact: true })
        await button.waitFor()
        const t0 = await page.evaluate(() => Date.now())
        if (verbose) console.log(`  +${t0 - started} ms click`)
        await button.click()
        await page.waitForSelector('[data-project]', { timeout: 60000 })
        times.push((await page.evaluate(() => (window as unknown as { __cardDrawnAt: number }).__cardDrawnAt)) - t0)
      } finally {
        await context.close()
        rmSync(profile, { recursive: true, force: true })
      }
    }
  } finally {
    await server.close()
  }
  console.log(`first sign-in to the demo project drawn: ${spread(times, ' ms')} (target ≤ ${TARGET_MS} ms)`)
} finally {
  await standIn.stop()
  rmSync(outDir, { recursive: true, force: true })
}
