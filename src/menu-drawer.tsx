// The side menu's drawer, in the chunk that the menu's first opening loads.

import Box from '@mui/material/Box'
import Drawer from '@mui/material/Drawer'
import { memo, type ReactNode } from 'react'

import { type MenuHost, MenuView } from './menu'

// Drawn again only when it opens or closes: while closed, a change of language or direction
// reaches it after the screen on view.
export const MenuDrawer = memo(function MenuDrawer({
  host,
  open,
}: {
  host: MenuHost
  open: boolean
}): ReactNode {
  return (
    <Drawer open={open} onClose={() => host.toggleMenu(false)}>
      <Box sx={{ width: 280 }} role="presentation">
        <MenuView host={host} />
      </Box>
    </Drawer>
  )
})
