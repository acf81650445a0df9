/*
 * Renders the main screen on a fake platform and follows a picture from source to colorized
 * result, including the ads, consent, permission and review steps around it. Tests call the state
 * object's methods inside `act`, let the asynchronous remainder finish with `settleInAct`, and
 * then check the visible controls, the snack bar, the shared `ImageHolder` and the log. A source
 * normally has to be loaded before a colorization or a result makes sense. Much of the suite is
 * about timing: which picture wins when a newer one arrives before an older step is done.
 */
import { act, waitFor } from '@testing-library/react'

import { ButtonStateController, ElementName } from '../src/button-state'
import { ColorizationHelper } from '../src/colorize'
import { snackBarStore } from '../src/globals'
import { ImageHolder, storedImage } from '../src/image-holder'
import { Log } from '../src/log'
import { DEMO_IMAGE_FOLDER, imageTypeOf } from '../src/main-activity-colorize'
import { Preferences } from '../src/preferences'
import { fixtureImage } from './fakes/cloud-client'
import {
  button,
  colorizeToResult,
  colorizeUntilCalled,
  fake,
  fakeAds,
  fakeConsent,
  loadSource,
  logged,
  renderScreen,
  RESULT_URL,
  setUpMainScreen,
  SOURCE,
  START_CONTROLS,
  t,
  untilCalled,
  visibleControls,
} from './fakes/main-screen'
import { settleInAct } from './fakes/settle'

setUpMainScreen()

describe('image type of a source path', () => {
  // The results fit one rule: take what follows the last dot, or the whole path if there is none,
  // and use it if it has one to four characters, otherwise `jpg`. So `jpeg` stays and `tiffs` does
  // not, `abcd` passes as its own type, and `/x.y/photo` leaves `y/photo`, which is too long.
  // Upper case is kept.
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
    // Checked before anything can settle: the bytes are held until the picture has been shown, and
    // released afterwards.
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
    // Index 0 is the source and index 1 the result. With no result loaded the request is ignored,
    // and the switch must not turn on either.
    act(() => state.changeImage(1))
    expect(state.currentImageIndex).toBe(0)
    expect(state.showColorized).toBe(false)
    expect(ButtonStateController.instance().get(ElementName.colorizedSwitch)).toBe(false)
  })

  it('reports a result call without a file as a failure', async () => {
    const state = await renderScreen()
    await loadSource(state)
    // An empty call is how a missing result file arrives. It ends as a failed colorization with
    // the generic reason, and the user is offered another try.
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

  it('shows a result known to decode in the rebuild that puts it in place, and confirms it after its frame', async () => {
    const state = await renderScreen()
    await loadSource(state)
    const file = '/cache/colorized_image_1.png'
    fake.files.put(file, fixtureImage(100, 80))
    const result = storedImage(file, new Blob([fixtureImage(100, 80) as BlobPart]))
    // Once decoding is known to succeed, the state can put the result in place without waiting,
    // which is what the checks right after `act` depend on.
    await result.decodable()
    let framed = false
    const framedWhenDisplayed: boolean[] = []
    // Stores the value of `framed` at the moment of the call, so the order of frame and
    // confirmation can be checked afterwards.
    const displayed = vi.fn(() => void framedWhenDisplayed.push(framed))
    // As the download does: the result, then its own line at once.
    act(() => {
      state.setTargetImage({ targetImageFile: file, image: result, onDisplayed: displayed })
      // Logged in the same step as the result, yet it must precede the "updated in the list" line,
      // because that one waits for the frame.
      Log.debug('Image downloaded successfully')
    })
    // Requested after the rebuild, so `framed` turns true in the frame that follows it.
    requestAnimationFrame(() => (framed = true))
    // Drawn before any later step could run.
    expect(visibleControls()).toEqual(expect.arrayContaining(['save', 'switch']))
    expect(visibleControls()).not.toContain('colorize')
    expect(state.currentImageIndex).toBe(1)
    expect(displayed).not.toHaveBeenCalled()
    await waitFor(() => expect(displayed).toHaveBeenCalledWith(true))
    // The steps that follow the showing wait for the frame that shows it.
    expect(framedWhenDisplayed).toEqual([true])
    const lines = (await logged()).filter(l => l.startsWith('DEBUG Image downloaded'))
    expect(lines).toEqual([
      'DEBUG Image downloaded successfully',
      'DEBUG Image downloaded successfully and updated in the list.',
    ])
  })

  it('reports a result replaced before its frame as not displayed', async () => {
    const state = await renderScreen()
    await loadSource(state)
    const file = '/cache/colorized_image_2.png'
    fake.files.put(file, fixtureImage(100, 80))
    fake.files.put('/cache/other.png', fixtureImage(60, 40))
    const result = storedImage(file, new Blob([fixtureImage(100, 80) as BlobPart]))
    await result.decodable()
    const displayed = vi.fn()
    let framed = false
    act(() => {
      state.setTargetImage({ targetImageFile: file, image: result, onDisplayed: displayed })
    })
    requestAnimationFrame(() => (framed = true))
    // The result is in place; another picture comes before the frame that would show it.
    await Promise.resolve()
    expect(state.currentImageIndex).toBe(1)
    act(() => state.setSourceImage('/cache/other.png'))
    expect(framed).toBe(false)
    await waitFor(() => expect(displayed).toHaveBeenCalled())
    // The callback still has to come, with `false`, so that whoever waits for the showing is not
    // left hanging.
    expect(displayed).toHaveBeenCalledWith(false)
    expect(displayed).not.toHaveBeenCalledWith(true)
    expect(await logged()).not.toContain(
      'DEBUG Image downloaded successfully and updated in the list.',
    )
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
    // The holder must not keep a picture that cannot be drawn; with the slot empty, the screen
    // offers colorizing again.
    expect(ImageHolder.instance().images[1].isEmpty).toBe(true)
    expect(visibleControls()).toContain('colorize')
  })
})

