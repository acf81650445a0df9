import { handleAppLink, initAppLinkHandling, parseShare, parseURL } from '../src/image-sources'
import { lookupPreviewImage, MAX_PAGE_BYTES } from '../src/image-sources-remote'
import { MAX_IMAGE_BYTES } from '../src/platform/remote-fetch'
import { Preferences } from '../src/preferences'
import { tuningValues } from '../src/preferences-tuning'
import {
  barShown,
  fake,
  fakeHost,
  JPEG,
  logged,
  NOW,
  PNG,
  setUpImageSources,
} from './fakes/image-sources'
import { settle } from './fakes/settle'

setUpImageSources()

const PNG_BASE64 = btoa(String.fromCharCode(...PNG))

describe('parseURL', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
  })

  it('shows an inline picture from its bytes', async () => {
    const { host, sources } = fakeHost()
    await parseShare(host, { kind: 'text', value: `data:image/png;base64,${PNG_BASE64}` })
    expect(sources).toEqual([{ path: '', data: PNG }])
    expect(fake.remoteFetch.requests).toEqual([])
  })

  it.each([
    ['without a comma', `data:image/png;base64${PNG_BASE64}`],
    ['with Base64 that does not decode', 'data:image/png;base64,@@@not base64@@@'],
    ['above the size cap', 'data:image/png;base64,' + 'A'.repeat(MAX_IMAGE_BYTES * 2)],
    ['without any address', 'just some words'],
  ])('fails on a text %s', async (_name, text) => {
    const { host, sources } = fakeHost()
    await parseURL(host, text)
    expect(sources).toEqual([])
    expect(await logged()).toEqual(['Failed to extract data from URL'])
    expect(barShown()).toBe('Failed to load image')
  })

  it('looks up only the address between the words and downloads its preview', async () => {
    fake.remoteFetch.answer('https://news.example.com/story', {
      contentType: 'text/html; charset=utf-8',
      body: '<head><meta property="og:image" content="/pic.jpg"></head>',
    })
    fake.remoteFetch.answer('https://news.example.com/pic.jpg', {
      contentType: 'image/jpeg',
      body: JPEG,
    })
    const { host, sources } = fakeHost()
    await parseShare(host, { kind: 'text', value: 'Look: https://news.example.com/story wow' })
    expect(fake.remoteFetch.requests.map(r => r.url)).toEqual([
      'https://news.example.com/story',
      'https://news.example.com/pic.jpg',
    ])
    expect(sources).toEqual([
      { path: `/cache/${NOW}.jpg`, url: 'https://news.example.com/pic.jpg' },
    ])
    expect(await logged()).toContain('Parsed URL: https://news.example.com/story')
  })

  it('gives a scheme to an address found by its "www." start', async () => {
    fake.remoteFetch.answer('https://www.example.com/p.png', {
      contentType: 'image/png',
      body: PNG,
    })
    const { host, sources } = fakeHost()
    await parseURL(host, 'see www.example.com/p.png')
    expect(sources).toEqual([{ path: `/cache/${NOW}.jpg`, url: 'https://www.example.com/p.png' }])
    expect(fake.remoteFetch.requests).toHaveLength(1)
  })

  it('caps the page that is read', async () => {
    fake.remoteFetch.answer('https://news.example.com/long', {
      contentType: 'text/html',
      body: '<p>' + 'x'.repeat(MAX_PAGE_BYTES) + '</p><img src="/late.jpg">',
    })
    const { host, sources } = fakeHost()
    await parseURL(host, 'https://news.example.com/long')
    expect(fake.remoteFetch.requests).toHaveLength(1)
    expect(sources).toEqual([])
    expect(await logged()).toContain('Failed to extract metadata from URL')
  })

  it.each([
    ['a page without a picture', { contentType: 'text/html', body: '<p>no picture</p>' }],
    ['a page that is missing', { status: 404, contentType: 'text/html', body: '<img src="/x">' }],
  ])('reports %s', async (_name, answer) => {
    fake.remoteFetch.answer('https://news.example.com/a', answer)
    const { host, sources } = fakeHost()
    await parseURL(host, 'https://news.example.com/a')
    expect(sources).toEqual([])
    expect(await logged()).toContain('Failed to extract metadata from URL')
    expect(barShown()).toBe('Failed to load image')
  })

  it.each([
    ['a plain http address', 'http://news.example.com/a', []],
    ['a local host', 'https://router.local/a', []],
    [
      'a page whose preview is on a private host',
      'https://news.example.com/p',
      ['https://news.example.com/p'],
    ],
    [
      'a page whose preview is not https',
      'https://news.example.com/h',
      ['https://news.example.com/h'],
    ],
    ['a redirect to a private host', 'https://news.example.com/r', ['https://news.example.com/r']],
  ])('refuses %s', async (_name, text, fetched) => {
    fake.remoteFetch.answer('https://news.example.com/p', {
      contentType: 'text/html',
      body: '<meta property="og:image" content="https://10.0.0.5/p.jpg">',
    })
    fake.remoteFetch.answer('https://news.example.com/h', {
      contentType: 'text/html',
      body: '<meta property="og:image" content="http://cdn.example/p.jpg">',
    })
    fake.remoteFetch.answer('https://news.example.com/r', {
      contentType: 'image/png',
      body: PNG,
      url: 'https://127.0.0.1/p.png',
    })
    const { host, sources } = fakeHost()
    await parseURL(host, text)
    expect(fake.remoteFetch.requests.map(r => r.url)).toEqual(fetched)
    expect(sources).toEqual([])
    expect((await logged()).at(-1)).toMatch(/^Error extracting metadata from URL: .*not allowed/)
    expect(barShown()).toBe('Failed to load image')
  })

  it('keeps a picture that the address answers with, without a second request', async () => {
    fake.remoteFetch.answer('https://img.example.com/p', { contentType: 'image/png', body: PNG })
    const preview = await lookupPreviewImage('https://img.example.com/p')
    expect(preview).toEqual({ url: 'https://img.example.com/p', bytes: PNG })
  })

  it('refuses an answer that claims to be a picture but is not one', async () => {
    fake.remoteFetch.answer('https://img.example.com/fake.png', {
      contentType: 'image/png',
      body: '<html>',
    })
    const { host, sources } = fakeHost()
    await parseURL(host, 'https://img.example.com/fake.png')
    expect(sources).toEqual([])
    expect(barShown()).toBe('Failed to load image')
  })
})

