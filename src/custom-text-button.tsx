import Button from '@mui/material/Button'
import type { ReactNode } from 'react'

export interface CustomTextButtonProps {
  label: string
  /** The main screen, whose tuning panel a tap toggles. */
  mainActivityState: { toggleTuning(): void }
}

/** One tuning value on the main screen; a tap opens (or closes) the tuning panel. */
export function CustomTextButton({ label, mainActivityState }: CustomTextButtonProps): ReactNode {
  return (
    <Button
      size="small"
      onClick={event => {
        // The tap belongs to the button, not to the picture behind it.
        event.stopPropagation()
        mainActivityState.toggleTuning()
      }}
      sx={{
        minWidth: 0,
        px: 1,
        textTransform: 'none',
        color: 'common.white',
        bgcolor: 'rgba(0, 0, 0, 0.5)',
        '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.65)' },
      }}
    >
      {label}
    </Button>
  )
}
