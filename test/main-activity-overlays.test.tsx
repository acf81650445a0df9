/*
 * Checks how the main screen's panels, its controls and the back action affect one another. Tests
 * open panels through the state object or the rendered buttons, then read both the state's flags
 * and the page, since many panels stay in the document and are only marked hidden. Back presses go
 * through the fake platform, which counts the open layers as `depth` and the presses that leave
 * the app as `left`. Closing settings or tuning also saves, so those tests let the writes settle
 * before they read the snack bar.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react'

import { ButtonStateController } from '../src/button-state'
import { snackBarStore } from '../src/globals'
import { type MainActivityState } from '../src/main-activity-state'
import { appNavigator } from '../src/navigator'
import {
  action,
  colorizeToResult,
  fake,
  fakeAds,
  loadSource,
  logged,
  renderScreen,
  setUpMainScreen,
  START_CONTROLS,
  t,
  visibleControls,
} from './fakes/main-screen'
import { settleInAct } from './fakes/settle'

setUpMainScreen()

describe('body tap', () => {
  it('hides every control and brings back exactly the ones shown before', async () => {
    const state = await renderScreen()
    await loadSource(state)
    const before = visibleControls()
    // The last image in the document takes the tap, as a full press and release. The hiding is
    // awaited because it need not happen within the event itself; the second tap calls the state
    // directly.
    fireEvent.pointerDown(screen.getAllByTestId('zoomable-image').at(-1)!, { pointerId: 1 })
    fireEvent.pointerUp(screen.getAllByTestId('zoomable-image').at(-1)!, { pointerId: 1 })
    await waitFor(() => expect(visibleControls()).toEqual([]))
    act(() => state.bodyTap())
    // Compared with the earlier list and not with a fixed one, because the controls to restore
    // depend on what the screen was showing.
    expect(visibleControls()).toEqual(before)
  })

  it('changes nothing while a colorization runs', async () => {
    const state = await renderScreen()
    await loadSource(state)
    // Keeps the colorization running for the rest of the test, so the spinner is the one control
    // that may be visible.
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
    // The first tap is used up by the menu, so the controls stay; only a further tap would hide
    // them.
    act(() => state.bodyTap())
    expect(state.showContextMenu).toBe(false)
    expect(visibleControls()).toEqual(START_CONTROLS)
  })
})

describe('image source flags', () => {
  it('rebuild the screen when one changes, and not when set to the value it has', async () => {
    const state = await renderScreen()
    let rebuilds = 0
    const stop = state.subscribe(() => rebuilds++)
    // Both values equal the current ones, so subscribers must not be notified.
    act(() => state.setFlags({ isCameraAvailable: state.isCameraAvailable, isPickingImage: false }))
    expect(rebuilds).toBe(0)
    const camera = !state.isCameraAvailable
    act(() => state.setFlags({ isCameraAvailable: camera, isPickingImage: false }))
    // Two flags are passed and one differs, which makes exactly one rebuild; the camera button
    // follows the new value.
    expect(rebuilds).toBe(1)
    expect(Boolean(action(t.actionCamera))).toBe(camera)
    stop()
  })

  it('take the pick and capture guards without a rebuild, and keep them', async () => {
    const state = await renderScreen()
    let rebuilds = 0
    const stop = state.subscribe(() => rebuilds++)
    // These two flags only guard against a second pick or capture and change nothing on screen, so
    // they are stored without telling subscribers. Code that needs them has to read `flags()`.
    act(() => state.setFlags({ isPickingImage: true, isTakingPicture: true }))
    expect(rebuilds).toBe(0)
    expect(state.flags()).toMatchObject({ isPickingImage: true, isTakingPicture: true })
    // A second pick while the first one is in its permission steps does nothing.
    act(() => state.pickImage())
    await settleInAct()
    expect(fake.media.state.calls).toEqual([])
    // The guard is cleared silently again, and the single rebuild comes from the camera flag set
    // along with it.
    act(() => state.setFlags({ isPickingImage: false, isCameraInitialized: true }))
    expect(rebuilds).toBe(1)
    expect(state.flags().isPickingImage).toBe(false)
    stop()
  })
})

describe('overlays', () => {
  // Each row names the toggle, the flag it flips and the screen view it reports. The view is sent
  // on opening only, so one open and close leaves one entry.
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
    // The panel is in the document whether open or closed, so `aria-hidden` is what tells the two
    // apart.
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
    // The dismissing layer exists only while the list is open. Left behind, it would swallow taps
    // meant for the picture.
    expect(screen.queryByTestId('share-dismiss')).toBeNull()
    expect(visibleControls()).toEqual(controls)
  })

  it('saves and closes the settings on a backdrop tap, without toggling the controls', async () => {
    const state = await renderScreen()
    act(() => state.toggleSettings())
    // A tap on the settings backdrop counts as closing them, which includes saving, and must not
    // reach the body tap that hides the controls.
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
    // While the offer is open the app bar is locked too, so the menu cannot be opened over it.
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

  // Unlike the toggle, this call leaves an open offer alone, so a repeated call neither closes it
  // nor reports a second view.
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
    // An open overlay counts as one layer on the back stack. The first press removes it and leaves
    // the app running; the second finds depth 0 and leaves.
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
    // More than one route means that a web page lies over the main screen, which is itself the
    // first route.
    const open = () => [appNavigator.routes().length > 1, state.showMenu, state.showSettings]
    const seen = [open()]
    // The layers were opened as settings, menu, page, and each press may take away just the
    // topmost. The first entries of `seen` and `depths` show the state before any press, which is
    // why there are four of each for three presses.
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
    // The offer keeps its layer registered, so both presses are absorbed: depth stays 1, and the
    // app is not left.
    expect(fake.backNavigation.state).toEqual({ depth: 1, left: 0 })
  })

  it('lets go of the back action when the screen ends', async () => {
    const state = await renderScreen()
    act(() => state.toggleSettings())
    // Unmounting has to remove the back handler. If it stayed, the next press would close the
    // settings of a screen that is gone instead of leaving the app.
    cleanup()
    fake.backNavigation.back()
    expect(state.showSettings).toBe(true)
    expect(fake.backNavigation.state.left).toBe(1)
  })
})

describe('one panel at a time', () => {
  // `as const` keeps the names as literal types, so `state[other]` and `state[flag]` remain
  // type-checked.
  const PANELS = [
    ['toggleSettings', 'showSettings'],
    ['toggleTuning', 'showTuning'],
    ['togglePrivacyDialog', 'showPrivacy'],
    ['toggleShareDialog', 'showShare'],
    ['toggleContactDialog', 'showContact'],
    ['toggleFixConsentDialog', 'showFixConsent'],
    ['toggleAdOfferDialog', 'showAdOffer'],
  ] as const
  // Lists the flags that are set, so a comparison with a single name shows both that the right
  // panel is open and that no other is.
  const openFlags = (state: MainActivityState) =>
    PANELS.map(([, flag]) => flag).filter(flag => state[flag])

  it.each(PANELS)('%s closes the panel that is open before opening its own', async toggle => {
    const state = await renderScreen()
    for (const [other] of PANELS) {
      // Toggling the same panel twice would just close it, so the pair with itself is left out.
      // Seven toggles with six others each make 42 ordered pairs.
      if (other === toggle) continue
      act(() => state[other]())
      act(() => state[toggle]())
      expect(openFlags(state)).toEqual([PANELS.find(([name]) => name === toggle)![1]])
      // Closes the panel again so that the next pair starts with none open; the check below also
      // shows that the displaced panel does not come back.
      act(() => state[toggle]())
      expect(openFlags(state)).toEqual([])
    }
  })

  it('saves the settings it closes to open another panel', async () => {
    const state = await renderScreen()
    act(() => state.toggleSettings())
    // The settings are displaced by another panel and not closed by their own button, yet their
    // changes must be saved just the same.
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
    // Contact stands for any panel that happens to be open when the app bar is used.
    act(() => state.toggleContactDialog())
    fireEvent.click(action(label)!)
    await settleInAct()
    expect(state.showContact).toBe(false)
    // The flag alone would not show that the page followed; the overlay stays in the document and
    // has to be marked hidden.
    expect(screen.getByTestId('overlay contact')).toHaveAttribute('aria-hidden', 'true')
  })
})

describe('closing panels with a save', () => {
  it('reports the tuning values saved once they are written', async () => {
    const state = await renderScreen()
    act(() => state.toggleTuning())
    await act(() => state.closeTuningWithSave())
    expect(state.showTuning).toBe(false)
    // The panel closes before the message is due, since the success is reported only after the
    // values have been written.
    await settleInAct()
    expect(snackBarStore.get()?.message).toBe(t.tuningValuesSaved)
  })

  async function closeTuningWhileWritesFail(method: 'setBool' | 'setDouble') {
    const state = await renderScreen()
    const store = await fake.platform.keyValue()
    // Replaces a single method of the store, so the test decides which kind of write fails while
    // the others go on working. This is done after the screen has been rendered, to keep its start
    // out of the experiment.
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
