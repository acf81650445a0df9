import { AppConfig } from '../../src/config'
import { resetGlobalsForTests } from '../../src/globals'
import { Log } from '../../src/log'
import { Preferences } from '../../src/preferences'

/** Puts every shared instance back to its state at process start. */
export function resetSharedState(): void {
  Log.resetForTests()
  AppConfig.resetForTests()
  Preferences.resetForTests()
  resetGlobalsForTests()
}
