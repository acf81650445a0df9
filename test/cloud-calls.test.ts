/*
 * Tests calls of cloud functions against a fake platform, which is built anew before each test.
 * The fake answers through a responder the test sets and records the calls and analytics events,
 * while the log is read back as lines. The retry tests fake the clock as well, so that pauses pass
 * only when a test advances it.
 */
import { callFunction, callFunctionWithRetry, event } from '../src/cloud-calls'
import { CloudFunctionError } from '../src/platform/functions'
import { loggedLines } from './fakes/log'
import { type FakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

let fake: FakePlatform

beforeEach(() => {
  fake = freshApp()
})

afterEach(() => {
  // Restores the clock here so that it also happens after a failed retry test.
  vi.useRealTimers()
})

/** The messages of every log line so far. */
const logged = () => loggedLines()

const unavailable = () => new CloudFunctionError('unavailable', 'try later')

describe('callFunction', () => {
  it('logs parameters and answer in order, with the push token shortened', async () => {
    fake.functions.respond(() => ({ output: 'gs://b/o', extra: 1 }))
    const answer = await callFunction('f', { fileurl: 'gs://x', token: 'abcdefghijklmnop' }, true)
    expect(answer).toEqual({ output: 'gs://b/o', extra: 1 })
    expect(await logged()).toEqual([
      'Calling callable cloud function: f with params:',
      '  - fileurl: gs://x',
      '  - token: abcdef…',
      'Response from cloud function:',
      '  - output: gs://b/o',
      '  - extra: 1',
    ])
    expect(fake.analytics.events).toEqual([
      { name: 'function_call', params: { functionName: 'f' } },
    ])
  })

  it('logs nothing without log but still sends the event', async () => {
    // The empty log below shows that the attachment's value is not written out.
    await callFunction('mail', { attachment: 'secret' }, false)
    expect(await logged()).toEqual([])
    expect(fake.analytics.events).toHaveLength(1)
  })

  it.each([[['a list']], ['text'], [null]])(
    'fails on an answer that is not an object: %j',
    async answer => {
      fake.functions.respond(() => answer)
      await expect(callFunctionWithRetry('f', {})).rejects.toBeInstanceOf(TypeError)
      // A single recorded call shows that a malformed answer is not tried again, unlike an
      // `unavailable` error.
      expect(fake.functions.calls).toHaveLength(1)
    },
  )
})

describe('callFunctionWithRetry', () => {
  beforeEach(() => vi.useFakeTimers())

  // Throws on the first `times` calls, then answers with the call's number: `failTimes(2)` gives
  // `{ n: 3 }` on the third. `error` is a factory, so each failure gets an error of its own.
  function failTimes(times: number, error = unavailable) {
    let calls = 0
    fake.functions.respond(() => {
      calls++
      if (calls <= times) throw error()
      return { n: calls }
    })
  }

  it('returns the third answer after pauses of 500 ms and 1 s', async () => {
    failTimes(2)
    const result = callFunctionWithRetry('f', {})
    // Stopping 1 ms short of each pause pins its length: the second call goes out at 500 ms, the
    // third at 1500 ms.
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.functions.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.functions.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.functions.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await expect(result).resolves.toEqual({ n: 3 })
    const lines = await logged()
    expect(lines.filter(l => l.startsWith('Retrying'))).toEqual([
      'Retrying cloud function f (attempt 1/3)...',
      'Retrying cloud function f (attempt 2/3)...',
    ])
  })

  it('fails with the third unavailable error', async () => {
    failTimes(3)
    const result = callFunctionWithRetry('f', {}, { log: false })
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as unhandled.
    const settled = expect(result).rejects.toMatchObject({ code: 'unavailable' })
    await vi.advanceTimersByTimeAsync(1500)
    await settled
    expect(fake.functions.calls).toHaveLength(3)
    // Three attempts make two retries, and those are logged even with `log: false`.
    expect((await logged()).filter(l => l.startsWith('Retrying'))).toHaveLength(2)
  })

  it.each(['permission-denied', 'invalid-argument', 'internal', 'deadline-exceeded'])(
    'passes %s on after one attempt',
    async code => {
      failTimes(1, () => new CloudFunctionError(code, 'no'))
      // The clock is faked and not advanced here, so a retry would wait forever and the test would
      // time out.
      await expect(callFunctionWithRetry('f', {})).rejects.toMatchObject({ code })
      expect(fake.functions.calls).toHaveLength(1)
    },
  )
})

describe('event', () => {
  it('never fails its caller', async () => {
    fake.analytics.logEvent = () => Promise.reject(new Error('blocked'))
    expect(() => event('x')).not.toThrow()
    // `event` returns before the rejection is logged, so the log is polled until the line appears.
    await vi.waitFor(async () =>
      expect(await logged()).toContain('Failed to log event: Error: blocked'),
    )
  })
})
