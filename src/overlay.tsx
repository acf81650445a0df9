// The pieces the main screen stacks over its picture: app-bar slots, centring boxes, the overlays
// with their backdrop, the cross-fade of pictures, and the frame that the settings, tuning and
// contact panels share.

import CloseIcon from '@mui/icons-material/Close'
import IconButton from '@mui/material/IconButton'
import Paper from '@mui/material/Paper'
import { keyframes, styled } from '@mui/material/styles'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { type ReactElement, type ReactNode, useEffect, useState } from 'react'

import { BAR_AVOID } from './bar-placement'
import { HiddenPanelScope } from './hidden-panel'
import type { ImageProvider } from './image-holder'
import { ChunkSlot, useArrivedAndIdle, useOpenedOnce } from './lazy-chunk'
import { keyOf } from './zoomable-image'

const CROSS_FADE_MS = 500
/** How long a finger rests on a control before its tooltip shows. */
export const LONG_PRESS_MS = 500

const canHover = () =>
  typeof window.matchMedia !== 'function' || window.matchMedia('(hover: hover)').matches

/**
 * A control's tooltip. With a mouse it shows on hover; on a touch screen only while a finger rests
 * on the control, and it goes when the finger lifts. A tap leaves none behind, not even through
 * the mouse events that a phone's browser sends after a tap.
 */
export function ControlTooltip({
  title,
  children,
}: {
  title: string
  children: ReactElement
}): ReactNode {
  const [hover] = useState(canHover)
  return (
    <Tooltip
      title={title}
      enterTouchDelay={LONG_PRESS_MS}
      leaveTouchDelay={0}
      disableHoverListener={!hover}
    >
      {children}
    </Tooltip>
  )
}

const Slot = styled('span')({ width: 48, height: 48, display: 'inline-flex', alignItems: 'center' })

/** A 48 × 48 place in the app bar that stays when its action is hidden. */
export function ActionSlot({
  label,
  hidden = false,
  children,
}: {
  label: string
  hidden?: boolean
  children: ReactNode
}): ReactNode {
  return (
    <Slot>
      {hidden ? null : (
        <ControlTooltip title={label}>
          <span>{children}</span>
        </ControlTooltip>
      )}
    </Slot>
  )
}

/** Fills its positioned parent. */
export const Fill = styled('div')({ position: 'absolute', inset: 0 })

/** Centred over its positioned parent. */
export const Centered = styled('div')({
  position: 'absolute',
  top: '50%',
  left: '50%',
  transform: 'translate(-50%, -50%)',
})

/** Centred across its positioned parent; styled on with its place from the top or bottom. */
export const HorizontallyCentered = styled('div')({
  position: 'absolute',
  left: '50%',
  transform: 'translateX(-50%)',
})

/**
 * A panel over a half-transparent backdrop. It stays mounted while closed, so the panel keeps
 * its state; a tap on the backdrop is a tap on the body, a tap in the panel is the panel's.
 */
export function Overlay({
  name,
  open,
  onBackdropTap,
  mountAhead,
  children,
}: {
  name: string
  open: boolean
  onBackdropTap: () => void
  /**
   * The panel's chunk, when the panel is to be mounted hidden once it has arrived and the browser
   * is idle, so that its first opening only shows it.
   */
  mountAhead?: { arrived: Promise<void> }
  children: ReactNode
}): ReactNode {
  const ahead = useArrivedAndIdle(mountAhead)
  // Nothing is drawn before the first opening (or the mount ahead of it); from then on the panel
  // stays mounted.
  if (!useOpenedOnce(open || ahead)) return null
  return (
    <Backdrop data-testid={`overlay ${name}`} aria-hidden={!open} onClick={onBackdropTap}>
      <PanelTaps onClick={event => event.stopPropagation()}>
        <HiddenPanelScope hidden={!open}>
          <ChunkSlot retryKey={open}>{children}</ChunkSlot>
        </HiddenPanelScope>
      </PanelTaps>
    </Backdrop>
  )
}

