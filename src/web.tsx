// The web page screen: one of the maker's pages on its own route, whose "colorize" links open
// their picture in the app.

import ArrowBackIcon from '@mui/icons-material/ArrowBack'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import type { ReactNode, SyntheticEvent } from 'react'

import { useS } from './generated/l10n'
import { Log } from './log'
import { appNavigator } from './navigator'

/** The web page screen on its own route; for now the page in a frame with a way back. */
export function WebPagePlaceholder({ title, url }: { title: string; url: string }): ReactNode {
  const t = useS()
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 'modal',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={t.close}
            onClick={() => appNavigator.pop()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="iframe"
        title={title}
        src={url}
        onLoad={(event: SyntheticEvent<HTMLIFrameElement>) =>
          followColorizeLinks(event.currentTarget)
        }
        sx={{ flex: 1, border: 0 }}
      />
    </Box>
  )
}

/** The "colorize" link a click in a page follows, if any. */
export function colorizeLinkOf(target: EventTarget | null): URL | null {
  // A page's elements belong to its frame's window, so `instanceof Element` would not hold.
  const closest = (target as Partial<Element> | null)?.closest
  const anchor = closest ? closest.call(target as Element, 'a[href]') : null
  const href = anchor?.getAttribute('href') ?? ''
  if (!/^colorize:/i.test(href)) return null
  try {
    return new URL(href.replace(/^colorize:/i, 'colorize:'))
  } catch {
    return null
  }
}

/**
 * A page can hand a picture to the app with a "colorize" link: the link does not navigate but
 * opens the "/open" route. Only a page of the app's own origin can be watched from its frame.
 */
function followColorizeLinks(frame: HTMLIFrameElement): void {
  let page: Document | null = null
  try {
    page = frame.contentDocument
  } catch {
    // Another origin: the page keeps its links to itself.
  }
  page?.addEventListener(
    'click',
    event => {
      const link = colorizeLinkOf(event.target)
      if (!link) return
      event.preventDefault()
      void Log.debug('Custom scheme detected: ' + link.href)
      appNavigator.push({ name: '/open', link })
    },
    true,
  )
}
