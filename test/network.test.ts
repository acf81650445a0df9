/*
 * Sets the state of a fake platform, calls the network helpers and compares their answers or the
 * log lines they leave. Each test gets a fresh fake, so connectivity, device information and log
 * don't carry over. The share link tests need no state of their own: they map a stored picture's
 * address to the address that is shared.
 */
import {
  getShareLink,
  isNetworkAvailable,
  logActiveNetworkDevices,
  needsStoragePermission,
} from '../src/network'
import { loggedLines } from './fakes/log'
import { type FakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

let fake: FakePlatform

beforeEach(() => {
  fake = freshApp()
})

/** The messages of every log line so far. */
const logged = () => loggedLines()

describe('network', () => {
  it.each([
    [['wifi'], true],
    [['none'], false],
    [['mobile', 'none'], true],
  ] as const)('connectivity %j → available %s', async (kinds, available) => {
    // The spread turns the readonly row into a fresh mutable array. In the last row 'mobile'
    // stands beside 'none' and the answer is still true, so a single 'none' in the list doesn't
    // mean offline.
    fake.connectivity.state.kinds = [...kinds]
    expect(await isNetworkAvailable()).toBe(available)
  })

  it('lists the active kinds and the interfaces', async () => {
    fake.connectivity.state.kinds = ['wifi', 'vpn']
    fake.connectivity.state.interfaces = [
      {
        name: 'wlan0',
        addresses: [
          { address: '10.0.0.2', family: 'IPv4' },
          { address: 'fe80::1', family: 'IPv6' },
        ],
      },
    ]
    await logActiveNetworkDevices()
    expect(await logged()).toEqual([
      '--- Active Network Devices ---',
      'WiFi is active',
      'VPN is active',
      'Interface: wlan0',
      'Addresses:',
      '  - 10.0.0.2 (IPv4)',
      '  - fe80::1 (IPv6)',
      '----------------------------',
    ])
  })

  it.each([
    ['none', 'No active network'],
    ['other', 'Unknown network'],
  ] as const)('stops at the kind %s', async (kind, line) => {
    fake.connectivity.state.kinds = [kind]
    await logActiveNetworkDevices()
    // The exact comparison matters: for these kinds the report ends after one line, with neither
    // an interface listing nor the closing rule.
    expect(await logged()).toEqual(['--- Active Network Devices ---', line])
  })

  it('logs a failed interface listing and still closes the report', async () => {
    // The listing error must end up as a log line and not reject the call, or the await below
    // would throw.
    fake.connectivity.state.interfacesError = new Error('denied')
    await logActiveNetworkDevices()
    const lines = await logged()
    expect(lines).toContain('Error fetching network interfaces: Error: denied')
    expect(lines.at(-1)).toBe('----------------------------')
  })

  it.each([
    [28, true],
    [29, false],
  ])('SDK %d needs the storage permission: %s', async (sdk, needed) => {
    // 28 and 29 are the two sides of the limit, so a comparison that is off by one fails here.
    fake.device.state.info.sdkInt = sdk
    expect(await needsStoragePermission()).toBe(needed)
  })
})

describe('getShareLink', () => {
  const page = 'http://127.0.0.1:9199/web/share_app.php'
  it.each([
    [
      'regional bucket, download address',
      'https://firebasestorage.googleapis.com/v0/b/demo-brindlewick-colorize-eu/o/output%2Fa.png?alt=media&token=secret',
      `${page}?region=eu&image=output%2Fa.png`,
    ],
    [
      'regional bucket, emulator address',
      'http://127.0.0.1:9199/v0/b/demo-brindlewick-colorize-asia/o/output%2Fb.jpg?alt=media&token=t',
      `${page}?region=asia&image=output%2Fb.jpg`,
    ],
    [
      'regional bucket, path style',
      'https://storage.googleapis.com/demo-brindlewick-colorize-br/output/c.png',
      `${page}?region=br&image=output/c.png`,
    ],
    [
      'default bucket',
      'https://firebasestorage.googleapis.com/v0/b/demo-brindlewick.appspot.com/o/output%2Fd.png?alt=media',
      `${page}?image=output%2Fd.png`,
    ],
    ['no bucket, no query', 'https://example.com/picture.png', 'https://example.com/picture.png'],
    ['no bucket, with query', 'https://example.com/p.png?token=x', 'https://example.com/p.png'],
    [
      'a look-alike bucket name is not a region',
      'https://firebasestorage.googleapis.com/v0/b/demo-brindlewick-colorize-eu1/o/x',
      'https://firebasestorage.googleapis.com/v0/b/demo-brindlewick-colorize-eu1/o/x',
    ],
  ])('%s', (_, url, link) => {
    // The image parameter keeps the spelling of the address: 'output%2Fa.png' stays encoded and
    // the path style 'output/c.png' keeps its slash, while the token and the other query parts are
    // dropped. The region comes from the bucket's ending, so '-eu' gives region=eu, but '-eu1'
    // matches no region and the address comes back as it was.
    expect(getShareLink(url)).toBe(link)
  })
})
