// Child processes that always end with us: each runs in its own process group, is stopped by
// signalling the whole group, and is killed outright should this process exit first.

import { type ChildProcess, spawn, type SpawnOptions } from 'node:child_process'
import { connect, createServer } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'

const running = new Set<ChildProcess>()
let exitHookInstalled = false

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return
  try {
    process.kill(-child.pid, signal)
  } catch {
    // The group is gone already.
  }
}

function installExitHook(): void {
  if (exitHookInstalled) return
  exitHookInstalled = true
  process.on('exit', () => {
    for (const child of running) killGroup(child, 'SIGKILL')
  })
}

export interface GroupProcess {
  child: ChildProcess
  /** The last lines it printed, for error messages. */
  output(): string
  exited: Promise<number | null>
  stop(timeoutMs?: number): Promise<void>
}

export function spawnGroup(
  command: string,
  args: string[],
  options: SpawnOptions & { echo?: (line: string) => void } = {},
): GroupProcess {
  installExitHook()
  const { echo, ...spawnOptions } = options
  const child = spawn(command, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    ...spawnOptions,
    detached: true,
  })
  running.add(child)
  const lines: string[] = []
  const collect = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split(/\r?\n/)) {
      if (line.trim() === '') continue
      lines.push(line)
      if (lines.length > 200) lines.shift()
      echo?.(line)
    }
  }
  child.stdout?.on('data', collect)
  child.stderr?.on('data', collect)
  const exited = new Promise<number | null>(resolve => {
    child.once('exit', code => {
      running.delete(child)
      resolve(code)
    })
    child.once('error', error => {
      lines.push(String(error))
      running.delete(child)
      resolve(null)
    })
  })
  const stop = async (timeoutMs = 10_000) => {
    if (!running.has(child)) return
    killGroup(child, 'SIGTERM')
    const ended = await Promise.race([exited.then(() => true), sleep(timeoutMs, false)])
    if (!ended) {
      killGroup(child, 'SIGKILL')
      await exited
    }
    // Whatever the leader left behind in its group goes too.
    killGroup(child, 'SIGKILL')
  }
  return { child, output: () => lines.join('\n'), exited, stop }
}

export function isPortOpen(host: string, port: number): Promise<boolean> {
  return new Promise(resolve => {
    const socket = connect({ host, port })
    const done = (open: boolean) => {
      socket.destroy()
      resolve(open)
    }
    socket.setTimeout(1_000, () => done(false))
    socket.once('connect', () => done(true))
    socket.once('error', () => done(false))
  })
}

/** Polls `check` until it holds; fails after `timeoutMs` or as soon as `process` exits. */
export async function waitUntil(
  what: string,
  check: () => Promise<boolean>,
  { timeoutMs, process: watched }: { timeoutMs: number; process?: GroupProcess },
): Promise<void> {
  const deadline = Date.now() + timeoutMs
  let exitCode: number | null | undefined
  void watched?.exited.then(code => (exitCode = code))
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return
    if (exitCode !== undefined) {
      throw new Error(`${what}: the process ended (code ${exitCode}):\n${watched?.output()}`)
    }
    await sleep(200)
  }
  throw new Error(`${what}: not ready after ${timeoutMs} ms\n${watched?.output() ?? ''}`)
}

/** A port that was free a moment ago, for servers that need a fixed one (the Auth emulator). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, host, () => {
      const address = server.address()
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      )
    })
  })
}
