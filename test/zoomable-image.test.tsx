/*
 * Drives ZoomableImageView with simulated pointer and wheel events and reads the resulting zoom
 * back from the CSS matrix of its content. Time is faked, so the tests step through the double-tap
 * timeout and the zoom animation by hand; a gesture's result is read only after the time it needs
 * has been advanced. The helpers build on each other, from single pointer events to taps, double
 * taps and pinches. The pure functions easeInOut and clampTranslation are checked by themselves
 * first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'

import { fileImage, storedImage } from '../src/image-holder'
import {
  applyTransform,
  clampTranslation,
  DOUBLE_TAP_TIMEOUT_MS,
  easeInOut,
  IDENTITY,
  type ViewTransform,
  ZOOM_ANIMATION_MS,
  ZoomableImageView,
} from '../src/zoomable-image'
import { installFakePlatform } from './fakes/platform'
import { resetSharedState } from './fakes/reset'

const VIEWPORT = { width: 400, height: 800 }

beforeEach(() => {
  resetSharedState()
  installFakePlatform()
  vi.useFakeTimers()
  // jsdom does no layout and would report a size of zero, leaving no viewport to clamp against.
  // With the corner at 0, 0, clientX and clientY are also positions within the view.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    x: 0,
    y: 0,
    right: VIEWPORT.width,
    bottom: VIEWPORT.height,
    ...VIEWPORT,
    toJSON: () => ({}),
  })
})

// The restoreMocks setting undoes the spy on getBoundingClientRect, but not the fake timers.
afterEach(() => vi.useRealTimers())

/**
 * Turns matrix(2, 0, 0, 2, -100, -200) into { scale: 2, x: -100, y: -200 }. The check on b, c and
 * d makes sure that one scale describes both axes, with no rotation or skew.
 */
function shown(): ViewTransform {
  const style = screen.getByTestId('zoomable-image-content').style.transform
  const match = /^matrix\(([^)]*)\)$/.exec(style)
  if (!match) throw new Error(`not a matrix: ${style}`)
  const [a, b, c, d, e, f] = match[1].split(',').map(Number)
  expect([b, c, d]).toEqual([0, 0, a])
  return { scale: a, x: e, y: f }
}

const view = () => screen.getByTestId('zoomable-image')

function down(x: number, y: number, pointerId = 1) {
  fireEvent.pointerDown(view(), { pointerId, clientX: x, clientY: y, button: 0 })
}
function move(x: number, y: number, pointerId = 1) {
  fireEvent.pointerMove(view(), { pointerId, clientX: x, clientY: y })
}
function up(x: number, y: number, pointerId = 1) {
  fireEvent.pointerUp(view(), { pointerId, clientX: x, clientY: y })
}

function tap(x: number, y: number) {
  down(x, y)
  up(x, y)
}

function doubleTap(x: number, y: number) {
  tap(x, y)
  // The pause has to stay below DOUBLE_TAP_TIMEOUT_MS, or the two taps would count as single ones.
  act(() => vi.advanceTimersByTime(100))
  tap(x, y)
}

const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms))

/** Two fingers put down at a and b, then moved to a2 and b2. */
function pinch(
  a: [number, number],
  b: [number, number],
  a2: [number, number],
  b2: [number, number],
) {
  down(...a, 1)
  down(...b, 2)
  // The fingers move one event at a time, so the view also sees a state in between: from 150 and
  // 250 to 100 and 300 the distance goes from 100 over 150 to 200, and the scale must still end at
  // 200 / 100 = 2.
  move(...a2, 1)
  move(...b2, 2)
  up(...a2, 1)
  up(...b2, 2)
}

describe('easeInOut', () => {
  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
  ])('maps %d to %d', (t, eased) => expect(easeInOut(t)).toBeCloseTo(eased, 9))

  it('starts and ends slowly and is symmetric', () => {
    expect(easeInOut(0.1)).toBeLessThan(0.1)
    expect(easeInOut(0.9)).toBeGreaterThan(0.9)
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 9)
  })
})

