// The side menu: the drawer's entries to the panels, pages and sign-in.

import { memo, type ReactNode } from 'react'

/** What the side menu needs of the main screen. */
export interface MenuHost {
  /** The anonymous user's id, kept before a Google sign-in. */
  anonymousUid: string | null
  toggleMenu(open: boolean): void
  toggleSettings(): void
  toggleContactDialog(): void
  togglePrivacyDialog(): void
}

export interface MenuViewProps {
  host: MenuHost
}

export const MenuView = memo(function MenuView(_props: MenuViewProps): ReactNode {
  return null
})
