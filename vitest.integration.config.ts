import { defineConfig } from 'vitest/config'

import { INTEGRATION_AUTH_ORIGIN, INTEGRATION_CLOUD_ORIGIN } from './test/integration/ports.ts'

// The colorization client with the real Firebase JS SDK against the local cloud, which the global
// setup starts once for every file. Run with: npx vitest run -c vitest.integration.config.ts
export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('1.0.0'), __APP_BUILD__: JSON.stringify('1') },
  test: {
    globals: true,
    environment: 'node',
    include: ['test/integration/**/*.test.ts'],
    globalSetup: ['test/integration/global-setup.ts'],
    // One cloud for all files: they run one after the other.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    restoreMocks: true,
    env: {
      VITE_USE_EMULATORS: 'true',
      VITE_CLOUD_ORIGIN: INTEGRATION_CLOUD_ORIGIN,
      VITE_AUTH_EMULATOR_URL: INTEGRATION_AUTH_ORIGIN,
    },
  },
})
