import { styled } from '@mui/material/styles'
import {
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react'

import type { ImageProvider } from './image-holder'
import { Log } from './log'

/** A transform of the picture: a point p is shown at scale · p + (x, y). */
export interface ViewTransform {
  readonly scale: number
  readonly x: number
  readonly y: number
}

export interface Point {
  readonly x: number
  readonly y: number
}

export interface ViewSize {
  readonly width: number
  readonly height: number
}

export const IDENTITY: ViewTransform = { scale: 1, x: 0, y: 0 }
const MIN_SCALE = 1
const MAX_SCALE = 4
const DOUBLE_TAP_SCALE = 2
export const ZOOM_ANIMATION_MS = 300
/** Longest pause between the first tap's release and the second tap. */
export const DOUBLE_TAP_TIMEOUT_MS = 300
/** Farthest the second tap of a double tap may land from the first. */
const DOUBLE_TAP_SLOP = 100
/** Movement beyond which a press is a drag, not a tap. */
const TAP_SLOP = 18
/** Wheel distance that zooms by a factor of e. */
const WHEEL_SCALE_FACTOR = 200

function isIdentity(t: ViewTransform): boolean {
  return t.scale === 1 && t.x === 0 && t.y === 0
}

export function applyTransform(t: ViewTransform, p: Point): Point {
  return { x: t.scale * p.x + t.x, y: t.scale * p.y + t.y }
}

/** Identity, then a translation by −p, then a scale by 2: the tapped point stays put. */
function doubleTapTarget(p: Point): ViewTransform {
  return { scale: DOUBLE_TAP_SCALE, x: -p.x, y: -p.y }
}

/** What a double tap animates to: in when the picture is untouched, else back out. */
function nextDoubleTapTarget(present: ViewTransform, tap: Point): ViewTransform {
  return isIdentity(present) ? doubleTapTarget(tap) : IDENTITY
}

/** Translation and scale interpolated separately; exactly `to` at the end. */
function lerpTransform(from: ViewTransform, to: ViewTransform, t: number): ViewTransform {
  if (t >= 1) return to
  const lerp = (a: number, b: number) => a + (b - a) * t
  return { scale: lerp(from.scale, to.scale), x: lerp(from.x, to.x), y: lerp(from.y, to.y) }
}

// The standard ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1).
const EASE_X1 = 0.42
const EASE_X2 = 0.58

function bezier(a1: number, a2: number, s: number): number {
  return 3 * a1 * s * (1 - s) ** 2 + 3 * a2 * s * s * (1 - s) + s ** 3
}

export function easeInOut(t: number): number {
  if (t <= 0) return 0
  if (t >= 1) return 1
  // Solve x(s) = t by bisection; x is monotonic for these control points.
  let lo = 0
  let hi = 1
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2
    if (bezier(EASE_X1, EASE_X2, mid) < t) lo = mid
    else hi = mid
  }
  return bezier(0, 1, (lo + hi) / 2)
}

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v))

/** Keeps the picture covering the viewport: no gap may open at any edge. */
export function clampTranslation(t: ViewTransform, size: ViewSize): ViewTransform {
  return {
    scale: t.scale,
    x: clamp(t.x, size.width * (1 - t.scale), 0),
    y: clamp(t.y, size.height * (1 - t.scale), 0),
  }
}

/**
 * The transform of a pinch that started with `start` and fingers at `startFocal` spread
 * `startSpread` apart, now at `focal` spread `spread` apart: the picture point under the first
 * focal point follows the fingers, and the scale stays between 1× and 4×.
 */
function pinchTransform(
  start: ViewTransform,
  startFocal: Point,
  startSpread: number,
  focal: Point,
  spread: number,
  size: ViewSize,
): ViewTransform {
  const factor = startSpread > 0 ? spread / startSpread : 1
  const scale = clamp(start.scale * factor, MIN_SCALE, MAX_SCALE)
  const qx = (startFocal.x - start.x) / start.scale
  const qy = (startFocal.y - start.y) / start.scale
  return clampTranslation({ scale, x: focal.x - scale * qx, y: focal.y - scale * qy }, size)
}

/** A zoom by `factor` about a fixed point (the mouse wheel's). */
function zoomAbout(t: ViewTransform, focal: Point, factor: number, size: ViewSize): ViewTransform {
  return pinchTransform(t, focal, 1, focal, factor, size)
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y)
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 })

