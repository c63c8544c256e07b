// Builds a bench page (a folder under bench/ with index.html) with Vite, serves the build on a free
// local port and opens it in headless chromium once it has set `window.runBench`.
import { createServer, type Server } from 'node:http'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { textParts } from '../../build/textParts.ts'
import { chromium, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from '../../tests/support/chromium.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }

interface BenchPage {
  url: string
  close: () => void
}

export async function serveBenchPage(folder: string): Promise<BenchPage> {
  const outDir = mkdtempSync(join(tmpdir(), `${folder}-bench-`))
  await build({
    configFile: false,
    root: join(root, 'bench', folder),
    base: './',
    logLevel: 'error',
    // The app's catalogues as plain texts; these pages carry the translation library's compiler.
    plugins: [vue(), textParts(undefined, false)],
    resolve: { alias: { '@': join(root, 'src') } },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  })
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '')
    const file = join(outDir, path === '/' ? 'index.html' : path)
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      server.close()
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}

/**
 * Runs `bench` on the opened page; page errors fail the run. Browser and server are closed
 * afterwards. `args` are further chromium flags (WebGL for pages that show a map).
 */
export async function withBenchPage<T>(folder: string, bench: (page: Page) => Promise<T>, args: readonly string[] = []): Promise<T> {
  const served = await serveBenchPage(folder)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...args], headless: true })
  try {
    const page = await browser.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(served.url)
    await page.waitForFunction(() => 'runBench' in window)
    const result = await bench(page)
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`)
    return result
  } finally {
    await browser.close()
    served.close()
  }
}

/**
 * Builds a bench page (a folder under bench/ with index.html) that opens the sync client's own
 * database in the page, with its workers and wasm as the app's build has them.
 */
export async function buildSyncClientPage(folder: string, outDir: string, options: { appTexts?: boolean } = {}): Promise<void> {
  await build({
    configFile: false,
    root: join(root, 'bench', folder),
    base: './',
    logLevel: 'error',
    // The app's catalogues as plain texts, for pages that draw the app's own components.
    plugins: options.appTexts ? [vue(), textParts(undefined, false)] : [],
    resolve: { alias: { '@': join(root, 'src') } },
    optimizeDeps: { exclude: ['@powersync/web', '@journeyapps/wa-sqlite'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 8192 },
  })
}

/** The session text of a password sign-in at the stand-in, as the backend client stores it. */
export async function passwordSessionText(standIn: { backendUrl: string; anonKey: string }, email: string, password: string): Promise<string> {
  const signIn = await fetch(`${standIn.backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: standIn.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  })
  if (!signIn.ok) throw new Error(`sign-in answered ${signIn.status}`)
  return signIn.text()
}
