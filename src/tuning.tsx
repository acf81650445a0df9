// The model tuning panel.

import { memo, type ReactNode } from 'react'

export interface ColorizationTuningViewProps {
  /** Saves the tuning values and hides the panel. */
  onClose: () => Promise<void>
  /** Starts a colorization with the values in memory. */
  colorize: () => Promise<void>
}

export const ColorizationTuningView = memo(function ColorizationTuningView(
  _props: ColorizationTuningViewProps,
): ReactNode {
  return null
})
