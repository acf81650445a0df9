/*
 * Renders the menu alone, with a fake host that records what the menu asks of it, and checks
 * entries, navigation, privacy choices and signing out. A click can lead to three places: the
 * host's call list, the top page of the navigator, or the message bar, and tests often check that
 * the others stay untouched. The signed-in user, the consent handle and failing bindings must be
 * set before rendering or clicking, because the menu reads them from shared state. Log lines show
 * failures that the user is not told about.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'

import { MAKER_PAGES } from '../src/generated/intl/catalog-format'
import { type Locale, LocalizationProvider, S } from '../src/generated/l10n'
import { type ConsentHandle, consentKey, snackBarStore } from '../src/globals'
import { type MenuHost, MenuView } from '../src/menu'
import { appNavigator } from '../src/navigator'
import type { AuthUser } from '../src/platform/auth'
import { loggedLines } from './fakes/log'
import { attachMainActivity, fakeMainActivity } from './fakes/main-activity'
import { type FakePlatform } from './fakes/platform'
import { settleInAct } from './fakes/settle'
import { freshApp } from './fakes/setup'

const t = new S()
let fake: FakePlatform

beforeEach(() => {
  fake = freshApp()
  // Message bars show only while a main screen is mounted.
  attachMainActivity(fakeMainActivity())
})

/**
 * The two users differ in isAnonymous, and that flag decides which sign-in entry the menu shows.
 */
const anonymous: AuthUser = { uid: 'anon-1', isAnonymous: true, displayName: null, email: null }
const googleUser: AuthUser = { uid: 'g-1', isAnonymous: false, displayName: 'Ada', email: 'a@x' }

/** A main screen that records, in order, what the menu asks of it. */
function fakeHost() {
  const calls: string[] = []
  const host: MenuHost = {
    // The void operator drops the new length that push returns, so the handler returns nothing.
    // The boolean is stored as words, which keeps the expected lists readable.
    toggleMenu: open => void calls.push(open ? 'open menu' : 'close menu'),
    toggleSettings: () => void calls.push('settings'),
    toggleContactDialog: () => void calls.push('contact'),
    togglePrivacyDialog: () => void calls.push('privacy'),
  }
  return { host, calls }
}

async function renderMenu(host: MenuHost, locale: Locale = { languageCode: 'en' }) {
  render(
    <LocalizationProvider locale={locale}>
      <MenuView host={host} />
    </LocalizationProvider>,
  )
  // The menu fetches things such as the version asynchronously, so rendering counts as done only
  // after these updates.
  await settleInAct()
}

/**
 * Labels come in document order, which lets tests compare the order of entries and take the last
 * one as the sign-in entry.
 */
const entries = () =>
  within(screen.getByRole('navigation'))
    .getAllByRole('button')
    .map(button => button.textContent)

const bar = () => snackBarStore.get()

/**
 * Installs a consent flow with a chosen GDPR answer and form outcome. It returns the handle so
 * that a test can count how often the form was asked for.
 */
function attachConsent(gdpr: boolean, change: () => Promise<boolean>) {
  const consent: ConsentHandle = {
    initialize: () => {},
    isGDPR: () => gdpr,
    canShowAds: () => true,
    canShowPersonalizedAds: () => true,
    doNotSell: () => false,
    changePrivacyPreferences: vi.fn(change),
  }
  consentKey.current = consent
  return consent
}

