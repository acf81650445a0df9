// The client side of a colorization request: upload, polling, download and removal of the result.
// The request's state and its end are in colorize-state.ts, the download of its result in
// colorize-download.ts.

import { waitForSignIn } from './accounts'
import { ElementName } from './button-state'
import { callFunctionWithRetry, event } from './cloud-calls'
import { ColorizationDownload } from './colorize-download'
import { type Prepared, startPreparing, uploadBytes } from './colorize-prepare'
import { COLORIZE_FUNCTION, type RequestParams, requestParams } from './colorize-request'
import type { ColorizationRequest } from './colorize-state'
import { ensureStored } from './colorize-upload'
import { AppConfig, BUILT_IN_EU_BUCKET } from './config'
import { mainActivityKey, s, snackBar } from './globals'
import { DEFAULT_EXTENSION, emptyImage, type ImageProvider, VALID_EXTENSION } from './image-holder'
import { errorText, Log, stackOf } from './log'
import { ENV } from './platform/env'
import { CloudFunctionError } from './platform/functions'
import { platform } from './platform/index'
import type { Trace } from './platform/performance'
import { type BucketStorage } from './platform/storage'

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

/** The client side of one colorization: upload, polling, download and removal of the result. */
export class ColorizationHelper extends ColorizationDownload {
  private static _instance: ColorizationHelper | undefined

  storage: BucketStorage
  regionSet = false
  regionIndex = 0
  pollCount = 0
  readonly appConfig = AppConfig.instance()

  private constructor() {
    super()
    this.storage = platform().storage.bucket(ENV.firebase.storageBucket)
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

  setBestRegion(index: number): void {
    this.regionIndex = index
    this.regionSet = true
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
}
