// @vitest-environment node
// The theme's global styles are rendered once when the page is built (without a browser, as here).

import { readFileSync } from 'node:fs'

import { themeStyleSheet } from '../scripts/theme-style-sheet'
import { THEME_CHANGE_MS } from '../src/theme'

/**
 * Rendered once for all tests here, which only read it.
 */
const css = themeStyleSheet()

/** The variables that a block of the sheet defines, by name. */
function variablesOf(block: string): Map<string, string> {
  // Each value runs up to the next semicolon or closing brace, so `--mui-a:#fff;` gives the pair
  // `--mui-a` and `#fff`. A name defined twice keeps its last value.
  return new Map(
    [...block.matchAll(/(--mui-[\w-]+):([^;}]+)/g)].map(([, name, value]) => [name, value]),
  )
}

/**
 * Everything before this query counts as light and everything from it on as dark. If the query
 * were missing, the index would be -1 and both slices wrong, which is why the first test checks
 * it.
 */
const darkStart = css.indexOf('@media (prefers-color-scheme: dark)')
const light = variablesOf(css.slice(0, darkStart))
const dark = variablesOf(css.slice(darkStart))

describe('the theme style sheet', () => {
  it('defines the colours of both schemes, the dark ones under the system setting', () => {
    expect(darkStart).toBeGreaterThan(0)
    expect.soft(light.get('--mui-palette-primary-main')).toBe('#4355B9')
    expect.soft(light.get('--mui-palette-background-default')).toBe('#FEFBFF')
    expect.soft(dark.get('--mui-palette-primary-main')).toBe('#BAC3FF')
    expect.soft(dark.get('--mui-palette-primary-contrastText')).toBe('#08218A')
    expect.soft(dark.get('--mui-palette-background-default')).toBe('#1B1B1F')
  })

  it('holds the baseline with the page colours and their change between schemes', () => {
    expect(css).toMatch(
      /body\{margin:0;[^}]*background-color:var\(--mui-palette-background-default\)/,
    )
    expect(css).toContain(
      `transition:background-color ${THEME_CHANGE_MS}ms,color ${THEME_CHANGE_MS}ms`,
    )
  })

  it("defines every variable the page's first frame uses, in both schemes", () => {
    const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8')
    // Finds only uses without a fallback value, as the name must be followed directly by the
    // closing bracket.
    const used = [...new Set([...page.matchAll(/var\((--mui-[\w-]+)\)/g)].map(([, name]) => name))]
    // Without this, a page with no matches would pass the loop below unchecked.
    expect(used.length).toBeGreaterThan(0)
    for (const name of used) {
      expect.soft(light.has(name), `${name} in the light scheme`).toBe(true)
      expect.soft(dark.has(name), `${name} in the dark scheme`).toBe(true)
    }
  })
})
