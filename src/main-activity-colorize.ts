// The main screen's colorize flow: a request started from the screen, the source and result
// pictures it shows, and the review prompt after a success.

import { ElementName } from './button-state'
import { afterNextFrame } from './frames'
import {
  adHandlerState,
  closeSnackBar,
  consentKey,
  FIRST_AD_KINDS,
  mainActivityKey,
  s,
  snackBar,
} from './globals'
import {
  DEFAULT_EXTENSION,
  emptyImage,
  fileImage,
  ImageHolder,
  type ImageProvider,
  memoryImage,
  networkImage,
  VALID_EXTENSION,
} from './image-holder'
import { errorText, Log, stackOf } from './log'
import { MainActivityOverlays } from './main-activity-overlays'
import { isNetworkAvailable } from './network'
import { ENV } from './platform/env'
import { platform } from './platform/index'
import { addressForLog } from './platform/remote-fetch'

/** The maker's demo pictures: their requests are colorized without ads. */
export const DEMO_IMAGE_FOLDER = ENV.imageHost
/** Colorizations between two review prompts, less one. */
const REVIEW_INTERVAL = 20
/**
 * The image type of a source path: the text after its last "." (the whole path without one) when
 * that is 1 to 4 letters or digits, else "jpg". Letter case is kept.
 */
export function imageTypeOf(path: string): string {
  const text = path.slice(path.lastIndexOf('.') + 1)
  return VALID_EXTENSION.test(text) ? text : DEFAULT_EXTENSION
}

/** The main screen's pictures and the colorization requests made from it. */
export class MainActivityColorizeFlow extends MainActivityOverlays {
  readonly imageHolder = ImageHolder.instance()

  /** The "Colorized" switch: true while the result is shown. */
  showColorized = true
  /** 0 shows the source, 1 the result. */
  currentImageIndex = 1

  // Covers the network check, before the colorization client has marked itself busy.
  private _startingColorization = false
  private _notificationsAsked = false

  colorize = async (): Promise<void> => {
    Log.debug('Request to colorize image')
    // One request at a time: its result must belong to the source it was made for.
    if (this._startingColorization || this.colorizationHelper.busy) {
      Log.debug('A colorization request is already running')
      return
    }
    this._startingColorization = true
    try {
      let online = false
      try {
        online = await isNetworkAvailable()
      } catch (error) {
        Log.failure('Failed to check the network: ', error)
      }
      if (!online) {
        Log.error('No internet connection', stackOf())
        snackBar(s().noInternet, { error: true })
        return
      }
      const sourceUrl = this.imageHolder.sourceUrl
      if (sourceUrl?.includes(DEMO_IMAGE_FOLDER)) {
        Log.debug('Colorizing test image')
      } else {
        this._offerOrShowAd()
      }
      void this.colorizationHelper.uploadImage()
      this._askForNotificationsOnce()
    } finally {
      this._startingColorization = false
    }
  }

  /**
   * A result may come as a notification while the app is in the background, so the first request
   * is when the user is asked to allow them; a refusal changes nothing else.
   */
  private _askForNotificationsOnce(): void {
    if (this._notificationsAsked) return
    this._notificationsAsked = true
    platform()
      .pushMessages.requestPermission({ alert: true, badge: true, sound: true })
      .catch(error => Log.failure('Failed to request notification permission: ', error))
  }

  private _offerOrShowAd(): void {
    try {
      const consent = consentKey.current
      const ads = adHandlerState.current
      if (consent?.isGDPR() && !consent.canShowAds()) {
        // No ad may be shown, so an offer would only lead to the consent fix: that panel opens
        // instead, and unlike the offer it can be closed.
        if (!this.showFixConsent) this.toggleFixConsentDialog()
      } else if (ads?.isNextRewarded()) {
        this.toggleAdOfferDialog()
      } else {
        ads?.showAd(FIRST_AD_KINDS)
      }
    } catch (error) {
      // Ads never stop a colorization.
      Log.failure('Failed to offer an ad: ', error)
    }
  }

  setSourceImage = (path: string, options: { data?: Uint8Array; url?: string } = {}): void => {
    const { data, url } = options
    const loggedUrl = url === undefined ? null : addressForLog(url)
    Log.debug(`Setting source image: path=${path}, url=${loggedUrl}`)
    const holder = this.imageHolder
    let provider: ImageProvider
    if (data) {
      provider = memoryImage(data)
      holder.sourceBytes = data
      holder.sourceFile = undefined
    } else if (path !== '' || url === undefined) {
      provider = fileImage(path)
      holder.sourceFile = path
      holder.sourceBytes = undefined
    } else {
      provider = networkImage(url)
      holder.sourceFile = undefined
      holder.sourceBytes = undefined
    }
    // A new source ends a request made for the previous one (the colorization client watches
    // slot 0), and a late load of an older source is ignored below.
    this._rebuild(() => holder.setImage(0, provider))
    provider.decode().then(
      () => {
        if (holder.images[0] !== provider) return
        this._sourceLoaded(path, url)
      },
      error => {
        if (holder.images[0] !== provider) return
        Log.failure('Error loading source image: ', error)
        snackBar(s().failedToLoadImage)
        this.colorizationHelper.resetImages()
      },
    )
  }

