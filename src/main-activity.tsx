import ArrowBackIcon from '@mui/icons-material/ArrowBack'
import CameraAltIcon from '@mui/icons-material/CameraAlt'
import CloseIcon from '@mui/icons-material/Close'
import MenuIcon from '@mui/icons-material/Menu'
import PaletteIcon from '@mui/icons-material/Palette'
import SaveIcon from '@mui/icons-material/Save'
import ShareIcon from '@mui/icons-material/Share'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Card from '@mui/material/Card'
import CircularProgress from '@mui/material/CircularProgress'
import Drawer from '@mui/material/Drawer'
import Fab from '@mui/material/Fab'
import FormControlLabel from '@mui/material/FormControlLabel'
import IconButton from '@mui/material/IconButton'
import Paper from '@mui/material/Paper'
import { keyframes } from '@mui/material/styles'
import Switch from '@mui/material/Switch'
import Toolbar from '@mui/material/Toolbar'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import {
  type MouseEvent,
  type ReactNode,
  type RefObject,
  type SyntheticEvent,
  useEffect,
  useImperativeHandle,
  useState,
  useSyncExternalStore,
} from 'react'

import { ButtonStateController, ElementName } from './button-state'
import { ChangeNotifier } from './change-notifier'
import {
  ColorizationHelper,
  DEFAULT_EXTENSION,
  emptyImage,
  fileImage,
  ImageHolder,
  type ImageProvider,
  memoryImage,
  networkImage,
  VALID_EXTENSION,
} from './colorize'
import { CustomTextButton } from './custom-text-button'
import { getMessageLocale, type Locale, modernLanguageCode, type S, useS } from './generated/l10n'
import {
  adHandlerState,
  type AdKind,
  closeSnackBar,
  consentKey,
  type MainActivityHandle,
  mainActivityKey,
  type ReportBugHandle,
  reportBugKey,
  s,
  shareButtonKey,
  snackBar,
} from './globals'
import { doubleText, isNetworkAvailable } from './helpers'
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
import { resetCrash } from './main'
import { appNavigator } from './navigator'
import { ENV } from './platform/env'
import { platform } from './platform/index'
import { Preferences } from './preferences'
import { Save } from './save'
import { ShareOptionsWidget } from './share'
import { CustomContextMenu, DragAndDropImage } from './web-utils-stub'
import { keyOf, ZoomableImageView } from './zoomable-image'

/** The maker's demo pictures: their requests are colorized without ads. */
export const DEMO_IMAGE_FOLDER = ENV.imageHost
export const CROSS_FADE_MS = 500
export const SHARE_SLIDE_MS = 300
/** How far above the screen the hidden share panel waits. */
export const SHARE_HIDDEN_TOP = -300
/** Colorizations between two review prompts, less one. */
export const REVIEW_INTERVAL = 20
export const AD_KINDS_ON_COLORIZE: readonly AdKind[] = [
  'interstitial',
  'rewarded_interstitial',
  'appbrain',
]
/**
 * The image type of a source path: the text after its last "." (the whole path without one) when
 * that is 1 to 4 letters or digits, else "jpg". Letter case is kept.
 */
export function imageTypeOf(path: string): string {
  const text = path.slice(path.lastIndexOf('.') + 1)
  return VALID_EXTENSION.test(text) ? text : DEFAULT_EXTENSION
}

