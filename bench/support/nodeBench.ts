// What the Node benchmarks share: the app's modules loaded through Vite, and the run of `main`.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer, type ViteDevServer } from 'vite'

const root = fileURLToPath(new URL('../..', import.meta.url))

/** A Vite server without HTTP that loads the app's modules as its build does (aliases, deployment settings). */
export function appModuleServer(): Promise<ViteDevServer> {
  return createServer({ root, configFile: join(root, 'vite.config.ts'), appType: 'custom', logLevel: 'error', server: { middlewareMode: true, hmr: false, ws: false } })
}

/**
 * Runs `main` in a process with a global WebSocket, which the backend client needs and Node 20 has
 * only behind a flag (this file starts itself again with it), and exits with its outcome.
 */
export function runWithWebSocket(main: () => Promise<void>): void {
  if (typeof globalThis.WebSocket === 'undefined') {
    const run = spawnSync(process.execPath, [...process.execArgv, '--experimental-websocket', process.argv[1] as string], { stdio: 'inherit' })
    process.exit(run.status ?? 1)
  }
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error)
      process.exit(1)
    },
  )
}
