// The image-source tests' shared set-up: a fresh app with a main screen, and what they look at.

import { snackBarStore } from '../../src/globals'
import { type ImageSourceFlags, type ImageSourceHost } from '../../src/image-sources'
import { Preferences } from '../../src/preferences'
import { loggedLines } from './log'
import { attachMainActivity, fakeMainActivity } from './main-activity'
import { type FakePlatform } from './platform'
import { settle } from './settle'
import { freshApp } from './setup'

/**
 * The eight signature bytes of a PNG, then 13 as the length of its first chunk. No picture data
 * follows, so code can tell the type from it but cannot decode it.
 */
export const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46])

export const NOW = Date.UTC(2025, 0, 2, 3, 4, 5)

export let fake: FakePlatform

/**
 * A host that carries out nothing and records what it is asked. The returned `flags` is the live
 * object behind the host, so a test can read or change it directly, while `initial` overrides
 * single defaults.
 */
export function fakeHost(initial: Partial<ImageSourceFlags> = {}) {
  const flags: ImageSourceFlags = {
    isPickingImage: false,
    isTakingPicture: false,
    isCameraAvailable: false,
    isCameraInitialized: false,
    ...initial,
  }
  const sources: { path: string; data?: Uint8Array; url?: string }[] = []
  const types: string[] = []
  const flagChanges: Partial<ImageSourceFlags>[] = []
  const counts = { refresh: 0 }
  const host: ImageSourceHost = {
    setSourceImage: (path, options = {}) => void sources.push({ path, ...options }),
    setImageType: extension => void types.push(extension),
    // A copy, so that an answer held across a later `setFlags` keeps the values it had.
    flags: () => ({ ...flags }),
    setFlags(changes) {
      // Kept as passed, before merging, so a test sees the order of the changes and also those
      // that altered nothing.
      flagChanges.push(changes)
      Object.assign(flags, changes)
    },
    refresh: () => void counts.refresh++,
  }
  return { host, flags, sources, types, flagChanges, counts }
}

const allLines = () => loggedLines()

/** The log lines written since the test began. */
let linesBefore = 0
export async function logged(): Promise<string[]> {
  await settle()
  // Counts from the mark taken in `beforeEach`: with 3 lines then and 5 now, the last 2 are
  // returned.
  return (await allLines()).slice(linesBefore)
}

export function tempFiles(): string[] {
  return [...fake.files.files.keys()].filter(path => path.startsWith('/cache/'))
}

export function barShown(): string | undefined {
  return snackBarStore.get()?.message
}

/** A fresh app with a main screen and loaded settings before each test; real timers after it. */
export function setUpImageSources(): void {
  beforeEach(async () => {
    fake = freshApp()
    attachMainActivity(fakeMainActivity())
    await Preferences.getInstance()
    // Taken last, so that lines written while the app was set up do not count as the test's own.
    linesBefore = (await allLines()).length
  })

  afterEach(() => {
    vi.useRealTimers()
    attachMainActivity(null)
  })
}
