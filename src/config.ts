import { Log } from './log'
import { bucketName, ENV } from './platform/env'
import { platform } from './platform/index'
import type { RemoteConfigService } from './platform/remote-config'

type Json = Record<string, unknown>

/**
 * The `never` return type lets a call stand as a branch of a conditional expression, and narrows
 * the checked variable after a bare call, as in `requiredText`. For list records the error is
 * caught in `parseList`.
 */
function fail(message: string): never {
  throw new TypeError(message)
}

/** A JSON number; one too large for a double (1e999 reads as Infinity) is no number at all. */
function optionalNumber(json: Json, key: string): number | undefined {
  const v = json[key]
  if (v === undefined || v === null) return undefined
  return typeof v === 'number' && Number.isFinite(v) ? v : fail(`"${key}" is not a finite number`)
}

/**
 * A JSON 10.0 parses to 10 and passes, while 2.5 or 9007199254740992 (2^53, beyond the safe
 * integers) throws. An absent or null key stays undefined.
 */
function optionalInt(json: Json, key: string): number | undefined {
  const v = optionalNumber(json, key)
  return v === undefined || Number.isSafeInteger(v) ? v : fail(`"${key}" is not an integer`)
}

function optionalText(json: Json, key: string): string | undefined {
  const v = json[key]
  if (v === undefined || v === null) return undefined
  return typeof v === 'string' ? v : fail(`"${key}" is not a text`)
}

function requiredText(json: Json, key: string): string {
  const v = json[key]
  if (typeof v !== 'string') fail(`"${key}" is not a text`)
  // Trimming serves only the emptiness test: "  " is refused, but " eu " is returned with its
  // spaces.
  return v.trim() !== '' ? v : fail(`"${key}" is empty`)
}

/**
 * A Cloud Storage bucket name: 3 to 63 lower-case letters, digits, "-", "_" and ".", starting
 * and ending with a letter or digit. Anything else would end up inside the object addresses.
 */
const BUCKET_NAME = /^[a-z0-9](?:[a-z0-9._-]{1,61})[a-z0-9]$/

function bucketText(json: Json, key: string): string {
  const v = requiredText(json, key)
  return BUCKET_NAME.test(v) ? v : fail(`"${key}" is not a bucket name`)
}

function object(v: unknown, what: string): Json {
  // `typeof` gives 'object' for null and for arrays too, so both need their own test.
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Json)
    : fail(`${what} is not an object`)
}

/** Range and default of one tuning value. */
export class MODELPARAM {
  /**
   * No relation between the numbers is checked here: a min above max or a default outside the
   * range is kept as given.
   */
  constructor(
    readonly min?: number,
    readonly max?: number,
    readonly step?: number,
    readonly default_?: number,
  ) {}

  static fromJson(json: Json): MODELPARAM {
    return new MODELPARAM(
      optionalNumber(json, 'min'),
      optionalNumber(json, 'max'),
      optionalNumber(json, 'step'),
      optionalNumber(json, 'default'),
    )
  }
}

/** A colorization model and the ranges of its tuning values. */
export class MODEL {
  constructor(
    readonly model: string | undefined,
    readonly renderFactor: MODELPARAM,
    readonly contrast1: MODELPARAM,
    readonly contrast2?: MODELPARAM,
    readonly saturation?: MODELPARAM,
  ) {}

  static fromJson(json: Json): MODEL {
    const param = (key: string) => MODELPARAM.fromJson(object(json[key], `"${key}"`))
    // Absent and null both mean that the model lacks this tuning value, as "v1" lacks contrast2
    // and saturation. The plain `param` throws in that case, so a model without renderFactor or
    // contrast1 is rejected.
    const optionalParam = (key: string) =>
      json[key] === undefined || json[key] === null ? undefined : param(key)
    return new MODEL(
      optionalText(json, 'model'),
      param('renderFactor'),
      param('contrast1'),
      optionalParam('contrast2'),
      optionalParam('saturation'),
    )
  }
}

/** A storage region. */
export class SERVER_DATA {
  constructor(
    readonly region: string,
    readonly storage: string,
    readonly functions: string,
  ) {}

