// Starts the whole local cloud: the Firebase Auth emulator (a child process group) and our cloud
// server (in this process). Used by `npm start`, the browser tests and Vitest global setups.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { emulatorTokenVerifier } from './auth.ts'
import { DEFAULT_PORTS, LOOPBACK_HOST, PROJECT_ID } from './config.ts'
import { isPortOpen, spawnGroup, waitUntil } from './processes.ts'
import { type CloudServer, type CloudServerOptions, startCloudServer } from './server.ts'

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface LocalCloudOptions {
  authPort?: number
  cloudPort?: number
  projectId?: string
  /** Mirror of objects and the outbox; null (the default) keeps everything in memory. */
  dataDir?: string | null
  outboxDir?: string | null
  /** The cloud server's behaviour after start and after every reset. */
  behaviour?: unknown
  /** The app's origins, granted CORS; the default ports' dev and preview servers and the WebView. */
  appOrigins?: readonly string[]
  log?: (line: string) => void
  /** Echo the emulator's own output through `log`. */
  echoEmulator?: boolean
  startTimeoutMs?: number
}

export interface LocalCloud {
  authOrigin: string
  cloudOrigin: string
  projectId: string
  server: CloudServer
  /** Back to the start: the server's behaviour, objects and records, and no emulator accounts. */
  reset(): Promise<void>
  stop(): Promise<void>
}

/** The repo's firebase.json, or a copy of it with other ports, in a folder of its own. */
function emulatorConfig(workDir: string, authPort: number): string {
  const config = JSON.parse(readFileSync(path.join(REPO_ROOT, 'firebase.json'), 'utf8')) as {
    emulators?: Record<string, unknown>
  }
  config.emulators = {
    ...config.emulators,
    auth: { host: LOOPBACK_HOST, port: authPort },
    ui: { enabled: false },
  }
  const file = path.join(workDir, 'firebase.json')
  writeFileSync(file, JSON.stringify(config, null, 2))
  return file
}

async function authEmulatorReady(origin: string): Promise<boolean> {
  const response = await fetch(`${origin}/`, { signal: AbortSignal.timeout(2_000) })
  if (!response.ok) return false
  const body = (await response.json()) as { authEmulator?: { ready?: boolean } }
  return body.authEmulator?.ready === true
}

export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const authPort = options.authPort ?? DEFAULT_PORTS.auth
  const cloudPort = options.cloudPort ?? DEFAULT_PORTS.cloud
  const projectId = options.projectId ?? PROJECT_ID
  const log = options.log ?? ((line: string) => console.log(line))
  const timeoutMs = options.startTimeoutMs ?? 90_000
  const authOrigin = `http://${LOOPBACK_HOST}:${authPort}`

  for (const [name, port] of [
    ['Auth emulator', authPort],
    ['cloud server', cloudPort],
  ] as const) {
    if (port !== 0 && (await isPortOpen(LOOPBACK_HOST, port))) {
      throw new Error(`Port ${port} for the ${name} is in use: is another local cloud running?`)
    }
  }

  // The emulator runs in a scratch folder so its debug log never lands in the work tree.
  const workDir = mkdtempSync(path.join(tmpdir(), 'brindlewick-auth-'))
  const emulator = spawnGroup(
    path.join(REPO_ROOT, 'node_modules', '.bin', 'firebase'),
    [
      'emulators:start',
      '--only',
      'auth',
      '--project',
      projectId,
      '--config',
      emulatorConfig(workDir, authPort),
    ],
    {
      cwd: workDir,
      // CI=true keeps the CLI from fetching its message of the day over the network.
      env: { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1', FORCE_COLOR: '0' },
      echo: options.echoEmulator ? line => log(`[auth] ${line}`) : undefined,
    },
  )
  const stopEmulator = async () => {
    await emulator.stop()
    rmSync(workDir, { recursive: true, force: true })
  }

  const verifier = emulatorTokenVerifier(authOrigin, projectId)
  let server: CloudServer
  try {
    await waitUntil('Auth emulator', () => authEmulatorReady(authOrigin), {
      timeoutMs,
      process: emulator,
    })
    const serverOptions: CloudServerOptions = {
      port: cloudPort,
      projectId,
      verifyToken: verifier,
      dataDir: options.dataDir ?? null,
      outboxDir: options.outboxDir,
      behaviour: options.behaviour,
      appOrigins: options.appOrigins,
      log: line => log(`[cloud] ${line}`),
    }
    server = await startCloudServer(serverOptions)
  } catch (error) {
    await stopEmulator()
    throw error
  }

  let stopped: Promise<void> | null = null
  return {
    authOrigin,
    cloudOrigin: server.origin,
    projectId,
    server,
    async reset() {
      server.reset()
      verifier.clearCache()
      const response = await fetch(`${authOrigin}/emulator/v1/projects/${projectId}/accounts`, {
        method: 'DELETE',
      })
      if (!response.ok)
        throw new Error(`Clearing the emulator's accounts failed: ${response.status}`)
    },
    stop() {
      stopped ??= Promise.allSettled([server.close(), stopEmulator()]).then(results => {
        const failure = results.find(r => r.status === 'rejected')
        if (failure) throw (failure as PromiseRejectedResult).reason
      })
      return stopped
    },
  }
}
