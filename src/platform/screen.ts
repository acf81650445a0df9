export interface ScreenMetrics {
  /** Logical size. */
  width: number
  height: number
  /** Physical pixels per logical pixel. */
  pixelRatio: number
}

export interface Screen {
  metrics(): ScreenMetrics
}

export const browserScreen: Screen = {
  metrics: () => ({
    width: window.innerWidth,
    height: window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
  }),
}
