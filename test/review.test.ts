// @vitest-environment node
import type { InAppReviewPlugin } from '@capacitor-community/in-app-review'

import { pluginInAppReview } from '../src/platform/review'

/**
 * Each request is counted before the answer runs, so a rejecting answer still leaves its call
 * counted. The answer is a callback, so a rejected promise comes into being only when the plugin
 * is asked.
 */
function fakeReviewPlugin(answer: () => Promise<void>) {
  const state = { requests: 0 }
  const plugin: InAppReviewPlugin = {
    async requestReview() {
      state.requests++
      return answer()
    },
  }
  return { state, load: async () => plugin }
}

describe('pluginInAppReview', () => {
  it.each([
    ['in the build', true],
    ['missing from the build', false],
  ])('is available exactly when its native part is %s', async (_case, native) => {
    const { load } = fakeReviewPlugin(async () => {})
    // Only the second argument differs between the two rows. The plugin itself loads in both, so
    // the answer has to follow that check.
    expect(await pluginInAppReview(load, () => native).isAvailable()).toBe(native)
  })

  it('asks the review flow and passes on its failure', async () => {
    const ok = fakeReviewPlugin(async () => {})
    await pluginInAppReview(ok.load, () => true).requestReview()
    expect(ok.state.requests).toBe(1)
    const failing = fakeReviewPlugin(() => Promise.reject(new Error('Request review failed')))
    await expect(pluginInAppReview(failing.load, () => true).requestReview()).rejects.toThrow(
      'Request review failed',
    )
  })
})
