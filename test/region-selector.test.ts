/*
 * Checks how the nearest storage region is chosen by timing HEAD requests to the configured
 * servers' buckets. Fake timers make latencies exact: answerProbes scripts a delay and outcome per
 * region, and a test moves the clock and compares the stored region and the log. The stored value
 * is an index into the server list. The first successful probe settles the choice, or the deadline
 * does; probes still running then go on and merely write log lines.
 */
import { SERVER_DATA } from '../src/config'
import { Log } from '../src/log'
import { ENV } from '../src/platform/env'
import { Preferences } from '../src/preferences'
import {
  PROBE_TIMEOUT_MS,
  probeUrl,
  REGION_CHOICE_DEADLINE_MS,
  RegionSelector,
} from '../src/region-selector'
import type { FakeHttpAnswer } from './fakes/cloud-client'
import { type FakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

let fake: FakePlatform

/** Every log line as [level, message]. */
async function logLines(): Promise<[string, string][]> {
  const text = await Log.getLogs()
  // Lines of the form [time][LEVEL]: text are split up, so '[…][INFO]: Best region is us' gives
  // ['INFO', 'Best region is us']. Lines of another shape yield null and are dropped.
  return text
    .split('\n')
    .map(line => /^\[[^\]]+\]\[([A-Z]+)\]: (.*)$/.exec(line))
    .filter(match => match !== null)
    .map(match => [match[1], match[2]])
}

const messages = async () => (await logLines()).map(([, message]) => message)

/** How a bucket answers its probe: after a pause, with a status, or failing. */
interface ProbeAnswer {
  afterMs: number
  status?: number
  error?: string
  never?: boolean
}

function answerProbes(byRegion: Record<string, ProbeAnswer>) {
  fake.http.respond(request => {
    // Index 2 is the bucket when the public storage URL has one path segment of its own:
    // '/x/b/input' splits into '', 'x', 'b', 'input'. Cutting off the prefix leaves the region
    // code used as key in byRegion.
    const bucket = new URL(request.url).pathname.split('/')[2]
    const region = bucket.slice(ENV.bucketPrefix.length)
    // A region without an entry answers 200 after 0 ms, so a test that needs a certain winner has
    // to script the others too.
    const answer = byRegion[region] ?? { afterMs: 0 }
    return new Promise<FakeHttpAnswer>((resolve, reject) => {
      // Leaves the promise pending for good, so such a probe can end only through the selector's
      // own timeout.
      if (answer.never) return
      setTimeout(() => {
        if (answer.error) reject(new Error(answer.error))
        else resolve({ status: answer.status ?? 200 })
      }, answer.afterMs)
    })
  })
}

async function setUp(servers?: unknown[]) {
  // Published before the selector is obtained. An empty array also counts as given and is
  // published as '[]'; leaving the argument out keeps the built-in servers.
  if (servers) fake.remoteConfig.publish({ servers: JSON.stringify(servers) })
  await Preferences.getInstance()
  await Preferences.instance.set('bestRegion', INITIAL_REGION)
  return RegionSelector.instance()
}

/**
 * The last index of the four built-in servers. No test here expects it as a winner, so finding 3
 * means that nothing has been stored yet.
 */
const INITIAL_REGION = 3

const storedRegion = () => Preferences.instance.get('bestRegion')

