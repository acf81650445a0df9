/*
 * Checks that text, theme, document and style sheets change direction together when the locale
 * changes. Most tests render a probe inside the direction and localization providers, then compare
 * its text and theme direction with the CSS that Emotion wrote for its class. Others fill a
 * second, mirroring cache ahead of use, or start from styles already in the page. Module state,
 * the document's attributes and its style elements outlive a render, so the tests reset them or
 * import fresh modules where a leftover would change the result.
 */
import createCache from '@emotion/cache'
import { CacheProvider } from '@emotion/react'
import Box from '@mui/material/Box'
import { ThemeProvider, useTheme } from '@mui/material/styles'
import { render, screen, waitFor } from '@testing-library/react'
import { type ReactNode, useEffect } from 'react'
import rtlPlugin from 'stylis-plugin-rtl'

import { DirectedThemeProvider, directionOfLanguage, mirrorWhenIdle } from '../src/direction'
import { installCatalogForTests } from '../src/generated/intl/messages-all'
import * as english from '../src/generated/intl/messages-en'
import {
  type Locale,
  LocalizationProvider,
  parseLocaleTag,
  resetLocalizationForTests,
  useS,
} from '../src/generated/l10n'
import { themeFor } from '../src/theme'

let mounts = 0

/** A text, the theme's direction and a box with a start margin, mounted once per remount. */
function Probe(): ReactNode {
  const s = useS()
  const theme = useTheme()
  // The empty dependency list runs this once per mount, so a plain re-render leaves the count
  // alone and only a remount raises it.
  useEffect(() => {
    mounts += 1
  }, [])
  return (
    <Box data-testid="probe" data-direction={theme.direction} sx={{ ml: 1 }}>
      {s.close}
    </Box>
  )
}

function App({ locale }: { locale: Locale }): ReactNode {
  return (
    <DirectedThemeProvider>
      <LocalizationProvider locale={locale}>
        <Probe />
      </LocalizationProvider>
    </DirectedThemeProvider>
  )
}

/** The CSS that the style sheets hold for the probe's own class. */
function probeCss(): string {
  const probe = screen.getByTestId('probe')
  // Keeps the classes Emotion generated, under the left-to-right or the right-to-left prefix, and
  // drops fixed names such as MuiBox-root.
  const own = [...probe.classList].filter(name => /^(css|muirtl)-/.test(name))
  const rules = [...document.querySelectorAll('style')].map(style => style.textContent).join('\n')
  // Takes each rule from the class name to its first closing brace, such as
  // `.css-x{margin-left:8px;}`. `match` gives null when nothing is found, hence the empty list.
  return own.flatMap(name => rules.match(new RegExp(`\\.${name}\\{[^}]*\\}`, 'g')) ?? []).join('\n')
}

async function showsDirection(direction: 'ltr' | 'rtl', text: string): Promise<void> {
  // Only the document's direction is waited for, since catalogs load asynchronously. The checks
  // after it run at once, so text, theme and styles must already have changed by then.
  await waitFor(() => {
    expect(document.documentElement.dir).toBe(direction)
  })
  expect(screen.getByTestId('probe')).toHaveTextContent(text)
  expect(screen.getByTestId('probe')).toHaveAttribute('data-direction', direction)
  expect(probeCss()).toContain(direction === 'rtl' ? 'margin-right:' : 'margin-left:')
  expect(probeCss()).not.toContain(direction === 'rtl' ? 'margin-left' : 'margin-right')
}

