import { App } from '@capacitor/app'

/** The application's life-cycle states, named as the Android side reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached'

export interface AppLifecycle {
  /** Calls the listener on each change of the life-cycle state; returns the unsubscribe. */
  onChange(listener: (state: AppLifecycleState) => void): () => void
}

/**
 * Capacitor's App plugin reports pause and resume on the phone; its web implementation derives
 * them from the page's visibility. A page that is being unloaded (`pagehide`) counts as detached,
 * the last chance to write the log.
 */
export const capacitorLifecycle: AppLifecycle = {
  onChange(listener) {
    let active = true
    const handles = [
      App.addListener('appStateChange', ({ isActive }) => {
        if (!isActive) listener('inactive')
      }),
      App.addListener('pause', () => listener('paused')),
      App.addListener('resume', () => listener('resumed')),
    ]
    const onPageHide = () => listener('detached')
    window.addEventListener('pagehide', onPageHide)
    return () => {
      if (!active) return
      active = false
      window.removeEventListener('pagehide', onPageHide)
      for (const handle of handles) void handle.then(h => h.remove()).catch(() => {})
    }
  },
}
