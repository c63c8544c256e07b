import { join } from 'node:path'
import { build } from 'esbuild'
import type { Plugin, ResolvedConfig } from 'vite'

// The push worker is a file of its own at the web root, under the name the messaging service looks
// for, and stays out of the app worker's precache. Its messaging code is bundled here from the
// installed library, so the worker loads nothing from another host.

export const PUSH_WORKER_FILE = 'firebase-messaging-sw.js'

export function pushWorker(entry: string): Plugin {
  let config: ResolvedConfig
  return {
    name: 'quorel-push-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        await build({
          entryPoints: [entry],
          outfile: join(config.build.outDir, PUSH_WORKER_FILE),
          bundle: true,
          format: 'iife',
          platform: 'browser',
          target: 'es2020',
          minify: true,
          legalComments: 'none',
          logLevel: 'warning',
        })
      },
    },
  }
}
