/*
 * Follows a colorization request from the source picture to the shown result: scale the picture or
 * keep its bytes, name the object after user and content, upload it unless it exists, call the
 * cloud function, then download. The tests start a request and read what the fakes recorded, such
 * as storage calls, function data, traces, bars and log lines. Where a step fails, they expect an
 * error bar, a cleared target and no cloud call. The last suite checks that resetImages returns
 * pictures and controls to their start state.
 */
import { createHash } from 'node:crypto'

import { ensureUserSignedIn } from '../src/accounts'
import { ButtonStateController, ElementName } from '../src/button-state'
import { s } from '../src/globals'
import { memoryImage, RESULT_EXAMPLE_ASSET, SOURCE_EXAMPLE_ASSET } from '../src/image-holder'
import { Log } from '../src/log'
import { StorageError } from '../src/platform/storage'
import { Preferences } from '../src/preferences'
import { fixtureImage } from './fakes/cloud-client'
import {
  bars,
  BUCKET,
  colorizeAfter,
  colorizeCalls,
  fake,
  helper,
  holder,
  logged,
  mountMain,
  setSource,
  setUpColorization,
  startRequest,
} from './fakes/colorize'
import { settle, settleUntil } from './fakes/settle'

setUpColorization()

const hex = (algorithm: string, bytes: Uint8Array) =>
  createHash(algorithm).update(bytes).digest('hex')

/** The object name the upload must use for these bytes. */
const objectName = (bytes: Uint8Array, extension: string, uid = 'u1') =>
  `input/${uid}-${hex('sha256', bytes)}-${hex('md5', bytes)}.${extension}`

