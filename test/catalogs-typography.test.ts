// Each language's typography, checked over every catalog file present.

import { type MessageKey } from '../src/generated/intl/catalog-format'
import { CATALOGS, FILES, SENTINELS } from './fakes/catalog-files'
import { englishText, KEYS, textsOf, withoutAddresses } from './fakes/catalogs'

/**
 * Languages whose catalog is present. ROWS keeps only the table rows whose code is in this set, so
 * a language without a catalog loses its rows instead of failing.
 */
const CODES = new Set(CATALOGS.map(([code]) => code))

/**
 * One rule of a language's typography, applied to every text of its catalog (or to the keys named
 * in `keys`, or all but `skip`). The texts are taken as the user reads them: mark-up and the maker's
 * addresses removed, each builder's arguments shown as "1". A `forbid` pattern matches no such
 * text; a `require` pattern matches each of them.
 */
interface TypographyRow {
  /**
   * Must equal the code in the name of the catalog file, as "ko" does for messages-ko.ts. It
   * serves twice: ROWS looks it up in CODES, and the test builds the file path from it. A code
   * without a catalog yields no test.
   */
  readonly code: string
  /**
   * Matched against the text with its arguments shown as 1, so a pattern can name that digit: in
   * Korean, ": 1" must be followed by the end of the text, or by "%" and then the end.
   */
  readonly forbid?: RegExp
  /**
   * Without keys or skip it must hold for each text the test reads, even one that is a bare name,
   * which is why the rows that ask for a script leave out NAMES_ONLY.
   */
  readonly require?: RegExp
  /**
   * Several rows compute this list from the English texts, such as those ending in a single full
   * stop, so the rule follows the English wording without a list kept by hand.
   */
  readonly keys?: readonly MessageKey[]
  /**
   * Applied together with keys, so a key named in both is left out. It also works in pairs: one
   * Bulgarian row forbids curly quotation marks except in two texts, and the next row requires
   * them in exactly those two.
   */
  readonly skip?: readonly MessageKey[]
  readonly reason: string
}

// Texts that are only names or addresses carry no language.
const NAMES_ONLY: readonly MessageKey[] = ['aboutHeader', 'appName']

/** Any Latin word other than those given. */
const latinBut = (...words: string[]) => new RegExp(`\\b(?!(?:${words.join('|')})\\b)[A-Za-z]+`)

// Bidi and other invisible formatting characters, and the no-break and zero-width spaces.
const INVISIBLE = /[\u00a0\u061c\u200b-\u200f\u202a-\u202f\u2060-\u206f\ufeff]/

/**
 * Some patterns recur. :(?=\S) finds a colon with no blank after it but lets one at the end of a
 * text pass. In the Thai and Chinese rows, \.(?!\.*$) finds a dot with other text after it,
 * (?<!\.)\.{1,2}$ one or two dots at the end and \.{4,}$ four or more, so just a closing "..."
 * remains. latinBut compares whole words; a hyphen is a word boundary, so "Wi-Fi" has to be given
 * as "Wi" and "Fi", whereas "WiFi" is one word.
 */
