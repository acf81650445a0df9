/** Runs `step` once the next frame has been drawn; where no frames are drawn, in the next task. */
export function afterNextFrame(step: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(step, 0))
  } else {
    setTimeout(step, 0)
  }
}
