// Rules of the Korean, Dutch, Norwegian, Portuguese and Russian catalogs that a translator easily
// breaks, and how locales reach these catalogs.

import { MAKER_PAGES } from '../src/generated/intl/catalog-format'
import { catalogLocaleNameFor, initializeMessages } from '../src/generated/intl/messages-all'
import * as korean from '../src/generated/intl/messages-ko'
import * as dutch from '../src/generated/intl/messages-nl'
import * as norwegian from '../src/generated/intl/messages-no'
import * as portuguese from '../src/generated/intl/messages-pt'
import * as russian from '../src/generated/intl/messages-ru'
import {
  AppLocalizationDelegate,
  chooseSupportedLocale,
  type Locale,
  localeTag,
  parseLocaleTag,
  resetLocalizationForTests,
  S,
} from '../src/generated/l10n'
import {
  catalogSet,
  englishText,
  isBuilder,
  KEYS,
  loadCatalogFor,
  withoutAddresses,
} from './fakes/catalogs'

const CATALOGS = { ko: korean, nl: dutch, no: norwegian, pt: portuguese, ru: russian } as const
type Code = keyof typeof CATALOGS
/**
 * CODES feeds both the describe.each and the permission rows further down, so a catalog added
 * above also needs an entry in internetPermission.
 */
const { codes: CODES, call, keysAsInEnglish } = catalogSet(CATALOGS)

/** Whether a text opens with a capital or a small letter. */
function opening(text: string): 'capital' | 'small' | undefined {
  // Addresses are taken out first, so a letter inside a link or mail address is not mistaken for
  // the opening of the text. \p{L} with the u flag finds the first letter of any script and passes
  // over quotes, digits and signs.
  const letter = /\p{L}/u.exec(withoutAddresses(text))?.[0]
  // A text that holds no letter once its addresses are gone has no opening to compare; two such
  // texts count as alike.
  if (letter === undefined) return undefined
  // "Å" changes when lowered and is a capital. A letter without case, such as a Korean syllable,
  // equals its own lower form and would count as small, so the result means something only for
  // scripts that have case.
  return letter === letter.toLowerCase() ? 'small' : 'capital'
}

/** The mark a text closes with: an ellipsis, a punctuation mark or "%", else none. */
function closing(text: string): string {
  // Anchored at the end, so only the last characters count: "Enviando imagem..." gives "...",
  // "Saturação: 150%" gives "%", and "Renderfactor: 35" gives none. A closing quote, tag or space
  // also gives none.
  const end = /(\.\.\.|[.!?:)%])$/.exec(text)
  return end?.[1] ?? 'none'
}

describe.each(CODES)('the %s catalog', code => {
  it('translates every text but the app name, the addresses and the words Dutch shares', () => {
    // Both sorted lists must match exactly, so a text left in English fails, and so does a listed
    // key whose translation no longer equals the English.
    const same = keysAsInEnglish(code)
    const expected = ['aboutHeader', 'appName', 'helpURL', 'testURL']
    if (code === 'nl') expected.push('actionCamera', 'reportTitle')
    expect(same.sort()).toEqual(expected.sort())
  })
})

