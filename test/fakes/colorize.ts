// The colorization client's tests' shared set-up: a signed-in user, fake timers, a main screen
// that records what it was asked to show, and the requests the cloud answers.

import { ColorizationHelper } from '../../src/colorize'
import { COLORIZE_FUNCTION } from '../../src/colorize-request'
import { type MainActivityHandle, snackBarStore } from '../../src/globals'
import { fileImage, ImageHolder, memoryImage } from '../../src/image-holder'
import { Preferences } from '../../src/preferences'
import { fixtureImage } from './cloud-client'
import { loggedLines } from './log'
import { attachMainActivity, fakeMainActivity } from './main-activity'
import { type FakePlatform } from './platform'
import { settle } from './settle'
import { freshApp } from './setup'

export let fake: FakePlatform
export let helper: ColorizationHelper
export let holder: ImageHolder
export let bars: { message: string; error: boolean }[]

/** What the main screen was asked to do. */
export interface MainScreen {
  handle: MainActivityHandle
  targets: { targetImageFile?: string; clear?: boolean }[]
  /** How a shown result is confirmed: at once, as failed, or by the test through `display`. */
  display: 'shown' | 'failed' | 'later'
  confirm: ((displayed: boolean) => void) | undefined
}

export function mountMain(display: MainScreen['display'] = 'shown'): MainScreen {
  const screen: MainScreen = {
    targets: [],
    display,
    confirm: undefined,
    handle: fakeMainActivity({
      setTargetImage: ({ targetImageFile, clear, onDisplayed }) => {
        screen.targets.push(clear ? { clear } : { targetImageFile })
        if (!targetImageFile || !onDisplayed) return
        if (screen.display === 'later') screen.confirm = onDisplayed
        else onDisplayed(screen.display === 'shown')
      },
      changeImage: vi.fn(),
      refresh: vi.fn(),
      requestReview: vi.fn(),
      closeAdOfferDialog: vi.fn(),
      screenMetrics: () => ({ width: 360, height: 780, pixelRatio: 3 }),
    }),
  }
  attachMainActivity(screen.handle)
  return screen
}

export const logged = () => loggedLines()

export const BUCKET = 'demo-brindlewick-colorize-eu'

export function setSource(bytes: Uint8Array, fields: { file?: string; keepBytes?: boolean } = {}) {
  holder.setImage(0, fields.file ? fileImage(fields.file) : memoryImage(bytes))
  if (fields.file) fake.files.put(fields.file, bytes)
  holder.sourceFile = fields.file
  holder.sourceBytes = fields.keepBytes ? bytes : undefined
}

/** Answers the colorization with `empty` answers without a result, then the result's address. */
export function colorizeAfter(empty: number, output = `gs://${BUCKET}/output/u1-result.png`) {
  let calls = 0
  fake.functions.respond(name => {
    if (name !== COLORIZE_FUNCTION) return {}
    calls++
    return calls > empty ? { output } : {}
  })
  fake.storage.put(output, fixtureImage(1080, 810, 'PNG'))
}

export const colorizeCalls = () => fake.functions.calls.filter(c => c.name === COLORIZE_FUNCTION)

export async function startRequest(): Promise<void> {
  await helper.uploadImage()
  await settle()
}

/** Before each test: a fresh app, a signed-in user, fake timers and the message bars recorded. */
export function setUpColorization(): void {
  beforeEach(async () => {
    fake = freshApp()
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    })
    fake.auth.setUser({ uid: 'u1', isAnonymous: true, displayName: null, email: null })
    await Preferences.getInstance()
    holder = ImageHolder.instance()
    helper = ColorizationHelper.instance()
    bars = []
    snackBarStore.subscribe(bar => bar && bars.push({ message: bar.message, error: bar.error }))
  })

  afterEach(() => {
    vi.useRealTimers()
    attachMainActivity(null)
  })
}
