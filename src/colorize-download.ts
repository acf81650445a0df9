// Downloading a result, polled or pushed: it is shown, counted and, with quick removal, removed
// from the cloud once it is on screen.

import { event } from './cloud-calls'
import { removeImageUrl } from './colorize-request'
import { downloadResult, newResultFile, startResultDownload } from './colorize-result'
import { type ColorizationRequest, ColorizationState } from './colorize-state'
import { mainActivityKey, s, snackBar } from './globals'
import { fileExtension } from './image-holder'
import { errorText, Log, stackOf } from './log'
import { platform } from './platform/index'

/** The download of a result and the removal of its stored copy. */
export class ColorizationDownload extends ColorizationState {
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

  protected async _download(gsUrl: string, request: ColorizationRequest): Promise<boolean> {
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
    // The result is read at once, with the user's token: the address, when it is kept, is asked
    // for meanwhile rather than first, which would add a round trip before the result.
    const download = startResultDownload(bucket, path)
    download.catch(() => {})
    if (quickRemoval) {
      this.imageHolder.resultUrl = undefined
    } else {
      const downloadUrl = await bucket.downloadUrl(path)
      if (!current()) return false
      this.imageHolder.resultUrl = downloadUrl
    }

    const file = await naming
    if (!current()) return false
    const image = await downloadResult(download, file, gsUrl, current, fail)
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
}
