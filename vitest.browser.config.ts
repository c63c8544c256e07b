import { defineConfig, mergeConfig } from 'vitest/config'
import { playwright } from '@vitest/browser-playwright'
import viteConfig from './vite.config.ts'
import { CHROMIUM_ARGS, WEBGL_ARGS, chromiumPath } from './tests/support/chromium.ts'
import { standInCommands } from './tests/support/browser-stand-in.ts'
import { routeCommands } from './tests/support/browser-routes.ts'
import { geolocationCommands } from './tests/support/browser-geolocation.ts'
import { fileCommands } from './tests/support/browser-files.ts'

// Tests for code that needs the real browser (web SQLite, workers, cookies).
export default mergeConfig(
  viteConfig,
  defineConfig({
    // Pre-bundle the heavy libraries up front so the first run does not reload mid-test.
    optimizeDeps: { include: ['@ionic/vue', '@ionic/vue-router', 'vue-router', '@jsonforms/core', '@jsonforms/vue', 'ionicons/icons', 'vue-i18n', 'maplibre-gl', 'ajv', 'ajv-formats', 'ajv-errors', 'marked', 'dompurify', 'jspdf', 'jspdf-autotable', 'qrcode', 'ag-grid-community', 'ag-grid-vue3', 'workbox-window', 'mathjs', '@turf/area', '@turf/circle', 'jszip', 'splitpanes', '@tanstack/vue-virtual', 'vuedraggable', 'canvas-confetti', 'jdenticon'] },
    test: {
      name: 'browser',
      include: ['src/**/*.browser.test.ts'],
      // Form and map tests take seconds each; on a machine shared with other work, more.
      testTimeout: 60000,
      hookTimeout: 60000,
      expect: { poll: { timeout: 10000 } },
      // The backend and sync stand-in for tests that talk to a server.
      globalSetup: ['tests/support/browser-stand-in.ts'],
      browser: {
        enabled: true,
        headless: true,
        provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...WEBGL_ARGS] } }),
        instances: [{ browser: 'chromium' }],
        commands: { ...standInCommands, ...routeCommands, ...geolocationCommands, ...fileCommands },
      },
    },
  }),
)
