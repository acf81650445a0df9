// The colorization client's state: the running request, its traces and how it ends, with or
// without a result.

import { ButtonStateController, ElementName } from './button-state'
import { ChangeNotifier } from './change-notifier'
import { mainActivityKey } from './globals'
import {
  assetImage,
  ImageHolder,
  type ImageProvider,
  RESULT_EXAMPLE_ASSET,
  SOURCE_EXAMPLE_ASSET,
} from './image-holder'
import { Log } from './log'
import { platform } from './platform/index'
import { safeTrace, type Trace } from './platform/performance'
import { Preferences } from './preferences'

/** One request. Answers and timers that belong to a request other than the current are dropped. */
export interface ColorizationRequest {
  /** The source picture the request was made for. */
  readonly source: ImageProvider
  /** Set once the cloud function has been asked: from then on the cloud may push its result. */
  asked?: boolean
}

/** The request that runs, and the ends of a request that the client's parts share. */
export class ColorizationState extends ChangeNotifier {
  private _busy = false
  pollTimer: ReturnType<typeof setTimeout> | undefined
  readonly preferences = Preferences.instance
  readonly imageHolder = ImageHolder.instance()
  readonly buttonStateController = ButtonStateController.instance()
  colorizationTrace: Trace
  serverTrace: Trace

  protected _request: ColorizationRequest | undefined
  /**
   * The last request that ended without its result after the cloud had been asked (timed out,
   * say): the cloud may still push the result, which is shown while its picture is.
   */
  protected _unanswered: ColorizationRequest | undefined
  protected readonly _stopWatchingImages: () => void

  protected constructor() {
    super()
    // Placeholders until the first request makes its own.
    this.colorizationTrace = this._trace('colorization')
    this.serverTrace = this._trace('colorization_server')
    this._stopWatchingImages = this.imageHolder.subscribe(() => this._checkSource())
  }

  /** True while a request runs, up to the start of its download. */
  get busy(): boolean {
    return this._busy
  }
  set busy(value: boolean) {
    if (this._busy === value) return
    this._busy = value
    this.notifyListeners()
  }

  protected _trace(name: string): Trace {
    return safeTrace(platform().performance, name)
  }

  protected _cancelPoll(): void {
    if (this.pollTimer !== undefined) clearTimeout(this.pollTimer)
    this.pollTimer = undefined
  }

  /** Forgets the running request: its timer is cancelled and its late answers are dropped. */
  protected _dropRequest(): void {
    this._cancelPoll()
    if (!this._request) return
    this._request = undefined
    this.serverTrace.stop()
    this.colorizationTrace.putAttribute('ok', 'false')
    this.colorizationTrace.stop()
  }

  /** A new source picture ends the request made for the previous one, without a result. */
  private _checkSource(): void {
    if (this._unanswered && this.imageHolder.images[0] !== this._unanswered.source) {
      this._unanswered = undefined
    }
    const request = this._request
    if (!request || this.imageHolder.images[0] === request.source) return
    Log.debug('Colorization request dropped: a new source image was set')
    this._dropRequest()
    this.busy = false
    this.buttonStateController.showAll()
    this.buttonStateController.set(ElementName.colorizeProgressSpinner, false, { force: true })
    mainActivityKey.current?.refresh()
  }

  /**
   * Ends the request with its result; `onDisplayed` hears whether the screen could show it.
   * `image` is the file's picture when its bytes are in memory still.
   */
  imageColorized(
    file: string,
    onDisplayed?: (displayed: boolean) => void,
    image?: ImageProvider,
  ): void {
    this.colorizationTrace.putAttribute('ok', 'true')
    this.colorizationTrace.stop()
    this._request = undefined
    this._unanswered = undefined
    this._cancelPoll()
    this.busy = false
    mainActivityKey.current?.setTargetImage({ targetImageFile: file, image, onDisplayed })
  }

  /** Ends the request without a result. */
  imageNotColorized(): void {
    this.serverTrace.stop()
    this.colorizationTrace.putAttribute('ok', 'false')
    this.colorizationTrace.stop()
    if (this._request?.asked) this._unanswered = this._request
    this._request = undefined
    this._cancelPoll()
    this.busy = false
    mainActivityKey.current?.setTargetImage({ clear: true })
  }

  /** Back to the example pictures and the start state of the controls. */
  resetImages(): void {
    this._dropRequest()
    this.busy = false
    const holder = this.imageHolder
    holder.setImage(0, assetImage(SOURCE_EXAMPLE_ASSET))
    holder.setImage(1, assetImage(RESULT_EXAMPLE_ASSET))
    holder.sourceBytes = undefined
    holder.sourceFile = undefined
    holder.sourceUrl = undefined
    holder.resultFile = undefined
    holder.resultUrl = undefined
    const buttons = this.buttonStateController
    buttons.showAll()
    buttons.set(ElementName.colorizeButton, false)
    buttons.set(ElementName.closeButton, false)
    buttons.set(ElementName.saveButton, false)
    buttons.set(ElementName.colorizedSwitch, true)
    buttons.set(ElementName.colorizeProgressSpinner, false, { force: true })
    mainActivityKey.current?.changeImage()
    platform().imageCache.clear()
  }
}
