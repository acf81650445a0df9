/*
 * Checks the panel that shares a picture or its link, and the sheet built on the browser's own
 * share function. Panel tests start from an ImageHolder that beforeEach fills with a result file
 * and a download address; single tests take one of them away to reach the other cases. A tap is
 * followed through the fake share sheet or clipboard to the message bar, the analytics event, the
 * log and the close callback. Any of the sheet's three answers closes the panel, while a thrown
 * failure leaves it open.
 */
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'

import { LocalizationProvider } from '../src/generated/l10n'
import { snackBarStore } from '../src/globals'
import { ImageHolder } from '../src/image-holder'
import { getShareLink } from '../src/network'
import { type ShareResultStatus, webShareSheet } from '../src/platform/share-sheet'
import { Preferences } from '../src/preferences'
import { ShareOptionsWidget } from '../src/share'
import { loggedLines } from './fakes/log'
import { attachMainActivity, fakeMainActivity } from './fakes/main-activity'
import { type FakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

const RESULT = '/cache/downloads/result.png'
/**
 * A distinctive value, so that a leak into any log line can be found by a plain text search.
 */
const TOKEN = 'b2c1-secret-token'
const DOWNLOAD_URL =
  'https://firebasestorage.googleapis.com/v0/b/demo-brindlewick-colorize-eu/o/' +
  `output%2Fresult.png?alt=media&token=${TOKEN}`

let fake: FakePlatform
let holder: ImageHolder
let preferences: Preferences

beforeEach(async () => {
  fake = freshApp()
  preferences = await Preferences.getInstance()
  // The panel gets no picture through its props. It reads this single instance, so the results
  // have to be placed here before it is rendered.
  holder = ImageHolder.instance()
  holder.resultFile = RESULT
  holder.resultUrl = DOWNLOAD_URL
  fake.files.put(RESULT, new Uint8Array([1, 2, 3]))
  attachMainActivity(fakeMainActivity())
})

afterEach(() => {
  attachMainActivity(null)
})

/** "LEVEL message" of every log line so far. */
const logged = () => loggedLines({ withLevel: true })

/**
 * Returns the close callback because the panel does not remove itself: for these tests, closing
 * means that this mock was called.
 */
function renderPanel() {
  const onClose = vi.fn()
  render(
    <LocalizationProvider locale={{ languageCode: 'en' }}>
      <ShareOptionsWidget onClose={onClose} />
    </LocalizationProvider>,
  )
  return onClose
}

const shareEvents = () => fake.analytics.events.filter(e => e.name === 'share')
/**
 * Returns an empty list instead of throwing when there are no buttons, so a missing entry shows up
 * as a plain mismatch. The order of the labels is compared too.
 */
const entries = () => screen.queryAllByRole('button').map(b => b.textContent)
const tapImage = () => userEvent.click(screen.getByRole('button', { name: 'Share Image' }))
const tapLink = () => userEvent.click(screen.getByRole('button', { name: 'Share Link' }))

describe('ShareOptionsWidget entries', () => {
  // The link needs both a download address and quickRemoval switched off. Lacking either one
  // leaves just the image entry, which does not depend on them.
  it.each([
    ['quickRemoval off, a download address', false, DOWNLOAD_URL, ['Share Image', 'Share Link']],
    ['quickRemoval on, a download address', true, DOWNLOAD_URL, ['Share Image']],
    ['no colorization yet', false, undefined, ['Share Image']],
  ])('%s: %j', async (_, quickRemoval, url, shown) => {
    await preferences.set('quickRemoval', quickRemoval)
    holder.resultUrl = url
    renderPanel()
    expect(entries()).toEqual(shown)
  })

  it('offers the link once a result arrives', () => {
    holder.resultUrl = undefined
    renderPanel()
    // Nothing but the holder changes here, so the panel has to listen to it. The act call lets the
    // new render finish before the entries are read.
    act(() => (holder.resultUrl = DOWNLOAD_URL))
    expect(entries()).toEqual(['Share Image', 'Share Link'])
  })
})

describe('sharing the image', () => {
  it('shares the result file with its text and subject, anchored at the panel', async () => {
    const onClose = renderPanel()
    await tapImage()
    // jsdom does no layout, so the panel measures as all zeros. The comparison shows that an
    // anchor is passed along, not where it would be on a real screen.
    expect(fake.shareSheet.state.requests).toEqual([
      {
        kind: 'file',
        path: RESULT,
        text: 'Colorized with Brindlewick app!',
        subject: 'Colorized Image',
        anchor: { x: 0, y: 0, width: 0, height: 0 },
      },
    ])
    expect(snackBarStore.get()).toMatchObject({
      message: 'Image shared successfully!',
      error: false,
    })
    expect(shareEvents()).toEqual([
      {
        name: 'share',
        params: {
          content_type: 'image',
          item_id: 'image',
          method: 'image',
          status: 'ShareResultStatus.success',
        },
      },
    ])
    expect(onClose).toHaveBeenCalledTimes(1)
    // Other log lines may appear as well, and the order is not checked.
    expect(await logged()).toEqual(
      expect.arrayContaining([`DEBUG Share image: ${RESULT}`, 'DEBUG Image shared successfully']),
    )
  })

  it('closes without a word when there is no result file', async () => {
    holder.resultFile = undefined
    const onClose = renderPanel()
    await tapImage()
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(fake.shareSheet.state.requests).toEqual([])
    expect(shareEvents()).toEqual([])
    expect(snackBarStore.get()).toBeNull()
  })

  it('tells of a result file that vanished and closes', async () => {
    // The holder keeps its path and only the file disappears. That separates this case from the
    // silent one above: both close the panel and send no event, but here the user and the log are
    // told.
    fake.files.files.delete(RESULT)
    const onClose = renderPanel()
    await tapImage()
    expect(snackBarStore.get()).toMatchObject({ message: 'Image not found!', error: true })
    expect(fake.shareSheet.state.requests).toEqual([])
    expect(shareEvents()).toEqual([])
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(await logged()).toContain('ERROR Image not shared: Image file not found')
  })
})

// Runs the same outcomes for both entries. The kind doubles as content type, item id and method in
// the event. The tap functions can be listed here because they look for their button only when
// called.
describe.each([
  ['image', tapImage, 'Image not shared: ', 'Error sharing image: Error: boom.'],
  ['url', tapLink, 'Image link not shared: ', 'Error sharing link: Error: boom.'],
])('share outcomes (%s)', (kind, tap, notSharedLine, failureMessage) => {
  // All three answers send an event and close the panel, and they differ in what is shown. A
  // dismissal is the user's own decision, so it brings no message, but it is still counted in
  // analytics.
  it.each<[ShareResultStatus, { message: string; error: boolean } | null]>([
    ['success', { message: 'Image shared successfully!', error: false }],
    ['dismissed', null],
    ['unavailable', { message: 'Image not shared: ShareResultStatus.unavailable.', error: true }],
  ])('%s: message bar %j, event and close', async (status, bar) => {
    fake.shareSheet.state.respond = async () => status
    const onClose = renderPanel()
    await tap()
    const shown = snackBarStore.get()
    // Keeps null as null for the dismissed row and otherwise cuts the bar down to the two compared
    // fields.
    expect(shown && { message: shown.message, error: shown.error }).toEqual(bar)
    expect(shareEvents().map(e => e.params)).toEqual([
      { content_type: kind, item_id: kind, method: kind, status: `ShareResultStatus.${status}` },
    ])
    expect(onClose).toHaveBeenCalledTimes(1)
    const errors = (await logged()).filter(l => l.startsWith('ERROR'))
    // Only the unavailable answer may leave an error in the log; a dismissal must not look like a
    // fault there.
    expect(errors).toEqual(
      status === 'unavailable' ? [`ERROR ${notSharedLine}ShareResultStatus.unavailable`] : [],
    )
  })

  // The event carries the share's status, so the analytics row fails after the sheet has already
  // answered. An error that late still ends in the same message and an open panel as one from the
  // sheet itself.
  it.each([
    [
      'the share sheet',
      () =>
        (fake.shareSheet.state.respond = async () => {
          throw new Error('boom')
        }),
    ],
    [
      'the analytics call',
      () =>
        (fake.analytics.logEvent = () => {
          throw new Error('boom')
        }),
    ],
  ])('shows a failure of %s and stays open', async (_, fail) => {
    fail()
    const onClose = renderPanel()
    await tap()
    expect(snackBarStore.get()).toMatchObject({ message: failureMessage, error: true })
    expect(onClose).not.toHaveBeenCalled()
  })
})

describe('sharing the link', () => {
  it('shares the share page link as text and never logs the access token', async () => {
    const onClose = renderPanel()
    await tapLink()
    // The expected link comes from the same function the app uses, so this test settles which link
    // is passed on. Its content is checked only for the region, and for the token by its absence
    // from the log.
    const link = getShareLink(DOWNLOAD_URL)
    expect(link).toContain('region=eu')
    expect(fake.shareSheet.state.requests).toEqual([
      { kind: 'text', text: link, subject: 'Colorized Image', anchor: expect.any(Object) },
    ])
    expect(onClose).toHaveBeenCalledTimes(1)
    const lines = await logged()
    expect(lines).toContain(`DEBUG Share link: ${link}`)
    expect(lines).toContain('DEBUG Image link shared successfully')
    // Joined into one text so that a single search covers each line. The crash reporter keeps its
    // own list, which needs a separate check.
    expect(lines.join('\n')).not.toContain(TOKEN)
    expect(fake.crashReporter.recorded.lines.join('\n')).not.toContain(TOKEN)
  })

  it('copies the link to the clipboard where there is no share sheet', async () => {
    // Sends the link to the clipboard instead. A successful copy counts as a successful share in
    // both the message and the event, and the sheet is never asked.
    fake.shareSheet.state.canShareText = false
    const onClose = renderPanel()
    await tapLink()
    expect(fake.clipboard.state.texts).toEqual([getShareLink(DOWNLOAD_URL)])
    expect(fake.shareSheet.state.requests).toEqual([])
    expect(snackBarStore.get()?.message).toBe('Image shared successfully!')
    expect(shareEvents().map(e => e.params?.status)).toEqual(['ShareResultStatus.success'])
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('closes and tells in its own bar when the address went away', async () => {
    const onClose = renderPanel()
    // The getter is replaced after rendering, so the panel is not told of a change and its link
    // button is still there to tap. This reaches the check made at the moment of the tap, which a
    // missing address before rendering would not.
    vi.spyOn(ImageHolder.prototype, 'resultUrl', 'get').mockReturnValue(undefined)
    await tapLink()
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(await screen.findByRole('alert')).toHaveTextContent('Error sharing link.')
    expect(snackBarStore.get()).toBeNull()
    expect(fake.shareSheet.state.requests).toEqual([])
    expect(shareEvents()).toEqual([])
  })

  it('shows a failing clipboard and stays open', async () => {
    fake.shareSheet.state.canShareText = false
    // A clipboard error takes the same path as one from the share sheet: the message names the
    // cause and the panel stays open.
    fake.clipboard.state.failure = new Error('denied')
    const onClose = renderPanel()
    await tapLink()
    expect(snackBarStore.get()).toMatchObject({
      message: 'Error sharing link: Error: denied.',
      error: true,
    })
    expect(onClose).not.toHaveBeenCalled()
  })
})

describe('webShareSheet', () => {
  type ShareData = { files?: File[]; text?: string; title?: string }

  // Builds a navigator with just the two functions the sheet needs. Without a share option both
  // are undefined, as in a browser lacking the Web Share API; with one, canShare says yes unless
  // files is false. The data is recorded before the given function answers, so a share that ends
  // in a rejection is recorded as well.
  function browser(options: { share?: (data: ShareData) => Promise<void>; files?: boolean }) {
    const shared: ShareData[] = []
    const nav = {
      share: options.share && ((data: ShareData) => (shared.push(data), options.share!(data))),
      canShare: options.share && (() => options.files ?? true),
    } as unknown as Navigator
    return { sheet: webShareSheet(fake.files.store, nav), shared }
  }

  const request = { path: RESULT, text: 'Colorized!', subject: 'Colorized Image' }

  // The Web Share API rejects with an AbortError when the user closes the sheet. That is turned
  // into the answer "dismissed", so callers need not treat it as an error.
  it.each<[string, () => Promise<void>, ShareResultStatus]>([
    ['resolves', async () => {}, 'success'],
    [
      'is aborted',
      async () => Promise.reject(new DOMException('closed', 'AbortError')),
      'dismissed',
    ],
  ])('answers a share that %s with %s', async (_, share, status) => {
    const { sheet, shared } = browser({ share })
    await expect(sheet.shareFile(request)).resolves.toBe(status)
    await expect(sheet.shareText({ text: 'link', subject: 'Colorized Image' })).resolves.toBe(
      status,
    )
    expect(shared[0]).toMatchObject({ text: 'Colorized!', title: 'Colorized Image' })
    // The file is named after the last part of the path, and its size is that of the three bytes
    // stored in beforeEach.
    expect(shared[0].files?.map(f => [f.name, f.type, f.size])).toEqual([
      ['result.png', 'image/png', 3],
    ])
    // A text share carries only the text and title; a files list would fail this comparison.
    expect(shared[1]).toEqual({ text: 'link', title: 'Colorized Image' })
  })

  it('passes other failures on', async () => {
    const { sheet } = browser({
      // Browsers raise this error for a share that no user gesture started. Unlike an abort, it
      // reaches the caller unchanged.
      share: async () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')),
    })
    await expect(sheet.shareFile(request)).rejects.toMatchObject({ name: 'NotAllowedError' })
  })

  // The last value tells whether text can be shared. It is false only where share is missing, so a
  // browser that refuses files can still send a link.
  it.each([
    ['without the Web Share API', {}, false],
    ['that cannot share files', { share: async () => {}, files: false }, true],
  ])('answers unavailable for a file in a browser %s', async (_, options, canShareText) => {
    const { sheet, shared } = browser(options)
    await expect(sheet.shareFile(request)).resolves.toBe('unavailable')
    await expect(sheet.canShareText()).resolves.toBe(canShareText)
    // An unavailable answer comes without calling the browser's share function at all.
    expect(shared).toEqual([])
  })
})
