/*
 * Pins down how a locale name finds its message catalog and how text is read from it. A name is
 * brought to a canonical form, then tried whole, shortened and under its twin code until a catalog
 * accepts it; the catalog is imported on demand and registered for later lookups. Lookup falls
 * back to the text given by the caller, so a missing catalog, key or working builder still yields
 * something to show. The registry is module state and is reset before each test. The last block
 * compares the catalog files themselves with the English one.
 */
import type { Catalog, CatalogModule } from '../src/generated/intl/catalog-format'
import {
  canonicalLocaleName,
  CATALOG_CODES,
  catalogLocaleNameFor,
  initializeMessages,
  installCatalogForTests,
  type LoadedCatalog,
  lookupMessage,
  resetMessagesForTests,
  resolveLocaleName,
  shortLocaleName,
  twinLocaleName,
} from '../src/generated/intl/messages-all'
import * as english from '../src/generated/intl/messages-en'

/**
 * The cast widens the list of literal codes to plain strings; without it, includes would not
 * accept an arbitrary name.
 */
const isCatalogCode = (name: string) => (CATALOG_CODES as readonly string[]).includes(name)

/** A loader of a small stand-in catalog that counts its imports. */
function standIn(localeName: string, messages: Partial<Catalog>) {
  return vi.fn(() => Promise.resolve<LoadedCatalog>({ localeName, messages }))
}

beforeEach(() => {
  resetMessagesForTests()
})

describe('locale name forms', () => {
  // Dashes become underscores and a short region is put in capitals, while a script such as "Hant"
  // keeps its case and longer names pass unchanged. "C" is a case of its own.
  it.each([
    ['pt-br', 'pt_BR'],
    ['pt_br', 'pt_BR'],
    ['en-us', 'en_US'],
    ['fil-ph', 'fil_PH'],
    ['es-419', 'es_419'],
    ['de', 'de'],
    ['zh_Hant_TW', 'zh_Hant_TW'],
    ['zh-Hant', 'zh_Hant'],
    ['german', 'german'],
    ['C', 'en_ISO'],
  ])('canonical form of %j is %j', (name, canonical) => {
    expect(canonicalLocaleName(name)).toBe(canonical)
  })

  // Without a separator the first two letters are taken from a long word, so "invalid" becomes
  // "in". "ABCD" and "x" fit no pattern and come back with their case untouched.
  it.each([
    ['de_DE', 'de'],
    ['PT-br', 'pt'],
    ['fil_PH', 'fil'],
    ['zh_Hant_TW', 'zh'],
    ['DE', 'de'],
    ['FIL', 'fil'],
    ['ABCD', 'ABCD'],
    ['x', 'x'],
    ['invalid', 'in'],
  ])('short form of %j is %j', (name, short) => {
    expect(shortLocaleName(name)).toBe(short)
  })

  // Pairs of codes for the same language, checked in both directions. A code without a partner, or
  // one with a region, is its own twin.
  it.each([
    ['iw', 'he'],
    ['fil', 'tl'],
    ['id', 'in'],
    ['no', 'nb'],
    ['de', 'de'],
    ['nb_NO', 'nb_NO'],
  ])('%j and %j are twins', (name, twin) => {
    expect(twinLocaleName(name)).toBe(twin)
    expect(twinLocaleName(twin)).toBe(name)
  })
})

describe('resolveLocaleName', () => {
  // The steps combine: "nb_NO" shortens to "nb", whose twin "no" has a catalog, and "invalid"
  // shortens to "in", whose twin is "id". "he" fails because neither it nor "iw" has one. "C"
  // finds nothing, even though its canonical form en_ISO starts with "en".
  it.each([
    ['de', 'de'],
    ['de_DE', 'de'],
    ['de-AT', 'de'],
    ['EN', 'en'],
    ['en_US', 'en'],
    ['pt_BR', 'pt'],
    ['zh_Hant_TW', 'zh'],
    ['ar_EG', 'ar'],
    ['no_NO', 'no'],
    ['nb', 'no'],
    ['nb_NO', 'no'],
    ['in', 'id'],
    ['in_ID', 'id'],
    ['invalid', 'id'],
    ['he', undefined],
    ['iw_IL', undefined],
    ['fil', undefined],
    ['tl', undefined],
    ['C', undefined],
    ['pl_PL', undefined],
    ['', undefined],
  ])('resolves %j to the catalog %j', (name, code) => {
    expect(resolveLocaleName(name, isCatalogCode)).toBe(code)
  })

  // Fixes the order of the attempts. With both "pt" and "pt_BR" on offer, "pt-br" takes the more
  // exact form; the twin comes into play when the name's own forms are refused.
  it.each([
    ['pt-br', ['pt', 'pt_BR'], 'pt_BR'],
    ['pt', ['pt', 'pt_BR'], 'pt'],
    ['he', ['iw'], 'iw'],
    ['no_NO', ['nb'], 'nb'],
  ])('takes the first form of %j that %j accepts', (name, accepted, expected) => {
    expect(resolveLocaleName(name, candidate => accepted.includes(candidate))).toBe(expected)
  })

  it('counts a test that throws as failing', () => {
    const accept = (candidate: string) => {
      // The full name is tried first and throws, yet the search must go on to "de".
      if (candidate === 'de_DE') throw new Error('broken')
      return candidate === 'de'
    }
    expect(resolveLocaleName('de_DE', accept)).toBe('de')
  })
})

