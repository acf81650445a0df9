// Push messages of the local cloud: a page gets a registration token, opens an event stream with
// it, and receives the data messages the functions send to that token.

import { randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'

import { sendJson } from './http.ts'

const PUSH_TOKENS_PATH = '/push/tokens'
const PUSH_EVENTS_PATH = '/push/events'
/** Messages kept for a token while no page listens, the oldest dropped first. */
const MAX_PENDING_MESSAGES = 20

interface PushMessageRecord {
  messageId: string
  data: Record<string, string>
}

interface Registration {
  streams: Set<ServerResponse>
  pending: PushMessageRecord[]
}

/**
 * A token is shaped like a cloud-messaging one ("<id>:APA91b<registration>") and carries 256
 * random bits: only the page it was issued to can listen with it.
 */
function newToken(): string {
  return `${randomBytes(8).toString('base64url')}:APA91b${randomBytes(32).toString('base64url')}`
}

function writeEvent(stream: ServerResponse, message: PushMessageRecord): void {
  stream.write(`id: ${message.messageId}\ndata: ${JSON.stringify(message)}\n\n`)
}

export class PushChannel {
  private readonly registrations = new Map<string, Registration>()
  private seq = 0

  /** Sends a data message; false when the token was never issued here. */
  send(token: string, data: Record<string, string>): boolean {
    const registration = this.registrations.get(token)
    if (!registration) return false
    const message = { messageId: `local-${++this.seq}`, data }
    if (registration.streams.size === 0) {
      // Delivered when the page connects, as the messaging service holds a message for a while.
      registration.pending.push(message)
      registration.pending.splice(0, registration.pending.length - MAX_PENDING_MESSAGES)
    }
    for (const stream of registration.streams) writeEvent(stream, message)
    return true
  }

  /** Tokens stay registered, so that an open page keeps its channel; undelivered messages go. */
  reset(): void {
    for (const registration of this.registrations.values()) registration.pending.length = 0
  }

  /** Handles the push paths; answers false for any other. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (url.pathname === PUSH_TOKENS_PATH) {
      if (req.method !== 'POST') {
        sendJson(res, 405, { error: { code: 405, message: 'Use POST' } })
        return true
      }
      const token = newToken()
      this.registrations.set(token, { streams: new Set(), pending: [] })
      sendJson(res, 200, { token })
      return true
    }
    if (url.pathname !== PUSH_EVENTS_PATH) return false
    if (req.method !== 'GET') {
      sendJson(res, 405, { error: { code: 405, message: 'Use GET' } })
      return true
    }
    const registration = this.registrations.get(url.searchParams.get('token') ?? '')
    if (!registration) {
      sendJson(res, 403, { error: { code: 403, message: 'Listen with a token issued here' } })
      return true
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    })
    res.write(': listening\n\n')
    for (const message of registration.pending.splice(0)) writeEvent(res, message)
    registration.streams.add(res)
    res.on('close', () => registration.streams.delete(res))
    return true
  }
}
