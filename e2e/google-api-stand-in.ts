// The browser tests have no network, so Google's script that the auth SDK and the Auth emulator's
// helper frame load for their messaging cannot arrive. This stand-in serves the little of it they
// use: `gapi.load`, and `gapi.iframes` with a frame opened by the page, the frame's view of its
// parent, and named calls with replies between the two over postMessage.

import type { BrowserContext } from 'playwright-core'

declare global {
  interface Window {
    gapi?: unknown
    gapi_onload?: () => void
  }
}

/** Runs in each page that loads the script; it must not use anything from outside. */
function googleApiStandIn(): void {
  const TAG = 'google-api-stand-in'
  const FILTER = 'cross-origin-iframes'
  type Handler = (data: unknown) => unknown
  interface Message {
    tag: string
    kind: 'hello' | 'call' | 'reply'
    id?: number
    type?: string
    data?: unknown
    responses?: unknown[]
  }

  /** Named calls to and from one other window. */
  function channel(other: () => Window | null) {
    const handlers = new Map<string, Handler>()
    const waiting: Message[] = []
    const replies = new Map<number, (responses: unknown[]) => void>()
    let nextId = 1
    let onHello = () => {}
    const hello = new Promise<void>(resolve => (onHello = resolve))
    const post = (message: Omit<Message, 'tag'>) =>
      other()?.postMessage({ tag: TAG, ...message }, '*')
    const answer = (message: Message, handler: Handler) =>
      void Promise.resolve(handler(message.data)).then(result =>
        post({ kind: 'reply', id: message.id, responses: [result] }),
      )
    window.addEventListener('message', event => {
      const message = event.data as Message | null
      if (message?.tag !== TAG || event.source !== other()) return
      if (message.kind === 'hello') onHello()
      else if (message.kind === 'reply') {
        const reply = replies.get(message.id!)
        replies.delete(message.id!)
        // Google's library swallows what a reply callback throws, and the auth SDK's
        // web-storage check throws after it has answered.
        try {
          reply?.(message.responses ?? [])
        } catch {
          // As the real library does.
        }
      } else {
        const handler = handlers.get(message.type!)
        if (handler) answer(message, handler)
        else waiting.push(message)
      }
    })
    return {
      hello,
      sayHello: () => post({ kind: 'hello' }),
      register(type: string, handler: Handler) {
        handlers.set(type, handler)
        for (const message of waiting.filter(m => m.type === type)) {
          waiting.splice(waiting.indexOf(message), 1)
          answer(message, handler)
        }
      },
      send(type: string, data: unknown, callback?: (responses: unknown[]) => void) {
        const id = nextId++
        if (callback) replies.set(id, callback)
        post({ kind: 'call', id, type, data })
      },
    }
  }

  interface OpenOptions {
    where: HTMLElement
    url: string
    attributes?: Record<string, unknown>
  }

  const context = {
    open(options: OpenOptions, opened?: (frame: unknown) => unknown) {
      const element = document.createElement('iframe')
      const link = channel(() => element.contentWindow)
      for (const [name, value] of Object.entries(options.attributes ?? {})) {
        if (name === 'style') Object.assign(element.style, value)
        else element.setAttribute(name, String(value))
      }
      element.src = options.url
      options.where.appendChild(element)
      const frame = {
        register: link.register,
        send: link.send,
        restyle: async () => {},
        ping: (callback?: () => void) => link.hello.then(() => callback?.()),
      }
      return Promise.resolve(opened ? opened(frame) : frame).then(() => frame)
    },
    getParentIframe() {
      const link = channel(() => window.parent)
      // After the caller's registrations in this task.
      setTimeout(link.sayHello, 0)
      return { register: link.register, send: link.send }
    },
  }

  window.gapi = {
    load(_name: string, options: (() => void) | { callback: () => void }) {
      setTimeout(typeof options === 'function' ? options : options.callback, 0)
    },
    iframes: {
      Iframe: function Iframe() {},
      CROSS_ORIGIN_IFRAMES_FILTER: FILTER,
      getContext: () => context,
    },
  }
  const src = (document.currentScript as HTMLScriptElement | null)?.src
  const onload = src ? new URL(src).searchParams.get('onload') : null
  const callback = onload ? (window as unknown as Record<string, unknown>)[onload] : undefined
  if (typeof callback === 'function') callback()
  window.gapi_onload?.()
}

const GOOGLE_API_SCRIPT = /^https:\/\/apis\.google\.com\/js\/api\.js/

/**
 * Serves the stand-in for Google's script in every page of the context, and lets the Auth
 * emulator's sign-in page go without the style sheets and fonts it would fetch from the web.
 */
export async function serveGoogleApiStandIn(context: BrowserContext): Promise<void> {
  await context.route(GOOGLE_API_SCRIPT, route =>
    route.fulfill({ contentType: 'text/javascript', body: `(${googleApiStandIn.toString()})()` }),
  )
  await context.route(/^https:\/\/(unpkg\.com|fonts\.googleapis\.com)\//, route => route.abort())
}
