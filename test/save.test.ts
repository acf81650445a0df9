/*
 * Checks how a colorized picture is named, offered to the save dialog and reported, and how the
 * browser variant downloads it. Each test starts from a fresh fake platform and fresh preferences;
 * saverFor builds a Save on top of them, so a fake has to be changed before saveImage runs.
 * Results are read back from the requests the fake dialog recorded, the message bar store and the
 * log. Since saveImage resolves before the user's choice arrives, tests that check what follows
 * the choice call settle first.
 */
import { snackBarStore } from '../src/globals'
import { DOWNLOAD_URL_LIFETIME_MS, downloadSaveFileDialog } from '../src/platform/save-file'
import { Preferences } from '../src/preferences'
import { type SavableImages, Save } from '../src/save'
import { loggedLines } from './fakes/log'
import { attachMainActivity, fakeMainActivity } from './fakes/main-activity'
import { type FakePlatform } from './fakes/platform'
import { settle } from './fakes/settle'
import { freshApp } from './fakes/setup'

let fake: FakePlatform
let preferences: Preferences

const RESULT = '/cache/result.png'
const RESULT_BYTES = new Uint8Array([137, 80, 78, 71])

beforeEach(async () => {
  fake = freshApp()
  preferences = await Preferences.getInstance()
  attachMainActivity(fakeMainActivity())
})

afterEach(() => {
  // Runs even when a test fails half-way or never restores the clock itself, so fake timers do not
  // carry over into the next test.
  vi.useRealTimers()
  attachMainActivity(null)
})

/** "LEVEL message" of every log line so far. */
const logged = () => loggedLines({ withLevel: true })

/**
 * The suffix is set without awaiting it. The file name tests ask for the name in the same
 * expression, so they rely on the new value being readable at once, before any storage work is
 * done.
 */
function saverFor(images: Partial<SavableImages> = {}, suffix = 'colorized'): Save {
  void preferences.set('fileSuffix', suffix)
  // The given images are spread last, so an explicit undefined, as in the test without a result
  // file, replaces the default instead of being ignored.
  return new Save(preferences, {
    extension: 'png',
    sourceFile: undefined,
    resultFile: RESULT,
    ...images,
  })
}

/** Lets the dialog's answer and the message bar that follows it arrive. */
describe('Save._generateSuggestedFilename', () => {
  // The base name ends at the first dot, so old.photo.png gives "old" and not "old.photo". The
  // extension follows the type, with jpg for an empty one, even when the source is scan.JPEG. An
  // empty suffix keeps its underscore, as in "old_.png". Forbidden characters are replaced one for
  // one: the seven after the c in the suffix become seven underscores. Dots in the suffix survive,
  // since without a slash they cannot change the folder.
  it.each([
    ['/storage/emulated/0/DCIM/old.photo.png', 'png', 'colorized', 'old_colorized.png'],
    ['/storage/emulated/0/DCIM/old.photo.png', 'png', '', 'old_.png'],
    ['/cache/shared/noext', 'jpg', 'colorized', 'noext_colorized.jpg'],
    ['/cache/picked/scan.JPEG', '', 'bw', 'scan_bw.jpg'],
    // Nothing the suffix, the source name or the type hold may lead out of the chosen folder.
    ['/cache/old.png', 'png', '../../sdcard/evil', 'old_.._.._sdcard_evil.png'],
    ['/cache/old.png', 'png', 'a\\b', 'old_a_b.png'],
    ['/cache/old.png', 'png', 'x\u0000y\n', 'old_x_y_.png'],
    ['/cache/old.png', 'png', 'c:*?"<>|', 'old_c_______.png'],
    ['/cache/old.png', 'png', '\u202egnp', 'old__gnp.png'],
    ['/cache/C:\\Users\\me\\x.png', 'png', 'colorized', 'C__Users_me_x_colorized.png'],
    ['/cache/old.png', 'png/../../x', 'colorized', 'old_colorized.png_.._.._x'],
  ])('%s, type "%s", suffix %j: %s', (sourceFile, extension, suffix, name) => {
    expect(saverFor({ sourceFile, extension }, suffix)._generateSuggestedFilename()).toBe(name)
  })

  it.each([
    ['png', 'image_1700000000123_colorized.png'],
    ['', 'image_1700000000123_colorized.jpg'],
  ])('names a picture without a source file after the time, type "%s"', (extension, name) => {
    // The name carries the current time in milliseconds, so the clock has to stand still for an
    // exact comparison.
    vi.useFakeTimers({ now: 1_700_000_000_123 })
    expect(saverFor({ sourceFile: undefined, extension })._generateSuggestedFilename()).toBe(name)
  })
})

