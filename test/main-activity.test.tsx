import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { Profiler } from 'react'

import { SnackBarOutlet } from '../src/app'
import { ButtonStateController, ElementName } from '../src/button-state'
import { ColorizationHelper } from '../src/colorize'
import { COLORIZE_FUNCTION } from '../src/colorize-request'
import { AppConfig } from '../src/config'
import { LocalizationProvider, S } from '../src/generated/l10n'
import {
  type AdHandlerHandle,
  adHandlerState,
  type ConsentHandle,
  consentKey,
  mainActivityKey,
  snackBarStore,
} from '../src/globals'
import { fileImage, ImageHolder, storedImage } from '../src/image-holder'
import { Log } from '../src/log'
import { MainActivity } from '../src/main-activity'
import { DEMO_IMAGE_FOLDER, imageTypeOf } from '../src/main-activity-colorize'
import { type MainActivityState, tuneValueLabels } from '../src/main-activity-state'
import { appNavigator } from '../src/navigator'
import { Preferences } from '../src/preferences'
import { currentTuning } from '../src/preferences-tuning'
import { STARTING_KEY } from '../src/start-up'
import { colorizeLinkOf } from '../src/web'
import { fixtureImage } from './fakes/cloud-client'
import { loggedLines } from './fakes/log'
import { type FakePlatform } from './fakes/platform'
import { settleInAct } from './fakes/settle'
import { freshApp } from './fakes/setup'

const t = new S()
const RESULT_URL = 'gs://results/output/result.png'
const SOURCE = '/cache/photo.png'

let fake: FakePlatform

/** "LEVEL message" of every log line so far. */
const logged = () => loggedLines({ withLevel: true })

beforeEach(async () => {
  fake = freshApp()
  fake.files.put(SOURCE, fixtureImage(100, 80))
  fake.files.put('/cache/other.jpg', fixtureImage(50, 40))
  fake.storage.put(RESULT_URL, fixtureImage(100, 80))
  await Preferences.getInstance()
})

afterEach(() => {
  vi.useRealTimers()
  // A request still in flight must not reach the next test's cloud.
  act(() => ColorizationHelper.instance().resetImages())
  adHandlerState.current = null
  consentKey.current = null
})

async function renderScreen(): Promise<MainActivityState> {
  render(
    <LocalizationProvider locale={{ languageCode: 'en', countryCode: 'GB' }}>
      <MainActivity onChangeLocale={() => {}} getSupportedLocales={() => []} />
      <SnackBarOutlet />
    </LocalizationProvider>,
  )
  await settleInAct()
  return mainActivityKey.current as MainActivityState
}

/** A control over the picture. */
const button = (name: string) =>
  within(screen.getByTestId('main-body')).queryByRole('button', { name })
/** An action of the app bar. */
const action = (name: string) => within(screen.getByRole('banner')).queryByRole('button', { name })

/** Waits until the colorization client has sent its first call. */
async function untilCalled(calls = 1): Promise<void> {
  await waitFor(() => expect(fake.functions.calls).toHaveLength(calls))
  await settleInAct()
}

/** The controls over the picture that are on screen now. */
function visibleControls(): string[] {
  const found = {
    spinner: screen.queryByRole('progressbar') !== null,
    colorize: button(t.reColorize) !== null,
    save: button(t.actionSave) !== null,
    close: button(t.close) !== null,
    chooseImage: button(t.chooseImage) !== null,
    switch:
      within(screen.getByTestId('main-body')).queryByRole('switch', { name: t.colorized }) !== null,
    tuning: button(t.openModelTuning) !== null,
    tuneValues: screen.queryByTestId('tune-values') !== null,
    testImages: button(t.chooseTestImage) !== null,
  }
  return Object.entries(found)
    .filter(([, shown]) => shown)
    .map(([name]) => name)
}

const START_CONTROLS = ['chooseImage', 'switch', 'tuning', 'tuneValues', 'testImages']

async function loadSource(state: MainActivityState, path = SOURCE): Promise<void> {
  act(() => state.setSourceImage(path))
  await settleInAct()
}

const completedDownloads = async () =>
  (await logged()).filter(l => l.endsWith('DownloadImageFromGsUrl completed')).length

/** Colorizes through the fake cloud, which answers with a result at once. */
async function colorizeToResult(state: MainActivityState): Promise<void> {
  fake.functions.respond(() => ({ output: RESULT_URL }))
  const downloads = await completedDownloads()
  await act(() => state.colorize())
  await waitFor(async () => expect(await completedDownloads()).toBe(downloads + 1))
  await settleInAct()
}

/** Colorizes up to the cloud call, whose answer the caller gives. */
async function colorizeUntilCalled(state: MainActivityState): Promise<(value: unknown) => void> {
  let answer: (value: unknown) => void = () => {}
  fake.functions.respond(() => new Promise(resolve => (answer = resolve)))
  await act(() => state.colorize())
  await untilCalled()
  return value => answer(value)
}

