/*
 * Clears what the app's modules keep between calls, so that tests sharing a process do not see one
 * another's state. The function runs the modules' own resets one after another and awaits none of
 * them. `freshApp` calls it before it installs the next platform. A module that gains shared state
 * needs its reset added here, or that state leaks into the next test.
 */
import { resetAccountsForTests } from '../../src/accounts'
import { ButtonStateController } from '../../src/button-state'
import { ColorizationHelper } from '../../src/colorize'
import { resetFileHoldsForTests } from '../../src/colorize-files'
import { AppConfig } from '../../src/config'
import { ConsentInitializationHelper } from '../../src/consent'
import { resetGlobalsForTests } from '../../src/globals'
import { ImageHolder } from '../../src/image-holder'
import { Log } from '../../src/log'
import { appNavigator } from '../../src/navigator'
import { Preferences } from '../../src/preferences'
import { RegionSelector } from '../../src/region-selector'

/** Puts every shared instance back to its state at process start. */
export function resetSharedState(): void {
  ColorizationHelper.resetForTests()
  RegionSelector.resetForTests()
  ImageHolder.resetForTests()
  ButtonStateController.resetForTests()
  Log.resetForTests()
  AppConfig.resetForTests()
  Preferences.resetForTests()
  ConsentInitializationHelper.resetForTests()
  resetGlobalsForTests()
  resetAccountsForTests()
  appNavigator.resetForTests()
  resetFileHoldsForTests()
}