describe('texts with arguments', () => {
  // Contrast values always show a decimal, 1 becoming "1.0", while the render factor stays whole
  // and a saturation of 150 is printed without being capped at 100. The closing mark belongs to
  // the message and not to the argument: Dutch errorSaving adds a full stop after "disk full", but
  // errorInColorizingError ends with "boom".
  it.each<[Code, string, unknown[], string]>([
    ['ko', 'saturation', [100], '채도: 100%'],
    ['ko', 'renderFactor', [35], '렌더링 계수: 35'],
    ['ko', 'autoContrast', [0.5], '자동 대비 1: 0.5'],
    ['ko', 'autoContrast2', [1], '자동 대비 2: 1.0'],
    ['ko', 'versionAndBuild', ['1.0.0', '7'], '버전 1.0.0 (빌드 7)'],
    ['ko', 'postImage', [35, 0.5], '컬러화할 이미지를 전송 중입니다 (RF=35, 대비=0.5).'],
    // English closes these with a full stop; Korean ends with the argument.
    ['ko', 'errorSaving', ['disk full'], '이미지를 저장하는 중 오류가 발생했습니다: disk full'],
    ['ko', 'imageNotShared', ['dismissed'], '이미지가 공유되지 않았습니다: dismissed'],
    ['nl', 'saturation', [100], 'Verzadiging: 100%'],
    ['nl', 'renderFactor', [35], 'Renderfactor: 35'],
    ['nl', 'autoContrast', [0.5], 'Automatisch contrast 1: 0.5'],
    ['nl', 'defaultsResetForModel', ['v4'], 'Standaardwaarden opnieuw ingesteld voor v4.'],
    ['nl', 'versionAndBuild', ['1.0.0', '7'], 'Versie 1.0.0 (Build 7)'],
    ['nl', 'errorSaving', ['disk full'], 'Fout bij het opslaan van de afbeelding: disk full.'],
    ['nl', 'errorInColorizingError', ['boom'], 'Fout tijdens het inkleuren: boom'],
    ['no', 'saturation', [150], 'Metning: 150%'],
    ['no', 'renderFactor', [35], 'Gjengivelsesfaktor: 35'],
    ['no', 'autoContrast', [0.5], 'Automatisk kontrast 1: 0.5'],
    ['no', 'autoContrast2', [1], 'Automatisk kontrast 2: 1.0'],
    ['no', 'defaultsResetForModel', ['v4'], 'Standardverdier tilbakestilt for v4.'],
    ['no', 'versionAndBuild', ['1.0.0', '7'], 'Versjon 1.0.0 (Bygg 7)'],
    ['pt', 'saturation', [150], 'Saturação: 150%'],
    ['pt', 'renderFactor', [35], 'Fator de renderização: 35'],
    ['pt', 'autoContrast2', [0.5], 'Contraste automático 2: 0.5'],
    ['pt', 'autoContrast', [1], 'Contraste automático 1: 1.0'],
    ['pt', 'defaultsResetForModel', ['v4'], 'Valores padrão redefinidos para v4.'],
    ['pt', 'versionAndBuild', ['1.0.0', '7'], 'Versão 1.0.0 (Build 7)'],
    ['pt', 'postImage', [35, 0.5], 'Enviando imagem para colorização (RF=35, Contraste=0.5).'],
    ['ru', 'saturation', [100], 'Насыщенность: 100%'],
    ['ru', 'renderFactor', [35], 'Фактор рендера: 35'],
    ['ru', 'autoContrast', [0.5], 'Автоконтраст 1: 0.5'],
    ['ru', 'autoContrast2', [1], 'Автоконтраст 2: 1.0'],
    ['ru', 'defaultsResetForModel', ['v4'], 'Значения по умолчанию сброшены для v4.'],
    ['ru', 'versionAndBuild', ['1.0.0', '7'], 'Версия 1.0.0 (Сборка 7)'],
    ['ru', 'aboutVersion', ['1.0.0'], 'версия 1.0.0'],
    [
      'ru',
      'imageUploadFailed',
      [new Error('boom')],
      'Ошибка при загрузке изображения: Error: boom',
    ],
  ])('%s %s of %j is %j', (code, key, args, text) => {
    expect(call(code, key, args)).toBe(text)
  })
})