describe('Save.saveImage', () => {
  // Gives each test in this block a readable result. The tests for a missing, empty or unreadable
  // one override this.
  beforeEach(() => fake.files.put(RESULT, RESULT_BYTES))

  it('offers the result bytes under the suggested name and tells where they went', async () => {
    await saverFor({ sourceFile: '/cache/old.photo.png' }).saveImage()
    await settle()
    expect(fake.saveFileDialog.state.requests).toEqual([
      { bytes: RESULT_BYTES, fileName: 'old_colorized.png', kind: 'image' },
    ])
    expect(snackBarStore.get()).toMatchObject({
      message: 'Image saved successfully as /storage/emulated/0/Download/old_colorized.png.',
      error: false,
    })
    // The list is compared exactly, so any additional line would fail it; those mentioning
    // references are dropped first.
    expect((await logged()).filter(l => !l.includes('references'))).toEqual([
      'DEBUG Saving image with filename: old_colorized.png',
      'DEBUG Image saved successfully with filename: /storage/emulated/0/Download/old_colorized.png',
    ])
  })

  it('completes once the dialog is open, without waiting for the choice', async () => {
    // A placeholder until the dialog is asked. The fake's respond then stores the real resolver
    // here, which keeps the dialog open until the test calls it.
    let choose: (path: string | null) => void = () => {}
    fake.saveFileDialog.state.respond = () => new Promise(resolve => (choose = resolve))
    // The answer is still pending at this point, so a saveImage that waited for it would hang here
    // until the test timed out.
    await saverFor().saveImage()
    expect(fake.saveFileDialog.state.requests).toHaveLength(1)
    expect(snackBarStore.get()).toBeNull()
    choose('/sdcard/Pictures/x.png')
    await settle()
    expect(snackBarStore.get()?.message).toBe('Image saved successfully as /sdcard/Pictures/x.png.')
  })

  // The permission changes between levels 32 and 33, so both sides of that boundary are listed; 34
  // shows that the newer kind stays in use.
  it.each([
    [32, 'storage'],
    [33, 'photos'],
    [34, 'photos'],
  ])('asks at SDK level %d for the %s permission', async (sdkInt, kind) => {
    fake.device.state.info.sdkInt = sdkInt
    await saverFor().saveImage()
    expect(fake.permissions.state.calls).toEqual([`request ${kind}`])
  })

  // The rows are functions because fake is assigned only in beforeEach, after this table has been
  // built. One makes the request answer with a refusal, the other makes it throw, and both must
  // end in the same log line and a completed save.
  it.each([
    ['refused', () => (fake.permissions.state.afterRequest.photos = 'permanentlyDenied')],
    [
      'failing',
      () =>
        (fake.permissions.binding.request = async () => {
          throw new Error('no activity')
        }),
    ],
  ])('saves all the same when the permission request is %s', async (_, refuse) => {
    refuse()
    await saverFor().saveImage()
    await settle()
    expect(fake.saveFileDialog.state.requests).toHaveLength(1)
    expect(await logged()).toContain('DEBUG Permission denied. Trying anyway...')
    expect(snackBarStore.get()?.message).toMatch(/^Image saved successfully as /)
  })

  it.each([
    ['no result file', { resultFile: undefined }],
    ['an empty result file', { resultFile: '/cache/empty.png' }],
  ])('gives up silently with %s', async (_, images) => {
    // Stored for both rows but used only by the second: a file that exists with zero bytes is
    // treated like no file at all.
    fake.files.put('/cache/empty.png', new Uint8Array())
    await saverFor(images).saveImage()
    await settle()
    expect(fake.saveFileDialog.state.requests).toEqual([])
    expect(snackBarStore.get()).toBeNull()
    expect(await logged()).toContain('DEBUG No image data or file provided for saving')
  })

  it('shows nothing when the user cancels the dialog', async () => {
    // A null path means cancelled. It leaves a debug line but no message, unlike a dialog that
    // throws.
    fake.saveFileDialog.state.respond = async () => null
    await saverFor().saveImage()
    await settle()
    expect(snackBarStore.get()).toBeNull()
    expect(await logged()).toContain('DEBUG Save file dialog canceled or failed.')
  })

  it('logs a failing dialog with the name and asks to try again', async () => {
    fake.saveFileDialog.state.respond = async () => {
      throw new Error('disk full')
    }
    // The dialog's error does not reach the caller of saveImage. It shows up in the message bar,
    // the log and the crash reporter instead.
    await expect(saverFor({ sourceFile: '/cache/old.png' }).saveImage()).resolves.toBeUndefined()
    await settle()
    expect(snackBarStore.get()).toMatchObject({
      message: 'Failed to save image. Please try again.',
      error: false,
    })
    expect(await logged()).toContain(
      'ERROR Failed to save image: old_colorized.png: Error: disk full',
    )
    expect(fake.crashReporter.recorded.errors.at(-1)?.stack).toContain('disk full')
  })

  it('reports a result file that cannot be read as a failed save', async () => {
    fake.files.failures.read = 1
    await expect(saverFor().saveImage()).resolves.toBeUndefined()
    // No settle is needed here: the bytes are read before the dialog opens, so the failure has
    // already been reported when saveImage resolves.
    expect(fake.saveFileDialog.state.requests).toEqual([])
    expect(snackBarStore.get()?.message).toBe('Failed to save image. Please try again.')
  })
})