  static fromJson(json: Json): SERVER_DATA {
    return new SERVER_DATA(
      requiredText(json, 'region'),
      bucketText(json, 'storage'),
      requiredText(json, 'functions'),
    )
  }

  toJson(): { region: string; storage: string; functions: string } {
    return { region: this.region, storage: this.storage, functions: this.functions }
  }
}

/**
 * Pairs of JSON key and field name; the two differ in case for several entries, such as
 * 'retrydelay' and `retryDelay`. Values listed here must be integers. `retrydelayMul` and
 * `failMultiplier` are read apart from these because they may be fractions.
 */
const AD_INT_KEYS = [
  ['priority', 'priority'],
  ['delay', 'delay'],
  ['value', 'value'],
  ['interval', 'interval'],
  ['startinterval', 'startInterval'],
  ['retrydelay', 'retryDelay'],
  ['minvalue', 'minValue'],
  ['retrydelayMin', 'retryDelayMin'],
  ['retrydelayMax', 'retryDelayMax'],
] as const

/** One ad unit. */
export class ADIDDATA {
  adId?: string
  type?: string
  stack?: string
  priority?: number
  delay?: number
  value?: number
  interval?: number
  startInterval?: number
  retryDelay?: number
  minValue?: number
  retryDelayMin?: number
  retryDelayMax?: number
  retryDelayMul?: number
  failMultiplier?: number
  keywords?: string[]
  enabled = true

  constructor(fields: Partial<Omit<ADIDDATA, 'equals' | 'hashCode'>> = {}) {
    // Runs after the field initialisers, so a given `enabled: false` replaces the initial true. A
    // key present with the value undefined would replace it as well, which is why `fromJson`
    // passes `enabled ?? true`.
    Object.assign(this, fields)
  }

  static fromJson(json: Json): ADIDDATA {
    const ints = Object.fromEntries(
      AD_INT_KEYS.map(([key, field]) => [field, optionalInt(json, key)]),
    )
    const keywords = json.keywords
    if (keywords !== undefined && keywords !== null && !Array.isArray(keywords)) {
      fail('"keywords" is not a list')
    }
    const enabled = json.enabled
    if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean') {
      fail('"enabled" is not a boolean')
    }
    // Keywords are turned into text one by one, so [5, "a"] becomes ["5", "a"]; an absent or null
    // list stays undefined, which `equals` tells apart from an empty one.
    return new ADIDDATA({
      adId: optionalText(json, 'ad_id'),
      type: optionalText(json, 'type'),
      stack: optionalText(json, 'stack'),
      ...ints,
      retryDelayMul: optionalNumber(json, 'retrydelayMul'),
      failMultiplier: optionalNumber(json, 'failMultiplier'),
      keywords: Array.isArray(keywords) ? keywords.map(k => String(k)) : undefined,
      enabled: enabled ?? true,
    })
  }

  /**
   * Shared by `equals` and `hashCode`, so that equal units get equal hashes. A new field has to be
   * added here to count in either. Keywords are left out because arrays compare by identity and
   * need their own comparison.
   */
  private fieldsInOrder(): unknown[] {
    return [
      this.adId,
      this.type,
      this.stack,
      this.priority,
      this.delay,
      this.value,
      this.interval,
      this.startInterval,
      this.retryDelay,
      this.minValue,
      this.retryDelayMin,
      this.retryDelayMax,
      this.retryDelayMul,
      this.failMultiplier,
      this.enabled,
    ]
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ADIDDATA)) return false
    const mine = this.fieldsInOrder()
    const theirs = other.fieldsInOrder()
    if (mine.some((v, i) => v !== theirs[i])) return false
    // With at least one side undefined, the units are equal only if both are; undefined and []
    // differ.
    if (this.keywords === undefined || other.keywords === undefined) {
      return this.keywords === other.keywords
    }
    // Order counts: ["a", "b"] and ["b", "a"] are different. The length test comes first because
    // `every` looks only at the indexes of this unit's list.
    return (
      this.keywords.length === other.keywords.length &&
      this.keywords.every((k, i) => k === other.keywords![i])
    )
  }

  hashCode(): number {
    // JSON writes undefined array elements as null, so unset fields still hold their place. Joined
    // keywords can coincide, as ["a,b"] and ["a", "b"] do; such units share a hash and `equals`
    // separates them.
    const text = JSON.stringify([...this.fieldsInOrder(), this.keywords?.join(',') ?? null])
    let hash = 0
    // `Math.imul` and `| 0` keep the sum a signed 32-bit integer, so the result may be negative. A
    // text starting "[n" gives 91 after the first character, then 91 * 31 + 110 = 2931.
    for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0
    return hash
  }
}

