import { Capacitor, registerPlugin } from '@capacitor/core'
import { Filesystem } from '@capacitor/filesystem'

import type { FileStore } from './files'
import { extensionFor } from './media'

/** What another app shared: a file or a picture (a path in the temporary directory) or a text. */
export type SharedKind = 'file' | 'image' | 'text' | 'url' | 'other'

export interface SharedItem {
  kind: SharedKind
  /** A file path or the shared text. */
  value: string
}

/** Shares that other apps send to this one. */
export interface IncomingShares {
  /** The share that started the app; empty when it was started otherwise. */
  initial(): Promise<SharedItem[]>
  /** Shares that arrive while the app runs; a share that cannot be read goes to `onError`. */
  subscribe(listener: (items: SharedItem[]) => void, onError?: (error: unknown) => void): () => void
}

/** The native side of the "send-intent" plugin. */
interface SendIntentResult {
  title?: string
  type?: string
  /** The shared text, or a file:// address of the plugin's copy of a shared file. */
  url?: string
}

interface SendIntentPlugin {
  checkSendIntentReceived(): Promise<SendIntentResult>
}

const SendIntent = registerPlugin<SendIntentPlugin>('SendIntent')

/** Fired by MainActivity when a share reaches the running app. */
export const SHARE_RECEIVED_EVENT = 'sendIntentReceived'

/** The browser has no share target. */
export const noIncomingShares: IncomingShares = {
  initial: async () => [],
  subscribe: () => () => {},
}

export function kindOfMediaType(type: string | undefined): SharedKind {
  if (!type) return 'other'
  if (type.startsWith('image/')) return 'image'
  if (type === 'text/plain') return 'text'
  return 'other'
}

/**
 * Android, through the "send-intent" plugin on MainActivity: the plugin reads the intent that
 * started (or last reached) the activity. A shared file is copied into the temporary directory,
 * so that the rest of the app deals with its own files only.
 */
export function sendIntentShares(files: FileStore): IncomingShares {
  const read = async (): Promise<SharedItem[]> => {
    if (!Capacitor.isPluginAvailable('SendIntent')) return []
    let result: SendIntentResult
    try {
      result = await SendIntent.checkSendIntentReceived()
    } catch {
      // The plugin rejects when the intent is not a share.
      return []
    }
    const kind = kindOfMediaType(result.type)
    if (!result.url) return [{ kind, value: '' }]
    if (kind !== 'image') return [{ kind, value: result.url }]
    const source = decodeURIComponent(result.url)
    const response = await fetch(Capacitor.convertFileSrc(source))
    const bytes = new Uint8Array(await response.arrayBuffer())
    const extension = extensionFor(result.title ?? '', result.type)
    const path = `${await files.tempDir()}/shared-${Date.now()}.${extension}`
    await files.writeBytes(path, bytes)
    await Filesystem.deleteFile({ path: source }).catch(() => {})
    return [{ kind, value: path }]
  }
  return {
    initial: read,
    subscribe(listener, onError) {
      const onShare = () => {
        read().then(listener, error => onError?.(error))
      }
      window.addEventListener(SHARE_RECEIVED_EVENT, onShare)
      return () => window.removeEventListener(SHARE_RECEIVED_EVENT, onShare)
    },
  }
}
