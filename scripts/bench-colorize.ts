// The colorization figures: the client's own time of a warm colorization (tap to shown result,
// minus the time with a request in flight), the temporary files left after colorizations, and the
// size of the build. A benchmark, not a test: CI does not run it.
//
//   node --import tsx scripts/bench-colorize.ts [--runs 5] [--cpu 4]
//     builds the app (production mode) against a local cloud of its own on loopback ports, serves
//     the build and measures it;
//   node --import tsx scripts/bench-colorize.ts --url http://127.0.0.1:4173/ --cloud http://127.0.0.1:9199
//     measures a running build against its running local cloud (`--dist DIR` adds the size figure);
//   `--out DIR` also writes the figures to DIR/colorize.json for `npm run bench`'s table;
//   `--profile DIR` builds with source maps into DIR/dist and writes a Chromium trace (with CPU
//   samples) of each warm colorization to DIR/warm-N.json, to look at where the time goes (the
//   tracing costs time of its own: its figures are not the benchmark's).
// Env: AUTH_PORT (39921), CLOUD_PORT (39922), APP_PORT (4197), CHROME_PATH.

import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'

import { type Browser, chromium, type Page } from 'playwright-core'
import { build, preview, type PreviewServer } from 'vite'

import { LOOPBACK_HOST } from '../cloud/config.ts'
import { type LocalCloud, REPO_ROOT, startLocalCloud } from '../cloud/harness.ts'
import { requireChromium } from '../e2e/chromium.ts'

const { values: args } = parseArgs({
  options: {
    url: { type: 'string' },
    cloud: { type: 'string' },
    dist: { type: 'string' },
    out: { type: 'string' },
    profile: { type: 'string' },
    runs: { type: 'string', default: '5' },
    cpu: { type: 'string', default: '4' },
  },
})
const RUNS = Number(args.runs)
const CPU = Number(args.cpu)
const PICTURE = 'harbour-bw.jpg'
const VIEWPORT = { width: 412, height: 915 }
const SCALE = 2.625
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
]

/** Every file below a folder, in bytes, and the SVG pictures among them. */
function folderSize(dir: string): { bytes: number; svgs: number } {
  let bytes = 0
  let svgs = 0
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue
    bytes += statSync(path.join(entry.parentPath, entry.name)).size
    if (entry.name.endsWith('.svg')) svgs++
  }
  return { bytes, svgs }
}

interface Colorization {
  /** Tap to the first frame with the result on screen. */
  totalMs: number
  /** The part of it with at least one request of the page in flight. */
  inFlightMs: number
  clientMs: number
  /**
   * The client time up to the end of the task that puts the result into the page. Unlike the
   * frame's, it does not move in steps of a frame, so it shows a change of a few milliseconds. It
   * can be the larger: a frame's time is when the frame was due, which may fall inside that task.
   */
  committedMs: number
}

/**
 * Taps Colorize and waits for the frame that shows the result. Requests are read from the page's
 * resource timing: the union of their [start, end] intervals between tap and result is the time
 * the client waited for the network.
 */