describe('the interface direction', () => {
  beforeEach(() => {
    resetLocalizationForTests()
    mounts = 0
    // The document is shared by the tests; a direction left by an earlier one would end the wait
    // in `showsDirection` too early.
    document.documentElement.removeAttribute('dir')
  })

  it('is right to left for Arabic only', () => {
    // Hebrew is expected left to right here, so the result does not simply follow the script of a
    // language.
    expect(['ar', 'bg', 'de', 'en', 'he', 'ja', 'zh'].map(directionOfLanguage)).toEqual([
      'rtl',
      'ltr',
      'ltr',
      'ltr',
      'ltr',
      'ltr',
      'ltr',
    ])
  })

  it('mirrors document, theme and styles while Arabic is shown, and turns back on a change', async () => {
    const { rerender } = render(<App locale={parseLocaleTag('en-US')} />)
    await showsDirection('ltr', english.messages.close)

    rerender(<App locale={parseLocaleTag('ar-EG')} />)
    await showsDirection('rtl', 'إغلاق')
    expect(document.documentElement.lang).toBe('ar')

    rerender(<App locale={parseLocaleTag('de-DE')} />)
    await showsDirection('ltr', 'Schließen')
    expect(document.documentElement.lang).toBe('de')

    rerender(<App locale={parseLocaleTag('ar')} />)
    await showsDirection('rtl', 'إغلاق')
    // Switching direction re-renders the app; it does not remount it.
    expect(mounts).toBe(1)
  })

  it('shows the Arabic texts in the commit that first lays the app out right to left', async () => {
    // Fresh modules: no right-to-left styles made by an earlier test.
    vi.resetModules()
    // Provider and hook must come from the same fresh module pair: a context of the statically
    // imported l10n would be a different object, and the recorder would not see this provider's
    // locale.
    const direction = await import('../src/direction')
    const l10n = await import('../src/generated/l10n')
    const commits: string[] = []
    function Recorder(): ReactNode {
      const s = l10n.useS()
      const theme = useTheme()
      // After the commit's layout effects, before or after its paint.
      useEffect(() => {
        commits.push(`${s.close} ${theme.direction} ${document.documentElement.dir}`)
      })
      return null
    }
    const Fresh = ({ locale }: { locale: Locale }) => (
      <direction.DirectedThemeProvider>
        <l10n.LocalizationProvider locale={locale}>
          <Recorder />
        </l10n.LocalizationProvider>
      </direction.DirectedThemeProvider>
    )
    const { rerender } = render(<Fresh locale={parseLocaleTag('en-GB')} />)
    rerender(<Fresh locale={parseLocaleTag('ar')} />)
    await waitFor(() => expect(commits.at(-1)).toBe('إغلاق rtl rtl'))
    rerender(<Fresh locale={parseLocaleTag('en-GB')} />)
    await waitFor(() => expect(commits.at(-1)).toBe('Close ltr ltr'))
    // No commit shows texts in one direction and lays them out in the other.
    expect(commits.filter(line => !/^(إغلاق rtl|Close ltr)/.test(line))).toEqual([])
  })

  it('mirrors the styles shown so far while idle, so that a switch finds them made', async () => {
    const { unmount } = render(<App locale={parseLocaleTag('en-GB')} />)
    const [ltrClass] = [...screen.getByTestId('probe').classList].filter(c => c.startsWith('css-'))
    // Emotion derives the part after the prefix from the style itself, so the same name identifies
    // the style in a cache with another key.
    const name = ltrClass.slice('css-'.length)
    // Unmounting leaves the inserted styles behind, which gives the mirroring something to work
    // on.
    unmount()
    const mirroring = createCache({ key: 'mirrored', stylisPlugins: [rtlPlugin] })
    const rules = () =>
      [...document.querySelectorAll('style[data-emotion^="mirrored"]')]
        .map(style => style.textContent)
        .join('\n')

    mirrorWhenIdle(mirroring)
    await waitFor(() => expect(mirroring.inserted[name]).toBe(true), { timeout: 5000 })
    expect(rules()).toMatch(new RegExp(`\\.mirrored-${name}\\{[^}]*margin-right:`))
    expect(rules()).not.toMatch(new RegExp(`\\.mirrored-${name}\\{[^}]*margin-left`))

    // Drawn with the mirroring cache, the probe inserts nothing of its own.
    const before = rules()
    render(
      <CacheProvider value={mirroring}>
        <ThemeProvider theme={themeFor('ltr')} disableStyleSheetGeneration>
          <LocalizationProvider locale={parseLocaleTag('en-GB')}>
            <Probe />
          </LocalizationProvider>
        </ThemeProvider>
      </CacheProvider>,
    )
    expect(screen.getByTestId('probe')).toHaveClass(`mirrored-${name}`)
    expect(rules()).toBe(before)
  })

  describe('with styles the page carries already built', () => {
    afterEach(() => {
      // Modules imported later would read these elements again and count their names as built.
      for (const element of document.querySelectorAll('style[data-first-screen]')) element.remove()
    })

    /** The probe's class name without its prefix, from a render with nothing built ahead. */
    function probeStyleName(): string {
      const { unmount } = render(<App locale={parseLocaleTag('en-GB')} />)
      const [own] = [...screen.getByTestId('probe').classList].filter(c => c.startsWith('css-'))
      unmount()
      return own.slice('css-'.length)
    }

    const emotionRules = () =>
      [...document.querySelectorAll('style[data-emotion]')].map(style => style.textContent).join('')

    it('takes them as inserted without compiling them, and mirrors them all the same', async () => {
      // Must come before the built element is added, since it needs a class name from an ordinary
      // render.
      const name = probeStyleName()
      const built = document.createElement('style')
      // The attribute is a space-separated list of names without the css- prefix; 'other' shows
      // that the wanted name need not come first.
      built.setAttribute('data-first-screen', `other ${name}`)
      built.textContent = `.css-${name}{margin-left:8px;}`
      document.head.append(built)
      // Fresh modules read the page's built styles when they load.
      vi.resetModules()
      const direction = await import('../src/direction')
      const l10n = await import('../src/generated/l10n')
      const before = emotionRules()
      render(
        <direction.DirectedThemeProvider>
          <l10n.LocalizationProvider locale={parseLocaleTag('en-GB')}>
            <Box data-testid="built" sx={{ ml: 1 }} />
            <Box data-testid="compiled" sx={{ mr: 3 }} />
          </l10n.LocalizationProvider>
        </direction.DirectedThemeProvider>,
      )
      expect(screen.getByTestId('built')).toHaveClass(`css-${name}`)
      // Cuts off the text that was there before, which leaves the new rules as long as they follow
      // the old ones in document order.
      const inserted = emotionRules().slice(before.length)
      expect(inserted).not.toContain(`css-${name}`)
      // A style that the page does not carry is compiled as ever.
      expect(inserted).toMatch(/\.css-[\w-]+\{margin-right:/)

      const mirroring = createCache({ key: 'mirrored', stylisPlugins: [rtlPlugin] })
      direction.mirrorWhenIdle(mirroring)
      await waitFor(() => expect(mirroring.inserted[name]).toBe(true), { timeout: 5000 })
      // A name counted as inserted has no compiled rule in the ordinary cache, yet its mirrored
      // rule must still appear, with margin-left turned into margin-right.
      expect(emotionRules()).toMatch(new RegExp(`\\.mirrored-${name}\\{margin-right:`))
    })

    // Names are split at whitespace and joined across elements in page order: ' a1  b2 ' gives a1
    // and b2, with no empty name from the extra spaces.
    it.each([
      ['no element', [], []],
      ['one element', ['a1b2 c3d4-MuiButton-root'], ['a1b2', 'c3d4-MuiButton-root']],
      ['spaces and two elements', [' a1  b2 ', 'animation-x9'], ['a1', 'b2', 'animation-x9']],
    ])('reads their names from the page: %s', async (_, lists, names) => {
      for (const list of lists) {
        const element = document.createElement('style')
        element.setAttribute('data-first-screen', list)
        document.head.append(element)
      }
      const { prebuiltStyleNames } = await import('../src/direction')
      expect([...prebuiltStyleNames(document)]).toEqual(names)
    })
  })

  it('stays left to right for an Arabic locale whose catalog did not load', async () => {
    // The rejected load leaves the app on English, so direction and language must follow the
    // catalog actually shown and not the locale asked for.
    installCatalogForTests('ar', () => Promise.reject(new Error('chunk missing')))
    render(<App locale={parseLocaleTag('ar-EG')} />)
    await showsDirection('ltr', english.messages.close)
    expect(document.documentElement.lang).toBe('en')
  })
})