  private _sourceLoaded(path: string, url: string | undefined): void {
    const holder = this.imageHolder
    const buttons = this.buttonStateController
    this._rebuild(() => {
      holder.extension = imageTypeOf(path)
      holder.setImage(1, emptyImage())
      holder.sourceBytes = undefined
      holder.resultFile = undefined
      holder.resultUrl = undefined
      holder.sourceUrl = url
      buttons.set(ElementName.colorizedSwitch, false)
      this.showColorized = false
      buttons.set(ElementName.colorizeButton, true)
      this.currentImageIndex = 0
      buttons.set(ElementName.closeButton, true)
    })
    Log.debug(
      `Source image loaded succesfully. URL=${url ?? null}, Path=${path}, ImageType=${holder.extension}`,
    )
    if (this.settings.get('instantColorize')) void this.colorize()
  }

  setTargetImage = (options: {
    targetImageFile?: string
    /** The file's picture, when its bytes are in memory already. */
    image?: ImageProvider
    clear?: boolean
    onDisplayed?: (displayed: boolean) => void
  }): void => {
    const { targetImageFile, onDisplayed } = options
    let clear = options.clear ?? false
    const holder = this.imageHolder
    const buttons = this.buttonStateController
    let result: ImageProvider | undefined
    const showResult = () => {
      buttons.set(ElementName.colorizeButton, false)
      buttons.set(ElementName.colorizedSwitch, true)
      buttons.set(ElementName.saveButton, true)
      this.changeImage(1)
      closeSnackBar()
    }
    // A result known to decode (a download is checked before it is handed over) is shown in the
    // same rebuild that puts it into its slot; only its log line and `onDisplayed` come after.
    let shownAtOnce = false
    this._rebuild(() => {
      holder.resultFile = targetImageFile
      platform().imageCache.clear()
      if (targetImageFile === undefined) {
        holder.setImage(1, emptyImage())
        holder.resultUrl = undefined
        if (!clear) {
          Log.error('Error in updating target image: Target image file is null.', stackOf())
          snackBar(s().imageColorizationFailedError(s().unknownError))
        }
        clear = true
      } else {
        result = options.image ?? fileImage(targetImageFile)
        holder.setImage(1, result)
      }
      buttons.showAll()
      buttons.set(ElementName.colorizeProgressSpinner, false, { force: true })
      if (clear) {
        buttons.set(ElementName.colorizeButton, true)
        buttons.set(ElementName.colorizedSwitch, false)
        buttons.set(ElementName.saveButton, false)
        this.changeImage(0)
      } else if (result?.decoded) {
        showResult()
        shownAtOnce = true
      }
    })
    if (!result) {
      onDisplayed?.(false)
      return
    }
    const shown = result
    const source = holder.images[0]
    // Shown only while it is still the result of the source it was made for.
    const current = () => holder.images[1] === shown && holder.images[0] === source
    shown.decodable().then(
      () => {
        if (!current()) {
          onDisplayed?.(false)
          return
        }
        if (!shownAtOnce) this._rebuild(showResult)
        // What follows the showing (its message bar, the counters, the stored copy's removal)
        // waits for the frame that shows the result, so that frame comes as early as it can.
        afterNextFrame(() => {
          // Replaced, or its screen gone, before that frame: it never was on screen.
          const screen: unknown = mainActivityKey.current
          const drawn = current() && screen === this
          if (drawn) Log.debug('Image downloaded successfully and updated in the list.')
          onDisplayed?.(drawn)
        })
      },
      error => {
        if (!current()) {
          onDisplayed?.(false)
          return
        }
        Log.failure('Error in opening target image: ', error)
        snackBar(s().imageColorizationFailedError(errorText(error)), { error: true })
        this.setTargetImage({ clear: true })
        onDisplayed?.(false)
      },
    )
  }

  changeImage = (index?: number): void => {
    this._rebuild(() => {
      if (this.imageHolder.images[1].isEmpty) {
        this.currentImageIndex = 0
        this.showColorized = false
        this.buttonStateController.set(ElementName.colorizedSwitch, false)
        return
      }
      const next = index ?? this.currentImageIndex
      this.currentImageIndex = next
      this.showColorized = next !== 0
    })
  }

  requestReview = (): void => {
    const colorizations = this.settings.get('colorizations')
    if (colorizations <= this.settings.get('rate_imgcounter') + REVIEW_INTERVAL) return
    const review = platform().inAppReview
    review.isAvailable().then(
      available => {
        if (!available) {
          Log.debug('In-app review is not available')
          return
        }
        this.settings
          .set('rate_imgcounter', colorizations, { update: true })
          .catch(error => Log.failure('Failed to save the review counter: ', error))
        review.requestReview().then(
          () => Log.debug('In-app review request successful'),
          error => Log.failure('Error requesting in-app review: ', error),
        )
      },
      error => Log.failure('Error checking in-app review availability: ', error),
    )
  }
}
