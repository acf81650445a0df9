/*
 * Drives the rendered main screen over in-memory fakes and compares what the row, the panel and
 * the sent request say about the model in use. Each case first arranges the stored name or the
 * remote models, then renders, reads the row, moves the render factor one step, reads the row
 * again and finally sends a request. The steps build on one another, so their order is part of the
 * test. All of them share `fake`, which is renewed before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'

import { ColorizationHelper } from '../src/colorize'
import { COLORIZE_FUNCTION } from '../src/colorize-request'
import { AppConfig } from '../src/config'
import { LocalizationProvider, S } from '../src/generated/l10n'
import { mainActivityKey } from '../src/globals'
import { MainActivity } from '../src/main-activity'
import { type MainActivityState } from '../src/main-activity-state'
import { Preferences } from '../src/preferences'
import { fixtureImage } from './fakes/cloud-client'
import { type FakePlatform } from './fakes/platform'
import { settleInAct } from './fakes/settle'
import { freshApp } from './fakes/setup'

// The tuning panel, the tune row under the picture and the colorization request must show and
// send the same model and values, whatever model name is stored.

const t = new S()
const SOURCE = '/cache/photo.png'
let fake: FakePlatform

beforeEach(() => {
  fake = freshApp()
  fake.files.put(SOURCE, fixtureImage(100, 80))
})

afterEach(() => {
  act(() => ColorizationHelper.instance().resetImages())
})

async function renderScreen(): Promise<MainActivityState> {
  // Awaited before rendering, so whatever a case stores or publishes has to be in place before
  // this function is called.
  await Preferences.getInstance()
  render(
    <LocalizationProvider locale={{ languageCode: 'en', countryCode: 'GB' }}>
      <MainActivity onChangeLocale={() => {}} getSupportedLocales={() => []} />
    </LocalizationProvider>,
  )
  await settleInAct()
  // The ref is filled by mounting, so it can be read only after the render; the cast drops the
  // null it holds before that.
  return mainActivityKey.current as MainActivityState
}

const tuneRow = () =>
  within(screen.getByTestId('tune-values'))
    .getAllByRole('button')
    .map(button => button.textContent)

/** Opens the panel from the tune row, moves the render factor one step up and closes it. */
async function raiseRenderFactor(state: MainActivityState): Promise<string[]> {
  fireEvent.click(within(screen.getByTestId('tune-values')).getAllByRole('button')[0])
  const panel = await screen.findByRole('dialog', { name: t.modelTuning })
  // Sliders come in document order: render factor, contrast 1, contrast 2, saturation. Index 0 is
  // therefore the one to move, and one key press adds its step of 5, as from 35 to 40.
  const slider = await within(panel).findAllByRole('slider')
  fireEvent.keyDown(slider[0], { key: 'ArrowRight' })
  // Read while the panel is still open. Each slider names its label element through
  // aria-labelledby, which gives the model followed by four label texts.
  const shown = [
    within(panel).getByRole('combobox').textContent!,
    ...slider.map(s => document.getElementById(s.getAttribute('aria-labelledby')!)!.textContent!),
  ]
  await act(() => state.closeTuningWithSave())
  await settleInAct()
  return shown
}

async function sentRequest(state: MainActivityState): Promise<Record<string, string>> {
  act(() => state.setSourceImage(SOURCE))
  await settleInAct()
  // A promise that never settles keeps the request in flight, so no answer can change the state
  // under test. It must be set before `colorize` runs, because the fake otherwise answers at once
  // with an empty object.
  fake.functions.respond(() => new Promise(() => {}))
  await act(() => state.colorize())
  await waitFor(() =>
    expect(fake.functions.calls.filter(c => c.name === COLORIZE_FUNCTION)).toHaveLength(1),
  )
  await settleInAct()
  // Index 0 counts calls of every name, so the colorization must be the first function the screen
  // calls.
  return fake.functions.calls[0].data as Record<string, string>
}

const modelJson = (model: string | undefined, rfDefault: number) => ({
  ...(model === undefined ? {} : { model }),
  renderFactor: { min: 10, max: 140, step: 5, default: rfDefault },
  contrast1: { min: 0, max: 10, step: 0.5, default: 0.5 },
  contrast2: { min: 0, max: 10, step: 0.5, default: 1 },
  saturation: { min: 50, max: 300, step: 10, default: 120 },
})

interface Case {
  /** Sets up the store and the configuration before the settings load. */
  arrange: () => Promise<void>
  rowBefore: string[]
  /** The panel after one step up of the render factor: the chosen model and the four labels. */
  panel: string[]
  rowAfter: string[]
  request: Record<string, string>
}

const CASES: [string, Case][] = [
  [
    'a stored model that the configuration does not hold',
    {
      arrange: () => fake.keyValue.store.setString('currentModel', 'v9'),
      rowBefore: ['v4', '35', '100%', '0.5:0.5'],
      panel: [
        'v4',
        'Render Factor: 40',
        'Auto Contrast cutoff 1: 0.5',
        'Auto Contrast cutoff 2: 0.5',
        'Saturation: 100%',
      ],
      rowAfter: ['v4', '40', '100%', '0.5:0.5'],
      request: { model: 'v4', rf: '40', contrast: '0.5', postcontrast: '0.5', saturation: '100' },
    },
  ],
  [
    'a configured model without a name',
    {
      arrange: async () => {
        fake.remoteConfig.publish({
          models: JSON.stringify([modelJson('v1', 21), modelJson(undefined, 30)]),
        })
        // Publishing takes effect asynchronously. Rendering before the source reads 'remote' could
        // show values other than the published 30, 120% and 0.5:1.0.
        const config = AppConfig.instance()
        await waitFor(() => expect(config.remoteConfig?.getValue('models').source).toBe('remote'))
      },
      rowBefore: ['-', '30', '120%', '0.5:1.0'],
      panel: [
        '-',
        'Render Factor: 35',
        'Auto Contrast cutoff 1: 0.5',
        'Auto Contrast cutoff 2: 1.0',
        'Saturation: 120%',
      ],
      rowAfter: ['-', '35', '120%', '0.5:1.0'],
      request: { model: 'v4', rf: '35', contrast: '0.5', postcontrast: '1.0', saturation: '120' },
    },
  ],
]

describe('the panel, the tune row and the request agree', () => {
  it.each(CASES)('on %s', async (_case, { arrange, rowBefore, panel, rowAfter, request }) => {
    await arrange()
    const state = await renderScreen()
    expect(tuneRow()).toEqual(rowBefore)
    expect(await raiseRenderFactor(state)).toEqual(panel)
    expect(tuneRow()).toEqual(rowAfter)
    // The panel's close saved the value under the key the next start reads.
    expect(await fake.keyValue.store.getDouble('modelRFv4')).toBe(Number(request.rf))
    expect(await sentRequest(state)).toMatchObject(request)
  })
})
