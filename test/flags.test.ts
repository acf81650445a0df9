/*
 * Checks which countries get a bundled flag picture and which get one drawn as an inline SVG. The
 * country codes come from the picture files of the installed flag-icons package, so the comparison
 * covers each country it has.
 */
import { readdirSync } from 'node:fs'
import path from 'node:path'

import { describe, expect, it } from 'vitest'

import { SUPPORTED_LOCALES } from '../src/generated/l10n-locales'
import { flagUrl } from '../src/platform/flags'

const FLAG_DIR = path.resolve('node_modules/flag-icons/flags/4x3')
/**
 * A locale without a country adds nothing, since flatMap drops the empty array.
 */
const supportedCountries = new Set(SUPPORTED_LOCALES.flatMap(l => l.countryCode ?? []))
const allCountries = readdirSync(FLAG_DIR)
  .filter(name => name.endsWith('.svg'))
  .map(name => name.slice(0, -'.svg'.length).toUpperCase())

const isShipped = (url: string | null) => url !== null && !url.startsWith('data:')

describe('flagUrl', () => {
  it('ships the flag pictures of exactly the supported locales’ countries', () => {
    const shipped = allCountries.filter(code => isShipped(flagUrl(code)))
    expect(new Set(shipped)).toEqual(supportedCountries)
  })

  it('draws any other country from its regional-indicator symbols', () => {
    // A device set to Austrian German lists German under the Austrian flag.
    const url = flagUrl('at')
    expect(url).toMatch(/^data:image\/svg\+xml,/)
    const svg = decodeURIComponent(url!.slice(url!.indexOf(',') + 1))
    // Each letter is U+1F1E6 plus its distance from A: 0 for A, and 19 for T, which gives U+1F1F9.
    expect(svg).toContain('\u{1F1E6}\u{1F1F9}')
  })

  it.each(['', 'A', '419', 'A1'])('has no flag for %j, which names no country', code => {
    expect(flagUrl(code)).toBeNull()
  })
})
