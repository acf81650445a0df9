// What the catalog tests share: a catalog's texts with its builders called, English as the
// reference, the texts as the user reads them, and the catalog a locale ends up in.

import { MAKER_PAGES, type MessageKey } from '../../src/generated/intl/catalog-format'
import { catalogLocaleNameFor } from '../../src/generated/intl/messages-all'
import * as english from '../../src/generated/intl/messages-en'
import { getMessageLocale, type Locale, S } from '../../src/generated/l10n'

export type Builder = (...args: unknown[]) => string

/** A catalog module as its file exports it. */
export interface CatalogModule {
  readonly localeName: string
  readonly messages: Readonly<Record<string, unknown>>
}

export const ENGLISH = english.messages as unknown as Readonly<Record<string, string | Builder>>
/** Every message key, in English's order. */
export const KEYS = Object.keys(ENGLISH) as MessageKey[]
export const isBuilder = (key: string): boolean => typeof ENGLISH[key] === 'function'
/** How many arguments English's builder for `key` takes (0 for a fixed text). */
export const arityOf = (key: string): number => {
  const entry = ENGLISH[key]
  return typeof entry === 'function' ? entry.length : 0
}

/** Marker arguments: they show where a builder puts each argument and what stands around it. */
export const MARKERS: readonly string[] = ['ARG0', 'ARG1']

/** The text of `key` in `messages`; a builder is given `args`. */
export function textOf(messages: object, key: string, args: readonly unknown[] = MARKERS): string {
  const entry = (messages as Record<string, unknown>)[key]
  return typeof entry === 'function' ? (entry as Builder)(...args) : (entry as string)
}

export const englishText = (key: string, args: readonly unknown[] = MARKERS): string =>
  textOf(ENGLISH, key, args)

/** Every text of a catalog, in English's key order; builders are given `args`. */
export function textsOf(
  messages: object,
  args: readonly unknown[] = MARKERS,
): [MessageKey, string][] {
  return KEYS.map(key => [key, textOf(messages, key, args)])
}

/** The texts of the keys that English builds from arguments. */
const builderTextsOf = (
  messages: object,
  args: readonly unknown[] = MARKERS,
): [MessageKey, string][] => textsOf(messages, args).filter(([key]) => isBuilder(key))

/** The keys whose text reads as English's, both given `args`. */
const keysAsInEnglish = (messages: object, args: readonly unknown[] = MARKERS): string[] =>
  KEYS.filter(key => textOf(messages, key, args) === englishText(key, args))

/** A text without the contact link's mark-up, each of the maker's page addresses as `mark`. */
export function withoutAddresses(text: string, mark = ''): string {
  let rest = text.replace(/<a href='[^']*'>/g, '').replace(/<\/a>/g, '')
  for (const address of [MAKER_PAGES.help, MAKER_PAGES.faq, MAKER_PAGES.testImages]) {
    rest = rest.split(address).join(mark)
  }
  return rest
}

/**
 * Text lookups by language code over a file's own set of catalogs, e.g. `{ fi: finnish }`; the
 * default arguments are the markers.
 */
export function catalogSet<Code extends string>(catalogs: Readonly<Record<Code, CatalogModule>>) {
  return {
    codes: Object.keys(catalogs) as Code[],
    call: (code: Code, key: string, args: readonly unknown[] = MARKERS) =>
      textOf(catalogs[code].messages, key, args),
    textsOf: (code: Code, args?: readonly unknown[]) => textsOf(catalogs[code].messages, args),
    builderTextsOf: (code: Code, args?: readonly unknown[]) =>
      builderTextsOf(catalogs[code].messages, args),
    keysAsInEnglish: (code: Code, args?: readonly unknown[]) =>
      keysAsInEnglish(catalogs[code].messages, args),
  }
}

/** Loads `locale` as the app does and answers the code of the catalog that now serves it. */
export async function loadCatalogFor(locale: Locale): Promise<string> {
  await S.load(locale)
  return catalogLocaleNameFor(getMessageLocale())
}
