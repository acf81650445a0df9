/** The device's registration token of the cloud messaging service. */
export interface PushToken {
  /** The token, or null when the device has none. */
  get(): Promise<string | null>
}

/** The browser build registers for no push messages, so it has no token. */
export const noPushToken: PushToken = {
  get: async () => null,
}