describe('control visibility after each step', () => {
  it('starts with the example pictures and the start controls', async () => {
    const state = await renderScreen()
    expect(visibleControls()).toEqual(START_CONTROLS)
    expect(state.currentImageIndex).toBe(1)
    expect(state.showColorized).toBe(true)
    // The example result is no result of the user's: nothing to save or share.
    expect(action(t.saveImage)).toBeNull()
    expect(action(t.shareImage)).toBeNull()
    expect(action(t.actionCamera)).not.toBeNull()
  })

  it('shows colorize and close once a source has loaded', async () => {
    const state = await renderScreen()
    await loadSource(state)
    expect(visibleControls()).toEqual([
      'colorize',
      'close',
      'chooseImage',
      'tuning',
      'tuneValues',
      'testImages',
    ])
    expect(state.currentImageIndex).toBe(0)
    expect(state.showColorized).toBe(false)
    expect(ImageHolder.instance().extension).toBe('png')
    expect(ImageHolder.instance().images[1].isEmpty).toBe(true)
  })

  it('shows only the spinner while colorizing, then the result with switch and save', async () => {
    const state = await renderScreen()
    await loadSource(state)
    const answer = await colorizeUntilCalled(state)
    expect(visibleControls()).toEqual(['spinner'])
    expect(fake.functions.calls.map(c => c.name)).toEqual([COLORIZE_FUNCTION])

    answer({ output: RESULT_URL })
    await waitFor(() => expect(visibleControls()).toContain('save'))
    expect(visibleControls()).toEqual([
      'save',
      'close',
      'chooseImage',
      'switch',
      'tuning',
      'tuneValues',
      'testImages',
    ])
    expect(state.currentImageIndex).toBe(1)
    expect(screen.getByRole('switch', { name: t.colorized })).toBeChecked()
    expect(action(t.saveImage)).not.toBeNull()
    expect(action(t.shareImage)).not.toBeNull()
    // The success message comes after the result is on screen, and stays.
    expect(snackBarStore.get()?.message).toBe(t.imageColorizedSuccessfully)
  })

  it('shows the result from the downloaded bytes, decoded once, and keeps them in its file', async () => {
    const state = await renderScreen()
    await loadSource(state)
    const answer = await colorizeUntilCalled(state)
    const reads = vi.spyOn(fake.files.store, 'readBytes')
    const decoded = fake.images.state.decoded
    answer({ output: RESULT_URL })
    await waitFor(() => expect(visibleControls()).toContain('save'))
    // The file store's own address would mean the picture was read back from the file.
    const shownSource = () =>
      screen.getByTestId('picture-shown').querySelector('img')?.getAttribute('src')
    await waitFor(() => expect(shownSource()).toMatch(/^(blob|data):/))
    const file = ImageHolder.instance().resultFile!
    expect([...(fake.files.files.get(file)?.bytes ?? [])]).toEqual([...fixtureImage(100, 80)])
    expect(reads.mock.calls.map(([path]) => path)).not.toContain(file)
    expect(fake.images.state.decoded - decoded).toBe(1)
  })

  it('flips between result and source with the switch', async () => {
    const state = await renderScreen()
    await loadSource(state)
    await colorizeToResult(state)
    fireEvent.click(screen.getByRole('switch', { name: t.colorized }))
    expect(state.currentImageIndex).toBe(0)
    expect(state.showColorized).toBe(false)
    fireEvent.click(screen.getByRole('switch', { name: t.colorized }))
    expect(state.currentImageIndex).toBe(1)
  })

  it('brings the colorize button back after a failed result', async () => {
    const state = await renderScreen()
    await loadSource(state)
    fake.storage.state.downloadFailure = 'gone'
    await colorizeToResult(state)
    expect(visibleControls()).toEqual([
      'colorize',
      'close',
      'chooseImage',
      'tuning',
      'tuneValues',
      'testImages',
    ])
    expect(state.currentImageIndex).toBe(0)
  })

  it('goes back to the start with the close button', async () => {
    const state = await renderScreen()
    await loadSource(state)
    fireEvent.click(button(t.close)!)
    await settleInAct()
    expect(visibleControls()).toEqual(START_CONTROLS)
    expect(ImageHolder.instance().images[0].kind).toBe('asset')
  })

  it('never shows the colorize button with "instantColorize" on, and colorizes once', async () => {
    const state = await renderScreen()
    await Preferences.instance.set('instantColorize', true)
    let calls = 0
    fake.functions.respond(() => {
      calls++
      return new Promise(() => {})
    })
    await loadSource(state)
    expect(calls).toBe(1)
    act(() => state.setTargetImage({ clear: true }))
    expect(ButtonStateController.instance().get(ElementName.colorizeButton)).toBe(true)
    expect(button(t.reColorize)).toBeNull()
  })

  it('hides the camera icon without a camera but keeps the places of save and share', async () => {
    fake.media.state.cameras = async () => []
    const state = await renderScreen()
    await loadSource(state)
    await colorizeToResult(state)
    expect(action(t.actionCamera)).toBeNull()
    const share = action(t.shareImage)!
    const toolbar = share.closest('.MuiToolbar-root')!
    // Menu, title and three fixed slots, the camera's empty.
    expect(toolbar.children).toHaveLength(5)
  })

  it('makes the app-bar actions inert while colorizing', async () => {
    const state = await renderScreen()
    await loadSource(state)
    await colorizeToResult(state)
    fake.functions.respond(() => new Promise(() => {}))
    act(() => state.setSourceImage('/cache/other.jpg'))
    await settleInAct()
    await act(() => state.colorize())
    expect(action(t.actionCamera)).toBeDisabled()
  })
})

