// `npm run first-screen-styles`: builds the app (production mode, without the styles collected
// before), opens it in headless Chromium as a phone would show it and records the rules that its
// style engine inserts up to the first render of the main screen; writes them to
// src/generated/first-screen-styles.json (see scripts/first-screen-styles.ts).
//   --check  writes nothing, and fails when the file differs from what the build collects now.
// Env: FIRST_SCREEN_PORT (4199), CHROME_PATH.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'

import { chromium } from 'playwright-core'
import { format, resolveConfig } from 'prettier'
import { build, preview, type PreviewServer } from 'vite'

import { LOOPBACK_HOST } from '../cloud/config.ts'
import { REPO_ROOT } from '../cloud/harness.ts'
import { requireChromium } from '../e2e/chromium.ts'
import {
  FIRST_SCREEN_ATTRIBUTE,
  FIRST_SCREEN_STYLES_FILE,
  firstScreenStyles,
  readFirstScreenStyles,
} from './first-screen-styles.ts'

const { values: args } = parseArgs({ options: { check: { type: 'boolean', default: false } } })

/** The main screen's control that marks its first render. */
const FIRST_SCREEN_CONTROL = 'Choose Image from Gallery'

/**
 * In the page before its scripts: records every rule inserted into the style engine's own sheet
 * (its style element is marked with the cache's key alone) until the control is in the page.
 */
function recordInsertedRules(control: string): void {
  const w = window as unknown as { insertedRules: string[]; firstScreenDone: boolean }
  w.insertedRules = []
  w.firstScreenDone = false
  const insertRule = CSSStyleSheet.prototype.insertRule
  CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
    const owner = this.ownerNode as Element | null
    if (!w.firstScreenDone && owner?.getAttribute('data-emotion') === 'css') {
      w.insertedRules.push(rule)
    }
    return insertRule.call(this, rule, index)
  }
  new MutationObserver((_, observer) => {
    const buttons = [...document.querySelectorAll('button')]
    if (!buttons.some(button => button.textContent?.includes(control))) return
    w.firstScreenDone = true
    observer.disconnect()
  }).observe(document, { subtree: true, childList: true })
}

async function main(): Promise<number> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'first-screen-styles-'))
  const port = Number(process.env.FIRST_SCREEN_PORT ?? 4199)
  let server: PreviewServer | undefined
  const browserPath = requireChromium()
  const browser = await chromium.launch({
    executablePath: browserPath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    // Against closed loopback ports: the first render asks the cloud for nothing it waits on.
    Object.assign(process.env, {
      VITE_CLOUD_ORIGIN: `http://${LOOPBACK_HOST}:39901`,
      VITE_AUTH_EMULATOR_URL: `http://${LOOPBACK_HOST}:39902`,
    })
    const config = { root: REPO_ROOT, configFile: path.join(REPO_ROOT, 'vite.config.ts') }
    await build({ ...config, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
    // The styles collected before would keep the engine from inserting them again.
    const page = path.join(outDir, 'index.html')
    const stripped = readFileSync(page, 'utf8').replace(
      new RegExp(`\\s*<style ${FIRST_SCREEN_ATTRIBUTE}="[^"]*">[\\s\\S]*?</style>`),
      '',
    )
    writeFileSync(page, stripped)
    server = await preview({
      ...config,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: LOOPBACK_HOST, port, strictPort: true, open: false },
    })

    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      hasTouch: true,
      isMobile: true,
      locale: 'en-US',
      colorScheme: 'light',
    })
    await context.addInitScript(recordInsertedRules, FIRST_SCREEN_CONTROL)
    const tab = await context.newPage()
    await tab.goto(`http://${LOOPBACK_HOST}:${port}/`)
    await tab.waitForFunction(
      () => (window as unknown as { firstScreenDone: boolean }).firstScreenDone,
    )
    const rules = await tab.evaluate(
      () => (window as unknown as { insertedRules: string[] }).insertedRules,
    )
    const collected = firstScreenStyles(rules)
    if (collected.rules.length === 0) throw new Error('The first screen inserted no styles')

    const file = path.join(REPO_ROOT, FIRST_SCREEN_STYLES_FILE)
    if (args.check) {
      const stored = readFirstScreenStyles(REPO_ROOT)
      const same = JSON.stringify(stored) === JSON.stringify(collected)
      console.log(
        same
          ? `${FIRST_SCREEN_STYLES_FILE} is up to date (${collected.names.length} styles)`
          : `${FIRST_SCREEN_STYLES_FILE} is out of date: run npm run first-screen-styles`,
      )
      return same ? 0 : 1
    }
    const options = await resolveConfig(file)
    const text = await format(JSON.stringify(collected), { ...options, filepath: file })
    writeFileSync(file, text)
    console.log(
      `${FIRST_SCREEN_STYLES_FILE}: ${collected.names.length} styles, ${collected.rules.length} rules`,
    )
    return 0
  } finally {
    await browser.close()
    await server?.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

process.exitCode = await main()
