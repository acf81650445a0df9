// The main screen's layout: the app bar, the side menu, the picture and its controls, and every
// panel over it. Its state lives in main-activity-state.ts.

import CameraAltIcon from '@mui/icons-material/CameraAlt'
import CloseIcon from '@mui/icons-material/Close'
import MenuIcon from '@mui/icons-material/Menu'
import PaletteIcon from '@mui/icons-material/Palette'
import SaveIcon from '@mui/icons-material/Save'
import ShareIcon from '@mui/icons-material/Share'
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Card from '@mui/material/Card'
import CircularProgress from '@mui/material/CircularProgress'
import Fab from '@mui/material/Fab'
import FormControlLabel from '@mui/material/FormControlLabel'
import IconButton from '@mui/material/IconButton'
import Paper from '@mui/material/Paper'
import Switch from '@mui/material/Switch'
import Toolbar from '@mui/material/Toolbar'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import {
  lazy,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useImperativeHandle,
  useState,
  useSyncExternalStore,
} from 'react'

import { ElementName } from './button-state'
import { CustomTextButton } from './custom-text-button'
import { type Locale, type S, useS } from './generated/l10n'
import { adHandlerState, mainActivityKey, reportBugKey, shareButtonKey } from './globals'
import { MainActivityState, tuneValueLabels } from './main-activity-state'
import {
  ActionSlot,
  Centered,
  CrossFade,
  HorizontallyCentered,
  MountedOnceOpened,
  Overlay,
  useIdle,
} from './overlay'
import { CustomContextMenu, DragAndDropImage } from './web-utils-stub'
import { ZoomableImageView } from './zoomable-image'

// Panels and the ad host come in chunks of their own: fetched when the browser is idle after the
// first frame, mounted on first use.
const load = {
  menu: () => import('./menu-drawer'),
  settings: () => import('./settings'),
  tuning: () => import('./tuning'),
  privacy: () => import('./privacy'),
  contact: () => import('./contact'),
  share: () => import('./share'),
  ads: () => import('./ads'),
}
const MenuDrawer = lazy(() => load.menu().then(m => ({ default: m.MenuDrawer })))
const SettingsView = lazy(() => load.settings().then(m => ({ default: m.SettingsView })))
const ColorizationTuningView = lazy(() =>
  load.tuning().then(m => ({ default: m.ColorizationTuningView })),
)
const PrivacyPreferencesWidget = lazy(() =>
  load.privacy().then(m => ({ default: m.PrivacyPreferencesWidget })),
)
const FixConsentPanel = lazy(() => load.privacy().then(m => ({ default: m.FixConsentPanel })))
const ReportBugWidget = lazy(() => load.contact().then(m => ({ default: m.ReportBugWidget })))
const ShareOptionsWidget = lazy(() => load.share().then(m => ({ default: m.ShareOptionsWidget })))
const AdHandler = lazy(() => load.ads().then(m => ({ default: m.AdHandler })))

/** Fetches the chunks one at a time, each when the browser is idle, so no evaluation piles up. */
function preloadPanels(): void {
  const chunks = Object.values(load)
  const next = () => {
    const chunk = chunks.shift()
    if (!chunk) return
    chunk()
      .catch(() => {})
      .then(() => whenIdle(next))
  }
  whenIdle(next)
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 })
  else setTimeout(run, 50)
}

export const SHARE_SLIDE_MS = 300
/** How far above the screen the hidden share panel waits. */
export const SHARE_HIDDEN_TOP = -300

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
  const helper = state.colorizationHelper
  useSyncExternalStore(state.subscribe, state.getSnapshot)
  useSyncExternalStore(buttons.subscribe, buttons.getSnapshot)
  useSyncExternalStore(holder.subscribe, holder.getSnapshot)
  useSyncExternalStore(helper.subscribe, helper.getSnapshot)
  useImperativeHandle(mainActivityKey, () => state, [state])
  useEffect(() => state.initState(), [state])
  return <MainScreen state={state} />
}

