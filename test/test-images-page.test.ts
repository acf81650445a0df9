// @vitest-environment node
import { renderWebPage } from '../cloud/web-pages.ts'
import { S, SUPPORTED_LOCALES } from '../src/generated/l10n'
import { ENV } from '../src/platform/env'

const ORIGIN = 'http://127.0.0.1:9199'

describe('the test-images page', () => {
  // Several locales can share a language code, so the Set keeps each language to one test.
  const languages = [...new Set(SUPPORTED_LOCALES.map(locale => locale.languageCode))]

  it.each(languages)(
    'is asked for at "/test.html" with "lang" %s, and the local cloud has it',
    async lang => {
      // Each catalog builds the address; the one of the language asked for is in force.
      const accessor = await S.load({ languageCode: lang })
      const address = new URL(accessor.testURL(lang))
      // The slash after the base matters: without it, a longer host name that merely begins with
      // the base would pass.
      expect(address.href.startsWith(ENV.webBase + '/')).toBe(true)
      expect(address.pathname.split('/').at(-1)).toBe('test.html')
      // Compares the complete list of parameters, so an extra one would fail.
      expect([...address.searchParams]).toEqual([['lang', lang]])
      const page = renderWebPage(address, ORIGIN)
      expect(page?.status).toBe(200)
      const body = String(page?.body)
      expect(body).toContain(`<html lang="${lang}"`)
      expect(body).toContain('href="colorize:')
    },
  )

  it('still answers at its old address', () => {
    // The older path leads to the same kind of page, recognised by its app links.
    const page = renderWebPage(new URL('/web/testimages?lang=de', ORIGIN), ORIGIN)
    expect(String(page?.body)).toContain('href="colorize:')
  })
})