describe('image type of a source path', () => {
  it.each([
    ['/storage/DCIM/photo.jpeg', 'jpeg'],
    ['/storage/DCIM/photo.PNG', 'PNG'],
    ['/storage/DCIM/photo.tiffs', 'jpg'],
    ['/storage/DCIM/photo', 'jpg'],
    ['abcd', 'abcd'],
    ['', 'jpg'],
    ['/x.y/photo', 'jpg'],
  ])('%j gives %j', (path, type) => {
    expect(imageTypeOf(path)).toBe(type)
  })

  it('takes "jpg" for bytes with an empty path and forgets the bytes once shown', async () => {
    const state = await renderScreen()
    act(() => state.setSourceImage('', { data: fixtureImage(10, 10) }))
    expect(ImageHolder.instance().sourceBytes).toBeDefined()
    await settleInAct()
    expect(ImageHolder.instance().extension).toBe('jpg')
    expect(ImageHolder.instance().sourceBytes).toBeUndefined()
    expect(ImageHolder.instance().sourceFile).toBeUndefined()
  })

  it('returns to the start when the source cannot be decoded', async () => {
    fake.files.put('/cache/broken.jpg', 'not a picture')
    const state = await renderScreen()
    await loadSource(state, '/cache/broken.jpg')
    expect(snackBarStore.get()).toMatchObject({ message: t.failedToLoadImage, error: false })
    expect(visibleControls()).toEqual(START_CONTROLS)
  })
})

describe('changeImage and setTargetImage', () => {
  it('keeps the source when asked for a result that is not there', async () => {
    const state = await renderScreen()
    await loadSource(state)
    act(() => state.changeImage(1))
    expect(state.currentImageIndex).toBe(0)
    expect(state.showColorized).toBe(false)
    expect(ButtonStateController.instance().get(ElementName.colorizedSwitch)).toBe(false)
  })

  it('reports a result call without a file as a failure', async () => {
    const state = await renderScreen()
    await loadSource(state)
    act(() => state.setTargetImage({}))
    expect(snackBarStore.get()).toMatchObject({
      message: t.imageColorizationFailedError(t.unknownError),
      error: false,
    })
    expect(await logged()).toContain(
      'ERROR Error in updating target image: Target image file is null.',
    )
    expect(button(t.reColorize)).not.toBeNull()
  })

  it('shows a result known to decode in the rebuild that puts it in place, logged after the download is', async () => {
    const state = await renderScreen()
    await loadSource(state)
    const file = '/cache/colorized_image_1.png'
    fake.files.put(file, fixtureImage(100, 80))
    const result = storedImage(file, new Blob([fixtureImage(100, 80) as BlobPart]))
    await result.decodable()
    const displayed = vi.fn()
    // As the download does: the result, then its own line at once.
    act(() => {
      state.setTargetImage({ targetImageFile: file, image: result, onDisplayed: displayed })
      Log.debug('Image downloaded successfully')
    })
    // Drawn before any later step could run.
    expect(visibleControls()).toEqual(expect.arrayContaining(['save', 'switch']))
    expect(visibleControls()).not.toContain('colorize')
    expect(state.currentImageIndex).toBe(1)
    expect(displayed).not.toHaveBeenCalled()
    await settleInAct()
    expect(displayed).toHaveBeenCalledWith(true)
    const lines = (await logged()).filter(l => l.startsWith('DEBUG Image downloaded'))
    expect(lines).toEqual([
      'DEBUG Image downloaded successfully',
      'DEBUG Image downloaded successfully and updated in the list.',
    ])
  })

  it('clears the result when it cannot be decoded', async () => {
    fake.files.put('/cache/bad-result.png', 'garbage')
    const state = await renderScreen()
    await loadSource(state)
    const displayed = vi.fn()
    act(() =>
      state.setTargetImage({ targetImageFile: '/cache/bad-result.png', onDisplayed: displayed }),
    )
    await settleInAct()
    expect(displayed).toHaveBeenCalledWith(false)
    expect(snackBarStore.get()?.error).toBe(true)
    expect(ImageHolder.instance().images[1].isEmpty).toBe(true)
    expect(visibleControls()).toContain('colorize')
  })
})

