/** The platform's in-app review prompt. */
export interface InAppReview {
  isAvailable(): Promise<boolean>
  requestReview(): Promise<void>
}

/** Neither the browser nor this build's WebView offers an in-app review. */
export const unavailableReview: InAppReview = {
  isAvailable: async () => false,
  async requestReview() {
    throw new Error('In-app review is not available')
  },
}
