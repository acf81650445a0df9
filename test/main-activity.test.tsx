/*
 * Drives the main screen against faked cloud functions, storage, media and key-value store, and
 * checks what the user would see after each step. Most tests share one path: render, load a
 * source, start a colorize request and hold or release its answer, then compare the list of
 * visible controls with the picture index. Slot 0 of the image holder is the source and slot 1 the
 * result, so currentImageIndex tells which of the two is on screen. Later groups count redraws,
 * check start-up and tune values, and find colorize links in a framed page.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { Profiler } from 'react'

import { ButtonStateController, ElementName } from '../src/button-state'
import { COLORIZE_FUNCTION } from '../src/colorize-request'
import { AppConfig } from '../src/config'
import { LocalizationProvider } from '../src/generated/l10n'
import { snackBarStore } from '../src/globals'
import { fileImage, ImageHolder } from '../src/image-holder'
import { MainActivity } from '../src/main-activity'
import { tuneValueLabels } from '../src/main-activity-state'
import { appNavigator } from '../src/navigator'
import { Preferences } from '../src/preferences'
import { currentTuning } from '../src/preferences-tuning'
import { STARTING_KEY } from '../src/start-up'
import { colorizeLinkOf } from '../src/web'
import { fixtureImage } from './fakes/cloud-client'
import {
  action,
  button,
  colorizeToResult,
  colorizeUntilCalled,
  fake,
  fakeConsent,
  loadSource,
  logged,
  renderScreen,
  RESULT_URL,
  setUpMainScreen,
  START_CONTROLS,
  t,
  visibleControls,
} from './fakes/main-screen'
import { settleInAct } from './fakes/settle'

// Runs once while the file loads, outside every describe block, so it is in place before the first
// test starts.
setUpMainScreen()

describe('control visibility after each step', () => {
  it('starts with the example pictures and the start controls', async () => {
    const state = await renderScreen()
    expect(visibleControls()).toEqual(START_CONTROLS)
    // Index 1 is the result slot, so the example opens on its colorized picture, which is why
    // showColorized is true as well.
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
    // Loading moves the view from slot 1 back to slot 0. A source that left the index at 1 would
    // leave the screen on a slot that is now empty.
    expect(state.currentImageIndex).toBe(0)
    expect(state.showColorized).toBe(false)
    expect(ImageHolder.instance().extension).toBe('png')
    // The example's result has to go when a source arrives, or it would pass for the result of the
    // user's own picture.
    expect(ImageHolder.instance().images[1].isEmpty).toBe(true)
  })

  it('shows only the spinner while colorizing, then the result with switch and save', async () => {
    const state = await renderScreen()
    await loadSource(state)
    // The helper hands back the function that answers the cloud call. Until it is called the
    // request stays open, which gives the test time to look at the spinner.
    const answer = await colorizeUntilCalled(state)
    expect(visibleControls()).toEqual(['spinner'])
    // Comparing the whole list proves two things at once: the right function was called, and it
    // was called a single time.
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
    // The success message follows the frame that shows the result, and stays.
    expect(snackBarStore.get()?.message).not.toBe(t.imageColorizedSuccessfully)
    // The message comes later than the save button, so it needs a wait of its own. Checking it at
    // once would fail, as the line above shows.
    await waitFor(() => expect(snackBarStore.get()?.message).toBe(t.imageColorizedSuccessfully))
  })

  it('hides the controls while colorizing and shows the same ones again, not new ones', async () => {
    const state = await renderScreen()
    await loadSource(state)
    const names = [t.chooseImage, t.chooseTestImage, t.close, t.openModelTuning]
    const before = names.map(button)
    // Without this check a button missing both before and after would pass, since null is
    // identical to null.
    expect(before).not.toContain(null)
    const answer = await colorizeUntilCalled(state)
    expect(visibleControls()).toEqual(['spinner'])
    answer({ output: RESULT_URL })
    await waitFor(() => expect(visibleControls()).toContain('save'))
    // The comparison is by identity of the DOM nodes. Buttons that were unmounted and created
    // afresh would look the same to the user but fail here.
    names.map(button).forEach((shown, index) => expect(shown).toBe(before[index]))
  })

  it('shows the result from the downloaded bytes, decoded once, and keeps them in its file', async () => {
    const state = await renderScreen()
    await loadSource(state)
    const answer = await colorizeUntilCalled(state)
    // The spy starts after the source has loaded and the request is out, so reads of the source
    // during loading do not reach it.
    const reads = vi.spyOn(fake.files.store, 'readBytes')
    // The counter already includes pictures decoded before this point, so the test keeps its value
    // and later looks at the difference, which must be 1.
    const decoded = fake.images.state.decoded
    answer({ output: RESULT_URL })
    await waitFor(() => expect(visibleControls()).toContain('save'))
    // The file store's own address would mean the picture was read back from the file.
    const shownSource = () =>
      screen.getByTestId('picture-shown').querySelector('img')?.getAttribute('src')
    await waitFor(() => expect(shownSource()).toMatch(/^(blob|data):/))
    const file = ImageHolder.instance().resultFile!
    // The bytes are spread into plain arrays so that they are compared by content. The nullish
    // fallback turns a missing file into an empty list, which fails as a mismatch.
    expect([...(fake.files.files.get(file)?.bytes ?? [])]).toEqual([...fixtureImage(100, 80)])
    expect(reads.mock.calls.map(([path]) => path)).not.toContain(file)
    expect(fake.images.state.decoded - decoded).toBe(1)
  })

  it('flips between result and source with the switch', async () => {
    const state = await renderScreen()
    await loadSource(state)
    await colorizeToResult(state)
    // The first click goes from index 1 to 0 and the second back to 1, so both directions of the
    // switch are covered.
    fireEvent.click(screen.getByRole('switch', { name: t.colorized }))
    expect(state.currentImageIndex).toBe(0)
    expect(state.showColorized).toBe(false)
    fireEvent.click(screen.getByRole('switch', { name: t.colorized }))
    expect(state.currentImageIndex).toBe(1)
  })

  it('brings the colorize button back after a failed result', async () => {
    const state = await renderScreen()
    await loadSource(state)
    // The failure is set before the request starts. The function still answers, but the result
    // cannot be downloaded, and the screen must return to the same controls it had after loading.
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
    // An image of kind asset in slot 0 shows that the example is back in place of the loaded file,
    // and not just the start controls.
    expect(ImageHolder.instance().images[0].kind).toBe('asset')
  })

  it('never shows the colorize button with "instantColorize" on, and colorizes once', async () => {
    const state = await renderScreen()
    // The setting must be stored before the source loads, because loading is what starts the
    // request by itself.
    await Preferences.instance.set('instantColorize', true)
    let calls = 0
    fake.functions.respond(() => {
      calls++
      // A promise that stays pending keeps the first request open, so no result or failure can
      // change the controls during the checks.
      return new Promise(() => {})
    })
    await loadSource(state)
    expect(calls).toBe(1)
    act(() => state.setTargetImage({ clear: true }))
    // The controller answers true for the button although none can be found on the screen, so its
    // absence does not come from this value.
    expect(ButtonStateController.instance().get(ElementName.colorizeButton)).toBe(true)
    expect(button(t.reColorize)).toBeNull()
  })

  it('hides the camera icon without a camera but keeps the places of save and share', async () => {
    // The camera list is replaced before rendering, so the screen gets the empty answer when it
    // first asks.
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
    // The first request has finished and left a result. This second one gets no answer, which
    // keeps the app in its busy state until the assertion.
    fake.functions.respond(() => new Promise(() => {}))
    act(() => state.setSourceImage('/cache/other.jpg'))
    await settleInAct()
    await act(() => state.colorize())
    expect(action(t.actionCamera)).toBeDisabled()
  })
})

describe('redraws', () => {
  it('redraws the screen for the pictures it shows, not for the fields of the holder it does not', async () => {
    // The screen is rendered by hand here because the Profiler has to wrap it. Its callback runs
    // at each React commit inside it, which makes commits a count of redraws.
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
    // Mounting and the first asynchronous updates cause commits of their own. The count starts
    // again after they have settled.
    commits = 0
    act(() => {
      holder.resultUrl = 'https://storage.test/result.png'
      holder.sourceUrl = 'https://example.com/a.png'
      holder.extension = 'png'
    })
    // act has applied all pending React updates by now, so a zero means that none of the three
    // fields led to a redraw.
    expect(commits).toBe(0)
    // This is the counter-check: a change of a shown picture must raise the count, which proves
    // that the zero above is not due to a dead counter.
    act(() => holder.setImage(1, fileImage('/cache/other.jpg')))
    expect(commits).toBeGreaterThan(0)
  })

  it('redraws only the app-bar actions as a request starts and ends', async () => {
    const state = await renderScreen()
    // The screen reads its settings at every redraw; the actions read none.
    const screenRedraws = vi.spyOn(state.settings, 'get')
    const helper = state.colorizationHelper
    // The flag is set by hand instead of through a request, so that no change of picture or
    // controls can cause a redraw of its own.
    act(() => {
      helper.busy = true
    })
    expect(action(t.actionCamera)).toBeDisabled()
    act(() => {
      helper.busy = false
    })
    expect(action(t.actionCamera)).toBeEnabled()
    expect(screenRedraws).not.toHaveBeenCalled()
  })

  it('draws nothing while Colorize is pressed: the request is what the tap starts', async () => {
    const state = await renderScreen()
    await loadSource(state)
    const colorize = button(t.reColorize)!
    const changes: MutationRecord[] = []
    // The browser hands records to the callback later, in batches, so they are gathered in a list
    // that outlives the single call.
    const watch = new MutationObserver(records => changes.push(...records))
    watch.observe(document.body, { subtree: true, childList: true, attributes: true })
    // The press is complete except for the click event, which is left out on purpose: it alone may
    // start the request.
    act(() => {
      fireEvent.pointerDown(colorize)
      fireEvent.mouseDown(colorize)
      fireEvent.pointerUp(colorize)
      fireEvent.mouseUp(colorize)
    })
    await settleInAct()
    // Records still queued would be lost on disconnect, so they are fetched first.
    changes.push(...watch.takeRecords())
    watch.disconnect()
    // Each record becomes text such as its type followed by a class name, so a failure names the
    // element that changed.
    expect(changes.map(c => `${c.type} ${(c.target as Element).className}`)).toEqual([])
    expect(state.colorizationHelper.busy).toBe(false)
  })
})

describe('start and tune values', () => {
  it('removes the crash marker and starts the consent flow once it is up', async () => {
    // The marker goes straight into the raw store, in its stored form, before rendering. It thus
    // stands for a start that has not yet finished.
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
    // The first two values are cut, not rounded: 35.9 gives 35 and 99.5 gives 99%. The contrasts
    // share one label, where the whole number 1 keeps a decimal as 1.0 and 0.25 stays as it is.
    expect(tuneValueLabels(tuning)).toEqual(['v4', '35', '99%', '1.0:0.25'])
  })

  it('toggles the tuning panel from a tune value', async () => {
    const state = await renderScreen()
    fireEvent.click(screen.getByRole('button', { name: 'v4' }))
    expect(state.showTuning).toBe(true)
    // Opening the panel must not set the hidden flag of the controls.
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
    // The frame has a document only once it is attached to the page, so this comes before
    // contentDocument is read.
    document.body.append(frame)
    const page = frame.contentDocument!
    page.body.innerHTML = html
    const target = page.querySelector('[data-target]')
    // Guards the point of the setup: the frame has its own Element class, so an instanceof check
    // in the link search would miss these nodes.
    expect(target instanceof Element).toBe(false)
    return target
  }

  // The cases cover a click on an image inside the link, a scheme in capitals, another scheme and
  // no link at all. The percent-encoded host must come back still encoded.
  it.each([
    ['<a href="colorize://http%3A%2F%2Fx%2Fa.png"><img data-target></a>', 'http%3A%2F%2Fx%2Fa.png'],
    ['<a href="COLORIZE://pic" data-target>x</a>', 'pic'],
    ['<a href="https://example.com/" data-target>x</a>', null],
    ['<span data-target>no link</span>', null],
  ])('%s', (html, host) => {
    expect(colorizeLinkOf(clickTarget(html))?.host ?? null).toBe(host)
  })
})