/** The four tuning values of a model as the main screen shows them. */
export function tuneValueLabels(preferences: Preferences, model: string): string[] {
  return [
    model,
    String(Math.floor(preferences.getModelRF(model))),
    Math.floor(preferences.getModelSaturation(model)) + '%',
    doubleText(preferences.getModelContrast1(model)) +
      ':' +
      doubleText(preferences.getModelContrast2(model)),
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
export const OVERLAY_SCREENS: Record<OverlayFlag, string> = {
  showSettings: 'Settings',
  showTuning: 'Tuning',
  showPrivacy: 'Privacy',
  showShare: 'Share',
  showContact: 'Contact',
  showAdOffer: 'AdOffer',
  showFixConsent: 'FixConsent',
}

/**
 * The main screen's state: the picture operations, the overlays and the flags of the image
 * sources. Every change notifies the screen, which then redraws.
 */
export class MainActivityState
  extends ChangeNotifier
  implements MainActivityHandle, ImageSourceHost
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
  showColorized = true
  currentImageIndex = 1
  anonymousUid: string | null = null
  /** The side menu. */
  showMenu = false

  // Covers the network check, before the colorization client has marked itself busy.
  private _startingColorization = false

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
      void Log.error('Failed to start the consent flow: ' + errorText(error), stackOf(error))
    }
    void checkCameraAvailability(this)
    const stopShares = listenForShares(this)
    const stopLinks = initAppLinkHandling(this)
    void Log.debug('MainActivity initialized')
    void resetCrash()
    return () => {
      stopShares()
      stopLinks()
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

  private _toggle(flag: OverlayFlag): void {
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
        void Log.error(failurePrefix + errorText(error), stackOf(error))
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
    void Log.debug('Request to colorize image')
    // One request at a time: its result must belong to the source it was made for.
    if (this._startingColorization || this.colorizationHelper.busy) {
      void Log.debug('A colorization request is already running')
      return
    }
    this._startingColorization = true
    try {
      let online = false
      try {
        online = await isNetworkAvailable()
      } catch (error) {
        void Log.error('Failed to check the network: ' + errorText(error), stackOf(error))
      }
      if (!online) {
        void Log.error('No internet connection', stackOf())
        snackBar(s().noInternet, { error: true })
        return
      }
      const sourceUrl = this.imageHolder.sourceUrl
      if (sourceUrl?.includes(DEMO_IMAGE_FOLDER)) {
        void Log.debug('Colorizing test image')
      } else {
        this._offerOrShowAd()
      }
      void this.colorizationHelper.uploadImage()
    } finally {
      this._startingColorization = false
    }
  }

  private _offerOrShowAd(): void {
    try {
      const consent = consentKey.current
      const ads = adHandlerState.current
      if ((consent?.isGDPR() && !consent.canShowAds()) || ads?.isNextRewarded()) {
        this.toggleAdOfferDialog()
      } else {
        ads?.showAd(AD_KINDS_ON_COLORIZE)
      }
    } catch (error) {
      // Ads never stop a colorization.
      void Log.error('Failed to offer an ad: ' + errorText(error), stackOf(error))
    }
  }

  setSourceImage = (path: string, options: { data?: Uint8Array; url?: string } = {}): void => {
    const { data, url } = options
    void Log.debug(`Setting source image: path=${path}, url=${url ?? null}`)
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
        void Log.error('Error loading source image: ' + errorText(error), stackOf(error))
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
    void Log.debug(
      `Source image loaded succesfully. URL=${url ?? null}, Path=${path}, ImageType=${holder.extension}`,
    )
    if (this.settings.get('instantColorize') === true) void this.colorize()
  }

  setTargetImage = (options: {
    targetImageFile?: string
    clear?: boolean
    onDisplayed?: (displayed: boolean) => void
  }): void => {
    const { targetImageFile, onDisplayed } = options
    let clear = options.clear ?? false
    const holder = this.imageHolder
    const buttons = this.buttonStateController
    let result: ImageProvider | undefined
    this._rebuild(() => {
      holder.resultFile = targetImageFile
      platform().imageCache.clear()
      if (targetImageFile === undefined) {
        holder.setImage(1, emptyImage())
        holder.resultUrl = undefined
        if (!clear) {
          void Log.error('Error in updating target image: Target image file is null.', stackOf())
          snackBar(s().imageColorizationFailedError(s().unknownError))
        }
        clear = true
      } else {
        result = fileImage(targetImageFile)
        holder.setImage(1, result)
      }
      buttons.showAll()
      buttons.set(ElementName.colorizeProgressSpinner, false, { force: true })
      if (clear) {
        buttons.set(ElementName.colorizeButton, true)
        buttons.set(ElementName.colorizedSwitch, false)
        buttons.set(ElementName.saveButton, false)
        this.changeImage(0)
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
    shown.decode().then(
      () => {
        if (!current()) {
          onDisplayed?.(false)
          return
        }
        void Log.debug('Image downloaded successfully and updated in the list.')
        this._rebuild(() => {
          buttons.set(ElementName.colorizeButton, false)
          buttons.set(ElementName.colorizedSwitch, true)
          buttons.set(ElementName.saveButton, true)
          this.changeImage(1)
          closeSnackBar()
        })
        onDisplayed?.(true)
      },
      error => {
        if (!current()) {
          onDisplayed?.(false)
          return
        }
        void Log.error('Error in opening target image: ' + errorText(error), stackOf(error))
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
    const count = (key: string) => {
      const value = this.settings.get(key)
      return typeof value === 'number' ? value : 0
    }
    const colorizations = count('colorizations')
    if (colorizations <= count('rate_imgcounter') + REVIEW_INTERVAL) return
    const review = platform().inAppReview
    review.isAvailable().then(
      available => {
        if (!available) {
          void Log.debug('In-app review is not available')
          return
        }
        this.settings
          .set('rate_imgcounter', colorizations, { update: true })
          .catch(
            error =>
              void Log.error(
                'Failed to save the review counter: ' + errorText(error),
                stackOf(error),
              ),
          )
        review.requestReview().then(
          () => void Log.debug('In-app review request successful'),
          error => void Log.error('Error requesting in-app review: ' + errorText(error)),
        )
      },
      error => void Log.error('Error checking in-app review availability: ' + errorText(error)),
    )
  }

  /** The test-images page, in the current language. */
  openTestImages(t: S): void {
    const language = modernLanguageCode(getMessageLocale().split('_')[0]).toLowerCase()
    appNavigator.push({ name: '/web', title: t.testImages, url: t.testURL(language) })
  }
}

// ---------------------------------------------------------------------------------------------
// Slots of the panels that later parts of the app fill in; each shows nothing until then.

function MenuView(_props: { state: MainActivityState }): ReactNode {
  return null
}

function SettingsView(_props: { onClose: () => Promise<void> }): ReactNode {
  return null
}

function ColorizationTuningView(_props: {
  onClose: () => Promise<void>
  colorize: () => Promise<void>
}): ReactNode {
  return null
}

function PrivacyPreferencesWidget(_props: {
  onClose: () => Promise<void>
  state: MainActivityState
}): ReactNode {
  return null
}

function ReportBugWidget(_props: {
  ref: RefObject<ReportBugHandle | null>
  onClose: () => Promise<void>
}): ReactNode {
  return null
}

function FixConsentPanel(): ReactNode {
  return null
}

/** The invisible ad host, attached to `adHandlerState`. */
function AdHandler(_props: { ref: typeof adHandlerState }): ReactNode {
  return null
}

/** The web page screen on its own route; for now the page in a frame with a way back. */
export function WebPagePlaceholder({ title, url }: { title: string; url: string }): ReactNode {
  const t = useS()
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 'modal',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={t.close}
            onClick={() => appNavigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="iframe"
        title={title}
        src={url}
        onLoad={(event: SyntheticEvent<HTMLIFrameElement>) =>
          followColorizeLinks(event.currentTarget)
        }
        sx={{ flex: 1, border: 0 }}
      />
    </Box>
  )
}

/** The "colorize" link a click in a page follows, if any. */
export function colorizeLinkOf(target: EventTarget | null): URL | null {
  // A page's elements belong to its frame's window, so `instanceof Element` would not hold.
  const closest = (target as Partial<Element> | null)?.closest
  const anchor = closest ? closest.call(target as Element, 'a[href]') : null
  const href = anchor?.getAttribute('href') ?? ''
  if (!/^colorize:/i.test(href)) return null
  try {
    return new URL(href.replace(/^colorize:/i, 'colorize:'))
  } catch {
    return null
  }
}

/**
 * A page can hand a picture to the app with a "colorize" link: the link does not navigate but
 * opens the "/open" route. Only a page of the app's own origin can be watched from its frame.
 */
function followColorizeLinks(frame: HTMLIFrameElement): void {
  let page: Document | null = null
  try {
    page = frame.contentDocument
  } catch {
    // Another origin: the page keeps its links to itself.
  }
  page?.addEventListener(
    'click',
    event => {
      const link = colorizeLinkOf(event.target)
      if (!link) return
      event.preventDefault()
      void Log.debug('Custom scheme detected: ' + link.href)
      appNavigator.push({ name: '/open', link })
    },
    true,
  )
}

// ---------------------------------------------------------------------------------------------
// Layout

export interface MainActivityProps {
  onChangeLocale: (locale: Locale) => void
  getSupportedLocales: () => readonly Locale[]
}

/** The application's one screen of its own: the picture, its controls and every panel. */
export function MainActivity({
  onChangeLocale,
  getSupportedLocales,
}: MainActivityProps): ReactNode {
  const [state] = useState(() => new MainActivityState(onChangeLocale, getSupportedLocales))
  const buttons = state.buttonStateController
  const holder = state.imageHolder
  const helper = state.colorizationHelper
  useSyncExternalStore(state.subscribe, state.getSnapshot)
  useSyncExternalStore(buttons.subscribe, buttons.getSnapshot)
  useSyncExternalStore(holder.subscribe, holder.getSnapshot)
  useSyncExternalStore(helper.subscribe, helper.getSnapshot)
  useImperativeHandle(mainActivityKey, () => state, [state])
  useEffect(() => state.initState(), [state])
  return <MainScreen state={state} />
}

function MainScreen({ state }: { state: MainActivityState }): ReactNode {
  const t = useS()
  const buttons = state.buttonStateController
  const holder = state.imageHolder
  const busy = state.colorizationHelper.busy
  const [source, result] = holder.images
  const hasResult = !result.isEmpty
  // Saving and sharing need a real result, not the example picture.
  const resultIsOwn = hasResult && result.kind !== 'asset'
  const inert = state.showAdOffer || busy
  const instant = state.settings.get('instantColorize') === true
  const shown = (name: ElementName) => buttons.get(name)
  const model = String(state.settings.get('currentModel') ?? '')

  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault()
    state.secondaryTap()
  }

  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <AppBar position="static" color="primary" elevation={0} enableColorOnDark>
        <Toolbar sx={{ opacity: state.showAdOffer ? 0.5 : 1 }}>
          <ActionSlot label={t.openMenu}>
            <IconButton
              color="inherit"
              aria-label={t.openMenu}
              disabled={state.showAdOffer}
              onClick={() => state.toggleMenu(true)}
            >
              <MenuIcon />
            </IconButton>
          </ActionSlot>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }} noWrap>
            {t.appName}
          </Typography>
          <ActionSlot label={t.actionCamera} hidden={!state.isCameraAvailable}>
            <IconButton
              color="inherit"
              aria-label={t.actionCamera}
              disabled={inert}
              onClick={() => state.cameraAction()}
            >
              <CameraAltIcon />
            </IconButton>
          </ActionSlot>
          <ActionSlot label={t.saveImage} hidden={!resultIsOwn}>
            <IconButton
              color="inherit"
              aria-label={t.saveImage}
              disabled={inert}
              onClick={() => void state.saver.saveImage()}
            >
              <SaveIcon />
            </IconButton>
          </ActionSlot>
          <ActionSlot label={t.shareImage} hidden={!resultIsOwn}>
            <IconButton
              ref={shareButtonKey as RefObject<HTMLButtonElement | null>}
              color="inherit"
              aria-label={t.shareImage}
              disabled={inert}
              onClick={() => state.toggleShareDialog()}
            >
              <ShareIcon />
            </IconButton>
          </ActionSlot>
        </Toolbar>
      </AppBar>
      <Drawer open={state.showMenu} onClose={() => state.toggleMenu(false)}>
        <Box sx={{ width: 280 }} role="presentation">
          <MenuView state={state} />
        </Box>
      </Drawer>

      <Box
        data-testid="main-body"
        onContextMenu={onContextMenu}
        sx={{ position: 'relative', flex: 1, overflow: 'hidden', bgcolor: 'background.paper' }}
      >
        <Box data-testid="picture" onClick={state.bodyTap} sx={{ position: 'absolute', inset: 0 }}>
          <CrossFade image={state.currentImageIndex === 0 ? source : result}>
            {image => (
              <DragAndDropImage>
                <ZoomableImageView image={image} onTap={state.bodyTap} />
              </DragAndDropImage>
            )}
          </CrossFade>
        </Box>

        {shown(ElementName.colorizeProgressSpinner) && (
          <Centered>
            <CircularProgress size={50} thickness={(4 / 50) * 44} color="primary" />
          </Centered>
        )}
        {shown(ElementName.colorizeButton) && !instant && (
          <Centered>
            <Button variant="contained" sx={{ width: 150, height: 50 }} onClick={state.colorize}>
              {t.reColorize}
            </Button>
          </Centered>
        )}
        {shown(ElementName.colorizedSwitch) && hasResult && (
          <HorizontallyCentered bottom={10}>
            <Paper sx={{ width: 200, borderRadius: 4, px: 2 }}>
              <FormControlLabel
                sx={{ width: '100%', justifyContent: 'space-between', ml: 0 }}
                labelPlacement="start"
                label={t.colorized}
                control={
                  <Switch
                    checked={state.showColorized}
                    onChange={(_event, on) => state.changeImage(on ? 1 : 0)}
                  />
                }
              />
            </Paper>
          </HorizontallyCentered>
        )}
        {state.settings.get('showSave') === true && shown(ElementName.saveButton) && hasResult && (
          <HorizontallyCentered bottom={80}>
            <Button
              variant="contained"
              sx={{ width: 150, height: 50 }}
              onClick={() => void state.saver.saveImage()}
            >
              {t.actionSave}
            </Button>
          </HorizontallyCentered>
        )}
        {shown(ElementName.chooseImageButton) && (
          <HorizontallyCentered top={20}>
            <Button
              variant="contained"
              sx={{ width: 250, height: 50 }}
              onClick={() => state.pickImage()}
            >
              {t.chooseImage}
            </Button>
          </HorizontallyCentered>
        )}
        {state.settings.get('showTest') === true && shown(ElementName.chooseTestImageButton) && (
          <HorizontallyCentered top={80}>
            <Button
              variant="contained"
              sx={{ width: 250, height: 50 }}
              onClick={() => state.openTestImages(t)}
            >
              {t.chooseTestImage}
            </Button>
          </HorizontallyCentered>
        )}
        {shown(ElementName.tuningButton) && (
          <Tooltip title={t.openModelTuning}>
            <Fab
              color="primary"
              aria-label={t.openModelTuning}
              onClick={() => state.toggleTuning()}
              sx={{ position: 'absolute', right: 10, bottom: 20 }}
            >
              <PaletteIcon />
            </Fab>
          </Tooltip>
        )}
        {shown(ElementName.closeButton) && (
          <Tooltip title={t.close}>
            <IconButton
              aria-label={t.close}
              onClick={() => state.colorizationHelper.resetImages()}
              sx={{ position: 'absolute', top: 108, right: 24 }}
            >
              <CloseIcon />
            </IconButton>
          </Tooltip>
        )}
        {state.settings.get('showTune') === true && shown(ElementName.tuneValueButtons) && (
          <Box
            data-testid="tune-values"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 120,
              display: 'flex',
              justifyContent: 'space-evenly',
            }}
          >
            {tuneValueLabels(state.settings, model).map((label, index) => (
              <CustomTextButton key={index} label={label} mainActivityState={state} />
            ))}
          </Box>
        )}

        <Overlay name="settings" open={state.showSettings} onBackdropTap={state.bodyTap}>
          <SettingsView onClose={state.closeSettingsWithSave} />
        </Overlay>
        <Overlay name="tuning" open={state.showTuning} onBackdropTap={state.bodyTap}>
          <ColorizationTuningView onClose={state.closeTuningWithSave} colorize={state.colorize} />
        </Overlay>
        <Overlay name="privacy" open={state.showPrivacy} onBackdropTap={state.bodyTap}>
          <PrivacyPreferencesWidget onClose={state.closePrivacyDialog} state={state} />
        </Overlay>
        <Overlay name="contact" open={state.showContact} onBackdropTap={state.bodyTap}>
          <ReportBugWidget ref={reportBugKey} onClose={state.closeContactDialog} />
        </Overlay>
        <Overlay name="ad offer" open={state.showAdOffer} onBackdropTap={state.bodyTap}>
          <AdOfferCard t={t} />
        </Overlay>
        <Overlay name="fix consent" open={state.showFixConsent} onBackdropTap={state.bodyTap}>
          <FixConsentPanel />
        </Overlay>

        <Box
          data-testid="share-panel"
          aria-hidden={!state.showShare}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: state.showShare ? 0 : SHARE_HIDDEN_TOP,
            visibility: state.showShare ? 'visible' : 'hidden',
            transition: `top ${SHARE_SLIDE_MS}ms ease-in-out, visibility ${SHARE_SLIDE_MS}ms`,
          }}
        >
          <ShareOptionsWidget onClose={state.closeShareDialog} />
        </Box>

        <AdHandler ref={adHandlerState} />

        {state.showContextMenu && <CustomContextMenu key={state.contextMenuKey} />}
      </Box>
    </Box>
  )
}

