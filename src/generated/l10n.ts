// The message accessor `S`, the current message locale, the locale delegate and the React scope
// through which screens get `S`.
//
// Every member of `S` carries its English text and asks the registry for the text of the current
// message locale. All `S` objects behave alike: what a member answers depends only on the current
// message locale, which only `S.load` sets. Its catalog is a chunk of its own, so `S.load` resolves
// once that chunk has been imported and registered; until then, texts stay in the previous locale.

import {
  createContext,
  createElement,
  type ReactNode,
  useContext,
  useDeferredValue,
  useEffect,
  useSyncExternalStore,
} from 'react'

import { MAKER_PAGES, type MessageKey, realText, valueText } from './intl/catalog-format'
import {
  catalogLocaleNameFor,
  initializeMessages,
  lookupMessage,
  resetMessagesForTests,
} from './intl/messages-all'
import {
  type Locale,
  messageLocaleName,
  modernLanguageCode,
  SUPPORTED_LANGUAGES,
  supportedLanguageOf,
} from './l10n-locales'

export * from './l10n-locales'

// ---- The current message locale ----

let currentLocale: string | undefined
/**
 * Holds a function at most once: subscribing the same listener twice and unsubscribing it once
 * leaves it out. `resetLocalizationForTests` does not empty the set, so components mounted across
 * a reset stay subscribed.
 */
const localeListeners = new Set<() => void>()
/**
 * Ticket counter for loads. A load may change the locale only while it still holds the highest
 * number given out.
 */
let latestLoad = 0

/** The name of the current message locale; "en_US" until the first `S.load`. */
export function getMessageLocale(): string {
  // The default is written on first read, not at start. Once something has read the locale, a load
  // of "en_US" finds it already current and calls no listener. With nothing registered under "en",
  // lookups for "en_US" return the English text passed in.
  currentLocale ??= 'en_US'
  return currentLocale
}

/**
 * The interface's language: the current message locale's language code in its current form and
 * in lower case ("pt" for pt_BR), as the maker's pages and the language choice take it.
 */
export function interfaceLanguage(): string {
  return modernLanguageCode(getMessageLocale().split('_')[0]).toLowerCase()
}

/** Calls `listener` whenever the current message locale changes; returns the unsubscribe. */
export function subscribeMessageLocale(listener: () => void): () => void {
  localeListeners.add(listener)
  return () => {
    localeListeners.delete(listener)
  }
}

/** What a language needs besides its catalog before its texts are shown (its layout direction). */
type LanguagePreparation = (catalogLanguage: string) => Promise<void> | undefined

let prepareLanguage: LanguagePreparation = () => undefined

/**
 * Registers what every language gets ready before it becomes current, so that its texts and what
 * goes with them reach the screen in one frame. The preparation must not reject.
 */
export function prepareLanguagesWith(prepare: LanguagePreparation): void {
  prepareLanguage = prepare
}

/** Loads a locale's catalog and prepares its language, without making it current. */
async function readyMessageLocale(name: string): Promise<void> {
  await initializeMessages(name)
  await prepareLanguage(catalogLocaleNameFor(name))
}

/**
 * Gets locales ready ahead of a likely switch (a language list opened), so that the switch shows
 * its texts at once. Never rejects.
 */
export function preloadMessageLocales(locales: readonly Locale[]): void {
  for (const locale of locales) void readyMessageLocale(messageLocaleName(locale))
}

async function loadMessageLocale(name: string): Promise<void> {
  const load = ++latestLoad
  await readyMessageLocale(name)
  // Catalogs arrive asynchronously: a load that a later one overtook must not win.
  if (load !== latestLoad || name === currentLocale) return
  currentLocale = name
  for (const listener of [...localeListeners]) listener()
}

/**
 * The single path from a member of `S` to the registry. The English text is already built when
 * this is called, whether or not a catalog answers. `args` carries the raw values in the order of
 * the member's parameters, since a catalog entry that is a function receives them by position and
 * does its own formatting.
 */
function message(englishText: string, key: MessageKey, args: readonly unknown[] = []): string {
  // The locale is read at the time of the call, which is why `S` needs no fields and an old
  // instance answers in the new language after a switch.
  return lookupMessage(getMessageLocale(), englishText, key, args)
}

// ---- The accessor ----

/** One member per message; each answers in the current message locale, else in English. */
export class S {
  /**
   * Makes `locale` the current message locale once its catalog is loaded (a locale without one
   * reads English). Never rejects; when a later load overtakes this one, the later one wins.
   */
  static async load(locale: Locale): Promise<S> {
    // Also resolves when this load was overtaken, so a caller cannot conclude from the resolved
    // promise that `locale` is now current.
    await loadMessageLocale(messageLocaleName(locale))
    // The instance holds no state and reads the same current locale as the others. It is not the
    // object that `useS` returns, so the two should not be compared by identity.
    return new S()
  }

