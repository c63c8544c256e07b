// Renders a generated form of 300 primitive fields with the form engine in headless chromium,
// changes one field and prints: time to first render (every input of the UI kit drawn),
// time to settle after the change, and how many controls re-rendered on it (goal: 1).
import { createServer } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from '../tests/support/chromium.ts'

const FIELDS = 300
const root = fileURLToPath(new URL('..', import.meta.url))
const outDir = mkdtempSync(join(tmpdir(), 'forms-bench-'))

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }

async function main() {
  await build({
    configFile: false,
    root: join(root, 'bench/forms'),
    base: './',
    logLevel: 'error',
    plugins: [vue()],
    resolve: { alias: { '@': join(root, 'src') } },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  })

  const server = createServer((req, res) => {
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

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true })
  try {
    const page = await browser.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(`http://127.0.0.1:${port}/`)
    await page.waitForFunction(() => 'runBench' in window)
    const result = await page.evaluate((n) => (window as unknown as { runBench: (n: number) => Promise<{ controls: number; firstRender: number; settle: number; rerendered: number; committed: unknown }> }).runBench(n), FIELDS)
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`)
    if (result.controls !== FIELDS) throw new Error(`expected ${FIELDS} controls, found ${result.controls}`)
    if (result.committed !== 'changed') throw new Error('the changed field was not committed')
    console.log(`forms-render: first render of ${FIELDS} fields: ${Math.round(result.firstRender)} ms`)
    console.log(`forms-render: settle after one change: ${Math.round(result.settle)} ms`)
    console.log(`forms-render: controls re-rendered on one change: ${result.rerendered}`)
  } finally {
    await browser.close()
    server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

await main()
