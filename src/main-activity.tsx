// The main screen's layout: the app bar, the side menu, the picture and its controls, and every
// panel over it. Its state lives in main-activity-state.ts.

import CameraAltIcon from '@mui/icons-material/CameraAlt'
import CloseIcon from '@mui/icons-material/Close'
import MenuIcon from '@mui/icons-material/Menu'
import PaletteIcon from '@mui/icons-material/Palette'
import SaveIcon from '@mui/icons-material/Save'
import ShareIcon from '@mui/icons-material/Share'
import AppBar from '@mui/material/AppBar'
import Button from '@mui/material/Button'
import Card from '@mui/material/Card'
import CircularProgress from '@mui/material/CircularProgress'
import Fab from '@mui/material/Fab'
import FormControlLabel from '@mui/material/FormControlLabel'
import IconButton from '@mui/material/IconButton'
import Paper from '@mui/material/Paper'
import { styled } from '@mui/material/styles'
import Switch from '@mui/material/Switch'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import {
  memo,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useImperativeHandle,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react'

import { BAR_AREA, BAR_AVOID } from './bar-placement'
import { ElementName } from './button-state'
import { AppConfig } from './config'
import { CustomTextButton } from './custom-text-button'
import { whenIdle } from './frames'
import { type Locale, type S, useS } from './generated/l10n'
import { adHandlerState, mainActivityKey, reportBugKey, shareButtonKey } from './globals'
import type { ImageProvider } from './image-holder'
import { lazyChunk, MountedOnceOpened, useIdle, useOpenedOnce } from './lazy-chunk'
import { MainActivityState, tuneValueLabels } from './main-activity-state'
import {
  ActionSlot,
  Centered,
  ControlTooltip,
  CrossFade,
  Fill,
  HorizontallyCentered,
  Overlay,
  PANEL_MAX_WIDTH,
} from './overlay'
import { currentTuning } from './preferences-tuning'
import { CustomContextMenu, DragAndDropImage } from './web-utils-stub'
import { ZoomableImageView } from './zoomable-image'

// Panels and the ad host come in chunks of their own: fetched when the browser is idle after the
// first frame, mounted on first use. The settings and contact forms, whose first render is the
// longest, are mounted hidden once their chunk is there and the browser is idle again.
const MenuDrawer = lazyChunk(() => import('./menu-drawer').then(m => m.MenuDrawer))
const SettingsView = lazyChunk(() => import('./settings').then(m => m.SettingsView))
const ColorizationTuningView = lazyChunk(() =>
  import('./tuning').then(m => m.ColorizationTuningView),
)
const PrivacyPreferencesWidget = lazyChunk(() =>
  import('./privacy').then(m => m.PrivacyPreferencesWidget),
)
const FixConsentPanel = lazyChunk(() => import('./privacy').then(m => m.FixConsentPanel))
const ReportBugWidget = lazyChunk(() => import('./contact').then(m => m.ReportBugWidget))
const ShareOptionsWidget = lazyChunk(() => import('./share').then(m => m.ShareOptionsWidget))
const AdHandler = lazyChunk(() => import('./ads').then(m => m.AdHandler))

/** Fetches the chunks one at a time, each when the browser is idle, so no evaluation piles up. */
function preloadPanels(): void {
  const chunks = [
    MenuDrawer,
    SettingsView,
    ColorizationTuningView,
    PrivacyPreferencesWidget,
    FixConsentPanel,
    ReportBugWidget,
    ShareOptionsWidget,
    AdHandler,
  ]
  const next = () => {
    const chunk = chunks.shift()
    if (chunk) void chunk.preload().then(() => whenIdle(next, 5000))
  }
  whenIdle(next, 5000)
}

// Positions over the picture, in pixels from the body's edges. Where the plain positions would
// make two controls meet (a narrow screen, a short one in landscape), one of them gives way.
const GAP = 8
const BUTTON_HEIGHT = 50
const SAVE_BOTTOM = 80
const TUNE_ROW_BOTTOM = 120
/** While the save button is shown, the tune row stands clear of its top. */
const TUNE_ROW_BOTTOM_OVER_SAVE = SAVE_BOTTOM + BUTTON_HEIGHT + GAP
/** A row of small text buttons. */
const TUNE_ROW_HEIGHT = 31
const CHOOSE_IMAGE_TOP = 20
const TEST_IMAGES_TOP = 80
const TOP_BUTTON_WIDTH = 250
/** A screen turned on its side has little height: the two top buttons share one row there. */
const LANDSCAPE = '@media (orientation: landscape)'
const topButtonInRow = `min(${TOP_BUTTON_WIDTH}px, calc(50cqw - ${(3 * GAP) / 2}px))`
const CLOSE_TOP = 108
const CLOSE_RIGHT = 24
const ICON_BUTTON_SIZE = 40
/** Below this width the close button would meet the top buttons, so it stands under them. */
const CLOSE_BESIDE_MIN_WIDTH = TOP_BUTTON_WIDTH + 2 * (CLOSE_RIGHT + ICON_BUTTON_SIZE + GAP)
const FAB_RIGHT = 10
const FAB_SIZE = 56
const SWITCH_WIDTH = 200

/**
 * The colorize button is centred; on a short screen it keeps between the top buttons and the
 * tune row (the save button is never shown with it).
 */
const colorizeTop = (topButtonsBottom: number) =>
  `clamp(${topButtonsBottom + GAP}px, calc(50% - ${BUTTON_HEIGHT / 2}px), ` +
  `calc(100% - ${TUNE_ROW_BOTTOM + TUNE_ROW_HEIGHT + GAP + BUTTON_HEIGHT}px))`

/** Marks a control that message bars leave free. */
const avoided = { [BAR_AVOID]: '' }

const SHARE_SLIDE_MS = 300
/** How far above the screen the hidden share panel waits. */
const SHARE_HIDDEN_TOP = -300

// The main screen's styles, made once; only positions that follow the state are set per render.
const Screen = styled('div')({
  height: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  padding:
    'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
})

const Title = styled(Typography)(({ theme }) => ({
  flex: 1,
  marginLeft: theme.spacing(1),
})) as typeof Typography

const Body = styled('div')(({ theme }) => ({
  position: 'relative',
  flex: 1,
  overflow: 'hidden',
  backgroundColor: (theme.vars ?? theme).palette.background.paper,
}))

const SmallButton = styled(Button)({ width: 150, height: BUTTON_HEIGHT })
/**
 * Colorize makes way for the spinner as the tap ends, before a ripple could grow: its press is a
 * pressed state that the browser draws, so that nothing is rendered between the tap and the
 * request.
 */
const ColorizeButton = styled(SmallButton)(({ theme }) => ({
  '&:active': { backgroundColor: (theme.vars ?? theme).palette.primary.dark },
}))
const TopButton = styled(Button)({
  width: TOP_BUTTON_WIDTH,
  height: BUTTON_HEIGHT,
  [LANDSCAPE]: { width: topButtonInRow },
})

/**
 * The controls over the picture, in one layer under the panels (the floating button's elevation
 * stays inside it). They keep together in a column as wide as the screen held upright, so that on
 * a screen turned on its side they stand over the picture as they do in portrait.
 */
const Controls = styled('div')({
  position: 'absolute',
  top: 0,
  bottom: 0,
  left: '50%',
  width: 'min(100%, 100vmin)',
  transform: 'translateX(-50%)',
  zIndex: 0,
  containerType: 'inline-size',
  // The column's own area is the picture's.
  pointerEvents: 'none',
  '& > *': { pointerEvents: 'auto' },
})

const ColorizePlace = styled(HorizontallyCentered)({
  top: colorizeTop(TEST_IMAGES_TOP + BUTTON_HEIGHT),
  [LANDSCAPE]: { top: colorizeTop(CHOOSE_IMAGE_TOP + BUTTON_HEIGHT) },
})

const SwitchPlace = styled(HorizontallyCentered)({ bottom: 10 })
const SavePlace = styled(HorizontallyCentered)({ bottom: SAVE_BOTTOM })

const ChooseImagePlace = styled(HorizontallyCentered)({
  top: CHOOSE_IMAGE_TOP,
  [LANDSCAPE]: { left: `calc(50% - ${GAP / 2}px)`, transform: 'translateX(-100%)' },
})

const TestImagesPlace = styled(HorizontallyCentered)({
  top: TEST_IMAGES_TOP,
  [LANDSCAPE]: { top: CHOOSE_IMAGE_TOP, left: `calc(50% + ${GAP / 2}px)`, transform: 'none' },
})

const SwitchCard = styled(Paper)(({ theme }) => ({
  // Narrower on a narrow screen, so that it stays clear of the tuning button.
  width: `min(${SWITCH_WIDTH}px, calc(100cqw - ${2 * (FAB_RIGHT + FAB_SIZE + GAP)}px))`,
  borderRadius: Number(theme.shape.borderRadius) * 4,
  padding: theme.spacing(0, 2),
}))

const SwitchLabel = styled(FormControlLabel)({
  width: '100%',
  justifyContent: 'space-between',
  marginLeft: 0,
})

const TuningFab = styled(Fab)({ position: 'absolute', right: FAB_RIGHT, bottom: 20 })

const CloseButton = styled(IconButton)({
  position: 'absolute',
  top: CLOSE_TOP,
  right: CLOSE_RIGHT,
  [`@media (max-width: ${CLOSE_BESIDE_MIN_WIDTH - 0.02}px)`]: {
    top: TEST_IMAGES_TOP + BUTTON_HEIGHT + GAP,
  },
})

const TuneRow = styled('div')({
  position: 'absolute',
  left: 0,
  right: 0,
  height: TUNE_ROW_HEIGHT,
  alignItems: 'center',
  display: 'flex',
  justifyContent: 'space-evenly',
})

const SharePanel = styled('div')({
  position: 'absolute',
  left: 0,
  right: 0,
  top: SHARE_HIDDEN_TOP,
  visibility: 'hidden',
  transition: `top ${SHARE_SLIDE_MS}ms ease-in-out, visibility ${SHARE_SLIDE_MS}ms`,
  '&[aria-hidden="false"]': { top: 0, visibility: 'visible' },
})

const KeptBox = styled('div')({ display: 'contents', '&[hidden]': { display: 'none' } })

/**
 * A control mounted when it is first shown and kept, hidden, from then on; it lays out as if it
 * were its child alone. Drawn again only when it is shown or hidden, or its control changes.
 */
const Kept = memo(function Kept({
  hidden,
  children,
}: {
  hidden: boolean
  children: ReactNode
}): ReactNode {
  if (!useOpenedOnce(!hidden)) return null
  return <KeptBox hidden={hidden}>{children}</KeptBox>
})

/** Under the shown share list, over everything else: a tap beside the list only closes it. */
const ShareDismiss = styled('div')({ position: 'fixed', inset: 0 })

const AdOffer = styled(Card)(({ theme }) => ({
  width: '90%',
  maxWidth: PANEL_MAX_WIDTH,
  padding: theme.spacing(2),
  display: 'flex',
  justifyContent: 'center',
}))

/**
 * Both functions are taken from the first render only, since they go into the state object's
 * constructor. They must keep working for as long as the screen is mounted; passing different ones
 * later has no effect.
 */
export interface MainActivityProps {
  onChangeLocale: (locale: Locale) => void
  getSupportedLocales: () => readonly Locale[]
}

/** The application's one screen of its own: the picture, its controls and every panel. */
export function MainActivity({
  onChangeLocale,
  getSupportedLocales,
}: MainActivityProps): ReactNode {
  const [state] = useState(() => new MainActivityState(onChangeLocale, getSupportedLocales))
  const buttons = state.buttonStateController
  const holder = state.imageHolder
  useSyncExternalStore(state.subscribe, state.getSnapshot)
  useSyncExternalStore(buttons.subscribe, buttons.getSnapshot)
  // Of the pictures' fields the screen shows the slots; the colorization client's busy flag only
  // its app bar's actions show, which follow it themselves.
  useSyncExternalStore(holder.subscribe, () => holder.images)
  useImperativeHandle(mainActivityKey, () => state, [state])
  useEffect(() => state.initState(), [state])
  return <MainScreen state={state} />
}

function MainScreen({ state }: { state: MainActivityState }): ReactNode {
  const t = useS()
  const buttons = state.buttonStateController
  const holder = state.imageHolder
  const helper = state.colorizationHelper
  const [source, result] = holder.images
  const hasResult = !result.isEmpty
  // Saving and sharing need a real result, not the example picture.
  const resultIsOwn = hasResult && result.kind !== 'asset'
  const adOffer = state.showAdOffer
  const instant = state.settings.get('instantColorize')
  const shown = (name: ElementName) => buttons.get(name)
  const config = AppConfig.instance()
  const saveShown = state.settings.get('showSave') && shown(ElementName.saveButton) && hasResult
  const tuneLabels = tuneValueLabels(currentTuning(state.settings, config))

  // Once shown, the controls over the picture stay mounted while hidden, and each is made again
  // only when what it shows changes: hiding and showing them again (as a colorization starts and
  // ends) redraws no control.
  const colorizeControl = useMemo(
    () => (
      <ColorizePlace>
        <ColorizeButton {...avoided} disableRipple variant="contained" onClick={state.colorize}>
          {t.reColorize}
        </ColorizeButton>
      </ColorizePlace>
    ),
    [state, t],
  )
  const showColorized = state.showColorized
  const switchControl = useMemo(
    () => (
      <SwitchPlace>
        <SwitchCard {...avoided}>
          <SwitchLabel
            labelPlacement="start"
            label={t.colorized}
            control={
              <Switch
                checked={showColorized}
                onChange={(_event, on) => state.changeImage(on ? 1 : 0)}
              />
            }
          />
        </SwitchCard>
      </SwitchPlace>
    ),
    [state, t, showColorized],
  )
  const saveControl = useMemo(
    () => (
      <SavePlace>
        <SmallButton {...avoided} variant="contained" onClick={() => void state.saver.saveImage()}>
          {t.actionSave}
        </SmallButton>
      </SavePlace>
    ),
    [state, t],
  )
  const chooseImageControl = useMemo(
    () => (
      <ChooseImagePlace>
        <TopButton {...avoided} variant="contained" onClick={() => state.pickImage()}>
          {t.chooseImage}
        </TopButton>
      </ChooseImagePlace>
    ),
    [state, t],
  )
  const testImagesControl = useMemo(
    () => (
      <TestImagesPlace>
        <TopButton {...avoided} variant="contained" onClick={() => state.openTestImages(t)}>
          {t.chooseTestImage}
        </TopButton>
      </TestImagesPlace>
    ),
    [state, t],
  )
  const tuningControl = useMemo(
    () => (
      <ControlTooltip title={t.openModelTuning}>
        <TuningFab
          {...avoided}
          color="primary"
          aria-label={t.openModelTuning}
          onClick={() => state.toggleTuning()}
        >
          <PaletteIcon />
        </TuningFab>
      </ControlTooltip>
    ),
    [state, t],
  )
  // The labels as one value, so that the row is made again only when one of them changes.
  const tuneKey = JSON.stringify(tuneLabels)
  const tuneRow = useMemo(
    () => (
      <TuneRow
        data-testid="tune-values"
        {...avoided}
        style={{ bottom: saveShown ? TUNE_ROW_BOTTOM_OVER_SAVE : TUNE_ROW_BOTTOM }}
      >
        {(JSON.parse(tuneKey) as string[]).map((label, index) => (
          <CustomTextButton key={index} label={label} mainActivityState={state} />
        ))}
      </TuneRow>
    ),
    [state, tuneKey, saveShown],
  )
  const closeControl = useMemo(
    () => (
      <ControlTooltip title={t.close}>
        <CloseButton
          {...avoided}
          aria-label={t.close}
          onClick={() => state.colorizationHelper.resetImages()}
        >
          <CloseIcon />
        </CloseButton>
      </ControlTooltip>
    ),
    [state, t],
  )

  // The app bar's actions are drawn again only when what they show changes.
  const cameraShown = state.isCameraAvailable
  const cameraAction = useMemo(
    () => (
      <BarAction
        label={t.actionCamera}
        hidden={!cameraShown}
        disabled={adOffer}
        client={helper}
        onClick={() => {
          state.closeOpenPanel()
          state.cameraAction()
        }}
      >
        <CameraAltIcon />
      </BarAction>
    ),
    [state, t, helper, cameraShown, adOffer],
  )
  const saveAction = useMemo(
    () => (
      <BarAction
        label={t.saveImage}
        hidden={!resultIsOwn}
        disabled={adOffer}
        client={helper}
        onClick={() => {
          state.closeOpenPanel()
          void state.saver.saveImage()
        }}
      >
        <SaveIcon />
      </BarAction>
    ),
    [state, t, helper, resultIsOwn, adOffer],
  )
  const shareAction = useMemo(
    () => (
      <BarAction
        label={t.shareImage}
        hidden={!resultIsOwn}
        disabled={adOffer}
        client={helper}
        buttonRef={shareButtonKey as RefObject<HTMLButtonElement | null>}
        onClick={() => state.toggleShareDialog()}
      >
        <ShareIcon />
      </BarAction>
    ),
    [state, t, helper, resultIsOwn, adOffer],
  )

  const menuControl = useMemo(
    () => (
      <BarAction label={t.openMenu} disabled={adOffer} onClick={() => state.toggleMenu(true)}>
        <MenuIcon />
      </BarAction>
    ),
    [state, t, adOffer],
  )
  // The panels are drawn again only when one of them opens or closes.
  const { showSettings, showTuning, showPrivacy, showContact, showFixConsent } = state
  const panels = useMemo(
    () => (
      <>
        <Overlay
          name="settings"
          open={showSettings}
          onBackdropTap={state.bodyTap}
          mountAhead={SettingsView}
        >
          <SettingsView host={state} onClose={state.closeSettingsWithSave} />
        </Overlay>
        <Overlay name="tuning" open={showTuning} onBackdropTap={state.bodyTap}>
          <ColorizationTuningView onClose={state.closeTuningWithSave} colorize={state.colorize} />
        </Overlay>
        <Overlay name="privacy" open={showPrivacy} onBackdropTap={state.bodyTap}>
          <PrivacyPreferencesWidget host={state} onClose={state.closePrivacyDialog} />
        </Overlay>
        <Overlay
          name="contact"
          open={showContact}
          onBackdropTap={state.bodyTap}
          mountAhead={ReportBugWidget}
        >
          <ReportBugWidget ref={reportBugKey} onClose={state.closeContactDialog} />
        </Overlay>
        <Overlay name="ad offer" open={adOffer} onBackdropTap={state.bodyTap}>
          <AdOfferCard t={t} />
        </Overlay>
        <Overlay name="fix consent" open={showFixConsent} onBackdropTap={state.bodyTap}>
          <FixConsentPanel host={state} />
        </Overlay>
      </>
    ),
    [state, t, showSettings, showTuning, showPrivacy, showContact, adOffer, showFixConsent],
  )

  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault()
    state.secondaryTap()
  }

  return (
    <Screen>
      <AppBar position="static" color="primary" elevation={0} enableColorOnDark>
        <Toolbar style={state.showAdOffer ? { opacity: 0.5 } : undefined}>
          {menuControl}
          <Title variant="h6" component="h1" noWrap>
            {t.appName}
          </Title>
          {cameraAction}
          {saveAction}
          {shareAction}
        </Toolbar>
      </AppBar>
      <MountedOnceOpened open={state.showMenu}>
        <MenuDrawer host={state} open={state.showMenu} />
      </MountedOnceOpened>

      <Body data-testid="main-body" {...{ [BAR_AREA]: '' }} onContextMenu={onContextMenu}>
        <Picture image={state.currentImageIndex === 0 ? source : result} onTap={state.bodyTap} />

        <Controls>
          {shown(ElementName.colorizeProgressSpinner) && (
            <Centered>
              <CircularProgress {...avoided} size={50} thickness={(4 / 50) * 44} color="primary" />
            </Centered>
          )}
          <Kept hidden={!(shown(ElementName.colorizeButton) && !instant)}>{colorizeControl}</Kept>
          <Kept hidden={!(shown(ElementName.colorizedSwitch) && hasResult)}>{switchControl}</Kept>
          <Kept hidden={!saveShown}>{saveControl}</Kept>
          <Kept hidden={!shown(ElementName.chooseImageButton)}>{chooseImageControl}</Kept>
          <Kept
            hidden={!(state.settings.get('showTest') && shown(ElementName.chooseTestImageButton))}
          >
            {testImagesControl}
          </Kept>
          <Kept hidden={!shown(ElementName.tuningButton)}>{tuningControl}</Kept>
          <Kept hidden={!(state.settings.get('showTune') && shown(ElementName.tuneValueButtons))}>
            {tuneRow}
          </Kept>
        </Controls>
        {/* At the screen's edge, not in the column: on a screen turned on its side the band
            between the top row and the tune values stays free for message bars. */}
        <Kept hidden={!shown(ElementName.closeButton)}>{closeControl}</Kept>

        {panels}

        {state.showShare && <ShareDismiss data-testid="share-dismiss" onClick={state.bodyTap} />}
        <SharePanel data-testid="share-panel" aria-hidden={!state.showShare}>
          <MountedOnceOpened open={state.showShare}>
            <ShareOptionsWidget onClose={state.closeShareDialog} />
          </MountedOnceOpened>
        </SharePanel>

        <IdleAdHost host={state} />

        {state.showContextMenu && <CustomContextMenu key={state.contextMenuKey} />}
      </Body>
    </Screen>
  )
}

