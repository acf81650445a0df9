// @vitest-environment node
// The phone's crash reporting, performance traces and analytics over their plugins, each plugin
// replaced by a recorder of the calls it receives, answering as the device would.

import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics'
import type { FirebaseCrashlyticsPlugin } from '@capacitor-firebase/crashlytics'
import type { FirebasePerformancePlugin } from '@capacitor-firebase/performance'

import { firebaseAnalyticsPlugin } from '../src/platform/analytics'
import { crashlyticsReporter, stackFrames } from '../src/platform/crash-reporter'
import { firebasePerformance, safeTrace, type Trace } from '../src/platform/performance'
import { settle } from './fakes/settle'

/**
 * A call without options is a tuple of one, so expected lists can leave the second element out.
 */
type Call = [method: string, options?: unknown]

/** A plugin whose every method records its call; `refuse` names methods that reject. */
function recorder<T>(refuse: (method: string, options: unknown) => boolean = () => false) {
  const calls: Call[] = []
  const plugin = new Proxy(
    {},
    {
      // `load` is async, and a promise that resolves to an object first looks for its `then`. If
      // the proxy answered with a function there, the plugin would be taken for a promise: `then`
      // would be recorded as a call and `load` would never resolve.
      get: (_target, method: string) =>
        method === 'then'
          ? undefined
          : async (options?: unknown) => {
              // Recorded before the refusal, so a refused call still shows in the list.
              calls.push(options === undefined ? [method] : [method, options])
              if (refuse(method, options)) throw new Error(`${method} refused`)
            },
    },
  ) as T
  // Every `load` gives the same plugin, so calls from several loads end up in one list, in order.
  return { calls, load: async () => plugin }
}

describe('stackFrames', () => {
  it('reads the frames of a V8 stack, named or not, and skips what is no frame', () => {
    const stack = [
      'Error: Failed to download',
      '    at ColorizationHelper.download (https://localhost/assets/colorize-a1.js:12:345)',
      '    at async Promise.all (index 0)',
      '    at https://localhost/assets/index-b2.js:7:9',
    ].join('\n')
    expect(stackFrames(stack)).toEqual([
      {
        functionName: 'ColorizationHelper.download',
        fileName: 'https://localhost/assets/colorize-a1.js',
        lineNumber: 12,
      },
      { fileName: 'https://localhost/assets/index-b2.js', lineNumber: 7 },
    ])
    expect(stackFrames(undefined)).toEqual([])
  })
})

describe('crashlyticsReporter', () => {
  it('sends lines, non-fatal errors with their frames, the user id and the switch', async () => {
    const crashlytics = recorder<FirebaseCrashlyticsPlugin>()
    const reporter = crashlyticsReporter(crashlytics.load)
    await reporter.log('[2026-01-01T10:00:00.000][INFO]: App version: 1.0.0 (1)')
    // The stack is passed on its own here and is used in place of the one the error carries.
    await reporter.recordError(new Error('Failed to save'), '    at save (https://l/a.js:3:4)')
    // Text without a single frame leaves `stacktrace` out of the call, and the error is still
    // reported by its message.
    await reporter.recordError(new Error('No frames'), 'just text')
    await reporter.setUserId('uid-1')
    await reporter.setCollectionEnabled(true)
    expect(crashlytics.calls).toEqual([
      ['log', { message: '[2026-01-01T10:00:00.000][INFO]: App version: 1.0.0 (1)' }],
      [
        'recordException',
        {
          message: 'Failed to save',
          stacktrace: [{ functionName: 'save', fileName: 'https://l/a.js', lineNumber: 3 }],
        },
      ],
      ['recordException', { message: 'No frames' }],
      ['setUserId', { userId: 'uid-1' }],
      ['setEnabled', { enabled: true }],
    ])
  })

  it("takes the error's own stack when none is given", async () => {
    const crashlytics = recorder<FirebaseCrashlyticsPlugin>()
    const error = new Error('Thrown here')
    await crashlyticsReporter(crashlytics.load).recordError(error)
    const [[, options]] = crashlytics.calls
    expect((options as { stacktrace: unknown[] }).stacktrace).toEqual(stackFrames(error.stack))
    // The comparison above would also hold if both sides were empty, so this makes sure there were
    // frames to send.
    expect(stackFrames(error.stack).length).toBeGreaterThan(0)
  })

  it('passes on what the service refuses', async () => {
    // The recorder refuses every method. The rejection has to reach the caller and not be
    // swallowed by the reporter.
    const crashlytics = recorder<FirebaseCrashlyticsPlugin>(() => true)
    await expect(crashlyticsReporter(crashlytics.load).setUserId('u')).rejects.toThrow('refused')
  })
})

/**
 * A trace that has not been started, over a recorder of its own that nobody reads: the misuse
 * cases look only at what is thrown.
 */
function trace() {
  return firebasePerformance(recorder<FirebasePerformancePlugin>().load).newTrace('preprocess')
}

