import { existsSync } from 'node:fs'
import { preview, type PreviewServer } from 'vite'
import { chromium, type BrowserServer } from 'playwright-core'
import type { TestProject } from 'vitest/node'
import { CHROMIUM_ARGS, WEBGL_ARGS, chromiumPath } from './chromium.ts'
import { freePort } from './ports.ts'
import { startStandIn, type StandIn } from '../../local-backend/index.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string
    browserWsEndpoint: string
    backendUrl: string
    syncUrl: string
    anonKey: string
  }
}

let server: PreviewServer | undefined
let browser: BrowserServer | undefined
let standIn: StandIn | undefined

// One preview server and one chromium for the whole run; each test file opens its own contexts.
export async function setup(project: TestProject): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` first')
  const port = await freePort()
  // In-process preview: a spawned `vite preview` can outlive its parent and lock the next run.
  server = await preview({ preview: { host: '127.0.0.1', port, strictPort: true }, logLevel: 'warn' })
  // The backend and sync stand-in on free ports, with an empty in-memory database.
  standIn = await startStandIn({ dbFile: ':memory:' })
  browser = await chromium.launchServer({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...WEBGL_ARGS] })
  project.provide('appUrl', `http://127.0.0.1:${port}`)
  project.provide('browserWsEndpoint', browser.wsEndpoint())
  project.provide('backendUrl', standIn.backendUrl)
  project.provide('syncUrl', standIn.syncUrl)
  project.provide('anonKey', standIn.anonKey)
}

export async function teardown(): Promise<void> {
  await browser?.close()
  await server?.close()
  await standIn?.stop()
}
