// The privacy-preferences panel (outside the GDPR: non-personalised ads and "do not sell") and
// the consent-fix panel, which says what consent ads need and lets the user review it.

import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Checkbox from '@mui/material/Checkbox'
import Link from '@mui/material/Link'
import Typography from '@mui/material/Typography'
import { memo, type ReactNode, useId, useState } from 'react'

import { ConsentInitializationHelper } from './consent'
import { MAKER_PAGES } from './generated/intl/catalog-format'
import { useS } from './generated/l10n'
import { consentKey, reportWriteFailure, s, snackBar } from './globals'
import { Log } from './log'
import { appNavigator } from './navigator'
import { PanelFrame } from './overlay'
import { Preferences } from './preferences'

/** What the privacy panels need of the main screen. */
export interface PrivacyHost {
  closePrivacyDialog(): Promise<void>
  closeFixConsentDialog(): Promise<void>
}

interface PrivacyChoice {
  npa: boolean
  doNotSell: boolean
}

/**
 * Stores a changed choice at once, closes the panel, and has the consent applied again (outside
 * the GDPR personalised ads follow "npa", ad requests "doNotSell"). The success message comes
 * once both values are written; a failed write is told instead.
 */
async function savePreferences(choice: PrivacyChoice, onClose: () => Promise<void>): Promise<void> {
  Log.debug('Non-Personalized Ads: ' + choice.npa)
  Log.debug('Do Not Sell My Personal Information: ' + choice.doNotSell)
  const preferences = Preferences.instance
  const changed =
    preferences.get('npa') !== choice.npa || preferences.get('doNotSell') !== choice.doNotSell
  const writing = changed
    ? Promise.all(
        (['npa', 'doNotSell'] as const).map(key =>
          preferences.set(key, choice[key], { update: true }),
        ),
      )
    : Promise.resolve()
  void onClose()
  if (changed) void ConsentInitializationHelper.instance().update()
  await writing.then(
    () => snackBar(s().preferencesSavedSuccessfully),
    reportWriteFailure('Error saving privacy preferences: '),
  )
}

/**
 * Review of the consent from the consent-fix panel: the panel closes and the consent form (or the
 * privacy-options form, once the user has answered) opens; its outcome is told as the side menu
 * tells it.
 */
function reviewConsent(host: PrivacyHost): void {
  void host.closeFixConsentDialog()
  const consent = consentKey.current
  if (!consent) return
  consent.changePrivacyPreferences().then(
    updated =>
      updated
        ? snackBar(s().privacyChoicesUpdated)
        : snackBar(s().privacyChoicesError, { error: true }),
    error => {
      Log.failure('Error reviewing consent: ', error)
      snackBar(s().privacyChoicesError, { error: true })
    },
  )
}

/** A check mark with a title and a smaller line below it; the whole row takes the tap. */
function CheckRow({
  title,
  description,
  checked,
  onChange,
}: {
  title: string
  description: string
  checked: boolean
  onChange: (checked: boolean) => void
}): ReactNode {
  const id = useId()
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'flex-start', py: 1, cursor: 'pointer' }}
    >
      <Checkbox
        checked={checked}
        onChange={(_event, on) => onChange(on === true)}
        slotProps={{
          input: { 'aria-labelledby': `${id}-title`, 'aria-describedby': `${id}-description` },
        }}
        sx={{ mt: -1 }}
      />
      <Box>
        <Typography id={`${id}-title`}>{title}</Typography>
        <Typography id={`${id}-description`} variant="body2" color="text.secondary">
          {description}
        </Typography>
      </Box>
    </Box>
  )
}

export interface PrivacyPreferencesWidgetProps {
  host: PrivacyHost
  onClose: () => Promise<void>
}

/**
 * The privacy-preferences panel. Its check marks start from the stored settings and keep what
 * the user last set for as long as the main screen lives; only the save button stores them.
 */
export const PrivacyPreferencesWidget = memo(function PrivacyPreferencesWidget({
  onClose,
}: PrivacyPreferencesWidgetProps): ReactNode {
  const t = useS()
  const [npa, setNpa] = useState(() => Preferences.instance.get('npa') === true)
  const [doNotSell, setDoNotSell] = useState(() => Preferences.instance.get('doNotSell') === true)
  return (
    <PanelFrame title={t.privacyPreferences} closeLabel={t.close} onClose={() => void onClose()}>
      <CheckRow
        title={t.receiveNonpersonalizedAds}
        description={t.npaDescription}
        checked={npa}
        onChange={setNpa}
      />
      <CheckRow
        title={t.doNotSell}
        description={t.doNotSellDesc}
        checked={doNotSell}
        onChange={setDoNotSell}
      />
      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1, my: 1 }}
      >
        <Link
          component="button"
          underline="always"
          color="primary"
          onClick={() => appNavigator.openWebPage(t.privacyPolicy, MAKER_PAGES.privacyPolicy)}
        >
          {t.privacyPolicy}
        </Link>
        <Link
          component="button"
          underline="always"
          color="primary"
          onClick={() => appNavigator.openWebPage(t.termsAndConditions, MAKER_PAGES.terms)}
        >
          {t.termsAndConditions}
        </Link>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <Button
          variant="contained"
          onClick={() => void savePreferences({ npa, doNotSell }, onClose)}
        >
          {t.savePreferences}
        </Button>
      </Box>
    </PanelFrame>
  )
})

function ConsentRequirement({ title, items }: { title: string; items: string[] }): ReactNode {
  return (
    <Box sx={{ mt: 2 }}>
      <Typography sx={{ fontWeight: 'bold' }}>{title}</Typography>
      <Box component="ul" sx={{ my: 0.5, pl: 3 }}>
        {items.map(item => (
          <Typography key={item} component="li" variant="body2">
            {item}
          </Typography>
        ))}
      </Box>
    </Box>
  )
}

export interface FixConsentPanelProps {
  host: PrivacyHost
}

/** What consent ads need, and the way to review it; it can always be closed. */
export const FixConsentPanel = memo(function FixConsentPanel({
  host,
}: FixConsentPanelProps): ReactNode {
  const t = useS()
  return (
    <PanelFrame
      title={t.consentAdsCannotBeDisplayed}
      closeLabel={t.close}
      onClose={() => void host.closeFixConsentDialog()}
    >
      <Typography sx={{ mt: 1 }}>{t.consentMinimum}</Typography>
      <ConsentRequirement title={t.consentReqTitle1} items={[t.consentReqText1]} />
      <ConsentRequirement
        title={t.consentReqTitle2}
        items={[t.consentReqText2, t.consentReqText3, t.consentReqText4, t.consentReqText5]}
      />
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
        <Button variant="contained" onClick={() => reviewConsent(host)}>
          {t.consentReview}
        </Button>
      </Box>
    </PanelFrame>
  )
})
