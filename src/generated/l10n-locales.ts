// Locales: their codes, superseded codes, equality, and the locales the app offers.

import { canonicalLocaleName, CATALOG_CODES, type CatalogCode } from './intl/messages-all'

export interface Locale {
  readonly languageCode: string
  readonly scriptCode?: string
  /** Absent or empty when the locale names no country. */
  readonly countryCode?: string
}

// Superseded codes of the IANA language subtag registry that a device or a stored setting may
// still report; every deprecated two-letter language code is here.
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
}

const DEPRECATED_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
}

/** The language code with a superseded code replaced by its successor ("iw" reads "he"). */
export function modernLanguageCode(languageCode: string): string {
  return DEPRECATED_LANGUAGES[languageCode] ?? languageCode
}

/** The country code with a superseded code replaced by its successor ("DD" reads "DE"). */
function modernCountryCode(countryCode: string): string {
  return DEPRECATED_REGIONS[countryCode] ?? countryCode
}

/**
 * The locale name under which `S.load` makes a locale current: the language code alone when the
 * country is empty, else language, script and country joined by "_" (pt_BR, zh_Hant_TW, de), in
 * canonical form.
 */
export function messageLocaleName(locale: Locale): string {
  const language = modernLanguageCode(locale.languageCode)
  const { scriptCode, countryCode } = locale
  if (countryCode === '') return canonicalLocaleName(language)
  const parts = [language]
  if (scriptCode) parts.push(scriptCode)
  if (countryCode !== undefined) parts.push(modernCountryCode(countryCode))
  return canonicalLocaleName(parts.join('_'))
}

/** A BCP 47 tag such as "pt-BR" (navigator.language) as a locale. */
export function parseLocaleTag(tag: string): Locale {
  const [language = '', ...subtags] = tag.split(/[-_]/)
  let scriptCode: string | undefined
  let countryCode: string | undefined
  for (const subtag of subtags) {
    if (scriptCode === undefined && countryCode === undefined && /^[a-z]{4}$/i.test(subtag)) {
      scriptCode = subtag[0].toUpperCase() + subtag.slice(1).toLowerCase()
    } else if (countryCode === undefined && /^([a-z]{2}|\d{3})$/i.test(subtag)) {
      countryCode = subtag.toUpperCase()
    }
  }
  return {
    languageCode: language.toLowerCase(),
    ...(scriptCode ? { scriptCode } : {}),
    ...(countryCode ? { countryCode } : {}),
  }
}

/** The BCP 47 tag of a locale: "pt-BR", "zh-Hant-TW", "ar". */
export function localeTag(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('-')
}

/** Equal when language and country codes are, superseded codes counting as their successors. */
export function localesEqual(a: Locale, b: Locale): boolean {
  return (
    modernLanguageCode(a.languageCode) === modernLanguageCode(b.languageCode) &&
    modernCountryCode(a.countryCode ?? '') === modernCountryCode(b.countryCode ?? '')
  )
}

// The country each language's locale names; keyed by the catalog codes, so that the list of
// languages is written once.
const LOCALE_COUNTRIES: Readonly<Record<CatalogCode, string | undefined>> = {
  en: 'GB',
  ar: undefined,
  bg: 'BG',
  da: 'DK',
  de: 'DE',
  es: 'ES',
  fi: 'FI',
  fr: 'FR',
  hi: 'IN',
  id: 'ID',
  it: 'IT',
  ja: 'JP',
  ko: 'KR',
  nl: 'NL',
  no: 'NO',
  pt: 'PT',
  ru: 'RU',
  sv: 'SE',
  th: 'TH',
  tr: 'TR',
  vi: 'VN',
  zh: 'CN',
}

/** The languages that have a catalog, English first. */
export const SUPPORTED_LANGUAGES: readonly CatalogCode[] = [
  'en',
  ...CATALOG_CODES.filter(code => code !== 'en'),
]

/** The locales the app offers, one per language; the first is the fallback. */
export const SUPPORTED_LOCALES: readonly Locale[] = SUPPORTED_LANGUAGES.map(languageCode => {
  const countryCode = LOCALE_COUNTRIES[languageCode]
  return countryCode ? { languageCode, countryCode } : { languageCode }
})

// Norwegian Bokmål devices report "nb"; the Norwegian catalog is written in Bokmål.
const LANGUAGE_ALIASES: Readonly<Record<string, string>> = { nb: 'no' }

export function supportedLanguageOf(locale: Locale): string {
  const language = modernLanguageCode(locale.languageCode)
  return LANGUAGE_ALIASES[language] ?? language
}

/**
 * The supported locale to show for a wanted one: the equal supported locale, else the first with
 * its language ("nb" counting as Norwegian), else the first supported locale (en-GB).
 */
export function chooseSupportedLocale(wanted: Locale): Locale {
  const language = supportedLanguageOf(wanted)
  return (
    SUPPORTED_LOCALES.find(supported => localesEqual(supported, wanted)) ??
    SUPPORTED_LOCALES.find(supported => supported.languageCode === language) ??
    SUPPORTED_LOCALES[0]
  )
}
