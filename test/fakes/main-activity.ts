/*
 * Gives tests a complete main screen handle without rendering one, and places it under the global
 * key where code looks for the mounted screen. Overrides are spread last, so a test can swap in a
 * spy or another flag for a single member. The flags are plain values: calling a toggle or close
 * method does not change them.
 */
import { type MainActivityHandle, mainActivityKey } from '../../src/globals'

/**
 * Shared by the members whose callers may await them; it resolves at once with undefined.
 */
const none = async (): Promise<void> => {}

/** A main screen that does nothing: every panel closed, the result shown, no anonymous user. */
export function fakeMainActivity(overrides: Partial<MainActivityHandle> = {}): MainActivityHandle {
  return {
    setTargetImage: ({ targetImageFile, onDisplayed }) => {
      // Reports the image as displayed synchronously, before `setTargetImage` returns; without a
      // file the callback is not called.
      if (targetImageFile) onDisplayed?.(true)
    },
    changeImage: () => {},
    refresh: () => {},
    requestReview: () => {},
    closeAdOfferDialog: () => {},
    anonymousUid: null,
    screenMetrics: () => ({ width: 400, height: 800, pixelRatio: 2 }),
    colorize: none,
    setSourceImage: () => {},
    handleAppLink: () => {},
    showColorized: true,
    currentImageIndex: 1,
    showSettings: false,
    showTuning: false,
    showPrivacy: false,
    showShare: false,
    showContact: false,
    showAdOffer: false,
    showFixConsent: false,
    toggleSettings: () => {},
    toggleTuning: () => {},
    togglePrivacyDialog: () => {},
    toggleShareDialog: () => {},
    toggleContactDialog: () => {},
    toggleFixConsentDialog: () => {},
    toggleAdOfferDialog: () => {},
    openAdOfferDialog: none,
    closeSettingsWithSave: none,
    closeTuningWithSave: none,
    closePrivacyDialog: none,
    closeShareDialog: none,
    closeContactDialog: none,
    closeFixConsentDialog: none,
    ...overrides,
  }
}

/** Puts a main screen under its global key (null: none mounted); returns it. */
export function attachMainActivity<T extends MainActivityHandle | null>(handle: T): T {
  mainActivityKey.current = handle
  return handle
}
