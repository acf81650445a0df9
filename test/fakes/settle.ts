import { act } from '@testing-library/react'

// Taken before any test installs fake timers, so that settling never moves the fake clock.
const realSetImmediate = setImmediate

const turn = () => new Promise<void>(resolve => realSetImmediate(resolve))

/**
 * Lets every pending promise chain, and the real work behind it (digests, blob reads), run for
 * `rounds` turns of the event loop. A fake clock stays where it is: due timers do not fire.
 */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await turn()
}

/** Settles until `ready` holds, for work whose length in turns is not known in advance. */
export async function settleUntil(ready: () => boolean, maxRounds = 5000): Promise<void> {
  for (let i = 0; i < maxRounds && !ready(); i++) await turn()
  if (!ready()) throw new Error(`Still not settled after ${maxRounds} turns`)
}

/** `settle` inside React's act, so that the updates it lets through are rendered. */
export async function settleInAct(rounds = 30): Promise<void> {
  await act(() => settle(rounds))
}
