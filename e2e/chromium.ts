// Finds Debian's Chromium for the browser tests, installing it with apt-get when we may.

import { spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import path from 'node:path'

const NAMES = ['chromium', 'chromium-browser']
const APT_PACKAGES = ['chromium', 'fonts-liberation', 'fonts-dejavu-core']

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** CHROME_PATH when set, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROME_PATH) {
    if (!isExecutable(env.CHROME_PATH)) {
      throw new Error(`CHROME_PATH=${env.CHROME_PATH} is not an executable file`)
    }
    return env.CHROME_PATH
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name)
      if (isExecutable(candidate)) return candidate
    }
  }
  return null
}

function apt(args: string[]): boolean {
  const result = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    timeout: 15 * 60_000,
  })
  return result.status === 0
}

export function ensureChromium(): string {
  const found = findChromium()
  if (found) return found
  if (process.getuid?.() !== 0) {
    throw new Error(
      'Chromium was not found. Install it (sudo apt-get install chromium) or set CHROME_PATH.',
    )
  }
  console.log('Chromium is missing; installing it with apt-get...')
  const install = ['install', '-y', '--no-install-recommends', ...APT_PACKAGES]
  // The package lists may be missing or stale on a fresh machine: refresh them once and retry.
  if (!apt(install) && !(apt(['update']) && apt(install))) {
    throw new Error('apt-get could not install chromium')
  }
  const installed = findChromium()
  if (!installed) throw new Error('chromium was installed but is not on PATH')
  return installed
}