describe('initializeMessages and lookupMessage', () => {
  it('answers the given text until a catalog is registered, then the English catalog', async () => {
    expect(lookupMessage('en_US', 'given', 'actionCamera', [])).toBe('given')
    expect(await initializeMessages('en_US')).toBe(true)
    expect(lookupMessage('en_US', 'given', 'actionCamera', [])).toBe(english.messages.actionCamera)
    // The catalog was registered through en_US, but en_GB resolves to the same "en" and needs no
    // call of its own.
    expect(lookupMessage('en_GB', 'given', 'saturation', [50])).toBe(
      english.messages.saturation(50),
    )
  })

  it.each(['he', 'iw_IL', 'fil', 'C', 'pl_PL'])(
    'answers false for %j and keeps answering the given text',
    async name => {
      // English is registered first to show that an unsupported language gets the caller's text
      // rather than English from the registry.
      await initializeMessages('en')
      expect(await initializeMessages(name)).toBe(false)
      expect(lookupMessage(name, 'given', 'actionCamera', [])).toBe('given')
    },
  )

  it('answers from a registered catalog and falls back to the given text for a missing key', async () => {
    installCatalogForTests(
      'de',
      standIn('de', {
        actionCamera: 'Kamera',
        versionAndBuild: (version: string, build: string) => `Build ${build} / Version ${version}`,
      }),
    )
    // Registering through the Austrian name serves the Swiss and German ones below too, since all
    // resolve to "de".
    expect(await initializeMessages('de_AT')).toBe(true)

    expect(lookupMessage('de_CH', 'Camera', 'actionCamera', [])).toBe('Kamera')
    expect(lookupMessage('de', 'Close', 'close', [])).toBe('Close')
    // A language that reverses the arguments still receives them in the key's order.
    expect(lookupMessage('de_DE', 'unused', 'versionAndBuild', ['1.2.3', '45'])).toBe(
      'Build 45 / Version 1.2.3',
    )
  })

  it.each([
    ['nb_NO', 'no'],
    ['nb', 'no'],
    ['in_ID', 'id'],
    ['pt_BR', 'pt'],
    ['zh_Hant_TW', 'zh'],
  ])('serves %j from the %j catalog', async (name, code) => {
    installCatalogForTests(code, standIn(code, { actionCamera: `camera in ${code}` }))
    expect(await initializeMessages(name)).toBe(true)
    expect(lookupMessage(name, 'Camera', 'actionCamera', [])).toBe(`camera in ${code}`)
    // The catalog's code is reported, not the requested name, so a caller can learn which language
    // is really shown.
    expect(catalogLocaleNameFor(name)).toBe(code)
  })

  it('imports only the catalog that is asked for', async () => {
    const loaders = Object.fromEntries(
      CATALOG_CODES.filter(code => code !== 'en').map(code => [code, standIn(code, {})]),
    )
    for (const [code, load] of Object.entries(loaders)) installCatalogForTests(code, load)

    await initializeMessages('pt_BR')

    // Keeps the codes whose loader ran. Importing more than the one asked for would load languages
    // the user does not read.
    const imported = Object.keys(loaders).filter(code => loaders[code].mock.calls.length > 0)
    expect(imported).toEqual(['pt'])
  })

  it('imports each catalog once and keeps every registration', async () => {
    const french = standIn('fr', { actionCamera: 'Appareil photo' })
    const german = standIn('de', { actionCamera: 'Kamera' })
    installCatalogForTests('fr', french)
    installCatalogForTests('de', german)

    // Both calls start before the first import has resolved, so they have to share one import. The
    // later call for "fr" must find the finished registration instead of loading again.
    await Promise.all([initializeMessages('fr_FR'), initializeMessages('fr_CA')])
    await initializeMessages('de')
    await initializeMessages('fr')

    expect(french).toHaveBeenCalledTimes(1)
    expect(german).toHaveBeenCalledTimes(1)
    expect(lookupMessage('fr_FR', 'Camera', 'actionCamera', [])).toBe('Appareil photo')
    expect(lookupMessage('de', 'Camera', 'actionCamera', [])).toBe('Kamera')
    // French is read again after German to show that using one language does not push out another.
    expect(lookupMessage('fr_FR', 'Camera', 'actionCamera', [])).toBe('Appareil photo')
  })

  it('reads English after a failed import and tries the import again next time', async () => {
    // The first call rejects and later ones resolve. A failed import must not be remembered, or
    // one lost connection would shut out the language until a restart.
    const finnish = vi
      .fn<() => Promise<LoadedCatalog>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue({ localeName: 'fi', messages: { actionCamera: 'Kamera (fi)' } })
    installCatalogForTests('fi', finnish)
    await initializeMessages('en')

    expect(await initializeMessages('fi')).toBe(false)
    expect(lookupMessage('fi', 'Camera', 'actionCamera', [])).toBe('Camera')

    expect(await initializeMessages('fi')).toBe(true)
    expect(lookupMessage('fi', 'Camera', 'actionCamera', [])).toBe('Kamera (fi)')
  })

  it('answers the given text when a builder throws', async () => {
    installCatalogForTests(
      'it',
      standIn('it', {
        // The error stays inside the lookup, because text is read during rendering, where a throw
        // would take the screen down.
        renderFactor: () => {
          throw new Error('bad builder')
        },
      }),
    )
    await initializeMessages('it')
    expect(lookupMessage('it', 'Render Factor: 35', 'renderFactor', [35])).toBe('Render Factor: 35')
  })

  it('names English as the language of a locale without a catalog', async () => {
    await initializeMessages('en')
    // The name reported is English although initialising "he" answers false: there has to be some
    // language to name.
    expect(catalogLocaleNameFor('he')).toBe('en')
  })
})

