/*
 * Drives a tooltip through touch and mouse events under fake timers, so hover delays and long
 * presses pass without real waiting. Each test first stubs the media query for the kind of
 * pointer, then renders a button inside the tooltip, fires events and moves the clock, checking
 * after each move whether a tooltip is in the document.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'

import { ControlTooltip, LONG_PRESS_MS } from '../src/overlay'

/** A screen whose pointer can hover (a mouse) or cannot (a finger). */
function pointer(canHover: boolean): void {
  vi.stubGlobal(
    'matchMedia',
    (query: string) =>
      ({ matches: query === '(hover: hover)' ? canHover : false, media: query }) as MediaQueryList,
  )
}

function renderControl() {
  render(
    <ControlTooltip title="Share Image">
      <button>share</button>
    </ControlTooltip>,
  )
  return screen.getByRole('button')
}

const tooltip = () => screen.queryByRole('tooltip')
/**
 * Timers that fire here may update React state; `act` applies those updates to the document before
 * the next expectation reads it.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms))

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('ControlTooltip', () => {
  it.each([
    ['with its touch events', true],
    ['as mouse events alone, as some browsers report it', false],
  ])('on a touch screen, leaves no tooltip after a tap %s', (_case, touches) => {
    pointer(false)
    const control = renderControl()
    if (touches) {
      fireEvent.touchStart(control)
      wait(100)
      fireEvent.touchEnd(control)
    }
    fireEvent.mouseOver(control)
    fireEvent.click(control)
    // The steps add up, so the checks fall 100, 800 and 2800 ms after the click and would also
    // catch a tooltip that opens late.
    for (const step of [100, 700, 2000]) {
      wait(step)
      expect(tooltip()).toBeNull()
    }
  })

  it('on a touch screen, shows the tooltip after a long press until the finger lifts', () => {
    pointer(false)
    const control = renderControl()
    fireEvent.touchStart(control)
    // One millisecond short of the threshold; the 200 ms that follow end 199 ms past it.
    wait(LONG_PRESS_MS - 1)
    expect(tooltip()).toBeNull()
    // The press is long now; the tooltip follows after the hover delay of any tooltip.
    wait(200)
    expect(tooltip()).toHaveTextContent('Share Image')
    wait(3000)
    expect(tooltip()).toHaveTextContent('Share Image')
    fireEvent.touchEnd(control)
    // The lift closes it at once; its fade-out follows.
    wait(0)
    wait(400)
    expect(tooltip()).toBeNull()
  })

  it('with a mouse, shows the tooltip on hover', () => {
    pointer(true)
    const control = renderControl()
    fireEvent.mouseOver(control)
    wait(200)
    expect(tooltip()).toHaveTextContent('Share Image')
  })
})
