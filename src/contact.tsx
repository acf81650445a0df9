// The contact form and bug report, reachable through `reportBugKey` while hidden.

import Button from '@mui/material/Button'
import Divider from '@mui/material/Divider'
import MenuItem from '@mui/material/MenuItem'
import { styled } from '@mui/material/styles'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import {
  memo,
  type ReactNode,
  type RefObject,
  useEffect,
  useImperativeHandle,
  useState,
  useSyncExternalStore,
} from 'react'

import { ReportBugWidgetState } from './contact-state'
import { useS } from './generated/l10n'
import type { ReportBugHandle } from './globals'
import { PanelFrame } from './overlay'

export interface ReportBugWidgetProps {
  ref: RefObject<ReportBugHandle | null>
  /**
   * Runs for the frame's close button and, through the state's `send`, before the report is
   * prepared; neither waits for its promise.
   */
  onClose: () => Promise<void>
}

// The form's styles, made once.
const Gap = styled('div')({ height: 16 })
/**
 * The cast brings back the `component` prop, which `styled` drops from the type and the heading
 * below needs.
 */
const ReasonLabel = styled(Typography)(({ theme }) => ({
  fontWeight: 'bold',
  fontSize: 16,
  marginBottom: theme.spacing(1),
})) as typeof Typography

export const ReportBugWidget = memo(function ReportBugWidget({
  ref,
  onClose,
}: ReportBugWidgetProps): ReactNode {
  const t = useS()
  // Made once per mount, so typed text outlives closing the panel. The state keeps the `onClose`
  // of the first render; a later one reaches only the frame's close button.
  const [state] = useState(() => new ReportBugWidgetState(onClose))
  // The state changes its fields in place, so this subscription is what redraws the controlled
  // inputs after each `_rebuild`.
  useSyncExternalStore(state.subscribe, state.getSnapshot)
  // The handle is the state itself; React sets the ref back to null on unmount.
  useImperativeHandle(ref, () => state, [state])
  // An effect, because `initState` notifies listeners, which must not happen during a render.
  useEffect(() => state.initState(), [state])

  // The drop-down works with translated texts, the state with their index: picking the second
  // entry stores 1, which survives a language change and selects the English name for the mail.
  return (
    <PanelFrame title={t.reportTitle} closeLabel={t.close} onClose={() => void onClose()}>
      <Divider sx={{ my: 1 }} />
      <ReasonLabel component="h3">{t.reportReasonForContact}</ReasonLabel>
      <TextField
        select
        fullWidth
        label={t.reportSelectAReason}
        value={state.getSelectedReason()}
        onChange={event => state.chooseReason(event.target.value)}
      >
        {state.getReasonOptions().map(reason => (
          <MenuItem key={reason} value={reason}>
            {reason}
          </MenuItem>
        ))}
      </TextField>
      <Gap />
      <TextField
        fullWidth
        type="email"
        inputMode="email"
        label={t.yourEmail}
        placeholder={t.enterYourEmailAddress}
        value={state.email}
        onChange={event => state.setEmail(event.target.value)}
      />
      <Gap />
      <TextField
        fullWidth
        multiline
        maxRows={5}
        minRows={1}
        placeholder={t.reportAdditionalDetails}
        slotProps={{ htmlInput: { 'aria-label': t.reportAdditionalDetails } }}
        value={state.details}
        onChange={event => state.setDetails(event.target.value)}
      />
      <Gap />
      <Button variant="contained" fullWidth onClick={state.send}>
        {t.reportSendMessage}
      </Button>
    </PanelFrame>
  )
})
