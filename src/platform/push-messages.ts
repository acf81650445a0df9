import { App } from '@capacitor/app'
import type { PluginListenerHandle } from '@capacitor/core'
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging'

import { loadMessagingPlugin } from './push-token'

/** A push message of the cloud messaging service. */
export interface PushMessage {
  messageId?: string
  data: Record<string, string>
}

export type PushListener = (message: PushMessage) => void

/** Incoming push messages and the notification permission. */
export interface PushMessages {
  /** Messages that arrive while the application is in the foreground; returns the unsubscribe. */
  onForegroundMessage(listener: PushListener): () => void
  /** Messages whose notification the user opened while the application ran in the background. */
  onMessageOpenedApp(listener: PushListener): () => void
  /** The entry point the service runs for a message that arrives in the background. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void
  requestPermission(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>
}

/**
 * No push messages: a browser build against the real project would need a service worker and
 * the project's keys (against the local cloud, see stand-in/push.ts). Results arrive by polling.
 */
export const noPushMessages: PushMessages = {
  onForegroundMessage: () => () => {},
  onMessageOpenedApp: () => () => {},
  setBackgroundMessageHandler: () => {},
  requestPermission: async () => {},
}

/** A message as the messaging plugin reports it. */
function messageOf(notification: Notification): PushMessage {
  const data: Record<string, string> = {}
  if (notification.data && typeof notification.data === 'object') {
    for (const [key, value] of Object.entries(notification.data)) {
      if (value !== undefined && value !== null) data[key] = String(value)
    }
  }
  return notification.id ? { messageId: notification.id, data } : { data }
}

function removeOnce(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false
  return () => {
    if (removed) return
    removed = true
    void handle.then(h => h.remove()).catch(() => {})
  }
}

/**
 * Android, through the messaging plugin. The plugin reports a message that arrives while the app
 * is in the foreground, and a data message that arrives while it runs in the background, as the
 * same event; the app's state at that moment tells them apart. While no app runs, a notification
 * is shown by the system alone and reaches the app when it is opened; of data messages the plugin
 * keeps the last one and reports it when the app next starts, as one that arrived then.
 */
export function messagingPushMessages(
  load: () => Promise<FirebaseMessagingPlugin> = loadMessagingPlugin,
  isActive: () => Promise<boolean> = async () => (await App.getState()).isActive,
): PushMessages {
  const foreground = new Set<PushListener>()
  let background: ((message: PushMessage) => Promise<void>) | undefined
  let receiving: Promise<PluginListenerHandle> | undefined

  const receive = () => {
    if (receiving) return
    receiving = load().then(plugin =>
      plugin.addListener('notificationReceived', ({ notification }) => {
        const message = messageOf(notification)
        void isActive()
          .catch(() => true)
          .then(active => {
            if (active) for (const listener of [...foreground]) listener(message)
            else void background?.(message).catch(() => {})
          })
      }),
    )
    receiving.catch(error => console.warn('[push] Messages cannot be received:', error))
  }

  return {
    onForegroundMessage(listener) {
      foreground.add(listener)
      receive()
      return () => void foreground.delete(listener)
    },
    onMessageOpenedApp(listener) {
      const handle = load().then(plugin =>
        plugin.addListener('notificationActionPerformed', ({ notification }) =>
          listener(messageOf(notification)),
        ),
      )
      handle.catch(error => console.warn('[push] Opened messages cannot be received:', error))
      return removeOnce(handle)
    },
    setBackgroundMessageHandler(handler) {
      background = handler
      receive()
    },
    // Android has no badge or sound choices for the permission; it asks once, and a user who
    // refused is not asked again.
    async requestPermission() {
      const plugin = await load()
      const { receive: state } = await plugin.checkPermissions()
      if (state === 'prompt') await plugin.requestPermissions()
    },
  }
}