describe('colorize', () => {
  it('shows the no-internet bar and starts nothing without a network', async () => {
    const state = await renderScreen()
    await loadSource(state)
    // The network goes away only after the source is loaded, so the colorize request is the first
    // step to meet the missing connection.
    fake.connectivity.state.kinds = ['none']
    const ads = fakeAds(false)
    await act(() => state.colorize())
    await settleInAct()
    expect(snackBarStore.get()).toMatchObject({ message: t.noInternet, error: true })
    expect(fake.functions.calls).toEqual([])
    // The event would mark a request that went out, so its absence shows that the check comes
    // before any upload, and the empty ad list that it comes before the ads too.
    expect(fake.analytics.events.map(e => e.name)).not.toContain('uploadImage')
    expect(ads.shown).toEqual([])
    expect(await logged()).toContain('ERROR No internet connection')
  })

  it('asks the ad host for an ad and colorizes', async () => {
    const state = await renderScreen()
    await loadSource(state)
    const ads = fakeAds(false)
    // A promise that never settles keeps the request running, so the busy state can be observed
    // without a race against the answer.
    fake.functions.respond(() => new Promise(() => {}))
    await act(() => state.colorize())
    // With no rewarded ad next, the host is asked at once for one of these kinds, and no offer is
    // shown.
    expect(ads.shown).toEqual([['interstitial', 'rewarded_interstitial', 'appbrain']])
    expect(state.showAdOffer).toBe(false)
    expect(ColorizationHelper.instance().busy).toBe(true)
  })

  it('colorizes a demo picture without ads or an offer', async () => {
    const state = await renderScreen()
    // The URL under the demo folder is what marks the picture as a demo; the path is the ordinary
    // one.
    act(() => state.setSourceImage(SOURCE, { url: DEMO_IMAGE_FOLDER + 'bw1.jpg' }))
    await settleInAct()
    const ads = fakeAds(true)
    // Consent and ads are set so that a picture of the user's own would bring up a panel, which
    // shows that the demo check takes precedence.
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
    // The arguments are whether the GDPR applies and whether ads may be shown. This combination
    // takes precedence over the offer, although a rewarded ad is next.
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
    // One screen view for two requests: the panel was opened once and not closed and reopened in
    // between.
    expect(fake.analytics.screens).toEqual(['FixConsent'])
  })

  // The columns after the name are GDPR applies, ads allowed, and rewarded ad next.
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
    // A request refused for lack of a network does not use up the one time the permission is
    // asked.
    expect(fake.pushMessages.state.permissionRequests).toEqual([])
    fake.connectivity.state.kinds = ['wifi']
    await colorizeToResult(state)
    await colorizeToResult(state)
    expect(fake.pushMessages.state.permissionRequests).toEqual([
      { alert: true, badge: true, sound: true },
    ])
  })

  // The permission is a side step: its failure is logged, and the colorization still delivers a
  // result.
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
      // Both calls start before the first has finished its asynchronous steps. A guard that is
      // checked on entry but set only after an await would let both through.
      await Promise.all([state.colorize(), state.colorize()])
    })
    await untilCalled()
    // A third attempt, now that the backend call is pending, covers the later stage of the same
    // guard.
    await act(() => state.colorize())
    await settleInAct()
    expect(fake.analytics.events.filter(e => e.name === 'uploadImage')).toHaveLength(1)
    expect(fake.functions.calls).toHaveLength(1)
  })

  it('cancels a running request when a new source comes, and drops its late answer', async () => {
    const state = await renderScreen()
    await loadSource(state)
    // Returns once the backend has been called, with a function that delivers the answer when the
    // test chooses.
    const answer = await colorizeUntilCalled(state)
    await loadSource(state, '/cache/other.jpg')
    expect(ColorizationHelper.instance().busy).toBe(false)
    expect(visibleControls()).toContain('colorize')
    answer({ output: RESULT_URL })
    await settleInAct()
    // The late answer is dropped before its result is even downloaded, not just before it is
    // shown.
    expect(fake.storage.state.calls.filter(c => c.op === 'download')).toEqual([])
    expect(ImageHolder.instance().images[1].isEmpty).toBe(true)
    expect(state.currentImageIndex).toBe(0)
  })

  it('does not show a result whose source was replaced before it loaded', async () => {
    fake.files.put('/cache/result.png', fixtureImage(100, 80))
    const state = await renderScreen()
    await loadSource(state)
    const displayed = vi.fn()
    // Both calls share one step, and this result was not checked for decoding beforehand, so it is
    // still loading when the new source replaces it.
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
    // The first source must not even be logged as loaded: its decoding may finish later, but by
    // then it is no longer the current one.
    expect(loaded).toEqual([
      'DEBUG Source image loaded succesfully. URL=null, Path=/cache/other.jpg, ImageType=jpg',
    ])
    expect(ImageHolder.instance().sourceFile).toBe('/cache/other.jpg')
  })
})

