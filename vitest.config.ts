import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// Component and unit tests run under happy-dom; `*.node.test.ts` files and the
// Node-side code (stand-in backend, desktop host) run in Node.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['src/**/*.test.ts'],
            exclude: ['src/**/*.node.test.ts', 'src/**/*.browser.test.ts'],
            environment: 'happy-dom',
            setupFiles: ['tests/support/setup-dom.ts'],
            // Tests that load a heavy library on first use (the formula engine, the UI kit) need more
            // than the default 5 s when other work shares the machine; so do their waits.
            testTimeout: 15000,
            expect: { poll: { timeout: 10000 } },
          },
        },
        {
          extends: true,
          test: {
            name: 'node',
            include: ['src/**/*.node.test.ts', 'local-backend/**/*.test.ts', 'desktop/**/*.test.ts', 'build/**/*.test.ts'],
            environment: 'node',
            testTimeout: 20000,
            // Each file starts its own stand-in and databases before its tests.
            hookTimeout: 30000,
            // supabase-js needs a global WebSocket, which Node 20 has only behind this flag.
            execArgv: ['--experimental-websocket'],
          },
        },
      ],
    },
  }),
)
