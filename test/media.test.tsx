/*
 * Tests how a picked picture gets its name and keeps it, from the file chooser to the save dialog.
 * First the naming function is checked alone, then both picker bindings with a faked chooser, and
 * last the whole path on the main screen: choose, colorize, save. The file chooser is imitated by
 * replacing the click of the input element, which sets the files and fires the change event the
 * picker waits for. Files land in the fake store, where tests read back their paths and bytes.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'

import { ColorizationHelper } from '../src/colorize'
import { S } from '../src/generated/l10n'
import { snackBarStore } from '../src/globals'
import { ImageHolder } from '../src/image-holder'
import { browserMedia, cameraPluginMedia, keptFileName } from '../src/platform/media'
import { Preferences } from '../src/preferences'
import { fixtureImage } from './fakes/cloud-client'
import { renderScreen } from './fakes/main-screen'
import { type FakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

const t = new S()
const RESULT_URL = 'gs://results/output/result.png'

let fake: FakePlatform

// The fakes are renewed first, so that the preferences are then obtained on top of them. The tests
// use Preferences.instance directly and rely on this wait.
beforeEach(async () => {
  fake = freshApp()
  await Preferences.getInstance()
})

afterEach(() => {
  // A screen may still be mounted and follow the images, so the reset runs inside act.
  act(() => ColorizationHelper.instance().resetImages())
  // The click spy sits on a prototype shared by all input elements and would otherwise carry over
  // to the next test.
  vi.restoreAllMocks()
})

describe('keptFileName', () => {
  // An extension in the name wins over the type, but one as long as toolongext does not count and
  // the type's is added. With no extension and no type, jpg is used. Separators, reserved and
  // control characters each become one underscore, so the six after c give six. Names that are
  // blank or just dots become picture.
  it.each([
    ['old.photo.png', 'image/png', 'old.photo.png'],
    ['Scan 1923 (Oma).JPEG', 'image/jpeg', 'Scan 1923 (Oma).JPEG'],
    ['IMG_2041', 'image/jpeg', 'IMG_2041.jpg'],
    ['scan', 'image/webp', 'scan.webp'],
    ['scan', '', 'scan.jpg'],
    ['photo.toolongext', 'image/png', 'photo.toolongext.png'],
    ['../../support/app_logs.txt', 'text/plain', '.._.._support_app_logs.txt'],
    ['a\\b:c*?"<>|.png', 'image/png', 'a_b_c______.png'],
    ['tab\there\n.gif', 'image/gif', 'tab_here_.gif'],
    ['', 'image/png', 'picture.png'],
    ['..', 'image/png', 'picture.png'],
    ['  ', 'image/png', 'picture.png'],
  ])('%j of type %j is kept as %j', (name, type, kept) => {
    expect(keptFileName(name, type)).toBe(kept)
  })

  it('cuts a long name to 100 characters, keeping its extension and whole characters', () => {
    const kept = keptFileName('🎞'.repeat(300) + '.jpeg', 'image/jpeg')
    // Array.from counts whole characters, while length would count this one as two. The extension
    // takes 5 of the 100 places, so 95 remain for the name.
    expect(Array.from(kept)).toHaveLength(100)
    expect(kept).toBe('🎞'.repeat(95) + '.jpeg')
  })
})

describe('the gallery pickers', () => {
  it.each([
    ['browser', browserMedia],
    ['phone', cameraPluginMedia],
  ])('the %s picker keeps the chosen file under its own name', async (_name, binding) => {
    const bytes = fixtureImage(30, 20)
    // The test environment has no chooser to open, so the click itself answers. A plain function
    // is needed because this must be the input element.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      expect(this.accept).toBe('image/*')
      // The capture attribute would ask a phone for a new photo from the camera instead of a
      // choice from the gallery.
      expect(this.hasAttribute('capture')).toBe(false)
      const file = new File([bytes as BlobPart], 'old.photo.png', { type: 'image/png' })
      // The files property accepts only a FileList, so it is redefined on this one element to hold
      // an ordinary array.
      Object.defineProperty(this, 'files', { value: [file] })
      this.dispatchEvent(new Event('change'))
    })
    const path = await binding(fake.files.store).pickImage()
    // The varying number is in the folder, which lets the file itself keep its name unchanged.
    expect(path).toMatch(/^\/cache\/picked-\d+\/old\.photo\.png$/)
    expect(Array.from(fake.files.files.get(path!)?.bytes ?? [])).toEqual(Array.from(bytes))
  })
})

describe('a picture chosen from the gallery', () => {
  /** Makes the file chooser answer with one file, as the user would choose it. */
  function chooseInPicker(file: File): void {
    const media = browserMedia(fake.files.store)
    // The fake's pick is routed to the real browser picker, so the screen works with a path and
    // name made by the code under test.
    fake.media.state.pick = () => media.pickImage()
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      Object.defineProperty(this, 'files', { value: [file] })
      this.dispatchEvent(new Event('change'))
    })
  }

  // Limits lookups to the body of the screen; the save action is looked up in the banner instead.
  const body = () => within(screen.getByTestId('main-body'))

  // The saved name takes the part before the first dot, an underscore and the suffix:
  // old.photo.png gives old_colorized.png, or old_.png for an empty suffix. The 4000 by 3000
  // picture is saved as jpg although its result file ends in .png, so the two extensions are
  // checked separately.
  it.each([
    ['a picture as it is', 100, 80, 'colorized', 'old_colorized.png', '.png'],
    ['an empty suffix', 100, 80, '', 'old_.png', '.png'],
    ['a picture resized before the upload', 4000, 3000, 'colorized', 'old_colorized.jpg', '.png'],
  ])(
    'keeps its name when saved: %s',
    async (_case, width, height, suffix, savedName, resultExtension) => {
      await Preferences.instance.set('fileSuffix', suffix)
      chooseInPicker(new File([fixtureImage(width, height) as BlobPart], 'old.photo.png'))
      await renderScreen()
      fireEvent.click(body().getByRole('button', { name: t.chooseImage }))
      await waitFor(() => expect(body().getByRole('button', { name: t.reColorize })).toBeVisible())
      expect(ImageHolder.instance().sourceFile).toMatch(/^\/cache\/picked-\d+\/old\.photo\.png$/)
      expect(ImageHolder.instance().extension).toBe('png')

      // The result is put into storage before the request, since the download follows as soon as
      // the function has answered.
      fake.storage.put(RESULT_URL, fixtureImage(width, height))
      fake.functions.respond(() => ({ output: RESULT_URL }))
      fireEvent.click(body().getByRole('button', { name: t.reColorize }))
      await waitFor(() => expect(ImageHolder.instance().resultFile).toBeDefined())
      // The result is on screen once its message has followed it.
      await waitFor(() => expect(snackBarStore.get()?.message).toBe(t.imageColorizedSuccessfully))
      expect(ImageHolder.instance().resultFile!.endsWith(resultExtension)).toBe(true)

      fireEvent.click(within(screen.getByRole('banner')).getByRole('button', { name: t.saveImage }))
      // Saving is asynchronous, so the request is awaited before its file name is read. The length
      // also shows that one click opens one dialog.
      await waitFor(() => expect(fake.saveFileDialog.state.requests).toHaveLength(1))
      expect(fake.saveFileDialog.state.requests[0].fileName).toBe(savedName)
      await waitFor(() =>
        expect(snackBarStore.get()?.message).toBe(
          t.imageSavedSuccessfullyAs(`/storage/emulated/0/Download/${savedName}`),
        ),
      )
    },
  )
})
