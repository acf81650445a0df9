import { render, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { createRef } from 'react'

import { ReportBugWidget } from '../src/contact'
import {
  deviceInfoString,
  formatReportTime,
  REDACTED,
  redactLog,
  reportBody,
  reportSubject,
} from '../src/contact-report'
import { ReportBugWidgetState } from '../src/contact-state'
import { LocalizationProvider, S } from '../src/generated/l10n'
import { adHandlerState, type ReportBugHandle, snackBarStore } from '../src/globals'
import { Log } from '../src/log'
import { AuthError, type AuthUser } from '../src/platform/auth'
import { mailtoEmailComposer, mailtoUrl } from '../src/platform/email-composer'
import { CloudFunctionError } from '../src/platform/functions'
import { Preferences } from '../src/preferences'
import { loggedLines } from './fakes/log'
import { attachMainActivity, fakeMainActivity } from './fakes/main-activity'
import type { FakePlatform } from './fakes/platform'
import { settleInAct } from './fakes/settle'
import { freshApp } from './fakes/setup'

const decode = (base64: string) => Buffer.from(base64, 'base64').toString('utf8')
const bar = () => snackBarStore.get()

const GOOGLE_USER: AuthUser = {
  uid: 'google-7',
  isAnonymous: false,
  displayName: 'Ada',
  email: 'ada@example.com',
}
const ANONYMOUS: AuthUser = { uid: 'anon-3', isAnonymous: true, displayName: null, email: null }

let fake: FakePlatform

beforeEach(async () => {
  fake = freshApp()
  await Preferences.getInstance()
  attachMainActivity(fakeMainActivity())
})

afterEach(() => attachMainActivity(null))

describe('report texts', () => {
  const ids = {
    platform: 'Android',
    version: 'Version 1.2.3 (Build 45)',
    deviceId: 'B1',
    userId: 'U1',
  }

  it('names the reason in English and keeps empty fields and line breaks as typed', () => {
    expect(reportSubject(2)).toBe('Bug Report/Contact: Other')
    const body = reportBody({ ...ids, reasonIndex: 2, email: '', details: 'first\nsecond' }, 'NOTE')
    expect(body).toBe(
      [
        'Reason: Other',
        '',
        'Platform: Android',
        'Version: Version 1.2.3 (Build 45)',
        'DeviceId: B1',
        'UserId: U1',
        'eMail: ',
        '------------------',
        'Additional Info: first',
        'second',
        '',
        'NOTE',
        '',
      ].join('\n'),
    )
  })

  it.each([
    ['milliseconds only', Date.UTC(2024, 2, 5, 14, 7, 9, 123) * 1000, '2024-03-05 14:07:09.123Z'],
    [
      'with microseconds',
      Date.UTC(2024, 2, 5, 14, 7, 9, 123) * 1000 + 456,
      '2024-03-05 14:07:09.123456Z',
    ],
    ['padded', Date.UTC(2001, 1, 3, 4, 5, 6, 7) * 1000, '2001-02-03 04:05:06.007Z'],
    [
      'before 1970',
      Date.UTC(1969, 11, 31, 23, 59, 59, 995) * 1000 + 7,
      '1969-12-31 23:59:59.995007Z',
    ],
  ])('writes the generation time in UTC, %s', (_case, micros, text) => {
    expect(formatReportTime(micros)).toBe(text)
  })

  const block = {
    ...ids,
    countryCode: 'FR',
    languageCode: 'fr',
    manufacturer: 'Acme',
    model: 'Phone 1',
    deviceName: 'Pocket',
    sdkInt: 34,
    installer: 'com.android.vending',
    pushToken: 'inst-id:APA91bSecret',
  }

  it('writes the device block line by line, the messaging id without the registration', () => {
    expect(deviceInfoString(block)).toBe(
      'Version: Version 1.2.3 (Build 45)\nLocale Info:\n  Country: FR\n  Language: fr\n' +
        'Device Info:\n  Device: Acme Phone 1 (Pocket)\nSDK Version: 34\n' +
        'Installer Package: com.android.vending\nFirebase Info:\n  Firebase Id: inst-id\n' +
        'Device ID: B1\nUser ID: U1\nPlatform: Android\n',
    )
  })

  it('writes "Unknown" for a missing country, installer and push token', () => {
    const text = deviceInfoString({
      ...block,
      countryCode: undefined,
      installer: '',
      pushToken: null,
    })
    expect(text).toContain('  Country: Unknown\n')
    expect(text).toContain('Installer Package: Unknown\n')
    expect(text).toContain('  Firebase Id: Unknown\n')
  })
})

describe('redactLog', () => {
  const PUSH = 'dGVzdA-1:APA91bHPRgkF3JUikC4ENAHEeMrd41Zxv3hVZjC9KtT8OvPVGJ'
  const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0.c2lnbmF0dXJl'

  it.each([
    [
      'the device push token',
      `Token: ${PUSH} registered`,
      `Token: ${REDACTED.pushToken} registered`,
    ],
    ['another registration token', 'old abcdefghij:APA91xyz-_1', `old ${REDACTED.pushToken}`],
    ['an ID token', `  - token: ${JWT}`, `  - token: ${REDACTED.idToken}`],
    [
      'a download token',
      'https://h/v0/b/x/o/a.png?alt=media&token=1f2e-3d4c done',
      `https://h/v0/b/x/o/a.png?alt=media&token=${REDACTED.token} done`,
    ],
    ['an IPv4 address', '  - 192.168.1.23 (IPv4)', `  - ${REDACTED.address} (IPv4)`],
    ['an address with a port', 'http://10.0.0.2:9199/x', `http://${REDACTED.address}:9199/x`],
    ['a full IPv6 address', '2001:db8:85a3:0:0:8a2e:370:7334 (IPv6)', `${REDACTED.address} (IPv6)`],
    [
      'a short IPv6 address with a zone',
      '  - fe80::1c2b:3aff%wlan0 (IPv6)',
      `  - ${REDACTED.address} (IPv6)`,
    ],
    ['a loopback in brackets', 'http://[::1]:80/', `http://[${REDACTED.address}]:80/`],
  ])('removes %s', (_case, line, redacted) => {
    expect(redactLog(line, PUSH)).toBe(redacted)
  })

  it.each([
    ['the log times', '[2024-03-05T14:07:09.123456][DEBUG]: Page loaded'],
    ['a version', 'Version 1.2.3 (Build 45)'],
    ['a ratio and a clock time', 'contrast 1.5:2.0 at 14:07'],
    ['a gs:// address', 'gs://demo-colorize-eu/output/a-b.png'],
  ])('keeps %s', (_case, line) => {
    expect(redactLog(line, PUSH)).toBe(line)
  })
})

describe('the e-mail composer of the browser', () => {
  it('opens a mailto: address with the subject and body, and attaches nothing', async () => {
    const opened: string[] = []
    const composer = mailtoEmailComposer(url => opened.push(url))
    expect(composer.attachesFiles).toBe(false)
    await composer.compose({ to: ['a@b.example'], subject: 'S & T', body: 'x y\nz' })
    expect(opened).toEqual([mailtoUrl({ to: ['a@b.example'], subject: 'S & T', body: 'x y\nz' })])
    const url = new URL(opened[0])
    expect(url.protocol).toBe('mailto:')
    expect(url.searchParams.get('subject')).toBe('S & T')
    expect(url.searchParams.get('body')).toBe('x y\nz')
  })
})

/** Renders the form in a language and hands back its handle and close callback. */
async function renderForm(languageCode = 'en') {
  const ref = createRef<ReportBugHandle>()
  const onClose = vi.fn(async () => {})
  render(
    <LocalizationProvider locale={{ languageCode }}>
      <ReportBugWidget ref={ref} onClose={onClose} />
    </LocalizationProvider>,
  )
  await settleInAct()
  return { ref, onClose }
}

const mailCalls = () => fake.functions.calls.filter(c => c.name === 'sendMailWithAttachment')

describe('ReportBugWidget', () => {
  beforeEach(() => {
    fake.auth.setUser(ANONYMOUS)
    fake.functions.respond(() => ({ success: true }))
  })

  it('sends the typed report through the cloud, with the report attached and the log kept out', async () => {
    fake.pushToken.state.token = 'inst-9:APA91bDeviceSecret'
    fake.connectivity.state.kinds = ['wifi']
    fake.connectivity.state.interfaces = [
      { name: 'wlan0', addresses: [{ address: '192.168.7.9', family: 'IPv4' }] },
    ]
    Log.debug('Registered with inst-9:APA91bDeviceSecret')
    const { onClose } = await renderForm()
    await userEvent.type(screen.getByRole('textbox', { name: 'Your Email' }), 'me@example.com')
    await userEvent.type(screen.getByRole('textbox', { name: /additional details/ }), 'It broke')
    await userEvent.click(screen.getByRole('button', { name: 'Send Message' }))
    expect(onClose).toHaveBeenCalledOnce()
    await settleInAct()

    expect(mailCalls()).toHaveLength(1)
    const { subject, mailBody, attachment } = mailCalls()[0].data as Record<string, string>
    expect(subject).toBe('Bug Report/Contact: App Issue')
    expect(mailBody).toContain('\nPlatform: Android\nVersion: Version 1.2.3 (Build 45)\n')
    expect(mailBody).toContain('DeviceId: TEST.240101.001\nUserId: anon-3\neMail: me@example.com\n')
    expect(mailBody).toContain('Additional Info: It broke\n')
    expect(mailBody).toMatch(/Attached: .*settings and the app log/)

    const report = decode(attachment)
    expect(report).toMatch(/^Generated on: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3,6}Z\n/)
    expect(report).toContain('  Firebase Id: inst-9\nDevice ID: TEST.240101.001\nUser ID: anon-3\n')
    expect(report).toContain('\n\nAd states:\nnull\n\nPreferences:\n')
    expect(report).toContain('\ncurrentModel: ')
    expect(report).toContain('WiFi is active')
    expect(report).toContain(`Registered with ${REDACTED.pushToken}`)
    expect(report).not.toContain('APA91bDeviceSecret')
    expect(report).not.toContain('192.168.7.9')
    // The parameters never reach the log.
    expect((await loggedLines()).some(line => line.includes('sendMailWithAttachment with'))).toBe(
      false,
    )
    expect(bar()).toMatchObject({ message: 'Report sent successfully.', error: false })
  })

  it('names the reason in English while the interface stays French', async () => {
    await renderForm('fr')
    await userEvent.click(screen.getByRole('combobox'))
    await userEvent.click(within(screen.getByRole('listbox')).getByText('Autre'))
    await userEvent.click(screen.getByRole('button', { name: 'Envoyer le message' }))
    await settleInAct()
    const { subject, mailBody } = mailCalls()[0].data as Record<string, string>
    expect(subject).toBe('Bug Report/Contact: Other')
    expect(mailBody.split('\n')[0]).toBe('Reason: Other')
    expect(screen.getByRole('combobox')).toHaveTextContent('Autre')
    expect(new S().reportTitle).toBe('Contact')
    expect(new S().reportSendMessage).toBe('Envoyer le message')
  })

  it("takes the ad host's text form into the report when the ad host is mounted", async () => {
    adHandlerState.current = {
      initializeAds: () => {},
      isNextRewarded: () => false,
      showAd: () => {},
      toString: () => 'interstitial eu: loaded',
    } as never
    await renderForm()
    await userEvent.click(screen.getByRole('button', { name: 'Send Message' }))
    await settleInAct()
    const report = decode((mailCalls()[0].data as Record<string, string>).attachment)
    expect(report).toContain('\nAd states:\ninterstitial eu: loaded\n')
  })

  it('sends the report when the push token cannot be read, with no messaging id', async () => {
    fake.pushToken.state.failure = new Error('no service')
    await renderForm()
    await userEvent.click(screen.getByRole('button', { name: 'Send Message' }))
    await settleInAct()
    const report = decode((mailCalls()[0].data as Record<string, string>).attachment)
    expect(report).toContain('  Firebase Id: Unknown\n')
    expect(await loggedLines()).toContain('No push token: Error: no service')
  })

  describe('fetchUserId', () => {
    it.each([
      ['a Google account fills the e-mail field', GOOGLE_USER, 'google-7', 'ada@example.com'],
      ['an anonymous user leaves it as typed', ANONYMOUS, 'anon-3', 'typed@x.example'],
      ['nobody signed in', null, 'Unknown', 'typed@x.example'],
    ])('%s', async (_case, user, userId, email) => {
      const { ref } = await renderForm()
      await userEvent.type(screen.getByRole('textbox', { name: 'Your Email' }), 'typed@x.example')
      fake.auth.setUser(user)
      ref.current!.fetchUserId()
      await settleInAct()
      expect(screen.getByRole('textbox', { name: 'Your Email' })).toHaveValue(email)
      await userEvent.click(screen.getByRole('button', { name: 'Send Message' }))
      await settleInAct()
      expect((mailCalls()[0].data as Record<string, string>).mailBody).toContain(
        `UserId: ${userId}\n`,
      )
    })

    it('takes an authentication error as no user, and passes any other error on', () => {
      const state = new ReportBugWidgetState(() => {})
      fake.auth.binding.currentUser = () => {
        throw new AuthError('auth/internal-error', 'broken')
      }
      state.fetchUserId()
      expect(state.userId).toBe('Unknown')
      fake.auth.binding.currentUser = () => {
        throw new RangeError('not auth')
      }
      expect(() => state.fetchUserId()).toThrow(RangeError)
    })
  })
})

