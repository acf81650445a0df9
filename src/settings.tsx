// The settings panel: the interface language, six options, the file-name suffix and a reset.

import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Checkbox from '@mui/material/Checkbox'
import Divider from '@mui/material/Divider'
import MenuItem from '@mui/material/MenuItem'
import Select from '@mui/material/Select'
import { styled } from '@mui/material/styles'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { memo, type ReactNode, useId, useState, useSyncExternalStore } from 'react'

import { ColorizationHelper } from './colorize'
import { whenIdle } from './frames'
import {
  getMessageLocale,
  interfaceLanguage,
  type Locale,
  localeTag,
  modernLanguageCode,
  preloadMessageLocales,
  type S,
  useS,
} from './generated/l10n'
import { reportWriteFailure, s, snackBar } from './globals'
import { PanelFrame } from './overlay'
import { flagUrl } from './platform/flags'
import { platform } from './platform/index'
import { Preferences, type SettingKey } from './preferences'

/** What the settings panel needs of the main screen. */
export interface SettingsHost {
  /** Switches the screen's language at once. */
  readonly onChangeLocale: (locale: Locale) => void
  readonly getSupportedLocales: () => readonly Locale[]
}

export interface SettingsViewProps {
  host: SettingsHost
  /** Saves every setting and hides the panel. */
  onClose: () => Promise<void>
}

export const FILE_SUFFIX_MAX_LENGTH = 20
/** The suffix field's hint: the default suffix, the same in every language. */
const FILE_SUFFIX_HINT = 'colorized'

type OptionKey = Extract<
  SettingKey,
  'fullResolution' | 'quickRemoval' | 'instantColorize' | 'showTune' | 'showTest' | 'showSave'
>

const OPTIONS: readonly { label: (t: S) => string; key: OptionKey }[] = [
  { label: t => t.settingsFullResolution, key: 'fullResolution' },
  { label: t => t.settingsImageRemoval, key: 'quickRemoval' },
  { label: t => t.settingsInstantColorize, key: 'instantColorize' },
  { label: t => t.settingsTuneButtons, key: 'showTune' },
  { label: t => t.settingsTestButton, key: 'showTest' },
  { label: t => t.settingsSaveButton, key: 'showSave' },
]

/** The options' values as one text, which changes exactly when one of them does. */
const shownOptions = (preferences: Preferences) =>
  OPTIONS.map(({ key }) => (preferences.get(key) ? '1' : '0')).join('')

const languageOf = (locale: Locale) => modernLanguageCode(locale.languageCode)

const displayNames = new Map<string, Intl.DisplayNames | null>()

const languageNames = (locales: string[]) =>
  new Intl.DisplayNames(locales, { type: 'language', fallback: 'none' })

/** Language names in the interface's language, English where it has none. */
function namesFor(localeName: string): Intl.DisplayNames | null {
  if (!displayNames.has(localeName)) {
    let names: Intl.DisplayNames | null = null
    try {
      names = languageNames([localeName.replace(/_/g, '-'), 'en'])
    } catch {
      try {
        names = languageNames(['en'])
      } catch {
        // No names at all: the codes stand for themselves.
      }
    }
    displayNames.set(localeName, names)
  }
  return displayNames.get(localeName)!
}

// The first language names take a long moment (the platform loads their data): they are made when
// the browser is idle after this panel's code has arrived, not in the panel's first opening.
whenIdle(() => void namesFor(getMessageLocale()), 5000)

/** The name of a locale's language in the interface's language; its code where none is known. */
export function displayName(locale: Locale, interfaceLocale = getMessageLocale()): string {
  const code = languageOf(locale)
  try {
    return namesFor(interfaceLocale)?.of(code) ?? code
  } catch {
    return code
  }
}

/**
 * The drop-down's locales: the device's locale for its language when that is supported, else
 * the first supported locale of each language; sorted by name as plain text, by code units.
 */
export function languageChoices(
  device: Locale,
  supported: readonly Locale[],
  name: (locale: Locale) => string,
): Locale[] {
  const supportedLanguages = new Set(supported.map(languageOf))
  const taken = new Map<string, Locale>()
  for (const candidate of [device, ...supported]) {
    const language = languageOf(candidate)
    if (supportedLanguages.has(language) && !taken.has(language)) taken.set(language, candidate)
  }
  const named = [...taken.values()].map(locale => ({ locale, name: name(locale) }))
  named.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  return named.map(entry => entry.locale)
}

/** The choice shown as selected: the first with the interface's language. */
export function selectedChoice(choices: readonly Locale[], language: string): number {
  return choices.findIndex(locale => languageOf(locale) === language)
}

const FLAG_WIDTH = 24
const FLAG_HEIGHT = 18

// The panel's styles, made once: the language list alone has two boxes for each of 22 languages.
const FlagBox = styled('span')({ width: FLAG_WIDTH, height: FLAG_HEIGHT, flex: 'none' })
const FlagPicture = styled('img')({
  width: FLAG_WIDTH,
  height: FLAG_HEIGHT,
  flex: 'none',
  objectFit: 'cover',
})
const Choice = styled('span')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(1),
}))
const RowBox = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: theme.spacing(2),
  padding: theme.spacing(0.5, 0),
}))
const RowLabel = styled(Typography)({ flex: 1 }) as typeof Typography

