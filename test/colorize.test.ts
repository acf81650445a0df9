import { createHash } from 'node:crypto'

import { ensureUserSignedIn } from '../src/accounts'
import { ButtonStateController, ElementName } from '../src/button-state'
import { ColorizationHelper } from '../src/colorize'
import { COLORIZE_FUNCTION, removeImageUrl } from '../src/colorize-request'
import { type MainActivityHandle, s, snackBarStore } from '../src/globals'
import {
  fileImage,
  ImageHolder,
  memoryImage,
  RESULT_EXAMPLE_ASSET,
  SOURCE_EXAMPLE_ASSET,
} from '../src/image-holder'
import { Log } from '../src/log'
import { CloudFunctionError } from '../src/platform/functions'
import { StorageError } from '../src/platform/storage'
import { Preferences } from '../src/preferences'
import { fixtureImage, fixtureSize } from './fakes/cloud-client'
import { loggedLines } from './fakes/log'
import { attachMainActivity, fakeMainActivity } from './fakes/main-activity'
import { type FakePlatform } from './fakes/platform'
import { settle, settleUntil } from './fakes/settle'
import { freshApp } from './fakes/setup'

let fake: FakePlatform
let helper: ColorizationHelper
let holder: ImageHolder
let bars: { message: string; error: boolean }[]

/** What the main screen was asked to do. */
interface MainScreen {
  handle: MainActivityHandle
  targets: { targetImageFile?: string; clear?: boolean }[]
  /** How a shown result is confirmed: at once, as failed, or by the test through `display`. */
  display: 'shown' | 'failed' | 'later'
  confirm: ((displayed: boolean) => void) | undefined
}

