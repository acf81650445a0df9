// The main screen's tests' shared set-up: the screen rendered over a fresh app, its controls
// found by name, and a colorization driven through the fake cloud.

import { act, render, screen, waitFor, within } from '@testing-library/react'

import { SnackBarOutlet } from '../../src/app'
import { ColorizationHelper } from '../../src/colorize'
import { LocalizationProvider, S } from '../../src/generated/l10n'
import {
  type AdHandlerHandle,
  adHandlerState,
  type ConsentHandle,
  consentKey,
  mainActivityKey,
} from '../../src/globals'
import { MainActivity } from '../../src/main-activity'
import { type MainActivityState } from '../../src/main-activity-state'
import { Preferences } from '../../src/preferences'
import { fixtureImage } from './cloud-client'
import { loggedLines } from './log'
import { type FakePlatform } from './platform'
import { settleInAct } from './settle'
import { freshApp } from './setup'

export const t = new S()
export const RESULT_URL = 'gs://results/output/result.png'
export const SOURCE = '/cache/photo.png'

export let fake: FakePlatform

/** "LEVEL message" of every log line so far. */
export const logged = () => loggedLines({ withLevel: true })

export async function renderScreen(): Promise<MainActivityState> {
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
export const button = (name: string) =>
  within(screen.getByTestId('main-body')).queryByRole('button', { name })
/** An action of the app bar. */
export const action = (name: string) =>
  within(screen.getByRole('banner')).queryByRole('button', { name })

/** Waits until the colorization client has sent its first call. */
export async function untilCalled(calls = 1): Promise<void> {
  await waitFor(() => expect(fake.functions.calls).toHaveLength(calls))
  await settleInAct()
}

/** The controls over the picture that are on screen now. */
export function visibleControls(): string[] {
  const found = {
    spinner: screen.queryByRole('progressbar') !== null,
    colorize: button(t.reColorize) !== null,
    save: button(t.actionSave) !== null,
    close: button(t.close) !== null,
    chooseImage: button(t.chooseImage) !== null,
    switch:
      within(screen.getByTestId('main-body')).queryByRole('switch', { name: t.colorized }) !== null,
    tuning: button(t.openModelTuning) !== null,
    tuneValues: screen.queryByTestId('tune-values')?.closest('[hidden]') === null,
    testImages: button(t.chooseTestImage) !== null,
  }
  return Object.entries(found)
    .filter(([, shown]) => shown)
    .map(([name]) => name)
}

export const START_CONTROLS = ['chooseImage', 'switch', 'tuning', 'tuneValues', 'testImages']

export async function loadSource(state: MainActivityState, path = SOURCE): Promise<void> {
  act(() => state.setSourceImage(path))
  await settleInAct()
}

const completedDownloads = async () =>
  (await logged()).filter(l => l.endsWith('DownloadImageFromGsUrl completed')).length

/** Colorizes through the fake cloud, which answers with a result at once. */
export async function colorizeToResult(state: MainActivityState): Promise<void> {
  fake.functions.respond(() => ({ output: RESULT_URL }))
  const downloads = await completedDownloads()
  await act(() => state.colorize())
  await waitFor(async () => expect(await completedDownloads()).toBe(downloads + 1))
  await settleInAct()
}

/** Colorizes up to the cloud call, whose answer the caller gives. */
export async function colorizeUntilCalled(
  state: MainActivityState,
): Promise<(value: unknown) => void> {
  let answer: (value: unknown) => void = () => {}
  fake.functions.respond(() => new Promise(resolve => (answer = resolve)))
  await act(() => state.colorize())
  await untilCalled()
  return value => answer(value)
}

export function fakeAds(nextRewarded: boolean) {
  const shown: (readonly string[])[] = []
  const handle: AdHandlerHandle = {
    initializeAds: () => {},
    isNextRewarded: () => nextRewarded,
    showAd: kinds => void shown.push(kinds),
  }
  adHandlerState.current = handle
  return { shown }
}

export function fakeConsent(gdpr: boolean, canShowAds: boolean) {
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

/**
 * A fresh app with a source picture and a stored result before each test; after it, no request
 * left in flight and no ad host or consent flow attached.
 */
export function setUpMainScreen(): void {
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
}