describe('fixed texts', () => {
  // Full texts by catalog code, compared character for character, line breaks included. Each has
  // an opening line with a colon, a blank line, one item after "- ", another blank line and two
  // sentences. The Korean item ends without a full stop; the other four have one.
  const internetPermission = {
    ko:
      '"Brindlewick" 앱은 다음 작업을 위해 인터넷 액세스 권한이 필요합니다:\n\n' +
      '- 이미지를 컬러화 서버로 전송하여 처리\n\n' +
      '이 권한을 부여하면 이미지를 컬러화할 수 있습니다. ' +
      '우리는 사용자의 프라이버시를 존중하며 안전한 데이터 전송을 보장합니다.',
    nl:
      'De app "Brindlewick" heeft internettoegang nodig om:\n\n' +
      '- Je afbeeldingen naar onze kleurserver te sturen voor verwerking.\n\n' +
      'Door deze toestemming te geven, kun je je afbeeldingen inkleuren. ' +
      'We respecteren je privacy en zorgen voor een veilige gegevensoverdracht.',
    no:
      'Appen "Brindlewick" krever internettforbindelse for:\n\n' +
      '- Å sende bildene dine til vår fargeleggingsserver for behandling.\n\n' +
      'Ved å gi denne tillatelsen kan du fargelegge bildene dine. ' +
      'Vi respekterer personvernet ditt og sikrer sikker dataoverføring.',
    pt:
      'O app "Brindlewick" precisa de acesso à internet para:\n\n' +
      '- Enviar suas imagens para nosso servidor de colorização para processamento.\n\n' +
      'Conceder essa permissão garante que você possa colorir suas imagens. ' +
      'Respeitamos sua privacidade e garantimos a transmissão segura dos dados.',
    ru:
      'Приложение "Brindlewick" требует доступа к Интернету для:\n\n' +
      '- Отправки ваших изображений на наш сервер для обработки.\n\n' +
      'Предоставление этого разрешения гарантирует возможность окрашивания изображений. ' +
      'Мы уважаем вашу конфиденциальность и обеспечиваем безопасную передачу данных.',
  }

  // The help texts take the address from MAKER_PAGES, so a changed address needs no edit here,
  // only the words around it are fixed. The spread at the end adds one permission row for each
  // code; its return type is spelled out because an array literal returned from map would
  // otherwise be inferred as a plain string array and not as the tuple the table needs.
  it.each<[Code, string, string]>([
    ['ko', 'colorizedWithBrindlewickApp', 'Brindlewick 앱으로 컬러화됨!'],
    ['ko', 'savedToFolder', '"Colorized" 폴더에 이미지가 저장되었습니다.'],
    ['ko', 'helpError', `도움말을 열 수 없습니다. ${MAKER_PAGES.faq}을 브라우저에서 여세요.`],
    ['nl', 'colorizedWithBrindlewickApp', 'Ingekleurd met de app Brindlewick!'],
    ['nl', 'savedToFolder', 'Afbeelding opgeslagen in de map "Colorized".'],
    ['nl', 'helpError', `Kan de hulp niet openen. Open ${MAKER_PAGES.faq} in een browser.`],
    ['nl', 'actionCamera', 'Camera'],
    ['nl', 'reportTitle', 'Contact'],
    ['no', 'colorizedWithBrindlewickApp', 'Fargelagt med Brindlewick-appen!'],
    ['no', 'savedToFolder', 'Bilde lagret i "Colorized"-mappen.'],
    ['no', 'helpError', `Kunne ikke åpne hjelp. Åpne ${MAKER_PAGES.faq} i en nettleser.`],
    ['no', 'imageUploadedSuccessfully', 'Bildet ble lastet opp.'],
    ['pt', 'colorizedWithBrindlewickApp', 'Colorido com o app Brindlewick!'],
    ['pt', 'savedToFolder', 'Imagem salva na pasta "Colorized".'],
    ['pt', 'helpError', `Não foi possível abrir a ajuda. Abra ${MAKER_PAGES.faq} em um navegador.`],
    ['pt', 'actionCamera', 'Câmera'],
    ['pt', 'downloadingImage', 'Baixando imagem...'],
    ['pt', 'uploadingImage', 'Enviando imagem...'],
    ['pt', 'settingsWatermarks', "Marca d'água"],
    ['ru', 'colorizedWithBrindlewickApp', 'Окрашено с помощью приложения Brindlewick!'],
    ['ru', 'savedToFolder', 'Изображение сохранено в папке "Colorized".'],
    ['ru', 'helpError', `Не удалось открыть справку. Откройте ${MAKER_PAGES.faq} в браузере.`],
    ['ru', 'timedOut', 'время ожидания истекло'],
    ...CODES.map((code): [Code, string, string] => [
      code,
      'internetPermissionMessage',
      internetPermission[code],
    ]),
  ])('%s %s is %j', (code, key, text) => {
    expect(call(code, key, [])).toBe(text)
  })

  it.each<[Code, string]>([
    ['ko', '문의하려면 여기를 클릭하세요'],
    ['nl', 'Klik hier om contact op te nemen'],
    ['no', 'Klikk her for å kontakte oss'],
    ['pt', 'Clique aqui para entrar em contato'],
    ['ru', 'Нажмите здесь, чтобы связаться с нами'],
  ])('%s links the contact address with the text %j', (code, text) => {
    // The whole message is the link: the markup, its single quotes and the address must match, and
    // no words may stand before or after the tag.
    expect(CATALOGS[code].messages.aboutEmail).toBe(
      `<a href='mailto:${MAKER_PAGES.contactEmail}'>${text}</a>`,
    )
  })
})

