/*
 * Pins down how the configuration is read: lists of models, servers and ad units decoded record by
 * record from JSON text, single numbers taken from a remote service, and built-in values where the
 * remote ones cannot be used. Tests publish texts to the fake platform held in fake, which is
 * renewed before each test, and then read AppConfig.instance(). Remote values come into force some
 * time after that call, so tests wait for them before checking. The listeners behind subscribe and
 * updateConfig are tested for when they run and for what a failing one does.
 */
import { ADIDDATA, AppConfig, MODEL, SERVER_DATA, updateConfig } from '../src/config'
import { Preferences } from '../src/preferences'
import { tuningValues } from '../src/preferences-tuning'
import { type FakePlatform, installFakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

let fake: FakePlatform

beforeEach(() => {
  // Tests further down count the recorded errors and expect built-in values at the start, so no
  // test may inherit the platform of the one before.
  fake = freshApp()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

const param = (d: number) => ({ min: 0, max: 10, step: 1, default: d })
/**
 * A record that decodes, with the optional ranges left out. Tests spread it and add or spoil one
 * field.
 */
const model = (name: string) => ({ model: name, renderFactor: param(30), contrast1: param(1) })

describe('list parsing keeps what decoded before a fault', () => {
  // The number is how many records come before the first bad one. With a, b, a broken c and d the
  // result is 2: d is well formed but is not reached. Text that is no JSON list gives 0 records
  // and does not throw.
  it.each([
    ['broken third model', JSON.stringify([model('a'), model('b'), { model: 'c' }, model('d')]), 2],
    [
      'model without renderFactor',
      JSON.stringify([model('a'), { model: 'b', contrast1: param(1) }]),
      1,
    ],
    ['model name of another type', JSON.stringify([{ ...model('a'), model: 3 }]), 0],
    ['not JSON', '{oops', 0],
    ['not a list', JSON.stringify(model('a')), 0],
    ['element not an object', JSON.stringify([model('a'), 'b']), 1],
  ])('%s', (_, text, count) => {
    expect(AppConfig.parseModels(text)).toHaveLength(count)
  })

  it('decodes optional tuning ranges as absent and numbers as doubles', () => {
    const [v1, v2] = AppConfig.parseModels(
      JSON.stringify([model('v1'), { ...model('v2'), contrast2: param(2), saturation: null }]),
    )
    expect(v1).toBeInstanceOf(MODEL)
    expect(v1.contrast2).toBeUndefined()
    expect(v1.saturation).toBeUndefined()
    expect(v2.contrast2?.default_).toBe(2)
    // An explicit null counts as absent, so it does not end the list the way a value of the wrong
    // type does.
    expect(v2.saturation).toBeUndefined()
  })

  it('fails a tuning range holding a text', () => {
    const text = JSON.stringify([{ ...model('x'), contrast1: { min: '1' } }])
    expect(AppConfig.parseModels(text)).toEqual([])
  })

  it.each([
    ['missing storage', [{ region: 'eu', functions: 'f' }], 0],
    ['region not a text', [{ region: 1, storage: 'bucket-s', functions: 'f' }], 0],
    [
      'two good ones',
      [
        { region: 'eu', storage: 'bucket-s', functions: 'f' },
        { region: 'us', storage: 'bucket-t', functions: 'g' },
      ],
      2,
    ],
  ])('servers: %s', (_, list, count) => {
    expect(AppConfig.parseServers(JSON.stringify(list))).toHaveLength(count)
  })

  describe('a bucket name', () => {
    const server = (storage: string) => ({ region: 'us', storage, functions: 'us-west1' })
    const good = server('demo-colorize-us')

    // The name under test sits between two good records. One record in the result shows both that
    // the name is refused and that reading stops there, as skipping the bad record would leave
    // two.
    it.each([
      ['"/"', '/'],
      ['a path', 'bucket/input'],
      ['an address', 'gs://demo-colorize-us'],
      ['upper-case letters', 'Demo-colorize-us'],
      ['two characters', 'ab'],
      ['64 characters', 'a'.repeat(64)],
      ['a leading dash', '-bucket'],
      ['a trailing dot', 'bucket.'],
      ['a leading underscore', '_bucket'],
      ['a space', 'my bucket'],
      ['a letter outside ASCII', 'bückets'],
    ])('with %s makes the record mistyped and ends the list before it', (_, storage) => {
      expect(AppConfig.parseServers(JSON.stringify([good, server(storage), good]))).toEqual([
        SERVER_DATA.fromJson(good),
      ])
    })

    // These are the accepted edges beside the refused names above: 3 characters pass and 2 fail,
    // 63 pass and 64 fail. Dots, dashes and underscores are fine inside a name, though the cases
    // above refuse some of them at its ends.
    it.each([['abc'], ['a'.repeat(63)], ['demo-project.appspot.com'], ['my_bucket-01'], ['0-9']])(
      '%s is one',
      storage => {
        expect(AppConfig.parseServers(JSON.stringify([server(storage)]))[0]?.storage).toBe(storage)
      },
    )
  })

  it('round-trips a server through toJson', () => {
    const server = SERVER_DATA.fromJson({ region: 'eu', storage: 'bucket-b', functions: 'f' })
    expect(server.toJson()).toEqual({ region: 'eu', storage: 'bucket-b', functions: 'f' })
  })
})

describe('ad units', () => {
  // Has neither enabled nor any retry field, so a test adds just the one it is about.
  const unit = { ad_id: 'u1', type: 'rewarded', stack: 's', priority: 1, keywords: ['a', 'b'] }

  it.each([
    ['a fractional priority ends the list', [unit, { ...unit, priority: 1.5 }, unit], 1],
    ['keywords of another type', [{ ...unit, keywords: 'a' }], 0],
    ['enabled of another type', [{ ...unit, enabled: 'yes' }], 0],
  ])('%s', (_, list, count) => {
    expect(AppConfig.parseAdIds(JSON.stringify(list))).toHaveLength(count)
  })

  it('reads enabled null or missing as true, and multipliers as doubles', () => {
    const [a, b, c] = AppConfig.parseAdIds(
      JSON.stringify([
        { ...unit, enabled: null },
        { ...unit, retrydelayMul: 2 },
        { ...unit, enabled: false },
      ]),
    )
    // Of these three only the explicit false switches a unit off. A text such as "yes" is not
    // taken for true: it ends the list, as the cases above show.
    expect([a.enabled, b.enabled, c.enabled]).toEqual([true, true, false])
    // The JSON key is retrydelayMul with a small d, while the decoded field is retryDelayMul.
    // Renaming the key would lose the value.
    expect(b.retryDelayMul).toBe(2)
  })

  it('turns keyword elements into texts', () => {
    // Only the elements are converted. A plain text in place of the whole list still makes the
    // record invalid.
    const [parsed] = AppConfig.parseAdIds(JSON.stringify([{ ...unit, keywords: [1, true, 'x'] }]))
    expect(parsed.keywords).toEqual(['1', 'true', 'x'])
  })

  it.each([
    ['same fields', unit, unit, true],
    ['keyword order differs', unit, { ...unit, keywords: ['b', 'a'] }, false],
    ['one keyword list absent', unit, { ...unit, keywords: undefined }, false],
    [
      'both keyword lists absent',
      { ...unit, keywords: undefined },
      { ...unit, keywords: undefined },
      true,
    ],
    ['priority differs', unit, { ...unit, priority: 2 }, false],
  ])('equality: %s', (_, left, right, equal) => {
    const a = ADIDDATA.fromJson(left)
    const b = ADIDDATA.fromJson(right)
    expect(a.equals(b)).toBe(equal)
    // Equal units must share a hash code. Unequal ones may collide, so nothing is asked of them.
    if (equal) expect(a.hashCode()).toBe(b.hashCode())
  })
})

describe('built-in configuration', () => {
  it('offers the four models, regions and ad units', () => {
    const config = AppConfig.instance()
    // The third value is undefined for v1 because that model has no saturation range at all.
    expect(
      config.models.map(m => [m.model, m.renderFactor.default_, m.saturation?.default_]),
    ).toEqual([
      ['v1', 21, undefined],
      ['v2', 25, 150],
      ['v3', 35, 120],
      ['v4', 35, 100],
    ])
    expect(config.servers.map(s => [s.region, s.functions])).toEqual([
      ['eu', 'europe-west1'],
      ['us', 'us-west1'],
      ['asia', 'asia-northeast1'],
      ['south-america', 'southamerica-east1'],
    ])
    // Only the last five characters of each bucket name are compared, in the same order as the
    // regions above, so "ze-br" belongs to south-america.
    expect(config.servers.map(s => s.storage.slice(-5))).toEqual([
      'ze-eu',
      'ze-us',
      '-asia',
      'ze-br',
    ])
    // Within each stack the unit with priority 1 has the higher value: 2500 before 1000, and 25000
    // before 10000.
    expect(config.adIds.map(a => [a.type, a.stack, a.priority, a.value])).toEqual([
      ['rewarded', 'rewarded', 1, 2500],
      ['rewarded', 'rewarded', 2, 1000],
      ['rewarded_interstitial', 'rewarded_waterfall', 1, 25000],
      ['rewarded_interstitial', 'rewarded_waterfall', 2, 10000],
    ])
    expect([config.logLines, config.maxAdsInReq, config.maxAdsInStack, config.adDebug]).toEqual([
      2000,
      2,
      2,
      false,
    ])
  })

  it('answers the built-in values before the service holds any', () => {
    const config = AppConfig.instance()
    // Nothing has been awaited: the defaults are not registered with the service yet.
    expect(config.logLines).toBe(2000)
    expect(config.models).toHaveLength(4)
    expect(config.servers).toHaveLength(4)
  })

  // An empty text means that nothing was set, so the four built-in records stay. A text that is
  // not JSON counts as a list without records, and the answer is 0.
  it.each([
    ['logLines below 1', { logLines: '0' }, (c: AppConfig) => c.logLines, 2000],
    ['empty models text', { models: '' }, (c: AppConfig) => c.models.length, 4],
    ['empty servers text', { servers: '' }, (c: AppConfig) => c.servers.length, 4],
    ['servers not JSON', { servers: 'nope' }, (c: AppConfig) => c.servers.length, 0],
    ['remote logLines', { logLines: '500' }, (c: AppConfig) => c.logLines, 500],
  ])('remote value: %s', async (_, values, read, expected) => {
    fake.remoteConfig.publish(values)
    const config = AppConfig.instance()
    // instance() returns before the remote values are in force, so the getter is read again and
    // again until it gives the expected answer.
    await vi.waitFor(() => expect(read(config)).toBe(expected))
  })
})

describe('updateConfig', () => {
  it('runs after registering defaults and after activations with new values only', async () => {
    const initializeAds = vi.fn()
    fake.remoteConfig.publish({ maxAdsInReq: '3' })
    const stop = AppConfig.instance().subscribe(initializeAds)
    try {
      // One call comes from registering the defaults and one from activating the published
      // maxAdsInReq.
      await vi.waitFor(() => expect(initializeAds).toHaveBeenCalledTimes(2))
      fake.remoteConfig.publish({ adDebug: 'true' }, true)
      await vi.waitFor(() => expect(initializeAds).toHaveBeenCalledTimes(3))
      // Nothing was published since the last activation, so this one brings no new value and the
      // count has to stay at 3.
      await fake.remoteConfig.activate()
      // Gives a call that is queued as a microtask the chance to run before the count is checked.
      await Promise.resolve()
      expect(initializeAds).toHaveBeenCalledTimes(3)
    } finally {
      // Unsubscribes even when an expectation above fails, so the mock is not called during later
      // tests.
      stop()
    }
  })

  it('stops calling a listener once unsubscribed, and a failing listener stops no other', () => {
    const config = AppConfig.instance()
    const calls: string[] = []
    // Subscribed first on purpose: its error is thrown before the other listener has had its turn,
    // so a loop that broke off there would be noticed.
    const stopFailing = config.subscribe(() => {
      calls.push('failing')
      throw new Error('broken listener')
    })
    const stopOther = config.subscribe(() => calls.push('other'))
    updateConfig()
    stopFailing()
    updateConfig()
    stopOther()
    updateConfig()
    // The first update calls both listeners in the order they subscribed, the second only the
    // remaining one, and the third none, which makes three entries.
    expect(calls).toEqual(['failing', 'other', 'other'])
    // The error does not come out of updateConfig(); it goes to the crash reporter with a prefix
    // that says where it happened.
    expect(fake.crashReporter.recorded.errors.map(e => e.message)).toContainEqual(
      expect.stringMatching(/^Error applying a configuration update: .*broken listener/),
    )
  })

  it('answers the built-in values when the service cannot be had', () => {
    // Replaces the platform from beforeEach with one where asking for the remote service throws.
    // This has to happen before instance() is called.
    installFakePlatform({
      remoteConfig: () => {
        throw new Error('Firebase is not initialised')
      },
    })
    const config = AppConfig.instance()
    expect(config.remoteConfig).toBeNull()
    expect([config.models.length, config.servers.length, config.adIds.length]).toEqual([4, 4, 4])
  })

  it('logs a failed fetch and keeps answering', async () => {
    // Here the service exists and only the fetch fails, so the error is recorded and the built-in
    // models still answer.
    fake.remoteConfig.fetchAndActivate = () => Promise.reject(new Error('offline'))
    const config = AppConfig.instance()
    await vi.waitFor(() =>
      expect(fake.crashReporter.recorded.errors.map(e => e.message)).toContain(
        'Error fetching remote config: Error: offline',
      ),
    )
    expect(config.models).toHaveLength(4)
  })

  it('rebuilds the tuning values when settings exist', async () => {
    const preferences = await Preferences.getInstance()
    // Set after getInstance() has finished, so calls made while the settings were being created
    // are not counted.
    const spy = vi.spyOn(preferences, 'updateModels')
    updateConfig()
    expect(spy).toHaveBeenCalledOnce()
  })
})

describe('numbers and texts that are mistyped', () => {
  // JSON.stringify cannot write these: the remote text can.
  const rf = (range: string) =>
    `{"model":"x","renderFactor":${range},"contrast1":{"min":0,"max":10,"step":1,"default":1}}`
  const goodModel = JSON.stringify(model('good'))

  // 1e999 is valid JSON, but JSON.parse turns it into Infinity. A check for the type number alone
  // would let it through, so the decoder also has to ask for a finite value.
  it.each([
    ['a step of 1e999', rf('{"min":10,"max":40,"step":1e999,"default":20}')],
    ['a default of 1e999', rf('{"min":10,"max":40,"step":1,"default":1e999}')],
    ['a minimum of -1e999', rf('{"min":-1e999,"max":40,"step":1,"default":20}')],
  ])('a model with %s ends the list before it', (_, element) => {
    expect(AppConfig.parseModels(`[${goodModel},${element},${goodModel}]`)).toHaveLength(1)
  })

  // The multipliers must be finite, the delays also safe integers. 1e300 is finite but far too
  // large, and 9007199254740993 is 2^53 + 1, just past the largest safe integer, 2^53 - 1.
  it.each([
    ['failMultiplier of 1e999', '"failMultiplier":1e999'],
    ['retrydelayMul of -1e999', '"retrydelayMul":-1e999'],
    ['delay beyond the safe integers', '"delay":1e300'],
    ['retrydelayMax beyond the safe integers', '"retrydelayMax":9007199254740993'],
  ])('an ad unit with a %s ends the list before it', (_, field) => {
    // Left without its closing brace, so the list below can close the first record at once and add
    // the faulty field to the second.
    const unit = '{"ad_id":"u","type":"rewarded","stack":"s"'
    expect(AppConfig.parseAdIds(`[${unit}},${unit},${field}}]`)).toHaveLength(1)
  })

  // Three blanks count as empty too, so testing for a length of 0 would not be enough.
  it.each([
    ['storage', { region: 'eu', storage: '', functions: 'europe-west1' }],
    ['storage', { region: 'eu', storage: '   ', functions: 'europe-west1' }],
    ['region', { region: '', storage: 'bucket-b', functions: 'europe-west1' }],
    ['functions', { region: 'eu', storage: 'bucket-b', functions: '' }],
  ])('a server with an empty %s ends the list before it', (_, server) => {
    const good = { region: 'us', storage: 'bucket-b', functions: 'us-west1' }
    expect(AppConfig.parseServers(JSON.stringify([good, server, good]))).toHaveLength(1)
  })

  // Texts that give an infinite, fractional or unsafe number leave both built-in values, 2000 and
  // 2. The NaN row fits a number read as 0: that is below the minimum of 1 for logLines, which
  // falls back to 2000, but is accepted for maxAdsInReq.
  it.each([
    ['1e999', 2000, 2],
    ['-1e999', 2000, 2],
    ['Infinity', 2000, 2],
    ['NaN', 2000, 0],
    ['2.5', 2000, 2],
    ['9007199254740993', 2000, 2],
    ['1', 1, 1],
    ['750', 750, 750],
  ])('remote logLines and maxAdsInReq %s → %i and %i', async (text, lines, ads) => {
    fake.remoteConfig.publish({ logLines: text, maxAdsInReq: text })
    const config = AppConfig.instance()
    // Waits for the source and not for a value: many rows expect the built-in number, which is
    // there before the remote text has arrived.
    await vi.waitFor(() => expect(config.remoteConfig?.getValue('logLines').source).toBe('remote'))
    expect(config.logLines).toBe(lines)
    expect(config.maxAdsInReq).toBe(ads)
  })

  // A function, because the recorded errors grow during a test and must be read at the time of the
  // check.
  const errors = () => fake.crashReporter.recorded.errors.map(e => e.message)

  // In the last row v10 is well formed but stands behind a broken record. Decoding stops at the
  // first element, so no record is left and the built-in models are used.
  it.each([
    [
      'servers',
      JSON.stringify([{ region: 'eu', storage: '', functions: 'europe-west1' }]),
      (c: AppConfig) => c.servers.map(s => s.region),
      ['eu', 'us', 'asia', 'south-america'],
    ],
    [
      'models',
      `[${rf('{"min":10,"max":40,"step":1,"default":1e999}')}]`,
      (c: AppConfig) => c.models.map(m => m.model),
      ['v1', 'v2', 'v3', 'v4'],
    ],
    [
      'models',
      JSON.stringify([{ model: 'v9' }, model('v10')]),
      (c: AppConfig) => c.models.map(m => m.model),
      ['v1', 'v2', 'v3', 'v4'],
    ],
  ])(
    'a remote "%s" list without one valid record leaves the built-in list in force, logged once',
    async (key, text, read, expected) => {
      fake.remoteConfig.publish({ [key]: text })
      const config = AppConfig.instance()
      await vi.waitFor(() => expect(config.remoteConfig?.getValue(key).source).toBe('remote'))
      expect(read(config)).toEqual(expected)
      // The second read is deliberate: it must give the same list without reporting the problem
      // again, which the count of 1 below confirms.
      expect(read(config)).toEqual(expected)
      await vi.waitFor(() =>
        expect(errors()).toContain(
          `The remote "${key}" holds no valid record; the built-in list is used`,
        ),
      )
      expect(errors().filter(e => e.startsWith('The remote'))).toHaveLength(1)
    },
  )

  // The fallback needs a list that has elements of which none was decoded. An empty list and a
  // text that is not JSON stay at 0 records, and a single good record before a fault is enough to
  // keep the remote list.
  it.each([
    ['servers', '[]', (c: AppConfig) => c.servers.length, 0],
    ['servers', 'nope', (c: AppConfig) => c.servers.length, 0],
    ['models', JSON.stringify([model('a'), { model: 'b' }]), (c: AppConfig) => c.models.length, 1],
  ])('a remote "%s" text %s keeps its own records', async (key, text, count, expected) => {
    fake.remoteConfig.publish({ [key]: text })
    const config = AppConfig.instance()
    await vi.waitFor(() => expect(config.remoteConfig?.getValue(key).source).toBe('remote'))
    expect(count(config)).toBe(expected)
    expect(errors().filter(e => e.startsWith('The remote'))).toEqual([])
  })

  it('decodes a list again when its text changes, and hands each caller a list of its own', async () => {
    fake.remoteConfig.publish({ models: JSON.stringify([model('a'), model('b')]) })
    const config = AppConfig.instance()
    await vi.waitFor(() => expect(config.models.map(m => m.model)).toEqual(['a', 'b']))
    const first = config.models
    // Empties the array that was handed out. If the getter returned its stored list, the next read
    // would find no models.
    first.splice(0, first.length)
    expect(config.models.map(m => m.model)).toEqual(['a', 'b'])
    // The new text must replace the list decoded from the old one, so a stored result may be used
    // only as long as its text is the same.
    fake.remoteConfig.publish({ models: JSON.stringify([model('c')]) }, true)
    await vi.waitFor(() => expect(config.models.map(m => m.model)).toEqual(['c']))
  })

  it('gives a colorize request finite tuning values when the remote default is 1e999', async () => {
    fake.remoteConfig.publish({
      models:
        `[{"model":"v4","renderFactor":{"min":10,"max":140,"step":5,"default":1e999},` +
        `"contrast1":{"min":0,"max":10,"step":0.5,"default":0.5}}]`,
    })
    const config = AppConfig.instance()
    await vi.waitFor(() => expect(config.remoteConfig?.getValue('models').source).toBe('remote'))
    // Fetched only after the remote text is in force, so the tuning values are worked out with the
    // faulty list already in place.
    const preferences = await Preferences.getInstance()
    // The infinite default makes the only remote record invalid, so the built-in v4 applies: 35
    // for rf, and 100 for saturation, which the remote record does not mention.
    expect(tuningValues(preferences, 'v4').rf).toBe(35)
    expect(tuningValues(preferences, 'v4').saturation).toBe(100)
  })
})
