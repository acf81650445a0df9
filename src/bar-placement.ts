// Where a floating message bar stands: at the bottom of the main screen, lifted above the controls
// there (above the floating action button, as on the phone), so that it never hides a control the
// user needs next. The main screen marks its body and its controls; the bars measure them.

import SnackbarContent from '@mui/material/SnackbarContent'
import { keyframes, styled } from '@mui/material/styles'
import { type ReactElement, type RefObject, useLayoutEffect } from 'react'

/** Marks the area at whose bottom edge the bars float: the main screen's body. */
export const BAR_AREA = 'data-bar-area'
/** Marks a control that a bar must leave free. */
export const BAR_AVOID = 'data-bar-avoid'
/** Room between a bar and the edge or control below it. */
const BAR_GAP_PX = 8

export interface Edges {
  left: number
  top: number
  right: number
  bottom: number
}

function coveredArea(a: Edges, b: Edges): number {
  const width = Math.min(a.right, b.right) - Math.max(a.left, b.left)
  const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
  return width > 0 && height > 0 ? width * height : 0
}

/**
 * How far above the area's bottom edge a bar of this width and height stands: the lowest place,
 * just above the edge or just above a control, where it covers no control; where every place
 * covers one, the place that covers the least. It never rises above the area's top.
 */
export function barLift(
  bar: { left: number; right: number; height: number },
  area: { top: number; bottom: number },
  controls: readonly Edges[],
  gap = BAR_GAP_PX,
): number {
  const lifts = [gap, ...controls.map(control => area.bottom - control.top + gap)]
    .filter(lift => lift >= gap)
    .sort((a, b) => a - b)
  let best = gap
  let leastCovered = Infinity
  for (const lift of lifts) {
    const bottom = area.bottom - lift
    const top = bottom - bar.height
    if (top < area.top) break
    const place = { left: bar.left, right: bar.right, top, bottom }
    const covered = controls.reduce((sum, control) => sum + coveredArea(place, control), 0)
    if (covered < leastCovered) {
      best = lift
      leastCovered = covered
      if (covered === 0) break
    }
  }
  return best
}

function edges(element: Element): Edges {
  const { left, top, right, bottom } = element.getBoundingClientRect()
  return { left, top, right, bottom }
}

/** The bar's distance from the window's bottom edge, or undefined where nothing is laid out. */
function measure(bar: HTMLElement): number | undefined {
  const area = document.querySelector(`[${BAR_AREA}]`)
  if (!area) return undefined
  const box = edges(area)
  if (box.bottom <= box.top) return undefined
  const controls = [...area.querySelectorAll(`[${BAR_AVOID}]`)]
    .map(edges)
    .filter(control => control.right > control.left && control.bottom > control.top)
  const own = edges(bar)
  const lift = barLift(
    { left: own.left, right: own.right, height: own.bottom - own.top },
    box,
    controls,
  )
  return Math.round(window.innerHeight - box.bottom + lift)
}

/**
 * Keeps a floating bar clear of the main screen's controls: it sets the bar's `bottom` (in pixels
 * from the window's bottom edge) and follows the controls as they come and go and as the window
 * turns. `shown` names the bar on screen, for a bar element that comes and goes.
 *
 * It measures at most once a frame, just before the frame is drawn, when the browser lays the page
 * out anyway: measuring at each change would force a layout in the middle of every update.
 */
export function useBarPlacement(bar: RefObject<HTMLElement | null>, shown?: unknown): void {
  useLayoutEffect(() => {
    let frame: number | undefined
    const place = () => {
      frame = undefined
      const element = bar.current
      if (!element) return
      const bottom = measure(element)
      element.style.bottom = bottom === undefined ? '' : `${bottom}px`
    }
    const update = () => {
      frame ??= requestAnimationFrame(place)
    }
    update()
    const area = document.querySelector(`[${BAR_AREA}]`)
    const changes = new MutationObserver(update)
    // Controls come and go, or stay and are hidden.
    if (area) {
      changes.observe(area, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['hidden'],
      })
    }
    window.addEventListener('resize', update)
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame)
      changes.disconnect()
      window.removeEventListener('resize', update)
    }
  }, [bar, shown])
}

/**
 * In place of a bar's listener for taps outside it: a bar stays when the user taps elsewhere, so
 * it listens for none (the listener would measure the page at every tap on the screen).
 */
function NoClickAway({ children }: { children: ReactElement }): ReactElement {
  return children
}

// A bar grows in as the toolkit's own bars do, by a CSS animation that starts with the bar: no
// layout is forced to start it and the bar is drawn once. A bar goes at once when it closes.
const fadeIn = keyframes`from { opacity: 0 } to { opacity: 1 }`
const growIn = keyframes`from { transform: scale(0.75, 0.5625) } to { transform: none }`
const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)'
const ENTER_MS = 225

/** The entry of a bar's content, for a content of its own (an alert). */
export const BAR_ENTRY = {
  animation: `${fadeIn} ${ENTER_MS}ms ${EASING}, ${growIn} ${Math.round(ENTER_MS * 0.666)}ms ${EASING}`,
}

const BarContent = styled(SnackbarContent)(BAR_ENTRY)

/** In place of the bar's transition: its content is drawn as it is, and grows in by itself. */
function AtOnce({ children }: { children: ReactElement }): ReactElement {
  return children
}

/** The slots of a floating bar. */
export const BAR_SLOTS = { clickAwayListener: NoClickAway, transition: AtOnce, content: BarContent }