/**
 * Kept as JSON text because it serves as a default of the remote service and goes through the same
 * `parseModels` as a remote value.
 */
const BUILT_IN_MODELS =
  '[' +
  '{"model":"v1","renderFactor":{"min":10.0,"max":45.0,"step":1.0,"default":21.0},' +
  '"contrast1":{"min":0.0,"max":10.0,"step":0.5,"default":0.5}},' +
  '{"model":"v2","renderFactor":{"min":10.0,"max":50.0,"step":1.0,"default":25.0},' +
  '"contrast1":{"min":0.0,"max":10.0,"step":0.5,"default":0.5},' +
  '"contrast2":{"min":0.0,"max":10.0,"step":0.5,"default":0.5},' +
  '"saturation":{"min":50.0,"max":300.0,"step":10.0,"default":150.0}},' +
  '{"model":"v3","renderFactor":{"min":10.0,"max":140.0,"step":5.0,"default":35.0},' +
  '"contrast1":{"min":0.0,"max":10.0,"step":0.5,"default":0.5},' +
  '"contrast2":{"min":0.0,"max":10.0,"step":0.5,"default":0.5},' +
  '"saturation":{"min":50.0,"max":300.0,"step":10.0,"default":120.0}},' +
  '{"model":"v4","renderFactor":{"min":10.0,"max":140.0,"step":5.0,"default":35.0},' +
  '"contrast1":{"min":0.0,"max":10.0,"step":0.5,"default":0.5},' +
  '"contrast2":{"min":0.0,"max":10.0,"step":0.5,"default":0.5},' +
  '"saturation":{"min":50.0,"max":300.0,"step":10.0,"default":100.0}}' +
  ']'

/** The built-in "eu" bucket, also used when no servers are configured. */
export const BUILT_IN_EU_BUCKET = bucketName('eu')

const BUILT_IN_SERVERS = JSON.stringify([
  { region: 'eu', storage: BUILT_IN_EU_BUCKET, functions: 'europe-west1' },
  { region: 'us', storage: bucketName('us'), functions: 'us-west1' },
  { region: 'asia', storage: bucketName('asia'), functions: 'asia-northeast1' },
  { region: 'south-america', storage: bucketName('br'), functions: 'southamerica-east1' },
])

/**
 * The keys are the JSON spellings that `ADIDDATA.fromJson` reads, not the field names of the
 * class.
 */
const BUILT_IN_AD_IDS = JSON.stringify([
  {
    ad_id: ENV.adUnits.rewarded1,
    type: 'rewarded',
    stack: 'rewarded',
    priority: 1,
    delay: 10,
    value: 2500,
    interval: 1,
    retrydelay: 60,
  },
  {
    ad_id: ENV.adUnits.rewarded2,
    type: 'rewarded',
    stack: 'rewarded',
    priority: 2,
    delay: 60,
    value: 1000,
    interval: 1,
    retrydelay: 60,
  },
  {
    ad_id: ENV.adUnits.rewardedInterstitial1,
    type: 'rewarded_interstitial',
    stack: 'rewarded_waterfall',
    priority: 1,
    delay: 10,
    value: 25000,
    interval: 2,
    retrydelay: 60,
  },
  {
    ad_id: ENV.adUnits.rewardedInterstitial2,
    type: 'rewarded_interstitial',
    stack: 'rewarded_waterfall',
    priority: 2,
    delay: 10,
    value: 10000,
    interval: 2,
    retrydelay: 60,
  },
])

const DEFAULT_LOG_LINES = 2000

/** True when the text is a JSON list with at least one element. */
function isFilledList(text: string): boolean {
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) && list.length > 0
  } catch {
    return false
  }
}

