// The invisible ad host, attached to `adHandlerState`.

import { memo, type ReactNode, type RefObject } from 'react'

import type { AdHandlerHandle } from './globals'

/** What the ad host needs of the main screen. */
export interface AdHost {
  openAdOfferDialog(): Promise<void>
  closeAdOfferDialog(): void
  toggleFixConsentDialog(): void
}

export interface AdHandlerProps {
  ref: RefObject<AdHandlerHandle | null>
  host: AdHost
}

export const AdHandler = memo(function AdHandler(_props: AdHandlerProps): ReactNode {
  return null
})
