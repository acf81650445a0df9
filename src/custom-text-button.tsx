import Button from '@mui/material/Button'
import { styled } from '@mui/material/styles'
import { memo, type ReactNode } from 'react'

export interface CustomTextButtonProps {
  label: string
  /** The main screen, whose tuning panel a tap toggles. */
  mainActivityState: { toggleTuning(): void }
}

const ValueButton = styled(Button)(({ theme }) => ({
  minWidth: 0,
  paddingLeft: theme.spacing(1),
  paddingRight: theme.spacing(1),
  textTransform: 'none',
  color: (theme.vars ?? theme).palette.common.white,
  backgroundColor: 'rgba(0, 0, 0, 0.5)',
  '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.65)' },
}))

/**
 * One tuning value on the main screen; a tap opens (or closes) the tuning panel. Drawn again only
 * when its label changes, not when the row moves (as the save button comes and goes).
 */
export const CustomTextButton = memo(function CustomTextButton({
  label,
  mainActivityState,
}: CustomTextButtonProps): ReactNode {
  return (
    <ValueButton
      size="small"
      onClick={event => {
        // The tap belongs to the button, not to the picture behind it.
        event.stopPropagation()
        mainActivityState.toggleTuning()
      }}
    >
      {label}
    </ValueButton>
  )
})