/** A country's flag; an empty box of the same size without a country. */
function Flag({ countryCode }: { countryCode?: string }): ReactNode {
  const url = countryCode ? flagUrl(countryCode) : null
  return url ? <FlagPicture src={url} alt="" data-flag={countryCode} /> : <FlagBox />
}

/** Stores the chosen language at once and switches the interface to it. */
function chooseLocale(preferences: Preferences, host: SettingsHost, locale: Locale): void {
  // A locale without a country keeps the stored one, so that the next start still finds a
  // language and a country to start with.
  if (locale.countryCode) {
    preferences
      .set('country', locale.countryCode, { update: true })
      .catch(reportWriteFailure('Error saving the country: '))
  }
  preferences
    .set('language', languageOf(locale), { update: true })
    .catch(reportWriteFailure('Error saving the language: '))
  host.onChangeLocale(locale)
}

/** Every setting back to its default, a running colorization abandoned. */
function resetAllSettings(preferences: Preferences): void {
  preferences.resetSettings().catch(reportWriteFailure('Error resetting settings: '))
  ColorizationHelper.instance().resetImages()
  snackBar(s().settingsResetToDefaults)
}

function Row({ label, id, children }: { label: string; id: string; children: ReactNode }) {
  return (
    <RowBox>
      <RowLabel id={id} component="label">
        {label}
      </RowLabel>
      {children}
    </RowBox>
  )
}

export const SettingsView = memo(function SettingsView({
  host,
  onClose,
}: SettingsViewProps): ReactNode {
  const t = useS()
  const id = useId()
  const [preferences] = useState(() => Preferences.instance)
  // Redrawn by every change of the options it shows, its own controls' and those made elsewhere;
  // the counters that a colorization moves leave it be.
  useSyncExternalStore(preferences.subscribe, () => shownOptions(preferences))
  const [suffix, setSuffix] = useState(() => preferences.get('fileSuffix'))

  const interfaceLocale = getMessageLocale()
  const choices = languageChoices(platform().deviceLocale(), host.getSupportedLocales(), locale =>
    displayName(locale, interfaceLocale),
  )
  const selected = selectedChoice(choices, interfaceLanguage())

  const changeSuffix = (text: string) => {
    // Input beyond the limit is refused, pasted text included.
    if (text.length > FILE_SUFFIX_MAX_LENGTH) return
    setSuffix(text)
    void preferences.set('fileSuffix', text)
  }

  return (
    <PanelFrame title={t.actionSettings} closeLabel={t.close} onClose={() => void onClose()}>
      <Divider sx={{ my: 1 }} />
      <Row label={t.language} id={`${id}-language`}>
        <Select
          size="small"
          value={selected < 0 ? '' : String(selected)}
          labelId={`${id}-language`}
          // A choice is likely now: its texts are then shown at once.
          onOpen={() => preloadMessageLocales(choices)}
          onChange={event => {
            const locale = choices[Number(event.target.value)]
            if (!locale) return
            chooseLocale(preferences, host, locale)
          }}
          sx={{ minWidth: 140 }}
        >
          {choices.map((locale, index) => (
            <MenuItem key={localeTag(locale)} value={String(index)}>
              <Choice>
                <Flag countryCode={locale.countryCode} />
                {displayName(locale, interfaceLocale)}
              </Choice>
            </MenuItem>
          ))}
        </Select>
      </Row>
      {OPTIONS.map(({ label, key }) => (
        <Row key={key} label={label(t)} id={`${id}-${key}`}>
          <Checkbox
            checked={preferences.get(key)}
            slotProps={{ input: { 'aria-labelledby': `${id}-${key}` } }}
            onChange={(_event, checked) => {
              void preferences.set(key, checked)
            }}
          />
        </Row>
      ))}
      <Row label={t.settingsFileSuffix} id={`${id}-suffix`}>
        <TextField
          size="small"
          variant="outlined"
          value={suffix}
          placeholder={FILE_SUFFIX_HINT}
          onChange={event => changeSuffix(event.target.value)}
          helperText={`${suffix.length}/${FILE_SUFFIX_MAX_LENGTH}`}
          slotProps={{
            htmlInput: {
              maxLength: FILE_SUFFIX_MAX_LENGTH,
              'aria-labelledby': `${id}-suffix`,
            },
            formHelperText: { sx: { textAlign: 'end', mx: 0 } },
            input: { sx: { bgcolor: 'action.hover' } },
          }}
          sx={{ width: 100 }}
        />
      </Row>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <Button
          variant="contained"
          color="primary"
          sx={{ borderRadius: 999 }}
          onClick={() => {
            resetAllSettings(preferences)
            // The field shows what will be saved: the default suffix.
            setSuffix(preferences.get('fileSuffix'))
          }}
        >
          {t.resetSettings}
        </Button>
      </Box>
    </PanelFrame>
  )
})
