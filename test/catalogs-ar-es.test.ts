// Rules of the Arabic, Bulgarian, Danish, German and Spanish catalogs that a translator easily
// breaks, and the locales that reach these catalogs.

import * as arabic from '../src/generated/intl/messages-ar'
import * as bulgarian from '../src/generated/intl/messages-bg'
import * as danish from '../src/generated/intl/messages-da'
import * as german from '../src/generated/intl/messages-de'
import * as spanish from '../src/generated/intl/messages-es'
import { parseLocaleTag, resetLocalizationForTests, S } from '../src/generated/l10n'
import { catalogSet, loadCatalogFor } from './fakes/catalogs'

/**
 * The keys are the catalog codes that call takes and loadCatalogFor returns. Code is derived from
 * them, so the tables below accept a new code once its catalog is listed here.
 */
const CATALOGS = { ar: arabic, bg: bulgarian, da: danish, de: german, es: spanish } as const
type Code = keyof typeof CATALOGS
const { call, keysAsInEnglish } = catalogSet(CATALOGS)

describe('texts that equal the English ones', () => {
  const ALWAYS = ['aboutHeader', 'appName', 'helpURL', 'testURL']
  it.each<[Code, string[]]>([
    ['ar', ALWAYS],
    ['bg', ALWAYS],
    ['da', [...ALWAYS, 'aboutVersion', 'versionAndBuild']],
    ['de', [...ALWAYS, 'versionAndBuild']],
    ['es', ALWAYS],
  ])('%s: only %j', (code, same) => {
    // Full equality works both ways: a text left in English adds a key and fails, and so does a
    // listed key whose text no longer equals the English one. The expected list is copied because
    // sort works in place and ALWAYS is shared by several rows.
    expect(keysAsInEnglish(code, ['3.1.0', '57']).sort()).toEqual([...same].sort())
  })
})

describe('texts with arguments', () => {
  // Contrast values keep a decimal even when whole, 1 becoming "1.0" and 2 "2.0", while saturation
  // and the render factor stay integers, as in "100%" and "RF=35".
  it.each<[Code, string, unknown[], string]>([
    ['ar', 'postImage', [35, 0.5], 'إرسال الصورة للتلوين (RF=35، التباين=0.5).'],
    ['ar', 'autoContrast', [1], 'الحد التلقائي للتباين 1: 1.0'],
    ['ar', 'saturation', [100], 'التشبع: 100%'],
    ['ar', 'imageSavedSuccessfullyAs', ['a.png'], 'تم حفظ الصورة بنجاح كـ a.png.'],
    ['ar', 'versionAndBuild', ['2.3.1', '57'], 'الإصدار 2.3.1 (البنية 57)'],
    ['bg', 'versionAndBuild', ['2.3.1', '57'], 'Версия 2.3.1 (Сглобка 57)'],
    ['bg', 'autoContrast2', [0.5], 'Автоматичен контраст 2: 0.5'],
    ['bg', 'saturation', [100], 'Насищане: 100%'],
    ['da', 'autoContrast', [1], 'Automatisk kontrast 1: 1.0'],
    ['da', 'postImage', [35, 0.5], 'Sender billede til farvelægning (RF=35, Kontrast=0.5).'],
    ['de', 'defaultsResetForModel', ['v4'], 'Standardwerte für v4 zurückgesetzt.'],
    ['de', 'imageSavedSuccessfullyAs', ['a.png'], 'Bild erfolgreich als a.png gespeichert.'],
    ['de', 'autoContrast2', [2], 'Automatischer Kontrast 2: 2.0'],
    ['es', 'autoContrast', [0.5], 'Corte de contraste automático 1: 0.5'],
    ['es', 'versionAndBuild', ['2.3.1', '57'], 'Versión 2.3.1 (Compilación 57)'],
    ['es', 'aboutVersion', ['2.3.1'], 'versión 2.3.1'],
  ])('%s %s of %j is %j', (code, key, args, text) => {
    expect(call(code, key, args)).toBe(text)
  })

  it('Spanish: an upload failure reads the same in both texts but for the closing full stop', () => {
    const error = new Error('quota')
    // Compares the two texts with each other, not with fixed words, so rewording one without the
    // other fails.
    expect(spanish.messages.errorUploading(error)).toBe(
      `${spanish.messages.imageUploadFailed(error)}.`,
    )
  })
})

