// Where a navigation of the web page screen leads: in place, to the system, into the app (a
// "colorize" link), or nowhere.

import { checkAppLink } from './image-sources'
import { errorText } from './log'
import { ENV } from './platform/env'

export type NavigationDecision =
  /** The view loads the page in place. */
  | { action: 'load' }
  /** The system opens it: the browser, the mail app, the dialler. */
  | { action: 'system' }
  /** The app opens the link's picture through the "/open" route. */
  | { action: 'colorize'; link: URL }
  | { action: 'block'; reason: string }

/** Schemes that the system handles for the user. */
const SYSTEM_SCHEMES = new Set(['mailto:', 'tel:'])

function originOf(address: string): string | null {
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/**
 * The origins whose pages the screen shows in place: the maker's site and image host over
 * https; the development build also admits them and the local cloud as they are served here.
 */
export function makerOrigins(): string[] {
  const origins = [ENV.webBase, ENV.imageHost].map(originOf)
  const dev = ENV.useEmulators ? [originOf(ENV.cloudOrigin)] : []
  return [...new Set([...origins, ...dev])].filter(
    (origin): origin is string =>
      origin !== null && (ENV.useEmulators || origin.startsWith('https://')),
  )
}

function parse(address: string): URL | null {
  try {
    return new URL(address)
  } catch {
    return null
  }
}

/** A page of the maker's, shown in place: one of their origins, without user name or password. */
function isMakerPage(address: string, origins: readonly string[]): boolean {
  const url = parse(address)
  if (!url || url.username || url.password) return false
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false
  return origins.includes(url.origin)
}

/**
 * The decision for a navigation from the page `from` (empty for the screen's own first load) to
 * `target`. Schemes compare in lower case (the URL parser lowers them).
 */
export function decideNavigation(
  target: string,
  from: string,
  origins: readonly string[] = makerOrigins(),
): NavigationDecision {
  const url = parse(target)
  if (!url) return { action: 'block', reason: 'not an address' }
  if (url.protocol === 'colorize:') {
    if (!isMakerPage(from, origins)) {
      return { action: 'block', reason: 'a "colorize" link from outside the maker\'s pages' }
    }
    try {
      if (!checkAppLink(url)) return { action: 'block', reason: 'the link names no picture' }
    } catch (error) {
      return { action: 'block', reason: errorText(error) }
    }
    return { action: 'colorize', link: url }
  }
  if (url.protocol === 'https:' || url.protocol === 'http:') {
    return isMakerPage(target, origins) ? { action: 'load' } : { action: 'system' }
  }
  if (SYSTEM_SCHEMES.has(url.protocol)) return { action: 'system' }
  return { action: 'block', reason: `the scheme ${url.protocol} is not followed` }
}
