import type { Platform } from '../../src/platform/index'
import { type FakePlatform, installFakePlatform } from './platform'
import { resetSharedState } from './reset'

/** The common start of a test: every shared instance reset, a fresh in-memory platform installed. */
export function freshApp(overrides: Partial<Platform> = {}): FakePlatform {
  resetSharedState()
  return installFakePlatform(overrides)
}
