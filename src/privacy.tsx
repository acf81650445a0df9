// The privacy-preferences panel and the consent-fix panel.

import { memo, type ReactNode } from 'react'

/** What the privacy panels need of the main screen. */
export interface PrivacyHost {
  closePrivacyDialog(): Promise<void>
  closeFixConsentDialog(): Promise<void>
}

export interface PrivacyPreferencesWidgetProps {
  host: PrivacyHost
  onClose: () => Promise<void>
}

export const PrivacyPreferencesWidget = memo(function PrivacyPreferencesWidget(
  _props: PrivacyPreferencesWidgetProps,
): ReactNode {
  return null
})

export interface FixConsentPanelProps {
  host: PrivacyHost
}

export const FixConsentPanel = memo(function FixConsentPanel(
  _props: FixConsentPanelProps,
): ReactNode {
  return null
})