describe('the drawer', () => {
  it('shows the header with name and version, then every entry in its order', async () => {
    // With an anonymous user the list ends in Sign In; another user would change the last of the
    // expected labels.
    fake.auth.setUser(anonymous)
    await renderMenu(fakeHost().host)
    expect(screen.getByRole('heading', { name: t.appName })).toBeInTheDocument()
    expect(screen.getByTestId('menu-version')).toHaveTextContent('Version 1.2.3 (Build 45)')
    expect(entries()).toEqual([
      'Settings',
      'Help',
      'Report Bug',
      'Privacy Policy',
      'Terms and Conditions',
      'Change privacy preferences',
      'Sign In',
    ])
  })

  it('leaves the version line empty when the package information fails', async () => {
    // The binding is replaced before rendering, because the menu asks for the package information
    // when it is drawn.
    fake.device.binding.packageInfo = () => Promise.reject(new Error('no package'))
    await renderMenu(fakeHost().host)
    // The pattern demands an empty text. A plain string would be matched against any part of the
    // line.
    expect(screen.getByTestId('menu-version')).toHaveTextContent(/^$/)
    expect(await loggedLines()).toContain('Error reading the app version: Error: no package')
  })

  // Having no user at all counts like a Google user: just the anonymous one is offered Sign In.
  it.each([
    { who: 'an anonymous user', user: anonymous, last: 'Sign In' },
    { who: 'a Google user', user: googleUser, last: 'Sign out' },
    { who: 'nobody', user: null, last: 'Sign out' },
  ])('ends with "$last" for $who', async ({ user, last }) => {
    fake.auth.setUser(user)
    await renderMenu(fakeHost().host)
    expect(entries().at(-1)).toBe(last)
    // Guards against both entries showing at once, which a look at the last label alone would
    // miss.
    expect(entries().filter(label => label === 'Sign In' || label === 'Sign out')).toHaveLength(1)
  })

  it('follows a change of the signed-in user', async () => {
    fake.auth.setUser(anonymous)
    await renderMenu(fakeHost().host)
    // The user changes while the menu is already on screen, so the entry must follow the change
    // without a new render by the test.
    await act(() => fake.auth.binding.linkWithGoogle({ idToken: 'id', accessToken: null }))
    expect(entries().at(-1)).toBe('Sign out')
  })
})

