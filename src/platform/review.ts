import { Capacitor } from '@capacitor/core'
import type { InAppReviewPlugin } from '@capacitor-community/in-app-review'

/** The platform's in-app review prompt. */
export interface InAppReview {
  isAvailable(): Promise<boolean>
  requestReview(): Promise<void>
}

/** The browser offers no in-app review. */
export const unavailableReview: InAppReview = {
  isAvailable: async () => false,
  async requestReview() {
    throw new Error('In-app review is not available')
  },
}

const REVIEW_PLUGIN = 'InAppReview'

/**
 * Android's review flow through the in-app review plugin. It is available where the plugin's
 * native part is in the build; whether the store then shows its card is the store's decision,
 * which it does not tell.
 */
export function pluginInAppReview(
  load: () => Promise<InAppReviewPlugin> = async () =>
    (await import('@capacitor-community/in-app-review')).InAppReview,
  hasNativePart: () => boolean = () => Capacitor.isPluginAvailable(REVIEW_PLUGIN),
): InAppReview {
  return {
    isAvailable: async () => hasNativePart(),
    async requestReview() {
      await (await load()).requestReview()
    },
  }
}
