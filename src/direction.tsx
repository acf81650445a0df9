// The layout direction of the interface language. While the catalog that answers is a right-to-left
// language's, the whole app lays out right to left: the document's `dir`, the theme's direction and
// styles mirrored by an emotion cache with the RTL stylis plugin. The plugin is a chunk of its own,
// loaded before a right-to-left language first becomes current, so that its texts and its layout
// come in one frame; should it fail to arrive, the layout stays LTR and the next render tries again.

import createCache, { type EmotionCache } from '@emotion/cache'
import { CacheProvider } from '@emotion/react'
import { ThemeProvider } from '@mui/material/styles'
import { type ReactNode, useEffect, useLayoutEffect, useSyncExternalStore } from 'react'

import { whenIdle } from './frames'
import { catalogLocaleNameFor } from './generated/intl/messages-all'
import { getMessageLocale, prepareLanguagesWith, subscribeMessageLocale } from './generated/l10n'
import { themeFor } from './theme'

export type Direction = 'ltr' | 'rtl'

/** The catalog languages written right to left. */
const RIGHT_TO_LEFT_LANGUAGES: ReadonlySet<string> = new Set(['ar'])

/** The direction in which a catalog's language is written. */
export function directionOfLanguage(catalogLanguage: string): Direction {
  return RIGHT_TO_LEFT_LANGUAGES.has(catalogLanguage) ? 'rtl' : 'ltr'
}

// The cache that left-to-right pages use, under emotion's own key so that their class names stay
// as they are without a provider; the mirroring one is made once its plugin has loaded. Neither
// adds vendor prefixes: the app runs in current Chromium WebViews. The theme's global styles are
// part of the page (see scripts/theme-style-sheet.ts), not made here.
const leftToRightCache = createCache({ key: 'css', stylisPlugins: [] })
let rightToLeftCache: EmotionCache | undefined
let rightToLeftLoading: Promise<void> | undefined
const cacheListeners = new Set<() => void>()

function subscribeCache(listener: () => void): () => void {
  cacheListeners.add(listener)
  return () => {
    cacheListeners.delete(listener)
  }
}

const getRightToLeftCache = () => rightToLeftCache

/**
 * Imports the RTL plugin once; a failed import is forgotten, so the next RTL page tries again.
 * Resolves when the plugin is there or has failed.
 */
function loadRightToLeftCache(): Promise<void> {
  if (rightToLeftCache) return Promise.resolve()
  if (rightToLeftLoading) return rightToLeftLoading
  const loading = import('stylis-plugin-rtl').then(
    ({ default: rtlPlugin }) => {
      rightToLeftCache = createCache({ key: 'muirtl', stylisPlugins: [rtlPlugin] })
      for (const listener of [...cacheListeners]) listener()
      // The rest of what a switch needs, made before it: the theme and the mirrored styles.
      whenIdle(() => themeFor('rtl'), 1000)
      mirrorWhenIdle(rightToLeftCache)
    },
    () => {
      rightToLeftLoading = undefined
    },
  )
  rightToLeftLoading = loading
  return loading
}

/** Styles mirrored in one slice of idle time. */
const MIRRORED_PER_SLICE = 16

type Inserted = Parameters<EmotionCache['insert']>

/** What the left-to-right cache has inserted so far: each style with its selector. */
const insertedLeftToRight: [selector: Inserted[0], styles: Inserted[1]][] = []

/**
 * The names of the styles whose rules the page carries already, built when the app was (see
 * scripts/first-screen-styles.ts): the first screen's, in left-to-right pages.
 */
export function prebuiltStyleNames(doc: Document): Set<string> {
  const names = new Set<string>()
  for (const element of doc.querySelectorAll('style[data-first-screen]')) {
    for (const name of element.getAttribute('data-first-screen')?.split(' ') ?? []) {
      if (name) names.add(name)
    }
  }
  return names
}

/**
 * Has `cache` record every style it is asked to insert (for `mirrorWhenIdle`) and take those
 * named in `prebuilt` as inserted, without compiling them: their rules are in the page.
 */
function recordInsertions(cache: EmotionCache, prebuilt: ReadonlySet<string>): void {
  const insert = cache.insert
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    insertedLeftToRight.push([selector, serialized])
    if (sheet === cache.sheet && prebuilt.has(serialized.name)) {
      if (shouldCache) cache.inserted[serialized.name] = true
      return
    }
    return insert(selector, serialized, sheet, shouldCache)
  }
}

recordInsertions(
  leftToRightCache,
  typeof document === 'undefined' ? new Set() : prebuiltStyleNames(document),
)

/**
 * Mirrors the styles that the page has so far into the right-to-left cache, a slice at a time
 * while the browser is idle, so that a switch to a right-to-left language finds them there rather
 * than mirroring each in the frame of the switch. Each is inserted as that switch would insert it.
 */
export function mirrorWhenIdle(cache: EmotionCache): void {
  const classPrefix = `.${leftToRightCache.key}-`
  const pending = [...insertedLeftToRight]
  const slice = () => {
    for (const [selector, styles] of pending.splice(0, MIRRORED_PER_SLICE)) {
      if (cache.inserted[styles.name] !== undefined) continue
      // A class's own styles move to the cache's class name; the rest (keyframes) keep theirs.
      const mirrored = selector.startsWith(classPrefix)
        ? `.${cache.key}-${selector.slice(classPrefix.length)}`
        : selector
      cache.insert(mirrored, styles, cache.sheet, true)
    }
    if (pending.length > 0) whenIdle(slice, 1000)
  }
  whenIdle(slice, 1000)
}

prepareLanguagesWith(language =>
  directionOfLanguage(language) === 'rtl' ? loadRightToLeftCache() : undefined,
)

function useDirectionAndCache(): [Direction, EmotionCache] {
  const locale = useSyncExternalStore(subscribeMessageLocale, getMessageLocale)
  const mirroring = useSyncExternalStore(subscribeCache, getRightToLeftCache)
  const wanted = directionOfLanguage(catalogLocaleNameFor(locale))
  useEffect(() => {
    if (wanted === 'rtl') void loadRightToLeftCache()
  }, [wanted])
  return wanted === 'rtl' && mirroring ? ['rtl', mirroring] : ['ltr', leftToRightCache]
}

/** The direction of the language whose catalog answers now: the one the app lays out in. */
export function useInterfaceDirection(): Direction {
  return useDirectionAndCache()[0]
}

/** The app's theme, laid out in the interface language's direction, with the document's `dir`. */
export function DirectedThemeProvider({ children }: { children?: ReactNode }): ReactNode {
  const [direction, cache] = useDirectionAndCache()
  // Before the commit is painted: the page turns in the frame that shows the mirrored styles.
  useLayoutEffect(() => {
    document.documentElement.dir = direction
  }, [direction])
  // The same element types in either direction: switching must not remount the app.
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={themeFor(direction)} disableStyleSheetGeneration>
        {children}
      </ThemeProvider>
    </CacheProvider>
  )
}