describe('uploadImage', () => {
  it('hides the controls behind the spinner, shows the source and empties the result slot', async () => {
    const screen = mountMain()
    setSource(fixtureImage(800, 600), { keepBytes: true })
    // A promise that never settles keeps the request waiting for the cloud, so the state in the
    // middle of a request can be examined.
    fake.functions.respond(() => new Promise(() => {}))
    const buttons = ButtonStateController.instance()
    await startRequest()
    expect(helper.busy).toBe(true)
    // Filtering the names by their state yields the visible controls, so this also proves that
    // everything except the spinner is hidden.
    expect(Object.values(ElementName).filter(name => buttons.get(name))).toEqual([
      ElementName.colorizeProgressSpinner,
    ])
    expect(screen.handle.changeImage).toHaveBeenCalledWith(0)
    expect(holder.images[1].isEmpty).toBe(true)
    expect(fake.analytics.events.map(e => e.name)).toContain('uploadImage')
  })

  // The screen is 1080 x 2340 physical pixels, and the smaller of the two ratios wins so that the
  // whole picture fits. For 4000 x 3000 that is 1080/4000 = 0.27, giving 1080 x 810. For 1000 x
  // 3000 the height decides: 2340/3000 = 0.78, giving 780 x 2340.
  it.each([
    ['landscape', 4000, 3000, { width: 1080, height: 810 }],
    ['portrait', 3000, 4000, { width: 1080, height: 1440 }],
    ['tall', 1000, 3000, { width: 780, height: 2340 }],
  ])(
    'scales a %s picture to the physical screen and uploads it as PNG under "jpg"',
    async (_, width, height, size) => {
      mountMain()
      // Starting from 'png' shows that scaling really sets the extension to 'jpg', although the
      // bytes that are sent are PNG.
      holder.extension = 'png'
      setSource(fixtureImage(width, height), { file: '/cache/big.png' })
      colorizeAfter(0)
      await startRequest()
      const png = fixtureImage(size.width, size.height, 'PNG')
      // The fake scaler yields the same bytes as a fixture of the target size, so both the
      // object's name and its content can be computed here.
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
    // toBe compares identity, so a picture that was encoded again or copied would fail here even
    // if its content were equal.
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
    // The name is built from the hashes of the original bytes, so it also proves that the 4000 x
    // 3000 picture was sent as it is.
    expect(colorizeCalls()[0].data.fileurl).toBe(`gs://${BUCKET}/${objectName(bytes, 'jpg')}`)
    expect(colorizeCalls()[0].data.resolution).toBe('true')
  })

  it('encodes a picture given neither as bytes nor as a file as PNG', async () => {
    mountMain()
    // Neither bytes nor a file are given, so there is nothing to send as it stands and the decoded
    // picture has to be encoded. 640 x 480 fits the screen, so its size stays.
    setSource(fixtureImage(640, 480))
    colorizeAfter(0)
    await startRequest()
    const png = fixtureImage(640, 480, 'PNG')
    expect(fake.storage.objects.has(`gs://${BUCKET}/${objectName(png, 'jpg')}`)).toBe(true)
  })

  // Both extensions are unusable in an object name: one is too long and the other is missing. The
  // bytes are sent unchanged, and only the name falls back to 'jpg'.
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
    // Without a mounted screen the size comes from these metrics: 400 x 800 at ratio 2 is 800 x
    // 1600 physical pixels. A 1600 x 1600 picture is limited by the width, 800/1600 = 0.5, and
    // becomes 800 x 800.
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
    // Holds the sign-in open until finishSignIn is called; only then does the fake's own sign-in
    // run and create the user.
    fake.auth.binding.signInAnonymously = () =>
      new Promise(resolve => (finishSignIn = () => resolve(signIn())))
    setSource(fixtureImage(10, 10), { keepBytes: true })
    colorizeAfter(0)
    // Started without await, so the upload below begins while the sign-in is still open.
    const signingIn = ensureUserSignedIn()
    const request = helper.uploadImage()
    await settle()
    // Not even the existence test may have run, because the object name contains the user id and
    // would be built for user "0".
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
    // The cloud never answers, so each request stops after its upload and the region it chose can
    // be read.
    fake.functions.respond(() => new Promise(() => {}))
    await Preferences.instance.set('bestRegion', 2)
    await startRequest()
    expect(fake.storage.state.calls[0].url).toMatch(/^gs:\/\/demo-brindlewick-colorize-asia\//)
    expect(helper.regionIndex).toBe(2)
    // The list of regions has no index 9. The request must fall back to index 0 instead of failing
    // on a missing bucket.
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
    // Emptied so that the checks below see only the bars of the second request.
    bars.length = 0
    await startRequest()
    // Still 1 in total: the second request found the object of the first under the same name.
    expect(fake.storage.state.calls.filter(c => c.op === 'upload')).toHaveLength(1)
    expect(await logged()).toContain(
      `File already exists in Firebase Storage: ${objectName(bytes, 'jpg')}`,
    )
    expect(bars.map(b => b.message)).not.toContain(s().uploadingImage)
    expect(bars.map(b => b.message)).not.toContain(s().imageUploadedSuccessfully)
    const uploads = fake.performance.traces.filter(t => t.name === 'upload')
    // The upload trace is made in both cases, and its exists attribute tells a skipped upload from
    // a real one.
    expect(uploads.map(t => t.attributes.exists)).toEqual(['false', 'true'])
  })

  it('shows the upload bars and logs progress at most every 2 s', async () => {
    mountMain()
    setSource(fixtureImage(10, 10), { keepBytes: true })
    fake.functions.respond(() => new Promise(() => {}))
    // The steps follow each other, so they fall at 1.5, 2.1, 3.6 and 4.6 s. The first is too early
    // to be logged, the second is logged with 4 bytes, the third comes 1.5 s after that and is
    // skipped, and the fourth comes 2.5 s after it and is logged with 8.
    fake.storage.state.uploadSteps = [
      { afterMs: 1500, bytesTransferred: 2 },
      { afterMs: 600, bytesTransferred: 4 },
      { afterMs: 1500, bytesTransferred: 6 },
      { afterMs: 1000, bytesTransferred: 8 },
    ]
    const request = helper.uploadImage()
    // The upload starts only after the existence test, so the clock must not be moved before the
    // upload call has been made.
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

  // A row sets one failure, the start of its log line and its message. The existence test passes
  // the reason on to the user, whereas a failed upload shows the unknown error and leaves the
  // details to the log. An upload that finishes in the state "error" without throwing must be
  // treated like one that throws.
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
    // The source is valid in all rows, so the request gets as far as storage before it ends.
    const screen = mountMain()
    setSource(fixtureImage(10, 10), { keepBytes: true })
    arrange()
    await startRequest()
    expect(bars.at(-1)).toEqual({ message: message(), error: true })
    expect((await logged()).some(l => l.startsWith(line))).toBe(true)
    expect(screen.targets).toEqual([{ clear: true }])
    expect(helper.busy).toBe(false)
    expect(colorizeCalls()).toEqual([])
    // The trace of the whole request has to be closed with ok set to 'false' on this path too.
    expect(fake.performance.traces.find(t => t.name === 'colorization')?.attributes).toEqual({
      ok: 'false',
    })
  })

  it('ends the request when the source cannot be decoded', async () => {
    const screen = mountMain()
    setSource(new TextEncoder().encode('not a picture'), { keepBytes: true })
    await startRequest()
    // Comparing the whole list shows that no upload bar came before the error.
    expect(bars).toEqual([{ message: s().failedToLoadImage, error: true }])
    expect(await logged()).toContain('Failed to convert Image to ByteData')
    expect(screen.targets).toEqual([{ clear: true }])
    expect(fake.storage.state.calls).toEqual([])
  })

  it('sends the parameters in order and in their text forms', async () => {
    mountMain()
    const preferences = Preferences.instance
    await preferences.set('currentModel', 'v2')
    // The two values with a fraction, 35.7 here and 150.9 below, show how rf and saturation are
    // turned into text.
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
    // Object.keys keeps the order of insertion, so this list fixes the order of the fields and
    // also fails if one is added or left out.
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
    // rf and saturation are cut to whole numbers, not rounded: 35.7 gives '35' and 150.9 gives
    // '150'. The contrasts keep a decimal, so 2 becomes '2.0'. contrast1 is sent as contrast and
    // contrast2 as postcontrast. quickRemoval is on here and store is 'false', while the test
    // without a token leaves it unset and expects 'true'.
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
    // The cloud gets the full token, but the log may hold only its first six characters, followed
    // by an ellipsis.
    expect(log).not.toContain('push-token-0123456789')
    expect(log).toContain('  - token: push-t…')
  })

  it.each([
    ['none', null],
    ['a failing token service', new Error('no service')],
  ])('sends no "token" with %s', async (_, token) => {
    mountMain()
    // The failure is set only in the second row; the first leaves the token service as the fake
    // provides it.
    if (token instanceof Error) fake.pushToken.state.failure = token
    setSource(fixtureImage(10, 10), { keepBytes: true })
    colorizeAfter(0)
    await startRequest()
    // The field must be absent, not empty or null, and the request must go on without it.
    expect(colorizeCalls()[0].data).not.toHaveProperty('token')
    expect(colorizeCalls()[0].data.store).toBe('true')
  })

  it('keeps going when every trace call throws', async () => {
    const screen = mountMain()
    // Replaces the whole performance service with one whose traces throw on start, stop and
    // putAttribute. Measuring is a side matter, so these errors must not reach the request.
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
    // The source is the same, so this request skips the upload, yet it must still make a full set
    // of traces.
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
    // The traces of both requests have to be stopped and marked ok; a trace taken over from the
    // first request would leave fewer than two of a name above.
    expect(done.every(t => t.stoppedAt !== undefined && t.attributes.ok === 'true')).toBe(true)
  })
})

