import { act } from '@testing-library/react'

// Taken before any test installs fake timers.
const realSetImmediate = setImmediate

/** Lets every pending promise chain, and the real work behind it, run inside React's act. */
export async function settleInAct(rounds = 30): Promise<void> {
  await act(async () => {
    for (let i = 0; i < rounds; i++) await new Promise(resolve => realSetImmediate(resolve))
  })
}
