// Rules of the Swedish, Thai, Turkish, Vietnamese and Chinese catalogs that a translator easily
// breaks, and how locales reach these catalogs.

import { MAKER_PAGES } from '../src/generated/intl/catalog-format'
import * as english from '../src/generated/intl/messages-en'
import * as indonesian from '../src/generated/intl/messages-id'
import * as swedish from '../src/generated/intl/messages-sv'
import * as thai from '../src/generated/intl/messages-th'
import * as turkish from '../src/generated/intl/messages-tr'
import * as vietnamese from '../src/generated/intl/messages-vi'
import * as chinese from '../src/generated/intl/messages-zh'
import {
  getMessageLocale,
  type Locale,
  parseLocaleTag,
  resetLocalizationForTests,
  S,
} from '../src/generated/l10n'
import {
  arityOf,
  catalogSet,
  englishText,
  loadCatalogFor,
  MARKERS,
  withoutAddresses,
} from './fakes/catalogs'

/**
 * The keys are the codes that the modules give as localeName. With "as const" they stay literal
 * types, so Code follows this object and a table row with a code that is not here fails the type
 * check.
 */
const CATALOGS = { sv: swedish, th: thai, tr: turkish, vi: vietnamese, zh: chinese } as const
type Code = keyof typeof CATALOGS
/**
 * These helpers are bound to the modules above and take a language code, unlike the textsOf that
 * ./fakes/catalogs exports, which takes a messages object.
 */
const { codes: CODES, call, textsOf, builderTextsOf, keysAsInEnglish } = catalogSet(CATALOGS)

/** A text with the maker's addresses as "ADDR", without the mark-up and the language query. */
const withoutLinks = (text: string) =>
  withoutAddresses(text, 'ADDR').replace(/\?lang=ARG0(#ARG1)?/, '')

describe.each(CODES)('the %s catalog', code => {
  it('names itself by its code', () => {
    expect(CATALOGS[code].localeName).toBe(code)
  })

  it('translates every text but the app name and the addresses', () => {
    const same = keysAsInEnglish(code)
    // Swedish writes the lower-case version label as English does.
    const expected = ['aboutHeader', 'appName', 'helpURL', 'testURL']
    if (code === 'sv') expected.push('aboutVersion')
    // The lists must match exactly: a text left in English is one entry too many, a translated app
    // name one too few. Sorting makes the order irrelevant; for Swedish, aboutVersion moves from
    // last to second place.
    expect(same.sort()).toEqual(expected.sort())
  })

  it('holds only precomposed letters and ordinary blanks', () => {
    for (const [key, text] of textsOf(code)) {
      // A letter typed as base plus combining mark fails: "a" with U+0308 normalizes to the single
      // "ä" and no longer equals the text. The second argument of expect puts the key into the
      // failure message.
      expect(text.normalize('NFC'), key).toBe(text)
      // No-break and zero-width spaces, joiners, directional marks and controls.
      expect(text, key).not.toMatch(/[\u00a0\u2000-\u200f\u202a-\u202f\u2060\ufeff\t]/)
    }
  })

  it('keeps the contact address and builds the same page addresses as English', () => {
    const anchor = /^<a href='(mailto:[^']+)'>/
    expect(anchor.exec(CATALOGS[code].messages.aboutEmail)?.[1]).toBe(
      anchor.exec(english.messages.aboutEmail)?.[1],
    )
    // Called with the markers, this builder gives an address ending in "?lang=ARG0#ARG1", and
    // testURL one ending in "?lang=ARG0". That is the query withoutLinks cuts off, and the reason
    // its "#ARG1" part is optional.
    expect(CATALOGS[code].messages.helpURL(code, 'help')).toBe(
      `${MAKER_PAGES.help}?lang=${code}#help`,
    )
    expect(CATALOGS[code].messages.testURL(code)).toBe(`${MAKER_PAGES.testImages}?lang=${code}`)
    expect(CATALOGS[code].messages.helpError).toContain(MAKER_PAGES.faq)
  })

  it('uses every argument of a builder exactly once', () => {
    for (const [key, text] of builderTextsOf(code)) {
      MARKERS.slice(0, arityOf(key)).forEach(marker => {
        // A text splits into one part more than it has occurrences: "ARG0 x" gives two parts,
        // hence 1, while a dropped argument gives 0 and a repeated one 2.
        expect(text.split(marker).length - 1, `${key} ${marker}`).toBe(1)
      })
    }
  })
})

