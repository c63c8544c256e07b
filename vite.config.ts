import { fileURLToPath, URL } from 'node:url'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { defineConfig, loadEnv, type Plugin, type ResolvedConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { compiledMessages } from './build/compiledMessages.ts'
import { ionicVueParts } from './build/ionicVueParts.ts'
import { ionIconParts, oneIconElement } from './build/ionIconParts.ts'
import { lazyBackendParts } from './build/lazyBackendParts.ts'
import { insightsData } from './build/insightsData.ts'
import { PUSH_WORKER_FILE, pushWorker } from './build/pushWorker.ts'
import { textParts } from './build/textParts.ts'

// The app page is written twice: as the index page and as the page static hosts serve for unknown paths.
const notFoundPage = (): Plugin => ({
  name: 'quorel-not-found-page',
  apply: 'build',
  enforce: 'post',
  generateBundle(_options, bundle) {
    const index = bundle['index.html']
    if (index?.type === 'asset') this.emitFile({ type: 'asset', fileName: '404.html', source: index.source })
  },
})

// A full load of a deep link ("/project/p1") must not ask for "/project/assets/…": the browser's
// preload scanner fetches the entry's files before the page's first script has set the base
// address. Written by a script after that one, they are resolved against the base it set.
const entryAfterBase = (): Plugin => ({
  name: 'quorel-entry-after-base',
  apply: 'build',
  enforce: 'post',
  transformIndexHtml: {
    order: 'post',
    handler(html) {
      const tags: string[] = []
      const rest = html.replace(/\s*<(?:script type="module"[^>]*\ssrc="[^"]*"[^>]*><\/script>|link rel="(?:stylesheet|modulepreload)"[^>]*>)/g, (tag) => {
        tags.push(tag.trim())
        return ''
      })
      if (tags.length === 0) return html
      const write = `<script>document.write(${JSON.stringify(tags.join('')).replace(/</g, '\\u003c')})</script>`
      return rest.replace('</head>', `  ${write}\n  </head>`)
    },
  },
})

// The web app manifest names the phone app's store page, which is a setting (VITE_PLAY_STORE_URL).
const manifestSettings = (): Plugin => {
  let config: ResolvedConfig
  return {
    name: 'quorel-manifest-settings',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    // Before the service worker is built: its precache list carries the manifest's MD5.
    closeBundle: {
      order: 'pre',
      sequential: true,
      handler() {
        const url = loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_').VITE_PLAY_STORE_URL
        if (!url) return
        const file = join(config.build.outDir, 'manifest.webmanifest')
        const manifest = JSON.parse(readFileSync(file, 'utf8')) as { related_applications?: Array<{ platform: string; url: string }> }
        for (const app of manifest.related_applications ?? []) if (app.platform === 'play') app.url = url
        writeFileSync(file, JSON.stringify(manifest, null, 2) + '\n')
      },
    },
  }
}

// Modules known to do nothing when loaded but define what they export: the UI kit's component
// modules (each defines its element only when asked to) and the sync client's attachment queue.
// Marked free of side effects, the ones the app does not use on a page stay out of its chunks
// instead of landing in the first one.
const SIDE_EFFECT_FREE = /[\\/](?:@ionic[\\/]core[\\/]components|@powersync[\\/]common[\\/]lib[\\/]attachments)[\\/][^\\/]+\.js$/
const knownSideEffectFree = (): Plugin => ({
  name: 'quorel-known-side-effect-free',
  apply: 'build',
  transform: {
    filter: { id: SIDE_EFFECT_FREE },
    handler: () => ({ moduleSideEffects: false }),
  },
})

export default defineConfig({
  // Relative base so the same build loads from a web root and from disk (desktop shell).
  base: './',
  plugins: [
    vue(),
    knownSideEffectFree(),
    ionicVueParts(),
    ionIconParts(),
    oneIconElement(),
    textParts(),
    insightsData(),
    compiledMessages(),
    lazyBackendParts(),
    entryAfterBase(),
    notFoundPage(),
    manifestSettings(),
    pushWorker(fileURLToPath(new URL('./src/pushWorker/firebase-messaging-sw.ts', import.meta.url))),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // The build's scripts, styles, both app pages, images, fonts, the database engine and the
        // manifest; the multi-cipher engine builds are not used by the app.
        globPatterns: ['**/*.{js,css,html,png,ico,svg,woff2,wasm,webmanifest}'],
        globIgnores: ['**/mc-wa-sqlite*', PUSH_WORKER_FILE],
        // wa-sqlite's async build is above the 2 MiB default and must be precached for offline start.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { exclude: ['@powersync/web', '@journeyapps/wa-sqlite'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 5173 },
  // esbuild minifies the CSS: the default minifier warns about every shadow-DOM selector in the UI kit's styles.
  build: { target: 'es2022', chunkSizeWarningLimit: 2048, cssMinify: 'esbuild' },
})
