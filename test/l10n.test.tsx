import { act, render, screen } from '@testing-library/react'
import { memo, Profiler, type ReactNode, useLayoutEffect } from 'react'

import { type Catalog, realText, valueText } from '../src/generated/intl/catalog-format'
import {
  CATALOG_CODES,
  installCatalogForTests,
  type LoadedCatalog,
} from '../src/generated/intl/messages-all'
import * as english from '../src/generated/intl/messages-en'
import {
  AppLocalizationDelegate,
  chooseSupportedLocale,
  DeferredWhileHidden,
  getMessageLocale,
  interfaceLanguage,
  type Locale,
  localesEqual,
  localeTag,
  LocalizationProvider,
  messageLocaleName,
  parseLocaleTag,
  resetLocalizationForTests,
  S,
  SUPPORTED_LANGUAGES,
  SUPPORTED_LOCALES,
  useS,
} from '../src/generated/l10n'

// The keys that no code asks for, with the number of arguments of the builders among them.
const UNUSED_KEYS: Record<string, number> = {
  aboutEmail: 0,
  aboutHeader: 0,
  aboutText: 0,
  aboutVersion: 1,
  actionAbout: 0,
  actionLoad: 0,
  actionShare: 0,
  authFailed: 0,
  cancel: 0,
  colorizeBeforeRecolorize: 0,
  colorizeBeforeSave: 0,
  colorizeBeforeShare: 0,
  colorizingImage: 0,
  contrast: 0,
  copyImage: 0,
  copyImageUrl: 0,
  defaultValuesSaved: 0,
  enterFilename: 0,
  errorColorizing: 1,
  errorFetching: 1,
  errorFileOpen: 0,
  errorOpenGallery: 0,
  errorOpeningMail: 0,
  errorParsingColorizedUrl: 0,
  errorParsingContent: 0,
  errorRequestColorization: 0,
  errorSaving: 1,
  errorSaving2: 0,
  errorTokenMissing: 0,
  errorUploading: 1,
  fetchingImage: 0,
  fileNotFound: 0,
  helpError: 0,
  internetPermissionMessage: 0,
  noAd: 0,
  noAdAvailable: 0,
  noAdVerifyConsent: 0,
  noNetwork: 0,
  noNetworkMessage: 0,
  noNetworkTitle: 0,
  noPermissionSave: 0,
  noPermissionShare: 0,
  openSettings: 0,
  paste: 0,
  postImage: 2,
  prePermissionNegative: 0,
  prePermissionPositive: 0,
  prePermissionTitle: 0,
  preparingShowAd: 0,
  rateDialogCancel: 0,
  rateDialogMessage: 0,
  rateDialogNo: 0,
  rateDialogOk: 0,
  rateDialogTitle: 0,
  reportMessage: 0,
  retry: 0,
  rewardError: 0,
  saveDefaults: 0,
  savedToFolder: 0,
  serverErrorUploading: 0,
  settingsNotifications: 0,
  settingsPersonalizedAds: 0,
  settingsWatermarks: 0,
  shareAsImage: 0,
  shareAsLink: 0,
  thanksWatchingAd: 0,
  tuningAdvanced: 0,
  unusedColorization: 0,
}

const boom = new Error('boom')

// Inputs for every member that takes arguments.
const SAMPLE_ARGS: Record<string, unknown[]> = {
  autoContrast: [1],
  autoContrast2: [0.25],
  defaultsResetForModel: ['v4'],
  errorInColorizingError: [boom],
  errorInDownloadingImage: ['Invalid URL format'],
  errorSharingImage: [boom],
  errorSharingLink2: [boom],
  helpURL: ['fr', 'help'],
  imageColorizationFailedError: ['timed out'],
  imageNotShared: ['unavailable'],
  imageSavedSuccessfullyAs: ['IMG_0001.png'],
  imageUploadFailed: [boom],
  renderFactor: [35],
  reportfailedToSend: [boom],
  saturation: [100],
  testURL: ['de'],
  versionAndBuild: ['1.2.3', '45'],
}

/**
 * One getter or method of S in a common shape. `read` takes the accessor as a parameter because
 * the functions come from the prototype and have no instance of their own.
 */
interface Member {
  name: string
  arity: number
  read: (accessor: S, args: readonly unknown[]) => string
}

