/*
 * Checks the tuning panel at two levels: the pure arithmetic that turns a model's configuration
 * into a slider range, and the rendered panel on top of real preferences and a fake platform. The
 * panel tests go through renderPanel, which loads the preferences, lets the test change them and
 * only then renders. Results are read from the slider labels, from the preferences in memory and
 * from the raw store, since a change can reach the first two without being saved.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { Profiler } from 'react'

import { AppConfig, MODEL } from '../src/config'
import { LocalizationProvider, S } from '../src/generated/l10n'
import { snackBarStore } from '../src/globals'
import { Preferences } from '../src/preferences'
import { currentTuning, type TuningKey, tuningValues } from '../src/preferences-tuning'
import { clampToRange, ColorizationTuningView, divisions, sliderRange } from '../src/tuning'
import { attachMainActivity, fakeMainActivity } from './fakes/main-activity'
import { type FakePlatform } from './fakes/platform'
import { settleInAct } from './fakes/settle'
import { freshApp } from './fakes/setup'

const t = new S()
let fake: FakePlatform

beforeEach(() => {
  fake = freshApp()
  attachMainActivity(fakeMainActivity())
})

/**
 * Arguments that are left out stay undefined, which stands for a setting the configuration does
 * not give.
 */
const param = (min?: number, max?: number, step?: number, defaultValue?: number) => ({
  min,
  max,
  step,
  default: defaultValue,
})

/** A model as the configuration names it; render factor and contrast 1 are always there. */
const model = (json: Record<string, unknown> = {}) =>
  MODEL.fromJson({ model: 'vt', renderFactor: {}, contrast1: {}, ...json })

describe('sliderRange', () => {
  // Each row gives the model, the key, the expected minimum, maximum and step, and the number of
  // steps. That number is the width divided by the step, rounded down: 10 to 140 by 5 gives 26,
  // while 10 to 45 by 10 gives 3.5 and so 3. Missing limits are filled in one by one, a reversed
  // or empty range is replaced as a whole, a step of 0 or less falls back to the default, and a
  // step wider than the range shrinks to its width.
  it.each<[string, MODEL | undefined, TuningKey, [number, number, number], number]>([
    ['render factor without a range', model(), 'rf', [10, 140, 5], 26],
    ['contrast 1 without a range', model(), 'contrast1', [0, 10, 0.5], 20],
    ['no contrast 2 at all', model(), 'contrast2', [0, 10, 0.5], 20],
    ['no saturation at all', model(), 'saturation', [50, 300, 10], 25],
    ['no model at all', undefined, 'rf', [10, 140, 5], 26],
    ['a configured range', model({ renderFactor: param(10, 45, 1) }), 'rf', [10, 45, 1], 35],
    ['only a maximum', model({ renderFactor: param(undefined, 50) }), 'rf', [10, 50, 5], 8],
    [
      'a step that does not divide the range',
      model({ renderFactor: param(10, 45, 10) }),
      'rf',
      [10, 45, 10],
      3,
    ],
    ['a step of 0', model({ contrast1: param(0, 10, 0) }), 'contrast1', [0, 10, 0.5], 20],
    ['a negative step', model({ contrast1: param(0, 10, -1) }), 'contrast1', [0, 10, 0.5], 20],
    [
      'a step wider than the range',
      model({ contrast1: param(0, 2, 5) }),
      'contrast1',
      [0, 2, 2],
      1,
    ],
    [
      'a reversed range',
      model({ saturation: param(300, 50, 10) }),
      'saturation',
      [50, 300, 10],
      25,
    ],
    ['an empty range', model({ saturation: param(80, 80, 10) }), 'saturation', [50, 300, 10], 25],
  ])('%s', (_case, tuned, key, [min, max, step], steps) => {
    const range = sliderRange(tuned, key)
    expect(range).toEqual({ min, max, step })
    expect(divisions(range)).toBe(steps)
  })

  // Values beyond an end are moved to that end. NaN compares false with everything, so it needs
  // its own handling and ends at the minimum.
  it.each([
    [35, 35],
    [200, 140],
    [-3, 10],
    [Number.NaN, 10],
  ])('shows a stored %s as %s', (value, shown) => {
    expect(clampToRange(value, { min: 10, max: 140, step: 5 })).toBe(shown)
  })
})