const Backdrop = styled('div')({
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: 'rgba(0, 0, 0, 0.5)',
  '&[aria-hidden="true"]': { display: 'none' },
})

const PanelTaps = styled('div')({ display: 'contents' })

const fadeIn = keyframes`from { opacity: 0 } to { opacity: 1 }`
const fadeOut = keyframes`from { opacity: 1 } to { opacity: 0 }`

const PictureLayer = styled('div')({
  position: 'absolute',
  inset: 0,
  '&[data-fade="in"]': { animation: `${fadeIn} ${CROSS_FADE_MS}ms ease-in` },
  '&[data-fade="out"]': {
    animation: `${fadeOut} ${CROSS_FADE_MS}ms ease-out`,
    pointerEvents: 'none',
  },
})

/** Shows a new picture over the old one, fading the one in and the other out. */
export function CrossFade({
  image,
  children,
}: {
  image: ImageProvider
  children: (image: ImageProvider) => ReactNode
}): ReactNode {
  const [shown, setShown] = useState(image)
  const [leaving, setLeaving] = useState<ImageProvider | null>(null)
  if (shown !== image) {
    setLeaving(shown)
    setShown(image)
  }
  useEffect(() => {
    if (!leaving) return
    const timer = setTimeout(() => setLeaving(null), CROSS_FADE_MS)
    return () => clearTimeout(timer)
  }, [leaving])
  const layer = (picture: ImageProvider, entering: boolean) => (
    <PictureLayer
      // Keyed by the picture: the shown one keeps its view (and its address) as it fades out.
      key={keyOf(picture)}
      data-testid={entering ? 'picture-shown' : 'picture-leaving'}
      data-fade={leaving ? (entering ? 'in' : 'out') : undefined}
    >
      {children(picture)}
    </PictureLayer>
  )
  return (
    <>
      {leaving && leaving !== shown && layer(leaving, false)}
      {layer(shown, true)}
    </>
  )
}

/**
 * The frame of a panel over the main screen: 0.9 of the screen's width on the surface colour,
 * a title row with a close button, and one column that scrolls with an always-visible scroll bar.
 */
export function PanelFrame({
  title,
  closeLabel,
  onClose,
  children,
}: {
  title: string
  closeLabel: string
  onClose: () => void
  children: ReactNode
}): ReactNode {
  return (
    <Panel
      role="dialog"
      aria-label={title}
      // A message bar shown while the panel is open stands clear of it.
      {...{ [BAR_AVOID]: '' }}
      elevation={8}
    >
      <PanelScroll>
        <PanelTitleRow>
          <PanelTitle component="h2">{title}</PanelTitle>
          <ControlTooltip title={closeLabel}>
            <IconButton aria-label={closeLabel} onClick={onClose} edge="end">
              <CloseIcon />
            </IconButton>
          </ControlTooltip>
        </PanelTitleRow>
        {children}
      </PanelScroll>
    </Panel>
  )
}

/** A panel is no wider than its controls need, also on a screen turned on its side. */
export const PANEL_MAX_WIDTH = 600

const Panel = styled(Paper)(({ theme }) => ({
  width: '90%',
  maxWidth: PANEL_MAX_WIDTH,
  maxHeight: '90%',
  display: 'flex',
  flexDirection: 'column',
  borderRadius: 16,
  backgroundColor: (theme.vars ?? theme).palette.background.paper,
  backgroundImage: 'none',
  overflow: 'hidden',
}))

const PanelScroll = styled('div')(({ theme }) => ({
  padding: 16,
  overflowY: 'scroll',
  // The scroll bar stays visible, as on the phone's panels.
  scrollbarGutter: 'stable',
  '&::-webkit-scrollbar': { width: 6 },
  '&::-webkit-scrollbar-thumb': {
    backgroundColor: (theme.vars ?? theme).palette.action.disabled,
    borderRadius: 3,
  },
}))

const PanelTitleRow = styled('div')({
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
})

const PanelTitle = styled(Typography)({ fontWeight: 'bold', fontSize: 18 }) as typeof Typography