async function colorize(page: Page): Promise<Colorization> {
  await page.evaluate(() => {
    performance.setResourceTimingBufferSize(100_000)
    performance.clearResourceTimings()
    const w = window as unknown as {
      benchTap?: number
      benchShown?: Promise<number>
      benchCommitted?: number
    }
    const before = document.querySelector('[data-testid="picture-shown"] img')?.getAttribute('src')
    const shown = () => {
      const image = document.querySelector<HTMLImageElement>('[data-testid="picture-shown"] img')
      const colorized = document.querySelector<HTMLInputElement>('input[role="switch"]')
      return (
        w.benchTap !== undefined &&
        image !== null &&
        image.getAttribute('src') !== before &&
        image.complete &&
        image.naturalWidth > 0 &&
        colorized?.checked === true
      )
    }
    w.benchCommitted = undefined
    const commits = new MutationObserver(() => {
      if (!shown()) return
      w.benchCommitted = performance.now()
      commits.disconnect()
    })
    commits.observe(document.body, { subtree: true, childList: true, attributes: true })
    w.benchShown = new Promise<number>(resolve => {
      document.addEventListener('click', e => (w.benchTap = e.timeStamp), {
        capture: true,
        once: true,
      })
      const check = (now: number) => {
        if (shown()) resolve(now)
        else requestAnimationFrame(check)
      }
      requestAnimationFrame(check)
    })
  })
  await page.getByRole('button', { name: 'Colorize', exact: true }).click()
  return page.evaluate(async () => {
    const w = window as unknown as {
      benchTap: number
      benchShown: Promise<number>
      benchCommitted?: number
    }
    const shownAt = await w.benchShown
    const tap = w.benchTap
    const committedAt = w.benchCommitted ?? shownAt
    const requests = performance.getEntriesByType('resource')
    /** The time up to `until` with at least one request in flight. */
    const inFlightUntil = (until: number) => {
      const spans = requests
        .map(e => [Math.max(e.startTime, tap), Math.min(e.startTime + e.duration, until)])
        .filter(([start, end]) => end > start)
        .sort((a, b) => a[0] - b[0])
      let inFlight = 0
      let reach = tap
      for (const [start, end] of spans) {
        if (end <= reach) continue
        inFlight += end - Math.max(start, reach)
        reach = end
      }
      return inFlight
    }
    const total = shownAt - tap
    const inFlight = inFlightUntil(shownAt)
    return {
      totalMs: total,
      inFlightMs: inFlight,
      clientMs: total - inFlight,
      committedMs: committedAt - tap - inFlightUntil(committedAt),
    }
  })
}

/** The files the app keeps in its temporary folder (the browser's file store, in IndexedDB). */
function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('Disc')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const all = db.transaction('FileStorage').objectStore('FileStorage').getAll()
          all.onerror = () => reject(all.error)
          all.onsuccess = () => {
            db.close()
            const entries = all.result as { path: string; type: string }[]
            resolve(
              entries
                .filter(e => e.type === 'file' && e.path.startsWith('/CACHE/'))
                .map(e => e.path),
            )
          }
        }
      }),
  )
}

async function pick(page: Page, cloudOrigin: string): Promise<void> {
  const response = await fetch(`${cloudOrigin}/web/images/${PICTURE}`)
  if (!response.ok) throw new Error(`The local cloud answered ${response.status} for the picture`)
  const buffer = Buffer.from(await response.arrayBuffer())
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Choose Image from Gallery' }).click(),
  ])
  await chooser.setFiles({ name: PICTURE, mimeType: 'image/jpeg', buffer })
  await page.getByRole('button', { name: 'Colorize', exact: true }).waitFor({ timeout: 30_000 })
}

interface Run {
  cold: Colorization
  warm: Colorization
  temporaryFiles: number
}