function parseList<T>(text: string, what: string, decode: (json: Json) => T): T[] {
  const out: T[] = []
  try {
    const list: unknown = JSON.parse(text)
    if (!Array.isArray(list)) fail('not a list')
    // The `try` encloses the whole loop, so the first element that fails ends the parse and the
    // records before it are kept: [good, 5, good] yields one record. Text that is not JSON yields
    // an empty list.
    for (const element of list) out.push(decode(object(element, 'element')))
  } catch (error) {
    console.debug(`Error parsing ${what}: ${error}`)
  }
  return out
}

/** The remote configuration: built-in defaults, remote values when available, typed getters. */
export class AppConfig {
  private static _instance: AppConfig | undefined

  readonly defaults: Record<string, string | number | boolean>
  remoteConfig: RemoteConfigService | null = null
  private readonly _listeners = new Set<() => void>()
  /** The last remote text of each list key that was logged as holding no valid record. */
  private readonly _reportedLists = new Map<string, string>()
  /** The last decoded text of each list key and its records. */
  private readonly _decodedLists = new Map<
    string,
    { text: string; builtIn: string; records: readonly unknown[] }
  >()

  private constructor() {
    // Each key that a getter reads must be present here with the right type, since `value` casts
    // the entry without checking it. Lists are stored as text.
    this.defaults = {
      useFirebaseStorage: true,
      replaceStorageURL: ENV.imageHost,
      adRetryDelay: 60,
      maxAdsInReq: 2,
      dropAdAfterError: false,
      adRetryOnImpression: true,
      adReloadWhenAllShown: false,
      adPreload: true,
      adLoadOnShow: true,
      maxAdsInStack: 2,
      dynamicAdValue: true,
      storeAdDelays: true,
      orderByOrigValue: true,
      reportErrors: false,
      showAdBeforeColorize: false,
      adDebug: false,
      logLines: DEFAULT_LOG_LINES,
      showAdsDuringUpload: false,
      skipToFirstAdOnReset: true,
      debugMode: false,
      models: BUILT_IN_MODELS,
      servers: BUILT_IN_SERVERS,
      bestServer: -1,
      adIds: '[]',
    }
  }

  /** The shared instance, made (and its initialisation started) on the first call. */
  static instance(): AppConfig {
    if (!AppConfig._instance) {
      const config = new AppConfig()
      // Stored before `initialize()` runs, so a call to `instance()` or `updateConfig()` during it
      // finds this object and does not make a second one.
      AppConfig._instance = config
      // Passes a function instead of a number, so each call reads the limit then in force,
      // including a remote one that arrived later.
      Log.setLineLimit(() => config.logLines)
      config.initialize()
    }
    return AppConfig._instance
  }

  /** The shared instance when it has been made; never makes it. */
  static existing(): AppConfig | undefined {
    return AppConfig._instance
  }

  /**
   * Drops only the reference; the next `instance()` builds and initialises a new object without
   * listeners.
   */
  static resetForTests(): void {
    AppConfig._instance = undefined
  }

  /** Calls `listener` after each new configuration is in force; returns what stops that. */
  subscribe(listener: () => void): () => void {
    // The set holds a function once, so subscribing the same one twice gives one call per update,
    // and either returned function removes it.
    this._listeners.add(listener)
    return () => void this._listeners.delete(listener)
  }

  /** Tells the parts that cache configuration to rebuild. */
  announceUpdate(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not alter who is called in it.
    for (const listener of [...this._listeners]) {
      // Caught per listener, so one that throws does not keep the others from rebuilding.
      try {
        listener()
      } catch (error) {
        Log.failure('Error applying a configuration update: ', error)
      }
    }
  }

  initialize(): AppConfig {
    try {
      this.remoteConfig = platform().remoteConfig()
    } catch (error) {
      // Without a started cloud platform there is no service; the built-in values serve.
      Log.failure('Remote config is not available: ', error)
      this.remoteConfig = null
    }
    this.defaults.adIds = BUILT_IN_AD_IDS
    const service = this.remoteConfig
    if (!service) return this
    const logFailure = (prefix: string) => (error: unknown) =>
      Log.error(prefix + error, (error as Error)?.stack)
    service
      .setDefaults(this.defaults)
      .then(() => updateConfig(), logFailure('Error setting default values: '))
    service
      .fetchAndActivate()
      .then(activated => activated && updateConfig(), logFailure('Error fetching remote config: '))
    service.onConfigUpdate(() => {
      service
        .activate()
        .then(
          activated => activated && updateConfig(),
          logFailure('Error activating remote config: '),
        )
    }, logFailure('Error activating remote config: '))
    return this
  }

