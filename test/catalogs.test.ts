// The shape every message catalog shares with the English one, checked over every catalog file
// present.

import { MAKER_PAGES } from '../src/generated/intl/catalog-format'
import { CATALOGS, SENTINELS } from './fakes/catalog-files'
import {
  arityOf,
  type Builder,
  ENGLISH,
  englishText,
  isBuilder,
  KEYS,
  textOf,
  textsOf,
} from './fakes/catalogs'

/**
 * The tests on arguments and numbers loop over these keys only, since a plain text has no
 * arguments to place.
 */
const builderKeys = KEYS.filter(isBuilder)

/**
 * Puts a backslash before each regex metacharacter, so `a.b` becomes `a\.b` and an address built
 * into a pattern matches only itself.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

describe.each(CATALOGS)('the %s catalog', (code, module) => {
  it("names itself by its file's code", () => {
    expect(module.localeName).toBe(code)
  })

  it("holds English's keys in English's order, each of the same kind and arity", () => {
    // Array equality covers order too, so a moved key fails just as a lacking or extra one does.
    expect(Object.keys(module.messages)).toEqual(KEYS)
    for (const key of KEYS) {
      const entry = module.messages[key]
      const reference = ENGLISH[key]
      expect(typeof entry, key).toBe(typeof reference)
      if (typeof reference === 'function')
        expect((entry as Builder).length, key).toBe(reference.length)
    }
  })

  it('puts each argument of a builder into its text once, literally', () => {
    for (const key of builderKeys) {
      const text = textOf(module.messages, key, SENTINELS)
      SENTINELS.slice(0, arityOf(key)).forEach(sentinel => {
        // Splitting gives one piece more than there are matches, so the difference is the count: 0
        // for a dropped argument, 2 for a repeated one.
        expect(text.split(sentinel).length - 1, `${key} ${sentinel}`).toBe(1)
      })
    }
  })

  it('writes every text in NFC', () => {
    for (const [key, text] of textsOf(module.messages, SENTINELS))
      expect(text, key).toBe(text.normalize('NFC'))
  })

  it('prints numbers as English does: reals with a point and a decimal, whole numbers bare', () => {
    for (const key of builderKeys) {
      const arity = arityOf(key)
      for (let index = 0; index < arity; index++) {
        for (const [value, real] of [
          [1, '1.0'],
          [2.5, '2.5'],
          [35, '35.0'],
        ] as const) {
          // Only the argument at `index` becomes a number; with arity 2, index 1 and value 35 the
          // list is the first sentinel, then 35.
          const args = SENTINELS.slice(0, arity).map((s, i) => (i === index ? value : s))
          const reference = englishText(key, args)
          const text = textOf(module.messages, key, args)
          const label = `${key}(${args.join(', ')})`
          // Refuses a comma or the Arabic decimal separator U+066B between digits.
          expect(text, label).not.toMatch(/\d,\d|\d\u066b\d/)
          // English decides the case for 35: where it prints `35.0` the catalog must too, and
          // where it prints a bare `35` the catalog must not add the decimal.
          if (reference.includes(real)) expect(text, label).toContain(real)
          else if (reference.includes(String(value))) expect(text, label).not.toContain(real)
        }
      }
    }
  })

  it("keeps the maker's addresses: the same help and test-image pages, mail link and help page", () => {
    expect(textOf(module.messages, 'helpURL', [code, 'help'])).toBe(
      englishText('helpURL', [code, 'help']),
    )
    expect(textOf(module.messages, 'testURL', [code])).toBe(englishText('testURL', [code]))
    expect(module.messages.aboutEmail).toMatch(
      new RegExp(`^<a href='mailto:${escape(MAKER_PAGES.contactEmail)}'>[^<>]+</a>$`),
    )
    expect(module.messages.helpError).toContain(MAKER_PAGES.faq)
    expect(module.messages.appName).toBe('Brindlewick')
  })
})
