/*
 * Drives the main screen from start page to result in one shared browser: picking an example,
 * colorizing, losing the network, a cloud failure and hiding the controls. Each test begins with
 * its own `goto`, directly or through the picture link, so it doesn't build on the screen the
 * previous one left. Network and cloud conditions are set before the Colorize click that is meant
 * to meet them. The offline test leaves the context offline, and the callback given to
 * `sharedBrowser` is what turns the network back on.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import { sharedBrowser } from './browser.ts'
import { appLink, E2E, setCloudBehaviour, TEST_PICTURE } from './env.ts'

describe('the main screen', () => {
  const browser = sharedBrowser({}, session => session.context.setOffline(false))

  // Opens the app through a link that names the picture, so no gallery is involved. The Colorize
  // button is the sign that the picture is in, since a bare start has no such button.
  async function loadTestPicture(): Promise<void> {
    const { page } = browser
    await page.goto(appLink(TEST_PICTURE), { waitUntil: 'load' })
    await page.getByRole('button', { name: 'Colorize' }).waitFor()
  }

  it('comes up with the example pictures and the start controls', async () => {
    const { page } = browser
    await page.goto(E2E.appUrl, { waitUntil: 'load' })
    await page.getByRole('button', { name: 'Choose Image from Gallery' }).waitFor()
    assert.ok(await page.getByRole('button', { name: 'Try with test images' }).isVisible())
    assert.ok(await page.getByRole('switch', { name: 'Colorized' }).isChecked())
    // `count` answers at once without waiting, so these zeros mean something only because the
    // gallery button was awaited above.
    assert.equal(await page.getByRole('button', { name: 'Colorize' }).count(), 0)
    assert.equal(await page.getByRole('button', { name: 'Share Image' }).count(), 0)
    await browser.screenshot('main-start')
    assert.deepEqual(browser.errors, [])
  })

  it('opens a picture tapped on the test-images page and closes the page', async () => {
    const { page } = browser
    await page.goto(E2E.appUrl, { waitUntil: 'load' })
    await page.getByRole('button', { name: 'Try with test images' }).click()
    const frame = page.frameLocator('iframe')
    const first = frame.locator('a[href^="colorize:"]').first()
    await first.waitFor()
    await browser.screenshot('test-images-in-app')
    const wanted = await first.getAttribute('data-image')
    assert.ok(wanted, 'the link names its picture')
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // quick request and run into its timeout.
    const fetched = page.waitForRequest(request => request.url() === wanted)
    await first.click()
    await fetched
    await page.getByRole('button', { name: 'Colorize' }).waitFor()
    assert.equal(await page.locator('iframe').count(), 0)
    await browser.screenshot('test-image-loaded')
    assert.deepEqual(browser.errors, [])
  })

  it('colorizes a test picture from a link, flips to the source and back', async () => {
    const { page } = browser
    await setCloudBehaviour({ pollsBeforeReady: 0 })
    await loadTestPicture()
    await browser.screenshot('main-source')
    await page.getByRole('button', { name: 'Colorize' }).click()
    const colorized = page.getByRole('switch', { name: 'Colorized' })
    await colorized.waitFor({ timeout: 60_000 })
    assert.ok(await colorized.isChecked())
    await page.getByText('Image colorized successfully.').waitFor()
    assert.ok(await page.getByRole('button', { name: 'Share Image' }).first().isVisible())
    await browser.screenshot('main-result')

    await colorized.click()
    // Read straight after the click, so the switch has to change its state at once.
    assert.equal(await colorized.isChecked(), false)
    await colorized.click()
    assert.ok(await colorized.isChecked())
    assert.deepEqual(browser.errors, [])
  })

  it('shows the no-internet bar offline and keeps the source', async () => {
    const { page } = browser
    await loadTestPicture()
    // Cut off only after the picture has loaded, because loading the page needs the network.
    await browser.context.setOffline(true)
    await page.getByRole('button', { name: 'Colorize' }).click()
    await page.getByText('No internet connection available.').waitFor()
    assert.ok(await page.getByRole('button', { name: 'Colorize' }).isVisible())
    await browser.screenshot('main-offline')
  })

  it('shows a cloud failure and brings the colorize button back', async () => {
    const { page } = browser
    // The failure is keyed by the callable's name, and its message has to travel to the screen,
    // where the test looks for the same words.
    await setCloudBehaviour({
      failures: { 'newImage-callable-new': { code: 'INTERNAL', message: 'model crashed' } },
    })
    await loadTestPicture()
    await page.getByRole('button', { name: 'Colorize' }).click()
    await page.getByText(/model crashed/).waitFor({ timeout: 60_000 })
    await page.getByRole('button', { name: 'Colorize' }).waitFor()
    await browser.screenshot('main-cloud-error')
  })

  it('hides the controls with a tap on the picture and brings them back with another', async () => {
    const { page } = browser
    await page.goto(E2E.appUrl, { waitUntil: 'load' })
    const choose = page.getByRole('button', { name: 'Choose Image from Gallery' })
    await choose.waitFor()
    const picture = page.getByTestId('zoomable-image').last()
    // Both clicks land on the same point, so the state of the controls decides what a tap does,
    // not its place. Hiding means leaving the page: the wait is for `detached`.
    await picture.click({ position: { x: 20, y: 300 } })
    await choose.waitFor({ state: 'detached' })
    await picture.click({ position: { x: 20, y: 300 } })
    await choose.waitFor()
  })
})
