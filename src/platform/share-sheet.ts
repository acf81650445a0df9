import { Share } from '@capacitor/share'

import { type FileStore, nativeFileUri } from './files'

/**
 * How a share ended: the user picked a target, closed the sheet without one, or the platform
 * cannot tell.
 */
export type ShareResultStatus = 'success' | 'dismissed' | 'unavailable'

/** The text form of a share result, as logs, analytics and messages show it. */
export function shareResultText(status: ShareResultStatus): string {
  return `ShareResultStatus.${status}`
}

/** A rectangle in screen coordinates that the share sheet may point at. */
export interface ShareAnchor {
  x: number
  y: number
  width: number
  height: number
}

export interface ShareFileRequest {
  /** A path of the app's file store. */
  path: string
  text: string
  subject: string
  anchor?: ShareAnchor
}

export interface ShareTextRequest {
  text: string
  subject: string
  anchor?: ShareAnchor
}

/** The system share sheet. Failures other than the three outcomes reject. */
export interface ShareSheet {
  /** False where no share sheet can take a text (a browser without the Web Share API). */
  canShareText(): Promise<boolean>
  shareFile(request: ShareFileRequest): Promise<ShareResultStatus>
  shareText(request: ShareTextRequest): Promise<ShareResultStatus>
}

// The Android plugin rejects with this message when the user closes the sheet.
const CANCELED_MESSAGE = 'Share canceled'

async function capacitorOutcome(share: Promise<unknown>): Promise<ShareResultStatus> {
  try {
    await share
    return 'success'
  } catch (error) {
    if (error instanceof Error && error.message === CANCELED_MESSAGE) return 'dismissed'
    throw error
  }
}

/** The Capacitor Share plugin, for the Android app. */
export const capacitorShareSheet: ShareSheet = {
  canShareText: async () => (await Share.canShare()).value,
  async shareFile({ path, text, subject }) {
    const uri = await nativeFileUri(path)
    return capacitorOutcome(Share.share({ files: [uri], text, title: subject }))
  },
  async shareText({ text, subject }) {
    return capacitorOutcome(Share.share({ text, title: subject, dialogTitle: subject }))
  },
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
}

function mimeTypeOf(name: string): string {
  const extension = name.split('.').pop()?.toLowerCase() ?? ''
  return MIME_TYPES[extension] ?? 'application/octet-stream'
}

async function webOutcome(share: Promise<void>): Promise<ShareResultStatus> {
  try {
    await share
    return 'success'
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed'
    throw error
  }
}

/** The Web Share API; a browser that cannot share a file answers "unavailable". */
export function webShareSheet(files: FileStore, nav: Navigator = navigator): ShareSheet {
  return {
    canShareText: async () => typeof nav.share === 'function',
    async shareFile({ path, text, subject }) {
      if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function') {
        return 'unavailable'
      }
      const name = path.split('/').pop() ?? 'image'
      const bytes = await files.readBytes(path)
      const file = new File([bytes as BlobPart], name, { type: mimeTypeOf(name) })
      if (!nav.canShare({ files: [file] })) return 'unavailable'
      return webOutcome(nav.share({ files: [file], text, title: subject }))
    },
    async shareText({ text, subject }) {
      if (typeof nav.share !== 'function') return 'unavailable'
      return webOutcome(nav.share({ text, title: subject }))
    },
  }
}