const TYPOGRAPHY: readonly TypographyRow[] = [
  // ar bg da de es rows
  { code: 'ar', require: /\p{Script=Arabic}/u, skip: NAMES_ONLY, reason: 'written in Arabic' },
  {
    code: 'ar',
    forbid: latinBut('Brindlewick', 'Google', 'URL', 'WiFi', 'RF', 'Colorized'),
    reason: 'Latin script only for names, "URL", "WiFi" and "RF"',
  },
  { code: 'ar', forbid: INVISIBLE, reason: 'Latin parts are embedded bare, without bidi marks' },
  { code: 'ar', forbid: /,/, reason: 'the Arabic comma "،" stands for every comma' },
  { code: 'ar', forbid: /\?/, reason: 'the Arabic question mark "؟"' },
  { code: 'ar', forbid: /[\u0660-\u0669\u06f0-\u06f9]/, reason: 'Western digits' },
  {
    code: 'ar',
    forbid: / [:.!)%]|%\d/,
    reason: 'no blank before ":" "." "!" ")" "%"; "%" follows',
  },
  { code: 'ar', forbid: /:(?=\S)/, reason: 'one blank after a colon' },
  { code: 'ar', forbid: /…/, reason: 'three full stops, not the ellipsis character' },
  { code: 'bg', require: /\p{Script=Cyrillic}/u, skip: NAMES_ONLY, reason: 'written in Cyrillic' },
  {
    code: 'bg',
    forbid: latinBut('Brindlewick', 'Google', 'URL', 'WiFi', 'RF', 'Colorized'),
    reason: 'Latin script only for names, "URL", "WiFi" and "RF"',
  },
  {
    code: 'bg',
    forbid: /[„“”]/,
    skip: ['colorizedWithBrindlewickApp', 'internetPermissionMessage'],
    reason: 'Bulgarian quotation marks only around the app name in a sentence',
  },
  {
    code: 'bg',
    require: /„Brindlewick“/,
    keys: ['colorizedWithBrindlewickApp', 'internetPermissionMessage'],
    reason: 'the app name in a sentence stands in „…“',
  },
  { code: 'bg', forbid: / [:%]|:(?=\S)/, reason: 'no blank before ":" or "%", one after ":"' },
  { code: 'bg', forbid: /…/, reason: 'three full stops, not the ellipsis character' },
  { code: 'bg', forbid: INVISIBLE, reason: 'ordinary blanks only' },
  { code: 'da', forbid: /[„“”«»…]/, reason: 'straight double quotes, three full stops' },
  { code: 'da', forbid: /"Brindlewick"/, reason: 'the app name stands without quotation marks' },
  { code: 'da', forbid: / [:%]|:(?=\S)/, reason: 'no blank before ":" or "%", one after ":"' },
  { code: 'da', forbid: /[’‘]/, reason: 'straight apostrophe ("URL\'en")' },
  { code: 'da', forbid: INVISIBLE, reason: 'ordinary blanks only' },
  { code: 'de', forbid: /[„“”«»‚‘’…]/, reason: 'plain ASCII quotation marks, three full stops' },
  {
    code: 'de',
    forbid: / [:%,.)]|:(?=\S)/,
    reason: 'no blank before ":" "%" "," "." ")", one after ":"',
  },
  { code: 'de', forbid: /\b(?:du|dich|dir|dein\w*)\b/i, reason: 'the user is addressed as "Sie"' },
  { code: 'de', forbid: INVISIBLE, reason: 'ordinary blanks only' },
  { code: 'es', forbid: /[“”«»…]/, reason: 'plain ASCII quotation marks, three full stops' },
  { code: 'es', forbid: /(?:^|[.:!?]\s|\n)[^¡\n]*!/, reason: 'every exclamation opens with "¡"' },
  { code: 'es', forbid: /(?:^|[.:!?]\s|\n)[^¿\n]*\?/, reason: 'every question opens with "¿"' },
  {
    code: 'es',
    forbid: / [:%,.)]|:(?=\S)/,
    reason: 'no blank before ":" "%" "," "." ")", one after ":"',
  },
  { code: 'es', forbid: /\b(?:usted|ustedes)\b/i, reason: 'the user is addressed as "tú"' },
  { code: 'es', forbid: INVISIBLE, reason: 'ordinary blanks only' },
  // fi fr hi id it ja rows
  ...(['fi', 'fr', 'hi', 'id', 'it', 'ja'] as const).flatMap(code => [
    { code, forbid: INVISIBLE, reason: 'ordinary blanks only' },
    { code, forbid: /…/, reason: 'three full stops, not the ellipsis character' },
    {
      code,
      forbid: /\n|^- |•|[<>]/,
      skip: ['internetPermissionMessage'] as const,
      reason: 'no line break, bullet or mark-up in a text on screen',
    },
  ]),
  { code: 'fi', forbid: / [:!?%]/, reason: 'no blank before ":" "!" "?" "%"' },
  {
    code: 'fr',
    forbid: /(?<! )[:!?]/,
    reason: 'an ordinary blank before every ":" "!" "?" outside addresses',
  },
  { code: 'fr', forbid: / %/, reason: '"%" follows the number' },
  { code: 'fr', forbid: /[’‘]/, reason: 'the plain apostrophe' },
  {
    code: 'hi',
    require: /\p{Script=Devanagari}/u,
    skip: NAMES_ONLY,
    reason: 'written in Devanagari',
  },
  {
    code: 'hi',
    forbid: /[^\u0900-\u097f\n\x20-\x7e]/,
    reason: 'Devanagari and ASCII, nothing else',
  },
  {
    code: 'hi',
    forbid: latinBut('Brindlewick', 'Google', 'URL', 'RF', 'Colorized'),
    reason: 'Latin script only for names, "URL" and "RF"',
  },
  {
    code: 'hi',
    forbid: /(?:^|[^.])\.{1,2}(?:$|[^.])/,
    reason: 'the danda ends a sentence; full stops only in "..."',
  },
  {
    code: 'hi',
    require: /।$/,
    keys: KEYS.filter(key => /[^.]\.$/.test(englishText(key, SENTINELS))),
    reason: 'a danda wherever the English text ends with a full stop',
  },
  { code: 'hi', forbid: / [:!?%]/, reason: 'no blank before ":" "!" "?" "%"' },
  { code: 'id', forbid: /[^\n\x20-\x7e]/, reason: 'ASCII only' },
  { code: 'id', forbid: / [:!?%]/, reason: 'no blank before ":" "!" "?" "%"' },
  {
    code: 'id',
    require: /[^.]\.$/,
    keys: KEYS.filter(key => /[^.]\.$/.test(englishText(key, SENTINELS))),
    reason: 'a full stop wherever the English text ends with one',
  },
  {
    code: 'id',
    require: /Brindlewick/,
    keys: KEYS.filter(key => englishText(key, SENTINELS).includes('Brindlewick')),
    reason: 'the app name stays untranslated',
  },
  { code: 'it', forbid: / [:!?%]/, reason: 'no blank before ":" "!" "?" "%"' },
  { code: 'it', forbid: /[’‘]/, reason: 'the plain apostrophe' },
  {
    code: 'it',
    forbid: /\p{M}|\p{L}'(?!\p{L})/u,
    reason: 'accented vowels as one letter, never a vowel and an apostrophe',
  },
  {
    code: 'it',
    require: /^[\p{Lu}\d]/u,
    skip: ['aboutVersion', 'timedOut'],
    reason: 'a text begins with a capital',
  },
  {
    code: 'it',
    forbid:
      /(?<=[\s("«])(?<![.!?] |\n|\n- )(?!(?:Brindlewick|Google|Internet|URL|Salva|Obiettivo|Build|RF|Colorized)(?!\p{L}))\p{Lu}/u,
    reason: 'capitals only for the first word of a sentence and the names',
  },
  {
    code: 'ja',
    require: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u,
    skip: NAMES_ONLY,
    reason: 'written in Japanese script',
  },
  {
    code: 'ja',
    forbid:
      /[^\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3001-\u303f\u30fb\u30fc\uff01-\uff60\n\x20-\x7e]/u,
    reason: 'Japanese script, Japanese punctuation and ASCII, nothing else',
  },
  {
    code: 'ja',
    forbid: latinBut('Brindlewick', 'Google', 'URL', 'RF', 'Colorized'),
    reason: 'Latin script only for names, "URL" and "RF"',
  },
  {
    code: 'ja',
    forbid: /[,!?（）]|(?:^|[^.])\.{1,2}(?:$|[^.])/,
    reason: '"、" "。" "！" and ASCII parentheses; full stops only in "..."',
  },
  {
    code: 'ja',
    require: /。$/,
    keys: KEYS.filter(key => /[^.]\.$/.test(englishText(key, SENTINELS))),
    reason: '"。" wherever the English text ends with a full stop',
  },
  {
    code: 'ja',
    require: /！$/,
    keys: KEYS.filter(key => englishText(key, SENTINELS).endsWith('!')),
    reason: '"！" wherever the English text ends with "!"',
  },
  {
    code: 'ja',
    require: /：$/,
    keys: ['consentMinimum', 'consentReqTitle1', 'consentReqTitle2'],
    reason: 'the full-width colon ends a line that opens a list',
  },
  {
    code: 'ja',
    forbid: /：(?!$|\n)|:(?! )/,
    reason:
      'the full-width colon only before a list; the ASCII one before an argument, with a blank',
  },
  {
    code: 'ja',
    require: / \(目的\d+\)$/,
    keys: [
      'consentReqText1',
      'consentReqText2',
      'consentReqText3',
      'consentReqText4',
      'consentReqText5',
    ],
    reason: 'the purpose in parentheses closes the line, the number right after "目的"',
  },
  {
    code: 'ja',
    forbid: /(?<!Brindlewick|[)1:]) (?![(1])|[^ ]\(|\)[\p{L}\p{N}]|\u3000/u,
    reason: 'blanks only around parentheses, after the app name and next to an argument',
  },
  // ko nl no pt ru rows
  { code: 'ko', require: /\p{Script=Hangul}/u, skip: NAMES_ONLY, reason: 'written in Hangul' },
  {
    code: 'ko',
    forbid: latinBut('Brindlewick', 'Google', 'URL', 'Wi', 'Fi', 'RF', 'Colorized'),
    reason: 'Latin script only for names, "URL", "Wi-Fi" and "RF"',
  },
  {
    code: 'ko',
    forbid: /[\u3000-\u303f\uff01-\uff65“”‘’…]/,
    reason: 'ASCII punctuation: no full-width signs, curly quotes or ellipsis character',
  },
  { code: 'ko', forbid: / [:%]|:(?=\S)/, reason: 'no blank before ":" or "%", one after ":"' },
  { code: 'ko', forbid: /: 1(?!%?$)/, reason: 'an argument after a colon ends the text' },
  { code: 'ko', forbid: INVISIBLE, reason: 'ordinary blanks only' },
  {
    code: 'nl',
    forbid: /[„“”«»‘’…]/,
    reason: 'straight quotation marks and apostrophes, three full stops',
  },
  {
    code: 'nl',
    forbid: / [:%,.)!?]|:(?=\S)/,
    reason: 'no blank before ":" "%" "," "." ")" "!" "?", one after ":"',
  },
  { code: 'nl', forbid: INVISIBLE, reason: 'ordinary blanks only' },
  { code: 'no', forbid: /[„“”«»‘’…]/, reason: 'straight quotation marks, three full stops' },
  {
    code: 'no',
    forbid: / [:%,.)!?]|:(?=\S)/,
    reason: 'no blank before ":" "%" "," "." ")" "!" "?", one after ":"',
  },
  { code: 'no', forbid: /[äöÄÖ]/, reason: 'æ and ø, never the Swedish ä and ö' },
  { code: 'no', forbid: INVISIBLE, reason: 'ordinary blanks only' },
  {
    code: 'pt',
    forbid: /[„“”«»‘’…]/,
    reason: 'straight quotation marks and apostrophe ("Marca d\'água"), three full stops',
  },
  {
    code: 'pt',
    forbid: / [:%,.)!?]|:(?=\S)/,
    reason: 'no blank before ":" "%" "," "." ")" "!" "?", one after ":"',
  },
  {
    code: 'pt',
    forbid: /ficheiro|ecrã|câmara|\bpartilh|utilizador|telemóvel|\btransferi/i,
    reason: 'Brazilian usage: "arquivo", "tela", "Câmera", "compartilhar", "usuário", "baixar"',
  },
  { code: 'pt', forbid: INVISIBLE, reason: 'ordinary blanks only' },
  { code: 'ru', require: /\p{Script=Cyrillic}/u, skip: NAMES_ONLY, reason: 'written in Cyrillic' },
  {
    code: 'ru',
    forbid: latinBut('Brindlewick', 'Google', 'URL', 'Wi', 'Fi', 'email', 'RF', 'Colorized'),
    reason: 'Latin script only for names, "URL", "Wi-Fi", "email" and "RF"',
  },
  { code: 'ru', forbid: /[ёЁ]/, reason: '"е" stands for "ё"' },
  { code: 'ru', forbid: /[«»„“”‘’…]/, reason: 'straight double quotes, three full stops' },
  {
    code: 'ru',
    forbid: / [:%,.)!?]|:(?=\S)/,
    reason: 'no blank before ":" "%" "," "." ")" "!" "?", one after ":"',
  },
  { code: 'ru', forbid: INVISIBLE, reason: 'ordinary blanks only' },
  // sv th tr vi zh rows
  { code: 'sv', forbid: /[„“”«»‘’…]/, reason: 'straight quotation marks, three full stops' },
  {
    code: 'sv',
    forbid: / [:%,.)!?]|:(?=\S)/,
    reason: 'no blank before ":" "%" "," "." ")" "!" "?", one after ":"',
  },
  { code: 'sv', forbid: INVISIBLE, reason: 'ordinary blanks only' },
  { code: 'th', require: /\p{Script=Thai}/u, skip: NAMES_ONLY, reason: 'written in Thai' },
  {
    code: 'th',
    forbid: latinBut('Brindlewick', 'Google', 'URL', 'Wi', 'Fi', 'RF', 'Colorized'),
    reason: 'Latin script only for names, "URL", "Wi-Fi" and "RF"',
  },
  {
    code: 'th',
    forbid: /\.(?!\.*$)|(?<!\.)\.{1,2}$|\.{4,}$/,
    reason: 'no full stop; "..." only at the end of a text',
  },
  {
    code: 'th',
    require: /[^.]\.\.\.$/,
    keys: ['colorizing', 'downloadingImage', 'uploadingImage', 'reportAdditionalDetails'],
    reason: 'the progress texts and the input hint end in "..."',
  },
  {
    code: 'th',
    forbid: /\p{Script=Thai}[A-Za-z0-9]|[A-Za-z0-9]\p{Script=Thai}/u,
    reason: 'one blank sets Latin words, numbers and arguments off from Thai',
  },
  {
    code: 'th',
    forbid: / [!?:%)]|:(?=\S)|\( |[^\s(]\(/,
    reason: 'no blank before "!" "?" ":" "%" ")", one after ":" and before "("',
  },
  { code: 'th', forbid: /[“”‘’…]/, reason: 'straight double quotes' },
  { code: 'th', forbid: INVISIBLE, reason: 'ordinary blanks only, no zero-width spaces' },
  {
    code: 'tr',
    forbid: /[„“”«»‘’…]/,
    reason: 'straight quotation marks and apostrophes, three full stops',
  },
  {
    code: 'tr',
    forbid: / [:%,.)!?]|:(?=\S)/,
    reason: 'no blank before ":" "%" "," "." ")" "!" "?", one after ":"',
  },
  { code: 'tr', forbid: INVISIBLE, reason: 'ordinary blanks only' },
  { code: 'vi', forbid: /\p{M}/u, reason: 'precomposed letters, no combining marks' },
  { code: 'vi', forbid: /[“”‘’…]/, reason: 'straight double quotes, three full stops' },
  {
    code: 'vi',
    forbid: / [:%,.)!?]|[:,](?=\S)/,
    reason: 'no blank before ":" "%" "," "." ")" "!" "?", one after ":" and ","',
  },
  { code: 'vi', forbid: INVISIBLE, reason: 'ordinary blanks only' },
  {
    code: 'zh',
    require: /\p{Script=Han}/u,
    skip: NAMES_ONLY,
    reason: 'written in Chinese characters',
  },
  {
    code: 'zh',
    forbid: latinBut('Brindlewick', 'Google', 'URL', 'Wi', 'Fi', 'RF', 'Colorized'),
    reason: 'Latin script only for names, "URL", "Wi-Fi" and "RF"',
  },
  {
    code: 'zh',
    forbid: /[:;!?()"'‘’…]/,
    reason: 'full-width colon, marks and parentheses, curly quotes, three full stops',
  },
  {
    code: 'zh',
    forbid: /\.(?!\.*$)|(?<!\.)\.{1,2}$|\.{4,}$/,
    reason: 'the ideographic full stop; "..." only at the end of a text',
  },
  {
    code: 'zh',
    forbid: /,/,
    skip: ['postImage'],
    reason: 'the full-width comma, but for the two values of postImage',
  },
  {
    code: 'zh',
    forbid: / [，。：！？（）“”]|[，。：！？（）“”] /,
    // The blank there sets off the help page's address, which the text as read leaves out.
    skip: ['helpError'],
    reason: 'no blank around full-width punctuation',
  },
  {
    code: 'zh',
    forbid: /\p{Script=Han}\d|\d\p{Script=Han}/u,
    skip: ['autoContrast', 'autoContrast2'],
    reason: 'one blank sets numbers and arguments off from Chinese characters',
  },
  { code: 'zh', forbid: /：1(?!%?$)/, reason: 'an argument after a colon ends the text' },
  { code: 'zh', forbid: INVISIBLE, reason: 'ordinary blanks only' },
]