/** A colorization client that is never busy, for actions that stay enabled meanwhile. */
const NEVER_BUSY = { subscribe: () => () => {}, busy: false }

/**
 * An action of the app bar: an icon button in its place, labelled, with its label as tooltip.
 * With `client`, it is disabled too while that colorization client is busy; it follows the
 * client itself, so that a request's start and end redraw only the actions.
 */
function BarAction({
  label,
  hidden,
  disabled,
  client = NEVER_BUSY,
  buttonRef,
  onClick,
  children,
}: {
  label: string
  hidden?: boolean
  disabled: boolean
  client?: { subscribe: (listener: () => void) => () => void; readonly busy: boolean }
  buttonRef?: RefObject<HTMLButtonElement | null>
  onClick: () => void
  children: ReactNode
}): ReactNode {
  const busy = useSyncExternalStore(client.subscribe, () => client.busy)
  return (
    <ActionSlot label={label} hidden={hidden}>
      <IconButton
        ref={buttonRef}
        color="inherit"
        aria-label={label}
        disabled={disabled || busy}
        onClick={onClick}
      >
        {children}
      </IconButton>
    </ActionSlot>
  )
}

/** The picture shown; it has no texts, so that a change of language or a panel leaves it be. */
const Picture = memo(function Picture({
  image,
  onTap,
}: {
  image: ImageProvider
  onTap: () => void
}): ReactNode {
  return (
    <Fill data-testid="picture" onClick={onTap}>
      <CrossFade image={image}>
        {shown => (
          <DragAndDropImage>
            <ZoomableImageView image={shown} onTap={onTap} />
          </DragAndDropImage>
        )}
      </CrossFade>
    </Fill>
  )
})

/**
 * The ad host, mounted once the browser is idle after the first frame, when the panels' chunks
 * start to arrive too. Its own component: becoming idle re-renders nothing else, and a redraw of
 * the screen does not go through its slot.
 */
const IdleAdHost = memo(function IdleAdHost({ host }: { host: MainActivityState }): ReactNode {
  const idle = useIdle(preloadPanels)
  return (
    <MountedOnceOpened open={idle}>
      <AdHandler ref={adHandlerState} host={host} />
    </MountedOnceOpened>
  )
})

function AdOfferCard({ t }: { t: S }): ReactNode {
  return (
    <AdOffer>
      <Button variant="contained" onClick={() => adHandlerState.current?.showAd(['any'])}>
        {t.showAd}
      </Button>
    </AdOffer>
  )
}
