import { App, type AppPlugin } from '@capacitor/app'

/** The system's back action: Android's back button or gesture, the browser's history back. */
export interface BackNavigation {
  /**
   * Hands every back action to `closeTop`, which closes what is on top and answers whether
   * there was anything; when there was not, the app leaves. Returns the undo.
   */
  listen(closeTop: () => boolean): () => void
  /** How many back actions `closeTop` would take before the app leaves. */
  setDepth(depth: number): void
}

/** Android, through the App plugin: with nothing left to close, to the background. */
export function appPluginBackNavigation(
  app: Pick<AppPlugin, 'addListener' | 'minimizeApp'> = App,
): BackNavigation {
  return {
    listen(closeTop) {
      const handle = app.addListener('backButton', () => {
        if (!closeTop()) app.minimizeApp().catch(() => {})
      })
      return () => {
        void handle.then(h => h.remove()).catch(() => {})
      }
    },
    setDepth: () => {},
  }
}

const DEPTH_KEY = 'brindlewickBackDepth'

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY]
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0
}

/**
 * The browser: one history entry for each back action the app takes, so that history back
 * closes what is on top and leaves the page only from the bare main screen. Entries are added
 * and taken away as the depth changes; a history back the app did not make is handed over.
 */
export function historyBackNavigation(win: Window = window): BackNavigation {
  const history = win.history
  /** Our entries up to the current one. */
  let position = depthOf(history.state)
  let wanted = 0
  let closeTop: (() => boolean) | null = null
  let handling = false
  // Set while our own history.go is under way, whose popstate is no back of the user's.
  let traversing = false

  const reconcile = () => {
    if (handling || traversing) return
    while (position < wanted) history.pushState({ [DEPTH_KEY]: ++position }, '')
    if (position > wanted) {
      traversing = true
      history.go(wanted - position)
    }
  }

  const onPopState = (event: PopStateEvent) => {
    const landed = depthOf(event.state)
    const steps = position - landed
    position = landed
    if (traversing) {
      traversing = false
    } else {
      handling = true
      try {
        for (let i = 0; i < steps; i++) if (!closeTop?.()) break
      } finally {
        handling = false
      }
    }
    reconcile()
  }

  return {
    listen(handler) {
      closeTop = handler
      win.addEventListener('popstate', onPopState)
      return () => {
        win.removeEventListener('popstate', onPopState)
        if (closeTop === handler) closeTop = null
      }
    },
    setDepth(depth) {
      wanted = depth
      reconcile()
    },
  }
}