/** A text as the user reads it: no mark-up, no addresses, each argument shown as "1". */
function asRead(text: string): string {
  // No placeholder is passed, so an address vanishes while the blanks beside it stay. A blank that
  // stood between a word and an address can then touch the mark after it, which is why the Chinese
  // rule on blanks skips helpError.
  let rest = withoutAddresses(text)
  // The patterns are written for this digit: latinBut looks for letters and ignores it, and others
  // name 1 or a digit class, so another replacement would need them changed too. The Chinese
  // saturation text becomes "饱和度：1%", where ：1(?!%?$) finds nothing because "%" and the end follow
  // the 1. Digits of the wording itself count as well: the label of autoContrast holds "对比度1", so
  // the rule on blanks next to digits skips it.
  for (const sentinel of SENTINELS) rest = rest.split(sentinel).join('1')
  return rest
}

/**
 * The filter has to come before the tests are made, because a row for an absent catalog would find
 * no module in FILES. Each row becomes a tuple of code, reason and the row itself: the first two
 * fill the title, the third carries the patterns. "as const" keeps the tuple type, which gives the
 * test callback its three typed parameters.
 */
const ROWS = TYPOGRAPHY.filter(row => CODES.has(row.code)).map(
  row => [row.code, row.reason, row] as const,
)