describe('redraws', () => {
  it('redraws the screen for the pictures it shows, not for the fields of the holder it does not', async () => {
    let commits = 0
    render(
      <LocalizationProvider locale={{ languageCode: 'en', countryCode: 'GB' }}>
        <Profiler id="main" onRender={() => commits++}>
          <MainActivity onChangeLocale={() => {}} getSupportedLocales={() => []} />
        </Profiler>
      </LocalizationProvider>,
    )
    await settleInAct()
    const holder = ImageHolder.instance()
    commits = 0
    act(() => {
      holder.resultUrl = 'https://storage.test/result.png'
      holder.sourceUrl = 'https://example.com/a.png'
      holder.extension = 'png'
    })
    expect(commits).toBe(0)
    act(() => holder.setImage(1, fileImage('/cache/other.jpg')))
    expect(commits).toBeGreaterThan(0)
  })
})

describe('body tap', () => {
  it('hides every control and brings back exactly the ones shown before', async () => {
    const state = await renderScreen()
    await loadSource(state)
    const before = visibleControls()
    fireEvent.pointerDown(screen.getAllByTestId('zoomable-image').at(-1)!, { pointerId: 1 })
    fireEvent.pointerUp(screen.getAllByTestId('zoomable-image').at(-1)!, { pointerId: 1 })
    await waitFor(() => expect(visibleControls()).toEqual([]))
    act(() => state.bodyTap())
    expect(visibleControls()).toEqual(before)
  })

  it('changes nothing while a colorization runs', async () => {
    const state = await renderScreen()
    await loadSource(state)
    fake.functions.respond(() => new Promise(() => {}))
    await act(() => state.colorize())
    await settleInAct()
    act(() => state.bodyTap())
    expect(visibleControls()).toEqual(['spinner'])
  })

  it('first hides a context menu, and only that', async () => {
    const state = await renderScreen()
    fireEvent.contextMenu(screen.getByTestId('main-body'))
    expect(state.showContextMenu).toBe(true)
    act(() => state.bodyTap())
    expect(state.showContextMenu).toBe(false)
    expect(visibleControls()).toEqual(START_CONTROLS)
  })
})

describe('overlays', () => {
  it.each([
    ['toggleSettings', 'showSettings', 'Settings'],
    ['toggleTuning', 'showTuning', 'Tuning'],
    ['togglePrivacyDialog', 'showPrivacy', 'Privacy'],
    ['toggleShareDialog', 'showShare', 'Share'],
    ['toggleContactDialog', 'showContact', 'Contact'],
    ['toggleFixConsentDialog', 'showFixConsent', 'FixConsent'],
    ['toggleAdOfferDialog', 'showAdOffer', 'AdOffer'],
  ] as const)('%s opens, then closes, with one screen view', async (toggle, flag, view) => {
    const state = await renderScreen()
    act(() => state[toggle]())
    expect(state[flag]).toBe(true)
    act(() => state[toggle]())
    expect(state[flag]).toBe(false)
    expect(fake.analytics.screens).toEqual([view])
  })

  it('opens the share panel from its icon and slides it away again', async () => {
    const state = await renderScreen()
    await loadSource(state)
    await colorizeToResult(state)
    fireEvent.click(action(t.shareImage)!)
    expect(screen.getByTestId('share-panel')).toHaveAttribute('aria-hidden', 'false')
    fireEvent.click(action(t.shareImage)!)
    expect(screen.getByTestId('share-panel')).toHaveAttribute('aria-hidden', 'true')
    expect(fake.analytics.screens).toEqual(['Share'])
  })

  it('closes the share list on a tap beside it, and only that', async () => {
    const state = await renderScreen()
    await loadSource(state)
    await colorizeToResult(state)
    const controls = visibleControls()
    fireEvent.click(action(t.shareImage)!)
    fireEvent.click(screen.getByTestId('share-dismiss'))
    expect(screen.getByTestId('share-panel')).toHaveAttribute('aria-hidden', 'true')
    expect(screen.queryByTestId('share-dismiss')).toBeNull()
    expect(visibleControls()).toEqual(controls)
  })

  it('saves and closes the settings on a backdrop tap, without toggling the controls', async () => {
    const state = await renderScreen()
    act(() => state.toggleSettings())
    fireEvent.click(screen.getByTestId('overlay settings'))
    await settleInAct()
    expect(state.showSettings).toBe(false)
    expect(snackBarStore.get()?.message).toBe('Settings saved successfully.')
    expect(visibleControls()).toEqual(START_CONTROLS)
  })

  it('keeps the ad offer open on a tap, and changes nothing else', async () => {
    const state = await renderScreen()
    act(() => state.toggleAdOfferDialog())
    fireEvent.click(screen.getByTestId('overlay ad offer'))
    expect(state.showAdOffer).toBe(true)
    expect(visibleControls()).toEqual(START_CONTROLS)
    expect(action(t.openMenu)).toBeDisabled()
  })

  it.each([
    ['contact', 'toggleContactDialog', 'showContact'],
    ['fix consent', 'toggleFixConsentDialog', 'showFixConsent'],
  ] as const)(
    'keeps the %s panel open on a backdrop tap, which toggles the controls',
    async (name, toggle, flag) => {
      const state = await renderScreen()
      act(() => state[toggle]())
      fireEvent.click(screen.getByTestId(`overlay ${name}`))
      expect(state[flag]).toBe(true)
      expect(ButtonStateController.instance().hidden).toBe(true)
    },
  )

  it('asks the ad host for any ad from the ad offer card', async () => {
    const state = await renderScreen()
    const ads = fakeAds(false)
    act(() => state.toggleAdOfferDialog())
    fireEvent.click(screen.getByRole('button', { name: t.showAd }))
    expect(ads.shown).toEqual([['any']])
  })

  it('opens the ad offer only when it is closed', async () => {
    const state = await renderScreen()
    await act(() => state.openAdOfferDialog())
    await act(() => state.openAdOfferDialog())
    expect(state.showAdOffer).toBe(true)
    expect(fake.analytics.screens).toEqual(['AdOffer'])
  })
})

