// The main screen's state: the picture operations, the overlays and the image sources' flags.
// No layout here: main-activity.tsx draws it.

import type { AdHost } from './ads'
import { ButtonStateController, ElementName } from './button-state'
import { ChangeNotifier } from './change-notifier'
import { ColorizationHelper } from './colorize'
import { interfaceLanguage, type Locale, type S } from './generated/l10n'
import {
  adHandlerState,
  closeSnackBar,
  consentKey,
  FIRST_AD_KINDS,
  type MainActivityHandle,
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
import { errorText, Log, stackOf } from './log'
import type { MenuHost } from './menu'
import { appNavigator } from './navigator'
import { isNetworkAvailable } from './network'
import { ENV } from './platform/env'
import { platform } from './platform/index'
import { addressForLog } from './platform/remote-fetch'
import { Preferences } from './preferences'
import { type CurrentTuning, modelTitle, tuningValueText } from './preferences-tuning'
import type { PrivacyHost } from './privacy'
import { Save } from './save'
import type { SettingsHost } from './settings'
import { resetCrash } from './start-up'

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

function logScreenView(screen: string): void {
  try {
    platform()
      .analytics.logScreenView(screen)
      .catch(() => {})
  } catch {
    // Screen views are best effort.
  }
}

type OverlayFlag =
  | 'showSettings'
  | 'showTuning'
  | 'showPrivacy'
  | 'showShare'
  | 'showContact'
  | 'showAdOffer'
  | 'showFixConsent'

/** Screen views of the overlays, sent when one opens. */
const OVERLAY_SCREENS: Record<OverlayFlag, string> = {
  showSettings: 'Settings',
  showTuning: 'Tuning',
  showPrivacy: 'Privacy',
  showShare: 'Share',
  showContact: 'Contact',
  showAdOffer: 'AdOffer',
  showFixConsent: 'FixConsent',
}
const OVERLAY_FLAGS = Object.keys(OVERLAY_SCREENS) as OverlayFlag[]

/**
 * The main screen's state: the picture operations, the overlays and the flags of the image
 * sources. Every change notifies the screen, which then redraws.
 */
export class MainActivityState
  extends ChangeNotifier
  implements MainActivityHandle, ImageSourceHost, MenuHost, SettingsHost, PrivacyHost, AdHost
{
  readonly settings = Preferences.instance
  readonly buttonStateController = ButtonStateController.instance()
  readonly colorizationHelper = ColorizationHelper.instance()
  readonly imageHolder = ImageHolder.instance()
  readonly saver = new Save(this.settings, this.imageHolder)

  isCameraInitialized = false
  isCameraAvailable = false
  showSettings = false
  showTuning = false
  showPrivacy = false
  showShare = false
  showContact = false
  showAdOffer = false
  showFixConsent = false
  showContextMenu = false
  isPickingImage = false
  isTakingPicture = false
  /** Changes at each secondary tap, so that a new context menu is made. */
  contextMenuKey = 0
  /** The "Colorized" switch: true while the result is shown. */
  showColorized = true
  /** 0 shows the source, 1 the result. */
  currentImageIndex = 1
  /** The side menu. */
  showMenu = false

  // Covers the network check, before the colorization client has marked itself busy.
  private _startingColorization = false
  private _notificationsAsked = false

  constructor(
    readonly onChangeLocale: (locale: Locale) => void = () => {},
    readonly getSupportedLocales: () => readonly Locale[] = () => [],
  ) {
    super()
  }

  /** Changes state and redraws the screen. */
  private _rebuild(change: () => void = () => {}): void {
    change()
    this.notifyListeners()
  }

  refresh(): void {
    this._rebuild()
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
    // Flags set to the values they have change nothing: no rebuild (the camera check at start).
    const keys = Object.keys(changes) as (keyof ImageSourceFlags)[]
    if (keys.every(key => this[key] === changes[key])) return
    this._rebuild(() => Object.assign(this, changes))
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

  // ---- Overlays ----

  /** The panel over the picture (the share list and the ad offer count as panels), if one is open. */
  get openPanel(): OverlayFlag | undefined {
    return OVERLAY_FLAGS.find(flag => this[flag])
  }

  /** Closes the open panel as its own close control does: settings and tuning with their save. */
  closeOpenPanel(): void {
    const open = this.openPanel
    if (open === 'showSettings') void this.closeSettingsWithSave()
    else if (open === 'showTuning') void this.closeTuningWithSave()
    else if (open) void this._close(open)
  }

  // At most one panel is open: opening one closes the other first.
  private _toggle(flag: OverlayFlag): void {
    if (!this[flag]) this.closeOpenPanel()
    this._rebuild(() => (this[flag] = !this[flag]))
    if (this[flag]) logScreenView(OVERLAY_SCREENS[flag])
  }

  toggleSettings(): void {
    this._toggle('showSettings')
  }

  toggleTuning(): void {
    this._toggle('showTuning')
  }

  togglePrivacyDialog(): void {
    this._toggle('showPrivacy')
  }

  toggleShareDialog(): void {
    this._toggle('showShare')
  }

  toggleContactDialog(): void {
    this._toggle('showContact')
  }

  toggleFixConsentDialog(): void {
    this._toggle('showFixConsent')
  }

  toggleAdOfferDialog(): void {
    this._toggle('showAdOffer')
  }

  async openAdOfferDialog(): Promise<void> {
    if (!this.showAdOffer) this.toggleAdOfferDialog()
  }

  private async _close(flag: OverlayFlag): Promise<void> {
    if (this[flag]) this._toggle(flag)
  }

  closePrivacyDialog = (): Promise<void> => this._close('showPrivacy')
  closeShareDialog = (): Promise<void> => this._close('showShare')
  closeContactDialog = (): Promise<void> => this._close('showContact')
  closeFixConsentDialog = (): Promise<void> => this._close('showFixConsent')

  closeAdOfferDialog(): void {
    void this._close('showAdOffer')
  }

  /**
   * Closes a panel whose settings stay in memory while it is open. The success message comes
   * only once every value is written; the panel closes at once either way.
   */
  private async _closeWithSave(
    flag: 'showSettings' | 'showTuning',
    success: (t: S) => string,
    failurePrefix: string,
  ): Promise<void> {
    if (!this[flag]) return
    const saving = this.settings.saveSettings()
    this._rebuild(() => (this[flag] = false))
    saving.then(
      () => snackBar(success(s())),
      error => {
        Log.failure(failurePrefix, error)
        snackBar(s().unknownError)
      },
    )
  }

  closeSettingsWithSave = (): Promise<void> =>
    this._closeWithSave('showSettings', t => t.settingsSavedSuccessfully, 'Error saving settings: ')

  closeTuningWithSave = (): Promise<void> =>
    this._closeWithSave('showTuning', t => t.tuningValuesSaved, 'Error saving tuning settings: ')

  toggleMenu(open: boolean): void {
    this._rebuild(() => (this.showMenu = open))
  }

  /** What back closes, the topmost first, each as its own close control does. */
  private _backSteps(): [open: boolean, close: () => void][] {
    const panel = this.openPanel
    return [
      [appNavigator.routes().length > 1, () => appNavigator.pop()],
      [this.showMenu, () => this.toggleMenu(false)],
      // The ad offer has no close: like a dialog that cannot be cancelled it takes the back
      // action and stays.
      [panel !== undefined, () => panel !== 'showAdOffer' && this.closeOpenPanel()],
    ]
  }

  /** How many back actions are taken here before one leaves the app. */
  backDepth(): number {
    // A passing "/open" page closes itself.
    const pages = appNavigator.routes().filter(route => route.name === '/web').length
    const [, ...overlays] = this._backSteps()
    return pages + overlays.filter(([open]) => open).length
  }

  /** Closes what is on top; false on the bare main screen, where back leaves the app. */
  closeTopmost = (): boolean => {
    const step = this._backSteps().find(([open]) => open)
    step?.[1]()
    return step !== undefined
  }

  /** Hands the system's back action to what is on top, and tells it how deep that goes. */
  private _listenForBack(): () => void {
    const back = platform().backNavigation
    const update = () => back.setDepth(this.backDepth())
    const stops = [
      back.listen(this.closeTopmost),
      this.subscribe(update),
      appNavigator.subscribe(update),
    ]
    update()
    return () => stops.forEach(stop => stop())
  }

  /** A tap on the picture or on a backdrop: closes what a tap closes, else hides the controls. */
  bodyTap = (): void => {
    let handled = false
    if (this.showSettings) {
      void this.closeSettingsWithSave()
      handled = true
    }
    if (this.showTuning) {
      void this.closeTuningWithSave()
      handled = true
    }
    if (this.showPrivacy) {
      this.togglePrivacyDialog()
      handled = true
    }
    if (this.showShare) {
      this.toggleShareDialog()
      handled = true
    }
    if (this.showAdOffer) handled = true
    this._rebuild(() => {
      if (this.showContextMenu) {
        this.showContextMenu = false
      } else if (!handled && !this.colorizationHelper.busy) {
        this.buttonStateController.toggleAll()
      }
    })
  }

  /** A right click or a stylus button: a new (empty) context menu. */
  secondaryTap = (): void => {
    this._rebuild(() => {
      this.contextMenuKey++
      this.showContextMenu = true
    })
  }

  // ---- Colorize flow ----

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
        Log.debug('Image downloaded successfully and updated in the list.')
        if (!shownAtOnce) this._rebuild(showResult)
        onDisplayed?.(true)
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

  /** The test-images page, in the current language. */
  openTestImages(t: S): void {
    appNavigator.openWebPage(t.testImages, t.testURL(interfaceLanguage()))
  }
}
