/*
 * Checks where a bar sits over the controls at the bottom of the screen. The barLift cases are
 * pure arithmetic on boxes; the hook cases render marked elements, answer their measurements from
 * a table keyed by test id, and step animation frames by hand to see the resulting bottom style.
 * The last group renders a Snackbar with the custom slots and checks that it comes and goes
 * without a wait.
 */
import Snackbar from '@mui/material/Snackbar'
import { render, screen } from '@testing-library/react'
import { useRef } from 'react'

import {
  BAR_AREA,
  BAR_AVOID,
  BAR_SLOTS,
  barLift,
  type Edges,
  useBarPlacement,
} from '../src/bar-placement'

// A 412 × 800 body; the bar spans the width less 8 on each side and is 48 high.
const AREA = { top: 0, bottom: 800 }
const FULL_BAR = { left: 8, right: 404, height: 48 }

/** A control `bottom` above the area's bottom edge, `height` high, between `left` and `right`. */
const control = (left: number, right: number, bottom: number, height: number): Edges => ({
  left,
  right,
  top: AREA.bottom - bottom - height,
  bottom: AREA.bottom - bottom,
})

/**
 * Heights above the bottom edge: the switch spans 10 to 48, the floating button 20 to 76, the save
 * button 80 to 130, the tune row 138 to 169 and the colorize button 375 to 425.
 */
const SWITCH = control(106, 306, 10, 38)
const FAB = control(346, 402, 20, 56)
const SAVE = control(131, 281, 80, 50)
const TUNE_ROW = control(0, 412, 138, 31)
const COLORIZE = control(131, 281, 375, 50)

describe('barLift', () => {
  // A lift is the top of the control below plus 8. Over the floating button that is 76 + 8 = 84,
  // and a bar 48 high then ends at 132, under the tune row at 138. The save button blocks that
  // place, as does a height of 70, which would end at 154; the next one is 169 + 8 = 177. The
  // narrow bar shares no horizontal span with the floating button, so it stays at 8.
  it.each<[string, { left: number; right: number; height: number }, Edges[], number]>([
    ['nothing at the bottom: just above the edge', FULL_BAR, [], 8],
    ['the switch and the tuning button: above the tuning button', FULL_BAR, [SWITCH, FAB], 84],
    [
      'a result: above the tune row over the save button',
      FULL_BAR,
      [SWITCH, FAB, SAVE, TUNE_ROW],
      177,
    ],
    [
      'no save button: above the tuning button, under the tune row',
      FULL_BAR,
      [FAB, TUNE_ROW, COLORIZE],
      84,
    ],
    [
      'a bar too high for the room under the tune row: above the row',
      { ...FULL_BAR, height: 70 },
      [FAB, TUNE_ROW, COLORIZE],
      177,
    ],
    [
      'a narrow bar beside the tuning button: at the edge',
      { left: 100, right: 300, height: 48 },
      [FAB],
      8,
    ],
    [
      'a control reaching under the edge counts from its top',
      FULL_BAR,
      [control(0, 412, -20, 40)],
      28,
    ],
  ])('%s', (_case, bar, controls, lift) => {
    expect(barLift(bar, AREA, controls)).toBe(lift)
  })

  it('covers the least it can, and never rises above the area, where no place is free', () => {
    const area = { top: 600, bottom: 800 }
    const wall = control(0, 412, 60, 140) // from 600 to 740: nothing above the FAB is free
    // At 8 the bar covers part of the floating button; at 84 it would lie wholly on the wall, and
    // above the wall it would start at 208 in an area 200 high.
    expect(barLift(FULL_BAR, area, [FAB, wall])).toBe(8)
    const lowWall = control(0, 412, 60, 60) // from 680 to 740: the bar fits above it
    // The low wall tops out at 120, so the bar spans 128 to 176 and still fits under 200.
    expect(barLift(FULL_BAR, area, [FAB, lowWall])).toBe(128)
  })
})

