/*
 * Follows the side menu to the panels, web pages and sign-in it leads to, and checks what lasts
 * afterwards. Each test gets its browser from `browsers.open()`, loads the app and goes on through
 * small helpers that wait for drawers and lists to settle before the next tap. Proof is also taken
 * from outside the visible page: the calls the cloud recorded, the Auth emulator's account list
 * and the user entry in the page's IndexedDB. Colorizing and reading the first uid both come after
 * the wait for the anonymous sign-in.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import type { Page } from 'playwright-core'

import { freshBrowserPerTest, settleAnimations, waitForAnonymousSignIn } from './browser.ts'
import { appLink, cloudState, E2E, TEST_PICTURE } from './env.ts'
import { serveGoogleApiStandIn } from './google-api-stand-in.ts'

/**
 * Only the fields the sign-in test reads. `localId` is the uid, which is how an account is matched
 * with the user stored in the page.
 */
interface EmulatorAccount {
  localId: string
  email?: string
  providerUserInfo?: { providerId: string }[]
}

/** The Auth emulator's accounts of the project. */
async function emulatorAccounts(): Promise<EmulatorAccount[]> {
  // A query sent as POST, with an empty body that sets no filter. The Auth emulator takes the
  // bearer token `owner` as administrator access. The time limit makes an emulator that doesn't
  // answer fail the test instead of hanging it.
  const response = await fetch(
    `${E2E.authOrigin}/identitytoolkit.googleapis.com/v1/projects/${E2E.projectId}/accounts:query`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({}),
      signal: AbortSignal.timeout(10_000),
    },
  )
  if (!response.ok) throw new Error(`Listing the emulator's accounts answered ${response.status}`)
  // A reply without `userInfo` counts as no accounts.
  return ((await response.json()) as { userInfo?: EmulatorAccount[] }).userInfo ?? []
}

/** The uid of the page's signed-in user, as the auth SDK stores it. */
async function storedUid(page: Page): Promise<string | null> {
  // Runs inside the page because IndexedDB belongs to the page's origin. Database errors reject
  // the promise and so fail the test; a store without a user entry gives null.
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        // The SDK must have created the database by now: opening a missing one makes an empty
        // database without the store read below. That is why the first call follows
        // `waitForAnonymousSignIn`.
        const open = indexedDB.open('firebaseLocalStorageDb')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const request = open.result
            .transaction('firebaseLocalStorage', 'readonly')
            .objectStore('firebaseLocalStorage')
            .getAll()
          request.onsuccess = () => {
            // The rest of the key differs by API key and app name, so the prefix alone picks the
            // entry.
            const entry = (request.result as { fbase_key: string; value: { uid: string } }[]).find(
              item => item.fbase_key.startsWith('firebase:authUser:'),
            )
            resolve(entry?.value.uid ?? null)
          }
          request.onerror = () => reject(request.error)
        }
      }),
  )
}

/**
 * The button's name follows the app's language, so the German test passes its own label. Waiting
 * for the drawer to stand still keeps the next click from chasing a moving entry.
 */
async function openMenu(page: Page, label = 'Open Menu'): Promise<void> {
  await page.getByRole('button', { name: label }).click()
  await page.getByRole('navigation').waitFor()
  await settleAnimations(page)
}

/** A panel over the main screen, by its title. */
const panel = (page: Page, title: string) => page.getByRole('dialog', { name: title })

/** Taps the backdrop beside the open panel, as a tap on the main screen. */
async function tapBeside(page: Page, overlay: string): Promise<void> {
  // The point is counted from the overlay's top left corner. Playwright clicks only if the overlay
  // itself would receive the click there, so a panel reaching into that corner makes this fail.
  await page.getByTestId(`overlay ${overlay}`).click({ position: { x: 4, y: 4 } })
}

async function chooseOption(page: Page, list: string, option: string): Promise<void> {
  // `list` becomes a pattern that may match part of the name, so characters special to regular
  // expressions would need escaping. The option below must match whole.
  await page.getByRole('combobox', { name: new RegExp(list) }).click()
  await page.getByRole('option', { name: option, exact: true }).click()
  // An open list would still lie over the controls used next.
  await page.getByRole('listbox').waitFor({ state: 'detached' })
}

/**
 * The texts come in page order, so callers compare the whole array, as in `['v3', '45', '110%',
 * '1.0:0.5']`.
 */
const tuneValues = (page: Page) =>
  page.getByTestId('tune-values').getByRole('button').allInnerTexts()

