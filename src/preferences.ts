import { ChangeNotifier } from './change-notifier'
import { AppConfig, type MODEL } from './config'
import { realText } from './generated/intl/catalog-format'
import { Log, plainText, stackOf } from './log'
import { platform } from './platform/index'
import type { KeyValueStore } from './platform/key-value'
import {
  DEFAULT_MODEL,
  keyedModels,
  modelDefault,
  modelKey,
  modelOfKey,
  TUNING_KEYS,
  type TuningKey,
  type TuningMap,
  tuningStoreKey,
  type TuningValues,
} from './preferences-tuning'

type Kind = 'bool' | 'int' | 'double' | 'text'

interface KindValues {
  bool: boolean
  int: number
  double: number
  text: string
}

/** Whether a stored value is of its setting's kind: a mistyped one is corrupt. */
const IS_KIND: Readonly<Record<Kind, (value: unknown) => boolean>> = {
  bool: value => typeof value === 'boolean',
  int: value => Number.isSafeInteger(value),
  double: value => typeof value === 'number' && Number.isFinite(value),
  text: value => typeof value === 'string',
}

interface SettingSpec {
  readonly key: string
  readonly kind: Kind
  /** Value when nothing is stored. */
  readonly initial: () => boolean | number | string | undefined
  /** Value after a reset; absent for what a reset keeps: the counters and the privacy opt-outs. */
  readonly reset?: () => boolean | number | string | undefined
  /** True when the value may be absent (the device does not name it). */
  readonly optional?: true
}

const fixed =
  <T>(value: T) =>
  () =>
    value
const deviceCountry = () => platform().deviceLocale().countryCode
const deviceLanguage = () => platform().deviceLocale().languageCode

/** The settings in load order; this is also the order of the dump. */
const SETTINGS = [
  { key: 'fileSuffix', kind: 'text', initial: fixed('colorized'), reset: fixed('colorized') },
  { key: 'notifications', kind: 'bool', initial: fixed(false), reset: fixed(false) },
  { key: 'fullResolution', kind: 'bool', initial: fixed(false), reset: fixed(false) },
  { key: 'quickRemoval', kind: 'bool', initial: fixed(false), reset: fixed(false) },
  { key: 'instantColorize', kind: 'bool', initial: fixed(false), reset: fixed(false) },
  { key: 'showTune', kind: 'bool', initial: fixed(true), reset: fixed(true) },
  { key: 'showTest', kind: 'bool', initial: fixed(true), reset: fixed(true) },
  { key: 'showSave', kind: 'bool', initial: fixed(true), reset: fixed(true) },
  // The user's privacy choices outlast a reset of the other settings.
  { key: 'npa', kind: 'bool', initial: fixed(false) },
  { key: 'doNotSell', kind: 'bool', initial: fixed(false) },
  { key: 'bestRegion', kind: 'int', initial: fixed(0), reset: fixed(0) },
  { key: 'colorizations', kind: 'int', initial: fixed(0) },
  { key: 'adswatched', kind: 'int', initial: fixed(0) },
  { key: 'rate_imgcounter', kind: 'int', initial: fixed(0) },
  { key: 'country', kind: 'text', initial: deviceCountry, reset: deviceCountry, optional: true },
  { key: 'language', kind: 'text', initial: deviceLanguage, reset: deviceLanguage, optional: true },
  { key: 'currentModel', kind: 'text', initial: fixed(DEFAULT_MODEL), reset: fixed(DEFAULT_MODEL) },
] as const satisfies readonly SettingSpec[]

type Spec = (typeof SETTINGS)[number]

/** Each setting's key and the type of its value; "models" holds the tuning values in memory. */
type SettingTypes = {
  [S in Spec as S['key']]: S extends { optional: true }
    ? KindValues[S['kind']] | undefined
    : KindValues[S['kind']]
} & { models: TuningMap }

export type SettingKey = keyof SettingTypes

type SettingValue = SettingTypes[SettingKey]

const KIND_OF = new Map<string, Kind>(SETTINGS.map(spec => [spec.key, spec.kind]))

