// The client side of a colorization request: upload, polling, download and removal of the result.

import { waitForSignIn } from './accounts'
import { ButtonStateController, ElementName } from './button-state'
import { ChangeNotifier } from './change-notifier'
import { callFunctionWithRetry, event } from './cloud-calls'
import { type Prepared, startPreparing, uploadBytes } from './colorize-prepare'
import {
  COLORIZE_FUNCTION,
  removeImageUrl,
  type RequestParams,
  requestParams,
} from './colorize-request'
import { downloadResult, newResultFile } from './colorize-result'
import { ensureStored } from './colorize-upload'
import { AppConfig, BUILT_IN_EU_BUCKET } from './config'
import { mainActivityKey, s, snackBar } from './globals'
import {
  assetImage,
  DEFAULT_EXTENSION,
  emptyImage,
  fileExtension,
  ImageHolder,
  type ImageProvider,
  RESULT_EXAMPLE_ASSET,
  SOURCE_EXAMPLE_ASSET,
  VALID_EXTENSION,
} from './image-holder'
import { errorText, Log, stackOf } from './log'
import { ENV } from './platform/env'
import { CloudFunctionError } from './platform/functions'
import { platform } from './platform/index'
import { safeTrace, type Trace } from './platform/performance'
import { type BucketStorage } from './platform/storage'
import { Preferences } from './preferences'

/** The pause after the first answer without a result. */
export const FIRST_POLL_PAUSE_MS = 30_000
/** The pause after every later answer without a result. */
const POLL_PAUSE_MS = 10_000
/** Answers without a result that end a request as timed out. */
const MAX_EMPTY_ANSWERS = 16

/** What the colorization client needs of the main screen. */
export interface ColorizationHost {
  /**
   * Shows a result file, or with `clear` empties the result slot and shows the source. With a
   * file, `onDisplayed` is called once: true after the result's first frame is on screen, false
   * when it failed to load (the client counts a success only after true).
   */
  setTargetImage(options: {
    targetImageFile?: string
    /** The file's picture, when its bytes are in memory already. */
    image?: ImageProvider
    clear?: boolean
    onDisplayed?: (displayed: boolean) => void
  }): void
  /** Shows slot `index` (0 source, 1 result); without an index redraws the current one. */
  changeImage(index?: number): void
  refresh(): void
  requestReview(): void
  closeAdOfferDialog(): void
  /** Logical screen size and device pixel ratio of the main screen. */
  screenMetrics(): { width: number; height: number; pixelRatio: number }
}

/** One request. Answers and timers that belong to a request other than the current are dropped. */
interface ColorizationRequest {
  /** The source picture the request was made for. */
  readonly source: ImageProvider
  /** Set once the cloud function has been asked: from then on the cloud may push its result. */
  asked?: boolean
}

/** The client side of one colorization: upload, polling, download and removal of the result. */
export class ColorizationHelper extends ChangeNotifier {
  private static _instance: ColorizationHelper | undefined

  storage: BucketStorage
  regionSet = false
  regionIndex = 0
  private _busy = false
  pollTimer: ReturnType<typeof setTimeout> | undefined
  pollCount = 0
  readonly appConfig = AppConfig.instance()
  readonly preferences = Preferences.instance
  readonly imageHolder = ImageHolder.instance()
  readonly buttonStateController = ButtonStateController.instance()
  colorizationTrace: Trace
  serverTrace: Trace

  private _request: ColorizationRequest | undefined
  /**
   * The last request that ended without its result after the cloud had been asked (timed out,
   * say): the cloud may still push the result, which is shown while its picture is.
   */
  private _unanswered: ColorizationRequest | undefined
  private readonly _stopWatchingImages: () => void

  private constructor() {
    super()
    this.storage = platform().storage.bucket(ENV.firebase.storageBucket)
    // Placeholders until the first request makes its own.
    this.colorizationTrace = this._trace('colorization')
    this.serverTrace = this._trace('colorization_server')
    this._stopWatchingImages = this.imageHolder.subscribe(() => this._checkSource())
  }

  static instance(): ColorizationHelper {
    ColorizationHelper._instance ??= new ColorizationHelper()
    return ColorizationHelper._instance
  }

