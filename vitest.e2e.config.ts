import { defineConfig } from 'vitest/config'

// Browser journeys: the built app from `vite preview`, driven by playwright-core in the system chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/support/e2e-global.ts'],
    // Journeys on the project page start the map, list and editor at once; on a busy machine
    // several of them side by side take over a minute.
    testTimeout: 120000,
    // Journeys run side by side in one chromium; give pages time to start on a busy machine.
    expect: { poll: { timeout: 15000 } },
    hookTimeout: 60000,
    execArgv: ['--experimental-websocket'],
  },
})