/**
 * Renders the panel with preferences that `before` may change first, so its first render already
 * sees them. Both callbacks write to the one `calls` list, which makes their relative order
 * checkable.
 */
async function renderPanel(before: (preferences: Preferences) => void = () => {}) {
  const preferences = await Preferences.getInstance()
  before(preferences)
  const calls: string[] = []
  const onClose = vi.fn(async () => void calls.push('close'))
  const colorize = vi.fn(async () => {
    // Reads the render factor at the moment of the call, so the entry shows which values a
    // colorization started then would use.
    calls.push(`colorize rf ${currentTuning(preferences, AppConfig.instance()).values.rf}`)
  })
  render(
    <LocalizationProvider locale={{ languageCode: 'en' }}>
      <ColorizationTuningView onClose={onClose} colorize={colorize} />
    </LocalizationProvider>,
  )
  // Lets asynchronous updates finish inside act, so tests begin with a panel at rest.
  await settleInAct()
  return { preferences, calls, onClose, colorize }
}

/**
 * Follows aria-labelledby to the text a screen reader would announce. The result is undefined if
 * the reference leads nowhere.
 */
const labelOf = (slider: HTMLElement) =>
  document.getElementById(slider.getAttribute('aria-labelledby')!)?.textContent
const labels = () => screen.getAllByRole('slider').map(labelOf)

/**
 * Unwraps the `v` field of the stored JSON. Undefined means that nothing was written under the
 * key, which is how tests show that a change stayed in memory.
 */
const stored = (key: string) => {
  const raw = fake.keyValue.raw.get(key)
  return raw === undefined ? undefined : (JSON.parse(raw) as { v: unknown }).v
}

const modelChoice = () => screen.getByRole('combobox', { name: new RegExp(t.settingsModelVersion) })

async function chooseModel(name: string): Promise<void> {
  await userEvent.click(modelChoice())
  // The options appear only after the list has opened, so this waits for the wanted one.
  await userEvent.click(await screen.findByRole('option', { name }))
  await settleInAct()
}