// jsdom's Blob has no arrayBuffer().
const bytesOf = (blob: Blob) =>
  new Promise<Uint8Array>(resolve => {
    const reader = new FileReader()
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer))
    reader.readAsArrayBuffer(blob)
  })

describe('downloadSaveFileDialog', () => {
  afterEach(() => {
    // jsdom provides neither of these functions, so deleting the assigned ones puts URL back as it
    // was. The cast makes the property optional, which TypeScript requires for delete.
    delete (URL as { createObjectURL?: unknown }).createObjectURL
    delete (URL as { revokeObjectURL?: unknown }).revokeObjectURL
  })

  it('downloads the bytes under the file name and frees the address later', async () => {
    // Has to come before saveFile, so that the timer which later frees the address is a fake one.
    vi.useFakeTimers()
    const blobs: Blob[] = []
    URL.createObjectURL = (blob: Blob) => (blobs.push(blob), 'blob:saved')
    URL.revokeObjectURL = vi.fn()
    const clicked: { href: string; download: string; attached: boolean }[] = []
    // A function rather than an arrow, so that "this" is the clicked anchor. Whether it is
    // attached must be noted at that moment, because the anchor is gone from the document by the
    // time of the checks below.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected })
    })
    const path = await downloadSaveFileDialog().saveFile({
      bytes: RESULT_BYTES,
      fileName: 'old_colorized.png',
      kind: 'image',
    })
    expect(path).toBe('old_colorized.png')
    expect(clicked).toEqual([{ href: 'blob:saved', download: 'old_colorized.png', attached: true }])
    expect(document.querySelector('a')).toBeNull()
    expect(URL.revokeObjectURL).not.toHaveBeenCalled()
    // Moves the clock by exactly the lifetime. Together with the check before it, this shows that
    // the address outlives the click and is freed no later than that.
    vi.advanceTimersByTime(DOWNLOAD_URL_LIFETIME_MS)
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:saved')
    // Real timers return before the blob is read, so that the reader's asynchronous load cannot be
    // held up by the stopped clock.
    vi.useRealTimers()
    expect(await bytesOf(blobs[0])).toEqual(RESULT_BYTES)
  })
})
