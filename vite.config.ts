import { fileURLToPath } from 'node:url'

import react from '@vitejs/plugin-react'
import { defineConfig } from 'vite'

import pkg from './package.json' with { type: 'json' }
import { compileHintPlugin } from './scripts/compile-hint.ts'
import { firstScreenChunkGroups } from './scripts/first-screen-chunks.ts'
import { firstScreenStylesPlugin } from './scripts/first-screen-styles.ts'
import { nativeOnlyPluginsPlugin } from './scripts/native-only-plugins.ts'
import { themeStyleSheetPlugin } from './scripts/theme-style-sheet.ts'

const SRC = fileURLToPath(new URL('./src', import.meta.url))

// The maker's pages come from the local cloud through the app's own origin in development, so
// that the page screen can follow their "colorize" links inside its frame.
const webProxy = {
  '/web': { target: process.env.VITE_CLOUD_ORIGIN ?? 'http://127.0.0.1:9199', changeOrigin: true },
}

export default defineConfig({
  plugins: [
    react(),
    themeStyleSheetPlugin(),
    firstScreenStylesPlugin(),
    nativeOnlyPluginsPlugin(),
    compileHintPlugin(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? '1'),
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true, proxy: webProxy },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true, proxy: webProxy },
  build: {
    outDir: 'dist',
    // The shipped build carries no source maps; SOURCE_MAPS=1 makes them (the browser tests'
    // build, reading error reports, measuring the chunks). The dev server always has them.
    sourcemap: process.env.SOURCE_MAPS === '1',
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The first screen's code in two chunks: what start-up runs (the platform and the
          // start-up steps), and the rest of the screen.
          groups: firstScreenChunkGroups(
            `${SRC}/main.tsx`,
            id => id.startsWith(`${SRC}/platform/`) || id === `${SRC}/start-up.ts`,
          ),
        },
      },
    },
  },
})