beforeEach(() => {
  fake = freshApp()
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('probeUrl', () => {
  it("reads the bucket's probe object through the public path-style endpoint", () => {
    const server = new SERVER_DATA('us', 'bucket-us', 'us-west1')
    expect(probeUrl(server)).toBe(`${ENV.storagePublicUrl}/bucket-us/input/rosebw.jpg`)
  })
})

describe('updateFastestRegion', () => {
  // asia answers soonest, at 90 ms, but with 403, so us at 150 ms is the first success and index 1
  // is stored. The clock stops at 149 ms first to show that the failure did not settle the choice.
  it('stores the region whose probe answers first, and keeps it when later ones answer', async () => {
    const selector = await setUp()
    // Built-in servers: eu, us, asia, south-america (bucket "br").
    answerProbes({
      eu: { afterMs: 400 },
      us: { afterMs: 150 },
      asia: { afterMs: 90, status: 403 },
      br: { afterMs: 200 },
    })
    const choice = selector.updateFastestRegion()
    await vi.advanceTimersByTimeAsync(149)
    expect(storedRegion()).toBe(INITIAL_REGION)
    await vi.advanceTimersByTimeAsync(1)
    await choice
    expect(storedRegion()).toBe(1)
    // Runs past the answers of br at 200 ms and eu at 400 ms and past the deadline; none of them
    // may replace the stored winner.
    await vi.advanceTimersByTimeAsync(REGION_CHOICE_DEADLINE_MS)
    expect(storedRegion()).toBe(1)
    expect(await fake.keyValue.store.getInt('bestRegion')).toBe(1)
    const lines = await logLines()
    expect(lines).toContainEqual(['INFO', 'Best region is us'])
    expect(lines.filter(([, m]) => m.startsWith('Best region'))).toHaveLength(1)
    expect(lines).toContainEqual(['DEBUG', 'Latency to us is 150 ms'])
    expect(lines).toContainEqual(['DEBUG', 'Latency to eu is 400 ms'])
    expect(lines).toContainEqual(['ERROR', 'Error in pinging asia: 403'])
  })

  it('starts every probe at once, after logging the network state', async () => {
    const selector = await setUp()
    answerProbes({ eu: { afterMs: 50 } })
    const choice = selector.updateFastestRegion()
    // Advancing by 0 ms runs the pending promise steps up to the sending of the probes. All four
    // requests being there while eu is still unanswered shows that they do not wait for one
    // another.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.http.requests.map(r => [r.method, r.url])).toEqual(
      ['eu', 'us', 'asia', 'br'].map(code => [
        'HEAD',
        `${ENV.storagePublicUrl}/${ENV.bucketPrefix}${code}/input/rosebw.jpg`,
      ]),
    )
    await vi.advanceTimersByTimeAsync(50)
    await choice
    const lines = await messages()
    expect(lines.indexOf('--- Active Network Devices ---')).toBeLessThan(
      lines.indexOf('Pinging eu...'),
    )
  })

  // Three regions fail within 30 ms and us succeeds at 700 ms. The slowest answer wins, because
  // speed counts among successes only.
  it.each([403, 404, 500])('never lets a probe answered with status %i win', async status => {
    const selector = await setUp()
    answerProbes({
      eu: { afterMs: 10, status },
      us: { afterMs: 700 },
      asia: { afterMs: 20, status },
      br: { afterMs: 30, error: 'refused' },
    })
    const choice = selector.updateFastestRegion()
    await vi.advanceTimersByTimeAsync(700)
    await choice
    expect(storedRegion()).toBe(1)
  })

  // A latency of 0 is a valid measurement, so success has to be told from failure by comparing
  // with -1. A check for a positive or truthy latency would pass over asia here.
  it('lets a probe answered in 0 ms win: only -1 marks a failure', async () => {
    const selector = await setUp()
    answerProbes({
      eu: { afterMs: 5 },
      asia: { afterMs: 0 },
      us: { afterMs: 5 },
      br: { afterMs: 5 },
    })
    const choice = selector.updateFastestRegion()
    await vi.advanceTimersByTimeAsync(0)
    await choice
    expect(storedRegion()).toBe(2)
    expect(await messages()).toContain('Latency to asia is 0 ms')
    expect(await messages()).toContain('Best region is asia')
  })

  it('takes the first region after 10 s when every probe fails', async () => {
    const selector = await setUp()
    answerProbes({
      eu: { afterMs: 1, error: 'no network' },
      us: { afterMs: 1, error: 'no network' },
      asia: { afterMs: 1, error: 'no network' },
      br: { afterMs: 1, error: 'no network' },
    })
    const choice = selector.updateFastestRegion()
    // All probes have failed after 1 ms, yet the choice still waits for the deadline: one
    // millisecond before it the old region stands, and at the deadline index 0 is stored.
    await vi.advanceTimersByTimeAsync(REGION_CHOICE_DEADLINE_MS - 1)
    expect(storedRegion()).toBe(INITIAL_REGION)
    await vi.advanceTimersByTimeAsync(1)
    await choice
    expect(storedRegion()).toBe(0)
    const lines = await logLines()
    expect(lines).toContainEqual([
      'DEBUG',
      'No positive ping received within 10 seconds. Using default region.',
    ])
    expect(lines).toContainEqual(['INFO', 'Best region is eu'])
    // The log names the region, south-america, while the bucket is addressed by its code, br.
    expect(lines).toContainEqual(['ERROR', 'Error in pinging south-america: Error: no network'])
  })

  it('gives up waiting after 10 s while probes still run, and they only log later', async () => {
    const selector = await setUp()
    answerProbes({
      eu: { afterMs: 15_000 },
      us: { afterMs: 12_000 },
      asia: { afterMs: 0, never: true },
      br: { afterMs: 11_000, status: 404 },
    })
    const choice = selector.updateFastestRegion()
    await vi.advanceTimersByTimeAsync(REGION_CHOICE_DEADLINE_MS)
    await choice
    expect(storedRegion()).toBe(0)
    // Lets the leftovers finish: br fails at 11 s, us succeeds at 12 s, eu at 15 s, and asia times
    // out at 30 s. The late success of us is logged but does not replace index 0.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS)
    expect(storedRegion()).toBe(0)
    const lines = await messages()
    expect(lines).toContain('Latency to us is 12000 ms')
    expect(lines).toContain('Error in pinging asia: Error: Request timed out after 30 seconds')
    expect(lines.filter(l => l.startsWith('Best region'))).toEqual(['Best region is eu'])
  })

  it('stores nothing when no servers are configured', async () => {
    const selector = await setUp([])
    await vi.advanceTimersByTimeAsync(0)
    await selector.updateFastestRegion()
    expect(storedRegion()).toBe(INITIAL_REGION)
    expect(fake.http.requests).toEqual([])
    expect(await messages()).toContain('No servers available in the configuration')
  })

  it('probes the configured servers in their order', async () => {
    const selector = await setUp([
      { region: 'north', storage: 'bucket-n', functions: 'f' },
      { region: 'south', storage: 'bucket-s', functions: 'f' },
    ])
    await vi.advanceTimersByTimeAsync(0)
    // bucket-s answers at once and bucket-n after 30 ms. The clock is not moved afterwards, so the
    // choice must resolve on the first success without waiting for the other. South is second in
    // the configured list, hence index 1.
    fake.http.respond(request =>
      request.url.includes('bucket-s')
        ? { status: 200 }
        : new Promise(resolve => setTimeout(() => resolve({ status: 200 }), 30)),
    )
    await selector.updateFastestRegion()
    expect(storedRegion()).toBe(1)
    expect(await messages()).toContain('Best region is south')
  })
})

describe('pingServer', () => {
  const server = new SERVER_DATA('eu', 'bucket-eu', 'europe-west1')

  it('measures the time to a 200 answer and closes its client', async () => {
    const selector = await setUp()
    fake.http.respond(() => new Promise(resolve => setTimeout(() => resolve({ status: 200 }), 240)))
    const latency = selector.pingServer(server)
    await vi.advanceTimersByTimeAsync(240)
    await expect(latency).resolves.toBe(240)
    // Equal counts show that the client opened for the probe was closed again; the failure cases
    // below require the same.
    expect(fake.http.state).toEqual({ opened: 1, closed: 1 })
    expect(await messages()).toEqual(
      expect.arrayContaining(['Pinging eu...', 'Latency to eu is 240 ms']),
    )
  })

  it('fails after 30 s without an answer, aborting the request', async () => {
    const selector = await setUp()
    fake.http.respond(() => new Promise(() => {}))
    const latency = selector.pingServer(server)
    // One millisecond before the timeout the client is still open. The last millisecond closes it
    // and turns the unanswered probe into -1, not into a rejection.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1)
    expect(fake.http.state.closed).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await expect(latency).resolves.toBe(-1)
    expect(fake.http.state).toEqual({ opened: 1, closed: 1 })
    const lines = await logLines()
    expect(lines).toContainEqual([
      'ERROR',
      'Error in pinging eu: Error: Request timed out after 30 seconds',
    ])
  })

  // Success means exactly 200, so even 204 gives -1. A wrong status is logged as the bare number,
  // a thrown error with its 'Error: ' text.
  it.each([
    ['a status other than 200', { status: 204 }, 'Error in pinging eu: 204'],
    [
      'a failed request',
      new Error('connection refused'),
      'Error in pinging eu: Error: connection refused',
    ],
  ])('answers -1 for %s and closes its client', async (_, answer, line) => {
    const selector = await setUp()
    fake.http.respond(() => {
      if (answer instanceof Error) throw answer
      return answer
    })
    await expect(selector.pingServer(server)).resolves.toBe(-1)
    expect(fake.http.state).toEqual({ opened: 1, closed: 1 })
    expect(await logLines()).toContainEqual(['ERROR', line])
  })
})
