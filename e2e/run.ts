// `npm run test:e2e`: builds the app for the local cloud, starts the cloud, serves the build,
// runs the browser tests (e2e/*.test.ts, or the files named on the command line) and stops it all.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'

import { build, preview, type PreviewServer } from 'vite'

import { DEFAULT_PORTS, LOOPBACK_HOST } from '../cloud/config.ts'
import { type LocalCloud, REPO_ROOT, startLocalCloud } from '../cloud/harness.ts'
import { type GroupProcess, spawnGroup } from '../cloud/processes.ts'
import { ensureBrowserTools } from './chromium.ts'

/** Each browser test gets this long; the whole run at most RUN_TIMEOUT_MS. */
const TEST_TIMEOUT_MS = 180_000
const RUN_TIMEOUT_MS = 30 * 60_000

// E2E_PORT_OFFSET shifts every port, so that several runs can share one machine.
const portOffset = Number(process.env.E2E_PORT_OFFSET ?? 0) || 0
const PORTS = {
  auth: DEFAULT_PORTS.auth + portOffset,
  cloud: DEFAULT_PORTS.cloud + portOffset,
  preview: DEFAULT_PORTS.preview + portOffset,
}

const e2eDir = path.join(REPO_ROOT, 'e2e')
const named = process.argv.slice(2).filter(arg => arg.endsWith('.test.ts'))
const testFiles = named.length
  ? named.map(file => path.resolve(file))
  : readdirSync(e2eDir)
      .filter(file => file.endsWith('.test.ts'))
      .sort()
      .map(file => path.join(e2eDir, file))

// Outside the work tree, so that lint, format and git never see the bundle.
const outDir = mkdtempSync(path.join(tmpdir(), 'brindlewick-e2e-build-'))
const outboxDir = mkdtempSync(path.join(tmpdir(), 'brindlewick-e2e-outbox-'))
let cloud: LocalCloud | undefined
let server: PreviewServer | undefined
let tests: GroupProcess | undefined

async function cleanUp(): Promise<void> {
  await tests?.stop()
  await server?.close().catch(() => {})
  await cloud?.stop().catch(error => console.error('Stopping the local cloud failed:', error))
  rmSync(outDir, { recursive: true, force: true })
  rmSync(outboxDir, { recursive: true, force: true })
}

async function main(): Promise<number> {
  const chromiumPath = ensureBrowserTools()
  console.log(`Chromium: ${chromiumPath}`)

  const cloudOrigin = `http://${LOOPBACK_HOST}:${PORTS.cloud}`
  const authOrigin = `http://${LOOPBACK_HOST}:${PORTS.auth}`
  // The development mode keeps the emulator hooks and admits the local cloud's origin.
  Object.assign(process.env, {
    VITE_USE_EMULATORS: 'true',
    VITE_CLOUD_ORIGIN: cloudOrigin,
    VITE_AUTH_EMULATOR_URL: authOrigin,
    // The maker's pages through the served app's origin (see the proxy in vite.config.ts).
    VITE_WEB_BASE: `http://${LOOPBACK_HOST}:${PORTS.preview}/web`,
    SOURCE_MAPS: '1',
  })
  console.log('Building the app for the local cloud...')
  await build({
    root: REPO_ROOT,
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    mode: 'development',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })

  cloud = await startLocalCloud({
    outboxDir,
    authPort: PORTS.auth,
    cloudPort: PORTS.cloud,
    // CORS for the served app, whose port is shifted with the others.
    appOrigins: [`http://${LOOPBACK_HOST}:${PORTS.preview}`],
    log: line => console.log(line),
  })
  server = await preview({
    root: REPO_ROOT,
    configFile: path.join(REPO_ROOT, 'vite.config.ts'),
    mode: 'development',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: LOOPBACK_HOST, port: PORTS.preview, strictPort: true, open: false },
  })
  const appUrl = `http://${LOOPBACK_HOST}:${PORTS.preview}/`
  console.log(`App served at ${appUrl}; running ${testFiles.length} test file(s)`)

  tests = spawnGroup(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=1',
      `--test-timeout=${TEST_TIMEOUT_MS}`,
      ...testFiles,
    ],
    {
      cwd: REPO_ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        CHROME_PATH: chromiumPath,
        E2E_APP_URL: appUrl,
        E2E_CLOUD_ORIGIN: cloud.cloudOrigin,
        E2E_AUTH_ORIGIN: cloud.authOrigin,
        E2E_PROJECT_ID: cloud.projectId,
        E2E_OUTBOX_DIR: outboxDir,
      },
    },
  )
  const code = await Promise.race([tests.exited, sleep(RUN_TIMEOUT_MS, 'timeout' as const)])
  if (code === 'timeout') {
    console.error(`The browser tests did not finish within ${RUN_TIMEOUT_MS / 60_000} minutes`)
    return 1
  }
  return code ?? 1
}

let interrupted = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    interrupted = true
    console.error(`\n${signal}: stopping the browser tests and the local cloud...`)
    void cleanUp().then(() => process.exit(130))
  })
}

let exitCode = 1
try {
  exitCode = await main()
} catch (error) {
  console.error(error)
} finally {
  if (!interrupted) await cleanUp()
}
if (!interrupted) process.exit(exitCode)