/** A stored value as a log line shows it: its type and a short text. */
function describe(value: unknown): string {
  const text = typeof value === 'string' ? JSON.stringify(value) : plainText(value)
  return `${typeof value} ${text.length > 40 ? text.slice(0, 40) + '…' : text}`
}

function valueText(value: unknown, kind?: Kind): string {
  if (value === undefined || value === null) return 'null'
  if (value instanceof Map) {
    const entries = [...value].map(([k, v]) => `${k}: ${valueText(v, 'double')}`)
    return `{${entries.join(', ')}}`
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value).map(([k, v]) => `${k}: ${valueText(v, kind)}`)
    return `{${entries.join(', ')}}`
  }
  if (typeof value === 'number' && kind === 'double') return realText(value)
  return String(value)
}

/**
 * The user's settings, kept in memory and written to the key-value store. Listeners hear of
 * every change in memory, so that the panels showing settings follow changes made elsewhere.
 */
export class Preferences extends ChangeNotifier {
  private static _instance: Preferences | undefined
  private static _creating: Promise<Preferences> | undefined
  private static _prefs: KeyValueStore
  private static _appConfig: AppConfig

  private readonly _settings = new Map<SettingKey, SettingValue>()

  private constructor() {
    super()
  }

  static getInstance(): Promise<Preferences> {
    if (Preferences._instance) return Promise.resolve(Preferences._instance)
    Preferences._creating ??= (async () => {
      const preferences = new Preferences()
      Preferences._prefs = await platform().keyValue()
      Preferences._appConfig = AppConfig.instance()
      await preferences.loadSettings()
      Preferences._appConfig.subscribe(() => void preferences.updateModels())
      Preferences._instance = preferences
      return preferences
    })().finally(() => {
      Preferences._creating = undefined
    })
    return Preferences._creating
  }

  /** The published instance; components made after start-up rely on it. */
  static get instance(): Preferences {
    if (!Preferences._instance) throw new Error('Preferences are not loaded yet')
    return Preferences._instance
  }

  static existing(): Preferences | undefined {
    return Preferences._instance
  }

  static resetForTests(): void {
    Preferences._instance = undefined
    Preferences._creating = undefined
  }

  get<K extends SettingKey>(key: K): SettingTypes[K] {
    return this._settings.get(key) as SettingTypes[K]
  }

  async set<K extends SettingKey>(
    key: K,
    value: SettingTypes[K],
    options: { update?: boolean } = {},
  ): Promise<void> {
    this._settings.set(key, value)
    this.notifyListeners()
    if (options.update) await this.save(key)
  }

  async save(key: SettingKey): Promise<void> {
    const value = this._settings.get(key)
    const prefs = Preferences._prefs
    switch (typeof value) {
      case 'boolean':
        return prefs.setBool(key, value)
      case 'string':
        return prefs.setString(key, value)
      case 'number': {
        const kind = KIND_OF.get(key) ?? (Number.isInteger(value) ? 'int' : 'double')
        return kind === 'int' ? prefs.setInt(key, value) : prefs.setDouble(key, value)
      }
      case 'undefined':
        // An absent value (a device without a country) leaves no stale one behind.
        return prefs.remove(key)
      default:
      // The tuning map is saved value by value.
    }
  }

  async loadSettings(): Promise<void> {
    Log.debug('Loading preferences...')
    for (const spec of SETTINGS) {
      const stored = await this.readStored(spec.key, spec.kind)
      this._settings.set(spec.key, stored ?? spec.initial())
    }
    await this.set('models', await this.tuningFromStore(Preferences._appConfig.models))
    Log.debug('Preferences loaded.')
  }

