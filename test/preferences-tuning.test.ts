/*
 * Checks how a model is chosen from the configured list, which key its tuning values are kept
 * under, and how those values are written as text. A model without a name shares the key of the
 * default model, 'v4', and much of the code guards that rule through loading, saving, a restart, a
 * reset and the request that is sent. Tests that need other models publish them through the fake
 * remote configuration before the settings load, because the settings take their defaults from the
 * configured models.
 */
import { requestParams } from '../src/colorize-request'
import { AppConfig, MODEL } from '../src/config'
import { S } from '../src/generated/l10n'
import { Preferences } from '../src/preferences'
import {
  currentModel,
  currentTuning,
  type TuningKey,
  tuningLabel,
  tuningValueText,
} from '../src/preferences-tuning'
import { type FakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

const t = new S()
let fake: FakePlatform

beforeEach(() => {
  fake = freshApp()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

const stored = (key: string) => fake.keyValue.store.getDouble(key)

/** A model as the configuration lists it; without `model` it has no name. */
const modelJson = (model: string | undefined, rfDefault = 35) => ({
  ...(model === undefined ? {} : { model }),
  renderFactor: { min: 10, max: 140, step: 5, default: rfDefault },
  contrast1: { min: 0, max: 10, step: 0.5, default: 0.5 },
})

/** Serves these models as the remote configuration, then loads the settings. */
async function withModels(models: object[]): Promise<Preferences> {
  fake.remoteConfig.publish({ models: JSON.stringify(models) })
  const config = AppConfig.instance()
  // The settings must not load before the published models are active, or they would be filled
  // from the built-in ones.
  await vi.waitFor(() => expect(config.remoteConfig?.getValue('models').source).toBe('remote'))
  return Preferences.getInstance()
}

/** Starts the process again over the same store. */
async function restart(): Promise<Preferences> {
  // Only the settings object is dropped. The fake store stays, so what the new instance reads is
  // what was really saved.
  Preferences.resetForTests()
  return Preferences.getInstance()
}

const request = (preferences: Preferences) =>
  requestParams(preferences, AppConfig.instance(), 'gs://bucket/input/x.jpg', '0')

describe('currentModel', () => {
  const models = (...names: (string | undefined)[]) =>
    names.map(name => MODEL.fromJson(modelJson(name)))

  it.each<[string, (string | undefined)[], string, number | undefined]>([
    ['a configured name', ['v1', 'v2', 'v4'], 'v2', 1],
    ['an unknown name: the default model', ['v1', 'v4', 'v2'], 'v9', 1],
    ['an unknown name without a default model: the first', ['v2', 'v3'], 'v9', 0],
    ['the default name: a model without a name stands for it', ['v1', undefined], 'v4', 1],
    ['the default name: a named default model comes first', [undefined, 'v4'], 'v4', 1],
    ['an unknown name: a model without a name stands for the default', ['v1', undefined], 'v9', 1],
    ['nothing configured', [], 'v4', undefined],
  ])('%s', (_case, names, name, index) => {
    const list = models(...names)
    // Compares by identity, so the position counts, not just the name. For ['v1', 'v4', 'v2'] and
    // the unknown 'v9' the answer must be the object at index 1.
    expect(currentModel(list, name)).toBe(index === undefined ? undefined : list[index])
  })
})

describe('currentTuning', () => {
  it('reads a stored name no configured model has as the default model, for every caller', async () => {
    await fake.keyValue.store.setString('currentModel', 'v9')
    // A value stored for the unknown model, chosen to differ from v4's 35, so a lookup under the
    // stored name would show up as 90.
    await fake.keyValue.store.setDouble('modelRFv9', 90)
    const preferences = await Preferences.getInstance()
    const tuning = currentTuning(preferences, AppConfig.instance())
    expect([tuning.model?.model, tuning.key, tuning.values.rf]).toEqual(['v4', 'v4', 35])
    // What the panel writes for it is what the next request sends.
    preferences.setTuning(tuning.key, 'rf', 40)
    expect(currentTuning(preferences, AppConfig.instance()).values.rf).toBe(40)
    expect(await request(preferences)).toMatchObject({ model: 'v4', rf: '40' })
    // The stored name stays, should the configuration bring that model back.
    expect(preferences.get('currentModel')).toBe('v9')
  })

  it('saves and reads back the values of a model without a name under one key', async () => {
    // The defaults differ on purpose: 21 for v1 and 30 for the unnamed model, so the value read
    // shows which of the two was picked.
    let preferences = await withModels([modelJson('v1', 21), modelJson(undefined, 30)])
    const tuning = currentTuning(preferences, AppConfig.instance())
    expect([tuning.model?.model, tuning.key, tuning.values.rf]).toEqual([undefined, 'v4', 30])
    preferences.setTuning(tuning.key, 'rf', 40)
    await preferences.saveSettings()
    expect(await stored('modelRFv4')).toBe(40)
    // Turning the missing name into text would produce keys ending in 'null', which no later load
    // under 'v4' would find.
    expect([...fake.keyValue.raw.keys()].filter(key => key.endsWith('null'))).toEqual([])
    preferences = await restart()
    expect(currentTuning(preferences, AppConfig.instance()).values.rf).toBe(40)
    expect(await request(preferences)).toMatchObject({ model: 'v4', rf: '40' })
  })

  it('puts a model without a name back to its defaults with the rest of the settings', async () => {
    const preferences = await withModels([modelJson(undefined, 30)])
    preferences.setTuning('v4', 'rf', 40)
    await preferences.resetSettings()
    expect(currentTuning(preferences, AppConfig.instance()).values.rf).toBe(30)
    expect(await stored('modelRFv4')).toBe(30)
  })

  it.each([
    ['before', [modelJson('v4', 35), modelJson(undefined, 60)]],
    ['after', [modelJson(undefined, 60), modelJson('v4', 35)]],
  ])("gives a key the named model's defaults, listed %s one without a name", async (_, models) => {
    // Both models map to the key 'v4', with defaults 35 and 60. The named one must win in either
    // order, so a plain last-one-wins fill of the map would fail one of the rows.
    const preferences = await withModels(models)
    expect(currentTuning(preferences, AppConfig.instance()).values.rf).toBe(35)
    await preferences.saveSettings()
    expect(await stored('modelRFv4')).toBe(35)
  })

  it('keeps the store keys of named models', async () => {
    await fake.keyValue.store.setString('currentModel', 'v2')
    await fake.keyValue.store.setDouble('modelRFv2', 40)
    await fake.keyValue.store.setDouble('modelSaturationv2', 200)
    const preferences = await Preferences.getInstance()
    // The key is the setting's prefix followed by the model name. Changing that pattern would lose
    // the values users already have stored.
    expect(currentTuning(preferences, AppConfig.instance()).values).toMatchObject({
      rf: 40,
      saturation: 200,
    })
  })
})

describe('text forms', () => {
  it.each([
    ['rf', 35, '35'],
    ['rf', 35.9, '35'],
    ['saturation', 100, '100'],
    ['saturation', 120.5, '120'],
    ['contrast1', 1, '1.0'],
    ['contrast2', 0.25, '0.25'],
    ['contrast1', 1e-7, '0.0000001'],
  ] as const)('writes %s %d as %s', (key, value, text) => {
    // Render factor and saturation are cut to whole numbers, not rounded, so 35.9 gives '35'.
    // Contrast keeps its fraction and shows at least one decimal, so 1 gives '1.0', and a tiny
    // value is written out without an exponent.
    expect(tuningValueText(key, value)).toBe(text)
  })

  it.each<[TuningKey, number, string]>([
    ['rf', 35.0, 'Render Factor: 35'],
    ['rf', 35.9, 'Render Factor: 35'],
    ['contrast1', 1, 'Auto Contrast cutoff 1: 1.0'],
    ['contrast1', 0.5, 'Auto Contrast cutoff 1: 0.5'],
    ['contrast2', 2.25, 'Auto Contrast cutoff 2: 2.25'],
    ['saturation', 120.9, 'Saturation: 120%'],
  ])('labels %s %s "%s"', (key, value, text) => {
    // Labels follow the same cutting rule: 120.9 becomes 'Saturation: 120%', not 121%.
    expect(tuningLabel(t, key, value)).toBe(text)
  })
})
