import { holdFile } from './colorize-files'
import { s, snackBar } from './globals'
import type { ImageHolder } from './image-holder'
import { Log } from './log'
import { getSDKVersion } from './network'
import { platform } from './platform/index'
import type { Preferences } from './preferences'

/** What saving reads of the image holder: the image type and the two file paths. */
export type SavableImages = Pick<ImageHolder, 'extension' | 'sourceFile' | 'resultFile'>

/** The SDK level from which Android asks for the photos permission instead of storage. */
export const PHOTOS_PERMISSION_SDK = 33

// Path separators, the characters Android's file systems refuse, control characters, and the
// bidirectional controls that could make a name read as another type ("gnp.exe").
const UNSAFE_NAME_CHARACTERS =
  /[/\\:*?"<>|\p{Cc}\p{Zl}\p{Zp}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu

/** A piece of a file name with everything that could lead out of the chosen folder replaced. */
function safeNamePart(text: string): string {
  return text.replace(UNSAFE_NAME_CHARACTERS, '_')
}

/** "/storage/emulated/0/DCIM/old.photo.png" → "old". */
function baseNameWithoutExtensions(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1)
  const dot = last.indexOf('.')
  return dot < 0 ? last : last.slice(0, dot)
}

/** Writes the colorized result where the user chooses, through the save-file dialog. */
export class Save {
  constructor(
    readonly preferences: Preferences,
    readonly imageHolder: SavableImages,
  ) {}

  _generateSuggestedFilename(): string {
    const type = safeNamePart(this.imageHolder.extension || 'jpg')
    const suffix = safeNamePart(this.preferences.get('fileSuffix'))
    const source = this.imageHolder.sourceFile
    const stem = source ? safeNamePart(baseNameWithoutExtensions(source)) : `image_${Date.now()}`
    return `${stem}_${suffix}.${type}`
  }

  /** Resolves once the dialog is open (or the save was given up); the outcome is a message bar. */
  async saveImage(): Promise<void> {
    let name = ''
    try {
      name = this._generateSuggestedFilename()
      Log.debug('Saving image with filename: ' + name)
      if (!(await this.askPermission())) Log.debug('Permission denied. Trying anyway...')
      const bytes = await this.resultBytes()
      if (!bytes) {
        Log.debug('No image data or file provided for saving')
        return
      }
      platform()
        .saveFileDialog.saveFile({ bytes, fileName: name, kind: 'image' })
        .then(
          path => this.saved(path),
          error => this.failed(name, error),
        )
    } catch (error) {
      this.failed(name, error)
    }
  }

  private async askPermission(): Promise<boolean> {
    try {
      const sdk = await getSDKVersion()
      const status = await platform().permissions.request(
        sdk < PHOTOS_PERMISSION_SDK ? 'storage' : 'photos',
      )
      return status === 'granted' || status === 'limited'
    } catch (error) {
      Log.failure('Failed to request the storage permission: ', error)
      return false
    }
  }

  private async resultBytes(): Promise<Uint8Array | undefined> {
    const file = this.imageHolder.resultFile
    if (!file) return undefined
    const release = holdFile(file)
    try {
      const bytes = await platform().files.readBytes(file)
      return bytes.length > 0 ? bytes : undefined
    } finally {
      release()
    }
  }

  private saved(path: string | null): void {
    if (path) {
      Log.debug('Image saved successfully with filename: ' + path)
      snackBar(s().imageSavedSuccessfullyAs(path))
    } else {
      Log.debug('Save file dialog canceled or failed.')
    }
  }

  private failed(name: string, error: unknown): void {
    Log.failure(`Failed to save image: ${name}: `, error)
    snackBar(s().failedToSaveImagePleaseTryAgain)
  }
}