describe('resetImages', () => {
  it('puts back the example pictures and the start state of the controls', () => {
    const screen = mountMain()
    const buttons = ButtonStateController.instance()
    // From here on each field is given a value that differs from the start state, so that a field
    // the reset forgets shows up below.
    holder.setImage(0, memoryImage(fixtureImage(1, 1)))
    holder.extension = 'png'
    holder.sourceFile = '/cache/a.png'
    holder.sourceBytes = fixtureImage(1, 1)
    holder.sourceUrl = 'https://example.com/a.png'
    holder.resultFile = '/cache/colorized.png'
    holder.resultUrl = 'https://storage.test/x'
    // Leaves the controls as they are during a request: the spinner is shown and the others are
    // hidden, apart from the colorize button, which must be gone after the reset.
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
    // The extension is the exception: the reset leaves it at the value it had.
    expect(holder.extension).toBe('png')
    // The colorize button and the spinner, both switched on above, are missing from this list, so
    // the reset must also hide controls, not only show them.
    expect(Object.values(ElementName).filter(name => buttons.get(name))).toEqual([
      ElementName.chooseImageButton,
      ElementName.colorizedSwitch,
      ElementName.tuningButton,
      ElementName.tuneValueButtons,
      ElementName.chooseTestImageButton,
    ])
    // Called without a slot number, unlike the call with 0 at the start of an upload, since both
    // pictures have changed.
    expect(screen.handle.changeImage).toHaveBeenCalledWith()
    expect(fake.imageCache.state.clears).toBe(1)
  })
})
