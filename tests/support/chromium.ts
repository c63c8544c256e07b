import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** Flags that keep headless chromium off the network on a closed machine. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
]

/** WebGL without a GPU (SwiftShader), for pages that show a map. */
export const WEBGL_ARGS = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader']

/** Finds the system chromium: the CHROMIUM setting, else the first one on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM
  if (fromEnv) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  throw new Error('chromium not found: install it or set CHROMIUM to its path')
}
