// Finds Debian's Chromium and the fonts the browser tests need, installing what is missing with
// apt-get when we may.

import { spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import path from 'node:path'

const NAMES = ['chromium', 'chromium-browser']

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** CHROME_PATH when set, else `chromium` (or `chromium-browser`) on PATH. */
function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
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

/** `findChromium`'s answer, or an error that says what to do about its absence. */
export function requireChromium(hint = "install Debian's chromium or set CHROME_PATH"): string {
  const chromium = findChromium()
  if (!chromium) throw new Error(`Chromium not found: ${hint}`)
  return chromium
}

/** Whether fontconfig knows a font that covers the language `lang` (for example "th"). */
function hasFontFor(lang: string): boolean {
  const result = spawnSync('fc-list', [`:lang=${lang}`, 'family'], { encoding: 'utf8' })
  return result.status === 0 && result.stdout.trim() !== ''
}

interface Need {
  what: string
  /** The Debian packages that bring it. */
  packages: string[]
  isPresent(): boolean
}

// The language tests check that Chinese, Japanese, Korean and Thai letters are drawn.
const NEEDS: Need[] = [
  {
    what: 'Chromium',
    packages: ['chromium', 'fonts-liberation', 'fonts-dejavu-core'],
    isPresent: () => findChromium() !== null,
  },
  {
    what: 'fonts for Chinese, Japanese and Korean',
    packages: ['fonts-noto-cjk'],
    isPresent: () => ['zh-cn', 'zh-tw', 'ja', 'ko'].every(hasFontFor),
  },
  { what: 'a Thai font', packages: ['fonts-thai-tlwg'], isPresent: () => hasFontFor('th') },
]

function apt(args: string[]): boolean {
  const result = spawnSync('apt-get', args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    timeout: 15 * 60_000,
  })
  return result.status === 0
}

/** Installs what the browser tests lack and answers the Chromium to run them with. */
export function ensureBrowserTools(): string {
  const missing = NEEDS.filter(need => !need.isPresent())
  if (missing.length) {
    const whats = missing.map(need => need.what).join(', ')
    const packages = missing.flatMap(need => need.packages)
    if (process.getuid?.() !== 0) {
      throw new Error(
        `The browser tests need ${whats}. Install them (sudo apt-get install ${packages.join(' ')})` +
          (missing.some(need => need.what === 'Chromium') ? ' or set CHROME_PATH.' : '.'),
      )
    }
    console.log(`Missing ${whats}; installing ${packages.join(' ')} with apt-get...`)
    const install = ['install', '-y', '--no-install-recommends', ...packages]
    // The package lists may be missing or stale on a fresh machine: refresh them once and retry.
    if (!apt(install) && !(apt(['update']) && apt(install))) {
      throw new Error(`apt-get could not install ${packages.join(' ')}`)
    }
    const still = NEEDS.filter(need => !need.isPresent())
    if (still.length) {
      throw new Error(`Installed, but still missing: ${still.map(need => need.what).join(', ')}`)
    }
  }
  const chromium = findChromium()
  if (!chromium) throw new Error('chromium was installed but is not on PATH')
  return chromium
}
