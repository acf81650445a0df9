// The integration tests' side of the local cloud: its address, its admin endpoint, and a platform
// whose cloud parts are the real Firebase JS SDK bindings connected to it.

import { decodeImage, encodeImage, type RgbaImage } from '../../cloud/images'
import type { CloudState } from '../../cloud/server'
import { ColorizationHelper, FIRST_POLL_PAUSE_MS } from '../../src/colorize'
import { firebaseAuth, firebaseFunctions } from '../../src/platform/firebase/app'
import { initializeFirebase } from '../../src/platform/firebase/core'
import { firebaseCloudStorage } from '../../src/platform/firebase/storage'
import { fetchHttp } from '../../src/platform/http'
import type { ImageCodec } from '../../src/platform/images'
import type { CloudStorage } from '../../src/platform/storage'
import { Preferences } from '../../src/preferences'
import { attachMainActivity, fakeMainActivity } from '../fakes/main-activity'
import { installFakePlatform } from '../fakes/platform'
import { resetSharedState } from '../fakes/reset'
import { INTEGRATION_CLOUD_ORIGIN } from './ports'

async function admin(method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${INTEGRATION_CLOUD_ORIGIN}/__admin/${route}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!response.ok) throw new Error(`Admin ${route} answered ${response.status}`)
  return response.json()
}

export const resetCloud = () => admin('POST', 'reset', {})
export const setBehaviour = (patch: unknown) => admin('POST', 'behaviour', patch)
export const cloudState = () => admin('GET', 'state') as Promise<CloudState>

/** Pictures decoded in Node (every format the local cloud reads), scaled by nearest neighbour. */
const nodeImageCodec: ImageCodec = {
  decode: async bytes => decodeImage(bytes),
  async scale(image, width, height) {
    const source = image as RgbaImage
    const data = new Uint8Array(width * height * 4)
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const sx = Math.floor((x * source.width) / width)
        const sy = Math.floor((y * source.height) / height)
        const from = (sy * source.width + sx) * 4
        data.set(source.data.subarray(from, from + 4), (y * width + x) * 4)
      }
    }
    return { width, height, data } satisfies RgbaImage
  },
  encodePng: async image => new Uint8Array(encodeImage(image as RgbaImage, 'png')),
}

let storage: CloudStorage | undefined

/** The in-memory platform with the real auth, functions, storage and HTTP bindings. */
export async function installCloudPlatform() {
  resetSharedState()
  storage ??= firebaseCloudStorage()
  const fake = installFakePlatform({
    initializeCloud: initializeFirebase,
    auth: firebaseAuth,
    functions: firebaseFunctions,
    storage,
    http: fetchHttp,
    images: nodeImageCodec,
  })
  await initializeFirebase()
  await Preferences.getInstance()
  return fake
}

/** Signs in as a new anonymous user and answers its uid. */
export async function signInAsNewUser(): Promise<string> {
  if (firebaseAuth.currentUser()) await firebaseAuth.signOut()
  return (await firebaseAuth.signInAnonymously()).uid
}

/** A main screen that shows every result at once. */
export function mountMain() {
  const targets: { targetImageFile?: string; clear?: boolean }[] = []
  const handle = attachMainActivity(
    fakeMainActivity({
      setTargetImage: ({ targetImageFile, clear, onDisplayed }) => {
        targets.push(clear ? { clear } : { targetImageFile })
        if (targetImageFile) onDisplayed?.(true)
      },
    }),
  )
  return { handle, targets }
}

export function unmountMain(): void {
  attachMainActivity(null)
}

const realSetTimeout = globalThis.setTimeout
const realSleep = (ms: number) => new Promise(resolve => realSetTimeout(resolve, ms))

/**
 * Waits in real time for `condition`, letting the poll schedule's pauses pass at once: the clock
 * (fake timers that otherwise run in real time) jumps only while the client waits on its poll
 * timer, when no request of the SDK is in flight. Answers how many pauses were skipped.
 */
export async function driveUntil(
  condition: () => boolean,
  what: string,
  limitMs = 30_000,
): Promise<{ pausesSkipped: number }> {
  const started = performance.now()
  let pausesSkipped = 0
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error(`Gave up waiting for ${what}`)
    // One jump fires the one pending poll timer; the next is only set after the next answer.
    if (ColorizationHelper.instance().pollTimer !== undefined) {
      vi.advanceTimersByTime(FIRST_POLL_PAUSE_MS)
      pausesSkipped++
    }
    await realSleep(5)
  }
  return { pausesSkipped }
}

export function useDrivenTimers(): void {
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
}
