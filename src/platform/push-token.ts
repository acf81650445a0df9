import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging'

/** The device's registration token of the cloud messaging service. */
export interface PushToken {
  /** The token, or null when the device has none. */
  get(): Promise<string | null>
}

/** The browser build registers for no push messages, so it has no token. */
export const noPushToken: PushToken = {
  get: async () => null,
}

export const loadMessagingPlugin = async (): Promise<FirebaseMessagingPlugin> =>
  (await import('@capacitor-firebase/messaging')).FirebaseMessaging

/** The phone's FCM registration token; the SDK keeps it, so asking again costs little. */
export function messagingPushToken(
  load: () => Promise<FirebaseMessagingPlugin> = loadMessagingPlugin,
): PushToken {
  return {
    async get() {
      const { token } = await (await load()).getToken()
      return token || null
    },
  }
}
