// The settings panel.

import { memo, type ReactNode } from 'react'

import type { Locale } from './generated/l10n'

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

export const SettingsView = memo(function SettingsView(_props: SettingsViewProps): ReactNode {
  return null
})
