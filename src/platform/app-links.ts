import { App } from '@capacitor/app'

/** Links that open the app: https links to "/open" and the "colorize" scheme. */
export interface AppLinks {
  /** The link that started the app, or null. */
  launchLink(): Promise<string | null>
  /** Links that arrive while the app runs. */
  subscribe(listener: (link: string) => void): () => void
}

/** Android, through the App plugin. */
export const capacitorAppLinks: AppLinks = {
  async launchLink() {
    return (await App.getLaunchUrl())?.url || null
  },
  subscribe(listener) {
    const handle = App.addListener('appUrlOpen', event => listener(event.url))
    return () => {
      void handle.then(h => h.remove()).catch(() => {})
    }
  },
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