function MainScreen({ state }: { state: MainActivityState }): ReactNode {
  const t = useS()
  const buttons = state.buttonStateController
  const holder = state.imageHolder
  const busy = state.colorizationHelper.busy
  const [source, result] = holder.images
  const hasResult = !result.isEmpty
  // Saving and sharing need a real result, not the example picture.
  const resultIsOwn = hasResult && result.kind !== 'asset'
  const idle = useIdle(preloadPanels)
  const inert = state.showAdOffer || busy
  const instant = state.settings.get('instantColorize')
  const shown = (name: ElementName) => buttons.get(name)
  const model = state.settings.get('currentModel')

  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault()
    state.secondaryTap()
  }

  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <AppBar position="static" color="primary" elevation={0} enableColorOnDark>
        <Toolbar sx={{ opacity: state.showAdOffer ? 0.5 : 1 }}>
          <ActionSlot label={t.openMenu}>
            <IconButton
              color="inherit"
              aria-label={t.openMenu}
              disabled={state.showAdOffer}
              onClick={() => state.toggleMenu(true)}
            >
              <MenuIcon />
            </IconButton>
          </ActionSlot>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }} noWrap>
            {t.appName}
          </Typography>
          <ActionSlot label={t.actionCamera} hidden={!state.isCameraAvailable}>
            <IconButton
              color="inherit"
              aria-label={t.actionCamera}
              disabled={inert}
              onClick={() => state.cameraAction()}
            >
              <CameraAltIcon />
            </IconButton>
          </ActionSlot>
          <ActionSlot label={t.saveImage} hidden={!resultIsOwn}>
            <IconButton
              color="inherit"
              aria-label={t.saveImage}
              disabled={inert}
              onClick={() => void state.saver.saveImage()}
            >
              <SaveIcon />
            </IconButton>
          </ActionSlot>
          <ActionSlot label={t.shareImage} hidden={!resultIsOwn}>
            <IconButton
              ref={shareButtonKey as RefObject<HTMLButtonElement | null>}
              color="inherit"
              aria-label={t.shareImage}
              disabled={inert}
              onClick={() => state.toggleShareDialog()}
            >
              <ShareIcon />
            </IconButton>
          </ActionSlot>
        </Toolbar>
      </AppBar>
      <MountedOnceOpened open={state.showMenu}>
        <MenuDrawer host={state} open={state.showMenu} />
      </MountedOnceOpened>

      <Box
        data-testid="main-body"
        onContextMenu={onContextMenu}
        sx={{ position: 'relative', flex: 1, overflow: 'hidden', bgcolor: 'background.paper' }}
      >
        <Box data-testid="picture" onClick={state.bodyTap} sx={{ position: 'absolute', inset: 0 }}>
          <CrossFade image={state.currentImageIndex === 0 ? source : result}>
            {image => (
              <DragAndDropImage>
                <ZoomableImageView image={image} onTap={state.bodyTap} />
              </DragAndDropImage>
            )}
          </CrossFade>
        </Box>

        {shown(ElementName.colorizeProgressSpinner) && (
          <Centered>
            <CircularProgress size={50} thickness={(4 / 50) * 44} color="primary" />
          </Centered>
        )}
        {shown(ElementName.colorizeButton) && !instant && (
          <Centered>
            <Button variant="contained" sx={{ width: 150, height: 50 }} onClick={state.colorize}>
              {t.reColorize}
            </Button>
          </Centered>
        )}
        {shown(ElementName.colorizedSwitch) && hasResult && (
          <HorizontallyCentered bottom={10}>
            <Paper sx={{ width: 200, borderRadius: 4, px: 2 }}>
              <FormControlLabel
                sx={{ width: '100%', justifyContent: 'space-between', ml: 0 }}
                labelPlacement="start"
                label={t.colorized}
                control={
                  <Switch
                    checked={state.showColorized}
                    onChange={(_event, on) => state.changeImage(on ? 1 : 0)}
                  />
                }
              />
            </Paper>
          </HorizontallyCentered>
        )}
        {state.settings.get('showSave') && shown(ElementName.saveButton) && hasResult && (
          <HorizontallyCentered bottom={80}>
            <Button
              variant="contained"
              sx={{ width: 150, height: 50 }}
              onClick={() => void state.saver.saveImage()}
            >
              {t.actionSave}
            </Button>
          </HorizontallyCentered>
        )}
        {shown(ElementName.chooseImageButton) && (
          <HorizontallyCentered top={20}>
            <Button
              variant="contained"
              sx={{ width: 250, height: 50 }}
              onClick={() => state.pickImage()}
            >
              {t.chooseImage}
            </Button>
          </HorizontallyCentered>
        )}
        {state.settings.get('showTest') && shown(ElementName.chooseTestImageButton) && (
          <HorizontallyCentered top={80}>
            <Button
              variant="contained"
              sx={{ width: 250, height: 50 }}
              onClick={() => state.openTestImages(t)}
            >
              {t.chooseTestImage}
            </Button>
          </HorizontallyCentered>
        )}
        {shown(ElementName.tuningButton) && (
          <Tooltip title={t.openModelTuning}>
            <Fab
              color="primary"
              aria-label={t.openModelTuning}
              onClick={() => state.toggleTuning()}
              sx={{ position: 'absolute', right: 10, bottom: 20 }}
            >
              <PaletteIcon />
            </Fab>
          </Tooltip>
        )}
        {shown(ElementName.closeButton) && (
          <Tooltip title={t.close}>
            <IconButton
              aria-label={t.close}
              onClick={() => state.colorizationHelper.resetImages()}
              sx={{ position: 'absolute', top: 108, right: 24 }}
            >
              <CloseIcon />
            </IconButton>
          </Tooltip>
        )}
        {state.settings.get('showTune') && shown(ElementName.tuneValueButtons) && (
          <Box
            data-testid="tune-values"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 120,
              display: 'flex',
              justifyContent: 'space-evenly',
            }}
          >
            {tuneValueLabels(state.settings, model).map((label, index) => (
              <CustomTextButton key={index} label={label} mainActivityState={state} />
            ))}
          </Box>
        )}

        <Overlay name="settings" open={state.showSettings} onBackdropTap={state.bodyTap}>
          <SettingsView host={state} onClose={state.closeSettingsWithSave} />
        </Overlay>
        <Overlay name="tuning" open={state.showTuning} onBackdropTap={state.bodyTap}>
          <ColorizationTuningView onClose={state.closeTuningWithSave} colorize={state.colorize} />
        </Overlay>
        <Overlay name="privacy" open={state.showPrivacy} onBackdropTap={state.bodyTap}>
          <PrivacyPreferencesWidget host={state} onClose={state.closePrivacyDialog} />
        </Overlay>
        <Overlay name="contact" open={state.showContact} onBackdropTap={state.bodyTap}>
          <ReportBugWidget ref={reportBugKey} onClose={state.closeContactDialog} />
        </Overlay>
        <Overlay name="ad offer" open={state.showAdOffer} onBackdropTap={state.bodyTap}>
          <AdOfferCard t={t} />
        </Overlay>
        <Overlay name="fix consent" open={state.showFixConsent} onBackdropTap={state.bodyTap}>
          <FixConsentPanel host={state} />
        </Overlay>

        <Box
          data-testid="share-panel"
          aria-hidden={!state.showShare}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: state.showShare ? 0 : SHARE_HIDDEN_TOP,
            visibility: state.showShare ? 'visible' : 'hidden',
            transition: `top ${SHARE_SLIDE_MS}ms ease-in-out, visibility ${SHARE_SLIDE_MS}ms`,
          }}
        >
          <MountedOnceOpened open={state.showShare}>
            <ShareOptionsWidget onClose={state.closeShareDialog} />
          </MountedOnceOpened>
        </Box>

        <MountedOnceOpened open={idle}>
          <AdHandler ref={adHandlerState} host={state} />
        </MountedOnceOpened>

        {state.showContextMenu && <CustomContextMenu key={state.contextMenuKey} />}
      </Box>
    </Box>
  )
}

function AdOfferCard({ t }: { t: S }): ReactNode {
  return (
    <Card sx={{ width: '90%', p: 2, display: 'flex', justifyContent: 'center' }}>
      <Button variant="contained" onClick={() => adHandlerState.current?.showAd(['any'])}>
        {t.showAd}
      </Button>
    </Card>
  )
}