interface ZoomAnimation {
  from: ViewTransform
  to: ViewTransform
  startMs: number
}

interface Press {
  start: Point
  /** The second press of a double tap. */
  second: boolean
}

interface Drag {
  transform: ViewTransform
  focal: Point
  spread: number
}

export interface ZoomableImageViewProps {
  /** The picture: an image slot's provider, or an address an image element can show. */
  image: ImageProvider | string
  alt?: string
  /**
   * A single tap, told once no second tap followed within the double-tap timeout. When given,
   * the view's clicks do not reach its parents, so a double tap, a pan or a pinch never counts
   * as a tap on what lies behind.
   */
  onTap?: () => void
}

const providerKeys = new WeakMap<ImageProvider, string>()
let nextProviderKey = 1

/** A key that stays with one picture, so React keeps its view when the picture moves. */
export function keyOf(image: ImageProvider | string): string {
  if (typeof image === 'string') return 'url:' + image
  let key = providerKeys.get(image)
  if (!key) {
    key = `provider:${nextProviderKey++}`
    providerKeys.set(image, key)
  }
  return key
}

/** The address to show a picture at; undefined while a provider is still making it. */
function useDisplayUrl(image: ImageProvider | string): string | undefined {
  const [made, setMade] = useState<{ image: ImageProvider; url: string }>()
  // Asked once: a view is keyed by its picture, and a picture fading out may have been released.
  const [ready] = useState(() => (typeof image === 'string' ? undefined : image.readyUrl()))
  useEffect(() => {
    if (typeof image === 'string' || ready !== undefined) return
    let current = true
    image.displayUrl().then(
      url => current && setMade({ image, url }),
      error => Log.failure('Failed to show image: ', error),
    )
    return () => {
      current = false
    }
  }, [image, ready])
  if (typeof image === 'string') return image
  if (ready !== undefined) return ready
  return made?.image === image ? made.url : undefined
}

/** A picture that pans, pinch-zooms between 1× and 4×, and double-tap-zooms to 2× and back. */
export function ZoomableImageView(props: ZoomableImageViewProps): ReactNode {
  // A new picture gets a new view, so it always starts unzoomed.
  return <ZoomableImageViewState key={keyOf(props.image)} {...props} />
}

