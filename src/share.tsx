import ImageIcon from '@mui/icons-material/Image'
import LinkIcon from '@mui/icons-material/Link'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Paper from '@mui/material/Paper'
import Portal from '@mui/material/Portal'
import Snackbar from '@mui/material/Snackbar'
import { memo, type ReactNode, useRef, useState, useSyncExternalStore } from 'react'

import { BAR_SLOTS, useBarPlacement } from './bar-placement'
import { holdFile } from './colorize-files'
import { type S, useS } from './generated/l10n'
import { SNACK_BAR_MS, snackBar } from './globals'
import { ImageHolder } from './image-holder'
import { Log, stackOf } from './log'
import { getShareLink } from './network'
import { platform } from './platform/index'
import { type ShareAnchor, type ShareResultStatus, shareResultText } from './platform/share-sheet'
import { Preferences } from './preferences'

/** The subject of every share. */
const SHARE_SUBJECT = 'Colorized Image'

export interface ShareOptionsWidgetProps {
  /** Closes the panel. */
  onClose: () => void
}

interface ShareContext {
  t: S
  onClose: () => void
  /**
   * A function rather than a value, so the rectangle is measured when the share sheet is about to
   * open, not when the panel was drawn.
   */
  anchor: () => ShareAnchor | undefined
  /** Shows a message in the panel's own bar. */
  showMessage: (message: string) => void
}

/**
 * The same word fills three fields: a shared link sends "url" as content type, item and method.
 * The handlers call this for every status they get back, not just for success.
 */
function sendShareEvent(kind: 'image' | 'url', status: ShareResultStatus): void {
  // Sent without waiting; only a failure to send at all reaches the caller.
  platform()
    .analytics.logEvent('share', {
      content_type: kind,
      item_id: kind,
      method: kind,
      status: shareResultText(status),
    })
    .catch(error => Log.failure('Failed to log event: ', error))
}

function reportOutcome(
  t: S,
  status: ShareResultStatus,
  successLine: string,
  notSharedPrefix: string,
): void {
  if (status === 'success') {
    Log.debug(successLine)
    snackBar(t.imageSharedSuccessfully)
  } else if (status === 'unavailable') {
    Log.error(notSharedPrefix + shareResultText(status), stackOf())
    snackBar(t.imageNotShared(shareResultText(status)), { error: true })
  }
}

async function shareImage({ t, onClose, anchor }: ShareContext): Promise<void> {
  try {
    const path = ImageHolder.instance().resultFile
    Log.debug('Share image: ' + String(path ?? null))
    if (!path) {
      onClose()
      return
    }
    const release = holdFile(path)
    try {
      await shareFile(t, path, anchor)
    } finally {
      release()
    }
    onClose()
  } catch (error) {
    Log.failure('Error sharing image: ', error)
    snackBar(t.errorSharingImage(error), { error: true })
  }
}

/** Shares the result's file, which the caller holds until the share sheet is done with it. */
async function shareFile(t: S, path: string, anchor: ShareContext['anchor']): Promise<void> {
  if (!(await platform().files.exists(path))) {
    Log.error('Image not shared: Image file not found', stackOf())
    snackBar(t.imageNotFound, { error: true })
    return
  }
  const status = await platform().shareSheet.shareFile({
    path,
    text: t.colorizedWithBrindlewickApp,
    subject: SHARE_SUBJECT,
    anchor: anchor(),
  })
  reportOutcome(t, status, 'Image shared successfully', 'Image not shared: ')
  sendShareEvent('image', status)
}

async function shareText({ t, onClose, anchor, showMessage }: ShareContext): Promise<void> {
  const address = ImageHolder.instance().resultUrl
  // The download address carries the object's access token; only the share link may be logged.
  const link = address ? getShareLink(address) : null
  Log.debug('Share link: ' + String(link))
  if (!link) {
    onClose()
    showMessage(t.errorSharingLink)
    return
  }
  try {
    const sheet = platform().shareSheet
    let status: ShareResultStatus
    if (await sheet.canShareText()) {
      status = await sheet.shareText({ text: link, subject: SHARE_SUBJECT, anchor: anchor() })
    } else {
      // A browser without a share sheet: the link goes to the clipboard for the user to paste.
      await platform().clipboard.writeText(link)
      status = 'success'
    }
    reportOutcome(t, status, 'Image link shared successfully', 'Image link not shared: ')
    sendShareEvent('url', status)
    onClose()
  } catch (error) {
    Log.failure('Error sharing image link: ', error)
    snackBar(t.errorSharingLink2(error), { error: true })
  }
}

/** The panel that shares the colorized result as a picture file or as a link to it. */
export const ShareOptionsWidget = memo(function ShareOptionsWidget({
  onClose,
}: ShareOptionsWidgetProps): ReactNode {
  const t = useS()
  const panel = useRef<HTMLDivElement>(null)
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null)
  const bar = useRef<HTMLDivElement>(null)
  useBarPlacement(bar, message?.id)
  const holder = ImageHolder.instance()
  useSyncExternalStore(holder.subscribe, holder.getSnapshot)
  const offerLink = !Preferences.instance.get('quickRemoval') && !!holder.resultUrl

  const context: ShareContext = {
    t,
    onClose,
    anchor: () => {
      const rect = panel.current?.getBoundingClientRect()
      return rect && { x: rect.left, y: rect.top, width: rect.width, height: rect.height }
    },
    showMessage: text => setMessage(previous => ({ id: (previous?.id ?? 0) + 1, text })),
  }

  return (
    <>
      <Paper ref={panel} elevation={4} square sx={{ bgcolor: 'background.paper' }}>
        <List disablePadding>
          <ListItemButton onClick={() => void shareImage(context)}>
            <ListItemIcon>
              <ImageIcon />
            </ListItemIcon>
            <ListItemText primary={t.shareImage} />
          </ListItemButton>
          {offerLink && (
            <ListItemButton onClick={() => void shareText(context)}>
              <ListItemIcon>
                <LinkIcon />
              </ListItemIcon>
              <ListItemText primary={t.shareLink} />
            </ListItemButton>
          )}
        </List>
      </Paper>
      {/* Out of the sliding panel, whose transform would carry a fixed bar off screen. */}
      <Portal>
        <Snackbar
          ref={bar}
          slots={BAR_SLOTS}
          key={message?.id}
          open={message !== null}
          message={message?.text}
          autoHideDuration={SNACK_BAR_MS}
          // Like the app's own bars, it stays when the user taps elsewhere.
          onClose={() => setMessage(null)}
        />
      </Portal>
    </>
  )
})
