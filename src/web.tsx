// The web page screen: one of the maker's pages on its own route, whose "colorize" links open
// their picture in the app.

import ArrowBackIcon from '@mui/icons-material/ArrowBack'
import ArrowForwardIcon from '@mui/icons-material/ArrowForward'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import { type ReactNode, useEffect, useRef, useState } from 'react'

import { useInterfaceDirection } from './direction'
import { useS } from './generated/l10n'
import { Log } from './log'
import { appNavigator } from './navigator'
import { platform } from './platform/index'
import { addressForLog } from './platform/remote-fetch'
import type { EmbeddedWebView, WebViewEvents } from './platform/web-view'
import { decideNavigation } from './web-navigation'

/** The frame's sandbox: scripts and the page's own origin, but no navigation of the app itself. */
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups'

/** What the screen does with each event of its web view. */
function webViewEvents(view: EmbeddedWebView): WebViewEvents {
  return {
    onPageStarted: url => Log.debug('Page started loading: ' + url),
    onPageFinished: url => Log.debug('Page finished loading: ' + url),
    onResourceError: description => Log.debug('Error loading page: ' + description),
    onNavigationRequest(url, from) {
      const decision = decideNavigation(url, from)
      switch (decision.action) {
        case 'load':
          return true
        case 'colorize':
          Log.debug('Custom scheme detected: ' + addressForLog(decision.link.href))
          appNavigator.push({ name: '/open', link: decision.link })
          return false
        case 'system':
          Log.debug('Opening outside the app: ' + addressForLog(url))
          view.openExternal(url)
          // A first page that is not the maker's leaves nothing to show here.
          if (from === '') appNavigator.pop()
          return false
        case 'block':
          Log.debug(`Navigation blocked: ${addressForLog(url)} (${decision.reason})`)
          return false
      }
    },
    onClosed: () => appNavigator.pop(),
  }
}

/** The web page screen: the app bar with the title and the way back, and the page below it. */
export function WebViewScreen({ title, url }: { title: string; url: string }): ReactNode {
  const t = useS()
  // Back points to where the reading started: the right edge in a right-to-left language.
  const BackIcon = useInterfaceDirection() === 'rtl' ? ArrowForwardIcon : ArrowBackIcon
  const [view] = useState(() => platform().webView)
  const frame = useRef<HTMLIFrameElement>(null)
  useEffect(() => {
    // A new controller for each page pushed; it ends with the screen.
    const controller = view.create(webViewEvents(view), { title, frame: frame.current })
    controller.loadUrl(url)
    return () => controller.dispose()
  }, [view, title, url])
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
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {view.native ? null : (
        <Box
          component="iframe"
          ref={frame}
          title={title}
          sandbox={FRAME_SANDBOX}
          sx={{ flex: 1, border: 0 }}
        />
      )}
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
