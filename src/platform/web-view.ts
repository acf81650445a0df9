import type { PluginListenerHandle } from '@capacitor/core'

/** What an embedded web view reports to the screen that shows it. */
export interface WebViewEvents {
  onPageStarted(url: string): void
  onPageFinished(url: string): void
  onResourceError(description: string): void
  /**
   * Asked before the view leaves the page `from` for `url` (a link, a redirect, a script's
   * navigation); true lets the view load `url` in place, false stops it there.
   */
  onNavigationRequest(url: string, from: string): boolean
  /** The user closed a native view with its own close button. */
  onClosed(): void
}

interface WebViewController {
  /** Loads a page, asking `onNavigationRequest` first like any other navigation. */
  loadUrl(url: string): void
  /** Closes the view and stops its events. */
  dispose(): void
}

/** A web view inside the app that lets the app see and stop every navigation. */
export interface EmbeddedWebView {
  /** True for a native view drawn over the app with its own title bar; false for a frame. */
  readonly native: boolean
  /** A controller for one page screen; `frame` is the element that shows a non-native view. */
  create(
    events: WebViewEvents,
    options: { title: string; frame?: HTMLIFrameElement | null },
  ): WebViewController
  /** Hands an address to the system: the browser, the mail app, the dialler. */
  openExternal(url: string): void
}

/** Same page, another anchor: the view scrolls and no navigation is asked about. */
function isSamePageJump(url: string, from: string): boolean {
  return url.includes('#') && url.split('#')[0] === from.split('#')[0]
}

/** The address a click in a page would follow, if it is a link. */
function linkAddressOf(target: EventTarget | null, base: string): string | null {
  // A page's elements belong to its frame's window, so `instanceof Element` would not hold.
  const closest = (target as Partial<Element> | null)?.closest
  const anchor = closest ? closest.call(target as Element, 'a[href]') : null
  const href = anchor?.getAttribute('href')
  if (href === null || href === undefined) return null
  try {
    return new URL(href, base).href
  } catch {
    return href
  }
}

/**
 * The browser build's view: the page in a frame. A page of the app's own origin is watched:
 * each link it follows is asked about first; a page of another origin keeps its links to itself
 * (the frame's sandbox keeps it from navigating the app).
 */
export function frameWebView(
  openWindow: (url: string) => void = url => void window.open(url, '_blank', 'noopener,noreferrer'),
): EmbeddedWebView {
  return {
    native: false,
    openExternal: openWindow,
    create(events, { frame }) {
      if (!frame) throw new Error('The frame view needs a frame element')
      let current = ''
      let requested = ''
      let disposed = false
      const watchPage = (page: Document) => {
        page.addEventListener(
          'click',
          event => {
            const url = linkAddressOf(event.target, current)
            if (url === null || isSamePageJump(url, current)) return
            // The frame follows allowed links only through `load`, so that none opens elsewhere.
            event.preventDefault()
            if (events.onNavigationRequest(url, current)) load(url)
          },
          true,
        )
      }
      const onLoad = () => {
        if (disposed || !requested) return
        let address = requested
        let page: Document | null = null
        try {
          page = frame.contentDocument
          const location = frame.contentWindow?.location.href
          if (page && location && location !== 'about:blank') address = location
        } catch {
          // Another origin: its address stays the one asked for.
        }
        if (address !== requested && !isSamePageJump(address, current)) {
          // The page went on by itself (a redirect or a script): ask about it after the fact.
          if (!events.onNavigationRequest(address, current)) {
            requested = current
            frame.src = current || 'about:blank'
            return
          }
        }
        current = address
        if (page) watchPage(page)
        events.onPageFinished(address)
      }
      const onError = () => events.onResourceError('The page could not be loaded: ' + requested)
      frame.addEventListener('load', onLoad)
      frame.addEventListener('error', onError)
      const load = (url: string) => {
        requested = url
        events.onPageStarted(url)
        frame.src = url
      }
      return {
        loadUrl(url) {
          if (events.onNavigationRequest(url, current)) load(url)
        },
        dispose() {
          disposed = true
          frame.removeEventListener('load', onLoad)
          frame.removeEventListener('error', onError)
        },
      }
    },
  }
}

/** Marks the in-page messages of the link guard below. */
const GUARD_KEY = 'brindlewickNavigation'

/**
 * Injected into each page of the native view: every link is reported to the app instead of
 * followed, so that the app decides where it leads (in place, the system, the app, nowhere).
 */
const LINK_GUARD_SCRIPT = `(function () {
  if (window.__${GUARD_KEY}) return;
  window.__${GUARD_KEY} = true;
  document.addEventListener('click', function (event) {
    var anchor = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!anchor) return;
    var href = anchor.getAttribute('href');
    var url;
    try { url = new URL(href, location.href).href; } catch (e) { url = href; }
    if (url.indexOf('#') >= 0 && url.split('#')[0] === location.href.split('#')[0]) return;
    event.preventDefault();
    window.mobileApp.postMessage({ detail: { ${GUARD_KEY}: url } });
  }, true);
})();`

/**
 * The phone's view: the in-app browser plugin's web view. Links are reported by the guard
 * script; navigations without a link (redirects, scripts) are seen when the address changes and
 * taken back when they are refused. The plugin itself blocks every scheme but http and https.
 */
export function capgoWebView(): EmbeddedWebView {
  return {
    native: true,
    openExternal(url) {
      // The app's own web view hands addresses outside the app to the system.
      window.location.assign(url)
    },
    create(events, { title }) {
      let current = ''
      let accepted = ''
      let disposed = false
      const handles: Promise<PluginListenerHandle>[] = []
      const plugin = import('@capgo/inappbrowser').then(m => m.InAppBrowser)

      const go = (url: string) => {
        accepted = url
        events.onPageStarted(url)
        void plugin.then(browser => browser.setUrl({ url }))
      }
      void plugin.then(browser => {
        if (disposed) return
        handles.push(
          browser.addListener('urlChangeEvent', ({ url }) => {
            if (url === current || url === accepted || isSamePageJump(url, current)) {
              current = url
              return
            }
            if (events.onNavigationRequest(url, current)) {
              current = url
              events.onPageStarted(url)
            } else if (current) {
              void browser.setUrl({ url: current })
            }
          }),
          browser.addListener('browserPageLoaded', () => {
            if (accepted) current = accepted
            events.onPageFinished(current)
            void browser.executeScript({ code: LINK_GUARD_SCRIPT })
          }),
          browser.addListener('pageLoadError', () =>
            events.onResourceError('The page could not be loaded: ' + current),
          ),
          browser.addListener('messageFromWebview', ({ detail }) => {
            const url = (detail as Record<string, unknown> | undefined)?.[GUARD_KEY]
            if (typeof url === 'string' && events.onNavigationRequest(url, current)) go(url)
          }),
          browser.addListener('closeEvent', () => events.onClosed()),
        )
      })
      return {
        loadUrl(url) {
          if (!events.onNavigationRequest(url, current)) return
          accepted = url
          current = url
          events.onPageStarted(url)
          void plugin.then(browser =>
            browser.openWebView({
              url,
              title,
              preventDeeplink: true,
              isPresentAfterPageLoad: false,
            }),
          )
        },
        dispose() {
          disposed = true
          for (const handle of handles) void handle.then(h => h.remove())
          void plugin.then(browser => browser.close()).catch(() => {})
        },
      }
    },
  }
}
