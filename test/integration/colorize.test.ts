/*
 * Runs the whole colorize flow, with the app's own helper and the Firebase SDK, against a cloud on
 * this machine. `setSource` makes a grey picture the source, `colorize` starts a request and
 * drives its poll timer to the end, and the tests then compare what the screen received with the
 * objects and calls the cloud recorded. Every test starts from a reset cloud and a new user, whose
 * `uid` is part of the stored names. The timers are driven, as the polls would otherwise wait in
 * real time.
 */
import { createHash } from 'node:crypto'

import { decodeImage, type ImageFormat, makeGreyscaleImage, writeImage } from '../../cloud/images'
import { callFunction } from '../../src/cloud-calls'
import { ColorizationHelper } from '../../src/colorize'
import { COLORIZE_FUNCTION } from '../../src/colorize-request'
import { s, snackBarStore } from '../../src/globals'
import { fileImage, ImageHolder } from '../../src/image-holder'
import { Log } from '../../src/log'
import { CloudFunctionError } from '../../src/platform/functions'
import { platform } from '../../src/platform/index'
import { StorageError } from '../../src/platform/storage'
import { Preferences } from '../../src/preferences'
import type { FakePlatform } from '../fakes/platform'
import {
  cloudState,
  driveUntil,
  installCloudPlatform,
  mountMain,
  resetCloud,
  setBehaviour,
  signInAsNewUser,
  unmountMain,
  useDrivenTimers,
} from './local-cloud'

const EU_BUCKET = 'demo-brindlewick-colorize-eu'

let fake: FakePlatform
let uid: string
let bars: { message: string; error: boolean }[]

async function logged(): Promise<string[]> {
  return (await Log.getLogs())
    .split('\n')
    .filter(l => l.startsWith('['))
    .map(l => l.replace(/^\[[^\]]+\]\[[A-Z]+\]: /, ''))
}

/** A small greyscale picture as the source, given as a file (a PNG unless told). */
async function setSource(format: ImageFormat = 'png', extension = 'png'): Promise<Uint8Array> {
  const bytes = new Uint8Array(await writeImage(makeGreyscaleImage('rose', 64, 48), format))
  const file = `/cache/rose.${extension}`
  fake.files.put(file, bytes)
  const holder = ImageHolder.instance()
  holder.setImage(0, fileImage(file))
  holder.sourceFile = file
  holder.extension = extension
  return bytes
}

/**
 * The name depends on the content and on `uid` at the time of the call, so the same picture gets
 * the same name for the same user. The ending is fixed to `.png`; tests with other formats replace
 * it.
 */
const inputName = (bytes: Uint8Array) =>
  `input/${uid}-${createHash('sha256').update(bytes).digest('hex')}-` +
  `${createHash('md5').update(bytes).digest('hex')}.png`

const colorizeCalls = async () =>
  (await cloudState()).calls.filter(call => call.name === COLORIZE_FUNCTION)

/** Runs one request to its end: a result handed to the screen, or the result slot cleared. */
async function colorize(screen: ReturnType<typeof mountMain>) {
  // Counted before the start because a test may run several requests on one screen; a check for
  // any target at all would end the second run at once.
  const before = screen.targets.length
  await ColorizationHelper.instance().uploadImage()
  return driveUntil(() => screen.targets.length > before, 'the end of the request')
}

beforeEach(async () => {
  await resetCloud()
  fake = await installCloudPlatform()
  uid = await signInAsNewUser()
  // Faked last, so that the reset and the sign-in above still run on real timers.
  useDrivenTimers()
  bars = []
  snackBarStore.subscribe(bar => bar && bars.push({ message: bar.message, error: bar.error }))
})

afterEach(() => {
  vi.useRealTimers()
  unmountMain()
})

