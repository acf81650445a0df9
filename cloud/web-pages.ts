// Plain local pages standing in for the maker's web site under /web/: help, test images, terms,
// privacy, the share page and the app-link page, plus the generated black-and-white test pictures.

import { decodePathPart } from './http.ts'
import { encodeImage, makeGreyscaleImage, type PatternName } from './images.ts'

/**
 * The body is a Buffer for text and pictures alike, so a caller can send an HTML page and a PNG in
 * the same way.
 */
export interface WebPage {
  status: number
  contentType: string
  body: Buffer
}

/**
 * The file name is the last path segment of the picture's address and also its cache key. The
 * format picks both the encoder and the content type, and nothing compares it with the file's
 * extension, so the two must be kept in step by hand.
 */
interface TestPicture {
  file: string
  title: string
  pattern: PatternName
  width: number
  height: number
  format: 'png' | 'jpeg'
}

/**
 * The test images page shows these in this order and offers the first as its og:image, so the list
 * must keep at least one entry.
 */
const TEST_PICTURES: readonly TestPicture[] = [
  { file: 'rose-bw.png', title: 'Rose', pattern: 'rose', width: 320, height: 320, format: 'png' },
  {
    file: 'harbour-bw.jpg',
    title: 'Harbour',
    pattern: 'harbour',
    width: 400,
    height: 260,
    format: 'jpeg',
  },
  {
    file: 'portrait-bw.png',
    title: 'Portrait',
    pattern: 'portrait',
    width: 240,
    height: 300,
    format: 'png',
  },
]

/**
 * Pairs of section id and heading. Both go into the help page's HTML without escaping, so they
 * must stay free of markup characters. The ids are also the values that the section and topic
 * query keys are matched against.
 */
const HELP_SECTIONS = [
  ['getting-started', 'Getting started'],
  ['colorize', 'Colorizing a picture'],
  ['tuning', 'Tuning the result'],
  ['settings', 'Settings'],
  ['saving-sharing', 'Saving and sharing'],
  ['privacy', 'Privacy and ads'],
  ['troubleshooting', 'Troubleshooting'],
] as const

/**
 * Keyed by the lower-case base language, without a region. The "en" entry must stay, because it is
 * the fallback for languages not listed here.
 */
const HELP_TITLES: Record<string, string> = {
  en: 'Help',
  de: 'Hilfe',
  fr: 'Aide',
  es: 'Ayuda',
  it: 'Guida',
  nl: 'Help',
  pt: 'Ajuda',
  ru: 'Справка',
  ja: 'ヘルプ',
  zh: '帮助',
}

/**
 * Maps a path segment, with ".html" already cut off, to the page name that the switch in
 * renderWebPage handles. A new page needs an entry here and a case there, or its address yields
 * null.
 */
const PAGE_ALIASES: Record<string, string> = {
  '': 'index',
  index: 'index',
  help: 'help',
  faq: 'help',
  test: 'testimages',
  testimages: 'testimages',
  'test-images': 'testimages',
  test_images: 'testimages',
  samples: 'testimages',
  terms: 'terms',
  tos: 'terms',
  'terms-of-service': 'terms',
  privacy: 'privacy',
  'privacy-policy': 'privacy',
  pp: 'privacy',
  share_app: 'share',
  'share_app.php': 'share',
  share: 'share',
  open: 'open',
}

/**
 * Accepts "de", "pt-BR" and "zh_CN", but not "DE", since the first part must be lower case. Short
 * page names such as "faq" or "tos" match as well, so a match alone does not prove that a segment
 * is a language.
 */
const LANGUAGE = /^[a-z]{2,3}(?:[-_][A-Za-z]{2,4})?$/

/**
 * The ampersand must be replaced first: done later, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Both kinds of quote are covered, so the result also fits inside attribute values.
 */
function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
}

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Encoded pictures by file name, kept as long as the module is loaded. Callers get the stored
 * Buffer itself, not a copy, so they must not change it.
 */
const pictureCache = new Map<string, Buffer>()

/**
 * Draws and encodes a picture on its first request and answers from the cache afterwards. An
 * unlisted name returns before the cache is touched, so the cache never outgrows TEST_PICTURES.
 */
function testPictureBytes(file: string): Buffer | undefined {
  const picture = TEST_PICTURES.find(p => p.file === file)
  if (!picture) return undefined
  let bytes = pictureCache.get(file)
  if (!bytes) {
    const image = makeGreyscaleImage(picture.pattern, picture.width, picture.height)
    bytes = encodeImage(image, picture.format)
    pictureCache.set(file, bytes)
  }
  return bytes
}

/**
 * Wraps the content in the shared page frame. Language, title and meta values are escaped here and
 * must be passed in plain, or they would be escaped twice. The content and the meta property names
 * go in as they are, so callers have to escape whatever they put into the content.
 */