/** A 48 × 48 place in the app bar that stays when its action is hidden. */
function ActionSlot({
  label,
  hidden = false,
  children,
}: {
  label: string
  hidden?: boolean
  children: ReactNode
}): ReactNode {
  return (
    <Box
      component="span"
      sx={{ width: 48, height: 48, display: 'inline-flex', alignItems: 'center' }}
    >
      {hidden ? null : (
        <Tooltip title={label}>
          <span>{children}</span>
        </Tooltip>
      )}
    </Box>
  )
}

function Centered({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: '50%',
        left: '50%',
        transform: 'translate(-50%, -50%)',
      }}
    >
      {children}
    </Box>
  )
}

function HorizontallyCentered({
  top,
  bottom,
  children,
}: {
  top?: number
  bottom?: number
  children: ReactNode
}): ReactNode {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: '50%',
        transform: 'translateX(-50%)',
        ...(top !== undefined ? { top } : { bottom }),
      }}
    >
      {children}
    </Box>
  )
}

/**
 * A panel over a half-transparent backdrop. It stays mounted while closed, so the panel keeps
 * its state; a tap on the backdrop is a tap on the body, a tap in the panel is the panel's.
 */
function Overlay({
  name,
  open,
  onBackdropTap,
  children,
}: {
  name: string
  open: boolean
  onBackdropTap: () => void
  children: ReactNode
}): ReactNode {
  return (
    <Box
      data-testid={`overlay ${name}`}
      aria-hidden={!open}
      onClick={onBackdropTap}
      sx={{
        position: 'absolute',
        inset: 0,
        display: open ? 'flex' : 'none',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'rgba(0, 0, 0, 0.5)',
      }}
    >
      <Box onClick={event => event.stopPropagation()} sx={{ display: 'contents' }}>
        {children}
      </Box>
    </Box>
  )
}

