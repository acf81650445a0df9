// The first frame: the main screen's app bar with the app's title, drawn while start-up runs
// (cloud platform, settings), so that nothing the network or the disk does delays it.

import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import CssBaseline from '@mui/material/CssBaseline'
import { ThemeProvider } from '@mui/material/styles'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import type { ReactNode } from 'react'

import { messages } from './generated/intl/messages-en'
import { theme } from './theme'

export function StartShell(): ReactNode {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box sx={{ height: '100dvh', pt: 'env(safe-area-inset-top)', bgcolor: 'background.paper' }}>
        <AppBar position="static" color="primary" elevation={0} enableColorOnDark>
          <Toolbar>
            {/* Where the menu button will be. */}
            <Box sx={{ width: 48, height: 48 }} />
            <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }} noWrap>
              {messages.appName}
            </Typography>
          </Toolbar>
        </AppBar>
      </Box>
    </ThemeProvider>
  )
}
