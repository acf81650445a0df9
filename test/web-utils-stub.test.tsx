/*
 * Checks the sign-in menu entry and two components that add nothing visible. For the sign-in the
 * order matters: the menu closes, the anonymous user's id is put aside, then the Google sign-in
 * starts and later uses that id. The menu callback and the fake sign-in write to one list so that
 * their order can be compared.
 */
import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'

import { keepAnonymousUid, keptAnonymousUid } from '../src/accounts'
import { LocalizationProvider } from '../src/generated/l10n'
import type { MainActivityHandle } from '../src/globals'
import type { AuthUser } from '../src/platform/auth'
import { CustomContextMenu, DragAndDropImage, SignIn } from '../src/web-utils-stub'
import { attachMainActivity, fakeMainActivity } from './fakes/main-activity'
import { type FakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

let fake: FakePlatform
let main: MainActivityHandle

beforeEach(() => {
  fake = freshApp()
  main = attachMainActivity(
    fakeMainActivity({
      setTargetImage: vi.fn(),
      changeImage: vi.fn(),
      refresh: vi.fn(),
      requestReview: vi.fn(),
      closeAdOfferDialog: vi.fn(),
    }),
  )
  // An id from an earlier attempt. The rows that expect null thus prove that it is cleared, not
  // just that none was stored.
  keepAnonymousUid('left-over')
})

afterEach(() => {
  attachMainActivity(null)
})

const user = (uid: string, isAnonymous: boolean): AuthUser => ({
  uid,
  isAnonymous,
  displayName: null,
  email: null,
})

function renderSignIn() {
  // Adds to the fake's own call list, so closing the menu and starting the sign-in end up in one
  // sequence.
  const onClose = vi.fn(() => fake.googleSignIn.state.calls.push('menu closed'))
  render(
    <LocalizationProvider locale={{ languageCode: 'en' }}>
      <SignIn onClose={onClose} />
    </LocalizationProvider>,
  )
  return onClose
}

describe('SignIn', () => {
  // Only an anonymous user's id is kept; a Google user or no user leaves nothing stored.
  it.each([
    { who: 'an anonymous user', current: user('anon-7', true), stored: 'anon-7' },
    { who: 'a Google user', current: user('g-1', false), stored: null },
    { who: 'nobody', current: null, stored: null },
  ])(
    'with $who signed in: closes the menu, stores $stored and starts the sign-in',
    async ({ current, stored }) => {
      fake.auth.setUser(current)
      const onClose = renderSignIn()
      await userEvent.click(screen.getByRole('button', { name: 'Sign In' }))
      expect(onClose).toHaveBeenCalledTimes(1)
      expect(keptAnonymousUid()).toBe(stored)
      expect(fake.googleSignIn.state.calls).toEqual(['menu closed', 'signIn'])
    },
  )

  it('leaves the anonymous id for the data move of the sign-in', async () => {
    fake.auth.setUser(user('anon-7', true))
    // Gives the sign-in an account with tokens, so it runs on past the point where the other tests
    // stop.
    fake.googleSignIn.state.next = {
      displayName: 'Tester',
      email: 't@example.com',
      authentication: async () => ({ idToken: 'id', accessToken: 'access' }),
    }
    renderSignIn()
    await userEvent.click(screen.getByRole('button', { name: 'Sign In' }))
    // The sign-in continues after the click has been handled, so the event is polled for. Its
    // `olduid` shows that the kept id was still available at that point.
    await vi.waitFor(() =>
      expect(fake.analytics.events).toContainEqual({ name: 'login', params: { olduid: 'anon-7' } }),
    )
    expect(main.refresh).toHaveBeenCalled()
  })
})

describe('DragAndDropImage and CustomContextMenu', () => {
  it('show the picture unchanged and an empty menu', () => {
    const { container } = render(
      <>
        <DragAndDropImage>
          <img alt="picture" src="a.png" />
        </DragAndDropImage>
        <CustomContextMenu />
      </>,
    )
    // The picture sits directly in the container, so no wrapper element was added around it.
    expect(screen.getByRole('img', { name: 'picture' }).parentElement).toBe(container)
    const menu = container.lastElementChild as HTMLElement
    expect(menu).toBeEmptyDOMElement()
    // The menu's element does exist but must take up no space in the layout.
    expect(getComputedStyle(menu)).toMatchObject({ width: '0px', height: '0px' })
  })
})
