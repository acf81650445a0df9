/*
 * Runs the settings object through its life over a fake key-value store: loading, changing,
 * saving, resetting and following a changed model configuration. The store holds each entry as
 * JSON text with a kind 'k' and a value 'v'; tests write entries either through the typed setters
 * or as raw text, and then compare what the settings answer in memory with what the store holds.
 * Settings load when the instance is first requested, so stored entries and device state must be
 * in place before that call. Tuning values live in a map by model name and are stored as one
 * double per model and value.
 */
import fc from 'fast-check'

import { AppConfig } from '../src/config'
import { Preferences } from '../src/preferences'
import { tuningValues } from '../src/preferences-tuning'
import { type FakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

let fake: FakePlatform

beforeEach(() => {
  fake = freshApp()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

const stored = (key: string) => {
  // Reads past the typed getters, so a test sees exactly what was written. An absent key gives
  // undefined, which several tests use as proof that nothing was saved.
  const raw = fake.keyValue.raw.get(key)
  return raw === undefined ? undefined : (JSON.parse(raw) as { v: unknown }).v
}

const FRESH_DUMP = [
  'fileSuffix: colorized',
  'notifications: false',
  'fullResolution: false',
  'quickRemoval: false',
  'instantColorize: false',
  'showTune: true',
  'showTest: true',
  'showSave: true',
  'npa: false',
  'doNotSell: false',
  'bestRegion: 0',
  'colorizations: 0',
  'adswatched: 0',
  'rate_imgcounter: 0',
  'country: US',
  'language: en',
  'currentModel: v4',
  'models: {v1: {rf: 21.0, contrast1: 0.5, contrast2: 0.5, saturation: 100.0}, ' +
    'v2: {rf: 25.0, contrast1: 0.5, contrast2: 0.5, saturation: 150.0}, ' +
    'v3: {rf: 35.0, contrast1: 0.5, contrast2: 0.5, saturation: 120.0}, ' +
    'v4: {rf: 35.0, contrast1: 0.5, contrast2: 0.5, saturation: 100.0}}',
]

describe('loading', () => {
  it('gives a fresh installation the defaults and the built-in tuning values', async () => {
    const preferences = await Preferences.getInstance()
    // Compares the whole text, so the order of the settings counts as well. Tuning doubles carry a
    // decimal ('21.0') while integer settings don't ('0').
    expect(preferences.dumpSettings()).toBe(FRESH_DUMP.map(l => l + '\n').join(''))
  })

  it('is one instance however many callers wait for it', async () => {
    // Both calls start before the first load has finished, so they must share the pending load;
    // two separate loads would give two objects whose changes don't meet.
    const [a, b] = await Promise.all([Preferences.getInstance(), Preferences.getInstance()])
    expect(a).toBe(b)
    expect(Preferences.instance).toBe(a)
  })

  it('reads stored values and per-model doubles', async () => {
    const kv = fake.keyValue.store
    await kv.setBool('fullResolution', true)
    await kv.setInt('colorizations', 7)
    await kv.setString('currentModel', 'v2')
    await kv.setDouble('modelRFv2', 40)
    const preferences = await Preferences.getInstance()
    expect(preferences.get('fullResolution')).toBe(true)
    expect(preferences.get('colorizations')).toBe(7)
    expect(tuningValues(preferences, 'v2').rf).toBe(40)
    // Only the render factor of v2 was stored, so its saturation still comes from the model's
    // default of 150.
    expect(tuningValues(preferences, 'v2').saturation).toBe(150)
  })

  it('falls back to the default, key by key, for a mistyped or corrupt entry', async () => {
    await fake.keyValue.store.setString('showTune', 'yes')
    // Raw text is needed here, since the typed setters can't produce an entry that fails to parse.
    fake.keyValue.raw.set('bestRegion', '{not json')
    await fake.keyValue.store.setString('modelRFv4', 'big')
    await fake.keyValue.store.setBool('quickRemoval', true)
    const preferences = await Preferences.getInstance()
    expect(preferences.get('showTune')).toBe(true)
    expect(preferences.get('bestRegion')).toBe(0)
    expect(tuningValues(preferences, 'v4').rf).toBe(35)
    // A good entry beside the bad ones must survive, so one failure can't abort the whole load.
    expect(preferences.get('quickRemoval')).toBe(true)
    const errors = fake.crashReporter.recorded.errors.map(e => e.message)
    // One error for each bad entry: text under a boolean key, broken JSON, and text under a double
    // key.
    expect(errors.filter(m => m.startsWith('Error loading setting'))).toHaveLength(3)
  })

  it.each([
    ['showSave', { k: 'bool', v: 'yes' }, true],
    ['instantColorize', { k: 'bool', v: 1 }, false],
    ['bestRegion', { k: 'int', v: 1.5 }, 0],
    ['colorizations', { k: 'int', v: '7' }, 0],
    ['fileSuffix', { k: 'string', v: 42 }, 'colorized'],
  ])(
    'loads the default for a stored %s whose value is not of its kind',
    async (key, entry, value) => {
      // The kind tag is right and only the value is wrong, so checking 'k' alone would let these
      // through.
      fake.keyValue.raw.set(key, JSON.stringify(entry))
      await fake.keyValue.store.setBool('quickRemoval', true)
      const preferences = await Preferences.getInstance()
      // Values aren't converted: a stored 1 doesn't become true, and the text '7' doesn't become
      // the number 7. The cast only satisfies the type of get.
      expect(preferences.get(key as 'showSave')).toBe(value)
      expect(preferences.get('quickRemoval')).toBe(true)
      const errors = fake.crashReporter.recorded.errors.map(e => e.message)
      expect(errors).toContainEqual(expect.stringMatching(new RegExp(`^Corrupt setting ${key}: `)))
    },
  )

  it.each([
    ['an infinite double', '{"k":"double","v":1e999}'],
    ['a double kept as text', '{"k":"double","v":"1,2"}'],
    ['a double that JSON could not keep', '{"k":"double","v":null}'],
  ])('gives a model its default tuning value for %s', async (_name, raw) => {
    // JSON.parse reads 1e999 as Infinity, and JSON.stringify writes Infinity or NaN as null, so
    // both forms can reach the loader under a correct kind.
    fake.keyValue.raw.set('modelRFv4', raw)
    fake.keyValue.raw.set('modelContrast1v4', raw)
    fake.keyValue.raw.set('modelSaturationv4', raw)
    const preferences = await Preferences.getInstance()
    expect(tuningValues(preferences, 'v4').rf).toBe(35)
    expect(tuningValues(preferences, 'v4').contrast1).toBe(0.5)
    expect(tuningValues(preferences, 'v4').saturation).toBe(100)
  })

  describe('whatever shape a stored value has', () => {
    // Values whose own conversions throw when a log line turns them into text.
    const HOSTILE_VALUES = [
      '{"toString":1}',
      '{"toString":{},"valueOf":{}}',
      '[{"toString":1}]',
      '{"__proto__":{"toString":1}}',
    ]

    it.each(HOSTILE_VALUES)('loads the default for a tuning or setting value %s', async value => {
      // The value is pasted in as text so that it reaches the parser exactly as listed. The three
      // keys cover a double, an integer and a string.
      fake.keyValue.raw.set('modelRFv4', `{"k":"double","v":${value}}`)
      fake.keyValue.raw.set('bestRegion', `{"k":"int","v":${value}}`)
      fake.keyValue.raw.set('currentModel', `{"k":"string","v":${value}}`)
      await fake.keyValue.store.setBool('quickRemoval', true)
      const preferences = await Preferences.getInstance()
      expect(tuningValues(preferences, 'v4').rf).toBe(35)
      expect(preferences.get('bestRegion')).toBe(0)
      expect(preferences.get('currentModel')).toBe('v4')
      expect(preferences.get('quickRemoval')).toBe(true)
      const errors = fake.crashReporter.recorded.errors.map(e => e.message)
      // Building this message is itself the risky step: converting the bad value to text may
      // throw, and that must not stop the keys that come after it.
      expect(errors).toContainEqual(expect.stringMatching(/^Corrupt setting modelRFv4: double /))
    })

    // Every key the loader reads, with the test of a stored value that it must keep.
    const isDouble = (v: unknown) => typeof v === 'number' && Number.isFinite(v)
    // This table is the test's own statement of the loading rule, independent of the loader. An
    // integer must be a safe one, so 1.5 or a number beyond 2^53 - 1 counts as corrupt.
    const KEYS: Record<string, { kind: string; keeps: (v: unknown) => boolean }> = {
      fileSuffix: { kind: 'string', keeps: v => typeof v === 'string' },
      showTune: { kind: 'bool', keeps: v => typeof v === 'boolean' },
      npa: { kind: 'bool', keeps: v => typeof v === 'boolean' },
      bestRegion: { kind: 'int', keeps: Number.isSafeInteger },
      colorizations: { kind: 'int', keeps: Number.isSafeInteger },
      language: { kind: 'string', keeps: v => typeof v === 'string' },
      currentModel: { kind: 'string', keeps: v => typeof v === 'string' },
      modelRFv4: { kind: 'double', keeps: isDouble },
      modelContrast1v2: { kind: 'double', keeps: isDouble },
      modelSaturationv1: { kind: 'double', keeps: isDouble },
    }
    const value = fc.oneof(
      fc.jsonValue().map(v => JSON.stringify(v)),
      fc.constantFrom(...HOSTILE_VALUES),
    )
    // Mixes the four real kinds with arbitrary JSON, so unknown and non-text kinds occur too.
    const kind = fc.oneof(
      fc.constantFrom('"bool"', '"int"', '"double"', '"string"'),
      fc.jsonValue().map(v => JSON.stringify(v)),
    )
    // Goes from pure noise to nearly valid entries. Random strings seldom parse, so the later
    // choices are needed to get past the parser and reach the checks of kind and value.
    const raw = fc.oneof(
      fc.string(),
      value,
      fc.tuple(kind, value).map(([k, v]) => `{"k":${k},"v":${v}}`),
      // The right kind, so that most entries reach the kind check.
      fc
        .constantFrom('bool', 'int', 'double', 'string')
        .chain(k => value.map(v => `{"k":"${k}","v":${v}}`)),
    )
    // With no required keys, a generated store may lack some of them, which also covers absent
    // entries and lets good, bad and missing keys meet in one load.
    const stores = fc.record(Object.fromEntries(Object.keys(KEYS).map(key => [key, raw])), {
      requiredKeys: [],
    })

    /** What one key reads as after a load, through the getters the app uses. */
    const read = (preferences: Preferences, key: string): unknown => {
      // 'modelContrast1v2' splits into 'Contrast1' and 'v2' and is read as contrast1 of v2. A key
      // such as 'currentModel' doesn't match, because the pattern is anchored at the start, and is
      // read as a plain setting.
      const tuning = /^model(RF|Contrast1|Saturation)(v\d)$/.exec(key)
      if (!tuning) return preferences.get(key as 'fileSuffix')
      const tuningKey = { RF: 'rf', Contrast1: 'contrast1', Saturation: 'saturation' } as const
      return tuningValues(preferences, tuning[2])[tuningKey[tuning[1] as keyof typeof tuningKey]]
    }

    it('keeps each value of its kind and puts the default in place of any other, key by key', async () => {
      freshApp()
      // Loaded from an empty store before the runs, this instance supplies the expected value
      // wherever an entry is rejected.
      const defaults = await Preferences.getInstance()
      await fc.assert(
        fc.asyncProperty(stores, async entries => {
          // Each run needs its own store and its own load, or entries of an earlier run would leak
          // into this one.
          const kv = freshApp().keyValue
          for (const [key, text] of Object.entries(entries)) kv.raw.set(key, text as string)
          const preferences = await Preferences.getInstance()
          for (const [key, { kind, keeps }] of Object.entries(KEYS)) {
            let entry: { k?: unknown; v?: unknown } | undefined
            try {
              // For a missing key the argument is undefined, which JSON.parse turns into the text
              // 'undefined' and rejects, so absent and broken entries take the same path.
              entry = JSON.parse(entries[key] as string)
            } catch {
              entry = undefined
            }
            // Parsing may yield null or a bare number, hence the optional access. For bestRegion,
            // {"k":"int","v":7} is kept as 7, while {"k":"double","v":7} gives the default
            // although the value would fit.
            const kept = entry?.k === kind && keeps(entry.v)
            expect(read(preferences, key)).toStrictEqual(kept ? entry!.v : read(defaults, key))
          }
        }),
        { numRuns: 200 },
      )
    })
  })

  it('keeps an absent country absent, dumps it as null and saves nothing for it', async () => {
    // Has to happen before the instance is requested, because the load takes the country from the
    // device.
    delete fake.locale.countryCode
    const preferences = await Preferences.getInstance()
    expect(preferences.get('country')).toBeUndefined()
    expect(preferences.dumpSettings()).toContain('country: null\n')
    await preferences.saveSettings()
    // Absence is stored as a missing key, not as a null value or the text 'null'.
    expect(fake.keyValue.raw.has('country')).toBe(false)
  })
})

describe('saving', () => {
  it('writes a set with update at once and other changes only with saveSettings', async () => {
    const preferences = await Preferences.getInstance()
    await preferences.set('colorizations', 1, { update: true })
    await preferences.set('fullResolution', true)
    expect(stored('colorizations')).toBe(1)
    // The change is in memory only at this point; awaiting set without update doesn't mean that it
    // was stored.
    expect(stored('fullResolution')).toBeUndefined()
    await preferences.saveSettings()
    expect(stored('fullResolution')).toBe(true)
  })

  it('saves every configured model, filling missing values with the model default', async () => {
    const preferences = await Preferences.getInstance()
    ;(preferences.get('models') as Map<string, object>).set('v2', { rf: 30 })
    await preferences.saveSettings()
    // The entry for v2 was replaced by one that holds only a render factor. Saving writes that 30
    // and fills the gaps from v2's own defaults, so saturation is 150 and not the general fallback
    // of 100.
    expect([stored('modelRFv2'), stored('modelSaturationv2'), stored('modelContrast2v2')]).toEqual([
      30, 150, 0.5,
    ])
    expect(stored('modelSaturationv1')).toBe(100)
  })

  it('reports a failed immediate write to the caller', async () => {
    const preferences = await Preferences.getInstance()
    // Replaced after the load, so only writes fail. The direct write and the full save must both
    // pass the rejection on, or callers would take the settings as saved.
    fake.keyValue.store.setBool = () => Promise.reject(new Error('disk full'))
    await expect(preferences.set('npa', true, { update: true })).rejects.toThrow('disk full')
    await expect(preferences.saveSettings()).rejects.toThrow('disk full')
  })

  it('logs a failed tuning write and reports it to the caller', async () => {
    const preferences = await Preferences.getInstance()
    fake.keyValue.store.setDouble = () => Promise.reject(new Error('disk full'))
    await expect(preferences.saveSettings()).rejects.toThrow('disk full')
    // The logged message names the map in the same notation as the dump, which shows what could
    // not be written.
    expect(fake.crashReporter.recorded.errors[0].message).toMatch(
      /^Error in saving model data: _settings\[models\]=\{v1: \{rf: 21\.0/,
    )
  })
})

describe('reset', () => {
  it('keeps the counters, restores the rest and saves the tuning doubles', async () => {
    const preferences = await Preferences.getInstance()
    // Without update, these counters aren't in the store yet, so the stored 5 at the end must have
    // been written by the reset.
    await preferences.set('colorizations', 5)
    await preferences.set('adswatched', 2)
    await preferences.set('rate_imgcounter', 3)
    await preferences.set('fileSuffix', 'mine')
    await preferences.set('currentModel', 'v1')
    preferences.setTuning('v3', 'rf', 99)
    await preferences.resetSettings()
    expect(preferences.get('colorizations')).toBe(5)
    expect(preferences.get('adswatched')).toBe(2)
    expect(preferences.get('rate_imgcounter')).toBe(3)
    expect(preferences.get('fileSuffix')).toBe('colorized')
    expect(preferences.get('currentModel')).toBe('v4')
    expect(tuningValues(preferences, 'v3').rf).toBe(35)
    expect(stored('modelRFv3')).toBe(35)
    expect(stored('colorizations')).toBe(5)
  })

  it('leaves the privacy opt-outs as the user set them, in memory and in the store', async () => {
    const preferences = await Preferences.getInstance()
    await preferences.set('npa', true, { update: true })
    await preferences.set('doNotSell', true, { update: true })
    await preferences.set('fullResolution', true)
    await preferences.resetSettings()
    // A reset that put these back to their default of false would silently withdraw the user's
    // choice, so memory and store are both checked.
    expect([preferences.get('npa'), preferences.get('doNotSell')]).toEqual([true, true])
    expect([stored('npa'), stored('doNotSell')]).toEqual([true, true])
    // An ordinary setting changed alongside shows that the reset did run and did save.
    expect(stored('fullResolution')).toBe(false)
  })

  it('clears a stored country when the device names none', async () => {
    const preferences = await Preferences.getInstance()
    await preferences.set('country', 'AT', { update: true })
    // The country now has no default to go back to. Merely skipping the write would leave 'AT' in
    // the store, so the reset has to remove the key.
    delete fake.locale.countryCode
    await preferences.resetSettings()
    expect(preferences.get('country')).toBeUndefined()
    expect(fake.keyValue.raw.has('country')).toBe(false)
    // The next start reads no country, not the one chosen before the reset.
    Preferences.resetForTests()
    expect((await Preferences.getInstance()).get('country')).toBeUndefined()
  })

  it('reports a failed write of the reset to its caller', async () => {
    const preferences = await Preferences.getInstance()
    fake.keyValue.store.setBool = () => Promise.reject(new Error('disk full'))
    await expect(preferences.resetSettings()).rejects.toThrow('disk full')
  })

  it('resets an unknown model to the fallbacks', async () => {
    const preferences = await Preferences.getInstance()
    preferences.setTuning('vx', 'rf', 12)
    preferences.resetModel('vx')
    // No configured model is called 'vx', so there are no model defaults to restore and the
    // general values 35, 0.5, 0.5 and 100 apply.
    expect([
      tuningValues(preferences, 'vx').rf,
      tuningValues(preferences, 'vx').contrast1,
      tuningValues(preferences, 'vx').contrast2,
      tuningValues(preferences, 'vx').saturation,
    ]).toEqual([35, 0.5, 0.5, 100])
  })
})

describe('listeners', () => {
  it('hear of every change in memory, and no more after they stop', async () => {
    const preferences = await Preferences.getInstance()
    const heard = vi.fn()
    const stop = preferences.subscribe(heard)
    await preferences.set('showSave', false)
    preferences.setTuning('v2', 'rf', 30)
    preferences.resetModel('v2')
    // One notice for each of the three kinds of change: a setting, a tuning value and a model
    // reset. None of them was saved, so listeners can't depend on a write.
    expect(heard).toHaveBeenCalledTimes(3)
    stop()
    await preferences.set('showSave', true)
    expect(heard).toHaveBeenCalledTimes(3)
  })
})

describe('tuning values', () => {
  it('answers the fallbacks for a model it does not hold; a setter creates the entry', async () => {
    const preferences = await Preferences.getInstance()
    expect(tuningValues(preferences, 'zz').contrast1).toBe(0.5)
    preferences.setTuning('zz', 'contrast1', 3)
    expect(tuningValues(preferences, 'zz').contrast1).toBe(3)
    // Setting one value creates an entry with just that value; the others still come from the
    // fallbacks when read.
    expect(tuningValues(preferences, 'zz').rf).toBe(35)
  })

  it('makes a map of one model with one value when the map is empty', async () => {
    const preferences = await Preferences.getInstance()
    await preferences.set('models', new Map())
    preferences.setTuning('v2', 'saturation', 200)
    // The new entry must not be padded with fallbacks, because saving fills missing values from
    // the model's own defaults, which can differ.
    expect([...(preferences.get('models') as Map<string, object>)]).toEqual([
      ['v2', { saturation: 200 }],
    ])
  })

  it('keeps unsaved values of still configured models when the configuration changes', async () => {
    const preferences = await Preferences.getInstance()
    // Written after the load, when v5 isn't configured yet, so only updateModels can pick it up.
    await fake.keyValue.store.setDouble('modelRFv5', 60)
    preferences.setTuning('v4', 'rf', 80)
    const v5 = {
      model: 'v5',
      renderFactor: { min: 10, max: 90, step: 5, default: 50 },
      contrast1: { min: 0, max: 10, step: 1, default: 2 },
    }
    const models = JSON.parse(AppConfig.instance().defaults.models as string)
    // Dropping the first two of the built-in models leaves v3 and v4, and v5 joins them, so one
    // update covers removed, kept and new models.
    fake.remoteConfig.publish({ models: JSON.stringify([...models.slice(2), v5]) })
    await AppConfig.instance().remoteConfig!.fetchAndActivate()
    // Has to follow the activation, since it takes the model list from the configuration active at
    // that moment.
    await preferences.updateModels()
    const map = preferences.get('models') as Map<string, object>
    expect([...map.keys()]).toEqual(['v3', 'v4', 'v5'])
    // The unsaved 80 wins over v4's default of 35. For v5 the stored 60 wins over its default of
    // 50, and contrast1, which has no stored value, takes the configured 2.
    expect(tuningValues(preferences, 'v4').rf).toBe(80)
    expect(tuningValues(preferences, 'v5').rf).toBe(60)
    expect(tuningValues(preferences, 'v5').contrast1).toBe(2)
  })
})
