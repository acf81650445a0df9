// The browser build's push messages against the local cloud: the cloud issues the token, and
// the messages sent to it arrive on an event stream that only that token opens.

import type { PushListener, PushMessage, PushMessages } from '../push-messages'
import type { PushToken } from '../push-token'

export interface PushStandIn {
  token: PushToken
  messages: PushMessages
}

export interface PushStandInDeps {
  fetch: typeof fetch
  /** Opens an event stream that hands each message's text to `onMessage`. */
  openStream: (url: string, onMessage: (text: string) => void) => { close(): void }
}

const browserDeps = (): PushStandInDeps => ({
  fetch: (...args) => fetch(...args),
  openStream(url, onMessage) {
    const source = new EventSource(url)
    source.onmessage = event => onMessage(String(event.data))
    return source
  },
})

/** A message as the stream carries it, or null when it is none. */
export function parsePushEvent(text: string): PushMessage | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null) return null
  const { messageId, data } = value as { messageId?: unknown; data?: unknown }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null
  const fields = Object.fromEntries(
    Object.entries(data).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  )
  return typeof messageId === 'string' ? { messageId, data: fields } : { data: fields }
}

/**
 * Asks the local cloud at `origin` for a token when the app first needs one, and listens for
 * its messages while anyone subscribes to the foreground ones. A page shows no notifications,
 * so nothing is ever opened from one.
 */
export function localCloudPush(origin: string, deps: PushStandInDeps = browserDeps()): PushStandIn {
  const listeners = new Set<PushListener>()
  let token: string | null = null
  let asking: Promise<string> | null = null
  let stream: { close(): void } | null = null

  const deliver = (text: string) => {
    const message = parsePushEvent(text)
    if (message) for (const listener of [...listeners]) listener(message)
  }

  const updateStream = () => {
    if (token !== null && listeners.size > 0 && !stream) {
      stream = deps.openStream(`${origin}/push/events?token=${encodeURIComponent(token)}`, deliver)
    } else if (listeners.size === 0 && stream) {
      stream.close()
      stream = null
    }
  }

  const register = async (): Promise<string> => {
    const response = await deps.fetch(`${origin}/push/tokens`, { method: 'POST' })
    if (!response.ok) throw new Error(`The local cloud answered ${response.status} for a token`)
    const answer = (await response.json()) as { token?: unknown }
    if (typeof answer.token !== 'string') throw new Error('The local cloud sent no token')
    token = answer.token
    updateStream()
    return token
  }

  return {
    token: {
      get() {
        // A failed registration is asked again next time.
        asking ??= register().catch(error => {
          asking = null
          throw error
        })
        return asking
      },
    },
    messages: {
      onForegroundMessage(listener) {
        listeners.add(listener)
        updateStream()
        return () => {
          listeners.delete(listener)
          updateStream()
        }
      },
      onMessageOpenedApp: () => () => {},
      setBackgroundMessageHandler: () => {},
      requestPermission: async () => {},
    },
  }
}