describe('sending when the cloud fails', () => {
  let attached: string[]

  beforeEach(() => {
    fake.auth.setUser(ANONYMOUS)
    attached = []
    // The composer reads the attachment while it is open, as a mail app would.
    fake.emailComposer.state.respond = async draft => {
      if (draft.attachmentPath) attached.push(await fake.files.store.readText(draft.attachmentPath))
    }
  })

  async function sendWith(answer: () => unknown) {
    fake.functions.respond(answer)
    const state = new ReportBugWidgetState(() => {})
    state.initState()
    await state._sendEmail()
  }

  it.each([
    [
      'an answer with success false',
      () => ({ success: false }),
      'Error sending bug report: {"success":false}',
    ],
    ['an answer without success', () => ({ ok: 1 }), 'Error sending bug report: TypeError'],
    [
      'a failed call',
      () => {
        throw new CloudFunctionError('internal', 'boom')
      },
      'Error sending bug report: [internal] boom',
    ],
  ])('%s: the composer gets the report, and the copy is deleted', async (_case, answer, line) => {
    await sendWith(answer)
    expect((await loggedLines({ withLevel: true })).some(l => l.startsWith('ERROR ' + line))).toBe(
      true,
    )
    const [draft] = fake.emailComposer.state.drafts
    expect(draft.to).toEqual(['contact@brindlewick.invalid'])
    expect(draft.subject).toBe('Bug Report/Contact: App Issue')
    expect(draft.attachmentPath).toBe('/cache/app_logs.txt')
    expect(decode(attached[0])).toMatch(
      /^Generated on: .*\nVersion: Version 1\.2\.3 \(Build 45\)\n/,
    )
    expect(await fake.files.store.exists('/cache/app_logs.txt')).toBe(false)
    // Whether the user sent it, nobody knows: no "sent" message, only where the report now is.
    expect(bar()).toMatchObject({
      message: 'Your e-mail app has the report. Send it from there.',
      error: false,
    })
  })

  it('shows the failure when no composer opens, and still deletes the copy', async () => {
    fake.emailComposer.state.respond = async () => {
      throw new Error('No e-mail app')
    }
    await sendWith(() => ({ success: false }))
    expect(bar()).toMatchObject({
      message: 'Failed to send report: Error: No e-mail app',
      error: true,
    })
    expect(await fake.files.store.exists('/cache/app_logs.txt')).toBe(false)
  })

  it('says in the mail that the report is not attached where the composer takes no files', async () => {
    fake.emailComposer.state.attachesFiles = false
    await sendWith(() => ({ success: false }))
    const [draft] = fake.emailComposer.state.drafts
    expect(draft.attachmentPath).toBeUndefined()
    expect(draft.body).toMatch(/\nNot attached: the report .* carries no files\.\n$/)
    expect([...fake.files.files.keys()].some(path => path.startsWith('/cache/'))).toBe(false)
  })
})

describe('a failure before the report reaches the cloud', () => {
  it.each([
    [
      'the device information',
      (f: FakePlatform) => (f.device.binding.info = () => Promise.reject(new Error('no device'))),
      'Error: no device',
    ],
    [
      'the package information',
      (f: FakePlatform) =>
        (f.device.binding.packageInfo = () => Promise.reject(new Error('no package'))),
      'Error: no package',
    ],
    ['the log', (f: FakePlatform) => (f.files.failures.read = 9), 'Error: Simulated read failure'],
  ])('in %s shows reportfailedToSend and tries neither path', async (_case, breakIt, text) => {
    breakIt(fake)
    const state = new ReportBugWidgetState(() => {})
    await state._sendEmail()
    expect(bar()).toMatchObject({ message: 'Failed to send report: ' + text, error: true })
    expect(fake.functions.calls).toEqual([])
    expect(fake.emailComposer.state.drafts).toEqual([])
  })
})