  static resetForTests(): void {
    const helper = ColorizationHelper._instance
    if (helper) {
      helper._dropRequest()
      helper._stopWatchingImages()
    }
    ColorizationHelper._instance = undefined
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

  setBestRegion(index: number): void {
    this.regionIndex = index
    this.regionSet = true
  }

  private _trace(name: string): Trace {
    return safeTrace(platform().performance, name)
  }

  private _cancelPoll(): void {
    if (this.pollTimer !== undefined) clearTimeout(this.pollTimer)
    this.pollTimer = undefined
  }

  /** Forgets the running request: its timer is cancelled and its late answers are dropped. */
  private _dropRequest(): void {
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

  async uploadImage(): Promise<void> {
    // One poll chain at a time: a new request replaces the running one.
    this._dropRequest()
    const holder = this.imageHolder
    const request: ColorizationRequest = { source: holder.images[0] }
    this._request = request
    event('uploadImage')
    this.colorizationTrace = this._trace('colorization')
    this.serverTrace = this._trace('colorization_server')
    this.colorizationTrace.start()
    this.busy = true
    this.buttonStateController.hideAll()
    this.buttonStateController.set(ElementName.colorizeProgressSpinner, true, { force: true })
    mainActivityKey.current?.changeImage(0)
    holder.setImage(1, emptyImage())

    const preprocess = this._trace('preprocess')
    preprocess.start()
    const prepared = startPreparing(holder, () => this.preferences.get('fullResolution'))
    // Awaited after the storage is ready; this keeps an early failure from going unhandled.
    prepared.catch(() => {})
    try {
      await this._upload(request, preprocess, prepared)
    } catch (error) {
      if (this._request !== request) return
      Log.failure('Error preparing colorization request: ', error)
      snackBar(s().errorInColorizingError(errorText(error)), { error: true })
      this.imageNotColorized()
    } finally {
      preprocess.stop()
    }
  }

  private async _upload(
    request: ColorizationRequest,
    preprocess: Trace,
    preparing: Promise<Prepared>,
  ): Promise<void> {
    const holder = this.imageHolder
    const current = () => this._request === request
    await this._initStorage()
    let prepared: Prepared
    try {
      prepared = await preparing
    } catch (error) {
      if (current()) this._failToLoad(stackOf(error))
      return
    }
    if (!current()) return

    const { bytes, digests } = await uploadBytes(
      prepared,
      holder,
      this.preferences.get('fullResolution'),
      preprocess,
    )
    if (!current()) return
    if (!bytes || bytes.length === 0) {
      this._failToLoad(stackOf())
      return
    }
    if (!VALID_EXTENSION.test(holder.extension)) holder.extension = DEFAULT_EXTENSION
    Log.debug(`Image size after resizing: ${bytes.length} bytes`)

    await waitForSignIn()
    if (!current()) return
    const uid = platform().auth.currentUser()?.uid ?? '0'
    const crypto = platform().crypto
    const sha256 = digests?.sha256 ?? (await crypto.sha256Hex(bytes))
    const md5 = digests?.md5 ?? crypto.md5Hex(bytes)
    const name = `${uid}-${sha256}-${md5}.${holder.extension}`
    preprocess.stop()
    if (!current()) return

    const path = 'input/' + name
    const reference = this.storage.ref(path)
    Log.debug('Storage reference: ' + reference.toString())
    const uploadTrace = this._trace('upload')
    uploadTrace.start()
    let stored: boolean
    try {
      stored = await ensureStored(this.storage, path, bytes, uploadTrace, current, () =>
        this.imageNotColorized(),
      )
    } finally {
      uploadTrace.stop()
    }
    if (!stored || !current()) return

    const fileUrl = `gs://${reference.bucket}/${path}`
    Log.debug('Generated File URL: ' + fileUrl)
    const params = await requestParams(this.preferences, this.appConfig, fileUrl, uid)
    if (!current()) return
    this.serverTrace.start()
    void this.pollColorize(params, true)
  }

  private _failToLoad(stack: string): void {
    snackBar(s().failedToLoadImage, { error: true })
    Log.error('Failed to convert Image to ByteData', stack)
    this.imageNotColorized()
  }

  /** Uploads the bytes unless the object exists; false when the request ended in a failure. */
  async _initStorage(): Promise<void> {
    Log.debug('Initializing Firebase Storage')
    const servers = this.appConfig.servers
    let bucket: string
    if (servers.length > 0) {
      let index = this.preferences.get('bestRegion')
      if (!Number.isInteger(index) || index < 0 || index >= servers.length) index = 0
      this.setBestRegion(index)
      bucket = servers[this.regionIndex].storage
    } else {
      if (!this.regionSet) this.setBestRegion(0)
      bucket = BUILT_IN_EU_BUCKET
    }
    this.storage = platform().storage.bucket(bucket)
    Log.debug('Firebase Storage initialized successfully')
  }

  pollColorize(params: RequestParams, first = false): Promise<void> {
    return this._poll(params, first, this._request)
  }

  private async _poll(
    params: RequestParams,
    first: boolean,
    request: ColorizationRequest | undefined,
  ): Promise<void> {
    if (!this.busy || !request || this._request !== request) return
    const copy = { ...params }
    let pauseMs = POLL_PAUSE_MS
    if (first) {
      this.pollCount = 0
      pauseMs = FIRST_POLL_PAUSE_MS
    } else {
      copy.poll = 'true'
    }
    snackBar(s().colorizing, { infinite: true })
    request.asked = true
    let answer: Record<string, unknown>
    try {
      answer = await callFunctionWithRetry(COLORIZE_FUNCTION, copy)
    } catch (error) {
      if (this._request !== request) return
      mainActivityKey.current?.closeAdOfferDialog()
      this.imageNotColorized()
      Log.failure("Error in calling cloud function 'newImage-callable': ", error)
      const detail =
        error instanceof CloudFunctionError && error.message ? error.message : errorText(error)
      snackBar(s().errorInColorizingError(detail), { error: true })
      return
    }
    // An answer for a request that was replaced, reset or taken over by a push is dropped.
    if (this._request !== request || !this.busy) return
    const output = answer.output
    if (typeof output !== 'string' || output === '') {
      const before = this.pollCount++
      if (before >= MAX_EMPTY_ANSWERS - 1) {
        snackBar(s().imageColorizationFailedError(s().timedOut), { error: true })
        this.imageNotColorized()
        return
      }
      this.pollTimer = setTimeout(() => {
        this.pollTimer = undefined
        void this._poll(params, false, request)
      }, pauseMs)
      return
    }
    void this._download(output, request)
  }

  /**
   * Downloads a result and shows it; true when it was downloaded and handed to the screen. A
   * pushed result takes over from a running poll chain.
   */
  downloadImageFromGsUrl(gsUrl: string): Promise<boolean> {
    this._unanswered = undefined
    const request: ColorizationRequest = { source: this.imageHolder.images[0] }
    this._request = request
    return this._download(gsUrl, request)
  }

  private async _download(gsUrl: string, request: ColorizationRequest): Promise<boolean> {
    this.busy = false
    this.serverTrace.stop()
    const trace = this._trace('download')
    trace.start()
    this._cancelPoll()
    event('downloadImage')
    Log.debug('Trying to download image from ' + gsUrl)
    this.imageHolder.resultFile = undefined
    const mounted = mainActivityKey.current != null
    try {
      return await this._fetchResult(gsUrl, request, mounted)
    } catch (error) {
      if (this._request !== request) return false
      Log.failure('Error downloading image from gs:// URL: ', error)
      if (mounted) snackBar(s().errorInDownloadingImage(errorText(error)), { error: true })
      this.imageNotColorized()
      return false
    } finally {
      trace.stop()
      Log.debug('DownloadImageFromGsUrl completed')
    }
  }

  private async _fetchResult(
    gsUrl: string,
    request: ColorizationRequest,
    mounted: boolean,
  ): Promise<boolean> {
    const current = () => this._request === request
    const bar = (message: string, options?: { error?: boolean }) => {
      if (mounted) snackBar(message, options)
    }
    const fail = (
      line: string,
      message: string,
      options: { error?: boolean },
      stack: string,
    ): false => {
      if (!current()) return false
      Log.error(line, stack)
      bar(message, options)
      this.imageNotColorized()
      return false
    }
    const url = new URL(gsUrl)
    if (url.protocol !== 'gs:') {
      return fail(
        'Invalid URL format: ' + gsUrl,
        s().errorInDownloadingImage(s().invalidUrlFormat),
        { error: true },
        stackOf(),
      )
    }
    bar(s().downloadingImage)
    Log.debug('Downloading image from ' + gsUrl)
    const path = decodeURIComponent(url.pathname.replace(/^\//, ''))
    const bucket = platform().storage.bucket(url.host)
    const quickRemoval = this.preferences.get('quickRemoval')
    const naming = newResultFile(this._resultExtension())
    // Awaited after the address; this keeps a failure meanwhile from going unhandled.
    naming.catch(() => {})
    let downloadUrl: string | undefined
    if (quickRemoval) {
      this.imageHolder.resultUrl = undefined
    } else {
      downloadUrl = await bucket.downloadUrl(path)
      if (!current()) return false
      this.imageHolder.resultUrl = downloadUrl
    }

    const file = await naming
    if (!current()) return false
    const image = await downloadResult(bucket, path, file, downloadUrl, gsUrl, current, fail)
    if (image === false) return false
    if (!current()) return false

    const handle = mainActivityKey.current
    let confirmed = false
    const confirm = (displayed: boolean) => {
      if (confirmed || !displayed) return
      confirmed = true
      this._succeeded(gsUrl, mounted && quickRemoval, mounted)
    }
    this.imageColorized(image.file!, handle ? confirm : undefined, image)
    Log.debug('Image downloaded successfully')
    if (!handle) confirm(true)
    return true
  }

  /** The bookkeeping of a result that is on screen. */
  private _succeeded(gsUrl: string, remove: boolean, mounted: boolean): void {
    if (remove) {
      Log.debug('Removing image from Firebase Storage: ' + gsUrl)
      void this.sendNotification({ fileurl: gsUrl })
    }
    this.preferences
      .set('colorizations', this.preferences.get('colorizations') + 1, { update: true })
      .catch(error => Log.failure('Failed to save colorizations: ', error))
    if (mounted) snackBar(s().imageColorizedSuccessfully)
    mainActivityKey.current?.requestReview()
  }

  /** The source file's own extension with its dot, else ".png". */
  private _resultExtension(): string {
    const sourceFile = this.imageHolder.sourceFile
    const extension = sourceFile === undefined ? undefined : fileExtension(sourceFile)
    return extension ? '.' + extension : '.png'
  }

  /** Asks the HTTPS function "removeImage" to delete a stored result, as the signed-in user. */
  async sendNotification(params: Record<string, string>): Promise<void> {
    const address = removeImageUrl()
    const client = platform().http.client()
    try {
      Log.debug(`Calling cloud function: ${address} with params:`)
      for (const [key, value] of Object.entries(params)) Log.debug(`  - ${key}: ${value}`)
      const idToken = await platform().auth.idToken()
      const headers: Record<string, string> = idToken ? { Authorization: `Bearer ${idToken}` } : {}
      const response = await client.postJson(address, params, headers)
      Log.debug('Response status code: ' + response.status)
      if (response.status === 200) {
        Log.debug('Response from cloud function: ' + response.body)
      } else {
        Log.error('Failed to call cloud function. Status code: ' + response.status, stackOf())
        Log.debug('Response body: ' + response.body)
      }
    } catch (error) {
      Log.failure('Error calling cloud function: ', error)
    } finally {
      client.close()
    }
  }

  /**
   * A result that the cloud pushed. It carries no request of its own, so it is shown only where it
   * can belong to the picture on screen: to the running request once the cloud has been asked, or,
   * with none running, to the last request for this picture that ended without its result.
   */
  takePushedResult(gsUrl: string): Promise<boolean> {
    const running = this._request
    const unanswered = this._unanswered
    const belongs = running
      ? this.busy && running.asked === true
      : unanswered !== undefined && unanswered.source === this.imageHolder.images[0]
    if (!belongs) {
      Log.debug(
        (running
          ? 'Pushed result dropped, another colorization request is running: '
          : 'Pushed result dropped, no request for the picture on screen awaits it: ') + gsUrl,
      )
      return Promise.resolve(false)
    }
    return this.downloadImageFromGsUrl(gsUrl)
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
