// The main screen's overlays: the panels over the picture (at most one open), the side menu, the
// context menu, the taps that close them and the system's back action.

import { ButtonStateController } from './button-state'
import { ChangeNotifier } from './change-notifier'
import { ColorizationHelper } from './colorize'
import type { S } from './generated/l10n'
import { s, snackBar } from './globals'
import { Log } from './log'
import { appNavigator } from './navigator'
import { platform } from './platform/index'
import { Preferences } from './preferences'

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

/** The overlays of the main screen and what closes them. Every change notifies the screen. */
export class MainActivityOverlays extends ChangeNotifier {
  readonly settings = Preferences.instance
  readonly buttonStateController = ButtonStateController.instance()
  readonly colorizationHelper = ColorizationHelper.instance()

  showSettings = false
  showTuning = false
  showPrivacy = false
  showShare = false
  showContact = false
  showAdOffer = false
  showFixConsent = false
  showContextMenu = false
  /** Changes at each secondary tap, so that a new context menu is made. */
  contextMenuKey = 0
  /** The side menu. */
  showMenu = false

  /** Changes state and redraws the screen. */
  protected _rebuild(change: () => void = () => {}): void {
    change()
    this.notifyListeners()
  }

  refresh(): void {
    this._rebuild()
  }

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
  protected _listenForBack(): () => void {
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
}
