/*
 * Checks the settings panel and the helpers that build its language list. Panel tests go through
 * renderPanel, which mounts the view in British English and lets its first asynchronous work
 * finish. A setting is looked at in two places: preferences.get gives the value in memory, and
 * stored gives what reached the fake key-value storage. Toggles and typed suffixes change only the
 * first, while choosing a language or resetting also writes to the second. Failed writes are
 * expected in the message bar store.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'

import { ColorizationHelper } from '../src/colorize'
import { installCatalogForTests } from '../src/generated/intl/messages-all'
import {
  getMessageLocale,
  type Locale,
  LocalizationProvider,
  resetLocalizationForTests,
  S,
  SUPPORTED_LOCALES,
} from '../src/generated/l10n'
import { snackBarStore } from '../src/globals'
import { Preferences } from '../src/preferences'
import {
  displayName,
  FILE_SUFFIX_MAX_LENGTH,
  languageChoices,
  selectedChoice,
  type SettingsHost,
  SettingsView,
} from '../src/settings'
import { attachMainActivity, fakeMainActivity } from './fakes/main-activity'
import { type FakePlatform } from './fakes/platform'
import { settleInAct } from './fakes/settle'
import { freshApp } from './fakes/setup'

/**
 * Created at module level because the table of toggles further down reads its labels while the
 * tests are being collected, before any beforeEach has run.
 */
const t = new S()
let fake: FakePlatform

beforeEach(async () => {
  fake = freshApp()
  attachMainActivity(fakeMainActivity())
})

/**
 * A missing country is filtered out before joining, so Arabic without a country becomes "ar" and
 * not "ar-".
 */
const tag = (locale: Locale) => [locale.languageCode, locale.countryCode].filter(Boolean).join('-')
const englishName = (locale: Locale) => displayName(locale, 'en')

describe('languageChoices', () => {
  // The device's country counts only for the device's own language. With de-AT the German entry
  // becomes Austrian, while on a uk-UA device English keeps its listed en-GB. A device set to nb
  // is matched to the entry with the code "no", and Arabic takes its country from the device.
  it.each([
    { device: 'de-AT', language: 'de', shown: 'de-AT' },
    { device: 'en-US', language: 'en', shown: 'en-US' },
    { device: 'uk-UA', language: 'en', shown: 'en-GB' },
    { device: 'nb-NO', language: 'no', shown: 'no-NO' },
    { device: 'ar-EG', language: 'ar', shown: 'ar-EG' },
  ])(
    'on a device set to $device, $language is offered as $shown',
    ({ device, language, shown }) => {
      const [languageCode, countryCode] = device.split('-')
      const choices = languageChoices({ languageCode, countryCode }, SUPPORTED_LOCALES, englishName)
      // The number stays the same for each of these devices, so the device's locale takes the
      // place of an entry instead of adding one.
      expect(choices).toHaveLength(22)
      expect(choices.filter(l => l.languageCode === language).map(tag)).toEqual([shown])
    },
  )

  it('takes the first locale of each language and sorts by name as plain text', () => {
    // The device's fr-CA replaces the listed fr-FR, and de-CH drops out because de-DE came first.
    // The remaining names are compared by code unit: D is 68, E is 69 and f is 102, which gives
    // Deutsch, English, français.
    const choices = languageChoices(
      { languageCode: 'fr', countryCode: 'CA' },
      [
        { languageCode: 'fr', countryCode: 'FR' },
        { languageCode: 'de', countryCode: 'DE' },
        { languageCode: 'de', countryCode: 'CH' },
        { languageCode: 'en', countryCode: 'GB' },
      ],
      locale => ({ fr: 'français', de: 'Deutsch', en: 'English' })[locale.languageCode]!,
    )
    // Capital letters before small ones, whatever the language.
    expect(choices.map(tag)).toEqual(['de-DE', 'en-GB', 'fr-CA'])
  })

  // The last row uses an underscore, as the app's message locales do. Intl rejects that form, so
  // displayName has to cope with it to arrive at French names.
  it.each([
    {
      ui: 'en',
      start: ['Arabic', 'Bulgarian', 'Chinese', 'Danish', 'Dutch', 'English', 'Finnish'],
    },
    // "Deutsch" before "Dänisch": an accented letter comes after every unaccented one.
    { ui: 'de', start: ['Arabisch', 'Bulgarisch', 'Chinesisch', 'Deutsch', 'Dänisch', 'Englisch'] },
    { ui: 'fr_FR', start: ['allemand', 'anglais', 'arabe', 'bulgare', 'chinois', 'coréen'] },
  ])('names the languages in the interface language ($ui), in code-unit order', ({ ui, start }) => {
    const choices = languageChoices(
      { languageCode: 'en', countryCode: 'US' },
      SUPPORTED_LOCALES,
      l => displayName(l, ui),
    )
    const names = choices.map(l => displayName(l, ui))
    expect(names.slice(0, start.length)).toEqual(start)
    // Both names start with n, so the second letter decides: o is 111 and é is 233. A comparison
    // by the rules of French would put néerlandais first.
    if (ui === 'fr_FR')
      expect(names.indexOf('norvégien')).toBeLessThan(names.indexOf('néerlandais'))
  })

  it('names a language without a known name by its code', () => {
    // With no name to be found, the code itself is shown, so an entry is never blank here.
    expect(displayName({ languageCode: 'qx' }, 'en')).toBe('qx')
    // An interface language that Intl does not accept must not throw; the name then comes out in
    // English.
    expect(displayName({ languageCode: 'de' }, 'not a locale!')).toBe('German')
  })

  it('selects the first entry of the interface language, none when it has none', () => {
    // Only the language is compared, so "en" finds the second entry although it has no country.
    // The result is an index, with -1 for no match, so 0 is a valid choice.
    const choices = [{ languageCode: 'de', countryCode: 'AT' }, { languageCode: 'en' }]
    expect(selectedChoice(choices, 'en')).toBe(1)
    expect(selectedChoice(choices, 'ja')).toBe(-1)
  })
})