describe('texts with arguments', () => {
  // The contrast rows pin the number format: 1 reads "1.0" and 2 reads "2.0", while saturation and
  // renderFactor print 100 and 35 without decimals. The Error passed to imageUploadFailed appears
  // in its string form, "Error: boom".
  it.each<[Code, string, unknown[], string]>([
    ['sv', 'saturation', [100], 'Mättnad: 100%'],
    ['sv', 'renderFactor', [35], 'Renderingsfaktor: 35'],
    ['sv', 'autoContrast', [0.5], 'Automatisk kontrast 1: 0.5'],
    ['sv', 'autoContrast2', [1], 'Automatisk kontrast 2: 1.0'],
    ['sv', 'defaultsResetForModel', ['v4'], 'Standardvärden återställda för v4.'],
    ['sv', 'aboutVersion', ['3.1.0'], 'version 3.1.0'],
    ['sv', 'versionAndBuild', ['3.1.0', '57'], 'Version 3.1.0 (Bygg 57)'],
    ['sv', 'postImage', [35, 0.5], 'Skickar bilden för färgläggning (RF=35, Kontrast=0.5).'],
    ['th', 'saturation', [100], 'ความอิ่มตัวของสี: 100%'],
    ['th', 'renderFactor', [35], 'ปัจจัยการเรนเดอร์: 35'],
    ['th', 'autoContrast', [0.5], 'คอนทราสต์อัตโนมัติ 1: 0.5'],
    ['th', 'autoContrast2', [2], 'คอนทราสต์อัตโนมัติ 2: 2.0'],
    ['th', 'errorSaving', ['disk full'], 'เกิดข้อผิดพลาดในการบันทึกภาพ: disk full'],
    ['th', 'defaultsResetForModel', ['v4'], 'ค่าตั้งต้นถูกรีเซ็ตสำหรับ v4'],
    ['th', 'versionAndBuild', ['1.0.3', '27'], 'เวอร์ชัน 1.0.3 (บิลด์ 27)'],
    ['tr', 'saturation', [100], 'Doygunluk: 100%'],
    ['tr', 'renderFactor', [35], 'Render Faktörü: 35'],
    ['tr', 'autoContrast2', [0.5], 'Otomatik Kontrast 2: 0.5'],
    ['tr', 'defaultsResetForModel', ['v4'], 'v4 için varsayılan değerler sıfırlandı.'],
    ['tr', 'errorSaving', ['disk full'], 'Görüntü kaydedilirken hata oluştu: disk full.'],
    ['tr', 'errorInDownloadingImage', ['disk full'], 'Görüntü indirilemedi: disk full'],
    ['tr', 'aboutVersion', ['1.0.3'], 'sürüm 1.0.3'],
    ['tr', 'versionAndBuild', ['1.0.3', '27'], 'Sürüm 1.0.3 (Derleme 27)'],
    ['tr', 'imageUploadFailed', [new Error('boom')], 'Görüntü yüklenemedi: Error: boom'],
    ['vi', 'saturation', [100], 'Độ bão hòa: 100%'],
    ['vi', 'renderFactor', [35], 'Hệ số Render: 35'],
    ['vi', 'autoContrast', [0.5], 'Độ tương phản tự động 1: 0.5'],
    ['vi', 'defaultsResetForModel', ['v4'], 'Giá trị mặc định đã được đặt lại cho v4.'],
    ['vi', 'versionAndBuild', ['3.1.0', '57'], 'Phiên bản 3.1.0 (Bản dựng 57)'],
    ['vi', 'errorColorizing', ['boom'], 'Lỗi khi tô màu hình ảnh: boom.'],
    ['vi', 'errorInColorizingError', ['boom'], 'Lỗi khi tô màu: boom'],
    ['zh', 'saturation', [100], '饱和度：100%'],
    ['zh', 'renderFactor', [35], '渲染系数：35'],
    ['zh', 'autoContrast2', [0.5], '自动对比度2：0.5'],
    ['zh', 'autoContrast', [1], '自动对比度1：1.0'],
    ['zh', 'defaultsResetForModel', ['v4'], '模型 v4 的默认值已重置。'],
    ['zh', 'versionAndBuild', ['3.1.0', '57'], '版本 3.1.0（构建 57）'],
    ['zh', 'errorColorizing', ['boom'], '上色图片时出错：boom'],
    ['zh', 'imageSavedSuccessfullyAs', ['a.png'], '图片已成功保存为 a.png。'],
    ['zh', 'postImage', [35, 0.5], '正在发送图片以进行上色（RF=35, 对比度=0.5）。'],
  ])('%s %s of %j is %j', (code, key, args, text) => {
    expect(call(code, key, args)).toBe(text)
  })
})