describe('firebasePerformance', () => {
  it('sends a trace with its attributes, early ones after the start', async () => {
    const performance = recorder<FirebasePerformancePlugin>()
    const monitoring = firebasePerformance(performance.load)
    const trace = monitoring.newTrace('upload')
    // The plugin can take an attribute only for a trace it knows, so this one is held back and
    // sent once the trace has started. Both values go out, 'false' and then 'true'.
    trace.putAttribute('exists', 'false')
    trace.start()
    trace.putAttribute('exists', 'true')
    trace.stop()
    await monitoring.setCollectionEnabled(false)
    // The trace's methods are not awaited, so their plugin calls may still be pending here. The
    // expected list has the switch first although it was set last, while the trace's own calls
    // keep their order among themselves.
    await settle()
    const upload = { traceName: 'upload' }
    expect(performance.calls).toEqual([
      ['setEnabled', { enabled: false }],
      ['startTrace', upload],
      ['putAttribute', { ...upload, attribute: 'exists', value: 'false' }],
      ['putAttribute', { ...upload, attribute: 'exists', value: 'true' }],
      ['stopTrace', upload],
    ])
  })

  // Each row has the case's name for the title, the misuse, and the message expected. The comma
  // expressions run the calls in turn, and the last one is the one refused.
  it.each([
    ['a second start', (t: Trace) => (t.start(), t.start()), /started before/],
    ['a stop before the start', (t: Trace) => t.stop(), /never started/],
    ['a second stop', (t: Trace) => (t.start(), t.stop(), t.stop()), /before/],
    [
      'an attribute after the stop',
      (t: Trace) => (t.start(), t.stop(), t.putAttribute('ok', 'true')),
      /is stopped/,
    ],
  ])('refuses %s as the service does', (_case, misuse, message) => {
    // The error must be thrown by the call itself: one that came later, from the plugin's promise,
    // would not be caught by `toThrow`. Each row gets a new trace, so no state carries over.
    expect(() => misuse(trace())).toThrow(message)
  })

  it('measures only the first of two traces of one name, and never stops it for the other', async () => {
    const performance = recorder<FirebasePerformancePlugin>()
    const monitoring = firebasePerformance(performance.load)
    const first = safeTrace(monitoring, 'download')
    // Gets the same name while the first is still to run. Its start, attribute and stop neither
    // throw nor reach the plugin, since there they would act on the first trace, which is known by
    // name alone.
    const second = safeTrace(monitoring, 'download')
    first.start()
    second.start()
    second.putAttribute('late', 'true')
    second.stop()
    await settle()
    expect(performance.calls).toEqual([['startTrace', { traceName: 'download' }]])
    first.stop()
    // Once the first has stopped, the name is free again, so this trace is measured: two pairs of
    // start and stop in all.
    const third = safeTrace(monitoring, 'download')
    third.start()
    third.stop()
    await settle()
    expect(performance.calls.map(([method]) => method)).toEqual([
      'startTrace',
      'stopTrace',
      'startTrace',
      'stopTrace',
    ])
  })

  it("keeps a trace's later calls going when the service refuses one", async () => {
    // Only the attribute is refused. The list still shows it, as the recorder notes a call before
    // refusing, and `stopTrace` after it proves that the rejection did not break the trace's
    // sequence.
    const performance = recorder<FirebasePerformancePlugin>(method => method === 'putAttribute')
    const trace = firebasePerformance(performance.load).newTrace('colorization')
    trace.start()
    trace.putAttribute('ok', 'true')
    trace.stop()
    await settle()
    expect(performance.calls.map(([method]) => method)).toEqual([
      'startTrace',
      'putAttribute',
      'stopTrace',
    ])
  })
})

describe('firebaseAnalyticsPlugin', () => {
  it('adds the default parameters to every event and screen view, under its own values', async () => {
    const plugin = recorder<FirebaseAnalyticsPlugin>()
    const analytics = firebaseAnalyticsPlugin(plugin.load)
    // Sent before any defaults are set, so its parameters are an empty object; defaults set later
    // do not apply to it.
    await analytics.logEvent('uploadImage')
    await analytics.setDefaultEventParameters({ platform: 'android' })
    await analytics.logEvent('function_call', { functionName: 'migrateUserData' })
    // The event's own value wins over the default of the same name: 'web' is sent, not 'android'.
    await analytics.logEvent('share', { platform: 'web' })
    // Goes out as an ordinary event called `screen_view`, with the one name given as both screen
    // name and class, and so picks up the defaults too.
    await analytics.logScreenView('Settings')
    expect(plugin.calls).toEqual([
      ['logEvent', { name: 'uploadImage', params: {} }],
      [
        'logEvent',
        { name: 'function_call', params: { platform: 'android', functionName: 'migrateUserData' } },
      ],
      ['logEvent', { name: 'share', params: { platform: 'web' } }],
      [
        'logEvent',
        {
          name: 'screen_view',
          params: { platform: 'android', screen_name: 'Settings', screen_class: 'Settings' },
        },
      ],
    ])
  })

  it('sets the user id, a user property and the collection switch on the native SDK', async () => {
    const plugin = recorder<FirebaseAnalyticsPlugin>()
    const analytics = firebaseAnalyticsPlugin(plugin.load)
    await analytics.setUserId('uid-2')
    await analytics.setUserProperty('apptype', 'Brindlewick')
    await analytics.setCollectionEnabled(true)
    // The positional arguments become the plugin's option objects; a property's name travels as
    // `key`.
    expect(plugin.calls).toEqual([
      ['setUserId', { userId: 'uid-2' }],
      ['setUserProperty', { key: 'apptype', value: 'Brindlewick' }],
      ['setEnabled', { enabled: true }],
    ])
  })
})
