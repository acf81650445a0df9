/** Runs `step` once the next frame has been drawn; where no frames are drawn, in the next task. */
export function afterNextFrame(step: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(step, 0))
  } else {
    setTimeout(step, 0)
  }
}

/**
 * Runs `run` when the browser is idle, at the latest after `timeoutMs` (after a short pause where
 * the browser cannot tell); returns what cancels it.
 */
export function whenIdle(run: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: timeoutMs })
    return () => cancelIdleCallback(id)
  }
  const timer = setTimeout(run, 200)
  return () => clearTimeout(timer)
}

/**
 * Runs `run` when the browser is idle once `ready` has resolved (see `whenIdle`); returns what
 * cancels it, before or after `ready` resolves.
 */
export function whenIdleAfter(
  ready: Promise<unknown>,
  run: () => void,
  timeoutMs: number,
): () => void {
  let cancel: (() => void) | undefined
  let live = true
  void ready.then(() => {
    if (live) cancel = whenIdle(run, timeoutMs)
  })
  return () => {
    live = false
    cancel?.()
  }
}
