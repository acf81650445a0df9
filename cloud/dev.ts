// `npm start`: the local cloud plus the Vite dev server of the app, stopped together on Ctrl-C.

import path from 'node:path'

import { createServer, type ViteDevServer } from 'vite'

import { DEFAULT_PORTS, LOOPBACK_HOST } from './config.ts'
import { REPO_ROOT, startLocalCloud } from './harness.ts'

const cloud = await startLocalCloud({
  dataDir: path.join(REPO_ROOT, 'cloud', '.data'),
  log: line => console.log(line),
})

let vite: ViteDevServer | undefined
let stopping = false

async function stop(code: number): Promise<void> {
  if (stopping) return
  stopping = true
  console.log('\nStopping the app and the local cloud...')
  await Promise.allSettled([vite?.close(), cloud.stop()])
  process.exit(code)
}

process.once('SIGINT', () => void stop(0))
process.once('SIGTERM', () => void stop(0))

// The maker's pages through the dev server's own origin (see the proxy in vite.config.ts).
process.env.VITE_WEB_BASE = `http://${LOOPBACK_HOST}:${DEFAULT_PORTS.dev}/web`

try {
  vite = await createServer({
    root: REPO_ROOT,
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    server: { host: LOOPBACK_HOST, port: DEFAULT_PORTS.dev, strictPort: true },
  })
  await vite.listen()
} catch (error) {
  console.error('The dev server did not start:', error)
  await stop(1)
}

const appUrl = `http://${LOOPBACK_HOST}:${DEFAULT_PORTS.dev}/`
console.log(`
Brindlewick is running. Open ${appUrl}

  local cloud      ${cloud.cloudOrigin}   (state: ${cloud.cloudOrigin}/__admin/state)
  auth emulator    ${cloud.authOrigin}
  test images      ${cloud.cloudOrigin}/web/test.html
  outbox           ${path.join('cloud', '.data', 'outbox')}

Press Ctrl-C to stop.`)