/**
 * Records each locale the panel hands over, in order. The void drops the number that push returns,
 * so the callback gives back nothing.
 */
function fakeHost() {
  const changed: Locale[] = []
  const host: SettingsHost = {
    onChangeLocale: locale => void changed.push(locale),
    getSupportedLocales: () => SUPPORTED_LOCALES,
  }
  return { host, changed }
}

/**
 * Reads the raw storage instead of the preferences. Undefined means that nothing is stored under
 * the key; otherwise the value is taken out of the v field of its JSON wrapper.
 */
const stored = (key: string) => {
  const raw = fake.keyValue.raw.get(key)
  return raw === undefined ? undefined : (JSON.parse(raw) as { v: unknown }).v
}

/**
 * The defaults are evaluated on each call, so tests do not share a host or a close mock. Settling
 * after the render lets the panel's own asynchronous updates happen inside act, before a test
 * starts to click.
 */
async function renderPanel(host = fakeHost().host, onClose = vi.fn(async () => {})) {
  const preferences = await Preferences.getInstance()
  render(
    <LocalizationProvider locale={{ languageCode: 'en', countryCode: 'GB' }}>
      <SettingsView host={host} onClose={onClose} />
    </LocalizationProvider>,
  )
  await settleInAct()
  return { preferences, onClose, panel: screen.getByRole('dialog', { name: t.actionSettings }) }
}

const checkbox = (label: string) => screen.getByRole('checkbox', { name: label })
const suffixField = () => screen.getByRole('textbox', { name: t.settingsFileSuffix })

async function chooseLanguage(name: string): Promise<void> {
  // A plain string would have to match the whole accessible name, whereas the pattern also accepts
  // one that holds more than the label.
  await userEvent.click(screen.getByRole('combobox', { name: new RegExp(t.language) }))
  await userEvent.click(await screen.findByRole('option', { name }))
  await settleInAct()
}

