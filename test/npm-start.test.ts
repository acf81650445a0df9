// @vitest-environment node
// `npm start` as a process manager and a terminal stop it: everything it started ends with it,
// and the next start finds its ports free at once.

import { type ChildProcess, spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'

import { DEFAULT_PORTS, LOOPBACK_HOST } from '../cloud/config'
import { REPO_ROOT } from '../cloud/harness'
import { isPortOpen } from '../cloud/processes'

// Away from the default ports and from those of other local clouds on the machine.
const OFFSET = 1000
const PORTS = [DEFAULT_PORTS.auth, DEFAULT_PORTS.cloud, DEFAULT_PORTS.dev].map(p => p + OFFSET)

/** The processes whose environment holds `marker`: all that a start spawned, at any depth. */
function processesMarked(marker: string): number[] {
  const found: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').includes(marker)) found.push(+entry)
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found
}

async function waitFor(what: string, check: () => Promise<boolean> | boolean, ms = 60_000) {
  const deadline = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`)
    await sleep(200)
  }
}

interface Start {
  npm: ChildProcess
  marker: string
  output: () => string
  exited: Promise<void>
}

/** `npm start` as its own process group, as a terminal runs it. */
async function start(): Promise<Start> {
  const marker = `BRINDLEWICK_START_TEST=${randomUUID()}`
  const [name, value] = marker.split('=')
  const npm = spawn('npm', ['start'], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DEV_PORT_OFFSET: String(OFFSET), [name]: value },
  })
  let output = ''
  npm.stdout?.on('data', chunk => (output += chunk))
  npm.stderr?.on('data', chunk => (output += chunk))
  const exited = new Promise<void>(resolve => npm.once('exit', () => resolve()))
  const started = { npm, marker, output: () => output, exited }
  try {
    await waitFor('the start', () => output.includes('Brindlewick is running'), 90_000)
  } catch (error) {
    stopAll(started)
    throw new Error(`${error}\n${output}`)
  }
  return started
}

/** Whatever a failed test leaves behind. */
function stopAll({ marker }: Start): void {
  for (const pid of processesMarked(marker)) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // Ended meanwhile.
    }
  }
}

const openPorts = async () => {
  const open = await Promise.all(PORTS.map(port => isPortOpen(LOOPBACK_HOST, port)))
  return PORTS.filter((_, i) => open[i])
}

describe('npm start', () => {
  let current: Start | undefined

  afterEach(() => {
    if (current) stopAll(current)
    current = undefined
  })

  it.each([
    // A process manager or an IDE signals npm alone.
    ['SIGTERM to npm', (npm: ChildProcess) => npm.kill('SIGTERM')],
    // Ctrl-C reaches the terminal's whole foreground group.
    ['Ctrl-C', (npm: ChildProcess) => process.kill(-npm.pid!, 'SIGINT')],
  ])(
    'stops everything it started on %s, and starts again at once',
    async (_, signal) => {
      expect(await openPorts()).toEqual([])
      current = await start()
      expect(await openPorts()).toEqual(PORTS)
      const spawned = processesMarked(current.marker)
      // npm, node with the dev server and the cloud, the Auth emulator and whatever it runs.
      expect(spawned.length).toBeGreaterThanOrEqual(3)

      signal(current.npm)
      await current.exited
      await waitFor(
        'every process to end',
        () => processesMarked(current!.marker).length === 0,
        20_000,
      ).catch(error => {
        const left = processesMarked(current!.marker).map(pid =>
          readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0/g, ' '),
        )
        throw new Error(`${error}; left: ${left.join('; ')}\n${current!.output()}`)
      })
      expect(await openPorts()).toEqual([])
    },
    150_000,
  )
})
