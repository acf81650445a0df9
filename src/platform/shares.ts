import { Capacitor, registerPlugin } from '@capacitor/core'
import { Filesystem } from '@capacitor/filesystem'

import type { FileStore } from './files'
import { extensionFor } from './media'
import { MAX_IMAGE_BYTES, readCapped } from './remote-fetch'

/** What another app shared: a file or a picture (a path in the temporary directory) or a text. */
type SharedKind = 'file' | 'image' | 'text' | 'url' | 'other'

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
export interface SendIntentResult {
  title?: string
  type?: string
  /** The shared text, or a file:// address of the plugin's copy of a shared file. */
  url?: string
}

interface SendIntentPlugin {
  checkSendIntentReceived(): Promise<SendIntentResult>
}

const SendIntent = registerPlugin<SendIntentPlugin>('SendIntent')

/** What the share binding needs of the native side. */
export interface ShareNative {
  /** The share of the intent that started (or last reached) the activity, or null. */
  received(): Promise<SendIntentResult | null>
  /** Opens a file of the device for reading. */
  open(path: string): Promise<Response>
  remove(path: string): Promise<void>
}

const capacitorShareNative: ShareNative = {
  async received() {
    if (!Capacitor.isPluginAvailable('SendIntent')) return null
    try {
      return await SendIntent.checkSendIntentReceived()
    } catch {
      // The plugin rejects when the intent is not a share.
      return null
    }
  },
  open: path => fetch(Capacitor.convertFileSrc(path)),
  remove: async path => void (await Filesystem.deleteFile({ path })),
}

/** The path of a shared file's address; a malformed address names no file that can be read. */
function sharedFilePath(address: string): string {
  try {
    return decodeURIComponent(address)
  } catch {
    throw new Error('The shared file cannot be read: its address is malformed')
  }
}

/** Fired by MainActivity when a share reaches the running app. */
export const SHARE_RECEIVED_EVENT = 'sendIntentReceived'

/** The browser has no share target. */
export const noIncomingShares: IncomingShares = {
  initial: async () => [],
  subscribe: () => () => {},
}

function kindOfMediaType(type: string | undefined): SharedKind {
  if (!type) return 'other'
  if (type.startsWith('image/')) return 'image'
  if (type === 'text/plain') return 'text'
  return 'other'
}

/**
 * Android, through the "send-intent" plugin on MainActivity: the plugin reads the intent that
 * started (or last reached) the activity. A shared picture is copied into the temporary
 * directory, so that the rest of the app deals with its own files only; no more of it is read
 * than the picture limit, and the plugin's copy is removed either way.
 */
export function sendIntentShares(
  files: FileStore,
  native: ShareNative = capacitorShareNative,
): IncomingShares {
  const read = async (): Promise<SharedItem[]> => {
    const result = await native.received()
    if (!result) return []
    const kind = kindOfMediaType(result.type)
    if (!result.url) return [{ kind, value: '' }]
    if (kind !== 'image') return [{ kind, value: result.url }]
    const source = sharedFilePath(result.url)
    try {
      const response = await native.open(source)
      if (!response.ok) throw new Error(`The shared file cannot be read: status ${response.status}`)
      const { bytes } = await readCapped(response, MAX_IMAGE_BYTES)
      const extension = extensionFor(result.title ?? '', result.type)
      const path = `${await files.tempDir()}/shared-${Date.now()}.${extension}`
      await files.writeBytes(path, bytes)
      return [{ kind, value: path }]
    } finally {
      await native.remove(source).catch(() => {})
    }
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
