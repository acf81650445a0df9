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
 * The browser build receives no push messages: web push needs a service worker and keys of the
 * real project, and the local cloud sends none. Results arrive by polling instead.
 */
export const noPushMessages: PushMessages = {
  onForegroundMessage: () => () => {},
  onMessageOpenedApp: () => () => {},
  setBackgroundMessageHandler: () => {},
  requestPermission: async () => {},
}