describe('SettingsView', () => {
  // The last value of each row is the default. The const assertion keeps the keys as literal
  // types, so preferences.get accepts them.
  it.each([
    [t.settingsFullResolution, 'fullResolution', false],
    [t.settingsImageRemoval, 'quickRemoval', false],
    [t.settingsInstantColorize, 'instantColorize', false],
    [t.settingsTuneButtons, 'showTune', true],
    [t.settingsTestButton, 'showTest', true],
    [t.settingsSaveButton, 'showSave', true],
  ] as const)('"%s" shows and toggles %s in memory only', async (label, key, initial) => {
    const { preferences } = await renderPanel()
    expect(checkbox(label)).toHaveProperty('checked', initial)
    await userEvent.click(checkbox(label))
    expect(checkbox(label)).toHaveProperty('checked', !initial)
    expect(preferences.get(key)).toBe(!initial)
    // Memory already holds the new value, while storage has no entry at all: a toggle by itself
    // writes nothing.
    expect(stored(key)).toBeUndefined()
  })

  it('follows a setting changed elsewhere while it stays mounted', async () => {
    const { preferences } = await renderPanel()
    // The change bypasses the panel, so the checkbox can follow only if the mounted view listens
    // to the preferences.
    await act(() => preferences.set('fullResolution', true))
    expect(checkbox(t.settingsFullResolution)).toHaveProperty('checked', true)
  })

  it('closes through its close button, which saves', async () => {
    const { onClose } = await renderPanel()
    await userEvent.click(screen.getByRole('button', { name: t.close }))
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('keeps the suffix to 20 characters and counts them', async () => {
    const { preferences } = await renderPanel()
    const field = suffixField()
    expect(field).toHaveAttribute('placeholder', 'colorized')
    await userEvent.clear(field)
    // Sends one character more than the limit, key by key. The last one is dropped and the earlier
    // ones stay, unlike the single oversized change further down, which leaves the field as it
    // was.
    await userEvent.type(field, 'a'.repeat(FILE_SUFFIX_MAX_LENGTH + 1))
    expect(field).toHaveValue('a'.repeat(FILE_SUFFIX_MAX_LENGTH))
    expect(screen.getByText(`${FILE_SUFFIX_MAX_LENGTH}/${FILE_SUFFIX_MAX_LENGTH}`)).toBeVisible()
    // Pasted text beyond the limit is refused whole.
    fireEvent.change(field, { target: { value: 'b'.repeat(FILE_SUFFIX_MAX_LENGTH + 5) } })
    expect(field).toHaveValue('a'.repeat(FILE_SUFFIX_MAX_LENGTH))
    expect(preferences.get('fileSuffix')).toBe('a'.repeat(FILE_SUFFIX_MAX_LENGTH))
    expect(stored('fileSuffix')).toBeUndefined()
  })

  it('offers one German entry with the Austrian flag on an Austrian device and switches to it', async () => {
    // The device's locale is set before the panel is rendered, so the list is built with Austria
    // as the device's country.
    fake.locale.languageCode = 'de'
    fake.locale.countryCode = 'AT'
    const { host, changed } = fakeHost()
    await renderPanel(host)
    await userEvent.click(screen.getByRole('combobox', { name: new RegExp(t.language) }))
    // The exact text picks out the German entries, since a flag image adds no text. A separate
    // German entry for another country would make the length 2.
    const german = screen.getAllByRole('option').filter(o => o.textContent === 'German')
    expect(german).toHaveLength(1)
    expect(german[0].querySelector('img')).toHaveAttribute('data-flag', 'AT')
    await userEvent.click(german[0])
    // Both values are in storage without the panel being closed, and the host receives the same
    // locale once.
    expect([stored('country'), stored('language')]).toEqual(['AT', 'de'])
    expect(changed).toEqual([{ languageCode: 'de', countryCode: 'AT' }])
  })

  it('keeps the stored country for a language without one (Arabic), with no flag', async () => {
    const { host, changed } = fakeHost()
    const { preferences } = await renderPanel(host)
    // Gives the storage a country to keep. The Arabic entry has none, so choosing it overwrites
    // only the language and the host gets a locale without a country.
    await preferences.set('country', 'GB', { update: true })
    await userEvent.click(screen.getByRole('combobox', { name: new RegExp(t.language) }))
    const arabic = screen.getByRole('option', { name: 'Arabic' })
    expect(arabic.querySelector('img')).toBeNull()
    await userEvent.click(arabic)
    expect([stored('country'), stored('language')]).toEqual(['GB', 'ar'])
    expect(changed).toEqual([{ languageCode: 'ar' }])
  })

  it('gets the listed languages ready when the list opens, before one is chosen', async () => {
    const imported: string[] = []
    // Registered before the catalogs are installed, so the reset runs even when a check below
    // fails and the test catalogs do not reach later tests.
    onTestFinished(resetLocalizationForTests)
    for (const code of ['de', 'ja'])
      installCatalogForTests(code, async () => {
        imported.push(code)
        return { localeName: code, messages: {} }
      })
    await renderPanel()
    expect(imported).toEqual([])
    await userEvent.click(screen.getByRole('combobox', { name: new RegExp(t.language) }))
    // The imports start when the list opens and may finish in any order, hence the retry and the
    // sort. Comparing the whole array also shows that each catalog was imported just once.
    await waitFor(() => expect(imported.sort()).toEqual(['de', 'ja']))
    // Ready, not chosen: the interface stays in English.
    expect(getMessageLocale()).toBe('en_GB')
  })

  it('shows the language of the interface as chosen', async () => {
    await renderPanel()
    expect(screen.getByRole('combobox', { name: new RegExp(t.language) })).toHaveTextContent(
      'English',
    )
  })

  it('reports a language that could not be stored', async () => {
    // Makes string writes fail, which is how the chosen language is stored.
    fake.keyValue.store.setString = () => Promise.reject(new Error('disk full'))
    await renderPanel()
    await chooseLanguage('German')
    expect(snackBarStore.get()).toMatchObject({ message: t.unknownError, error: true })
  })
})

describe('reset of all settings', () => {
  it('shows the defaults at once, keeps the privacy opt-outs and abandons a colorization', async () => {
    const { preferences, panel } = await renderPanel()
    // Must survive the reset, unlike the three settings changed below.
    await preferences.set('npa', true)
    // Each of these moves a setting away from its default: showSave to false, fullResolution to
    // true and the suffix to other text. Without that, the checks after the reset would pass even
    // if it did nothing.
    await userEvent.click(checkbox(t.settingsSaveButton))
    await userEvent.click(checkbox(t.settingsFullResolution))
    await userEvent.clear(suffixField())
    await userEvent.type(suffixField(), 'mine')
    // The spy still calls the real method. It is attached just before the reset, so calls made
    // while the panel was starting up are not counted.
    const resetImages = vi.spyOn(ColorizationHelper.instance(), 'resetImages')
    await userEvent.click(within(panel).getByRole('button', { name: t.resetSettings }))
    // Shown while the save is still running.
    expect(snackBarStore.get()).toMatchObject({ message: t.settingsResetToDefaults })
    expect(resetImages).toHaveBeenCalledTimes(1)
    expect(checkbox(t.settingsSaveButton)).toHaveProperty('checked', true)
    expect(checkbox(t.settingsFullResolution)).toHaveProperty('checked', false)
    expect(suffixField()).toHaveValue('colorized')
    // Storage catches up later than the screen, so this has to wait. Finding true instead of
    // undefined shows that the reset writes the default out and does not merely remove the entry.
    await waitFor(() => expect(stored('showSave')).toBe(true))
    expect(preferences.get('npa')).toBe(true)
  })

  it('reports a reset that could not be saved', async () => {
    await renderPanel()
    // Replaced only once the panel is up, so the failure belongs to the reset. One kind of write
    // failing is enough for the reset to be reported as not saved.
    fake.keyValue.store.setBool = () => Promise.reject(new Error('disk full'))
    await act(async () => fireEvent.click(screen.getByRole('button', { name: t.resetSettings })))
    await settleInAct()
    expect(snackBarStore.get()).toMatchObject({ message: t.unknownError, error: true })
  })
})
