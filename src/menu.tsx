// The side menu: the drawer's entries to the panels, pages and sign-in.

import ArticleIcon from '@mui/icons-material/Article'
import BugReportIcon from '@mui/icons-material/BugReport'
import HelpIcon from '@mui/icons-material/Help'
import LogoutIcon from '@mui/icons-material/Logout'
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts'
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip'
import SettingsIcon from '@mui/icons-material/Settings'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import { styled } from '@mui/material/styles'
import Typography from '@mui/material/Typography'
import { memo, type ReactNode, useEffect, useState, useSyncExternalStore } from 'react'

import { ensureUserSignedIn, signOutGoogle } from './accounts'
import { MAKER_PAGES } from './generated/intl/catalog-format'
import { interfaceLanguage, type S, useS } from './generated/l10n'
import { consentKey, s, snackBar } from './globals'
import { Log } from './log'
import { appNavigator } from './navigator'
import { platform } from './platform/index'
import { SignIn } from './web-utils-stub'

/** What the side menu needs of the main screen. */
export interface MenuHost {
  /**
   * Takes the wanted state rather than flipping it; the menu's own code passes false, to close the
   * drawer.
   */
  toggleMenu(open: boolean): void
  toggleSettings(): void
  toggleContactDialog(): void
  togglePrivacyDialog(): void
}

interface MenuViewProps {
  host: MenuHost
}

const MENU_ICON_ASSET = 'assets/icon.webp'
/** The part of the help page that the menu opens. */
const HELP_SECTION = 'help'

/** The privacy choices: the consent form where the GDPR applies, else the privacy panel. */
async function changePrivacyChoices(host: MenuHost): Promise<void> {
  // Read once, so the object that answers isGDPR() is also the one asked for new choices. With no
  // consent object yet, the privacy panel opens just as it does outside the GDPR.
  const consent = consentKey.current
  if (!consent?.isGDPR()) {
    host.togglePrivacyDialog()
    return
  }
  // Starts as false so that a call that throws and a call that resolves to false both end in the
  // same error bar; only the throw is logged as well.
  let updated = false
  try {
    updated = await consent.changePrivacyPreferences()
  } catch (error) {
    Log.failure('Error changing privacy choices: ', error)
  }
  if (updated) snackBar(s().privacyChoicesUpdated)
  else snackBar(s().privacyChoicesError, { error: true })
}

/**
 * Signs out, then out of Google too and in anonymously again, neither awaited. A failure is
 * only logged: the user stays who they were.
 */
function signOut(): void {
  platform()
    .auth.signOut()
    .then(
      () => {
        // Neither this promise nor the one below is returned to the chain, so each needs its own
        // catch; without it a failure would be an unhandled rejection.
        signOutGoogle().catch(error => Log.failure('Error signing out of Google: ', error))
        Log.debug('User signed out')
        ensureUserSignedIn().catch(error =>
          Log.failure('Error signing in anonymously after sign-out: ', error),
        )
        // Reports the first sign-out alone: it can show before the anonymous sign-in has finished,
        // and still shows if that later fails.
        snackBar(s().signedOutSuccessfully)
      },
      error => Log.failure('Error signing out: ', error),
    )
}

type UserKind = 'anonymous' | 'signed-in' | 'none'

/**
 * The snapshot for useSyncExternalStore, which compares results with Object.is. A plain string
 * compares equal while the kind is the same, so the menu is not drawn again for it; a fresh object
 * on each call would make React render without end.
 */
function currentUserKind(): UserKind {
  const user = platform().auth.currentUser()
  if (!user) return 'none'
  return user.isAnonymous ? 'anonymous' : 'signed-in'
}

/**
 * Kept at module level so that its identity is stable: React subscribes anew whenever it is given
 * a different subscribe function.
 */
function subscribeUser(listener: () => void): () => void {
  try {
    return platform().auth.onChange(() => listener())
  } catch (error) {
    // Without the cloud's authentication the menu shows what it knows now.
    Log.failure('Error watching the signed-in user: ', error)
    // React calls the returned function on unmount, so there must be one even when nothing was
    // subscribed.
    return () => {}
  }
}

