// @vitest-environment node
// The phone's push bindings over the messaging plugin, answering as the device would.

import type { PluginListenerHandle } from '@capacitor/core'
import type {
  FirebaseMessagingPlugin,
  Notification,
  PermissionStatus,
} from '@capacitor-firebase/messaging'

import { messagingPushMessages, type PushMessage } from '../src/platform/push-messages'
import { messagingPushToken } from '../src/platform/push-token'
import { settle } from './fakes/settle'

type EventName = 'notificationReceived' | 'notificationActionPerformed'
type Handler = (event: { notification: Notification }) => void

/** The plugin's methods that the bindings use; `emit` sends an event as the device does. */
function fakeMessaging() {
  const listeners = new Map<EventName, Set<Handler>>()
  // Read at the time of each call, so a test may change the token or the permission after the
  // binding has been created.
  const state = {
    token: 'fcm-id:APA91b-rest',
    tokenFailure: undefined as Error | undefined,
    permission: 'prompt' as PermissionStatus['receive'],
    requests: 0,
    added: [] as EventName[],
  }
  const plugin = {
    async getToken() {
      if (state.tokenFailure) throw state.tokenFailure
      return { token: state.token }
    },
    async checkPermissions() {
      return { receive: state.permission }
    },
    // Counts the request and answers the unchanged permission, so a test sees whether the user was
    // asked without simulating a decision.
    async requestPermissions() {
      state.requests++
      return { receive: state.permission }
    },
    // `added` keeps a registration for good, while remove() takes the handler out of its set. The
    // first therefore shows how often the binding registered, and listenerCount shows what is
    // still attached.
    async addListener(name: EventName, handler: Handler): Promise<PluginListenerHandle> {
      state.added.push(name)
      const set = listeners.get(name) ?? new Set()
      listeners.set(name, set)
      set.add(handler)
      return { remove: async () => void set.delete(handler) }
    },
  }
  return {
    state,
    // The bindings take an async loader instead of the plugin itself. The double cast is needed
    // because the fake has four of the plugin's methods.
    load: async () => plugin as unknown as FirebaseMessagingPlugin,
    // Handlers run synchronously inside emit, and an event nobody registered for does nothing.
    emit: (name: EventName, notification: Notification) =>
      listeners.get(name)?.forEach(handler => handler({ notification })),
    listenerCount: (name: EventName) => listeners.get(name)?.size ?? 0,
  }
}

const result: Notification = {
  id: '0:1700000000%abc',
  title: 'Done',
  data: { output: 'gs://bucket/output/a.png', attempt: 2 },
}
/**
 * What the binding should make of `result`: id becomes messageId, the title is dropped, and data
 * values turn into text, so the number 2 arrives as '2'.
 */
const expected: PushMessage = {
  messageId: '0:1700000000%abc',
  data: { output: 'gs://bucket/output/a.png', attempt: '2' },
}

describe('messagingPushMessages', () => {
  it.each([
    ['in the foreground to the foreground listeners', true, [expected], []],
    ['in the background to the background handler', false, [], [expected]],
  ])('hands a received message %s', async (_case, active, foreground, background) => {
    const messaging = fakeMessaging()
    // The second argument answers whether the app is active, and that answer picks the receiver:
    // true leads to the foreground listeners, false to the background handler.
    const push = messagingPushMessages(messaging.load, async () => active)
    const seen = { foreground: [] as PushMessage[], background: [] as PushMessage[] }
    push.onForegroundMessage(message => seen.foreground.push(message))
    push.setBackgroundMessageHandler(async message => void seen.background.push(message))
    // Registration waits for the loader's promise, so an event emitted before this settles would
    // find no handler.
    await settle()
    messaging.emit('notificationReceived', result)
    // The active check is a promise too, so the message reaches its receiver some steps after emit
    // returns.
    await settle()
    expect(seen).toEqual({ foreground, background })
    // One listener of the plugin serves both.
    expect(messaging.state.added).toEqual(['notificationReceived'])
  })

  it('stops handing messages to a listener that unsubscribed', async () => {
    const messaging = fakeMessaging()
    const push = messagingPushMessages(messaging.load, async () => true)
    const seen: PushMessage[] = []
    const stop = push.onForegroundMessage(message => seen.push(message))
    await settle()
    stop()
    // Emitted right after stop(), with no settling in between: the listener must be cut off at
    // once, even if detaching from the plugin takes longer.
    messaging.emit('notificationReceived', result)
    await settle()
    expect(seen).toEqual([])
  })

  it('hands on a message opened from its notification, and lets go of the plugin', async () => {
    const messaging = fakeMessaging()
    const push = messagingPushMessages(messaging.load, async () => true)
    const seen: PushMessage[] = []
    const stop = push.onMessageOpenedApp(message => seen.push(message))
    await settle()
    messaging.emit('notificationActionPerformed', result)
    // Checked straight after emit, unlike a received message, because an opened one is handed on
    // without asking whether the app is active.
    expect(seen).toEqual([expected])
    stop()
    // Removing the plugin listener goes through a promise, so the count drops to zero after
    // settling.
    await settle()
    expect(messaging.listenerCount('notificationActionPerformed')).toBe(0)
  })

  it('answers an empty data map for a message without data and no id when it has none', async () => {
    const messaging = fakeMessaging()
    const push = messagingPushMessages(messaging.load, async () => true)
    const seen: PushMessage[] = []
    push.onMessageOpenedApp(message => seen.push(message))
    await settle()
    messaging.emit('notificationActionPerformed', { title: 'Hello' })
    // toEqual treats a missing key and an undefined one alike, so this holds whether messageId is
    // left out or undefined.
    expect(seen).toEqual([{ data: {} }])
  })

  // Of these four states 'prompt' alone leads to a request. After a first refusal the state is
  // 'prompt-with-rationale', and the user is not asked again.
  it.each([
    ['never asked', 'prompt', 1],
    ['refused once', 'prompt-with-rationale', 0],
    ['refused', 'denied', 0],
    ['granted', 'granted', 0],
  ] as const)('asks for the permission only when it was %s', async (_case, permission, asks) => {
    const messaging = fakeMessaging()
    messaging.state.permission = permission
    await messagingPushMessages(messaging.load).requestPermission({
      alert: true,
      badge: true,
      sound: true,
    })
    expect(messaging.state.requests).toBe(asks)
  })
})

describe('messagingPushToken', () => {
  it('answers the registration token, and null for an empty one', async () => {
    const messaging = fakeMessaging()
    const token = messagingPushToken(messaging.load)
    expect(await token.get()).toBe('fcm-id:APA91b-rest')
    // Changed between two calls on the same binding: the second get() has to ask the plugin again
    // to notice it, and the empty text then becomes null.
    messaging.state.token = ''
    expect(await token.get()).toBeNull()
  })

  it('passes on a failure of the service, which the request leaves out', async () => {
    const messaging = fakeMessaging()
    // The rejection must reach the caller with its message intact instead of being turned into
    // null, which stands for an empty token.
    messaging.state.tokenFailure = new Error('Default FirebaseApp is not initialized')
    await expect(messagingPushToken(messaging.load).get()).rejects.toThrow('not initialized')
  })
})