describe('requestReview', () => {
  // The columns are colorizations, stored counter, whether a review is requested, and the counter
  // afterwards. It takes 21 colorizations since the last request: 41 - 21 = 20 is one short, 42 -
  // 21 = 21 is enough. The counter then moves to the current total, which starts the next
  // interval.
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
      // Looks into the raw store as well, because the new counter must survive a restart and not
      // just sit in memory.
      if (asked) expect(fake.keyValue.raw.get('rate_imgcounter')).toContain(String(after))
    },
  )

  it.each([
    [false, 'DEBUG In-app review is not available'],
    [new Error('no service'), 'ERROR Error checking in-app review availability: Error: no service'],
  ])('leaves the counter when the review is unavailable (%s)', async (available, line) => {
    fake.review.state.available = available
    const state = await renderScreen()
    // 30 colorizations against a counter of 0 would be enough to ask, so only the missing review
    // service stops the request. The unchanged counter lets a later attempt ask again.
    await Preferences.instance.set('colorizations', 30)
    act(() => state.requestReview())
    await settleInAct()
    expect(fake.review.state.requests).toBe(0)
    expect(Preferences.instance.get('rate_imgcounter')).toBe(0)
    expect(await logged()).toContain(line)
  })

  // Here the service is available but the request itself fails; the error is caught and logged
  // instead of escaping from `requestReview`.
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