describe('clampTranslation', () => {
  // At scale 2 the picture measures 800 by 1600 over a viewport of 400 by 800, so x may run from
  // -400 to 0 and y from -800 to 0. At scale 1 both can only be 0.
  it.each([
    [
      { scale: 1, x: 30, y: -30 },
      { scale: 1, x: 0, y: 0 },
    ],
    [
      { scale: 2, x: 10, y: 20 },
      { scale: 2, x: 0, y: 0 },
    ],
    [
      { scale: 2, x: -500, y: -900 },
      { scale: 2, x: -400, y: -800 },
    ],
    [
      { scale: 2, x: -100, y: -200 },
      { scale: 2, x: -100, y: -200 },
    ],
  ])('keeps the picture over the viewport: %j', (t, clamped) =>
    expect(clampTranslation(t, VIEWPORT)).toEqual(clamped),
  )
})

describe('ZoomableImageView', () => {
  it("shows an image slot's picture unzoomed", async () => {
    render(<ZoomableImageView image={fileImage('/cache/a.png')} alt="picture" />)
    // The address of a file image arrives asynchronously; the async form of the timer call lets
    // pending promises settle too.
    await act(() => vi.advanceTimersByTimeAsync(0))
    expect(screen.getByRole('img', { name: 'picture' })).toHaveAttribute(
      'src',
      'memory:///cache/a.png',
    )
    expect(shown()).toEqual(IDENTITY)
  })

  it('draws a picture whose bytes are in memory in its first render', () => {
    // jsdom has no createObjectURL. The subclass adds it while new URL(...) keeps working for
    // other code.
    vi.stubGlobal(
      'URL',
      Object.assign(class extends URL {}, { createObjectURL: () => 'blob:result' }),
    )
    render(<ZoomableImageView image={storedImage('/cache/r.png', new Blob(['x']))} alt="result" />)
    expect(screen.getByRole('img', { name: 'result' })).toHaveAttribute('src', 'blob:result')
    vi.unstubAllGlobals()
  })

  it('zooms to 2x about the tapped point in 300 ms, and back on the next double tap', () => {
    render(<ZoomableImageView image="a.png" />)
    doubleTap(100, 200)
    wait(ZOOM_ANIMATION_MS / 2)
    const halfway = shown()
    expect(halfway.scale).toBeGreaterThan(1)
    expect(halfway.scale).toBeLessThan(2)

    wait(ZOOM_ANIMATION_MS / 2 + 20)
    // The tapped point stays in place: 100 - 2 * 100 = -100 and 200 - 2 * 200 = -200. The 20 ms
    // beyond the animation leave room for a last frame after its nominal end.
    expect(shown()).toEqual({ scale: 2, x: -100, y: -200 })
    expect(applyTransform(shown(), { x: 100, y: 200 })).toEqual({ x: 100, y: 200 })

    wait(DOUBLE_TAP_TIMEOUT_MS + 1)
    doubleTap(300, 50)
    wait(ZOOM_ANIMATION_MS + 20)
    expect(shown()).toEqual(IDENTITY)
  })

  it('zooms out, never further in, when the picture was pinched', () => {
    render(<ZoomableImageView image="a.png" />)
    pinch([150, 400], [250, 400], [100, 400], [300, 400])
    expect(shown().scale).toBeCloseTo(2, 9)
    // Any zoomed scale counts, not just one reached by a double tap, so this goes back to 1x.
    doubleTap(200, 400)
    wait(ZOOM_ANIMATION_MS + 20)
    expect(shown()).toEqual(IDENTITY)
  })

  it('turns back from the transform of the moment when tapped again during the animation', () => {
    render(<ZoomableImageView image="a.png" />)
    doubleTap(100, 200)
    wait(ZOOM_ANIMATION_MS / 3)
    wait(DOUBLE_TAP_TIMEOUT_MS / 3)
    // The second double tap begins 200 ms into the first animation.
    tap(100, 200)
    wait(50)
    const before = shown()
    tap(100, 200)
    expect(before.scale).toBeGreaterThan(1)
    expect(before.scale).toBeLessThan(2)
    // About one frame later the scale must not have grown, which shows that the animation turned
    // round where it was instead of first finishing the zoom to 2x.
    wait(16)
    const after = shown()
    expect(after.scale).toBeLessThanOrEqual(before.scale)
    wait(ZOOM_ANIMATION_MS)
    expect(shown()).toEqual(IDENTITY)
  })

  // The finger distance grows from 20 to 400, a factor of 20 cut to 4, or shrinks from 200 to 20,
  // a factor of 0.1 raised to 1.
  it.each([
    ['spread far apart', [190, 400], [210, 400], [0, 400], [400, 400], 4],
    ['pinched together', [100, 400], [300, 400], [190, 400], [210, 400], 1],
  ] as const)('keeps the scale between 1x and 4x when %s', (_, a, b, a2, b2, scale) => {
    render(<ZoomableImageView image="a.png" />)
    pinch([...a], [...b], [...a2], [...b2])
    expect(shown().scale).toBe(scale)
  })

  it('pans a zoomed picture with one finger, within its edges', () => {
    render(<ZoomableImageView image="a.png" />)
    doubleTap(100, 200)
    wait(ZOOM_ANIMATION_MS + 20)
    down(200, 400)
    move(150, 350)
    up(150, 350)
    // The drag of -50, -50 adds to the -100, -200 left by the double tap. The next one, of 1800,
    // 1600, would open a gap at the left and top, so it stops at 0, 0.
    expect(shown()).toEqual({ scale: 2, x: -150, y: -250 })
    down(200, 400)
    move(2000, 2000)
    up(2000, 2000)
    expect(shown()).toEqual({ scale: 2, x: 0, y: 0 })
  })

  it('zooms with the mouse wheel about the pointer', () => {
    render(<ZoomableImageView image="a.png" />)
    // The expected doubling fits a factor of exp(-deltaY / 200), which for this delta is exp(ln 2)
    // = 2.
    fireEvent.wheel(view(), { deltaY: -200 * Math.log(2), clientX: 100, clientY: 200 })
    const t = shown()
    expect(t.scale).toBeCloseTo(2, 9)
    const p = applyTransform(t, { x: 100, y: 200 })
    expect(p.x).toBeCloseTo(100, 9)
    expect(p.y).toBeCloseTo(200, 9)
  })

  // The two fileImage calls share a path but give separate objects, so a new object must reset the
  // zoom even where the path is equal; the next test keeps the same object and the zoom.
  it.each([
    ['another address', 'source.png', 'result.png'],
    ['a new picture of the same file', fileImage('/cache/a.png'), fileImage('/cache/a.png')],
  ])('starts %s unzoomed', (_, first, second) => {
    const { rerender } = render(<ZoomableImageView image={first} />)
    doubleTap(100, 200)
    wait(ZOOM_ANIMATION_MS + 20)
    expect(shown().scale).toBe(2)
    rerender(<ZoomableImageView image={second} />)
    expect(shown()).toEqual(IDENTITY)
    wait(ZOOM_ANIMATION_MS)
    expect(shown()).toEqual(IDENTITY)
  })

  it('stays zoomed while the same picture is shown again', () => {
    const image = fileImage('/cache/a.png')
    const { rerender } = render(<ZoomableImageView image={image} />)
    doubleTap(100, 200)
    wait(ZOOM_ANIMATION_MS + 20)
    rerender(<ZoomableImageView image={image} />)
    expect(shown().scale).toBe(2)
  })

  it('tells a single tap after the double-tap timeout, and neither tap of a double tap', () => {
    const onTap = vi.fn()
    const onParentClick = vi.fn()
    render(
      <div onClick={onParentClick}>
        <ZoomableImageView image="a.png" onTap={onTap} />
      </div>,
    )
    tap(50, 50)
    // Simulated pointer events produce no click by themselves, so one is sent to show that it
    // doesn't reach the parent.
    fireEvent.click(view())
    wait(DOUBLE_TAP_TIMEOUT_MS - 1)
    expect(onTap).not.toHaveBeenCalled()
    wait(1)
    expect(onTap).toHaveBeenCalledTimes(1)

    doubleTap(50, 50)
    // Waiting past the timeout would bring out a single tap still pending from either half of the
    // double tap.
    wait(DOUBLE_TAP_TIMEOUT_MS * 2)
    expect(onTap).toHaveBeenCalledTimes(1)
    expect(onParentClick).not.toHaveBeenCalled()
  })

  it('takes a drag for no tap', () => {
    const onTap = vi.fn()
    render(<ZoomableImageView image="a.png" onTap={onTap} />)
    down(50, 50)
    move(120, 50)
    up(120, 50)
    // A tap is reported only after the timeout, so checking straight after the drag would prove
    // nothing.
    wait(DOUBLE_TAP_TIMEOUT_MS * 2)
    expect(onTap).not.toHaveBeenCalled()
  })
})