describe('handleAppLink', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    fake.remoteFetch.answer('https://img.example.com/bw.jpg', {
      contentType: 'image/jpeg',
      body: JPEG,
    })
  })

  const IMAGE = encodeURIComponent(encodeURIComponent('https://img.example.com/bw.jpg'))
  const open = (query: string) => new URL(`https://brindlewick.example/open?${query}`)
  const prefs = () => Preferences.instance

  it('takes the model in lower case and its tuning, then downloads the picture', async () => {
    const { host, sources, counts } = fakeHost()
    await handleAppLink(host, open(`image_url=${IMAGE}&model=V3&rf=30&saturation=150`))
    expect(prefs().get('currentModel')).toBe('v3')
    expect(tuningValues(prefs(), 'v3').rf).toBe(30)
    expect(tuningValues(prefs(), 'v3').saturation).toBe(150)
    expect(counts.refresh).toBe(1)
    expect(sources).toEqual([{ path: `/cache/${NOW}.jpg`, url: 'https://img.example.com/bw.jpg' }])
    expect(fake.analytics.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'image', item_id: 'link' },
    })
    // Nothing is written to the store before the next settings save.
    expect(fake.keyValue.raw.get('currentModel')).toBeUndefined()
  })

  it('opens the host of a "colorize" link, decoded once', async () => {
    const { host, sources } = fakeHost()
    await handleAppLink(
      host,
      new URL(`colorize://${encodeURIComponent('https://img.example.com/bw.jpg')}`),
    )
    expect(sources).toEqual([{ path: `/cache/${NOW}.jpg`, url: 'https://img.example.com/bw.jpg' }])
  })

  it.each([
    ['a link to another path', new URL('https://brindlewick.example/help?image_url=x')],
    ['"/open" without image_url', open('model=v3')],
    ['an empty "colorize" link', new URL('colorize://')],
  ])('ignores %s', async (_name, link) => {
    const { host, sources } = fakeHost()
    await handleAppLink(host, link)
    expect(sources).toEqual([])
    expect(fake.analytics.events).toEqual([])
    expect(await logged()).toEqual([])
  })

  it.each([
    ['a tuning value that is not a number', 'model=v3&rf=abc', /Invalid rf: abc/],
    ['a number with blanks', 'model=v3&rf=%2030', /Invalid rf/],
    [
      'an infinite value after a good one',
      'model=v3&rf=30&contrast1=Infinity',
      /Invalid contrast1/,
    ],
    ['a value above the range', 'model=v3&rf=141', /rf out of range/],
    [
      'a value below the range after a good one',
      'model=v3&rf=30&saturation=49',
      /saturation out of range/,
    ],
    ['a value the model does not have', 'model=v1&rf=30&saturation=100', /has no saturation/],
    ['a model that is not configured', 'model=v9&rf=30', /Unknown model: v9/],
    ['an empty model', 'model=&rf=30', /Unknown model/],
  ])('stores and loads nothing for %s', async (_name, query, error) => {
    await prefs().set('currentModel', 'v4')
    const before = prefs().dumpSettings()
    const { host, sources, counts } = fakeHost()
    await handleAppLink(host, open(`image_url=${IMAGE}&${query}`))
    expect(prefs().dumpSettings()).toBe(before)
    expect(counts.refresh).toBe(0)
    expect(sources).toEqual([])
    expect(fake.remoteFetch.requests).toEqual([])
    const lines = await logged()
    expect(lines.at(-1)).toMatch(/^Error handling app link: /)
    expect(lines.at(-1)).toMatch(error)
  })

  it('ignores tuning values without a model', async () => {
    const { host, sources } = fakeHost()
    await handleAppLink(host, open(`image_url=${IMAGE}&rf=abc`))
    expect(sources).toHaveLength(1)
    expect(prefs().get('currentModel')).toBe('v4')
  })

  it.each([
    'file:///data/data/org.brindlewick.app/files/secret.jpg',
    'content://media/external/images/1',
    'data:image/png;base64,AAAA',
    'blob:https://img.example.com/1',
    'javascript:alert(1)',
    'intent://x#Intent;end',
    'http://img.example.com/bw.jpg',
    'https://localhost/bw.jpg',
    'https://10.0.0.1/bw.jpg',
    'https://[::1]/bw.jpg',
    'img.example.com/bw.jpg',
  ])('refuses to fetch %s and stores nothing', async address => {
    const { host, sources } = fakeHost()
    await handleAppLink(
      host,
      open(`image_url=${encodeURIComponent(encodeURIComponent(address))}&model=v3&rf=30`),
    )
    expect(fake.remoteFetch.requests).toEqual([])
    expect(sources).toEqual([])
    expect(prefs().get('currentModel')).toBe('v4')
    expect((await logged()).at(-1)).toMatch(/^Error handling app link: Address not allowed/)
    expect(barShown()).toBe('Failed to load image')
  })

  it('refuses a "colorize" navigation to a local file', async () => {
    const { host } = fakeHost()
    await handleAppLink(host, new URL(`colorize://${encodeURIComponent('file:///etc/hosts')}`))
    expect(fake.remoteFetch.requests).toEqual([])
    expect(barShown()).toBe('Failed to load image')
  })

  it('reports a picture that answers 404', async () => {
    fake.remoteFetch.answer('https://img.example.com/gone.jpg', { status: 404 })
    const { host, sources } = fakeHost()
    await handleAppLink(
      host,
      open(`image_url=${encodeURIComponent('https://img.example.com/gone.jpg')}`),
    )
    expect(sources).toEqual([])
    const lines = await logged()
    expect(lines).toContain('Failed to download file: 404')
    expect(lines.at(-1)).toBe('Error handling app link: Error: Failed to download file, code: 404')
    expect(barShown()).toBe('Failed to load image')
  })
})

describe('initAppLinkHandling', () => {
  beforeEach(() => {
    fake.remoteFetch.answer('https://img.example.com/a.jpg', {
      contentType: 'image/jpeg',
      body: JPEG,
    })
  })
  const link = `https://brindlewick.example/open?image_url=${encodeURIComponent('https://img.example.com/a.jpg')}`

  it('handles the link that started the app and later ones until cancelled', async () => {
    fake.appLinks.state.launch = link
    const { host, sources } = fakeHost()
    const unsubscribe = initAppLinkHandling(host)
    await settle()
    expect(sources).toHaveLength(1)
    fake.appLinks.emit(`colorize://${encodeURIComponent('https://img.example.com/a.jpg')}`)
    await settle()
    expect(sources).toHaveLength(2)
    unsubscribe()
    expect(fake.appLinks.listenerCount()).toBe(0)
  })

  it('logs a failed request for the launch link', async () => {
    fake.appLinks.state.launchFailure = new Error('no intent')
    const { host } = fakeHost()
    initAppLinkHandling(host)
    expect(await logged()).toEqual(['Error handling app link: Error: no intent'])
  })
})
