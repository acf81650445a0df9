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
 * the project's keys (against the local cloud, see push-stand-in.ts). Results arrive by polling.
 */
export const noPushMessages: PushMessages = {
  onForegroundMessage: () => () => {},
  onMessageOpenedApp: () => () => {},
  setBackgroundMessageHandler: () => {},
  requestPermission: async () => {},
}