describe('fixed texts with special characters', () => {
  // Each row pins only the fragment at risk. Bulgarian sets the app name in „…“ but the folder
  // name in straight quotes, so making the quotes uniform would break one of its rows.
  it.each<[Code, string, string]>([
    // U+0640 (tatweel) inside the label and after the one-letter prefix.
    ['ar', 'reColorize', 'تلويـن'],
    ['ar', 'consentReqTitle2', 'لـ Google '],
    ['ar', 'rateDialogMessage', '؟'],
    ['ar', 'savedToFolder', 'مجلد "Colorized".'],
    ['bg', 'colorizedWithBrindlewickApp', 'Оцветено с приложението „Brindlewick“!'],
    ['bg', 'savedToFolder', 'папка "Colorized".'],
    ['da', 'errorParsingColorizedUrl', "URL'en"],
    ['da', 'actionReport', 'Rapportér'],
    ['da', 'copyImageUrl', 'Kopiér'],
    ['da', 'noNetworkMessage', 'Aktivér'],
    ['de', 'colorizedWithBrindlewickApp', 'Koloriert mit der App "Brindlewick"!'],
    ['de', 'colorizing', 'Wird koloriert...'],
    ['es', 'imageNotFound', '¡Imagen no encontrada!'],
    ['es', 'rateDialogMessage', '¿te importaría calificarla?'],
  ])('%s %s holds %j', (code, key, part) => {
    expect(call(code, key, [])).toContain(part)
  })

  it('Arabic: the tatweel stands nowhere else', () => {
    // Searches the finished text of every Arabic message. The file name fills
    // imageSavedSuccessfullyAs, where the tatweel stands right before it.
    const withTatweel = Object.keys(arabic.messages).filter(key =>
      call('ar', key, ['a.png']).includes('\u0640'),
    )
    expect(withTatweel.sort()).toEqual([
      'consentReqTitle2',
      'imageSavedSuccessfullyAs',
      'reColorize',
    ])
  })

  it('German: the permission text ends each sentence and names no image as "Brindlewick"', () => {
    // The lookbehind leaves each mark on its own piece: "a: b. c." splits into "a:", "b." and
    // "c.". The last piece must then end in a full stop.
    const sentences = german.messages.internetPermissionMessage.split(/(?<=[.:])\s+/)
    expect(sentences.at(-1)).toMatch(/\.$/)
    expect(german.messages.internetPermissionMessage).not.toMatch(/Ihre Brindlewick/)
  })
})

describe('locales served by these catalogs', () => {
  beforeEach(() => {
    // The loaded language lives in the module, not in an S instance, so without the reset a row
    // could read the catalog of the row before.
    resetLocalizationForTests()
  })

  // The region does not matter here: Austrian German, plain "de" and the numeric area in es-419
  // all end at the catalog of their language.
  it.each<[string, Code]>([
    ['ar-EG', 'ar'],
    ['bg-BG', 'bg'],
    ['da-DK', 'da'],
    ['de-AT', 'de'],
    ['de', 'de'],
    ['es-419', 'es'],
  ])('%s reads the %s catalog', async (tag, code) => {
    // Loading has to come first, as new S() is given no locale and answers from what was loaded.
    // One fixed text and one with an argument are compared.
    expect(await loadCatalogFor(parseLocaleTag(tag))).toBe(code)
    expect(new S().close).toBe(CATALOGS[code].messages.close)
    expect(new S().renderFactor(35)).toBe(CATALOGS[code].messages.renderFactor(35))
  })
})
