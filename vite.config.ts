import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'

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

export default defineConfig({
  // Relative base so the same build loads from a web root and from disk (desktop shell).
  base: './',
  plugins: [
    vue(),
    notFoundPage(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,wasm}'],
        globIgnores: ['**/mc-wa-sqlite*'],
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