describe('each entry closes the drawer, then acts', () => {
  it.each([
    { entry: 'Settings', acts: 'settings' },
    { entry: 'Report Bug', acts: 'contact' },
  ])('$entry opens its panel', async ({ entry, acts }) => {
    const { host, calls } = fakeHost()
    await renderMenu(host)
    await userEvent.click(screen.getByRole('button', { name: entry }))
    // The list is compared in order: the drawer has to close before the panel opens, and nothing
    // else may be asked of the host.
    expect(calls).toEqual(['close menu', acts])
  })

  it.each([
    { entry: 'Help', url: `${t.helpURL('en', 'help')}` },
    { entry: 'Privacy Policy', url: MAKER_PAGES.privacyPolicy },
    { entry: 'Terms and Conditions', url: MAKER_PAGES.terms },
  ])('$entry opens its page, titled by its label', async ({ entry, url }) => {
    const { host, calls } = fakeHost()
    await renderMenu(host)
    const pushed: string[] = []
    // Notes how many host calls had been made when the page was pushed. A 1 means that the close
    // came first; pushing the page before closing would record 0.
    appNavigator.subscribe(() => pushed.push(`${calls.length} entries before the page`))
    await userEvent.click(screen.getByRole('button', { name: entry }))
    expect(appNavigator.top()).toEqual({ name: '/web', title: entry, url })
    expect(pushed).toEqual(['1 entries before the page'])
    expect(calls).toEqual(['close menu'])
  })

  it('opens the help page in the language of the interface', async () => {
    await renderMenu(fakeHost().host, { languageCode: 'fr', countryCode: 'FR' })
    // The French labels need not be there right after rendering, so the test waits for one before
    // it clicks.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Aide' })).toBeInTheDocument())
    await userEvent.click(screen.getByRole('button', { name: 'Aide' }))
    const page = appNavigator.top()
    expect(page).toMatchObject({ name: '/web', title: 'Aide' })
    // The check of the name narrows the type so that url can be read. On another page the
    // expression gives false and the expectation fails.
    expect(page.name === '/web' && new URL(page.url).searchParams.get('lang')).toBe('fr')
    expect(page.name === '/web' && page.url).toMatch(/^http.*\/help\?lang=fr#help$/)
  })
})

describe('the privacy choices', () => {
  const choose = async (host: MenuHost) => {
    await renderMenu(host)
    // Callers attach their consent flow before this point, since the click is where the menu
    // decides between form and panel.
    await userEvent.click(screen.getByRole('button', { name: 'Change privacy preferences' }))
    await settleInAct()
  }

  it.each([
    { where: 'without a consent flow', consent: () => {} },
    {
      where: 'where the GDPR does not apply',
      // The form would succeed if it were asked, yet the panel opens: the GDPR answer decides, not
      // the mere presence of a consent flow.
      consent: () => attachConsent(false, async () => true),
    },
  ])('open the privacy panel $where, with no message', async ({ consent }) => {
    consent()
    const { host, calls } = fakeHost()
    await choose(host)
    expect(calls).toEqual(['close menu', 'privacy'])
    // A message belongs to the outcome of the consent form, so opening the panel must leave the
    // bar empty.
    expect(bar()).toBeNull()
  })

  it.each([
    {
      outcome: 'dismissed',
      // True means that the form was shown and closed, and gives the success message.
      change: async () => true,
      message: t.privacyChoicesUpdated,
      error: false,
    },
    {
      outcome: 'not shown',
      // False and a rejected promise end in the same error message, so the user sees no difference
      // between a form that did not appear and one that failed.
      change: async () => false,
      message: t.privacyChoicesError,
      error: true,
    },
    {
      outcome: 'failing',
      change: () => Promise.reject(new Error('form unavailable')),
      message: t.privacyChoicesError,
      error: true,
    },
  ])(
    'show the consent form where the GDPR applies; $outcome',
    async ({ change, message, error }) => {
      const consent = attachConsent(true, change)
      const { host, calls } = fakeHost()
      await choose(host)
      expect(consent.changePrivacyPreferences).toHaveBeenCalledTimes(1)
      // With the form in use the privacy panel must stay closed, so the host sees nothing but the
      // closing of the drawer.
      expect(calls).toEqual(['close menu'])
      expect(bar()).toMatchObject({ message, error })
    },
  )
})

describe('signing out', () => {
  // The user must be set by the caller beforehand, and must not be anonymous, or there is no Sign
  // out entry to click.
  const signOut = async () => {
    await renderMenu(fakeHost().host)
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }))
    await settleInAct()
  }

  it('signs out of Google too, then in anonymously again, and says so', async () => {
    fake.auth.setUser(googleUser)
    fake.googleSignIn.state.account = {
      displayName: 'Ada',
      email: 'a@x',
      // The account object is needed so that the fake has a Google session to end; without one the
      // Google part would have nothing to sign out.
      authentication: async () => ({ idToken: 'id', accessToken: null }),
    }
    await signOut()
    // The order matters: the session is signed out first and then disconnected.
    expect(fake.googleSignIn.state.calls).toEqual(['signOut', 'disconnect'])
    expect(fake.auth.binding.currentUser()).toMatchObject({ isAnonymous: true })
    expect(await loggedLines()).toContain('User signed out')
    expect(bar()).toMatchObject({ message: t.signedOutSuccessfully, error: false })
    // The new anonymous user reaches the open menu too, and its last entry turns back to Sign In.
    expect(entries().at(-1)).toBe('Sign In')
  })

  it('only logs a failed sign-out: the user stays and nothing is shown', async () => {
    fake.auth.setUser(googleUser)
    // Here the app's own sign-out fails, in contrast to the next test, where the failure is on the
    // Google side.
    fake.auth.binding.signOut = () => Promise.reject(new Error('offline'))
    await signOut()
    expect(await loggedLines({ withLevel: true })).toContain(
      'ERROR Error signing out: Error: offline',
    )
    expect(fake.auth.binding.currentUser()).toBe(googleUser)
    // No anonymous sign-in may follow a failed sign-out, as it would replace the user who is still
    // signed in.
    expect(fake.auth.state.anonymousCount).toBe(0)
    expect(bar()).toBeNull()
  })

  it("logs a failed Google sign-out and still finishes the app's own", async () => {
    fake.auth.setUser(googleUser)
    // The failure comes at the first question to Google, whether anyone is signed in. It must be
    // caught there, so that the app's own sign-out still runs.
    fake.googleSignIn.binding.isSignedIn = () => Promise.reject(new Error('play services'))
    await signOut()
    const lines = await loggedLines({ withLevel: true })
    expect(lines).toContain('ERROR Error signing out of Google: Error: play services')
    // The count of 1 shows that the flow went on to the new anonymous sign-in, and the message
    // tells the user of success despite the logged error.
    expect(fake.auth.state.anonymousCount).toBe(1)
    expect(bar()).toMatchObject({ message: t.signedOutSuccessfully })
  })
})
