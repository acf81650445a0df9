import { type MainActivityHandle, mainActivityKey } from '../../src/globals'

/** A main screen that does nothing but show every result at once. */
export function fakeMainActivity(overrides: Partial<MainActivityHandle> = {}): MainActivityHandle {
  return {
    setTargetImage: ({ targetImageFile, onDisplayed }) => {
      if (targetImageFile) onDisplayed?.(true)
    },
    changeImage: () => {},
    refresh: () => {},
    requestReview: () => {},
    closeAdOfferDialog: () => {},
    screenMetrics: () => ({ width: 400, height: 800, pixelRatio: 2 }),
    handleAppLink: () => {},
    ...overrides,
  }
}

/** Puts a main screen under its global key (null: none mounted); returns it. */
export function attachMainActivity<T extends MainActivityHandle | null>(handle: T): T {
  mainActivityKey.current = handle
  return handle
}
