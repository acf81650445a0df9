// The main screen's state: the image sources and the facilities it starts, over the colorize flow
// (main-activity-colorize.ts) and the overlays (main-activity-overlays.ts). No layout here:
// main-activity.tsx draws it.

import type { AdHost } from './ads'
import { interfaceLanguage, type Locale, type S } from './generated/l10n'
import { consentKey, type MainActivityHandle } from './globals'
import {
  checkCameraAvailability,
  handleAppLink,
  type ImageSourceFlags,
  type ImageSourceHost,
  initAppLinkHandling,
  listenForShares,
  onCameraAction,
  pickImage,
} from './image-sources'
import { Log } from './log'
import { MainActivityColorizeFlow } from './main-activity-colorize'
import type { MenuHost } from './menu'
import { appNavigator } from './navigator'
import { platform } from './platform/index'
import { type CurrentTuning, modelTitle, tuningValueText } from './preferences-tuning'
import type { PrivacyHost } from './privacy'
import { Save } from './save'
import type { SettingsHost } from './settings'
import { resetCrash } from './start-up'

/** The current model and its four tuning values as the main screen shows them. */
export function tuneValueLabels({ model, key, values }: CurrentTuning): string[] {
  return [
    model ? modelTitle(model) : key,
    tuningValueText('rf', values.rf),
    tuningValueText('saturation', values.saturation) + '%',
    tuningValueText('contrast1', values.contrast1) +
      ':' +
      tuningValueText('contrast2', values.contrast2),
  ]
}

/** The flags that only keep a second pick or capture from starting: nothing on the screen shows them. */
const GUARD_FLAGS: ReadonlySet<keyof ImageSourceFlags> = new Set([
  'isPickingImage',
  'isTakingPicture',
])

/**
 * The main screen's state: the picture operations, the overlays and the flags of the image
 * sources. Every change notifies the screen, which then redraws.
 */
export class MainActivityState
  extends MainActivityColorizeFlow
  implements MainActivityHandle, ImageSourceHost, MenuHost, SettingsHost, PrivacyHost, AdHost
{
  readonly saver = new Save(this.settings, this.imageHolder)

  isCameraInitialized = false
  isCameraAvailable = false
  isPickingImage = false
  isTakingPicture = false

  constructor(
    readonly onChangeLocale: (locale: Locale) => void = () => {},
    readonly getSupportedLocales: () => readonly Locale[] = () => [],
  ) {
    super()
  }

  /** Starts the facilities of the screen; returns what ends them. */
  initState(): () => void {
    try {
      consentKey.current?.initialize()
    } catch (error) {
      Log.failure('Failed to start the consent flow: ', error)
    }
    void checkCameraAvailability(this)
    const stopShares = listenForShares(this)
    const stopLinks = initAppLinkHandling(this)
    const stopBack = this._listenForBack()
    Log.debug('MainActivity initialized')
    void resetCrash()
    return () => {
      stopShares()
      stopLinks()
      stopBack()
    }
  }

  screenMetrics(): { width: number; height: number; pixelRatio: number } {
    return platform().screen.metrics()
  }

  // ---- Image sources ----

  flags(): ImageSourceFlags {
    return {
      isPickingImage: this.isPickingImage,
      isTakingPicture: this.isTakingPicture,
      isCameraAvailable: this.isCameraAvailable,
      isCameraInitialized: this.isCameraInitialized,
    }
  }

  setFlags(changes: Partial<ImageSourceFlags>): void {
    // Only the camera's flags show on the screen; the two guards against a second pick or capture
    // change without a redraw, so that the tapped button's ripple is drawn at once. Flags set to
    // the values they have change nothing either (the camera check at start).
    const keys = Object.keys(changes) as (keyof ImageSourceFlags)[]
    const redraw = keys.some(key => !GUARD_FLAGS.has(key) && this[key] !== changes[key])
    Object.assign(this, changes)
    if (redraw) this._rebuild()
  }

  setImageType(extension: string): void {
    this.imageHolder.extension = extension
  }

  handleAppLink(link: URL): void {
    void handleAppLink(this, link)
  }

  pickImage(): void {
    void pickImage(this)
  }

  cameraAction(): void {
    void onCameraAction(this)
  }

  /** The test-images page, in the current language. */
  openTestImages(t: S): void {
    appNavigator.openWebPage(t.testImages, t.testURL(interfaceLanguage()))
  }
}