describe('fixed texts', () => {
  it.each<[Code, string, string]>([
    ['sv', 'colorizedWithBrindlewickApp', 'Färglagd med appen Brindlewick!'],
    ['sv', 'savedToFolder', 'Bild sparad i mappen "Colorized".'],
    ['sv', 'timedOut', 'tidsavbrott'],
    ['sv', 'preferencesSavedSuccessfully', 'Inställningar sparades.'],
    ['sv', 'settingsSavedSuccessfully', 'Inställningar sparades.'],
    ['th', 'failedToSaveImagePleaseTryAgain', 'บันทึกภาพไม่สำเร็จ โปรดลองอีกครั้ง'],
    ['th', 'colorizedWithBrindlewickApp', 'ระบายสีด้วยแอป Brindlewick!'],
    ['th', 'savedToFolder', 'บันทึกภาพไปยังโฟลเดอร์ "Colorized" แล้ว'],
    ['tr', 'cancel', 'İptal'],
    ['tr', 'reportTitle', 'İletişim'],
    ['tr', 'savedToFolder', '"Colorized" klasörüne görüntü kaydedildi.'],
    ['vi', 'colorizing', 'Đang tô màu...'],
    ['vi', 'timedOut', 'hết thời gian'],
    ['vi', 'savedToFolder', 'Hình ảnh đã được lưu vào thư mục "Colorized".'],
    ['zh', 'colorizing', '正在上色...'],
    ['zh', 'colorizedWithBrindlewickApp', '使用 Brindlewick 应用上色！'],
    ['zh', 'savedToFolder', '图片已保存到“Colorized”文件夹。'],
  ])('%s %s is %j', (code, key, text) => {
    expect(call(code, key, [])).toBe(text)
  })

  // Only the word with its suffix is looked for, which leaves the rest of the sentence free. A
  // curly apostrophe (U+2019) in the same place would not match.
  it.each<[Code, string, string]>([
    ['tr', 'consentReqTitle1', "Google'a"],
    ['tr', 'errorParsingColorizedUrl', "URL'si"],
    ['tr', 'noNetworkMessage', "Veri'yi"],
  ])('%s %s joins a suffix to a name with a straight apostrophe: %j', (code, key, word) => {
    expect(call(code, key, [])).toContain(word)
  })
})

describe('Thai typography', () => {
  it('ends no sentence with a full stop; only the progress texts and the hint end in "..."', () => {
    // Addresses go first, since their dots are not punctuation. Any other Thai text with a dot
    // then shows up as an extra entry in the list.
    const dotted = textsOf('th').filter(([, text]) => withoutLinks(text).includes('.'))
    // The flag is true if the text ends in "..." and no dot has other characters after it: "x..."
    // gives true, "x. y..." gives false. toEqual compares order too, so the list follows the order
    // in which textsOf yields the keys.
    expect(
      dotted.map(([key, text]) => [key, text.endsWith('...') && !/\.(?!\.*$)/.test(text)]),
    ).toEqual([
      ['colorizing', true],
      ['downloadingImage', true],
      ['reportAdditionalDetails', true],
      ['uploadingImage', true],
    ])
  })

  it('sets every argument off by a blank (or "=") and puts no blank before "!", "?" or ":"', () => {
    for (const [key, text] of textsOf('th')) {
      expect(text, key).not.toMatch(/ [!?:]/)
    }
    for (const [key, text] of builderTextsOf('th')) {
      // The address of helpURL ends in "#ARG1", which the pattern below would take for an argument
      // without a blank before it.
      if (key === 'helpURL' || key === 'testURL') continue
      // The pattern needs a character before the marker, so a text that begins with an argument
      // passes; "=" is let through for values written like "RF=ARG0".
      expect(text, key).not.toMatch(/[^ =]ARG/)
    }
  })
})

describe('Turkish typography', () => {
  it('joins no suffix to an argument', () => {
    for (const [key, text] of builderTextsOf('tr')) {
      if (key === 'helpURL' || key === 'testURL') continue
      // After an argument only a blank, ".", ",", ")", "%" or the end of the text may follow:
      // "ARG0 için" and "ARG0%" pass, "ARG0'in" does not.
      expect(text, key).not.toMatch(/ARG\d[^ .,)%]/)
    }
  })

  it('ends a text with a full stop exactly where English does', () => {
    for (const [key, text] of textsOf('tr')) {
      // The character before the last dot must not be a dot itself, so a closing "..." does not
      // count as a full stop. Comparing the two results catches a missing stop as well as an added
      // one.
      expect(/[^.]\.$/.test(text), key).toBe(/[^.]\.$/.test(englishText(key)))
    }
  })
})

describe('Vietnamese typography', () => {
  it('writes every accented letter as one character', () => {
    // Stricter than the NFC check made for each catalog, which accepts a mark that has no combined
    // form. Here "ộ" as U+1ED9 passes, while "o" followed by two marks fails.
    for (const [key, text] of textsOf('vi')) expect(text, key).not.toMatch(/\p{M}/u)
  })
})