/**
 * Property descriptors are used because reading a getter directly from the prototype would run it
 * with the prototype as `this`. The entries keep the order in which the class declares its
 * members, and one test below relies on that order.
 */
const members: Member[] = Object.entries(Object.getOwnPropertyDescriptors(S.prototype))
  .filter(([name]) => name !== 'constructor')
  .map(([name, descriptor]) => {
    const { get, value } = descriptor
    if (get) return { name, arity: 0, read: accessor => get.call(accessor) as string }
    const method = value as (...args: unknown[]) => string
    // A function's length counts the parameters before the first one that is optional or has a
    // default, so giving a member of S a default value would lower its arity here.
    return {
      name,
      arity: method.length,
      read: (accessor, args) => method.apply(accessor, [...args]),
    }
  })

/**
 * The expected English text for a key. The template string turns a missing entry into 'undefined',
 * so a key absent from the catalog shows up as a failed comparison and not as an exception.
 */
function englishText(key: string, args: readonly unknown[]): string {
  const entry = (english.messages as Record<string, unknown>)[key]
  return typeof entry === 'function' ? (entry as (...a: unknown[]) => string)(...args) : `${entry}`
}

function argsOf(member: Member): unknown[] {
  return SAMPLE_ARGS[member.name] ?? []
}

/**
 * A loader whose catalog arrives at once. The messages may be partial: a key left out is answered
 * in English, so a test lists just the texts it looks at.
 */
function loaderOf(localeName: string, messages: Partial<Catalog>) {
  return () => Promise.resolve<LoadedCatalog>({ localeName, messages })
}