function ZoomableImageViewState({ image, alt = '', onTap }: ZoomableImageViewProps): ReactNode {
  const src = useDisplayUrl(image)
  const viewport = useRef<HTMLDivElement>(null)
  const [transform, setTransform] = useState<ViewTransform>(IDENTITY)
  // The transformation controller: the present transform, read synchronously by gestures.
  const controller = useRef<ViewTransform>(IDENTITY)
  const animation = useRef<ZoomAnimation | null>(null)
  const frame = useRef<number | null>(null)
  const doubleTapDetails = useRef<Point | null>(null)
  const pointers = useRef(new Map<number, Point>())
  const press = useRef<Press | null>(null)
  const drag = useRef<Drag | null>(null)
  const lastTap = useRef<{ at: Point; timeMs: number } | null>(null)
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null)

  const update = useCallback((next: ViewTransform) => {
    controller.current = next
    setTransform(next)
  }, [])

  const stopAnimation = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current)
    frame.current = null
  }, [])

  useEffect(
    () => () => {
      stopAnimation()
      if (tapTimer.current !== null) clearTimeout(tapTimer.current)
    },
    [stopAnimation],
  )

  const tick = useCallback(() => {
    const running = animation.current
    const progress = running
      ? Math.min(1, (performance.now() - running.startMs) / ZOOM_ANIMATION_MS)
      : 1
    update(running ? lerpTransform(running.from, running.to, easeInOut(progress)) : IDENTITY)
    frame.current = progress < 1 ? requestAnimationFrame(tick) : null
  }, [update])

  const handleDoubleTap = useCallback(() => {
    const present = controller.current
    const target = nextDoubleTapTarget(present, doubleTapDetails.current ?? { x: 0, y: 0 })
    animation.current = { from: present, to: target, startMs: performance.now() }
    stopAnimation()
    frame.current = requestAnimationFrame(tick)
  }, [stopAnimation, tick])

  const local = (e: { clientX: number; clientY: number }): Point => {
    const rect = viewport.current?.getBoundingClientRect()
    return { x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) }
  }

  const size = (): ViewSize => {
    const rect = viewport.current?.getBoundingClientRect()
    return { width: rect?.width ?? 0, height: rect?.height ?? 0 }
  }

  /**
   * Starts a pan or pinch from the present transform and the pointers down now, or for a press
   * that turned into a drag from where it began, so the picture follows the whole movement.
   */
  const startDrag = (from?: Point) => {
    const [a, b] = [...pointers.current.values()]
    drag.current = {
      transform: controller.current,
      focal: b ? midpoint(a, b) : (from ?? a),
      spread: b ? distance(a, b) : 0,
    }
  }

  const cancelTapTimer = () => {
    if (tapTimer.current !== null) clearTimeout(tapTimer.current)
    tapTimer.current = null
  }

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return
    const at = local(e)
    pointers.current.set(e.pointerId, at)
    e.currentTarget.setPointerCapture?.(e.pointerId)
    if (pointers.current.size === 1) {
      const last = lastTap.current
      const second =
        last !== null &&
        performance.now() - last.timeMs <= DOUBLE_TAP_TIMEOUT_MS &&
        distance(last.at, at) <= DOUBLE_TAP_SLOP
      if (second) {
        doubleTapDetails.current = at
        cancelTapTimer()
      }
      press.current = { start: at, second }
      drag.current = null
    } else {
      // A second finger: a pinch, never a tap.
      press.current = null
      lastTap.current = null
      stopAnimation()
      startDrag()
    }
  }

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return
    const at = local(e)
    pointers.current.set(e.pointerId, at)
    if (press.current) {
      const start = press.current.start
      if (distance(start, at) <= TAP_SLOP) return
      press.current = null
      lastTap.current = null
      stopAnimation()
      startDrag(start)
    }
    const start = drag.current
    if (!start) return
    const [a, b] = [...pointers.current.values()]
    update(
      pinchTransform(
        start.transform,
        start.focal,
        start.spread,
        b ? midpoint(a, b) : a,
        b ? distance(a, b) : start.spread,
        size(),
      ),
    )
  }

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    if (!pointers.current.delete(e.pointerId)) return
    const tap = cancelled ? null : press.current
    press.current = null
    if (pointers.current.size > 0) {
      // One finger of a pinch lifted: the other one pans on from here.
      startDrag()
      return
    }
    drag.current = null
    if (!tap) return
    if (tap.second) {
      lastTap.current = null
      handleDoubleTap()
      return
    }
    lastTap.current = { at: tap.start, timeMs: performance.now() }
    if (onTap) {
      cancelTapTimer()
      tapTimer.current = setTimeout(() => {
        tapTimer.current = null
        lastTap.current = null
        onTap()
      }, DOUBLE_TAP_TIMEOUT_MS)
    }
  }

  useEffect(() => {
    const element = viewport.current
    if (!element) return
    const onWheel = (e: WheelEvent) => {
      e.preventDefault()
      stopAnimation()
      const rect = element.getBoundingClientRect()
      const focal = { x: e.clientX - rect.left, y: e.clientY - rect.top }
      const factor = Math.exp(-e.deltaY / WHEEL_SCALE_FACTOR)
      update(zoomAbout(controller.current, focal, factor, rect))
    }
    // Passive listeners cannot keep the page from zooming or scrolling instead.
    element.addEventListener('wheel', onWheel, { passive: false })
    return () => element.removeEventListener('wheel', onWheel)
  }, [stopAnimation, update])

  return (
    <Viewport
      ref={viewport}
      data-testid="zoomable-image"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={e => onPointerEnd(e, false)}
      onPointerCancel={e => onPointerEnd(e, true)}
      onClick={onTap ? e => e.stopPropagation() : undefined}
    >
      <Content
        data-testid="zoomable-image-content"
        style={{
          transform: `matrix(${transform.scale}, 0, 0, ${transform.scale}, ${transform.x}, ${transform.y})`,
        }}
      >
        {src !== undefined && (
          <img
            src={src}
            alt={alt}
            draggable={false}
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
        )}
      </Content>
    </Viewport>
  )
}

const Viewport = styled('div')(({ theme }) => ({
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  backgroundColor: (theme.vars ?? theme).palette.background.paper,
  touchAction: 'none',
  userSelect: 'none',
}))

const Content = styled('div')({
  position: 'absolute',
  inset: 0,
  transformOrigin: '0 0',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
})