  /**
   * The getters look the text up on each access. A string kept in a variable stays in the language
   * it was read in; to follow a switch, read the member again while rendering.
   */
  get actionCamera(): string {
    return message('Camera', 'actionCamera')
  }

  get actionHelp(): string {
    return message('Help', 'actionHelp')
  }

  get actionReport(): string {
    return message('Report Bug', 'actionReport')
  }

  get actionSave(): string {
    return message('Save', 'actionSave')
  }

  get actionSettings(): string {
    return message('Settings', 'actionSettings')
  }

  get appName(): string {
    return message('Brindlewick', 'appName')
  }

  /**
   * `realText` shapes the number for the English text only; a catalog function gets the
   * unformatted `value`.
   */
  autoContrast(value: number): string {
    return message(`Auto Contrast cutoff 1: ${realText(value)}`, 'autoContrast', [value])
  }

  autoContrast2(value: number): string {
    return message(`Auto Contrast cutoff 2: ${realText(value)}`, 'autoContrast2', [value])
  }

  get changePrivacyPreferences(): string {
    return message('Change privacy preferences', 'changePrivacyPreferences')
  }

  get chooseImage(): string {
    return message('Choose Image from Gallery', 'chooseImage')
  }

  get chooseTestImage(): string {
    return message('Try with test images', 'chooseTestImage')
  }

  get close(): string {
    return message('Close', 'close')
  }

  get colorized(): string {
    return message('Colorized', 'colorized')
  }

  /**
   * The app's name is written into this text and not taken from `appName`, so changing one does
   * not change the other.
   */
  get colorizedWithBrindlewickApp(): string {
    return message('Colorized with Brindlewick app!', 'colorizedWithBrindlewickApp')
  }

  get colorizing(): string {
    return message('Colorizing...', 'colorizing')
  }

  get consentAdsCannotBeDisplayed(): string {
    return message('Ads Cannot Be Displayed', 'consentAdsCannotBeDisplayed')
  }

  get consentMinimum(): string {
    return message(
      'The following minimum consent requirements are needed to display ads:',
      'consentMinimum',
    )
  }

  get consentReqText1(): string {
    return message('Store and/or access information on a device (Purpose 1)', 'consentReqText1')
  }

  get consentReqText2(): string {
    return message('Select basic ads (Purpose 2)', 'consentReqText2')
  }

  /**
   * The digit in the member name is a running number, not the purpose number: 3 carries Purpose 7,
   * 4 carries Purpose 9 and 5 carries Purpose 10.
   */
  get consentReqText3(): string {
    return message('Measure ad performance (Purpose 7)', 'consentReqText3')
  }

  get consentReqText4(): string {
    return message(
      'Apply market research to generate audience insights (Purpose 9)',
      'consentReqText4',
    )
  }

  get consentReqText5(): string {
    return message('Develop and improve products (Purpose 10)', 'consentReqText5')
  }

  get consentReqTitle1(): string {
    return message('The end user grants Google consent to:', 'consentReqTitle1')
  }

  get consentReqTitle2(): string {
    return message(
      'Legitimate interest (or consent) is established for Google to:',
      'consentReqTitle2',
    )
  }

  get consentReview(): string {
    return message('Review Consent', 'consentReview')
  }

  defaultsResetForModel(model: string): string {
    return message(`Default tuning values reset for ${model}.`, 'defaultsResetForModel', [model])
  }

  get doNotSell(): string {
    return message('Do Not Sell My Personal Information', 'doNotSell')
  }

  get doNotSellDesc(): string {
    return message('Limit sharing of your information with third parties.', 'doNotSellDesc')
  }

  get downloadingImage(): string {
    return message('Downloading image...', 'downloadingImage')
  }

  get enterYourEmailAddress(): string {
    return message('Enter your email address', 'enterYourEmailAddress')
  }

  /**
   * Accepts whatever a catch clause yields. The catalog function receives the error itself, not
   * its text; should that function throw, `lookupMessage` returns the English sentence built here.
   */
  errorInColorizingError(error: unknown): string {
    return message(`Error in colorizing: ${valueText(error)}`, 'errorInColorizingError', [error])
  }

  errorInDownloadingImage(error: unknown): string {
    return message(`Error in downloading image: ${valueText(error)}`, 'errorInDownloadingImage', [
      error,
    ])
  }