describe('a colorization against the local cloud', () => {
  it('uploads the picture, polls, downloads and shows the result, then removes it', async () => {
    await Preferences.instance.set('quickRemoval', true)
    await setBehaviour({ pollsBeforeReady: 2 })
    const screen = mountMain()
    const source = await setSource()
    await colorize(screen)

    const file = screen.targets[0].targetImageFile
    expect(file).toMatch(/^\/cache\/colorized_image_[0-9a-f-]{36}\.png$/)
    const result = await decodeImage(fake.files.files.get(file!)!.bytes)
    expect([result.width, result.height]).toEqual([64, 48])
    // A grey RGBA pixel has equal red and blue, so one pixel where they differ proves that colour
    // was added.
    const coloured = [...Array(result.width * result.height).keys()].some(
      i => result.data[i * 4] !== result.data[i * 4 + 2],
    )
    expect(coloured).toBe(true)

    const calls = await colorizeCalls()
    // One starting call without `poll`, then two polls for `pollsBeforeReady: 2`; the flag travels
    // as the string 'true', not as a boolean.
    expect(calls.map(c => [c.uid, (c.data as { poll?: string }).poll])).toEqual([
      [uid, undefined],
      [uid, 'true'],
      [uid, 'true'],
    ])
    expect((calls[0].data as { fileurl: string }).fileurl).toBe(
      `gs://${EU_BUCKET}/${inputName(source)}`,
    )

    // The removal runs after the result is shown; it is not waited for.
    await vi.waitFor(async () => {
      const state = await cloudState()
      const removal = state.calls.find(c => c.name === 'removeImage')
      expect(removal).toMatchObject({ uid, outcome: 'ok' })
      expect(state.objects.filter(o => o.name.startsWith('output/'))).toEqual([])
    })
    const input = (await cloudState()).objects.find(o => o.name === inputName(source))
    expect(input).toMatchObject({ bucket: EU_BUCKET, owner: uid, size: source.length })
    expect(Preferences.instance.get('colorizations')).toBe(1)
    expect(bars.at(-1)).toEqual({ message: s().imageColorizedSuccessfully, error: false })
  })

  it.each([
    ['webp', 'webp'],
    ['gif', 'gif'],
    ['jpeg', 'jpg'],
  ] as const)(
    'colorizes a small %s picture from the gallery into a result of its kind',
    async (format, extension) => {
      const screen = mountMain()
      const source = await setSource(format, extension)
      await colorize(screen)

      expect(bars.filter(bar => bar.error)).toEqual([])
      const objects = (await cloudState()).objects.map(o => o.name)
      expect(objects).toContain(inputName(source).replace(/\.png$/, `.${extension}`))
      const file = screen.targets[0].targetImageFile
      expect(file).toMatch(new RegExp(`^/cache/colorized_image_[0-9a-f-]{36}\\.${extension}$`))
      // Decoding the stored bytes shows the real format, which a file ending alone would not
      // prove: the `jpeg` row has the ending `jpg`.
      const result = await decodeImage(fake.files.files.get(file!)!.bytes)
      expect([result.format, result.width, result.height]).toEqual([format, 64, 48])
    },
  )
  it('does not upload an object that is stored already', async () => {
    const screen = mountMain()
    const source = await setSource()
    await colorize(screen)
    const first = (await cloudState()).objects.find(o => o.name === inputName(source))
    await colorize(screen)
    const second = (await cloudState()).objects.find(o => o.name === inputName(source))
    expect(second?.updated).toBe(first?.updated)
    const lines = await logged()
    expect(lines.filter(l => l.startsWith('Uploading file to Firebase Storage: '))).toHaveLength(1)
    expect(lines).toContain(`File already exists in Firebase Storage: ${inputName(source)}`)
    expect(screen.targets.map(t => t.targetImageFile !== undefined)).toEqual([true, true])
    // Without quick removal the result stays stored and its download address is kept.
    expect(ImageHolder.instance().resultUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v0\/b\//)
  })

  it('tries again while the function is unavailable', async () => {
    await setBehaviour({ failures: { [COLORIZE_FUNCTION]: { code: 'UNAVAILABLE', times: 2 } } })
    const screen = mountMain()
    await setSource()
    await colorize(screen)
    expect(screen.targets[0].targetImageFile).toBeDefined()
    // The two failures are used up by the first two calls and the third succeeds, so only two of
    // the three allowed retries are logged.
    expect((await colorizeCalls()).map(c => c.outcome)).toEqual([
      'UNAVAILABLE',
      'UNAVAILABLE',
      'ok',
    ])
    expect((await logged()).filter(l => l.startsWith('Retrying cloud function'))).toEqual([
      `Retrying cloud function ${COLORIZE_FUNCTION} (attempt 1/3)...`,
      `Retrying cloud function ${COLORIZE_FUNCTION} (attempt 2/3)...`,
    ])
  })

  it('times out a job that never gets ready after the sixteenth empty answer', async () => {
    await setBehaviour({ neverReady: true })
    const screen = mountMain()
    await setSource()
    const { pausesSkipped } = await colorize(screen)
    expect(screen.targets).toEqual([{ clear: true }])
    // The starting call gives the first empty answer, so fifteen polls make up the rest: 1 + 15 =
    // 16.
    expect(await colorizeCalls()).toHaveLength(16)
    expect(bars.at(-1)).toEqual({
      message: s().imageColorizationFailedError(s().timedOut),
      error: true,
    })
    // A pause after each of the first fifteen empty answers, none after the sixteenth.
    expect(pausesSkipped).toBe(15)
    // After giving up, the helper must hold no pending poll and no longer count as busy.
    expect(ColorizationHelper.instance().pollTimer).toBeUndefined()
    expect(ColorizationHelper.instance().busy).toBe(false)
  })

  it("refuses one user's objects to another", async () => {
    const owner = uid
    const screen = mountMain()
    const source = await setSource()
    await colorize(screen)
    const output = (await cloudState()).objects.find(o => o.name.startsWith('output/'))!
    const outputUrl = `gs://${output.bucket}/${output.name}`
    // Both addresses are built before the second sign-in, because `inputName` would use the new
    // `uid` afterwards.
    const inputUrl = `gs://${EU_BUCKET}/${inputName(source)}`

    uid = await signInAsNewUser()
    expect(uid).not.toBe(owner)
    const helper = ColorizationHelper.instance()
    // The helper turns the refusal into `false`, an error bar and a cleared result slot rather
    // than a rejected promise.
    await expect(helper.downloadImageFromGsUrl(outputUrl)).resolves.toBe(false)
    expect(bars.at(-1)?.error).toBe(true)
    expect(screen.targets.at(-1)).toEqual({ clear: true })

    await helper.sendNotification({ fileurl: outputUrl })
    expect(await logged()).toContain('Failed to call cloud function. Status code: 403')

    // The data names the owner, but the call is made under the second user's sign-in and is still
    // refused, so a claimed `userid` gives no access. Both checks look at one promise, so only one
    // call is made.
    const colorizing = callFunction(COLORIZE_FUNCTION, { fileurl: inputUrl, userid: owner }, false)
    await expect(colorizing).rejects.toBeInstanceOf(CloudFunctionError)
    await expect(colorizing).rejects.toMatchObject({ code: 'permission-denied' })

    const bucket = platform().storage.bucket(EU_BUCKET)
    // This goes straight to the storage binding, past the helper: a path that carries the owner's
    // uid is closed to the second user.
    const upload = bucket.upload(`input/${owner}-forged.png`, source, () => {})
    await expect(upload).rejects.toBeInstanceOf(StorageError)
    await expect(upload).rejects.toMatchObject({ code: 'storage/unauthorized' })

    const names = (await cloudState()).objects.map(o => o.name)
    // The refused calls must also leave the storage as it was: the owner's result remains and the
    // forged object was never made.
    expect(names).toContain(output.name)
    expect(names).not.toContain(`input/${owner}-forged.png`)
  })
})
