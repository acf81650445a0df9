// The e-mail composer and the web view of the page screen, in memory.

import type { MailDraft } from '../../src/platform/email-composer'
import type { Platform } from '../../src/platform/index'
import type { WebViewEvents } from '../../src/platform/web-view'

/** Records each draft; tests swap `respond` to look at the attachment or to fail. */
export function fakeEmailComposer() {
  const state = {
    attachesFiles: true,
    drafts: [] as MailDraft[],
    respond: async (_draft: MailDraft): Promise<void> => {},
  }
  return {
    state,
    binding: {
      get attachesFiles() {
        return state.attachesFiles
      },
      compose(draft) {
        state.drafts.push(draft)
        return state.respond(draft)
      },
    } satisfies Platform['emailComposer'],
  }
}

interface FakeWebViewSession {
  events: WebViewEvents
  title: string
  /** Pages the view loaded, in order. */
  loaded: string[]
  disposed: boolean
  /** Follows a link of the current page as the view would: asks, then loads when allowed. */
  follow(url: string): boolean
}

/** A view that loads what it is allowed to; tests drive its navigations through the sessions. */
export function fakeWebView() {
  const state = {
    native: false,
    sessions: [] as FakeWebViewSession[],
    external: [] as string[],
  }
  return {
    state,
    binding: {
      get native() {
        return state.native
      },
      create(events, { title }) {
        const session: FakeWebViewSession = {
          events,
          title,
          loaded: [],
          disposed: false,
          follow(url) {
            const from = session.loaded.at(-1) ?? ''
            const allowed = events.onNavigationRequest(url, from)
            if (allowed) {
              session.loaded.push(url)
              events.onPageStarted(url)
              events.onPageFinished(url)
            }
            return allowed
          },
        }
        state.sessions.push(session)
        return {
          loadUrl: url => void session.follow(url),
          dispose() {
            session.disposed = true
          },
        }
      },
      openExternal: url => void state.external.push(url),
    } satisfies Platform['webView'],
  }
}
