// Rules of the Finnish, French, Hindi, Indonesian, Italian and Japanese catalogs that a translator
// easily breaks, and how locales reach these catalogs.

import * as finnish from '../src/generated/intl/messages-fi'
import * as french from '../src/generated/intl/messages-fr'
import * as hindi from '../src/generated/intl/messages-hi'
import * as indonesian from '../src/generated/intl/messages-id'
import * as italian from '../src/generated/intl/messages-it'
import * as japanese from '../src/generated/intl/messages-ja'
import { type Locale, parseLocaleTag, resetLocalizationForTests, S } from '../src/generated/l10n'
import { catalogSet, loadCatalogFor } from './fakes/catalogs'

const CATALOGS = {
  fi: finnish,
  fr: french,
  hi: hindi,
  id: indonesian,
  it: italian,
  ja: japanese,
} as const
type Code = keyof typeof CATALOGS
/**
 * The code list drives the describe.each below, so a catalog added to CATALOGS gets the shared
 * checks without further edits.
 */
const { codes: CODES, call, keysAsInEnglish } = catalogSet(CATALOGS)

describe.each(CODES)('the %s catalog', code => {
  it('translates every text but the app name and the page addresses', () => {
    // The comparison is exact in both directions: an untranslated text shows up as an extra key,
    // and an exemption that is no longer true shows up as a missing one.
    const same = keysAsInEnglish(code)
    const expected = ['aboutHeader', 'appName', 'helpURL', 'testURL']
    // French writes the contact title and the version labels as English does.
    if (code === 'fr') expected.push('aboutVersion', 'reportTitle', 'versionAndBuild')
    // Sorting in place is harmless here, because expected is built anew for each catalog.
    expect(same.sort()).toEqual(expected.sort())
  })

  // The patterns demand an ordinary space before the number and nothing after it. A locale-aware
  // formatter would break them: French or Italian would write 0.25 as "0,25", and grouping would
  // split or mark the thousand in 1000.
  it('writes numbers with a point and no locale grouping, whatever the language', () => {
    const { messages } = CATALOGS[code]
    // A whole contrast value gains ".0", while 0.25 keeps both decimals and is not rounded to one.
    expect(messages.autoContrast(1)).toMatch(/ 1\.0$/)
    expect(messages.autoContrast2(0.25)).toMatch(/ 0\.25$/)
    expect(messages.renderFactor(1000)).toMatch(/ 1000$/)
    expect(messages.saturation(100)).toMatch(/ 100%$/)
  })
})

describe('texts with arguments', () => {
  // Besides the wording, the rows fix the punctuation of each language: French has a space before
  // the colon, the Hindi sentences close with a danda, the Japanese ones with their own full stop,
  // and the Japanese contrast label has no space before its digit. An Error passed as the argument
  // appears with its name, as "Error: boom", while a string appears as it is.
  it.each<[Code, string, unknown[], string]>([
    ['fi', 'saturation', [50], 'Saturaatio: 50%'],
    ['fi', 'autoContrast', [1], 'Automaattinen kontrasti 1: 1.0'],
    ['fi', 'defaultsResetForModel', ['v4'], 'Oletusarvot palautettu mallille v4.'],
    ['fi', 'versionAndBuild', ['1.2.3', '45'], 'Versio 1.2.3 (Koonti 45)'],
    ['fi', 'aboutVersion', ['1.2.3'], 'versio 1.2.3'],
    ['fr', 'saturation', [50], 'Saturation : 50%'],
    ['fr', 'autoContrast2', [0.5], 'Contraste automatique 2 : 0.5'],
    ['fr', 'renderFactor', [35], 'Facteur de rendu : 35'],
    ['fr', 'imageNotShared', ['unavailable'], 'Image non partagée : unavailable.'],
    ['fr', 'postImage', [35, 0.5], "Envoi de l'image à la colorisation (RF=35, Contraste=0.5)."],
    ['hi', 'saturation', [50], 'सैचुरेशन: 50%'],
    ['hi', 'autoContrast', [1], 'ऑटो कंट्रास्ट 1: 1.0'],
    ['hi', 'defaultsResetForModel', ['v4'], 'v4 के लिए डिफ़ॉल्ट मान रीसेट किए गए।'],
    ['hi', 'imageSavedSuccessfullyAs', ['a.png'], 'छवि को सफलतापूर्वक a.png के रूप में सहेजा गया।'],
    ['hi', 'versionAndBuild', ['1.2.3', '45'], 'संस्करण 1.2.3 (बिल्ड 45)'],
    ['hi', 'errorSharingLink2', ['boom'], 'लिंक साझा करने में त्रुटि: boom।'],
    ['id', 'saturation', [50], 'Saturasi: 50%'],
    ['id', 'autoContrast2', [1], 'Kontras Otomatis 2: 1.0'],
    ['id', 'versionAndBuild', ['1.2.3', '45'], 'Versi 1.2.3 (Build 45)'],
    ['id', 'imageUploadFailed', [new Error('boom')], 'Gagal mengunggah gambar: Error: boom'],
    ['it', 'saturation', [50], 'Saturazione: 50%'],
    ['it', 'autoContrast', [0.5], 'Contrasto automatico 1: 0.5'],
    ['it', 'versionAndBuild', ['1.2.3', '45'], 'Versione 1.2.3 (Build 45)'],
    ['it', 'aboutVersion', ['1.2.3'], 'versione 1.2.3'],
    ['ja', 'saturation', [50], '彩度: 50%'],
    ['ja', 'autoContrast', [1], '自動コントラスト1: 1.0'],
    ['ja', 'defaultsResetForModel', ['v4'], 'v4 のデフォルト値がリセットされました。'],
    ['ja', 'imageSavedSuccessfullyAs', ['a.png'], '画像が a.png として正常に保存されました。'],
    ['ja', 'versionAndBuild', ['1.2.3', '45'], 'バージョン 1.2.3 (ビルド 45)'],
    ['ja', 'errorSharingImage', ['boom'], '画像の共有中にエラーが発生しました: boom。'],
  ])('%s %s of %j is %j', (code, key, args, text) => {
    expect(call(code, key, args)).toBe(text)
  })

  // The colorization client puts these texts into imageColorizationFailedError.
  it.each<[Code, string]>([
    ['fi', 'Kuvan väritys epäonnistui: Aikakatkaisu'],
    ['fr', "La colorisation de l'image a échoué : délai d'attente dépassé"],
    ['hi', 'छवि रंगाई विफल: समय समाप्त'],
    ['id', 'Pewarnaan gambar gagal: waktu habis'],
    ['it', 'Colorazione immagine fallita: tempo scaduto'],
    ['ja', '画像のカラー化に失敗しました: タイムアウト'],
  ])('%s reports a timed-out colorization as %j', (code, text) => {
    // One message is the argument of another, so both must come from the same catalog and fit
    // together. In Italian "tempo scaduto" lands after "Colorazione immagine fallita: ", and no
    // full stop follows it.
    const { messages } = CATALOGS[code]
    expect(messages.imageColorizationFailedError(messages.timedOut)).toBe(text)
  })

  it.each<[Code, string]>([
    ['it', 'Colorazione immagine fallita: Errore sconosciuto'],
    ['ja', '画像のカラー化に失敗しました: 不明なエラー'],
  ])('%s reports a missing result file as %j', (code, text) => {
    // The same wrapper around a different reason. The Italian reason opens with a capital here,
    // unlike the small letter of its timeout text, and the wrapper leaves that as it is.
    const { messages } = CATALOGS[code]
    expect(messages.imageColorizationFailedError(messages.unknownError)).toBe(text)
  })
})