// With no matching catalog there is no row, and it.each makes no test. Vitest by default reports a
// suite without tests as a failure, so the suite is skipped in that case.
describe.skipIf(ROWS.length === 0)('typography', () => {
  // One test per row, not per text, so a title reads "bg: ordinary blanks only". The reason is
  // used by the title alone; the body works from the row.
  it.each(ROWS)('%s: %s', (code, _reason, row) => {
    // The keys of FILES are paths as seen from test/fakes, hence two levels up, while the imports
    // of this file go up one. The non-null assertion rests on the CODES filter in ROWS.
    const module = FILES[`../../src/generated/intl/messages-${code}.ts`]!
    // The builders are called with the sentinels, which asRead later turns into 1. helpURL and
    // testURL produce bare addresses, so no language rule applies to them. An absent keys lets
    // each key through and an absent skip drops none: the Bulgarian row for „Brindlewick“ keeps
    // just its two texts, and a row with NAMES_ONLY as skip loses aboutHeader and appName.
    const texts = textsOf(module.messages, SENTINELS).filter(
      ([key]) =>
        key !== 'helpURL' &&
        key !== 'testURL' &&
        (row.keys?.includes(key) ?? true) &&
        !(row.skip?.includes(key) ?? false),
    )
    // Guards against a row that checks nothing. Keys derived by a filter over the English texts
    // can come out empty, for instance if no English text ended in "!" any more, and the loop
    // below would then pass without a single comparison.
    expect(texts.length).toBeGreaterThan(0)
    for (const [key, text] of texts) {
      // The raw text would trip on its own mark-up: the "mailto:" in aboutEmail has a colon with
      // no blank after it, which many rows forbid. As an example of a pattern, the Spanish one for
      // exclamations starts at the beginning or after a sentence end and runs to "!" without
      // crossing "¡": "Listo!" matches and fails, "¡Listo!" does not match and passes.
      if (row.forbid) expect(asRead(text), key).not.toMatch(row.forbid)
      // The patterns carry no m flag, so $ means the end of the whole text and ^ its beginning,
      // even in a text of several lines. The Thai [^.]\.\.\.$ accepts "x..." but not "x....",
      // where the character before the last three dots is itself a dot.
      if (row.require) expect(asRead(text), key).toMatch(row.require)
    }
  })
})