async function measure(
  browser: Browser,
  appUrl: string,
  cloudOrigin: string,
  tracePath?: string,
): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: SCALE })
  // tsx names the functions it compiles through a helper, which the page lacks.
  await context.addInitScript('globalThis.__name = f => f')
  // No ad is loaded, so none covers the result.
  await context.addInitScript(() =>
    localStorage.setItem('standInAds', JSON.stringify({ failLoads: 1_000_000 })),
  )
  try {
    const page = await context.newPage()
    page.on('pageerror', error => console.error('page error:', error.message))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
    await page.goto(appUrl)
    await pick(page, cloudOrigin)
    const cold = await colorize(page)
    // The second colorization of the same picture in this page load.
    await pick(page, cloudOrigin)
    if (tracePath)
      await browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES })
    const warm = await colorize(page)
    if (tracePath) await browser.stopTracing()
    // Removals run after the result is on screen.
    await page.waitForTimeout(1_000)
    return { cold, warm, temporaryFiles: (await temporaryFiles(page)).length }
  } finally {
    await context.close()
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

function figure(values: number[]): string {
  const ms = (v: number) => v.toFixed(0)
  return `${ms(median(values))} [${ms(Math.min(...values))}-${ms(Math.max(...values))}]`
}

async function main(): Promise<void> {
  let cloud: LocalCloud | undefined
  let server: PreviewServer | undefined
  let outDir: string | undefined
  let appUrl = args.url
  let cloudOrigin = args.cloud
  let dist = args.dist
  const browserPath = requireChromium()
  let browser: Browser | undefined
  try {
    if (!appUrl) {
      const authPort = Number(process.env.AUTH_PORT ?? 39921)
      const cloudPort = Number(process.env.CLOUD_PORT ?? 39922)
      const appPort = Number(process.env.APP_PORT ?? 4197)
      appUrl = `http://${LOOPBACK_HOST}:${appPort}/`
      cloud = await startLocalCloud({
        authPort,
        cloudPort,
        appOrigins: [`http://${LOOPBACK_HOST}:${appPort}`],
        log: () => {},
      })
      cloudOrigin = cloud.cloudOrigin
      if (args.profile) {
        outDir = path.resolve(args.profile, 'dist')
        process.env.SOURCE_MAPS = '1'
      } else {
        outDir = mkdtempSync(path.join(tmpdir(), 'bench-colorize-'))
      }
      Object.assign(process.env, {
        VITE_USE_EMULATORS: 'true',
        VITE_CLOUD_ORIGIN: cloud.cloudOrigin,
        VITE_AUTH_EMULATOR_URL: cloud.authOrigin,
      })
      const config = { root: REPO_ROOT, configFile: path.join(REPO_ROOT, 'vite.config.ts') }
      await build({ ...config, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
      dist = outDir
      server = await preview({
        ...config,
        logLevel: 'warn',
        build: { outDir },
        preview: { host: LOOPBACK_HOST, port: appPort, strictPort: true, open: false },
      })
    }
    if (!cloudOrigin) throw new Error('--url needs --cloud, the origin of its local cloud')
    // The function answers the first call with its result.
    const behaviour = await fetch(`${cloudOrigin}/__admin/behaviour`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ pollsBeforeReady: 0, neverReady: false, functionDelayMs: {} }),
    })
    if (!behaviour.ok) throw new Error(`The cloud's admin API answered ${behaviour.status}`)

    browser = await chromium.launch({
      executablePath: browserPath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    })
    const runs: Run[] = []
    for (let i = 0; i < RUNS; i++) {
      const trace = args.profile && path.resolve(args.profile, `warm-${i}.json`)
      runs.push(await measure(browser, appUrl, cloudOrigin, trace || undefined))
    }

    console.log(`Colorization at ${CPU}x CPU, ${RUNS} page loads; median [min-max] ms`)
    for (const kind of ['cold', 'warm'] as const) {
      const of = (key: keyof Colorization) => figure(runs.map(run => run[kind][key]))
      console.log(
        `${kind.padEnd(5)} client ${of('clientMs').padEnd(14)} total ${of('totalMs').padEnd(16)} in flight ${of('inFlightMs').padEnd(12)} client to the result's task ${of('committedMs')}`,
      )
    }
    const files = runs.map(run => run.temporaryFiles)
    console.log(
      `temporary files after two colorizations (one picture and its result on screen): ${figure(files)}`,
    )
    const size = dist ? folderSize(dist) : undefined
    if (size)
      console.log(`dist: ${(size.bytes / 1_000_000).toFixed(3)} MB raw, ${size.svgs} SVG files`)
    if (args.out) {
      const client = (kind: 'cold' | 'warm') => figure(runs.map(run => run[kind].clientMs))
      const rows = [
        [
          'warm colorization, client time (ms)',
          client('warm'),
          '<= 60',
          '',
          'tap to result minus time in flight',
        ],
        [
          "warm colorization, client time to the result's task (ms)",
          figure(runs.map(run => run.warm.committedMs)),
          '',
          '',
          'not in frame steps: for comparing builds',
        ],
        ['cold colorization, client time (ms)', client('cold'), '', '', ''],
        [
          'temporary files after two colorizations',
          figure(files),
          '2',
          '',
          'the picture and its result on screen',
        ],
      ]
      if (size)
        rows.push([
          'dist/ raw (MB)',
          (size.bytes / 1_000_000).toFixed(3),
          '<= 1.4',
          '',
          `${size.svgs} SVG files`,
        ])
      const title = `Colorization (${CPU}x CPU, ${RUNS} page loads, median [min-max])`
      writeFileSync(path.join(args.out, 'colorize.json'), JSON.stringify({ title, rows }, null, 2))
    }
  } finally {
    await browser?.close()
    await server?.close()
    await cloud?.stop()
    if (outDir && !args.profile) rmSync(outDir, { recursive: true, force: true })
  }
}

await main()
