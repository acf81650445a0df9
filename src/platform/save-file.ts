import { Directory, Filesystem } from '@capacitor/filesystem'

import { bytesToBase64 } from './base64'

export interface SaveFileRequest {
  bytes: Uint8Array
  /** A plain file name without folders. */
  fileName: string
  kind: 'image'
}

/** The system's save-file dialog. */
export interface SaveFileDialog {
  /**
   * Offers the bytes for saving under the suggested name. Resolves with the saved file's path
   * (or name, where the platform tells no path), or null when the user cancelled.
   */
  saveFile(request: SaveFileRequest): Promise<string | null>
}

/** How long the download's address stays valid; the browser reads it after the click. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000

/** The browser has no save dialog a page can wait for: it downloads under the given name. */
export function downloadSaveFileDialog(doc: Document = document): SaveFileDialog {
  return {
    async saveFile({ bytes, fileName }) {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart]))
      const link = doc.createElement('a')
      link.href = url
      link.download = fileName
      link.style.display = 'none'
      doc.body.append(link)
      try {
        link.click()
      } finally {
        link.remove()
        setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS)
      }
      return fileName
    },
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ directory: Directory.Documents, path })
    return true
  } catch {
    return false
  }
}

/** "old_colorized.png" → "old_colorized (2).png". */
function numbered(fileName: string, n: number): string {
  const dot = fileName.lastIndexOf('.')
  return dot > 0 ? `${fileName.slice(0, dot)} (${n})${fileName.slice(dot)}` : `${fileName} (${n})`
}

/**
 * Android without a system dialog binding: writes into the public Documents folder, never over
 * an existing file.
 */
export const documentsSaveFileDialog: SaveFileDialog = {
  async saveFile({ bytes, fileName }) {
    let path = fileName
    for (let n = 2; await exists(path); n++) path = numbered(fileName, n)
    const { uri } = await Filesystem.writeFile({
      directory: Directory.Documents,
      path,
      data: bytesToBase64(bytes),
      recursive: true,
    })
    return decodeURIComponent(new URL(uri).pathname)
  },
}