describe('useBarPlacement', () => {
  /** Boxes by test id; an element without one has none. */
  const boxes: Record<string, Edges> = {}
  const NO_BOX: Edges = { left: 0, top: 0, right: 0, bottom: 0 }

  function Bar() {
    const bar = useRef<HTMLDivElement>(null)
    useBarPlacement(bar)
    return <div ref={bar} data-testid="bar" />
  }

  beforeEach(() => {
    // Only the frame functions are faked; promises and other microtasks run as usual, which the
    // awaits below rely on.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] })
    // The button is tied to the window height, keeping its top 76 above the edge and the expected
    // lift 84 whatever that height is.
    Object.assign(boxes, {
      area: { left: 0, right: 412, top: 0, bottom: window.innerHeight },
      fab: { ...FAB, top: window.innerHeight - 76, bottom: window.innerHeight - 20 },
      bar: { left: 8, right: 404, top: 0, bottom: 48 },
    })
    // A plain function, since an arrow function would not receive the measured element as this.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      // A hidden element is laid out nowhere.
      if (this.closest('[hidden]')) return NO_BOX as DOMRect
      return (boxes[(this as HTMLElement).dataset.testid ?? ''] ?? NO_BOX) as DOMRect
    })
  })

  afterEach(() => {
    vi.useRealTimers()
    // The spy sits on the prototype all elements share, so it would otherwise outlive the test.
    vi.restoreAllMocks()
  })

  it('places the bar once a frame, before it is drawn, however many changes the frame brings', async () => {
    render(
      <>
        <div data-testid="area" {...{ [BAR_AREA]: '' }}>
          <div data-testid="fab" {...{ [BAR_AVOID]: '' }} />
        </div>
        <Bar />
      </>,
    )
    const measures = vi.mocked(Element.prototype.getBoundingClientRect)
    const bar = screen.getByTestId('bar')
    expect(measures).not.toHaveBeenCalled()
    vi.advanceTimersToNextFrame()
    // Above the floating button, 8 clear of it.
    expect(bar.style.bottom).toBe('84px')
    // The area, the button and the bar.
    expect(measures).toHaveBeenCalledTimes(3)

    const area = screen.getByTestId('area')
    for (let i = 0; i < 3; i++) area.append(document.createElement('span'))
    screen.getByTestId('fab').removeAttribute(BAR_AVOID)
    // Lets microtasks run, which is when DOM mutation observers report. The count staying at 3
    // shows that the changes alone measure nothing before the frame.
    await Promise.resolve()
    expect(measures).toHaveBeenCalledTimes(3)
    vi.advanceTimersToNextFrame()
    // One placement for the four changes: the area and the bar, the button being no control now.
    expect(measures).toHaveBeenCalledTimes(5)
    expect(bar.style.bottom).toBe('8px')
  })

  it('follows a control that stays in place and is hidden and shown again', async () => {
    render(
      <>
        <div data-testid="area" {...{ [BAR_AREA]: '' }}>
          <div data-testid="kept">
            <div data-testid="fab" {...{ [BAR_AVOID]: '' }} />
          </div>
        </div>
        <Bar />
      </>,
    )
    const bar = screen.getByTestId('bar')
    const kept = screen.getByTestId('kept')
    vi.advanceTimersToNextFrame()
    expect(bar.style.bottom).toBe('84px')
    // The attribute goes on the parent; the control keeps its place and marker but now measures as
    // NO_BOX.
    kept.hidden = true
    await Promise.resolve()
    vi.advanceTimersToNextFrame()
    expect(bar.style.bottom).toBe('8px')
    kept.hidden = false
    await Promise.resolve()
    vi.advanceTimersToNextFrame()
    expect(bar.style.bottom).toBe('84px')
  })
})

describe('BAR_SLOTS', () => {
  it('draws a bar with its message at once, growing in, and takes it away at once on close', () => {
    const bar = (open: boolean) => (
      <Snackbar open={open} slots={BAR_SLOTS} message="Saved" autoHideDuration={null} />
    )
    const view = render(bar(true))
    const content = screen.getByRole('alert')
    expect(content).toHaveTextContent('Saved')
    expect(getComputedStyle(content).animation).toMatch(/225ms/)
    view.rerender(bar(false))
    // Asserted straight after the rerender, with no waiting: an exit transition would still hold
    // the alert in the document here.
    expect(screen.queryByRole('alert')).toBeNull()
    expect(document.querySelector('.MuiSnackbar-root')).toBeNull()
  })
})
