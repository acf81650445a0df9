// The catalog registry and the message lookup behind every member of `S`.
//
// English is bundled; every other catalog is its own chunk, imported the first time its locale is
// asked for, so the first screen downloads one language. A catalog once loaded and registered stays
// for the life of the process. Nothing here throws or logs: whatever goes wrong, the caller gets the
// English text it passed in.

import type { CatalogEntry, CatalogModule, MessageKey } from './catalog-format'
import * as english from './messages-en'

/** The codes of the 22 catalogs. */
export const CATALOG_CODES = [
  'ar',
  'bg',
  'da',
  'de',
  'en',
  'es',
  'fi',
  'fr',
  'hi',
  'id',
  'it',
  'ja',
  'ko',
  'nl',
  'no',
  'pt',
  'ru',
  'sv',
  'th',
  'tr',
  'vi',
  'zh',
] as const

export type CatalogCode = (typeof CATALOG_CODES)[number]

/** What the registry holds of a catalog; test stand-ins may leave keys out. */
export interface LoadedCatalog {
  readonly localeName: string
  readonly messages: Readonly<Partial<Record<MessageKey, CatalogEntry>>>
}

type CatalogLoader = () => Promise<LoadedCatalog | undefined>

// One lazy import per file; Vite makes each its own chunk. A file that does not exist (yet) simply
// has no loader, and its locale reads English.
const CATALOG_FILES = import.meta.glob<CatalogModule>([
  './messages-*.ts',
  '!./messages-all.ts',
  '!./messages-en.ts',
])

function catalogFile(code: CatalogCode): CatalogLoader {
  const load = CATALOG_FILES[`./messages-${code}.ts`]
  return load ?? (() => Promise.resolve(undefined))
}

const CATALOG_LOADERS: Readonly<Record<CatalogCode, CatalogLoader>> = {
  ar: catalogFile('ar'),
  bg: catalogFile('bg'),
  da: catalogFile('da'),
  de: catalogFile('de'),
  en: () => Promise.resolve(english),
  es: catalogFile('es'),
  fi: catalogFile('fi'),
  fr: catalogFile('fr'),
  hi: catalogFile('hi'),
  id: catalogFile('id'),
  it: catalogFile('it'),
  ja: catalogFile('ja'),
  ko: catalogFile('ko'),
  nl: catalogFile('nl'),
  no: catalogFile('no'),
  pt: catalogFile('pt'),
  ru: catalogFile('ru'),
  sv: catalogFile('sv'),
  th: catalogFile('th'),
  tr: catalogFile('tr'),
  vi: catalogFile('vi'),
  zh: catalogFile('zh'),
}

// ---- Locale names ----

function separatorIndex(name: string): number {
  if (name.length >= 3 && (name[2] === '-' || name[2] === '_')) return 2
  if (name.length >= 4 && (name[3] === '-' || name[3] === '_')) return 3
  return -1
}

/** pt-br and pt_br give pt_BR; de and zh_Hant_TW stay as they are; "C" gives en_ISO. */
export function canonicalLocaleName(name: string): string {
  if (name === 'C') return 'en_ISO'
  if (name.length < 5) return name
  const index = separatorIndex(name)
  if (index < 0) return name
  const language = name.slice(0, index)
  const region = name.slice(index + 1)
  return `${language}_${region.length <= 3 ? region.toUpperCase() : region}`
}

/** The language part in lower case: de_DE and DE give de. */
export function shortLocaleName(name: string): string {
  // Older platforms report Indonesian under this name.
  if (name === 'invalid') return 'in'
  if (name.length < 2) return name
  const index = separatorIndex(name)
  if (index >= 0) return name.slice(0, index).toLowerCase()
  return name.length > 3 ? name : name.toLowerCase()
}

const TWINS: Readonly<Record<string, string>> = {
  iw: 'he',
  he: 'iw',
  fil: 'tl',
  tl: 'fil',
  id: 'in',
  in: 'id',
  no: 'nb',
  nb: 'no',
}

/** The other code of a language known under two codes (he/iw, fil/tl, id/in, no/nb). */
export function twinLocaleName(name: string): string {
  return TWINS[name] ?? name
}

/**
 * The first of the name, its canonical form, its short form, its twin, the twin of its short form
 * and the twin of its canonical form that passes `accept`; undefined when none does.
 */
export function resolveLocaleName(
  name: string,
  accept: (candidate: string) => boolean,
): string | undefined {
  const canonical = canonicalLocaleName(name)
  const short = shortLocaleName(name)
  const candidates = [
    name,
    canonical,
    short,
    twinLocaleName(name),
    twinLocaleName(short),
    twinLocaleName(canonical),
  ]
  return candidates.find(candidate => safely(() => accept(candidate), false))
}