describe('opening and closing as English does', () => {
  // Norwegian closes the upload confirmation as a sentence; English does not.
  const EXCEPTIONS: Partial<Record<Code, readonly string[]>> = {
    no: ['imageUploadedSuccessfully'],
  }

  // Only languages whose script has capitals are listed, since opening() cannot tell anything
  // about Korean. Dutch has a narrower check of its own below.
  it.each<Code>(['no', 'pt', 'ru'])(
    '%s opens with a capital and closes with a mark exactly where English does',
    code => {
      // Collects the differing keys before asserting, so a failure names all of them at once and
      // not just the first.
      const differ = KEYS.filter(key => {
        const text = call(code, key)
        const reference = englishText(key)
        // Either difference is enough to list the key. A text ending in "..." also differs from
        // one ending in a single full stop.
        return opening(text) !== opening(reference) || closing(text) !== closing(reference)
      })
      // Compared exactly, so an exception that no longer applies fails as well: if the Norwegian
      // upload confirmation lost its full stop, its entry in EXCEPTIONS would have to go.
      expect(differ).toEqual(EXCEPTIONS[code] ?? [])
    },
  )

  it('nl closes a text with a full stop after its argument exactly where English does', () => {
    // Limited to the messages built from arguments, and to how they close; the opening letter is
    // not compared for Dutch.
    for (const key of KEYS.filter(isBuilder)) {
      // The key is passed as the failure message, because the marks alone, such as "." against
      // "none", would not tell which text is wrong.
      expect(closing(call('nl', key)), key).toBe(closing(englishText(key)))
    }
  })

  it('no differs between the two upload errors only by the closing full stop', () => {
    const error = new Error('quota')
    // The same error goes into both texts, and one is expected to be the other plus ".". Rewording
    // either alone breaks this.
    expect(norwegian.messages.errorUploading(error)).toBe(
      `${norwegian.messages.imageUploadFailed(error)}.`,
    )
  })
})

describe('Korean particles', () => {
  // The particle is fixed: it neither changes with the last letter nor stands apart.
  it.each(['v4', '사진', 'photo.png', '모델'])('joins the argument %j directly', name => {
    expect(korean.messages.defaultsResetForModel(name)).toBe(`${name}의 기본값이 재설정되었습니다.`)
    expect(korean.messages.imageSavedSuccessfullyAs(name)).toBe(
      `이미지가 ${name}으로 성공적으로 저장되었습니다.`,
    )
  })
})

describe('Russian texts that are one and the same', () => {
  // Each pair is called with the same arguments and compared as finished text, so the rule holds
  // for the inserted error as well as for the fixed words. Changing one Russian text of a pair
  // means changing the other.
  it.each<[string, string, unknown[]]>([
    ['errorInDownloadingImage', 'imageUploadFailed', ['network']],
    ['downloadingImage', 'uploadingImage', []],
    ['preferencesSavedSuccessfully', 'settingsSavedSuccessfully', []],
  ])('%s reads as %s', (first, second, args) => {
    expect(call('ru', first, args)).toBe(call('ru', second, args))
  })

  it('is "Загрузка изображения..." while loading either way', () => {
    // Together with the pair above, this pins the text of uploadingImage too.
    expect(russian.messages.downloadingImage).toBe('Загрузка изображения...')
  })
})

