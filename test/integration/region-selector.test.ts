/*
 * Checks against the running local cloud that the fastest region with a successful probe is stored
 * as the preference.
 */
import { Log } from '../../src/log'
import { Preferences } from '../../src/preferences'
import { RegionSelector } from '../../src/region-selector'
import { installCloudPlatform, resetCloud, setBehaviour } from './local-cloud'

beforeEach(async () => {
  await resetCloud()
  await installCloudPlatform()
})

describe('the region choice against the local cloud', () => {
  it('stores the first region whose probe object answers', async () => {
    // South America answers soonest, after 10 ms, but with 404, and asia with 403; of the others,
    // us at 250 ms beats eu at 600 ms.
    await setBehaviour({
      probes: {
        eu: { delayMs: 600 },
        us: { delayMs: 250 },
        asia: { status: 403 },
        br: { status: 404, delayMs: 10 },
      },
    })
    // Starts from 3, so the 1 read back must come from the update.
    await Preferences.instance.set('bestRegion', 3)
    await RegionSelector.instance().updateFastestRegion()
    expect(Preferences.instance.get('bestRegion')).toBe(1)
    const log = await Log.getLogs()
    expect(log).toContain('[INFO]: Best region is us')
    expect(log).toContain('Error in pinging asia: 403')
    expect(log).toContain('Error in pinging south-america: 404')
  })
})