  errorSharingImage(error: unknown): string {
    return message(`Error sharing image: ${valueText(error)}.`, 'errorSharingImage', [error])
  }

  get errorSharingLink(): string {
    return message('Error sharing link.', 'errorSharingLink')
  }

  /**
   * The variant that names the cause. `errorSharingLink` is a getter and can take no argument, so
   * the two need separate members and separate keys.
   */
  errorSharingLink2(error: unknown): string {
    return message(`Error sharing link: ${valueText(error)}.`, 'errorSharingLink2', [error])
  }

  get failedToLoadImage(): string {
    return message('Failed to load image', 'failedToLoadImage')
  }

  get failedToSaveImagePleaseTryAgain(): string {
    return message('Failed to save image. Please try again.', 'failedToSaveImagePleaseTryAgain')
  }

  /**
   * An address is looked up like any other text, so a catalog can supply its own. Both arguments
   * are inserted as given, without percent-encoding: "de" and "tuning" end the English address in
   * "?lang=de#tuning". `language` comes from the caller and is not derived from the current
   * message locale.
   */
  helpURL(language: string, section: string): string {
    return message(`${MAKER_PAGES.help}?lang=${language}#${section}`, 'helpURL', [
      language,
      section,
    ])
  }

  imageColorizationFailedError(error: unknown): string {
    return message(
      `Image colorization failed: ${valueText(error)}`,
      'imageColorizationFailedError',
      [error],
    )
  }

  get imageColorizedSuccessfully(): string {
    return message('Image colorized successfully.', 'imageColorizedSuccessfully')
  }

  get imageNotFound(): string {
    return message('Image not found!', 'imageNotFound')
  }

  imageNotShared(status: unknown): string {
    return message(`Image not shared: ${valueText(status)}.`, 'imageNotShared', [status])
  }

  imageSavedSuccessfullyAs(fileName: string): string {
    return message(`Image saved successfully as ${fileName}.`, 'imageSavedSuccessfullyAs', [
      fileName,
    ])
  }

  get imageSharedSuccessfully(): string {
    return message('Image shared successfully!', 'imageSharedSuccessfully')
  }

  imageUploadFailed(error: unknown): string {
    return message(`Image upload failed: ${valueText(error)}`, 'imageUploadFailed', [error])
  }

  get imageUploadedSuccessfully(): string {
    return message('Image uploaded successfully', 'imageUploadedSuccessfully')
  }

  get invalidUrlFormat(): string {
    return message('Invalid URL format', 'invalidUrlFormat')
  }

  get language(): string {
    return message('Language', 'language')
  }

  get modelTuning(): string {
    return message('Model Tuning', 'modelTuning')
  }

  get noInternet(): string {
    return message('No internet connection available.', 'noInternet')
  }

  get npaDescription(): string {
    return message('Ads will be based on general information, not your activity.', 'npaDescription')
  }

  get openMenu(): string {
    return message('Open Menu', 'openMenu')
  }

  get openModelTuning(): string {
    return message('Open Model Tuning', 'openModelTuning')
  }

  get preferencesSavedSuccessfully(): string {
    return message('Preferences saved successfully.', 'preferencesSavedSuccessfully')
  }

  get privacyChoicesError(): string {
    return message(
      'An error occurred while trying to change your privacy choices.',
      'privacyChoicesError',
    )
  }

  get privacyChoicesUpdated(): string {
    return message('Your privacy choices have been updated.', 'privacyChoicesUpdated')
  }

  get privacyPolicy(): string {
    return message('Privacy Policy', 'privacyPolicy')
  }

  get privacyPreferences(): string {
    return message('Privacy Preferences', 'privacyPreferences')
  }

  get reColorize(): string {
    return message('Colorize', 'reColorize')
  }

  get receiveNonpersonalizedAds(): string {
    return message('Receive Non-Personalized Ads', 'receiveNonpersonalizedAds')
  }

  renderFactor(value: number): string {
    return message(`Render Factor: ${valueText(value)}`, 'renderFactor', [value])
  }

  get reportAdditionalDetails(): string {
    return message('Enter any additional details here...', 'reportAdditionalDetails')
  }

  get reportOpenedInMailApp(): string {
    return message('Your e-mail app has the report. Send it from there.', 'reportOpenedInMailApp')
  }

  get reportReasonAppIssue(): string {
    return message('App Issue', 'reportReasonAppIssue')
  }

  get reportReasonForContact(): string {
    return message('Reason for Contact', 'reportReasonForContact')
  }

  get reportReasonOther(): string {
    return message('Other', 'reportReasonOther')
  }

