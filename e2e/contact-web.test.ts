/*
 * Drives the contact form and the test-images page in one shared browser session. The first test
 * sends a bug report, then polls the outbox folder, where mails arrive as JSON files, and checks
 * the subject, body and attached report. The second plants a link with an unfit tuning value
 * beside a real one and shows by the page's requests that just the real one is followed. Each test
 * loads the app anew, so neither builds on the page the other left.
 */
import assert from 'node:assert/strict'
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { describe, it } from 'node:test'

import { settleAnimations, sharedBrowser, waitForAnonymousSignIn, waitUntil } from './browser.ts'
import { E2E } from './env.ts'

/**
 * One JSON file of the outbox. The attachment is base64, and attachmentText holds the same report
 * as plain text, which the test compares with its own decoding.
 */
interface OutboxMail {
  subject: string
  mailBody: string
  attachment: string
  attachmentText: string | null
}

/** The folder e2e/run.ts hands the local cloud for its outbox. */
const OUTBOX_DIR = process.env.E2E_OUTBOX_DIR

/** The first mail in the outbox folder whose body holds `marker`, waiting for it to arrive. */
function mailWith(marker: string): Promise<OutboxMail> {
  const outbox = OUTBOX_DIR
  assert.ok(outbox, 'E2E_OUTBOX_DIR is set by e2e/run.ts')
  return waitUntil(
    async () => {
      // A folder that cannot be read, or does not exist yet, counts as empty, so the polling goes
      // on; a wrong path therefore ends as a mail that never arrived.
      const names = await readdir(outbox).catch(() => [] as string[])
      for (const name of names.filter(n => n.endsWith('.json'))) {
        const mail = JSON.parse(await readFile(path.join(outbox, name), 'utf8')) as OutboxMail
        if (mail.mailBody.includes(marker)) return mail
      }
      return undefined
    },
    `a mail with ${marker} in ${outbox}`,
    { intervalMs: 200 },
  )
}

describe('contact form and web page screen', () => {
  const browser = sharedBrowser()

  it('sends a bug report from the menu that lands in the outbox with its report attached', async () => {
    const { page } = browser
    await page.goto(E2E.appUrl, { waitUntil: 'load' })
    await waitForAnonymousSignIn(page)
    await page.getByRole('button', { name: 'Open Menu' }).click()
    await page.getByText('Report Bug', { exact: true }).click()
    const form = page.getByRole('dialog', { name: 'Contact' })
    await form.waitFor()

    await form.getByRole('combobox').click()
    await page.getByRole('option', { name: 'Other' }).click()
    // The time in milliseconds tells this mail from others already in the folder.
    const marker = `report-${Date.now()}`
    await form.getByRole('textbox', { name: 'Your Email' }).fill('tester@example.com')
    await form
      .getByRole('textbox', { name: 'Enter any additional details here...' })
      .fill(`${marker}\nsecond line`)
    await settleAnimations(page)
    await browser.screenshot('contact-form-filled')
    await form.getByRole('button', { name: 'Send Message' }).click()
    await form.waitFor({ state: 'hidden' })
    await page.getByText('Report sent successfully.').waitFor({ timeout: 20_000 })
    await settleAnimations(page)
    await browser.screenshot('contact-report-sent')

    const mail = await mailWith(marker)
    assert.equal(mail.subject, 'Bug Report/Contact: Other')
    const body = mail.mailBody.split('\n')
    assert.equal(body[0], 'Reason: Other')
    assert.ok(body.includes('eMail: tester@example.com'), mail.mailBody)
    assert.ok(mail.mailBody.includes(`Additional Info: ${marker}\nsecond line\n`), mail.mailBody)
    assert.match(mail.mailBody, /^Version: Version \d+\.\d+\.\d+ \(Build \w+\)$/m)

    const report = Buffer.from(mail.attachment, 'base64').toString('utf8')
    // Decoding base64 skips stray characters and decoding UTF-8 replaces broken bytes, both
    // without an error. Encoding the text again gives the same string only if the attachment was
    // well-formed base64 of valid UTF-8.
    assert.equal(Buffer.from(report, 'utf8').toString('base64'), mail.attachment)
    assert.equal(mail.attachmentText, report)
    assert.match(report, /^Generated on: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3,6}Z\n/)
    // The newline in front lets a heading match only at the start of a line, not in the middle of
    // a log entry.
    for (const part of ['\nLocale Info:\n', '\nPlatform: Web\n', '\nPreferences:\n', '\nLog:\n']) {
      assert.ok(report.includes(part), `the report holds ${JSON.stringify(part)}`)
    }
    assert.ok(report.includes('MainActivity initialized'), 'the log travels with the report')
    // The local cloud's address appears in the app's log; it leaves the device redacted.
    assert.ok(!report.includes('127.0.0.1'), 'no network address in the report')
    assert.deepEqual(browser.errors, [])
  })

  it('follows a "colorize" link on the test-images page and refuses a tampered one', async () => {
    const { page } = browser
    await page.goto(E2E.appUrl, { waitUntil: 'load' })
    await page.getByRole('button', { name: 'Try with test images' }).click()
    const frame = page.frameLocator('iframe')
    // A locator is looked up anew at each use: once the tampered link is prepended, first() means
    // that one, and nth(1) the untouched link that was first before.
    const links = frame.locator('a[href^="colorize:"]')
    await links.first().waitFor()
    await browser.screenshot('web-test-images')

    // A link whose tuning does not fit leaves the page as it is and loads nothing.
    await links.first().evaluate((anchor: HTMLAnchorElement) => {
      const bad = anchor.cloneNode(true) as HTMLAnchorElement
      // The flow tests give v3 a range of 10 to 140, so 100000 lies far outside. The address still
      // begins with "colorize:", so the copy counts among the links.
      bad.href = anchor.getAttribute('href') + '?model=v3&rf=100000'
      bad.id = 'tampered'
      anchor.parentElement!.prepend(bad)
    })
    // The tampered link names the same picture as the untouched one beside it.
    const wanted = await links.nth(1).getAttribute('data-image')
    assert.ok(wanted, 'the link names its picture')
    const fetches: string[] = []
    // Listening starts before the tampered link is clicked, so a download set off by either link
    // is recorded.
    page.on('request', request => {
      if (request.url() === wanted) fetches.push(wanted)
    })
    await frame.locator('#tampered').click()
    assert.equal(await page.locator('iframe').count(), 1, 'the page stays open')
    assert.equal(await page.getByRole('button', { name: 'Colorize' }).count(), 0)

    // The wait is set up before the click, because a request sent before anyone waits for it would
    // be missed.
    const fetched = page.waitForRequest(request => request.url() === wanted)
    await links.nth(1).click()
    await fetched
    await page.getByRole('button', { name: 'Colorize' }).waitFor()
    assert.equal(await page.locator('iframe').count(), 0, 'the page closed on the way back')
    // Links are followed in the order tapped: had the tampered one been taken, its download
    // would have come before this one.
    assert.deepEqual(fetches, [wanted], 'the picture was fetched for the untouched link alone')
    await browser.screenshot('web-colorize-link-opened')
    assert.deepEqual(browser.errors, [])
  })
})