function AdOfferCard({ t }: { t: S }): ReactNode {
  return (
    <Card sx={{ width: '90%', p: 2, display: 'flex', justifyContent: 'center' }}>
      <Button variant="contained" onClick={() => adHandlerState.current?.showAd(['any'])}>
        {t.showAd}
      </Button>
    </Card>
  )
}

const fadeIn = keyframes`from { opacity: 0 } to { opacity: 1 }`
const fadeOut = keyframes`from { opacity: 1 } to { opacity: 0 }`

/** Shows a new picture over the old one, fading the one in and the other out. */
function CrossFade({
  image,
  children,
}: {
  image: ImageProvider
  children: (image: ImageProvider) => ReactNode
}): ReactNode {
  const [shown, setShown] = useState(image)
  const [leaving, setLeaving] = useState<ImageProvider | null>(null)
  if (shown !== image) {
    setLeaving(shown)
    setShown(image)
  }
  useEffect(() => {
    if (!leaving) return
    const timer = setTimeout(() => setLeaving(null), CROSS_FADE_MS)
    return () => clearTimeout(timer)
  }, [leaving])
  const layer = (picture: ImageProvider, entering: boolean) => (
    <Box
      // Keyed by the picture: the shown one keeps its view (and its address) as it fades out.
      key={keyOf(picture)}
      data-testid={entering ? 'picture-shown' : 'picture-leaving'}
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: entering ? 'auto' : 'none',
        animation: leaving
          ? `${entering ? fadeIn : fadeOut} ${CROSS_FADE_MS}ms ${entering ? 'ease-in' : 'ease-out'}`
          : undefined,
      }}
    >
      {children(picture)}
    </Box>
  )
  return (
    <>
      {leaving && leaving !== shown && layer(leaving, false)}
      {layer(shown, true)}
    </>
  )
}
