/*
 * Checks when put-off work gets to run: at once with no hold, after a tap or key press, or once a
 * time limit has passed. The holds listen on a fresh EventTarget, to which the test sends its
 * events. A hold is state that outlives the test that placed it, so it is released after each one
 * and cannot delay the next.
 */
import { afterEach, describe, expect, it } from 'vitest'

import {
  afterFirstInput,
  holdWorkUntilFirstInput,
  releaseHeldWorkForTests,
} from '../src/first-input'

afterEach(() => releaseHeldWorkForTests())

/** Whether `promise` has settled once the event loop has turned over a few times. */
async function settledSoon(promise: Promise<void>, ms = 60): Promise<boolean> {
  let done = false
  void promise.then(() => (done = true))
  await new Promise(resolve => setTimeout(resolve, ms))
  return done
}

describe('work held until the first input', () => {
  it('runs at once when nothing holds it', async () => {
    expect(await settledSoon(afterFirstInput(), 0)).toBe(true)
  })

  it.each([
    ['a tap', (target: EventTarget) => target.dispatchEvent(new Event('pointerdown'))],
    ['a key', (target: EventTarget) => target.dispatchEvent(new Event('keydown'))],
  ])('waits for %s, then runs after the frame that answers it', async (_name, input) => {
    const target = new EventTarget()
    holdWorkUntilFirstInput(10_000, target)
    const held = afterFirstInput()
    target.dispatchEvent(new Event('pointermove'))
    expect(await settledSoon(held)).toBe(false)
    let framed = false
    // Requested before the input, so it runs no later than a frame callback that the input leads
    // to; framed is still false if the held work skips the frame.
    requestAnimationFrame(() => (framed = true))
    input(target)
    await held
    expect(framed).toBe(true)
  })

  it('runs after the time limit without any input', async () => {
    const target = new EventTarget()
    holdWorkUntilFirstInput(30, target)
    expect(await settledSoon(afterFirstInput(), 0)).toBe(false)
    expect(await settledSoon(afterFirstInput(), 150)).toBe(true)
  })
})
