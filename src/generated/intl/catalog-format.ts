// What every message catalog is made of, and the text forms in which builders put their arguments.
// A translated catalog is a plain data module:
//
//   import { defineCatalog, realText, valueText } from './catalog-format'
//   export const localeName = 'fi'
//   export const messages = defineCatalog({ aboutEmail: '…', aboutVersion: (version: string) => …, … })
//
// `defineCatalog` checks it against the English catalog: the same keys, each a text or a builder
// taking exactly the English builder's arguments. The order of the keys is checked by the tests.

import { ENV } from '../../platform/env'
import type { messages as englishMessages } from './messages-en'

type EnglishMessages = typeof englishMessages

export type MessageKey = keyof EnglishMessages

/** A builder puts its arguments, in their text forms, into one language's text. */
type MessageBuilder = (...args: never[]) => string

export type CatalogEntry = string | MessageBuilder

/** The shape of a complete catalog: every key of the English catalog, with the same kind. */
export type Catalog = {
  readonly [K in MessageKey]: EnglishMessages[K] extends (...args: infer A) => string
    ? (...args: A) => string
    : string
}

export interface CatalogModule {
  /** The catalog's language code, the same code under which the registry hands it out. */
  readonly localeName: string
  readonly messages: Catalog
}

type EnglishArity<K extends MessageKey> = EnglishMessages[K] extends (...args: infer A) => string
  ? A['length']
  : 0

// A function with fewer parameters is assignable to one with more, so `Catalog` alone would let a
// builder drop an argument; this maps every such builder (and every unknown key) to an error type.
type ExactArity<C> = {
  [K in keyof C]: K extends MessageKey
    ? C[K] extends (...args: infer A) => string
      ? A['length'] extends EnglishArity<K>
        ? C[K]
        : `builder ${K} must take ${EnglishArity<K>} argument(s)`
      : C[K]
    : `${K & string} is not a message key`
}

/** Checks a translated catalog against the English one at compile time; returns it unchanged. */
export function defineCatalog<const C extends Catalog>(messages: C & ExactArity<C>): C {
  return messages
}

/**
 * Text form of a real number: the shortest decimal that reads back as the same number, with at
 * least one digit after the point (0.5 → "0.5", 1 → "1.0", 1e-7 → "0.0000001"), never in
 * exponent notation and never in a locale's number format.
 */
export function realText(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  if (Object.is(value, -0)) return '-0.0'
  const plain = plainDecimal(String(value))
  return plain.includes('.') ? plain : `${plain}.0`
}

/**
 * Text form of any argument: a text unchanged, a whole number in decimal digits, any other number
 * as `realText`, anything else (errors, statuses) as its own text conversion. Never throws.
 */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') {
    return Number.isInteger(value) ? plainDecimal(String(value)) : realText(value)
  }
  try {
    return String(value)
  } catch {
    // An object without a prototype has no toString.
    return Object.prototype.toString.call(value)
  }
}

/** Rewrites the exponent notation of `Number.prototype.toString` with the same digits. */
function plainDecimal(shortest: string): string {
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest)
  if (!match) return shortest
  const [, sign, lead, rest = '', exponent] = match
  const digits = lead + rest
  const point = 1 + Number(exponent)
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length)
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

/** The maker's pages and address that catalog texts name; every catalog names the same ones. */
export const MAKER_PAGES = {
  help: `${ENV.webBase}/help`,
  /** The help page that `helpError` points to, other than the one `helpURL` builds. */
  faq: `${ENV.webBase}/faq`,
  testImages: `${ENV.webBase}/test.html`,
  privacyPolicy: `${ENV.webBase}/pp.html`,
  terms: `${ENV.webBase}/terms.html`,
  contactEmail: ENV.contactEmail,
} as const