describe('the back action', () => {
  const back = () => act(() => fake.backNavigation.back())

  it.each([
    ['the side menu', (state: MainActivityState) => state.toggleMenu(true), 'showMenu'],
    ['the share panel', (state: MainActivityState) => state.toggleShareDialog(), 'showShare'],
    ['settings', (state: MainActivityState) => state.toggleSettings(), 'showSettings'],
    ['tuning', (state: MainActivityState) => state.toggleTuning(), 'showTuning'],
    ['privacy', (state: MainActivityState) => state.togglePrivacyDialog(), 'showPrivacy'],
    ['contact', (state: MainActivityState) => state.toggleContactDialog(), 'showContact'],
    ['fix consent', (state: MainActivityState) => state.toggleFixConsentDialog(), 'showFixConsent'],
  ] as const)('closes %s, and only then leaves the app', async (_name, open, flag) => {
    const state = await renderScreen()
    act(() => open(state))
    expect(fake.backNavigation.state.depth).toBe(1)
    back()
    expect(state[flag]).toBe(false)
    expect(fake.backNavigation.state).toEqual({ depth: 0, left: 0 })
    back()
    expect(fake.backNavigation.state.left).toBe(1)
  })

  it('closes the web page, then the side menu, then the panel beneath', async () => {
    const state = await renderScreen()
    act(() => state.toggleSettings())
    act(() => state.toggleMenu(true))
    act(() => appNavigator.openWebPage('Help', 'https://brindlewick.example/help'))
    const depths = [fake.backNavigation.state.depth]
    const open = () => [appNavigator.routes().length > 1, state.showMenu, state.showSettings]
    const seen = [open()]
    for (let i = 0; i < 3; i++) {
      back()
      seen.push(open())
      depths.push(fake.backNavigation.state.depth)
    }
    expect(seen).toEqual([
      [true, true, true],
      [false, true, true],
      [false, false, true],
      [false, false, false],
    ])
    expect(depths).toEqual([3, 2, 1, 0])
    await settleInAct()
    // Closed as its own close button closes it: saved.
    expect(snackBarStore.get()?.message).toBe(t.settingsSavedSuccessfully)
    expect(fake.backNavigation.state.left).toBe(0)
  })

  it('keeps the ad offer open and the app with it', async () => {
    const state = await renderScreen()
    act(() => state.toggleAdOfferDialog())
    back()
    back()
    expect(state.showAdOffer).toBe(true)
    expect(fake.backNavigation.state).toEqual({ depth: 1, left: 0 })
  })

  it('lets go of the back action when the screen ends', async () => {
    const state = await renderScreen()
    act(() => state.toggleSettings())
    cleanup()
    fake.backNavigation.back()
    expect(state.showSettings).toBe(true)
    expect(fake.backNavigation.state.left).toBe(1)
  })
})