describe('locales served by these catalogs', () => {
  beforeEach(() => {
    // Catalog registration and the current language are module state; clearing them makes each
    // case do its own loading.
    resetLocalizationForTests()
  })

  // Bokmål has its own language code, nb, but is served by the catalog registered under no. The
  // rows also cover a locale without a country, one with an empty country, and tags written with a
  // hyphen or an underscore; Brazilian and European Portuguese share one catalog.
  it.each<[string, Locale, Code]>([
    ['nb', { languageCode: 'nb' }, 'no'],
    ['nb_NO', { languageCode: 'nb', countryCode: 'NO' }, 'no'],
    ['nb-NO', parseLocaleTag('nb-NO'), 'no'],
    ['no-NO', parseLocaleTag('no-NO'), 'no'],
    ['pt-BR', parseLocaleTag('pt-BR'), 'pt'],
    ['pt_BR', parseLocaleTag('pt_BR'), 'pt'],
    ['pt-PT', parseLocaleTag('pt-PT'), 'pt'],
    ['ko-KR', parseLocaleTag('ko-KR'), 'ko'],
    ['nl-BE', parseLocaleTag('nl-BE'), 'nl'],
    ['ru', { languageCode: 'ru', countryCode: '' }, 'ru'],
  ])('%s reads the %3$s catalog', async (_name, locale, code) => {
    expect(await loadCatalogFor(locale)).toBe(code)
    // Created only after the load, and then asked for a fixed text, a number and a text with two
    // arguments, so that each kind of message is seen to come from the chosen catalog.
    const s = new S()
    expect(s.close).toBe(CATALOGS[code].messages.close)
    expect(s.saturation(100)).toBe(CATALOGS[code].messages.saturation(100))
    expect(s.versionAndBuild('1.0.0', '7')).toBe(
      CATALOGS[code].messages.versionAndBuild('1.0.0', '7'),
    )
  })

  // Here plain names go in, not locale objects, so aliases, separators and the lower-case region
  // in "pt-br" have to be resolved from the string itself.
  it.each([
    ['nb', 'no'],
    ['nb_NO', 'no'],
    ['pt_BR', 'pt'],
    ['pt-br', 'pt'],
  ])('registers %j under the %j catalog', async (name, code) => {
    expect(await initializeMessages(name)).toBe(true)
    // Asked after the registration: the name given may differ from the catalog's own, as nb_NO
    // does from no.
    expect(catalogLocaleNameFor(name)).toBe(code)
  })

  it('offers Norwegian to a Bokmål device', () => {
    for (const tag of ['nb', 'nb-NO']) {
      expect(AppLocalizationDelegate.isSupported(parseLocaleTag(tag)), tag).toBe(true)
      // The device's nb is answered with the app's own locale, no-NO, even when the tag has no
      // region. A caller that keeps the result therefore holds no-NO and not the device's tag.
      expect(localeTag(chooseSupportedLocale(parseLocaleTag(tag))), tag).toBe('no-NO')
    }
  })

  // The second Portuguese load must bring the language back after Russian took over. The last
  // check uses a literal sentence with its argument filled in, so it does not depend on reading
  // the catalog object.
  it('switches from Portuguese to Russian and back with both catalogs kept', async () => {
    await S.load(parseLocaleTag('pt-BR'))
    await S.load(parseLocaleTag('ru-RU'))
    expect(new S().close).toBe(russian.messages.close)
    await S.load(parseLocaleTag('pt-BR'))
    expect(new S().imageSavedSuccessfullyAs('a.png')).toBe('Imagem salva com sucesso como a.png.')
  })
})
