import { removeImageUrl } from '../src/colorize-request'
import { s } from '../src/globals'
import { StorageError } from '../src/platform/storage'
import { Preferences } from '../src/preferences'
import { fixtureImage, fixtureSize } from './fakes/cloud-client'
import {
  bars,
  BUCKET,
  fake,
  helper,
  holder,
  logged,
  mountMain,
  setUpColorization,
} from './fakes/colorize'
import { settle } from './fakes/settle'

setUpColorization()

describe('downloadImageFromGsUrl', () => {
  const RESULT = `gs://${BUCKET}/output/u1-result.png`

  // The result is stored anew before each test, so a test that overwrites it with other bytes does
  // not affect the next.
  beforeEach(() => {
    fake.storage.put(RESULT, fixtureImage(64, 48, 'PNG'))
  })

  it('shows the downloaded file and keeps its download address without quick removal', async () => {
    const screen = mountMain()
    await expect(helper.downloadImageFromGsUrl(RESULT)).resolves.toBe(true)
    const file = screen.targets[0].targetImageFile!
    // The name ends in a random version 4 UUID: the 4 and the [89ab] are its fixed version and
    // variant digits. Two results therefore do not share a cache file.
    expect(file).toMatch(
      /^\/cache\/colorized_image_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/,
    )
    expect(fixtureSize(fake.files.files.get(file)!.bytes)).toMatchObject({ width: 64 })
    expect(holder.resultUrl).toMatch(/^https:\/\/storage\.test\//)
    // Quick removal is not set in this test, so its default must be off: no delete request may be
    // sent, and the address above stays usable.
    expect(fake.http.requests).toEqual([])
    expect(Preferences.instance.get('colorizations')).toBe(1)
    // The counter is read from the preferences in memory and from the store behind them, since
    // updating only the first would lose the count at a restart.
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
    "asks for the result's address once, quick removal %s, reading the result and naming its file meanwhile",
    async (_, quickRemoval, addressCalls) => {
      mountMain()
      await Preferences.instance.set('quickRemoval', quickRemoval)
      const exists = vi.spyOn(fake.files.store, 'exists')
      let named: string[] = []
      let readBeforeAddress: string[] = []
      // The gate holds back the answer to the address request. While it waits, settle lets the
      // other work run, and then the file names checked and the downloads begun are noted. If the
      // helper waited for the address before starting the rest, both lists would be empty.
      fake.storage.state.downloadUrlGate = async () => {
        await settle()
        named = exists.mock.calls.map(([path]) => path).filter(p => p.includes('colorized_'))
        readBeforeAddress = fake.storage.state.calls
          .filter(c => c.op === 'download')
          .map(c => c.url)
      }
      await expect(helper.downloadImageFromGsUrl(RESULT)).resolves.toBe(true)
      const asked = fake.storage.state.calls.filter(c => c.op === 'downloadUrl')
      expect(asked).toHaveLength(addressCalls)
      expect(fake.storage.state.calls.filter(c => c.op === 'download')).toHaveLength(1)
      // With quick removal on no address is requested, so the gate does not run and its lists stay
      // empty. They are checked only in the other case.
      if (!quickRemoval) {
        expect(named).toHaveLength(1)
        expect(readBeforeAddress).toEqual([RESULT])
        expect(holder.resultUrl).toMatch(/\?alt=media&token=/)
      }
    },
  )

  it('asks "removeImage", as the signed-in user, to delete the result with quick removal on', async () => {
    mountMain()
    await Preferences.instance.set('quickRemoval', true)
    await helper.downloadImageFromGsUrl(RESULT)
    await settle()
    // The stored result is about to be deleted, so no address to it is kept.
    expect(holder.resultUrl).toBeUndefined()
    // The whole list is compared, which pins one single request carrying the token of the
    // signed-in user.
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
    // In this mode the screen reports nothing until `confirm` is called. The helper's promise
    // resolves all the same, so its end does not mean that the picture is visible.
    const screen = mountMain('later')
    await Preferences.instance.set('quickRemoval', true)
    await helper.downloadImageFromGsUrl(RESULT)
    await settle()
    expect(fake.http.requests).toEqual([])
    expect(Preferences.instance.get('colorizations')).toBe(0)
    expect(bars.map(b => b.message)).not.toContain(s().imageColorizedSuccessfully)
    screen.confirm!(true)
    // The second confirmation must change nothing: below there is still one delete request and a
    // count of 1.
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
    // The picture did reach the screen, which separates this case from a result that does not
    // decode, where the screen is only told to clear. As it was not shown, the stored result is
    // kept.
    expect(screen.targets).toHaveLength(1)
    expect(fake.http.requests).toEqual([])
    expect(Preferences.instance.get('colorizations')).toBe(0)
    expect(screen.handle.requestReview).not.toHaveBeenCalled()
  })

  it('neither counts nor removes a result that does not decode', async () => {
    const screen = mountMain()
    await Preferences.instance.set('quickRemoval', true)
    // The download itself succeeds but delivers an HTML page, so the failure has to be found when
    // the bytes are decoded. The stored result is not removed then.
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

  // Each row arranges its failure and returns the address to load, followed by the expected last
  // bar and log line. A download that ends in the error state gives a general bar without the
  // error flag and puts the detail in the log, while a thrown error shows its own text in both.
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
    [
      'a refused address, though the result was read meanwhile',
      () => {
        fake.storage.state.downloadUrlError = new StorageError('storage/unauthorized', 'No')
        return RESULT
      },
      { message: s().errorInDownloadingImage('[storage/unauthorized] No'), error: true },
      'Error downloading image from gs:// URL: [storage/unauthorized] No',
    ],
  ])('fails on %s', async (_, arrange, bar, line) => {
    const screen = mountMain()
    const address = arrange()
    await expect(helper.downloadImageFromGsUrl(address)).resolves.toBe(false)
    await settle()
    expect(bars.at(-1)).toEqual(bar)
    // The screen is told to clear and gets no picture afterwards.
    expect(screen.targets).toEqual([{ clear: true }])
    expect(await logged()).toContain(line)
    expect(Preferences.instance.get('colorizations')).toBe(0)
    // No cache file may be left over, not even in the last row, where the result had been read
    // before its address was refused.
    expect([...fake.files.files.keys()].filter(p => p.includes('colorized_image_'))).toEqual([])
  })

  // The extension is taken from the source file's last path segment. In /cache/album.v2/photo the
  // dot belongs to the folder, so the name falls back to .png, as it does without a source file.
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

  // There is no screen to confirm anything, yet the result counts as a colorization. The delete
  // request is left out although quick removal is on.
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
    // Progress arrives after 2100, 3100 and 4200 ms. The first report is logged, the second comes
    // only 1000 ms later and is skipped, and the third is 2100 ms after the last logged one and so
    // appears.
    fake.storage.state.downloadSteps = [
      { afterMs: 2100, bytesTransferred: 3 },
      { afterMs: 1000, bytesTransferred: 6 },
      { afterMs: 1100, bytesTransferred: 9 },
    ]
    // The promise is not awaited yet, because the steps wait on fake timers. These must first be
    // advanced by the full 4200 ms, or the download would not end.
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
    // The answer is a function, so a row can either return a response or throw as a broken
    // connection would. Both must end in log lines, not in a rejected promise.
    fake.http.respond(answer)
    await expect(helper.sendNotification({ fileurl: 'gs://b/output/x' })).resolves.toBeUndefined()
    expect(await logged()).toEqual(expect.arrayContaining(lines))
    // The HTTP client must be closed once on either path, also when the request throws.
    expect(fake.http.state.closed).toBe(1)
  })

  // Signing out does not stop the notification. It is sent with the content type alone, and the
  // comparison of all headers would show an Authorization header with an empty token.
  it('sends no token header when nobody is signed in', async () => {
    fake.auth.setUser(null)
    await helper.sendNotification({ fileurl: 'gs://b/output/x' })
    expect(fake.http.requests[0].headers).toEqual({ 'Content-Type': 'application/json' })
    expect(await logged()).toContain('  - fileurl: gs://b/output/x')
  })
})