describe('one panel at a time', () => {
  const PANELS = [
    ['toggleSettings', 'showSettings'],
    ['toggleTuning', 'showTuning'],
    ['togglePrivacyDialog', 'showPrivacy'],
    ['toggleShareDialog', 'showShare'],
    ['toggleContactDialog', 'showContact'],
    ['toggleFixConsentDialog', 'showFixConsent'],
    ['toggleAdOfferDialog', 'showAdOffer'],
  ] as const
  const openFlags = (state: MainActivityState) =>
    PANELS.map(([, flag]) => flag).filter(flag => state[flag])

  it.each(PANELS)('%s closes the panel that is open before opening its own', async toggle => {
    const state = await renderScreen()
    for (const [other] of PANELS) {
      if (other === toggle) continue
      act(() => state[other]())
      act(() => state[toggle]())
      expect(openFlags(state)).toEqual([PANELS.find(([name]) => name === toggle)![1]])
      act(() => state[toggle]())
      expect(openFlags(state)).toEqual([])
    }
  })

  it('saves the settings it closes to open another panel', async () => {
    const state = await renderScreen()
    act(() => state.toggleSettings())
    act(() => state.toggleContactDialog())
    await settleInAct()
    expect(snackBarStore.get()?.message).toBe(t.settingsSavedSuccessfully)
  })

  it.each([
    ['share', t.shareImage],
    ['save', t.saveImage],
  ])('closes an open panel before the %s action of the app bar', async (_action, label) => {
    const state = await renderScreen()
    await loadSource(state)
    await colorizeToResult(state)
    act(() => state.toggleContactDialog())
    fireEvent.click(action(label)!)
    await settleInAct()
    expect(state.showContact).toBe(false)
    expect(screen.getByTestId('overlay contact')).toHaveAttribute('aria-hidden', 'true')
  })
})

describe('closing panels with a save', () => {
  it('reports the tuning values saved once they are written', async () => {
    const state = await renderScreen()
    act(() => state.toggleTuning())
    await act(() => state.closeTuningWithSave())
    expect(state.showTuning).toBe(false)
    await settleInAct()
    expect(snackBarStore.get()?.message).toBe(t.tuningValuesSaved)
  })

  async function closeTuningWhileWritesFail(method: 'setBool' | 'setDouble') {
    const state = await renderScreen()
    const store = await fake.platform.keyValue()
    store[method] = async () => {
      throw new Error('disk full')
    }
    act(() => state.toggleTuning())
    await act(() => state.closeTuningWithSave())
    await settleInAct()
    expect(state.showTuning).toBe(false)
    expect(snackBarStore.get()?.message).toBe(t.unknownError)
    expect((await logged()).some(l => l.startsWith('ERROR Error saving tuning settings: '))).toBe(
      true,
    )
  }

  it('shows the failure of a setting write instead of a success', async () => {
    await closeTuningWhileWritesFail('setBool')
  })

  // Preferences.saveSettings logs a failed write of the tuning values and resolves all the same,
  // so the panel cannot tell yet. Drop `.fails` once it rejects.
  it('shows the failure of a tuning value write instead of a success', async () => {
    await closeTuningWhileWritesFail('setDouble')
  })
})

function fakeAds(nextRewarded: boolean) {
  const shown: (readonly string[])[] = []
  const handle: AdHandlerHandle = {
    initializeAds: () => {},
    isNextRewarded: () => nextRewarded,
    showAd: kinds => void shown.push(kinds),
  }
  adHandlerState.current = handle
  return { shown }
}

function fakeConsent(gdpr: boolean, canShowAds: boolean) {
  const consent: ConsentHandle = {
    initialize: vi.fn(),
    isGDPR: () => gdpr,
    canShowAds: () => canShowAds,
    canShowPersonalizedAds: () => false,
    doNotSell: () => false,
    changePrivacyPreferences: async () => false,
  }
  consentKey.current = consent
  return consent
}