describe('Chinese typography', () => {
  // What may stay in Latin letters.
  const LATIN = [
    'Brindlewick',
    'Colorized',
    'Google',
    'URL',
    'Wi-Fi',
    'RF=',
    'ADDR',
    'ARG0',
    'ARG1',
  ]

  it('keeps Latin letters to the names, "URL" and the addresses', () => {
    for (const [key, text] of textsOf('zh')) {
      let rest = withoutLinks(text)
      // split and join remove each occurrence. "RF=" is listed with its sign, so "RF=ARG0"
      // disappears completely, but RF without "=" is reported.
      for (const word of LATIN) rest = rest.split(word).join('')
      expect(rest, key).not.toMatch(/[A-Za-z]/)
    }
  })

  it('uses full-width punctuation with no blank around it', () => {
    for (const [key, text] of textsOf('zh')) {
      // The ASCII signs that Chinese texts may keep are removed first, among them the closing
      // "...", the "- " that opens a list line and the comma of postImage, where "（RF=ARG0,
      // 对比度=ARG1）" becomes "（RF=对比度=ARG1）".
      const rest = withoutLinks(text)
        .replace(/\.\.\.$/, '')
        .replace('和/或', '')
        .replace(/^- /gm, '')
        .replace('ARG0, ', '')
      expect(rest, key).not.toMatch(/[.,:;!?()"']/)
      expect(rest, key).not.toMatch(/ [，。：！？（）“”]|[，。：！？（）“”] /)
    }
  })

  it('sets an argument off from a Chinese character by a blank, and ends with it after a colon', () => {
    for (const [key, text] of builderTextsOf('zh')) {
      if (key === 'helpURL' || key === 'testURL') continue
      expect(text, key).not.toMatch(/\p{Script=Han}ARG|ARG\d\p{Script=Han}/u)
      // Only a text with its argument right after the colon is held to this; the optional "%" is
      // for saturation, "饱和度：ARG0%".
      if (/：ARG0/.test(text)) expect(text, key).toMatch(/ARG0%?$/)
    }
  })
})

describe('locales served by these catalogs', () => {
  beforeEach(() => {
    // S.load sets a locale that new S() later reads without being given one. The reset keeps a
    // test from depending on the locale its predecessor loaded.
    resetLocalizationForTests()
  })

  // The rows mix parsed tags with locales built by hand: a script code, an empty country code, an
  // upper-case language code. The TW and the Hans locales come out at the same zh catalog. "%3$s"
  // in the title picks the third element, the code.
  it.each<[string, Locale, Code]>([
    ['zh-TW', parseLocaleTag('zh-TW'), 'zh'],
    ['zh_Hant_TW', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh'],
    ['zh-Hans-CN', parseLocaleTag('zh-Hans-CN'), 'zh'],
    ['zh', { languageCode: 'zh', countryCode: '' }, 'zh'],
    ['sv-FI', parseLocaleTag('sv-FI'), 'sv'],
    ['th-TH', parseLocaleTag('th-TH'), 'th'],
    ['TR', { languageCode: 'TR' }, 'tr'],
    ['vi_VN', { languageCode: 'vi', countryCode: 'VN' }, 'vi'],
  ])('%s reads the %3$s catalog', async (_name, locale, code) => {
    expect(await loadCatalogFor(locale)).toBe(code)
    expect(new S().imageColorizedSuccessfully).toBe(
      CATALOGS[code].messages.imageColorizedSuccessfully,
    )
    expect(new S().saturation(100)).toBe(CATALOGS[code].messages.saturation(100))
  })

  it('serves the old code "in" with the Indonesian catalog and "iw" with English', async () => {
    await S.load({ languageCode: 'in', countryCode: 'ID' })
    expect(getMessageLocale()).toBe('id_ID')
    expect(new S().close).toBe(indonesian.messages.close)

    await S.load({ languageCode: 'iw', countryCode: 'IL' })
    // The reported locale is he_IL although the text is English: falling back to another catalog
    // leaves the locale name alone.
    expect(getMessageLocale()).toBe('he_IL')
    expect(new S().close).toBe(english.messages.close)
  })

  it('keeps every catalog loaded once and follows the current locale only', async () => {
    await S.load(parseLocaleTag('zh-TW'))
    await S.load(parseLocaleTag('th-TH'))
    expect(new S().close).toBe(thai.messages.close)
    // Returning to Chinese after Thai, with another tag than the first, checks that the last
    // awaited load decides.
    await S.load(parseLocaleTag('zh-CN'))
    expect(new S().close).toBe(chinese.messages.close)
    expect(new S().errorSharingLink2('x')).toBe('分享链接时出错：x')
  })
})