function mountMain(display: MainScreen['display'] = 'shown'): MainScreen {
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

const logged = () => loggedLines()

const hex = (algorithm: string, bytes: Uint8Array) =>
  createHash(algorithm).update(bytes).digest('hex')

const BUCKET = 'demo-brindlewick-colorize-eu'

/** The object name the upload must use for these bytes. */
const objectName = (bytes: Uint8Array, extension: string, uid = 'u1') =>
  `input/${uid}-${hex('sha256', bytes)}-${hex('md5', bytes)}.${extension}`

function setSource(bytes: Uint8Array, fields: { file?: string; keepBytes?: boolean } = {}) {
  holder.setImage(0, fields.file ? fileImage(fields.file) : memoryImage(bytes))
  if (fields.file) fake.files.put(fields.file, bytes)
  holder.sourceFile = fields.file
  holder.sourceBytes = fields.keepBytes ? bytes : undefined
}

/** Answers the colorization with `empty` answers without a result, then the result's address. */
function colorizeAfter(empty: number, output = `gs://${BUCKET}/output/u1-result.png`) {
  let calls = 0
  fake.functions.respond(name => {
    if (name !== COLORIZE_FUNCTION) return {}
    calls++
    return calls > empty ? { output } : {}
  })
  fake.storage.put(output, fixtureImage(1080, 810, 'PNG'))
}

const colorizeCalls = () => fake.functions.calls.filter(c => c.name === COLORIZE_FUNCTION)

async function startRequest(): Promise<void> {
  await helper.uploadImage()
  await settle()
}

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

describe('uploadImage', () => {
  it('hides the controls behind the spinner, shows the source and empties the result slot', async () => {
    const screen = mountMain()
    setSource(fixtureImage(800, 600), { keepBytes: true })
    fake.functions.respond(() => new Promise(() => {}))
    const buttons = ButtonStateController.instance()
    await startRequest()
    expect(helper.busy).toBe(true)
    expect(Object.values(ElementName).filter(name => buttons.get(name))).toEqual([
      ElementName.colorizeProgressSpinner,
    ])
    expect(screen.handle.changeImage).toHaveBeenCalledWith(0)
    expect(holder.images[1].isEmpty).toBe(true)
    expect(fake.analytics.events.map(e => e.name)).toContain('uploadImage')
  })

  it.each([
    ['landscape', 4000, 3000, { width: 1080, height: 810 }],
    ['portrait', 3000, 4000, { width: 1080, height: 1440 }],
    ['tall', 1000, 3000, { width: 780, height: 2340 }],
  ])(
    'scales a %s picture to the physical screen and uploads it as PNG under "jpg"',
    async (_, width, height, size) => {
      mountMain()
      holder.extension = 'png'
      setSource(fixtureImage(width, height), { file: '/cache/big.png' })
      colorizeAfter(0)
      await startRequest()
      const png = fixtureImage(size.width, size.height, 'PNG')
      expect(fake.storage.objects.get(`gs://${BUCKET}/${objectName(png, 'jpg')}`)).toEqual(png)
      expect(holder.extension).toBe('jpg')
      const lines = await logged()
      expect(lines).toContain(
        `Resizing image from ${width} x ${height} to ${size.width} x ${size.height}`,
      )
      expect(lines).toContain('Screen physical size: 1080.0x2340.0')
      expect(fake.performance.traces.find(t => t.name === 'preprocess')?.attributes).toEqual({
        resize: 'true',
      })
    },
  )

  it.each([
    ['its own bytes', { keepBytes: true }],
    ['the content of its file', { file: '/cache/small.webp' }],
  ])('sends a picture that fits the screen unchanged: %s', async (_, fields) => {
    mountMain()
    holder.extension = 'webp'
    const bytes = fixtureImage(800, 600)
    setSource(bytes, fields)
    colorizeAfter(0)
    await startRequest()
    expect(fake.storage.objects.get(`gs://${BUCKET}/${objectName(bytes, 'webp')}`)).toBe(bytes)
    expect(fake.images.state.scaled).toEqual([])
    expect(fake.performance.traces.find(t => t.name === 'preprocess')?.attributes).toEqual({
      resize: 'false',
    })
  })

  it('keeps a big picture unscaled with "fullResolution" on', async () => {
    mountMain()
    await Preferences.instance.set('fullResolution', true)
    const bytes = fixtureImage(4000, 3000)
    setSource(bytes, { keepBytes: true })
    colorizeAfter(0)
    await startRequest()
    expect(fake.images.state.scaled).toEqual([])
    expect(colorizeCalls()[0].data.fileurl).toBe(`gs://${BUCKET}/${objectName(bytes, 'jpg')}`)
    expect(colorizeCalls()[0].data.resolution).toBe('true')
  })

  it('encodes a picture given neither as bytes nor as a file as PNG', async () => {
    mountMain()
    setSource(fixtureImage(640, 480))
    colorizeAfter(0)
    await startRequest()
    const png = fixtureImage(640, 480, 'PNG')
    expect(fake.storage.objects.has(`gs://${BUCKET}/${objectName(png, 'jpg')}`)).toBe(true)
  })

  it.each([
    ['five characters', 'heics'],
    ['empty', ''],
  ])('replaces an extension that is %s by "jpg"', async (_, extension) => {
    mountMain()
    holder.extension = extension
    const bytes = fixtureImage(100, 100)
    setSource(bytes, { keepBytes: true })
    colorizeAfter(0)
    await startRequest()
    expect(fake.storage.objects.has(`gs://${BUCKET}/${objectName(bytes, 'jpg')}`)).toBe(true)
  })

  it('names the object after user "0" when nobody is signed in, and reads the platform screen when unmounted', async () => {
    fake.auth.setUser(null)
    fake.screen.state.metrics = { width: 400, height: 800, pixelRatio: 2 }
    setSource(fixtureImage(1600, 1600), { keepBytes: true })
    colorizeAfter(0)
    await startRequest()
    const png = fixtureImage(800, 800, 'PNG')
    expect(fake.storage.objects.has(`gs://${BUCKET}/${objectName(png, 'jpg', '0')}`)).toBe(true)
    expect(colorizeCalls()[0].data.userid).toBe('0')
  })

  it('waits for a sign-in in progress and uploads as that user', async () => {
    fake.auth.setUser(null)
    let finishSignIn = () => {}
    const signIn = fake.auth.binding.signInAnonymously
    fake.auth.binding.signInAnonymously = () =>
      new Promise(resolve => (finishSignIn = () => resolve(signIn())))
    setSource(fixtureImage(10, 10), { keepBytes: true })
    colorizeAfter(0)
    const signingIn = ensureUserSignedIn()
    const request = helper.uploadImage()
    await settle()
    expect(fake.storage.state.calls).toEqual([])
    finishSignIn()
    await signingIn
    await request
    await settle()
    const png = fixtureImage(10, 10)
    expect(fake.storage.objects.has(`gs://${BUCKET}/${objectName(png, 'jpg', 'anon-1')}`)).toBe(
      true,
    )
    expect(colorizeCalls()[0].data.userid).toBe('anon-1')
  })

  it('uploads to the bucket of the stored best region, or of the first for an index out of range', async () => {
    mountMain()
    setSource(fixtureImage(10, 10), { keepBytes: true })
    fake.functions.respond(() => new Promise(() => {}))
    await Preferences.instance.set('bestRegion', 2)
    await startRequest()
    expect(fake.storage.state.calls[0].url).toMatch(/^gs:\/\/demo-brindlewick-colorize-asia\//)
    expect(helper.regionIndex).toBe(2)
    await Preferences.instance.set('bestRegion', 9)
    await startRequest()
    expect(fake.storage.state.calls.at(-1)?.url).toMatch(/^gs:\/\/demo-brindlewick-colorize-eu\//)
    expect(helper.regionIndex).toBe(0)
  })

  it('does not upload an object that exists, and shows no upload bars then', async () => {
    mountMain()
    const bytes = fixtureImage(10, 10)
    setSource(bytes, { keepBytes: true })
    colorizeAfter(0)
    await startRequest()
    expect(fake.storage.state.calls.filter(c => c.op === 'upload')).toHaveLength(1)
    bars = []
    await startRequest()
    expect(fake.storage.state.calls.filter(c => c.op === 'upload')).toHaveLength(1)
    expect(await logged()).toContain(
      `File already exists in Firebase Storage: ${objectName(bytes, 'jpg')}`,
    )
    expect(bars.map(b => b.message)).not.toContain(s().uploadingImage)
    expect(bars.map(b => b.message)).not.toContain(s().imageUploadedSuccessfully)
    const uploads = fake.performance.traces.filter(t => t.name === 'upload')
    expect(uploads.map(t => t.attributes.exists)).toEqual(['false', 'true'])
  })

  it('shows the upload bars and logs progress at most every 2 s', async () => {
    mountMain()
    setSource(fixtureImage(10, 10), { keepBytes: true })
    fake.functions.respond(() => new Promise(() => {}))
    fake.storage.state.uploadSteps = [
      { afterMs: 1500, bytesTransferred: 2 },
      { afterMs: 600, bytesTransferred: 4 },
      { afterMs: 1500, bytesTransferred: 6 },
      { afterMs: 1000, bytesTransferred: 8 },
    ]
    const request = helper.uploadImage()
    await settleUntil(() => fake.storage.state.calls.some(call => call.op === 'upload'))
    await vi.advanceTimersByTimeAsync(5000)
    await request
    const lines = await logged()
    expect(lines.filter(l => l.startsWith('Progress'))).toEqual([
      'Progress: 4/9 transferred',
      'Progress: 8/9 transferred',
      'Progress in the end: 9/9 transferred, status=success',
    ])
    expect(bars.slice(0, 2)).toEqual([
      { message: s().uploadingImage, error: false },
      { message: s().imageUploadedSuccessfully, error: false },
    ])
  })

  it.each([
    [
      'a refused existence test',
      () => (fake.storage.state.downloadUrlError = new StorageError('storage/unauthorized', 'No')),
      'Error checking file existence in Firebase Storage: ',
      () => s().imageUploadFailed('[storage/unauthorized] No'),
    ],
    [
      'an existence test that fails otherwise',
      () => (fake.storage.state.downloadUrlError = new Error('offline')),
      'Error uploading file to Firebase Storage: ',
      () => s().imageUploadFailed('Error: offline'),
    ],
    [
      'a failed upload',
      () => (fake.storage.state.uploadError = new StorageError('storage/canceled', 'Stop')),
      'Error uploading file to Firebase Storage: ',
      () => s().imageUploadFailed(s().unknownError),
    ],
    [
      'an upload ending in the state "error"',
      () =>
        (fake.storage.state.uploadFinalState = {
          state: 'error',
          bytesTransferred: 1,
          totalBytes: 9,
        }),
      'Error uploading file to Firebase Storage: ',
      () => s().imageUploadFailed(s().unknownError),
    ],
  ])('ends the request after %s', async (_, arrange, line, message) => {
    const screen = mountMain()
    setSource(fixtureImage(10, 10), { keepBytes: true })
    arrange()
    await startRequest()
    expect(bars.at(-1)).toEqual({ message: message(), error: true })
    expect((await logged()).some(l => l.startsWith(line))).toBe(true)
    expect(screen.targets).toEqual([{ clear: true }])
    expect(helper.busy).toBe(false)
    expect(colorizeCalls()).toEqual([])
    expect(fake.performance.traces.find(t => t.name === 'colorization')?.attributes).toEqual({
      ok: 'false',
    })
  })

  it('ends the request when the source cannot be decoded', async () => {
    const screen = mountMain()
    setSource(new TextEncoder().encode('not a picture'), { keepBytes: true })
    await startRequest()
    expect(bars).toEqual([{ message: s().failedToLoadImage, error: true }])
    expect(await logged()).toContain('Failed to convert Image to ByteData')
    expect(screen.targets).toEqual([{ clear: true }])
    expect(fake.storage.state.calls).toEqual([])
  })

  it('sends the parameters in order and in their text forms', async () => {
    mountMain()
    const preferences = Preferences.instance
    await preferences.set('currentModel', 'v2')
    preferences.setTuning('v2', 'rf', 35.7)
    preferences.setTuning('v2', 'contrast1', 2)
    preferences.setTuning('v2', 'contrast2', 0.5)
    preferences.setTuning('v2', 'saturation', 150.9)
    await preferences.set('quickRemoval', true)
    await preferences.set('notifications', true)
    fake.pushToken.state.token = 'push-token-0123456789'
    setSource(fixtureImage(10, 10), { keepBytes: true })
    colorizeAfter(0)
    await startRequest()
    const [first] = colorizeCalls()
    expect(Object.keys(first.data)).toEqual([
      'fileurl',
      'rf',
      'contrast',
      'postcontrast',
      'saturation',
      'model',
      'newmodel',
      'version',
      'package',
      'userid',
      'resolution',
      'store',
      'notifications',
      'platform',
      'token',
      'deviceid',
    ])
    expect(first.data).toMatchObject({
      rf: '35',
      contrast: '2.0',
      postcontrast: '0.5',
      saturation: '150',
      model: 'v2',
      newmodel: 'false',
      version: 'version: 1.2.3',
      package: 'org.brindlewick.app',
      userid: 'u1',
      resolution: 'false',
      store: 'false',
      notifications: 'true',
      platform: 'Android',
      token: 'push-token-0123456789',
      deviceid: 'TEST.240101.001',
    })
    const log = await Log.getLogs()
    expect(log).not.toContain('push-token-0123456789')
    expect(log).toContain('  - token: push-t…')
  })

  it.each([
    ['none', null],
    ['a failing token service', new Error('no service')],
  ])('sends no "token" with %s', async (_, token) => {
    mountMain()
    if (token instanceof Error) fake.pushToken.state.failure = token
    setSource(fixtureImage(10, 10), { keepBytes: true })
    colorizeAfter(0)
    await startRequest()
    expect(colorizeCalls()[0].data).not.toHaveProperty('token')
    expect(colorizeCalls()[0].data.store).toBe('true')
  })

  it('keeps going when every trace call throws', async () => {
    const screen = mountMain()
    fake.platform.performance = {
      setCollectionEnabled: async () => {},
      newTrace: () => ({
        start: () => {
          throw new Error('misuse')
        },
        stop: () => {
          throw new Error('misuse')
        },
        putAttribute: () => {
          throw new Error('misuse')
        },
      }),
    }
    setSource(fixtureImage(10, 10), { keepBytes: true })
    colorizeAfter(0)
    await startRequest()
    expect(screen.targets).toHaveLength(1)
    expect(screen.targets[0].targetImageFile).toMatch(/^\/cache\/colorized_image_/)
  })

  it('makes new traces for every request', async () => {
    mountMain()
    setSource(fixtureImage(10, 10), { keepBytes: true })
    colorizeAfter(0)
    await startRequest()
    await startRequest()
    const names = fake.performance.traces.map(t => t.name)
    for (const name of [
      'colorization',
      'colorization_server',
      'preprocess',
      'upload',
      'download',
    ]) {
      expect(names.filter(n => n === name)).toHaveLength(2)
    }
    const done = fake.performance.traces.filter(t => t.name === 'colorization')
    expect(done.every(t => t.stoppedAt !== undefined && t.attributes.ok === 'true')).toBe(true)
  })
})

describe('pollColorize', () => {
  beforeEach(() => {
    setSource(fixtureImage(10, 10), { keepBytes: true })
  })

  it('downloads a first answer with a result at once and never sends "poll"', async () => {
    const screen = mountMain()
    colorizeAfter(0)
    await startRequest()
    expect(colorizeCalls()).toHaveLength(1)
    expect(colorizeCalls()[0].data).not.toHaveProperty('poll')
    expect(screen.targets).toHaveLength(1)
  })

  it('polls at once, 30 s after the first answer, then 10 s after each answer', async () => {
    mountMain()
    colorizeAfter(3)
    await startRequest()
    expect(colorizeCalls()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(29_999)
    expect(colorizeCalls()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(colorizeCalls()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(9_999)
    expect(colorizeCalls()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(colorizeCalls()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(10_000)
    await settle()
    expect(colorizeCalls().map(c => c.data.poll)).toEqual([undefined, 'true', 'true', 'true'])
    expect(bars.at(-1)?.message).toBe(s().imageColorizedSuccessfully)
  })

  it.each([
    [15, true],
    [16, false],
  ])('after %i answers without a result succeeds: %s', async (empty, succeeds) => {
    const screen = mountMain()
    colorizeAfter(empty)
    await startRequest()
    await vi.advanceTimersByTimeAsync(30_000 + 15 * 10_000)
    await settle()
    expect(colorizeCalls()).toHaveLength(16)
    if (succeeds) {
      expect(screen.targets[0].targetImageFile).toBeDefined()
    } else {
      expect(bars.at(-1)).toEqual({
        message: s().imageColorizationFailedError(s().timedOut),
        error: true,
      })
      expect(screen.targets).toEqual([{ clear: true }])
      expect(helper.pollTimer).toBeUndefined()
    }
    await vi.advanceTimersByTimeAsync(60_000)
    expect(colorizeCalls()).toHaveLength(16)
  })

  it('ends the request with the service message when the call keeps failing', async () => {
    const screen = mountMain()
    fake.functions.respond(() => {
      throw new CloudFunctionError('unavailable', 'try later')
    })
    await startRequest()
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(colorizeCalls()).toHaveLength(3)
    expect(screen.handle.closeAdOfferDialog).toHaveBeenCalled()
    expect(screen.targets).toEqual([{ clear: true }])
    expect(bars.at(-1)).toEqual({ message: s().errorInColorizingError('try later'), error: true })
    expect(await logged()).toContain(
      "Error in calling cloud function 'newImage-callable': [unavailable] try later",
    )
  })

  it('never runs a pending poll after resetImages', async () => {
    mountMain()
    colorizeAfter(5)
    await startRequest()
    helper.resetImages()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(colorizeCalls()).toHaveLength(1)
    expect(helper.busy).toBe(false)
  })

  it('drops an answer that arrives after resetImages', async () => {
    const screen = mountMain()
    let answer: (value: unknown) => void = () => {}
    fake.functions.respond(() => new Promise(resolve => (answer = resolve)))
    fake.storage.put(`gs://${BUCKET}/output/u1-late.png`, fixtureImage(5, 5))
    await startRequest()
    helper.resetImages()
    answer({ output: `gs://${BUCKET}/output/u1-late.png` })
    await settle()
    expect(fake.storage.state.calls.filter(c => c.op === 'download')).toEqual([])
    expect(screen.targets).toEqual([])
  })

  it('drops the running request when a new source picture is set', async () => {
    const screen = mountMain()
    let answer: (value: unknown) => void = () => {}
    fake.functions.respond(() => new Promise(resolve => (answer = resolve)))
    fake.storage.put(`gs://${BUCKET}/output/u1-old.png`, fixtureImage(5, 5))
    await startRequest()
    holder.setImage(0, memoryImage(fixtureImage(20, 20)))
    expect(helper.busy).toBe(false)
    expect(ButtonStateController.instance().get(ElementName.colorizeProgressSpinner)).toBe(false)
    expect(ButtonStateController.instance().hidden).toBe(false)
    answer({ output: `gs://${BUCKET}/output/u1-old.png` })
    await settle()
    expect(screen.targets).toEqual([])
    expect(Preferences.instance.get('colorizations')).toBe(0)
  })

  it('runs one poll chain when a request is started while another runs', async () => {
    mountMain()
    colorizeAfter(100)
    await startRequest()
    await vi.advanceTimersByTimeAsync(20_000)
    await startRequest()
    expect(colorizeCalls()).toHaveLength(2)
    // Only the new chain's timer is pending: its first pause is 30 s from now.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(colorizeCalls()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(colorizeCalls()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(100_000)
    expect(colorizeCalls()).toHaveLength(3 + 10)
    const [replaced] = fake.performance.traces.filter(t => t.name === 'colorization')
    expect(replaced).toMatchObject({ attributes: { ok: 'false' }, stoppedAt: expect.any(Number) })
  })

  it('drops the answer of a replaced request even though a newer one is busy', async () => {
    const screen = mountMain()
    const answers: ((value: unknown) => void)[] = []
    fake.functions.respond(() => new Promise(resolve => answers.push(resolve)))
    const older = `gs://${BUCKET}/output/u1-older.png`
    const newer = `gs://${BUCKET}/output/u1-newer.png`
    fake.storage.put(older, fixtureImage(5, 5))
    fake.storage.put(newer, fixtureImage(6, 6))
    await startRequest()
    await startRequest()
    expect(answers).toHaveLength(2)
    answers[0]({ output: older })
    await settle()
    expect(helper.busy).toBe(true)
    expect(fake.storage.state.calls.filter(c => c.op === 'download')).toEqual([])
    answers[1]({ output: newer })
    await settle()
    expect(fake.storage.state.calls.filter(c => c.op === 'download')).toEqual([
      { op: 'download', url: newer },
    ])
    expect(screen.targets).toHaveLength(1)
  })

  it('lets a pushed result take over: the pending poll is cancelled and a late answer dropped', async () => {
    const screen = mountMain()
    const pushed = `gs://${BUCKET}/output/u1-pushed.png`
    fake.storage.put(pushed, fixtureImage(5, 5))
    let answer: (value: unknown) => void = () => {}
    fake.functions.respond(() => new Promise(resolve => (answer = resolve)))
    await startRequest()
    await expect(helper.downloadImageFromGsUrl(pushed)).resolves.toBe(true)
    answer({ output: `gs://${BUCKET}/output/u1-other.png` })
    await vi.advanceTimersByTimeAsync(60_000)
    await settle()
    expect(screen.targets).toHaveLength(1)
    expect(colorizeCalls()).toHaveLength(1)
    expect(fake.storage.state.calls.filter(c => c.op === 'download')).toHaveLength(1)
  })
})

describe('takePushedResult', () => {
  const PUSHED = `gs://${BUCKET}/output/u1-pushed.png`
  const NO_REQUEST = 'Pushed result dropped, no request for the picture on screen awaits it: '
  const OTHER_RUNNING = 'Pushed result dropped, another colorization request is running: '

  /** A request for the picture on screen that ends with "timed out". */
  async function timeOut(): Promise<void> {
    colorizeAfter(100)
    await startRequest()
    await vi.advanceTimersByTimeAsync(30_000 + 15 * 10_000)
    await settle()
    expect(bars.at(-1)?.message).toBe(s().imageColorizationFailedError(s().timedOut))
  }

  beforeEach(() => {
    setSource(fixtureImage(10, 10), { keepBytes: true })
    fake.storage.put(PUSHED, fixtureImage(7, 7))
  })

  const SHOWN = 'shown'

  it.each<[string, () => Promise<void>, string]>([
    ['after the request for this picture timed out', timeOut, SHOWN],
    [
      'after the cloud call of the request for this picture failed',
      async () => {
        fake.functions.respond(() => {
          throw new CloudFunctionError('unavailable', 'try later')
        })
        await startRequest()
        await vi.advanceTimersByTimeAsync(1500)
        await settle()
      },
      SHOWN,
    ],
    [
      'while the request runs and has asked the cloud',
      async () => {
        colorizeAfter(100)
        await startRequest()
      },
      SHOWN,
    ],
    ['with no request made', async () => {}, NO_REQUEST],
    [
      'after a new picture replaced the one that timed out',
      async () => {
        await timeOut()
        holder.setImage(0, memoryImage(fixtureImage(20, 20)))
      },
      NO_REQUEST,
    ],
    [
      'after the close button put the examples back',
      async () => {
        await timeOut()
        helper.resetImages()
      },
      NO_REQUEST,
    ],
    [
      'when the picture on screen has its result already',
      async () => {
        colorizeAfter(0)
        await startRequest()
      },
      NO_REQUEST,
    ],
    [
      'while a new request, still uploading, runs after the one that timed out',
      async () => {
        await timeOut()
        void helper.uploadImage()
      },
      OTHER_RUNNING,
    ],
    [
      'a second time for the same timed-out request',
      async () => {
        await timeOut()
        await helper.takePushedResult(PUSHED)
      },
      NO_REQUEST,
    ],
  ])('%s: %s', async (_case, before, outcome) => {
    const screen = mountMain()
    await before()
    const shownBefore = screen.targets.filter(t => t.targetImageFile).length
    const downloadsBefore = fake.storage.state.calls.filter(c => c.op === 'download').length
    const shown = await helper.takePushedResult(PUSHED)
    await settle()
    const downloads = fake.storage.state.calls.filter(c => c.op === 'download')
    expect(shown).toBe(outcome === SHOWN)
    if (outcome === SHOWN) {
      expect(downloads.at(-1)).toEqual({ op: 'download', url: PUSHED })
      expect(screen.targets.filter(t => t.targetImageFile)).toHaveLength(shownBefore + 1)
      expect(helper.busy).toBe(false)
      expect(helper.pollTimer).toBeUndefined()
    } else {
      expect(downloads).toHaveLength(downloadsBefore)
      expect(screen.targets.filter(t => t.targetImageFile)).toHaveLength(shownBefore)
      expect(await logged()).toContain(outcome + PUSHED)
    }
  })
})

describe('downloadImageFromGsUrl', () => {
  const RESULT = `gs://${BUCKET}/output/u1-result.png`

  beforeEach(() => {
    fake.storage.put(RESULT, fixtureImage(64, 48, 'PNG'))
  })

  it('shows the downloaded file and keeps its download address without quick removal', async () => {
    const screen = mountMain()
    await expect(helper.downloadImageFromGsUrl(RESULT)).resolves.toBe(true)
    const file = screen.targets[0].targetImageFile!
    expect(file).toMatch(
      /^\/cache\/colorized_image_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/,
    )
    expect(fixtureSize(fake.files.files.get(file)!.bytes)).toMatchObject({ width: 64 })
    expect(holder.resultUrl).toMatch(/^https:\/\/storage\.test\//)
    expect(fake.http.requests).toEqual([])
    expect(Preferences.instance.get('colorizations')).toBe(1)
    expect(await fake.keyValue.store.getInt('colorizations')).toBe(1)
    expect(bars.map(b => b.message)).toEqual([s().downloadingImage, s().imageColorizedSuccessfully])
    expect(screen.handle.requestReview).toHaveBeenCalledTimes(1)
    const lines = await logged()
    expect(lines).toContain('Image downloaded successfully')
    expect(lines.at(-1)).toBe('DownloadImageFromGsUrl completed')
  })

  it.each([
    ['off', false, 1],
    ['on', true, 0],
  ])(
    "asks for the result's address once, quick removal %s, and names its file meanwhile",
    async (_, quickRemoval, addressCalls) => {
      mountMain()
      await Preferences.instance.set('quickRemoval', quickRemoval)
      const exists = vi.spyOn(fake.files.store, 'exists')
      let named: string[] = []
      fake.storage.state.downloadUrlGate = async () => {
        await settle()
        named = exists.mock.calls.map(([path]) => path).filter(p => p.includes('colorized_'))
      }
      await expect(helper.downloadImageFromGsUrl(RESULT)).resolves.toBe(true)
      const asked = fake.storage.state.calls.filter(c => c.op === 'downloadUrl')
      expect(asked).toHaveLength(addressCalls)
      // The download goes to the address asked for, without asking the service again.
      expect(fake.storage.state.downloadGivenUrls).toEqual([
        quickRemoval ? undefined : holder.resultUrl,
      ])
      if (!quickRemoval) expect(named).toHaveLength(1)
    },
  )

  it('asks "removeImage", as the signed-in user, to delete the result with quick removal on', async () => {
    mountMain()
    await Preferences.instance.set('quickRemoval', true)
    await helper.downloadImageFromGsUrl(RESULT)
    await settle()
    expect(holder.resultUrl).toBeUndefined()
    expect(fake.http.requests).toEqual([
      {
        method: 'POST',
        url: removeImageUrl(),
        body: { fileurl: RESULT },
        headers: { Authorization: 'Bearer token-of-u1', 'Content-Type': 'application/json' },
      },
    ])
    const lines = await logged()
    expect(lines).toContain(`Removing image from Firebase Storage: ${RESULT}`)
    expect(lines).toContain('Response status code: 200')
  })

  it('counts and removes only after the screen shows the result', async () => {
    const screen = mountMain('later')
    await Preferences.instance.set('quickRemoval', true)
    await helper.downloadImageFromGsUrl(RESULT)
    await settle()
    expect(fake.http.requests).toEqual([])
    expect(Preferences.instance.get('colorizations')).toBe(0)
    expect(bars.map(b => b.message)).not.toContain(s().imageColorizedSuccessfully)
    screen.confirm!(true)
    screen.confirm!(true)
    await settle()
    expect(fake.http.requests).toHaveLength(1)
    expect(Preferences.instance.get('colorizations')).toBe(1)
    expect(bars.at(-1)?.message).toBe(s().imageColorizedSuccessfully)
  })

  it('neither counts nor removes a result the screen failed to show', async () => {
    const screen = mountMain('failed')
    await Preferences.instance.set('quickRemoval', true)
    await helper.downloadImageFromGsUrl(RESULT)
    await settle()
    expect(screen.targets).toHaveLength(1)
    expect(fake.http.requests).toEqual([])
    expect(Preferences.instance.get('colorizations')).toBe(0)
    expect(screen.handle.requestReview).not.toHaveBeenCalled()
  })

  it('neither counts nor removes a result that does not decode', async () => {
    const screen = mountMain()
    await Preferences.instance.set('quickRemoval', true)
    fake.storage.put(RESULT, new TextEncoder().encode('<html>error page</html>'))
    await expect(helper.downloadImageFromGsUrl(RESULT)).resolves.toBe(false)
    await settle()
    expect(screen.targets).toEqual([{ clear: true }])
    expect(bars.at(-1)).toEqual({
      message: s().imageColorizationFailedError('Error: Invalid image data'),
      error: true,
    })
    expect(fake.http.requests).toEqual([])
    expect(Preferences.instance.get('colorizations')).toBe(0)
  })

  it.each([
    [
      'an address that is not gs://',
      () => 'https://example.com/output/x.png',
      { message: s().errorInDownloadingImage(s().invalidUrlFormat), error: true },
      'Invalid URL format: https://example.com/output/x.png',
    ],
    [
      'a download ending in the state "error"',
      () => {
        fake.storage.state.downloadFailure = 'HTTP status 403'
        return RESULT
      },
      { message: s().errorInDownloadingImage(s().unknownError), error: false },
      `Error downloading file from Firebase Storage: ${RESULT} - HTTP status 403`,
    ],
    [
      'a failing download',
      () => {
        fake.storage.state.downloadError = new Error('disk full')
        return RESULT
      },
      { message: s().errorInDownloadingImage('Error: disk full'), error: true },
      'Error downloading image from gs:// URL: Error: disk full',
    ],
  ])('fails on %s', async (_, arrange, bar, line) => {
    const screen = mountMain()
    const address = arrange()
    await expect(helper.downloadImageFromGsUrl(address)).resolves.toBe(false)
    expect(bars.at(-1)).toEqual(bar)
    expect(screen.targets).toEqual([{ clear: true }])
    expect(await logged()).toContain(line)
    expect(Preferences.instance.get('colorizations')).toBe(0)
  })

  it.each([
    ['/cache/shared/photo.jpeg', '.jpeg'],
    ['/cache/album.v2/photo', '.png'],
    [undefined, '.png'],
  ])('names the result after the source file %s: %s', async (sourceFile, extension) => {
    const screen = mountMain()
    holder.sourceFile = sourceFile
    await helper.downloadImageFromGsUrl(RESULT)
    expect(screen.targets[0].targetImageFile).toMatch(new RegExp(`_[0-9a-f-]{36}\\${extension}$`))
  })

  it('shows no bars and removes nothing without a main screen, but counts the result', async () => {
    await Preferences.instance.set('quickRemoval', true)
    await expect(helper.downloadImageFromGsUrl(RESULT)).resolves.toBe(true)
    await settle()
    expect(bars).toEqual([])
    expect(fake.http.requests).toEqual([])
    expect(Preferences.instance.get('colorizations')).toBe(1)
  })

  it('logs progress at most every 2 s', async () => {
    mountMain()
    fake.storage.state.downloadSteps = [
      { afterMs: 2100, bytesTransferred: 3 },
      { afterMs: 1000, bytesTransferred: 6 },
      { afterMs: 1100, bytesTransferred: 9 },
    ]
    const done = helper.downloadImageFromGsUrl(RESULT)
    await vi.advanceTimersByTimeAsync(4200)
    await done
    expect((await logged()).filter(l => l.startsWith('Downloaded '))).toEqual([
      'Downloaded 3 bytes',
      'Downloaded 9 bytes',
    ])
  })
})

describe('sendNotification', () => {
  it.each([
    [
      'a refusal',
      () => ({ status: 403, body: '{"error":"no"}' }),
      ['Failed to call cloud function. Status code: 403', 'Response body: {"error":"no"}'],
    ],
    [
      'a network failure',
      () => {
        throw new Error('offline')
      },
      ['Error calling cloud function: Error: offline'],
    ],
  ])('logs %s and never fails', async (_, answer, lines) => {
    fake.http.respond(answer)
    await expect(helper.sendNotification({ fileurl: 'gs://b/output/x' })).resolves.toBeUndefined()
    expect(await logged()).toEqual(expect.arrayContaining(lines))
    expect(fake.http.state.closed).toBe(1)
  })

  it('sends no token header when nobody is signed in', async () => {
    fake.auth.setUser(null)
    await helper.sendNotification({ fileurl: 'gs://b/output/x' })
    expect(fake.http.requests[0].headers).toEqual({ 'Content-Type': 'application/json' })
    expect(await logged()).toContain('  - fileurl: gs://b/output/x')
  })
})

describe('resetImages', () => {
  it('puts back the example pictures and the start state of the controls', () => {
    const screen = mountMain()
    const buttons = ButtonStateController.instance()
    holder.setImage(0, memoryImage(fixtureImage(1, 1)))
    holder.extension = 'png'
    holder.sourceFile = '/cache/a.png'
    holder.sourceBytes = fixtureImage(1, 1)
    holder.sourceUrl = 'https://example.com/a.png'
    holder.resultFile = '/cache/colorized.png'
    holder.resultUrl = 'https://storage.test/x'
    buttons.hideAll()
    buttons.set(ElementName.colorizeButton, true)
    buttons.set(ElementName.colorizeProgressSpinner, true, { force: true })
    helper.resetImages()
    expect(holder.images.map(p => p.source)).toEqual([
      { kind: 'asset', path: SOURCE_EXAMPLE_ASSET },
      { kind: 'asset', path: RESULT_EXAMPLE_ASSET },
    ])
    expect([
      holder.sourceFile,
      holder.sourceBytes,
      holder.sourceUrl,
      holder.resultFile,
      holder.resultUrl,
    ]).toEqual([undefined, undefined, undefined, undefined, undefined])
    expect(holder.extension).toBe('png')
    expect(Object.values(ElementName).filter(name => buttons.get(name))).toEqual([
      ElementName.chooseImageButton,
      ElementName.colorizedSwitch,
      ElementName.tuningButton,
      ElementName.tuneValueButtons,
      ElementName.chooseTestImageButton,
    ])
    expect(screen.handle.changeImage).toHaveBeenCalledWith()
    expect(fake.imageCache.state.clears).toBe(1)
  })
})