  get reportReasonRequestToRemoveData(): string {
    return message('Request to Remove Data', 'reportReasonRequestToRemoveData')
  }

  get reportSelectAReason(): string {
    return message('Select a reason', 'reportSelectAReason')
  }

  get reportSendMessage(): string {
    return message('Send Message', 'reportSendMessage')
  }

  get reportSentSuccessfully(): string {
    return message('Report sent successfully.', 'reportSentSuccessfully')
  }

  get reportTitle(): string {
    return message('Contact', 'reportTitle')
  }

  /**
   * The lower-case "f" belongs to the key as well, which must be a `MessageKey`; a rename has to
   * cover the key in the catalogs too.
   */
  reportfailedToSend(error: unknown): string {
    return message(`Failed to send report: ${valueText(error)}`, 'reportfailedToSend', [error])
  }

  get resetDefaults(): string {
    return message('Reset to Defaults', 'resetDefaults')
  }

  get resetSettings(): string {
    return message('Reset all Settings', 'resetSettings')
  }

  /**
   * The value is not scaled before the percent sign is added, so callers pass a percentage and not
   * a fraction.
   */
  saturation(value: number): string {
    return message(`Saturation: ${valueText(value)}%`, 'saturation', [value])
  }

  get saveImage(): string {
    return message('Save Image', 'saveImage')
  }

  get savePreferences(): string {
    return message('Save Preferences', 'savePreferences')
  }

  get settingsFileSuffix(): string {
    return message('Filename suffix for colorizations', 'settingsFileSuffix')
  }

  get settingsFullResolution(): string {
    return message('Full resolution', 'settingsFullResolution')
  }

  get settingsImageRemoval(): string {
    return message('Quick removal of images', 'settingsImageRemoval')
  }

  get settingsInstantColorize(): string {
    return message('Instant Colorize', 'settingsInstantColorize')
  }

  get settingsModelVersion(): string {
    return message('Model Version', 'settingsModelVersion')
  }

  get settingsResetToDefaults(): string {
    return message('Settings reset to defaults.', 'settingsResetToDefaults')
  }

  get settingsSaveButton(): string {
    return message('Show save button', 'settingsSaveButton')
  }

  get settingsSavedSuccessfully(): string {
    return message('Settings saved successfully.', 'settingsSavedSuccessfully')
  }

  get settingsTestButton(): string {
    return message('Show test button', 'settingsTestButton')
  }

  get settingsTuneButtons(): string {
    return message('Show tune buttons', 'settingsTuneButtons')
  }

  get shareImage(): string {
    return message('Share Image', 'shareImage')
  }

  get shareLink(): string {
    return message('Share Link', 'shareLink')
  }

  get showAd(): string {
    return message('Watch Ad for Free Colorization', 'showAd')
  }

  get signIn(): string {
    return message('Sign In', 'signIn')
  }

  get signOut(): string {
    return message('Sign out', 'signOut')
  }

  get signedInWithGoogle(): string {
    return message('Signed in with Google', 'signedInWithGoogle')
  }

  get signedOutSuccessfully(): string {
    return message('Signed out successfully', 'signedOutSuccessfully')
  }

  get termsAndConditions(): string {
    return message('Terms and Conditions', 'termsAndConditions')
  }

  get testImages(): string {
    return message('Test Images', 'testImages')
  }

  testURL(language: string): string {
    return message(`${MAKER_PAGES.testImages}?lang=${language}`, 'testURL', [language])
  }

  get timedOut(): string {
    return message('timed out', 'timedOut')
  }

  get tuningValuesSaved(): string {
    return message('Tuning values saved successfully.', 'tuningValuesSaved')
  }

  get unknownError(): string {
    return message('Unknown error', 'unknownError')
  }

  get uploadingImage(): string {
    return message('Uploading image...', 'uploadingImage')
  }

  /**
   * Version first, build number second: catalog functions receive them by position, so swapping
   * them here would swap them in translated texts without a type error, both being strings.
   */
  versionAndBuild(version: string, buildNumber: string): string {
    return message(`Version ${version} (Build ${buildNumber})`, 'versionAndBuild', [
      version,
      buildNumber,
    ])
  }

  get yourEmail(): string {
    return message('Your Email', 'yourEmail')
  }
}

// ---- Locale delegate ----

export interface LocalizationDelegate<T> {
  isSupported(locale: Locale): boolean
  load(locale: Locale): Promise<T>
  shouldReload(old: LocalizationDelegate<T>): boolean
}

/**
 * A stateless wrapper around the module's functions. Support is decided from the language after
 * superseded codes and aliases are replaced: "in" becomes "id" and "nb" becomes "no", both
 * supported, while "iw" becomes "he", which is not in the list.
 */