interface Entry {
  /**
   * A function of the messages, not a text: the entries are built once, when the module loads, and
   * the label is looked up at each draw.
   */
  label: (t: S) => string
  icon: ReactNode
  /** Runs after the drawer has closed. */
  act: (host: MenuHost) => void
}

/**
 * Drawn in this order. The list never changes while running, so an entry's index serves as its
 * React key.
 */
const ENTRIES: readonly Entry[] = [
  { label: t => t.actionSettings, icon: <SettingsIcon />, act: host => host.toggleSettings() },
  {
    label: t => t.actionHelp,
    icon: <HelpIcon />,
    // Title and address are looked up at the tap, so they follow the language in force then.
    act: () =>
      appNavigator.openWebPage(s().actionHelp, s().helpURL(interfaceLanguage(), HELP_SECTION)),
  },
  {
    label: t => t.actionReport,
    icon: <BugReportIcon />,
    act: host => host.toggleContactDialog(),
  },
  {
    label: t => t.privacyPolicy,
    icon: <PrivacyTipIcon />,
    act: () => appNavigator.openWebPage(s().privacyPolicy, MAKER_PAGES.privacyPolicy),
  },
  {
    label: t => t.termsAndConditions,
    icon: <ArticleIcon />,
    act: () => appNavigator.openWebPage(s().termsAndConditions, MAKER_PAGES.terms),
  },
  {
    label: t => t.changePrivacyPreferences,
    icon: <ManageAccountsIcon />,
    act: host => void changePrivacyChoices(host),
  },
]

/** The version line: empty until the package information has arrived. */
function useVersion(t: S): string {
  const [info, setInfo] = useState<{ version: string; buildNumber: string } | null>(null)
  useEffect(() => {
    // Cleared on unmount, so that package information arriving late sets no state.
    let live = true
    platform()
      .device.packageInfo()
      .then(
        ({ version, buildNumber }) => live && setInfo({ version, buildNumber }),
        error => Log.failure('Error reading the app version: ', error),
      )
    return () => {
      live = false
    }
  }, [])
  // Worded at each draw from the stored numbers, so new messages need no second read of the
  // package information.
  return info ? t.versionAndBuild(info.version, info.buildNumber) : ''
}

// The drawer's styles, made once.
const MenuList = styled(List)({ overflowY: 'auto' }) as typeof List
const Header = styled('header')(({ theme }) => ({
  backgroundColor: (theme.vars ?? theme).palette.primary.main,
  color: (theme.vars ?? theme).palette.primary.contrastText,
  padding: theme.spacing(2),
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  gap: theme.spacing(1),
}))
const Icon = styled('img')({ width: 60, height: 60 })
const AppName = styled(Typography)({ fontWeight: 'bold', fontSize: 24 }) as typeof Typography
/**
 * The minimum height holds the line's place while the version is empty, so the entries below do
 * not move when it arrives.
 */
const Version = styled(Typography)({ fontSize: 14, opacity: 0.8, minHeight: 20 })

/** The drawer's content: a header with icon, name and version, then the entries. */
export const MenuView = memo(function MenuView({ host }: MenuViewProps): ReactNode {
  const t = useS()
  const version = useVersion(t)
  const userKind = useSyncExternalStore(subscribeUser, currentUserKind)
  const closeMenu = () => host.toggleMenu(false)
  const row = (key: string, label: string, icon: ReactNode, onClick: () => void) => (
    <ListItemButton key={key} onClick={onClick}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  )
  return (
    <MenuList component="nav" aria-label={t.appName} disablePadding>
      <Header>
        <Icon src={MENU_ICON_ASSET} alt="" />
        <AppName component="h2">{t.appName}</AppName>
        <Version data-testid="menu-version">{version}</Version>
      </Header>
      {ENTRIES.map((entry, index) =>
        row(String(index), entry.label(t), entry.icon, () => {
          // The close request goes first, in the same tap; the action does not wait for the
          // drawer's closing to finish.
          closeMenu()
          entry.act(host)
        }),
      )}
      {userKind === 'anonymous' ? (
        <SignIn onClose={closeMenu} />
      ) : (
        row('sign-out', t.signOut, <LogoutIcon />, () => {
          closeMenu()
          signOut()
        })
      )}
    </MenuList>
  )
})
