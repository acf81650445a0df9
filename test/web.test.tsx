/*
 * Checks which links the web page screen loads in place and which it passes on or refuses. The
 * first suite calls decideNavigation directly with a target, the page the link is on and a fixed
 * list of origins. The second mounts WebViewScreen over a fake platform, acts through the fake's
 * newest web view session, and reads the outcome from that session, the addresses handed to the
 * system, the log and the routes of appNavigator. The navigator is shared by the tests, so it is
 * reset before each one, along with a new fake.
 */
import { act, render, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'

import { DirectedThemeProvider } from '../src/direction'
import {
  LocalizationProvider,
  parseLocaleTag,
  resetLocalizationForTests,
} from '../src/generated/l10n'
import { appNavigator } from '../src/navigator'
import { ENV } from '../src/platform/env'
import { WebViewScreen } from '../src/web'
import { decideNavigation, makerOrigins } from '../src/web-navigation'
import { loggedLines } from './fakes/log'
import type { FakePlatform } from './fakes/platform'
import { settleInAct } from './fakes/settle'
import { freshApp } from './fakes/setup'

const MAKER = 'https://maker.example'
const ORIGINS = [MAKER, 'https://pictures.brindlewick.app']
const PAGE = `${MAKER}/test.html?lang=en`
const PICTURE = 'https://pictures.brindlewick.app/bw/rose.jpg'
/**
 * The address is percent-encoded so that its own slashes or question mark can't be taken for parts
 * of the link: the slashes of PICTURE become %2F, and a query such as model=v3 follows the only
 * question mark. An empty query adds none.
 */
const colorize = (address: string, query = '') =>
  `colorize://${encodeURIComponent(address)}${query ? '?' + query : ''}`

let fake: FakePlatform

beforeEach(() => {
  fake = freshApp()
  appNavigator.resetForTests()
})

describe('decideNavigation', () => {
  // An empty page address stands for the first load, where a maker page may load but a "colorize"
  // link is blocked. The address with a user name has the same URL origin as MAKER, so comparing
  // origins alone would load it; the look-alike host begins with the full text of MAKER, so a
  // prefix test would load that too. The model name passes in capitals, and rf=30 is in range
  // where rf=9999 is not.
  it.each([
    ['a maker page, first load', `${MAKER}/help?lang=en#tuning`, '', 'load'],
    ['a maker page from another', `${MAKER}/terms`, PAGE, 'load'],
    ['the maker image host', `${PICTURE}`, PAGE, 'load'],
    ['a maker page over http', 'http://maker.example/help', PAGE, 'system'],
    ['a maker page with a user name', 'https://me:pw@maker.example/help', PAGE, 'system'],
    ['another host', 'https://elsewhere.example/x', PAGE, 'system'],
    ['a look-alike host', 'https://maker.example.evil.example/', PAGE, 'system'],
    ['mailto:', 'mailto:help@maker.example?subject=Hi', PAGE, 'system'],
    ['tel:', 'tel:+15550100', PAGE, 'system'],
    ['MAILTO: in capitals', 'MAILTO:help@maker.example', PAGE, 'system'],
    ['file:', 'file:///data/data/org.brindlewick.app/shared_prefs/x.xml', PAGE, 'block'],
    ['content:', 'content://media/external/images/1', PAGE, 'block'],
    ['javascript:', 'javascript:alert(document.cookie)', PAGE, 'block'],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;package=x.y;end', PAGE, 'block'],
    ['data:', 'data:text/html,<script>alert(1)</script>', PAGE, 'block'],
    ['about:', 'about:blank', PAGE, 'block'],
    ['no address', '::not a url::', PAGE, 'block'],
    ['colorize from a maker page', colorize(PICTURE), PAGE, 'colorize'],
    ['COLORIZE in capitals', colorize(PICTURE).replace('colorize', 'COLORIZE'), PAGE, 'colorize'],
    ['colorize with fitting tuning', colorize(PICTURE, 'model=V3&rf=30'), PAGE, 'colorize'],
    ['colorize from another host', colorize(PICTURE), 'https://elsewhere.example/', 'block'],
    ['colorize as the first page', colorize(PICTURE), '', 'block'],
    ['colorize of a local file', colorize('file:///etc/hosts'), PAGE, 'block'],
    ['colorize of a private host', colorize('https://192.168.0.1/a.jpg'), PAGE, 'block'],
    ['colorize without a picture', 'colorize://', PAGE, 'block'],
    ['colorize of an unknown model', colorize(PICTURE, 'model=v99'), PAGE, 'block'],
    ['colorize with a value out of range', colorize(PICTURE, 'model=v3&rf=9999'), PAGE, 'block'],
    ['colorize with a value not a number', colorize(PICTURE, 'model=v3&rf=abc'), PAGE, 'block'],
  ])('%s → %s', (_case, target, from, action) => {
    expect(decideNavigation(target, from, ORIGINS).action).toBe(action)
  })

  it('hands the "colorize" link itself to the app', () => {
    const decision = decideNavigation(colorize(PICTURE, 'model=v3'), PAGE, ORIGINS)
    expect(decision).toEqual({ action: 'colorize', link: new URL(colorize(PICTURE, 'model=v3')) })
  })

  it('takes the maker origins from the build settings, the local cloud beside them here', () => {
    // Both settings are reduced to their origins, so a path in webBase plays no part;
    // arrayContaining allows further origins and any order.
    expect(makerOrigins()).toEqual(
      expect.arrayContaining([new URL(ENV.webBase).origin, new URL(ENV.cloudOrigin).origin]),
    )
  })
})

/**
 * The route is pushed before the render because closing the screen is expected to take "/web" off
 * the navigator again. The screen is rendered directly, not from the route, so it stays mounted
 * after its route is gone.
 */
function renderScreen(url = `${ENV.webBase}/test.html?lang=en`) {
  appNavigator.push({ name: '/web', title: 'Test Images', url })
  return render(
    <LocalizationProvider locale={{ languageCode: 'en' }}>
      <WebViewScreen title="Test Images" url={url} />
    </LocalizationProvider>,
  )
}

const session = () => fake.webView.state.sessions.at(-1)!
const routes = () => appNavigator.routes().map(route => route.name)

describe('WebViewScreen', () => {
  const page = `${ENV.webBase}/test.html?lang=en`
  const link = colorize(`${ENV.cloudOrigin}/web/images/rose-bw.png`)

  it('loads its page in place and logs the load', async () => {
    renderScreen()
    await settleInAct()
    expect(screen.getByRole('heading', { name: 'Test Images' })).toBeInTheDocument()
    expect(session().loaded).toEqual([page])
    expect(await loggedLines()).toEqual(
      expect.arrayContaining([`Page started loading: ${page}`, `Page finished loading: ${page}`]),
    )
  })

  it('opens a "colorize" link through the "/open" route, and the view stays where it was', async () => {
    renderScreen()
    // A false result tells the view not to go to the link itself; the unchanged list of loaded
    // pages confirms it.
    expect(session().follow(link)).toBe(false)
    expect(session().loaded).toEqual([page])
    const top = appNavigator.top()
    expect(top).toEqual({ name: '/open', link: new URL(link) })
    expect(await loggedLines()).toContain(`Custom scheme detected: ${link}`)
  })

  it.each([
    ['another host', 'https://elsewhere.example/'],
    ['mail', 'mailto:help@maker.example'],
  ])('hands %s to the system', (_case, url) => {
    renderScreen()
    expect(session().follow(url)).toBe(false)
    expect(fake.webView.state.external).toEqual([url])
    expect(routes()).toEqual(['/', '/web'])
  })

  it('blocks other schemes and logs why', async () => {
    renderScreen()
    expect(session().follow('javascript:alert(1)')).toBe(false)
    // An empty list separates a blocked link from one handed to the system, as follow returns
    // false for both.
    expect(fake.webView.state.external).toEqual([])
    expect(await loggedLines()).toContain(
      'Navigation blocked: javascript:alert(1) (the scheme javascript: is not followed)',
    )
  })

  it("sends a first page outside the maker's to the system and closes", () => {
    renderScreen('https://elsewhere.example/policy')
    expect(fake.webView.state.external).toEqual(['https://elsewhere.example/policy'])
    expect(routes()).toEqual(['/'])
  })

  it('goes back on the back button and when a native view is closed, and ends its view', async () => {
    fake.webView.state.native = true
    const { unmount } = renderScreen()
    expect(screen.queryByTitle('Test Images')).toBeNull()
    // The fake calls the screen from outside React's own event handling, so act is needed to apply
    // the updates before the routes are read.
    act(() => session().events.onClosed())
    expect(routes()).toEqual(['/'])
    renderScreen()
    // The first screen is still mounted, so there can be two Close buttons; the last belongs to
    // the screen just rendered.
    await userEvent.click(screen.getAllByRole('button', { name: 'Close' }).at(-1)!)
    expect(routes()).toEqual(['/'])
    unmount()
    // unmount belongs to the first render, hence the first session and not the newest.
    expect(fake.webView.state.sessions[0].disposed).toBe(true)
  })

  it.each([
    ['en-US', 'ltr', 'ArrowBackIcon'],
    ['ar-EG', 'rtl', 'ArrowForwardIcon'],
  ])('points its back arrow to the start edge of %s', async (tag, direction, icon) => {
    resetLocalizationForTests()
    const url = `${ENV.webBase}/help.html`
    appNavigator.push({ name: '/web', title: 'Help', url })
    render(
      <DirectedThemeProvider>
        <LocalizationProvider locale={parseLocaleTag(tag)}>
          <WebViewScreen title="Help" url={url} />
        </LocalizationProvider>
      </DirectedThemeProvider>,
    )
    // The direction may be set only after the first render, so the icon is read once the document
    // has it.
    await waitFor(() => expect(document.documentElement.dir).toBe(direction))
    const back = screen.getByRole('banner').querySelector('button')!
    // MUI icons carry their name as data-testid. In a right-to-left layout the start edge is on
    // the right, so the forward arrow is the one that points to it.
    expect(back.querySelector('svg')).toHaveAttribute('data-testid', icon)
  })
})
