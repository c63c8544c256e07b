import { existsSync, readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, resolve } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
}

export interface StaticHost {
  /** Origin and path prefix of the served folder, without a trailing slash. */
  url: string
  /** Serves another folder from now on (a new build deployed in place). */
  serve(folder: string): void
  /** Paths of the requests received, in order. */
  requests: string[]
  close(): Promise<void>
}

/**
 * A static host for a build folder, as a web server would serve it: the files below `prefix`, and
 * the app page for every other path there (the usual single-page fallback); nothing elsewhere.
 */
export async function staticHost(folder: string, options: { host?: string; prefix?: string } = {}): Promise<StaticHost> {
  let root = resolve(folder)
  const prefix = options.prefix ?? ''
  const requests: string[] = []
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    requests.push(path)
    if (!path.startsWith(`${prefix}/`)) return void res.writeHead(404).end()
    const wanted = resolve(root, `.${decodeURIComponent(path.slice(prefix.length))}`)
    const file = wanted.startsWith(root) && existsSync(wanted) && statSync(wanted).isFile() ? wanted : resolve(root, 'index.html')
    // Like most hosts: the worker script is always asked for afresh.
    const headers = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' }
    res.writeHead(200, headers).end(readFileSync(file))
  })
  const host = options.host ?? '127.0.0.1'
  await new Promise<void>((r) => server.listen(0, host, r))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://${host}:${port}${prefix}`,
    serve: (next) => void (root = resolve(next)),
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}