describe('colorize', () => {
  it('shows the no-internet bar and starts nothing without a network', async () => {
    const state = await renderScreen()
    await loadSource(state)
    fake.connectivity.state.kinds = ['none']
    const ads = fakeAds(false)
    await act(() => state.colorize())
    await settleInAct()
    expect(snackBarStore.get()).toMatchObject({ message: t.noInternet, error: true })
    expect(fake.functions.calls).toEqual([])
    expect(fake.analytics.events.map(e => e.name)).not.toContain('uploadImage')
    expect(ads.shown).toEqual([])
    expect(await logged()).toContain('ERROR No internet connection')
  })

  it('asks the ad host for an ad and colorizes', async () => {
    const state = await renderScreen()
    await loadSource(state)
    const ads = fakeAds(false)
    fake.functions.respond(() => new Promise(() => {}))
    await act(() => state.colorize())
    expect(ads.shown).toEqual([['interstitial', 'rewarded_interstitial', 'appbrain']])
    expect(state.showAdOffer).toBe(false)
    expect(ColorizationHelper.instance().busy).toBe(true)
  })

  it('colorizes a demo picture without ads or an offer', async () => {
    const state = await renderScreen()
    act(() => state.setSourceImage(SOURCE, { url: DEMO_IMAGE_FOLDER + 'bw1.jpg' }))
    await settleInAct()
    const ads = fakeAds(true)
    fakeConsent(true, false)
    fake.functions.respond(() => new Promise(() => {}))
    await act(() => state.colorize())
    expect(ads.shown).toEqual([])
    expect(state.showAdOffer).toBe(false)
    expect(ColorizationHelper.instance().busy).toBe(true)
    expect(await logged()).toContain('DEBUG Colorizing test image')
  })

  it('opens the consent fix instead of the ad offer when the GDPR applies without ad permission', async () => {
    const state = await renderScreen()
    await loadSource(state)
    fakeConsent(true, false)
    const ads = fakeAds(true)
    await colorizeToResult(state)
    expect(state.showFixConsent).toBe(true)
    expect(state.showAdOffer).toBe(false)
    expect(ads.shown).toEqual([])
    expect(fake.functions.calls).toHaveLength(1)
    // A further request leaves the panel open, and colorizes as well.
    await colorizeToResult(state)
    expect(state.showFixConsent).toBe(true)
    expect(fake.functions.calls).toHaveLength(2)
    expect(fake.analytics.screens).toEqual(['FixConsent'])
  })

  it.each([['a rewarded ad is next', false, true, true]])(
    'toggles the ad offer when %s, and colorizes all the same',
    async (_case, gdpr, canShow, rewarded) => {
      const state = await renderScreen()
      await loadSource(state)
      fakeConsent(gdpr, canShow)
      const ads = fakeAds(rewarded)
      await colorizeToResult(state)
      expect(state.showAdOffer).toBe(true)
      expect(ads.shown).toEqual([])
      expect(fake.functions.calls).toHaveLength(1)
      // A request made while the offer is open closes it.
      await colorizeToResult(state)
      expect(state.showAdOffer).toBe(false)
      expect(fake.functions.calls).toHaveLength(2)
    },
  )

  it('goes without ads while neither consent nor ad host is there', async () => {
    const state = await renderScreen()
    await loadSource(state)
    await colorizeToResult(state)
    expect(state.showAdOffer).toBe(false)
    expect(ImageHolder.instance().resultFile).toBeDefined()
  })
})

describe('the notification permission', () => {
  it('is asked once, with the first request that goes out', async () => {
    const state = await renderScreen()
    await loadSource(state)
    fake.connectivity.state.kinds = ['none']
    await act(() => state.colorize())
    expect(fake.pushMessages.state.permissionRequests).toEqual([])
    fake.connectivity.state.kinds = ['wifi']
    await colorizeToResult(state)
    await colorizeToResult(state)
    expect(fake.pushMessages.state.permissionRequests).toEqual([
      { alert: true, badge: true, sound: true },
    ])
  })

  it('changes nothing else when it cannot be asked', async () => {
    const state = await renderScreen()
    await loadSource(state)
    fake.pushMessages.state.permissionFailure = new Error('no activity')
    await colorizeToResult(state)
    expect(ImageHolder.instance().resultFile).toBeDefined()
    expect(await logged()).toContain(
      'ERROR Failed to request notification permission: Error: no activity',
    )
  })
})

describe('a result belongs to its request', () => {
  it('does not start a second request while one runs', async () => {
    const state = await renderScreen()
    await loadSource(state)
    fake.functions.respond(() => new Promise(() => {}))
    await act(async () => {
      await Promise.all([state.colorize(), state.colorize()])
    })
    await untilCalled()
    await act(() => state.colorize())
    await settleInAct()
    expect(fake.analytics.events.filter(e => e.name === 'uploadImage')).toHaveLength(1)
    expect(fake.functions.calls).toHaveLength(1)
  })

  it('cancels a running request when a new source comes, and drops its late answer', async () => {
    const state = await renderScreen()
    await loadSource(state)
    const answer = await colorizeUntilCalled(state)
    await loadSource(state, '/cache/other.jpg')
    expect(ColorizationHelper.instance().busy).toBe(false)
    expect(visibleControls()).toContain('colorize')
    answer({ output: RESULT_URL })
    await settleInAct()
    expect(fake.storage.state.calls.filter(c => c.op === 'download')).toEqual([])
    expect(ImageHolder.instance().images[1].isEmpty).toBe(true)
    expect(state.currentImageIndex).toBe(0)
  })

  it('does not show a result whose source was replaced before it loaded', async () => {
    fake.files.put('/cache/result.png', fixtureImage(100, 80))
    const state = await renderScreen()
    await loadSource(state)
    const displayed = vi.fn()
    act(() => {
      state.setTargetImage({ targetImageFile: '/cache/result.png', onDisplayed: displayed })
      state.setSourceImage('/cache/other.jpg')
    })
    await settleInAct()
    expect(displayed).toHaveBeenCalledWith(false)
    expect(ImageHolder.instance().images[1].isEmpty).toBe(true)
    expect(state.currentImageIndex).toBe(0)
    expect(await logged()).not.toContain(
      'DEBUG Image downloaded successfully and updated in the list.',
    )
  })

  it('takes only the latest of two sources set one after the other', async () => {
    const state = await renderScreen()
    act(() => {
      state.setSourceImage(SOURCE)
      state.setSourceImage('/cache/other.jpg')
    })
    await settleInAct()
    const loaded = (await logged()).filter(l => l.includes('Source image loaded'))
    expect(loaded).toEqual([
      'DEBUG Source image loaded succesfully. URL=null, Path=/cache/other.jpg, ImageType=jpg',
    ])
    expect(ImageHolder.instance().sourceFile).toBe('/cache/other.jpg')
  })
})