describe('the side menu and its panels', () => {
  const browsers = freshBrowserPerTest()

  it("opens the settings panel, the contact form and the maker's pages from the menu", async () => {
    const browser = await browsers.open()
    const { page } = browser
    await page.goto(E2E.appUrl, { waitUntil: 'load' })
    await openMenu(page)
    // Both parts must be filled in: "Version 1.2 (Build 34)" would pass, while an empty version or
    // build fails.
    assert.match(await page.getByTestId('menu-version').innerText(), /^Version \S+ \(Build \S+\)$/)
    await browser.screenshot('menu')

    await page.getByRole('button', { name: 'Settings' }).click()
    const settings = panel(page, 'Settings')
    await settings.waitFor()
    assert.equal(await page.getByRole('navigation').count(), 0, 'the drawer closed first')
    await settleAnimations(page)
    await browser.screenshot('menu-settings-panel')
    await settings.getByRole('button', { name: 'Close' }).click()
    // The message comes although nothing was changed: closing the panel is what saves.
    await page.getByText('Settings saved successfully.').waitFor()
    await settings.waitFor({ state: 'hidden' })

    await openMenu(page)
    await page.getByRole('button', { name: 'Report Bug' }).click()
    await page.getByTestId('overlay contact').waitFor()
    await settleAnimations(page)
    await browser.screenshot('menu-contact')
    // Reloading clears the contact panel away, so the loop below starts from the plain main
    // screen.
    await page.reload({ waitUntil: 'load' })

    // Each row holds the menu entry, the address its frame must have and a heading inside that
    // page. The app titles the screen with the entry's name, while the page's own heading may
    // differ, as "Terms of use" does.
    for (const [entry, path, heading] of [
      ['Help', '/web/help?lang=en#help', 'Help'],
      ['Privacy Policy', '/web/pp.html', 'Privacy policy'],
      ['Terms and Conditions', '/web/terms.html', 'Terms of use'],
    ]) {
      await openMenu(page)
      await page.getByRole('button', { name: entry }).click()
      await page.getByRole('heading', { name: entry, level: 1 }).waitFor()
      const frame = page.locator('iframe')
      // Dropping the leading slash makes the path relative to the app's address. If the app were
      // served under `/app/`, `/web/pp.html` would become `/app/web/pp.html`; with the slash it
      // would point to the server's root.
      assert.equal(await frame.getAttribute('src'), new URL(path.slice(1), E2E.appUrl).href)
      await page.frameLocator('iframe').getByRole('heading', { name: heading }).first().waitFor()
      // The page holds the anchor that the address names.
      if (path.includes('#')) {
        // For the help page the slice yields `#help`, which serves as it stands as a CSS selector
        // for that id.
        await page
          .frameLocator('iframe')
          .locator(path.slice(path.indexOf('#')))
          .waitFor()
      }
      // Splitting `/web/help?lang=en#help` gives an empty string, `web`, `help` and so on, so
      // index 2 names the shot `menu-page-help`; the privacy page gives `pp`.
      await browser.screenshot(`menu-page-${path.split(/[/?.#]/)[2]}`)
      await page.getByRole('button', { name: 'Close' }).first().click()
      await frame.waitFor({ state: 'detached' })
    }
    assert.deepEqual(browser.errors, [])
  })

  it("keeps the main screen when a panel's code cannot be fetched, and opens it once it can", async () => {
    const browser = await browsers.open()
    const { page } = browser
    const chunk = '**/assets/settings-*.js'
    // Set before the page loads, so that an early fetch of the panel's code fails too.
    await page.route(chunk, route => route.abort('internetdisconnected'))
    await page.goto(E2E.appUrl, { waitUntil: 'load' })
    await openMenu(page)
    const failed = page.waitForEvent('requestfailed', request => /\/settings-/.test(request.url()))
    await page.getByRole('button', { name: 'Settings' }).click()
    await failed
    // The overlay opens even though its panel can't be filled; the checks below make sure that the
    // main screen is still there and no dialog is.
    await page.getByTestId('overlay settings').waitFor()
    await settleAnimations(page)
    await browser.screenshot('menu-settings-unreachable')
    assert.ok(await page.getByRole('heading', { name: 'Brindlewick' }).isVisible())
    assert.ok(await page.getByRole('button', { name: 'Choose Image' }).isVisible())
    assert.equal(await panel(page, 'Settings').count(), 0)
    // The empty overlay must still close on a tap, or it would stay over the menu button needed
    // next.
    await tapBeside(page, 'settings')
    await page.getByTestId('overlay settings').waitFor({ state: 'hidden' })

    await page.unroute(chunk)
    // The page isn't reloaded in between, so this passes only if the app tries the fetch again
    // instead of holding on to the failed one.
    await openMenu(page)
    await page.getByRole('button', { name: 'Settings' }).click()
    await panel(page, 'Settings').waitFor()
    assert.deepEqual(browser.errors, [])
  })

  it('sends the saved settings and tuning values with the next colorization request', async () => {
    const browser = await browsers.open()
    const { page } = browser
    await page.goto(E2E.appUrl, { waitUntil: 'load' })

    await openMenu(page)
    await page.getByRole('button', { name: 'Settings' }).click()
    const settings = panel(page, 'Settings')
    await settings.getByRole('checkbox', { name: 'Full resolution' }).check()
    await settings.getByRole('checkbox', { name: 'Show save button' }).uncheck()
    const suffix = settings.getByRole('textbox', { name: 'Filename suffix for colorizations' })
    await suffix.fill('x'.repeat(25))
    assert.equal(await suffix.inputValue(), 'x'.repeat(20), 'input beyond 20 characters is refused')
    await settings.getByText('20/20').waitFor()
    await suffix.fill('brindled')
    await settleAnimations(page)
    await browser.screenshot('settings-changed')
    // Leaves by the backdrop this time, which has to save just as the Close button does.
    await tapBeside(page, 'settings')
    await page.getByText('Settings saved successfully.').waitFor()

    await page.getByRole('button', { name: 'Open Model Tuning' }).click()
    const tuning = panel(page, 'Model Tuning')
    await chooseOption(page, 'Model Version', 'v3')
    // Sliders are picked by their order in the panel, so moving or adding one changes what these
    // key presses reach. The one at index 2 is left alone. The texts awaited below show that the
    // presses arrived, at 45, 1.0 and 110%.
    const sliders = tuning.getByRole('slider')
    await sliders.nth(0).press('ArrowRight')
    await sliders.nth(0).press('ArrowRight')
    await sliders.nth(1).press('ArrowRight')
    await sliders.nth(3).press('ArrowLeft')
    await tuning.getByText('Render Factor: 45').waitFor()
    await tuning.getByText('Auto Contrast cutoff 1: 1.0').waitFor()
    await tuning.getByText('Saturation: 110%').waitFor()
    await settleAnimations(page)
    await browser.screenshot('tuning-changed')
    await tapBeside(page, 'tuning')
    await page.getByText('Tuning values saved successfully.').waitFor()

    // What was saved outlasts a restart.
    await page.goto(appLink(TEST_PICTURE), { waitUntil: 'load' })
    await page.getByRole('button', { name: 'Colorize' }).waitFor()
    // The last text joins the two contrast values, which the request below carries apart as
    // `contrast` and `postcontrast`.
    assert.deepEqual(await tuneValues(page), ['v3', '45', '110%', '1.0:0.5'])
    await waitForAnonymousSignIn(page)
    await page.getByRole('button', { name: 'Colorize' }).click()
    await page.getByRole('switch', { name: 'Colorized' }).waitFor({ timeout: 60_000 })
    // Takes the first recorded call of that name. If none was made, `data` is undefined and
    // reading `data.model` throws, so a missing request fails the test too.
    const call = (await cloudState()).calls.find(c => c.name === 'newImage-callable-new')
    const data = call?.data as Record<string, unknown>
    // Compares just the fields the panels set and ignores the rest of the call. The comparison is
    // strict and the values travel as text: a number 45 or a boolean true would fail, and
    // saturation goes without its percent sign.
    assert.deepEqual(
      {
        model: data.model,
        rf: data.rf,
        contrast: data.contrast,
        postcontrast: data.postcontrast,
        saturation: data.saturation,
        resolution: data.resolution,
      },
      {
        model: 'v3',
        rf: '45',
        contrast: '1.0',
        postcontrast: '0.5',
        saturation: '110',
        resolution: 'true',
      },
    )
    // The save button stays hidden: its option was unticked.
    assert.equal(await page.getByRole('button', { name: 'Save', exact: true }).count(), 0)
    await settleAnimations(page)
    await browser.screenshot('settings-tuning-colorized')
    assert.deepEqual(browser.errors, [])
  })

  it('switches the language at once and keeps it for the next start', async () => {
    const browser = await browsers.open()
    const { page } = browser
    await page.goto(E2E.appUrl, { waitUntil: 'load' })
    await openMenu(page)
    await page.getByRole('button', { name: 'Settings' }).click()
    await page.getByRole('combobox', { name: /Language/ }).click()
    const options = await page.getByRole('option').allInnerTexts()
    // Tied to the number of languages on offer, so adding or removing one means changing this
    // figure.
    assert.equal(options.length, 22)
    assert.ok(options.includes('English'), 'English, by the device locale')
    // The order follows the names shown, not the language codes: Chinese, whose code is `zh`,
    // stands third.
    assert.deepEqual(options.slice(0, 3), ['Arabic', 'Bulgarian', 'Chinese'])
    await settleAnimations(page)
    await browser.screenshot('settings-languages')
    await page.getByRole('option', { name: 'German', exact: true }).click()

    // The same panel stays open and takes its German title without a save or a reload. The
    // language names are translated as well, so the entry chosen as "German" now reads "Deutsch".
    const settings = panel(page, 'Einstellungen')
    await settings.waitFor()
    await settings.getByRole('checkbox', { name: 'Volle Auflösung' }).waitFor()
    assert.match(await page.getByRole('combobox', { name: /Sprache/ }).innerText(), /Deutsch/)
    await settleAnimations(page)
    await browser.screenshot('settings-german')
    await settings.getByRole('button', { name: 'Schließen' }).click()
    await page.getByRole('button', { name: 'Bild aus der Galerie wählen' }).waitFor()

    // After the reload German can only come from what was stored, as nothing in the address asks
    // for it.
    await page.reload({ waitUntil: 'load' })
    await page.getByRole('button', { name: 'Bild aus der Galerie wählen' }).waitFor()
    await openMenu(page, 'Menü öffnen')
    await page.getByRole('button', { name: 'Einstellungen', exact: true }).waitFor()
    await browser.screenshot('menu-german')
    assert.deepEqual(browser.errors, [])
  })

  it('signs in with Google on the emulator sign-in page and out again', async () => {
    const browser = await browsers.open()
    const { page, context } = browser
    // Given the whole context, because signing in opens a second page in it, and called before the
    // app loads.
    await serveGoogleApiStandIn(context)
    await page.goto(E2E.appUrl, { waitUntil: 'load' })
    await waitForAnonymousSignIn(page)
    // The yardstick for the rest of the test: this uid must survive the Google sign-in and be
    // replaced after signing out.
    const anonymousUid = await storedUid(page)
    assert.ok(anonymousUid)

    await openMenu(page)
    assert.equal(await page.getByRole('button', { name: 'Sign out' }).count(), 0)
    await browser.screenshot('menu-anonymous')
    // Listening starts before the click, so the popup can't open unnoticed.
    const popup = context.waitForEvent('page')
    await page.getByRole('button', { name: 'Sign In' }).click()
    const signInPage = await popup
    await signInPage.getByText('Add new account').click()
    await signInPage.getByText('Auto-generate user information').click()
    // The address is generated on the sign-in page, so it is read before submitting and later
    // compared with the emulator's account.
    const email = await signInPage.locator('#email-input').inputValue()
    await browser.screenshot('menu-google-sign-in-page', signInPage)
    await signInPage.locator('#sign-in').click()
    await page.getByText('Signed in with Google').waitFor()

    // The anonymous account became the Google account: its uid and data stay.
    assert.equal(await storedUid(page), anonymousUid)
    // Looked up by the anonymous uid, since the emulator lists the project's other accounts too.
    // If none matches, the email check below fails first, which is why `account` can be read
    // without `?.` after it.
    const [account] = (await emulatorAccounts()).filter(a => a.localId === anonymousUid)
    assert.equal(account?.email, email)
    assert.deepEqual(
      account.providerUserInfo?.map(info => info.providerId),
      ['google.com'],
    )

    await openMenu(page)
    assert.equal(await page.getByRole('button', { name: 'Sign In' }).count(), 0)
    await browser.screenshot('menu-signed-in')
    await page.getByRole('button', { name: 'Sign out' }).click()
    await page.getByText('Signed out successfully').waitFor()
    // A new anonymous account takes the place of the Google one.
    await openMenu(page)
    // The entry's return shows that the app no longer counts the user as signed in with Google, so
    // the uid is read only now.
    await page.getByRole('button', { name: 'Sign In' }).waitFor()
    const after = await storedUid(page)
    // Null would mean that nobody is signed in, and the old uid that the Google account is still
    // in use.
    assert.ok(after && after !== anonymousUid, 'signed in anonymously again')
    assert.deepEqual(browser.errors, [])
  })
})
