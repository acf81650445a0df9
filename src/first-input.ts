// Start-up work that can wait for the user: the anonymous sign-in, the region probe, the temporary
// folder's clean-up and the panels' chunks. Until the first tap or key press has been answered
// with a frame (or a while has gone by without one), the first screen has the main thread to
// itself, so that the tap is answered at once.

import { afterNextFrame } from './frames'

let held: Promise<void> | undefined

/**
 * Holds that work until the first tap or key press on `target` has been answered with a frame,
 * or until `timeoutMs` have gone by. Called once by the app's entry; nothing is held without it.
 */
export function holdWorkUntilFirstInput(timeoutMs: number, target: EventTarget = window): void {
  held = new Promise(resolve => {
    const release = () => {
      target.removeEventListener('pointerdown', release, true)
      target.removeEventListener('keydown', release, true)
      clearTimeout(timer)
      // The input's own handlers and the frame that answers it come first.
      afterNextFrame(resolve)
    }
    const timer = setTimeout(release, timeoutMs)
    target.addEventListener('pointerdown', release, true)
    target.addEventListener('keydown', release, true)
  })
}

/** Resolves when held work may run: at once when nothing holds it. */
export function afterFirstInput(): Promise<void> {
  return held ?? Promise.resolve()
}

/** For tests: nothing is held any more. */
export function releaseHeldWorkForTests(): void {
  held = undefined
}