describe('requestReview', () => {
  it.each([
    [20, 0, false, 0],
    [21, 0, true, 21],
    [41, 21, false, 21],
    [42, 21, true, 42],
  ])(
    'with %i colorizations and the counter at %i asks: %s',
    async (colorizations, counter, asked, after) => {
      fake.review.state.available = true
      const state = await renderScreen()
      await Preferences.instance.set('colorizations', colorizations)
      await Preferences.instance.set('rate_imgcounter', counter)
      act(() => state.requestReview())
      await settleInAct()
      expect(fake.review.state.requests).toBe(asked ? 1 : 0)
      expect(Preferences.instance.get('rate_imgcounter')).toBe(after)
      if (asked) expect(fake.keyValue.raw.get('rate_imgcounter')).toContain(String(after))
    },
  )

  it.each([
    [false, 'DEBUG In-app review is not available'],
    [new Error('no service'), 'ERROR Error checking in-app review availability: Error: no service'],
  ])('leaves the counter when the review is unavailable (%s)', async (available, line) => {
    fake.review.state.available = available
    const state = await renderScreen()
    await Preferences.instance.set('colorizations', 30)
    act(() => state.requestReview())
    await settleInAct()
    expect(fake.review.state.requests).toBe(0)
    expect(Preferences.instance.get('rate_imgcounter')).toBe(0)
    expect(await logged()).toContain(line)
  })

  it('logs a failed review request', async () => {
    fake.review.state.available = true
    fake.review.state.requestFailure = new Error('closed')
    const state = await renderScreen()
    await Preferences.instance.set('colorizations', 21)
    act(() => state.requestReview())
    await settleInAct()
    expect(await logged()).toContain('ERROR Error requesting in-app review: Error: closed')
  })
})

describe('start and tune values', () => {
  it('removes the crash marker and starts the consent flow once it is up', async () => {
    fake.keyValue.raw.set(STARTING_KEY, JSON.stringify({ k: 'bool', v: true }))
    const consent = fakeConsent(false, true)
    await renderScreen()
    expect(fake.keyValue.raw.has(STARTING_KEY)).toBe(false)
    expect(consent.initialize).toHaveBeenCalledTimes(1)
    expect(await logged()).toContain('DEBUG MainActivity initialized')
  })

  it('shows the current model with its values in their text forms', async () => {
    const preferences = Preferences.instance
    preferences.setTuning('v4', 'rf', 35.9)
    preferences.setTuning('v4', 'saturation', 99.5)
    preferences.setTuning('v4', 'contrast1', 1)
    preferences.setTuning('v4', 'contrast2', 0.25)
    const tuning = currentTuning(preferences, AppConfig.instance())
    expect(tuneValueLabels(tuning)).toEqual(['v4', '35', '99%', '1.0:0.25'])
  })

  it('toggles the tuning panel from a tune value', async () => {
    const state = await renderScreen()
    fireEvent.click(screen.getByRole('button', { name: 'v4' }))
    expect(state.showTuning).toBe(true)
    expect(ButtonStateController.instance().hidden).toBe(false)
  })

  it('opens the test-images page in the current language', async () => {
    await renderScreen()
    fireEvent.click(button(t.chooseTestImage)!)
    expect(appNavigator.top()).toEqual({ name: '/web', title: t.testImages, url: t.testURL('en') })
  })
})

describe('colorize links in a page', () => {
  function clickTarget(html: string): EventTarget | null {
    // A page in a frame of its own, whose elements belong to the frame's window.
    const frame = document.createElement('iframe')
    document.body.append(frame)
    const page = frame.contentDocument!
    page.body.innerHTML = html
    const target = page.querySelector('[data-target]')
    expect(target instanceof Element).toBe(false)
    return target
  }

  it.each([
    ['<a href="colorize://http%3A%2F%2Fx%2Fa.png"><img data-target></a>', 'http%3A%2F%2Fx%2Fa.png'],
    ['<a href="COLORIZE://pic" data-target>x</a>', 'pic'],
    ['<a href="https://example.com/" data-target>x</a>', null],
    ['<span data-target>no link</span>', null],
  ])('%s', (html, host) => {
    expect(colorizeLinkOf(clickTarget(html))?.host ?? null).toBe(host)
  })
})