  /** The service's value, or the built-in one while the service holds none. */
  private value<T>(
    key: string,
    read: (v: NonNullable<ReturnType<RemoteConfigService['getValue']>>) => T,
  ): T {
    const remote = this.remoteConfig?.getValue(key)
    // A missing value and the source 'static' both count as unset, so `read` sees only values that
    // the service really holds.
    if (!remote || remote.source === 'static') return this.defaults[key] as T
    return read(remote)
  }

  private text(key: string): string {
    const text = this.value(key, v => v.asString())
    // An empty text from the service counts as unset and gives way to the built-in one.
    return text === '' ? String(this.defaults[key]) : text
  }

  /** The value as an integer; anything else (a fraction, NaN, Infinity) is mistyped. */
  private integer(key: string): number {
    const value = this.value(key, v => v.asNumber())
    // A remote 2.5 for `maxAdsInReq` gives the built-in 2. Zero and negative integers pass, so a
    // getter with a lower bound tests it itself, as `logLines` does.
    return Number.isSafeInteger(value) ? value : (this.defaults[key] as number)
  }

  /**
   * A list key's records. A remote list with elements of which none decodes would leave the app
   * without models or regions; the built-in list serves then, as for an empty text.
   */
  private list<T>(key: 'models' | 'servers', parse: (text: string) => T[]): T[] {
    const text = this.text(key)
    const builtIn = String(this.defaults[key])
    // The screens read the lists at every redraw: a text is decoded once. Its records are
    // read-only; the list handed out is each caller's own.
    const decoded = this._decodedLists.get(key)
    if (decoded?.text === text && decoded.builtIn === builtIn) return [...(decoded.records as T[])]
    let records = parse(text)
    if (records.length === 0 && text !== builtIn && isFilledList(text)) {
      if (this._reportedLists.get(key) !== text) {
        this._reportedLists.set(key, text)
        Log.error(`The remote "${key}" holds no valid record; the built-in list is used`)
      }
      records = parse(builtIn)
    }
    this._decodedLists.set(key, { text, builtIn, records })
    return [...records]
  }

  get maxAdsInReq(): number {
    return this.integer('maxAdsInReq')
  }

  get maxAdsInStack(): number {
    return this.integer('maxAdsInStack')
  }

  /** The log's length: a safe integer of 1 or more, else the built-in 2000. */
  get logLines(): number {
    const lines = this.integer('logLines')
    return lines >= 1 ? lines : DEFAULT_LOG_LINES
  }

  get adDebug(): boolean {
    return this.value('adDebug', v => v.asBoolean())
  }

  /**
   * Each read parses again and returns new objects, so compare models by their contents and keep
   * the result if it is needed repeatedly.
   */
  get models(): MODEL[] {
    return this.list('models', AppConfig.parseModels)
  }

  /**
   * Goes without the fallback of `list`: a remote text without a valid record gives an empty list,
   * and only an empty or unset text brings the built-in units.
   */
  get adIds(): ADIDDATA[] {
    return AppConfig.parseAdIds(this.text('adIds'))
  }

  get servers(): SERVER_DATA[] {
    return this.list('servers', AppConfig.parseServers)
  }

  static parseModels(text: string): MODEL[] {
    // `MODEL.fromJson` is passed detached from its class, so it must not use `this`; the same
    // holds for the other decoders and for the parsers handed to `list`.
    return parseList(text, 'models', MODEL.fromJson)
  }

  static parseAdIds(text: string): ADIDDATA[] {
    return parseList(text, 'ad ids', ADIDDATA.fromJson)
  }

  static parseServers(text: string): SERVER_DATA[] {
    return parseList(text, 'servers', SERVER_DATA.fromJson)
  }
}

/** Lets the parts that cache configuration rebuild after a new configuration is in force. */
export function updateConfig(): void {
  // Uses `existing()` so that an update never creates the configuration as a side effect; with no
  // instance there are no listeners to tell.
  AppConfig.existing()?.announceUpdate()
}