function safely<T>(run: () => T, fallback: T): T {
  try {
    return run()
  } catch {
    return fallback
  }
}

// ---- Registry ----

let testLoaders = new Map<string, CatalogLoader>()
let loaded = new Map<string, LoadedCatalog>([['en', english]])
let pending = new Map<string, Promise<void>>()

function loaderFor(code: string): CatalogLoader | undefined {
  return testLoaders.get(code) ?? (CATALOG_LOADERS as Record<string, CatalogLoader>)[code]
}

function hasLoader(code: string): boolean {
  return testLoaders.has(code) || Object.hasOwn(CATALOG_LOADERS, code)
}

/** Imports a catalog once; a failed import is forgotten so that the next request tries again. */
function loadCatalog(code: string): Promise<void> {
  if (loaded.has(code)) return Promise.resolve()
  let loading = pending.get(code)
  if (!loading) {
    const forLoaded = loaded
    const forPending = pending
    loading = Promise.resolve()
      .then(() => loaderFor(code)?.())
      .then(
        catalog => {
          if (catalog) forLoaded.set(code, catalog)
        },
        () => undefined,
      )
      .finally(() => forPending.delete(code))
    pending.set(code, loading)
  }
  return loading
}

/** The loaded catalog whose code equals the name exactly. */
function findExact(name: string): LoadedCatalog | undefined {
  return loaded.get(name)
}

function messagesExistFor(name: string): boolean {
  return findExact(name) !== undefined
}

function findGeneratedMessagesFor(name: string): LoadedCatalog | undefined {
  const found = resolveLocaleName(name, messagesExistFor)
  return found === undefined ? undefined : findExact(found)
}

interface MessageLookup {
  readonly registered: Map<string, LoadedCatalog>
  lastLocale: string | undefined
  lastCatalog: LoadedCatalog | undefined
}

// Not initialised until the first locale that has a catalog is registered; until then every
// lookup answers the English text it is given.
let lookup: MessageLookup | undefined

function register(code: string): void {
  lookup ??= { registered: new Map(), lastLocale: undefined, lastCatalog: undefined }
  if (lookup.registered.has(code)) return
  const canonical = canonicalLocaleName(code)
  const catalog = findGeneratedMessagesFor(canonical)
  if (!catalog) return
  lookup.registered.set(code, catalog)
  lookup.registered.set(canonical, catalog)
  // A locale whose earlier load failed may be current already; forget what was found for it.
  lookup.lastLocale = undefined
}

/**
 * Loads and registers the catalog that serves a locale name. Resolves to false, registering
 * nothing, when no catalog serves it (or its chunk could not be loaded).
 */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const code = resolveLocaleName(localeName, hasLoader)
  if (code === undefined) return false
  await loadCatalog(code)
  if (!messagesExistFor(code)) return false
  register(code)
  return lookup?.registered.has(code) ?? false
}

function registeredCatalogFor(locale: string): LoadedCatalog | undefined {
  if (!lookup) return undefined
  if (locale !== lookup.lastLocale) {
    const registered = lookup.registered
    const found = resolveLocaleName(locale, candidate => registered.has(candidate))
    lookup.lastLocale = locale
    lookup.lastCatalog = found === undefined ? undefined : registered.get(found)
  }
  return lookup.lastCatalog
}

/**
 * The text of `key` in the catalog registered for `locale`, built from `args`; `englishText` when
 * no catalog serves the locale or the catalog has no entry for the key.
 */
export function lookupMessage(
  locale: string,
  englishText: string,
  key: MessageKey,
  args: readonly unknown[],
): string {
  const entry = registeredCatalogFor(locale)?.messages[key]
  if (entry === undefined) return englishText
  if (typeof entry === 'string') return entry
  return safely(() => (entry as (...values: readonly unknown[]) => string)(...args), englishText)
}

/** The language code of the catalog that answers lookups under `locale` ("en" when none does). */
export function catalogLocaleNameFor(locale: string): string {
  return registeredCatalogFor(locale)?.localeName ?? english.localeName
}

// ---- Tests only ----

/**
 * Serves `code` from `load` instead of its file (tests only). The code may be one of the 22 or a
 * made-up one; the catalog is imported and registered the first time its locale is loaded.
 */
export function installCatalogForTests(
  code: string,
  load: () => Promise<LoadedCatalog | undefined>,
): void {
  testLoaders.set(code, load)
  loaded.delete(code)
}

/** Back to the state at start: nothing registered, English the only catalog loaded. */
export function resetMessagesForTests(): void {
  testLoaders = new Map()
  loaded = new Map([['en', english]])
  pending = new Map()
  lookup = undefined
}