  /**
   * A stored value of another kind or a corrupt entry counts as none, so start-up goes on with
   * the default of that key alone.
   */
  private async readStored<K extends Kind>(
    key: string,
    kind: K,
  ): Promise<KindValues[K] | undefined> {
    const prefs = Preferences._prefs
    let stored: unknown
    try {
      switch (kind) {
        case 'bool':
          stored = await prefs.getBool(key)
          break
        case 'int':
          stored = await prefs.getInt(key)
          break
        case 'double':
          stored = await prefs.getDouble(key)
          break
        case 'text':
          stored = await prefs.getString(key)
          break
      }
    } catch (error) {
      Log.failure(`Error loading setting ${key}: `, error)
      return undefined
    }
    if (stored === undefined || stored === null) return undefined
    if (!IS_KIND[kind](stored)) {
      Log.error(`Corrupt setting ${key}: ${kind} expected, found ${describe(stored)}`)
      return undefined
    }
    return stored as KindValues[K]
  }

  private async tuningEntryFromStore(model: MODEL): Promise<TuningValues> {
    const entry: TuningValues = {}
    for (const key of TUNING_KEYS) {
      const stored = await this.readStored(tuningStoreKey(modelKey(model), key), 'double')
      entry[key] = stored ?? modelDefault(model, key)
    }
    return entry
  }

  private async tuningFromStore(models: MODEL[], keep?: TuningMap): Promise<TuningMap> {
    const map: TuningMap = new Map()
    for (const model of keyedModels(models)) {
      const name = modelKey(model)
      const kept = keep?.get(name)
      map.set(name, kept ? { ...kept } : await this.tuningEntryFromStore(model))
    }
    return map
  }

  private tuningMap(): TuningMap | undefined {
    const value = this._settings.get('models')
    return value instanceof Map ? value : undefined
  }

  async saveSettings(): Promise<void> {
    for (const key of this._settings.keys()) await this.save(key)
    const prefs = Preferences._prefs
    try {
      for (const model of keyedModels(Preferences._appConfig.models)) {
        const entry = this.tuningMap()?.get(modelKey(model))
        for (const key of TUNING_KEYS) {
          await prefs.setDouble(
            tuningStoreKey(modelKey(model), key),
            entry?.[key] ?? modelDefault(model, key),
          )
        }
      }
    } catch (error) {
      this.logModelFailure(error)
      // The panels that close with a save must not report success for values not written.
      throw error
    }
  }

  private logModelFailure(error: unknown): void {
    Log.error(
      'Error in saving model data: _settings[models]=' + valueText(this.tuningMap()),
      stackOf(error),
    )
  }

  /**
   * Rebuilds the tuning map for the configured models. Values already in memory are kept for
   * models that are still configured, so unsaved changes survive; new models take their stored
   * or default values.
   */
  async updateModels(): Promise<void> {
    try {
      const map = await this.tuningFromStore(Preferences._appConfig.models, this.tuningMap())
      await this.set('models', map, { update: true })
    } catch (error) {
      this.logModelFailure(error)
    }
  }

  async resetSettings(): Promise<void> {
    for (const spec of SETTINGS) {
      if ('reset' in spec) this._settings.set(spec.key, spec.reset())
    }
    for (const model of keyedModels(Preferences._appConfig.models)) this.resetModel(modelKey(model))
    this.notifyListeners()
    await this.saveSettings()
  }

  resetModel(name: string): void {
    const model = modelOfKey(Preferences._appConfig.models, name)
    const entry: TuningValues = {}
    for (const key of TUNING_KEYS) entry[key] = modelDefault(model, key)
    this.tuningEntry(name, true)
    Object.assign(this.tuningMap()!.get(name)!, entry)
    this.notifyListeners()
  }

  /** The model's entry; with `create`, made (and the map too) when missing. */
  private tuningEntry(name: string, create = false): TuningValues | undefined {
    let map = this.tuningMap()
    if (!create) return map?.get(name)
    if (!map || map.size === 0) {
      map = new Map()
      this._settings.set('models', map)
    }
    let entry = map.get(name)
    if (!entry) {
      entry = {}
      map.set(name, entry)
    }
    return entry
  }

  dumpSettings(): string {
    return [...this._settings]
      .map(([key, value]) => `${key}: ${valueText(value, KIND_OF.get(key))}\n`)
      .join('')
  }

  /** Puts one tuning value of a model into memory, making its entry when needed. */
  setTuning(name: string, key: TuningKey, value: number): void {
    this.tuningEntry(name, true)![key] = value
    this.notifyListeners()
  }
}