function html(
  lang: string,
  title: string,
  content: string,
  meta: Record<string, string> = {},
): WebPage {
  const metaTags = Object.entries(meta)
    .map(([property, value]) => `<meta property="${property}" content="${escapeHtml(value)}">`)
    .join('\n    ')
  const body = `<!doctype html>
<html lang="${escapeHtml(lang)}">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${escapeHtml(title)}</title>
    ${metaTags}
    <style>
      body { font-family: system-ui, sans-serif; margin: 1rem auto; max-width: 40rem; padding: 0 1rem; line-height: 1.5; }
      .pictures { display: flex; flex-wrap: wrap; gap: 1rem; }
      .pictures a { display: flex; flex-direction: column; align-items: center; gap: 0.25rem; }
      .pictures img { width: 9rem; height: auto; border: 1px solid #999; }
      section[aria-current="true"] { background: #fff6d5; padding: 0.25rem 0.75rem; }
      .local-note { color: #666; font-size: 0.85rem; }
    </style>
  </head>
  <body>
${content}
    <p class="local-note">Local stand-in page of the Brindlewick development cloud.</p>
  </body>
</html>
`
  return { status: 200, contentType: 'text/html; charset=utf-8', body: Buffer.from(body) }
}

function helpPage(lang: string, section: string | null): WebPage {
  // The region is dropped for the title lookup: "pt-BR" becomes "pt" and gives "Ajuda", while "sv"
  // has no entry and gives the English title.
  const base = lang.split(/[-_]/)[0].toLowerCase()
  const title = HELP_TITLES[base] ?? HELP_TITLES.en
  // False for a null section too. When it is true, the section equals one of the fixed ids, which
  // is why the note below can insert it without escaping.
  const known = HELP_SECTIONS.some(([id]) => id === section)
  const sections = HELP_SECTIONS.map(
    ([id, heading]) => `    <section id="${id}"${id === section ? ' aria-current="true"' : ''}>
      <h2>${heading}</h2>
      <p>About ${heading.toLowerCase()} in Brindlewick.</p>
    </section>`,
  ).join('\n')
  // With "?section=tuning" the note names the section, which is also highlighted and jumped to.
  // With "?section=foo" the note repeats the escaped name, and nothing is highlighted or jumped
  // to.
  const note =
    section === null
      ? ''
      : known
        ? `    <p data-section="${section}">Section: ${section}</p>\n`
        : `    <p data-section="">Unknown section "${escapeHtml(section)}"; showing all.</p>\n`
  // Jump to the asked section the way an anchor would.
  const jump = known ? `    <script>location.hash = ${JSON.stringify(section)}</script>\n` : ''
  return html(
    lang,
    `Brindlewick ${title}`,
    // The app opens the page at its "help" anchor.
    `    <h1 id="help">Brindlewick ${escapeHtml(title)}</h1>
    <p data-language="${escapeHtml(lang)}">Language: ${escapeHtml(lang)}</p>
${note}${sections}
${jump}`,
  )
}

/** A "colorize" link carries the picture's address, percent-encoded, as its host. */
function colorizeLink(address: string): string {
  return escapeHtml(`colorize://${encodeURIComponent(address)}`)
}

/**
 * The addresses are absolute because the app receives them through the link, without the page to
 * resolve them against. The origin must come without a trailing slash.
 */
function testImagesPage(lang: string, origin: string): WebPage {
  const links = TEST_PICTURES.map(picture => {
    const address = `${origin}/web/images/${picture.file}`
    return `      <a href="${colorizeLink(address)}" data-image="${escapeHtml(address)}">
        <img src="${escapeHtml(address)}" alt="${picture.title} (black and white)">
        <span>${picture.title}</span>
      </a>`
  }).join('\n')
  const first = `${origin}/web/images/${TEST_PICTURES[0].file}`
  return html(
    lang,
    'Brindlewick test images',
    `    <h1>Test images</h1>
    <p>Tap a picture to colorize it in the app.</p>
    <div class="pictures">
${links}
    </div>`,
    { 'og:title': 'Brindlewick test images', 'og:image': first },
  )
}

/**
 * The text is English whatever the language; the language only sets the page's lang attribute.
 */
function legalPage(lang: string, kind: 'terms' | 'privacy'): WebPage {
  const title = kind === 'terms' ? 'Terms of use' : 'Privacy policy'
  const text =
    kind === 'terms'
      ? 'Pictures you send are colorized and returned to you. Use the app for pictures you may share.'
      : 'Pictures are stored only as long as needed to colorize them. Ads follow your consent choices.'
  return html(lang, `Brindlewick ${title}`, `    <h1>${title}</h1>\n    <p>${text}</p>`)
}

/** Where the share page shows a shared result that the app names by region and object path. */
export const SHARED_IMAGE_PATH = '/web/shared-image'

/**
 * The image is either a full web address, shown directly, or an object path, which needs the
 * region as well. With an object path and no region, the page says that no picture was shared.
 */