// Every catalog file of the registry, English included; translated ones arrive in later changes.
const CATALOG_FILES = import.meta.glob<CatalogModule>(
  ['../src/generated/intl/messages-*.ts', '!../src/generated/intl/messages-all.ts'],
  { eager: true },
)
/**
 * Takes the code from the path, so "messages-de.ts" gives "de". The modules are loaded eagerly
 * because the test tables below are built before any test runs.
 */
const catalogs = Object.entries(CATALOG_FILES).map(
  ([path, module]) => [/messages-(.+)\.ts$/.exec(path)?.[1] ?? path, module] as const,
)
const translated = catalogs.filter(([code]) => code !== 'en')

/**
 * Reduces a catalog to pairs of key and kind: a builder gives its number of parameters, a text
 * gives "string". The pairs stay in the order of the file, so comparing two shapes compares the
 * order of keys as well.
 */
function shape(messages: object) {
  return Object.entries(messages).map(([key, entry]: [string, unknown]) => [
    key,
    typeof entry === 'function' ? entry.length : typeof entry,
  ])
}

describe('catalog files', () => {
  it.each(catalogs)('%s puts every argument of a builder in exactly once', (_code, module) => {
    for (const [key, entry] of Object.entries(module.messages)) {
      if (typeof entry !== 'function') continue
      // A marker holds the key, the position and a closing bracket, so position 1 cannot match
      // inside position 10.
      const markers = Array.from({ length: entry.length }, (_, i) => `⟦${key}:${i}⟧`)
      const text = (entry as (...args: unknown[]) => string)(...markers)
      // Splitting at a marker gives two pieces when it occurs once, one when the argument was
      // dropped and three when it was used twice.
      for (const marker of markers) expect(text.split(marker)).toHaveLength(2)
    }
  })

  // With English alone the table would be empty, so the block is skipped rather than left without
  // a test.
  describe.skipIf(translated.length === 0)('translated', () => {
    it.each(translated)('%s has the English key table and arities', (code, module) => {
      expect(CATALOG_CODES).toContain(code)
      expect(module.localeName).toBe(code)
      expect(shape(module.messages)).toEqual(shape(english.messages))
    })
  })
})