describe('ColorizationTuningView', () => {
  it("shows the current model's four values with its ranges", async () => {
    await renderPanel()
    expect(modelChoice()).toHaveTextContent('v4')
    expect(labels()).toEqual([
      'Render Factor: 35',
      'Auto Contrast cutoff 1: 0.5',
      'Auto Contrast cutoff 2: 0.5',
      'Saturation: 100%',
    ])
    const [rf] = screen.getAllByRole('slider')
    expect([rf.getAttribute('aria-valuemin'), rf.getAttribute('aria-valuemax')]).toEqual([
      '10',
      '140',
    ])
  })

  it('shows only two sliders for v1 and leaves its other values untouched', async () => {
    const { preferences } = await renderPanel()
    // v1 shows no saturation slider, so a value for it can only be set directly. It must survive
    // the switch to v1.
    preferences.setTuning('v1', 'saturation', 222)
    await chooseModel('v1')
    expect(labels()).toEqual(['Render Factor: 21', 'Auto Contrast cutoff 1: 0.5'])
    expect(tuningValues(preferences, 'v1').saturation).toBe(222)
  })

  it('is redrawn by a change of what it shows, not by other settings (a language switch)', async () => {
    const preferences = await Preferences.getInstance()
    let renders = 0
    render(
      <LocalizationProvider locale={{ languageCode: 'en' }}>
        <Profiler id="tuning" onRender={() => renders++}>
          <ColorizationTuningView onClose={async () => {}} colorize={async () => {}} />
        </Profiler>
      </LocalizationProvider>,
    )
    await settleInAct()
    // Discards the renders of mounting, so the count covers only what the following changes cause.
    renders = 0
    await act(async () => {
      await preferences.set('language', 'de', { update: true })
      await preferences.set('country', 'DE', { update: true })
    })
    expect(renders).toBe(0)

    act(() => preferences.setTuning('v4', 'rf', 40))
    // The counterpart to the zero above: it proves that the profiler does notice a redraw when a
    // shown value changes.
    expect(renders).toBeGreaterThan(0)
    expect(labels()[0]).toBe('Render Factor: 40')
  })

  it('stores the chosen model at once and shows its values', async () => {
    const { preferences } = await renderPanel()
    await chooseModel('v2')
    // Checks the store as well as memory, because the choice of model is saved at once while
    // slider moves are not.
    expect(stored('currentModel')).toBe('v2')
    expect(preferences.get('currentModel')).toBe('v2')
    expect(labels()[3]).toBe('Saturation: 150%')
  })

  it('moves a value by its step, in memory only', async () => {
    const { preferences } = await renderPanel()
    const [rf, , , saturation] = screen.getAllByRole('slider')
    // One key press is one step of the slider's range: the render factor goes from 35 to 40 by 5,
    // the saturation from 100 down to 90 by 10.
    fireEvent.keyDown(rf, { key: 'ArrowRight' })
    fireEvent.keyDown(saturation, { key: 'ArrowLeft' })
    expect(tuningValues(preferences, 'v4').rf).toBe(40)
    expect(tuningValues(preferences, 'v4').saturation).toBe(90)
    expect(labels()[0]).toBe('Render Factor: 40')
    expect(stored('modelRFv4')).toBeUndefined()
  })

  it('puts the defaults back and colorizes with them after closing', async () => {
    const { preferences, calls } = await renderPanel()
    preferences.setTuning('v4', 'rf', 120)
    await userEvent.click(screen.getByRole('button', { name: t.resetDefaults }))
    expect(snackBarStore.get()).toMatchObject({ message: 'Default tuning values reset for v4.' })
    expect(labels()[0]).toBe('Render Factor: 35')
    await userEvent.click(screen.getByRole('button', { name: t.reColorize }))
    // The panel closes before colorizing starts, and the run sees the default 35 rather than the
    // 120 set earlier.
    expect(calls).toEqual(['close', 'colorize rf 35'])
  })

  it('follows a model and values set elsewhere while it stays mounted (an app link)', async () => {
    const { preferences } = await renderPanel()
    await act(async () => {
      await preferences.set('currentModel', 'v3')
      // Set after the model and outside the panel, so the label proves that the panel listens to
      // the preferences and holds no copy of its own.
      preferences.setTuning('v3', 'rf', 30)
    })
    expect(modelChoice()).toHaveTextContent('v3')
    expect(labels()[0]).toBe('Render Factor: 30')
  })

  it('closes through its close button', async () => {
    const { onClose, colorize } = await renderPanel()
    await userEvent.click(screen.getByRole('button', { name: t.close }))
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(colorize).not.toHaveBeenCalled()
  })

  it('shows the default model for a name the configuration does not hold', async () => {
    const { preferences } = await renderPanel(p => void p.set('currentModel', 'v9'))
    expect(modelChoice()).toHaveTextContent('v4')
    expect(labels()).toHaveLength(4)
    // Its values are the default model's, kept under its own name.
    fireEvent.keyDown(screen.getAllByRole('slider')[0], { key: 'ArrowRight' })
    // The change lands under v4, the model shown, while the unknown name stays stored as the
    // user's choice.
    expect(tuningValues(preferences, 'v4').rf).toBe(40)
    expect(preferences.get('currentModel')).toBe('v9')
  })

  it('keeps working with a configured step of 0 and shows a stored value outside the range at its end', async () => {
    fake.remoteConfig.publish({
      models: JSON.stringify([
        { model: 'vz', renderFactor: param(10, 45, 0, 20), contrast1: param(0, 10, 0.5, 0.5) },
      ]),
    })
    // 90 lies above the configured maximum of 45. The panel shows 45.
    const { preferences } = await renderPanel(p => p.setTuning('vz', 'rf', 90))
    // The published configuration has to arrive before the sliders are read, otherwise they could
    // still belong to the built-in models.
    await waitFor(() => expect(AppConfig.instance().models.map(m => m.model)).toEqual(['vz']))
    await settleInAct()
    const [rf] = screen.getAllByRole('slider')
    expect(rf).toHaveAttribute('aria-valuenow', '45')
    expect(labels()[0]).toBe('Render Factor: 45')
    fireEvent.keyDown(rf, { key: 'ArrowLeft' })
    // The step of 0 is replaced by 5, and the move starts from the shown 45, not from the stored
    // 90, which would have given 85.
    expect(tuningValues(preferences, 'vz').rf).toBe(40)
  })
})