function sharePage(
  lang: string,
  origin: string,
  region: string | null,
  image: string | null,
): WebPage {
  // URLSearchParams does the encoding, so region "eu" and image "input/x.png" give
  // "region=eu&image=input%2Fx.png".
  const stored =
    region !== null && image !== null
      ? `${origin}${SHARED_IMAGE_PATH}?${new URLSearchParams({ region, image })}`
      : null
  // A full web address wins even when a region is given, so it is not wrapped into a stored-image
  // address.
  const picture = image !== null && isWebAddress(image) ? image : stored
  const content = `    <h1>Colorized with Brindlewick</h1>
    <p data-region="${escapeHtml(region ?? '')}">Region: ${escapeHtml(region ?? 'unknown')}</p>
${
  picture
    ? `    <p><img src="${escapeHtml(picture)}" alt="Colorized picture" style="max-width: 100%"></p>
    <p><a href="${colorizeLink(picture)}">Colorize your own in the app</a></p>`
    : '    <p>No picture was shared.</p>'
}`
  const meta: Record<string, string> = { 'og:title': 'Colorized with Brindlewick' }
  if (picture) meta['og:image'] = picture
  return html(lang, 'Colorized with Brindlewick', content, meta)
}

/**
 * Unlike the share page, this one takes no object paths: anything but an http or https address
 * gets the message instead of a picture.
 */
function openPage(lang: string, imageUrl: string | null): WebPage {
  const picture = imageUrl !== null && isWebAddress(imageUrl) ? imageUrl : null
  return html(
    lang,
    'Open in Brindlewick',
    picture
      ? `    <h1>Open in Brindlewick</h1>
    <p><img src="${escapeHtml(picture)}" alt="Picture to colorize" style="max-width: 100%"></p>
    <p><a href="${colorizeLink(picture)}">Colorize in the app</a></p>`
      : '    <h1>Open in Brindlewick</h1>\n    <p>No picture address was given.</p>',
  )
}

/**
 * Each href must be a key of PAGE_ALIASES. The share link carries no image, so it leads to the
 * share page's message that nothing was shared.
 */
function indexPage(lang: string): WebPage {
  const entries = [
    ['help', 'Help'],
    ['testimages', 'Test images'],
    ['terms', 'Terms of use'],
    ['privacy', 'Privacy policy'],
    ['share_app.php', 'Share page'],
  ]
    .map(
      ([href, label]) =>
        `      <li><a href="/web/${href}?lang=${escapeHtml(lang)}">${label}</a></li>`,
    )
    .join('\n')
  return html(lang, 'Brindlewick', `    <h1>Brindlewick</h1>\n    <ul>\n${entries}\n    </ul>`)
}

/**
 * Renders the page of a /web/… address. The language may come as a query key (lang, hl,
 * language, locale) or as a path segment (/web/de/help, /web/help/de); ".html" is optional.
 */
export function renderWebPage(url: URL, origin: string): WebPage | null {
  // Cuts the prefix by length without checking it, so the caller must pass a path that starts with
  // "/web". Empty parts are dropped, so "/web//help/" gives just "help".
  const segments = url.pathname
    .slice('/web'.length)
    .split('/')
    .filter(s => s !== '')
    .map(segment => decodePathPart(segment))
  if (segments[0] === 'images' && segments.length === 2) {
    const bytes = testPictureBytes(segments[1])
    if (!bytes) return null
    const format = TEST_PICTURES.find(p => p.file === segments[1])?.format
    return { status: 200, contentType: format === 'png' ? 'image/png' : 'image/jpeg', body: bytes }
  }
  const query = url.searchParams
  let lang = query.get('lang') ?? query.get('hl') ?? query.get('language') ?? query.get('locale')
  const rest: string[] = []
  for (const segment of segments) {
    const name = segment.replace(/\.html?$/, '')
    // Aliases are tested first, or "faq" would be taken for a language. Only the first
    // language-like segment counts: "/web/de/fr" takes "de" and leaves "fr" as an unknown page,
    // hence null.
    if (!Object.hasOwn(PAGE_ALIASES, name) && LANGUAGE.test(name) && lang === null) lang = name
    else rest.push(name)
  }
  if (rest.length > 1) return null
  const key = rest[0] ?? ''
  // The own-property check keeps a segment such as "constructor" from finding an inherited member
  // of the object.
  const page = Object.hasOwn(PAGE_ALIASES, key) ? PAGE_ALIASES[key] : undefined
  // A language from the query has not been checked until here; a malformed one falls back to
  // English.
  const language = lang !== null && LANGUAGE.test(lang) ? lang : 'en'
  switch (page) {
    case 'index':
      return indexPage(language)
    case 'help':
      return helpPage(language, query.get('section') ?? query.get('topic'))
    case 'testimages':
      return testImagesPage(language, origin)
    case 'terms':
    case 'privacy':
      return legalPage(language, page)
    case 'share':
      return sharePage(language, origin, query.get('region'), query.get('image'))
    case 'open':
      return openPage(language, query.get('image_url'))
    default:
      return null
  }
}