export const AppLocalizationDelegate: LocalizationDelegate<S> = {
  /**
   * True for a locale of one of the 22 languages, whatever its script and country. Unlike the
   * language list alone, "nb" counts as Norwegian.
   */
  isSupported: locale =>
    (SUPPORTED_LANGUAGES as readonly string[]).includes(supportedLanguageOf(locale)),
  // Does not consult `isSupported`; an unsupported locale still becomes current and reads English.
  load: locale => S.load(locale),
  // The catalogs never change while the app runs: reload only when the locale does.
  shouldReload: () => false,
}

// ---- React scope ----

const AccessorContext = createContext<S | undefined>(undefined)

// One accessor per locale name, so that the context value changes exactly when the locale does.
const accessors = new Map<string, S>()

/**
 * Returns the identical object for a repeated name, so a provider that re-renders for another
 * reason leaves its context consumers alone. Going from "de_DE" to "fr_FR" and back yields the
 * first object again.
 */
function accessorFor(localeName: string): S {
  let accessor = accessors.get(localeName)
  if (!accessor) {
    // Only the new identity matters, as all instances answer alike. With one shared instance the
    // context value would never change, and consumers below a component that skips rendering would
    // keep their old texts.
    accessor = new S()
    accessors.set(localeName, accessor)
  }
  return accessor
}

export interface LocalizationProviderProps {
  /** The app's locale; a change loads its catalog and re-renders every text when it has loaded. */
  readonly locale: Locale
  readonly children?: ReactNode
}

/**
 * Loads `locale` as `S.load` does and gives the components below it `S` through
 * `useS`. They re-render whenever the current message locale changes, also by a direct `S.load`.
 */
export function LocalizationProvider({ locale, children }: LocalizationProviderProps): ReactNode {
  // A string, so the effect below compares it by value: a fresh `Locale` object with the same
  // codes starts no new load.
  const name = messageLocaleName(locale)
  // May differ from `name` while a chunk is loading or after a direct `S.load`. Both functions are
  // module-level and keep their identity, so React does not resubscribe on every render.
  const current = useSyncExternalStore(subscribeMessageLocale, getMessageLocale)

  // Runs again only when the requested name changes, so a re-render with the same `locale` does
  // not undo a direct `S.load`. No cleanup is needed, because a newer load makes an older one drop
  // its result.
  useEffect(() => {
    void loadMessageLocale(name)
  }, [name])

  useEffect(() => {
    // Takes the language of the catalog that actually answers, not the requested one. For "pl_PL",
    // which no catalog serves, the page is marked with the English catalog's name, matching the
    // text on screen.
    document.documentElement.lang = catalogLocaleNameFor(current)
  }, [current])

  // The value follows `current`, not `name`, so consumers switch only after the catalog is
  // registered. `children` is passed through unchanged, which leaves it to the context change to
  // reach the components using `useS`.
  return createElement(AccessorContext.Provider, { value: accessorFor(current) }, children)
}

/** `S` for a component under `LocalizationProvider`; another object whenever the locale changes. */
export function useS(): S {
  const accessor = useContext(AccessorContext)
  // A bare `S` would still answer here, but the component would not re-render on a locale change,
  // so a missing provider is reported at once.
  if (!accessor) throw new Error('useS is used outside LocalizationProvider')
  return accessor
}

/**
 * Gives the components below it `S` as `LocalizationProvider` does; while `hidden`, a change of
 * locale reaches them in a render after the one that shows the new texts elsewhere, so that what
 * cannot be seen does not hold back the frame of the switch.
 */
export function DeferredWhileHidden({
  hidden,
  children,
}: {
  hidden: boolean
  children?: ReactNode
}): ReactNode {
  const accessor = useContext(AccessorContext)
  const deferred = useDeferredValue(accessor)
  // Outside a LocalizationProvider there is no locale to follow.
  if (!accessor) return children
  return createElement(AccessorContext.Provider, { value: hidden ? deferred : accessor }, children)
}

/** Back to the state at start: no message locale, no catalog registered (tests only). */
export function resetLocalizationForTests(): void {
  currentLocale = undefined
  // Raised instead of set back to 0, so that a load still in flight is dropped. After a reset to
  // 0, a load holding 1 would pass the check again as soon as the next load also took 1.
  latestLoad += 1
  accessors.clear()
  resetMessagesForTests()
  // Comes last, so that listeners see the default locale and an empty registry. A mounted provider
  // falls back to "en_US" and stays there, since its `name` has not changed and its load effect
  // does not run again.
  for (const listener of [...localeListeners]) listener()
}