/**
 * A promise that the test resolves by hand, to decide when a catalog arrives. The executor runs
 * synchronously, so `resolve` is already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>(done => (resolve = done))
  return { promise, resolve }
}

// Without this, the test that reads the locale before the first load would see whatever an earlier
// test had loaded.
beforeEach(() => {
  resetLocalizationForTests()
})

describe('text forms', () => {
  // Real numbers keep a decimal part and avoid exponents, unlike JavaScript's own conversion:
  // String(1) is '1', String(1e-7) is '1e-7' and String(1e21) is '1e+21'. Minus zero keeps its
  // sign, which String would drop.
  it.each([
    [0.5, '0.5'],
    [1, '1.0'],
    [35, '35.0'],
    [-2, '-2.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [1.5e-10, '0.00000000015'],
    [1e21, '1000000000000000000000.0'],
    [1.25e22, '12500000000000000000000.0'],
    [-0, '-0.0'],
    [Number.NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('realText(%d) is %j', (value, text) => {
    expect(realText(value)).toBe(text)
  })

  // Here whole numbers stay without '.0', so 35 gives '35' where realText gives '35.0'. The object
  // with a null prototype has no toString, and a plain String call on it would throw a TypeError.
  it.each([
    ['a text', 'a text'],
    [35, '35'],
    [0.5, '0.5'],
    [1e21, '1000000000000000000000'],
    [10n, '10'],
    [new Error('boom'), 'Error: boom'],
    [{ toString: () => 'ShareStatus.unavailable' }, 'ShareStatus.unavailable'],
    [null, 'null'],
    [undefined, 'undefined'],
    [Object.create(null), '[object Object]'],
  ])('valueText(%o) is %j', (value, text) => {
    expect(valueText(value)).toBe(text)
  })
})

describe('the English catalog and the accessor', () => {
  it('holds 171 keys in ascending order of character codes, 23 of them builders', () => {
    const keys = Object.keys(english.messages)
    expect(keys).toHaveLength(171)
    // The default sort compares UTF-16 code units, so capitals come before small letters and no
    // language's collation rules take part.
    expect(keys).toEqual([...keys].sort())
    expect(Object.values(english.messages).filter(e => typeof e === 'function')).toHaveLength(23)
    expect(english.localeName).toBe('en')
  })

  it('has a member for each of the 103 keys that code asks for and a builder for every key with arguments', () => {
    expect(members).toHaveLength(103)
    // The 68 unused keys and the 103 members add up to the 171 catalog keys. A key listed on both
    // sides would collapse into one entry and leave the list too short, so a key that code starts
    // to use has to leave UNUSED_KEYS.
    const expected = {
      ...UNUSED_KEYS,
      ...Object.fromEntries(members.map(member => [member.name, member.arity])),
    }
    const actual = Object.entries(english.messages).map(([key, entry]) => [
      key,
      typeof entry === 'function' ? entry.length : 0,
    ])
    // The comparison covers order too, so the expected entries are sorted by character code just
    // as the catalog is.
    expect(actual).toEqual(Object.entries(expected).sort(([a], [b]) => (a < b ? -1 : 1)))
    // This compares arrays, so SAMPLE_ARGS must list its members in the order in which S declares
    // them, with as many sample arguments as each one takes.
    expect(members.filter(member => member.arity > 0).map(m => [m.name, m.arity])).toEqual(
      Object.entries(SAMPLE_ARGS).map(([name, args]) => [name, args.length]),
    )
  })

  it('carries the English catalog text as every default', async () => {
    // No catalog serves "he", so every member answers with the text it carries.
    await S.load({ languageCode: 'he' })
    const accessor = new S()
    for (const member of members) {
      // The second argument of expect is the failure message; it names the member that differs,
      // which a loop over 103 of them would otherwise hide.
      expect(member.read(accessor, argsOf(member)), member.name).toBe(
        englishText(member.name, argsOf(member)),
      )
    }
  })

  it('hands the lookup its own key and its arguments in order', async () => {
    // A catalog that echoes each lookup: versionAndBuild('1.2.3', '45') must come back as
    // 'versionAndBuild(1.2.3 | 45)' and a plain text as its key in angle brackets. Swapped
    // arguments or a key copied from a neighbouring member therefore show. autoContrast's 1 must
    // arrive as '1', so the accessor passes the raw number on and leaves writing '1.0' to the
    // builder.
    const probe = Object.fromEntries(
      Object.entries(english.messages).map(([key, entry]) => [
        key,
        typeof entry === 'function'
          ? (...args: unknown[]) => `${key}(${args.map(valueText).join(' | ')})`
          : `<${key}>`,
      ]),
    )
    installCatalogForTests('xx', () => Promise.resolve({ localeName: 'xx', messages: probe }))
    await S.load({ languageCode: 'xx' })

    const accessor = new S()
    for (const member of members) {
      const args = argsOf(member)
      const expected =
        member.arity > 0 ? `${member.name}(${args.map(valueText).join(' | ')})` : `<${member.name}>`
      expect(member.read(accessor, args)).toBe(expected)
    }
  })

  // The contrast cutoffs are written as real numbers, so 1 becomes '1.0', while the render factor
  // and saturation keep 35 and 100 as they are. An Error appears with its name in front, as in
  // 'Error: quota'.
  it.each([
    [(s: S) => s.renderFactor(35), 'Render Factor: 35'],
    [(s: S) => s.saturation(100), 'Saturation: 100%'],
    [(s: S) => s.autoContrast(0.5), 'Auto Contrast cutoff 1: 0.5'],
    [(s: S) => s.autoContrast2(1), 'Auto Contrast cutoff 2: 1.0'],
    [(s: S) => s.versionAndBuild('1.2.3', '45'), 'Version 1.2.3 (Build 45)'],
    [(s: S) => s.errorInColorizingError(new Error('quota')), 'Error in colorizing: Error: quota'],
    [(s: S) => s.imageColorizationFailedError(s.timedOut), 'Image colorization failed: timed out'],
  ])('puts arguments in as their text forms (%#)', (read, text) => {
    expect(read(new S())).toBe(text)
  })

  it('builds the help and test-image addresses from the language', () => {
    const accessor = new S()
    // The fragment has to follow the query; placed before it, '?lang=fr' would become part of the
    // fragment and never reach the server.
    expect(accessor.helpURL('fr', 'help')).toMatch(/^https?:\/\/.+\?lang=fr#help$/)
    expect(accessor.testURL('de')).toMatch(/^https?:\/\/.+\/test\.html\?lang=de$/)
  })
})

describe('messageLocaleName', () => {
  // An empty country reduces the name to the language, dropping even the script, whereas a country
  // that is absent keeps it: en with Latn and '' gives 'en', zh with Hans alone gives 'zh_Hans'.
  // Outdated codes are replaced (iw by he, in by id, DD by DE) and the country is put in capitals.
  // A language code that already holds a whole name passes through unchanged.
  it.each<[Locale, string]>([
    [{ languageCode: 'de' }, 'de'],
    [{ languageCode: 'en', countryCode: '' }, 'en'],
    [{ languageCode: 'en', scriptCode: 'Latn', countryCode: '' }, 'en'],
    [{ languageCode: 'pt', countryCode: 'BR' }, 'pt_BR'],
    [{ languageCode: 'pt', countryCode: 'br' }, 'pt_BR'],
    [{ languageCode: 'en_US' }, 'en_US'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh_Hant_TW'],
    [{ languageCode: 'zh', scriptCode: 'Hans' }, 'zh_Hans'],
    [{ languageCode: 'iw', countryCode: 'IL' }, 'he_IL'],
    [{ languageCode: 'in' }, 'id'],
    [{ languageCode: 'de', countryCode: 'DD' }, 'de_DE'],
  ])('names %o %j', (locale, name) => {
    expect(messageLocaleName(locale)).toBe(name)
  })
})

describe('S.load', () => {
  it('answers in English before the first load', () => {
    expect(getMessageLocale()).toBe('en_US')
    expect(new S().noInternet).toBe(english.messages.noInternet)
  })

  // A missing catalog is no failure: the load still resolves and the requested name becomes
  // current, although the texts remain English.
  it('makes a locale without a catalog current and answers in English', async () => {
    expect(await S.load({ languageCode: 'he' })).toBeInstanceOf(S)
    expect(getMessageLocale()).toBe('he')
    expect(new S().close).toBe(english.messages.close)
  })

  // The locale's name and the catalog that serves it are separate: pt_BR stays the current name
  // while the 'pt' catalog supplies the texts, and nb_NO is served by 'no'.
  it.each<[Locale, string, string]>([
    [{ languageCode: 'pt', countryCode: 'BR' }, 'pt_BR', 'pt'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh_Hant_TW', 'zh'],
    [{ languageCode: 'nb', countryCode: 'NO' }, 'nb_NO', 'no'],
  ])('makes %o current as %j, answered by the %j catalog', async (locale, name, code) => {
    installCatalogForTests(code, loaderOf(code, { close: `close in ${code}` }))
    const before = new S()
    await S.load(locale)
    expect(getMessageLocale()).toBe(name)
    // Accessors obtained before the load follow it too.
    expect(before.close).toBe(`close in ${code}`)
  })

  it('lets the latest load win when an earlier catalog arrives later', async () => {
    // The German load starts first and hangs, the French one finishes, and then German arrives. If
    // a load applied its catalog on arrival without checking for a newer request, the locale would
    // fall back to 'de'.
    const german = deferred<LoadedCatalog>()
    installCatalogForTests('de', () => german.promise)
    installCatalogForTests('fr', loaderOf('fr', { close: 'Fermer' }))

    const first = S.load({ languageCode: 'de' })
    await S.load({ languageCode: 'fr' })
    german.resolve({ localeName: 'de', messages: { close: 'Schließen' } })
    // Waits until the late German load has run to its end; checking earlier could pass before it
    // had a chance to overwrite anything.
    await first

    expect(getMessageLocale()).toBe('fr')
    expect(new S().close).toBe('Fermer')
  })
})

describe('interfaceLanguage', () => {
  it('is English before the first load', () => {
    expect(interfaceLanguage()).toBe('en')
  })

  it.each<[Locale, string]>([
    [{ languageCode: 'pt', countryCode: 'BR' }, 'pt'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh'],
    [{ languageCode: 'ar', countryCode: '' }, 'ar'],
    [{ languageCode: 'iw', countryCode: 'IL' }, 'he'],
    [{ languageCode: 'nb', countryCode: 'NO' }, 'nb'],
    [{ languageCode: 'en_US' }, 'en'],
  ])('follows the loaded locale %o: %j', async (locale, language) => {
    await S.load(locale)
    expect(interfaceLanguage()).toBe(language)
  })
})

describe('supported locales', () => {
  it('offers one locale for each language that has a catalog', () => {
    const languages = SUPPORTED_LOCALES.map(locale => locale.languageCode)
    expect(languages).toEqual([...SUPPORTED_LANGUAGES])
    // The supported languages stand in display order and the catalog codes in sorted order, so
    // just a sorted copy is compared.
    expect([...languages].sort()).toEqual([...CATALOG_CODES])
    // The first entry matters beyond its position: an unsupported language such as pl-PL is given
    // en-GB in the choice test below.
    expect(localeTag(SUPPORTED_LOCALES[0])).toBe('en-GB')
  })

  // Support is decided by language, not country, so zh-TW passes although the list offers zh-CN.
  // Outdated codes are translated first: 'in' counts as Indonesian, and 'iw' becomes 'he', which
  // has no catalog.
  it.each<[string, boolean]>([
    ['en-AU', true],
    ['no', true],
    ['zh-TW', true],
    ['pt-BR', true],
    ['in-ID', true],
    // Norwegian Bokmål is served by the Norwegian catalog.
    ['nb-NO', true],
    ['he', false],
    ['iw', false],
    ['fil', false],
    ['pl-PL', false],
  ])('isSupported(%s) is %s', (tag, supported) => {
    expect(AppLocalizationDelegate.isSupported(parseLocaleTag(tag))).toBe(supported)
  })

  // The country of the wish is not kept: de-AT becomes de-DE and ar-EG becomes plain ar, because
  // each language is offered in one form.
  it.each([
    ['en-US', 'en-GB'],
    ['de-AT', 'de-DE'],
    ['pt-BR', 'pt-PT'],
    ['pl-PL', 'en-GB'],
    ['ja-JP', 'ja-JP'],
    ['in-ID', 'id-ID'],
    ['nb-NO', 'no-NO'],
    ['nb', 'no-NO'],
    ['ar', 'ar'],
    ['ar-EG', 'ar'],
    ['zh-Hant-TW', 'zh-CN'],
  ])('chooses %s as %s', (wanted, chosen) => {
    expect(localeTag(chooseSupportedLocale(parseLocaleTag(wanted)))).toBe(chosen)
  })

  // Equality ignores outdated spellings and an empty country, but it is stricter than catalog
  // lookup: nb and no share a catalog and still count as different locales.
  it.each<[Locale, Locale, boolean]>([
    [{ languageCode: 'in', countryCode: 'ID' }, { languageCode: 'id', countryCode: 'ID' }, true],
    [{ languageCode: 'de', countryCode: 'DD' }, { languageCode: 'de', countryCode: 'DE' }, true],
    [{ languageCode: 'ar', countryCode: '' }, { languageCode: 'ar' }, true],
    [{ languageCode: 'en', countryCode: 'GB' }, { languageCode: 'en', countryCode: 'US' }, false],
    [{ languageCode: 'nb', countryCode: 'NO' }, { languageCode: 'no', countryCode: 'NO' }, false],
  ])('localesEqual(%o, %o) is %s', (a, b, equal) => {
    expect(localesEqual(a, b)).toBe(equal)
  })

  // Either separator is accepted and the case is normalised, so 'zh-hant-tw' yields 'Hant' and
  // 'TW'. A region may also be three digits, as in es-419.
  it.each<[string, Locale]>([
    ['pt-BR', { languageCode: 'pt', countryCode: 'BR' }],
    ['zh-hant-tw', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['de_DE', { languageCode: 'de', countryCode: 'DE' }],
    ['EN', { languageCode: 'en' }],
  ])('parses %s', (tag, locale) => {
    expect(parseLocaleTag(tag)).toEqual(locale)
  })

  it('loads through the delegate and never asks for a reload', async () => {
    installCatalogForTests('fi', loaderOf('fi', { close: 'Sulje' }))
    const accessor = await AppLocalizationDelegate.load({ languageCode: 'fi', countryCode: 'FI' })
    expect(accessor.close).toBe('Sulje')
    expect(AppLocalizationDelegate.shouldReload(AppLocalizationDelegate)).toBe(false)
  })
})

describe('LocalizationProvider', () => {
  // With memo and no props, a new render of the parent does not reach this component. Its texts
  // can change only through what useS subscribes to, which is what these tests are meant to prove.
  const Texts = memo(function Texts() {
    const s = useS()
    return (
      <>
        <h1>{s.actionCamera}</h1>
        <p>{s.renderFactor(35)}</p>
        <button type="button">{s.close}</button>
      </>
    )
  })

  function app(locale: Locale) {
    return (
      <LocalizationProvider locale={locale}>
        <Texts />
      </LocalizationProvider>
    )
  }

  it('re-renders its texts once the catalog of a new locale has loaded', async () => {
    const french = deferred<LoadedCatalog>()
    installCatalogForTests('fr', () => french.promise)
    const { rerender } = render(app({ languageCode: 'en', countryCode: 'GB' }))
    expect(screen.getByRole('heading')).toHaveTextContent(english.messages.actionCamera)

    rerender(app({ languageCode: 'fr', countryCode: 'FR' }))
    // The old texts stay until the catalog is there.
    expect(screen.getByRole('heading')).toHaveTextContent(english.messages.actionCamera)

    // The promise is resolved inside an async act, so that the load's continuation and the state
    // update it causes are applied before the headings are read.
    await act(async () => {
      french.resolve({
        localeName: 'fr',
        messages: {
          actionCamera: 'Appareil photo',
          renderFactor: (value: number) => `Facteur de rendu : ${valueText(value)}`,
        },
      })
      await french.promise
    })

    expect(screen.getByRole('heading')).toHaveTextContent('Appareil photo')
    expect(screen.getByText('Facteur de rendu : 35')).toBeInTheDocument()
    // The stand-in has no entry for this key.
    expect(screen.getByRole('button')).toHaveTextContent(english.messages.close)
    // The document gets the language, although the locale asked for was fr with the country FR.
    expect(document.documentElement.lang).toBe('fr')
  })

  it('follows a direct S.load as well', async () => {
    installCatalogForTests('de', loaderOf('de', { actionCamera: 'Kamera' }))
    render(app({ languageCode: 'en', countryCode: 'GB' }))

    // The provider's locale prop stays en-GB here; the load alone has to notify the mounted texts.
    await act(() => S.load({ languageCode: 'de', countryCode: 'DE' }))

    expect(screen.getByRole('heading')).toHaveTextContent('Kamera')
    expect(document.documentElement.lang).toBe('de')
  })

  describe('under a hidden part', () => {
    /** The parts that each commit drew, with the text they drew. */
    let commits: string[][]
    let drawn: string[]
    const Part = memo(function Part({ name }: { name: string }): ReactNode {
      const s = useS()
      useLayoutEffect(() => {
        drawn.push(`${name} ${s.actionCamera}`)
      })
      return <h2 aria-label={name}>{s.actionCamera}</h2>
    })
    // Called once per commit, after the layout effects of the parts it drew.
    const endCommit = () => {
      commits.push(drawn)
      drawn = []
    }
    const parts = (locale: Locale, hidden: boolean) => (
      <Profiler id="parts" onRender={endCommit}>
        <LocalizationProvider locale={locale}>
          <Part name="shown" />
          <DeferredWhileHidden hidden={hidden}>
            <Part name="hidden" />
          </DeferredWhileHidden>
        </LocalizationProvider>
      </Profiler>
    )

    beforeEach(() => {
      commits = []
      drawn = []
      installCatalogForTests('de', loaderOf('de', { actionCamera: 'Kamera' }))
    })

    it('takes a new locale in a later commit than the shown texts, and takes it', async () => {
      const { rerender } = render(parts({ languageCode: 'en', countryCode: 'GB' }, true))
      await act(async () => {
        rerender(parts({ languageCode: 'de', countryCode: 'DE' }, true))
      })

      expect(screen.getByRole('heading', { name: 'hidden' })).toHaveTextContent('Kamera')
      const switched = commits.findIndex(lines => lines.includes('shown Kamera'))
      expect(commits[switched]).not.toContain('hidden Kamera')
      expect(commits.slice(switched + 1).flat()).toContain('hidden Kamera')
    })

    it('shows the current texts in the commit that shows it', async () => {
      const { rerender } = render(parts({ languageCode: 'en', countryCode: 'GB' }, true))
      await act(async () => {
        rerender(parts({ languageCode: 'de', countryCode: 'DE' }, false))
      })

      const switched = commits.find(lines => lines.includes('shown Kamera'))
      expect(switched).toContain('hidden Kamera')
    })
  })

  it('is required by useS', () => {
    // React reports an error thrown while rendering on the console as well, which would clutter
    // the output of a passing test.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(() => render(<Texts />)).toThrow(/LocalizationProvider/)
  })
})
