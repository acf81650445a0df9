// `npm start`: the local cloud plus the Vite dev server of the app, stopped together on Ctrl-C
// or SIGTERM. DEV_PORT_OFFSET shifts every port, so that a second copy can run beside this one.

import path from 'node:path'

import { createServer, type ViteDevServer } from 'vite'

import { appOrigins, DEFAULT_PORTS, LOOPBACK_HOST } from './config.ts'
import { type LocalCloud, REPO_ROOT, startLocalCloud } from './harness.ts'

const offset = Number(process.env.DEV_PORT_OFFSET ?? 0) || 0
const PORTS = {
  auth: DEFAULT_PORTS.auth + offset,
  cloud: DEFAULT_PORTS.cloud + offset,
  dev: DEFAULT_PORTS.dev + offset,
  preview: DEFAULT_PORTS.preview + offset,
}

let cloud: LocalCloud | undefined
let vite: ViteDevServer | undefined
let stopping = false

async function stop(code: number): Promise<void> {
  if (stopping) return
  stopping = true
  console.log('\nStopping the app and the local cloud...')
  await Promise.allSettled([vite?.close(), cloud?.stop()])
  // Exiting also kills a child that a start still under way has spawned (see processes.ts).
  process.exit(code)
}

// Listening before anything starts, so that a signal during the start stops what it started.
// Every signal is taken, not the first alone: on Ctrl-C npm passes its own SIGINT on to us after
// the terminal's, and a second one left to the default would end us before our children.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(0))

const cloudOrigin = `http://${LOOPBACK_HOST}:${PORTS.cloud}`
const devOrigin = `http://${LOOPBACK_HOST}:${PORTS.dev}`
Object.assign(process.env, {
  VITE_CLOUD_ORIGIN: cloudOrigin,
  VITE_AUTH_EMULATOR_URL: `http://${LOOPBACK_HOST}:${PORTS.auth}`,
  // The maker's pages through the dev server's own origin (see the proxy in vite.config.ts).
  VITE_WEB_BASE: `${devOrigin}/web`,
})

try {
  cloud = await startLocalCloud({
    authPort: PORTS.auth,
    cloudPort: PORTS.cloud,
    appOrigins: appOrigins(PORTS),
    dataDir: path.join(REPO_ROOT, 'cloud', '.data'),
    log: line => console.log(line),
  })
  if (!stopping) {
    vite = await createServer({
      root: REPO_ROOT,
      configFile: path.join(REPO_ROOT, 'vite.config.ts'),
      server: { host: LOOPBACK_HOST, port: PORTS.dev, strictPort: true },
    })
    await vite.listen()
  }
} catch (error) {
  console.error('The app did not start:', error)
  await stop(1)
}

if (!stopping) {
  console.log(`
Brindlewick is running. Open ${devOrigin}/

  local cloud      ${cloud?.cloudOrigin}   (state: ${cloud?.cloudOrigin}/__admin/state)
  auth emulator    ${cloud?.authOrigin}
  test images      ${cloud?.cloudOrigin}/web/test.html
  outbox           ${path.join('cloud', '.data', 'outbox')}

Press Ctrl-C to stop.`)
}