describe('fixed texts', () => {
  // The two Finnish progress texts hold the same words in opposite order, so exchanging the upload
  // and download texts by mistake would fail here.
  it.each<[Code, string, string]>([
    ['fi', 'uploadingImage', 'Kuvaa ladataan...'],
    ['fi', 'downloadingImage', 'Ladataan kuvaa...'],
    ['fr', 'colorizedWithBrindlewickApp', "Colorisé avec l'application Brindlewick !"],
    ['fr', 'imageNotFound', 'Image introuvable !'],
    ['hi', 'failedToSaveImagePleaseTryAgain', 'छवि सहेजने में विफल। कृपया पुनः प्रयास करें।'],
    ['hi', 'colorizedWithBrindlewickApp', 'Brindlewick ऐप के साथ रंगीन किया गया!'],
    ['id', 'settingsTuneButtons', 'Tampilkan tombol pengaturan'],
    ['it', 'settingsSaveButton', 'Mostra il pulsante Salva'],
    ['it', 'colorizedWithBrindlewickApp', "Colorato con l'app Brindlewick!"],
    ['ja', 'colorizedWithBrindlewickApp', 'Brindlewick アプリでカラー化されました！'],
    ['ja', 'consentReqText5', '製品の開発と改善 (目的10)'],
  ])('%s %s is %j', (code, key, text) => {
    // Equality of the whole text, so a changed space before the French exclamation mark or a
    // different closing mark is caught too.
    expect(call(code, key, [])).toBe(text)
  })

  // One word stands for settings and preferences in these languages.
  it.each<Code>(['fi', 'ja'])('%s saves preferences and settings with one text', code => {
    const { messages } = CATALOGS[code]
    // Ties the two keys to each other, whatever the wording: a new translation has to be given to
    // both.
    expect(messages.preferencesSavedSuccessfully).toBe(messages.settingsSavedSuccessfully)
  })
})

describe('locales served by these catalogs', () => {
  beforeEach(() => {
    // S reads module-wide state, so each case starts with nothing loaded by the one before.
    resetLocalizationForTests()
  })

  // Locales come both from parsed tags and as plain objects, one of them with an empty country
  // code. The title uses %3$s to pick the third column, the code, and skip the locale object.
  it.each<[string, Locale, Code]>([
    ['fi-FI', parseLocaleTag('fi-FI'), 'fi'],
    ['fr-CA', parseLocaleTag('fr-CA'), 'fr'],
    ['hi_IN', { languageCode: 'hi', countryCode: 'IN' }, 'hi'],
    ['id', { languageCode: 'id', countryCode: '' }, 'id'],
    ['it-CH', parseLocaleTag('it-CH'), 'it'],
    ['ja-JP', parseLocaleTag('ja-JP'), 'ja'],
  ])('%s reads the %3$s catalog', async (_name, locale, code) => {
    // The returned code tells which catalog was chosen; the two reads after it tell that S really
    // answers from that catalog, for a fixed text and for one with an argument.
    expect(await loadCatalogFor(locale)).toBe(code)
    expect(new S().imageColorizedSuccessfully).toBe(
      CATALOGS[code].messages.imageColorizedSuccessfully,
    )
    expect(new S().autoContrast(0.5)).toBe(CATALOGS[code].messages.autoContrast(0.5))
  })

  // French is loaded twice, with Japanese in between and under another region the second time.
  // That last load must switch the language back although the French catalog is already
  // registered.
  it('answers in the language loaded last, the earlier catalog staying registered', async () => {
    await S.load(parseLocaleTag('fr-FR'))
    await S.load(parseLocaleTag('ja-JP'))
    expect(new S().close).toBe(japanese.messages.close)
    await S.load(parseLocaleTag('fr-BE'))
    expect(new S().close).toBe(french.messages.close)
  })
})
