import { App } from '@capacitor/app'

/** Links that open the app: https links to "/open" and the "colorize" scheme. */
export interface AppLinks {
  /** The link that started the app, or null. */
  launchLink(): Promise<string | null>
  /** Links that arrive while the app runs. */
  subscribe(listener: (link: string) => void): () => void
}

/** The App plugin's part that links use. */
export type AppUrlPlugin = Pick<typeof App, 'getLaunchUrl' | 'addListener'>

/**
 * Android, through the App plugin. The plugin answers the link that started the app when asked,
 * and also replays it as the first "appUrlOpen" event to a listener added later: the link is
 * handed on once, by whichever of the two comes first.
 */
export function capacitorAppLinks(app: AppUrlPlugin = App): AppLinks {
  let launch: Promise<string | null> | undefined
  const launchUrl = () => (launch ??= app.getLaunchUrl().then(result => result?.url || null))
  let launchClaimed = false
  let replaySeen = false
  return {
    async launchLink() {
      const url = await launchUrl()
      if (!url || launchClaimed) return null
      launchClaimed = true
      return url
    },
    subscribe(listener) {
      const handle = app.addListener('appUrlOpen', ({ url }) => {
        void launchUrl()
          .catch(() => null)
          .then(started => {
            if (!replaySeen && url === started) {
              replaySeen = true
              if (launchClaimed) return
              launchClaimed = true
            }
            listener(url)
          })
      })
      return () => {
        void handle.then(h => h.remove()).catch(() => {})
      }
    },
  }
}

/**
 * The link a page address carries: the address itself when it is a visit to "/open" with an
 * "image_url", else the value of its "link" parameter (for the "colorize" scheme).
 */
export function linkOfPageAddress(address: string): string | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.pathname.endsWith('/open') && url.searchParams.has('image_url')) {
    // The app may be served below a folder; the link's own path is "/open".
    url.pathname = '/open'
    return url.href
  }
  return url.searchParams.get('link') || null
}

/** In a browser the page's own address is the launch link; nothing arrives later. */
export function browserAppLinks(address: () => string = () => window.location.href): AppLinks {
  return {
    launchLink: async () => linkOfPageAddress(address()),
    subscribe: () => () => {},
  }
}
