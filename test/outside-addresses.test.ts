/*
 * Tests which picture addresses from outside the app are accepted, mainly with generated hosts.
 * Generators draw a numeric address from a block, then write it in one of the many notations that
 * the URL parser reads, so the check is tried on the meaning of an address rather than its
 * spelling. Fixed cases cover single borders between refused and admitted hosts. The final block
 * covers the one difference between the builds, the local cloud, both through an explicit setting
 * and through the environment.
 */
import fc from 'fast-check'

import { checkRemoteAddress } from '../src/image-sources-remote'

// The two builds differ only in whether they talk to the local cloud.
const CLOUD = 'http://127.0.0.1:9199'
const PRODUCTION = { useEmulators: false, cloudOrigin: CLOUD }
const DEVELOPMENT = { useEmulators: true, cloudOrigin: CLOUD }

/**
 * Uses the production settings unless told otherwise, so the generated tests run under the
 * stricter build. A refusal is a null result.
 */
const allowed = (text: string, build = PRODUCTION) => checkRemoteAddress(text, build) !== null

// ---------------------------------------------------------------------------------------------
// Generators of hosts in every notation the URL parser takes

const bits = (n: number) => fc.integer({ min: 0, max: 2 ** n - 1 })
/**
 * One group of an IPv6 address, 0 to 65535.
 */
const group = bits(16)

/** An IPv4 address (a 32-bit number) written in one of the forms the URL parser reads. */
function ipv4Text(value: number, parts: number, radixes: number[]): string {
  const bytes = [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]
  // With fewer parts, the last one holds the remaining bytes.
  const numbers = [
    ...bytes.slice(0, parts - 1),
    bytes.slice(parts - 1).reduce((a, b) => a * 256 + b),
  ]
  return numbers
    .map((n, i) => {
      // Radixes are chosen per part, so one address can mix them: 10 may appear as 0xa, 012 or 10.
      const radix = radixes[i % radixes.length]
      if (radix === 16) return '0x' + n.toString(16)
      if (radix === 8) return '0' + n.toString(8)
      return String(n)
    })
    .join('.')
}

const ipv4Notation = fc.record({
  parts: fc.integer({ min: 1, max: 4 }),
  radixes: fc.array(fc.constantFrom(8, 10, 16), { minLength: 4, maxLength: 4 }),
})

/** An IPv4 address in a block given by its first bits. */
const ipv4In = (prefix: number, length: number) =>
  fc
    .tuple(bits(32 - length), ipv4Notation)
    .map(([rest, { parts, radixes }]) =>
      ipv4Text(((prefix << (32 - length)) >>> 0) + rest, parts, radixes),
    )

/**
 * The choices of spelling for one IPv6 address. They are independent of each other and change the
 * text but not the address.
 */
interface Ipv6Style {
  compress: boolean
  /**
   * Groups get leading zeros up to four digits, so 1 is written 0001.
   */
  pad: boolean
  upper: boolean
  /**
   * The last 32 bits are written as four decimal bytes.
   */
  dotted: boolean
}

const ipv6Notation: fc.Arbitrary<Ipv6Style> = fc.record({
  compress: fc.boolean(),
  pad: fc.boolean(),
  upper: fc.boolean(),
  dotted: fc.boolean(),
})

/** Eight groups written in full, padded or compressed, in either case, maybe ending in IPv4. */
function ipv6Text(groups: number[], style: Ipv6Style): string {
  const hex = (g: number) => (style.pad ? g.toString(16).padStart(4, '0') : g.toString(16))
  let words = groups.map(hex)
  let tail = ''
  if (style.dotted) {
    // Splits the last two groups into bytes, so c0a8 and 0101 become 192.168.1.1. The words are
    // then cut to six, which keeps the search for zeros below out of the dotted part.
    tail = [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.')
    words = words.slice(0, 6)
  }
  let text = words.join(':')
  if (style.compress) {
    // The longest run of zero groups becomes "::".
    let best = { from: -1, length: 0 }
    for (let i = 0; i < words.length; i++) {
      let j = i
      while (j < words.length && groups[j] === 0) j++
      // The strict comparison keeps the first of several equally long runs. A run of a single zero
      // group is shortened too, which the parser also accepts.
      if (j - i > best.length) best = { from: i, length: j - i }
    }
    if (best.length > 0) {
      const head = words.slice(0, best.from).join(':')
      const rest = words.slice(best.from + best.length).join(':')
      text = head + '::' + rest
      if (tail && rest) tail = ':' + tail
    } else if (tail) {
      tail = ':' + tail
    }
  } else if (tail) {
    tail = ':' + tail
  }
  text += tail
  return style.upper ? text.toUpperCase() : text
}

/** An IPv6 address whose first `length` bits are those of `prefix` (given as eight groups). */
const ipv6In = (prefix: number[], length: number) =>
  fc.tuple(fc.array(group, { minLength: 8, maxLength: 8 }), ipv6Notation).map(([random, style]) => {
    const groups = random.map((g, i) => {
      // Counts how many bits of group i belong to the prefix, from 0 to 16. For a length of 10 the
      // first group has 10 fixed bits and the mask ffc0, and the second has none.
      const fixed = Math.min(16, Math.max(0, length - 16 * i))
      const mask = fixed === 0 ? 0 : (0xffff << (16 - fixed)) & 0xffff
      // Takes the fixed bits from the prefix and the others from the random group, so the address
      // stays inside the block.
      return (prefix[i] & mask) | (g & ~mask & 0xffff)
    })
    return ipv6Text(groups, style)
  })

/**
 * Expands a prefix to eight numbers by filling the place of "::" with zeros: "64:ff9b:1::" has
 * three groups and gets five zeros. The text may hold one "::" at most and no dotted part.
 */
const groupsOf = (text: string) => {
  const [head, tail = ''] = text.split('::')
  const h = head ? head.split(':') : []
  const t = tail ? tail.split(':') : []
  return [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t].map(g => parseInt(g, 16))
}

/** An IPv6 address that carries an IPv4 address: mapped, NAT64 or 6to4. */
const carrying = (ipv4: fc.Arbitrary<number>) =>
  fc
    .tuple(ipv4, fc.constantFrom('::ffff:', '64:ff9b::', '2002:'), bits(16), ipv6Notation)
    .map(([v4, form, extra, style]) => {
      const high = v4 >>> 16
      const low = v4 & 0xffff
      if (form === '2002:') return ipv6Text([0x2002, high, low, extra, 0, 0, 0, 1], style)
      const prefix = form === '::ffff:' ? [0, 0, 0, 0, 0, 0xffff] : [0x64, 0xff9b, 0, 0, 0, 0]
      return ipv6Text([...prefix, high, low], style)
    })

const v4Block = (first: number[], length: number) => {
  const value = first.reduce((a, b) => a * 256 + b, 0) * 2 ** (8 * (4 - first.length))
  return bits(32 - length).map(rest => value + rest)
}

/**
 * Pairs of leading bytes and prefix length. Bits of those bytes beyond the prefix must be zero,
 * since the random rest is added to them and would otherwise run out of the block.
 */
const PRIVATE_V4_BLOCKS: [number[], number][] = [
  [[0], 8],
  [[10], 8],
  [[100, 64], 10],
  [[127], 8],
  [[169, 254], 16],
  [[172, 16], 12],
  [[192, 0, 0], 24],
  [[192, 0, 2], 24],
  [[192, 168], 16],
  [[198, 18], 15],
  [[198, 51, 100], 24],
  [[203, 0, 113], 24],
  [[224], 4],
  [[240], 4],
]

/**
 * Picks a block first and an address in it second. Drawing evenly from all addresses would hardly
 * ever hit a small /24 next to a /8.
 */
const privateV4 = fc.oneof(...PRIVATE_V4_BLOCKS.map(([first, length]) => v4Block(first, length)))

/** Blocks of IPv6 addresses that never lead to a public host. */
const PRIVATE_V6_BLOCKS: [string, number][] = [
  ['::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['3fff::', 20],
  ['5f00::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
]

/**
 * Well above fast-check's default of 100, since blocks, spellings and values multiply into many
 * combinations.
 */
const RUNS = { numRuns: 2000 }

describe('the address check, by generated addresses', () => {
  it.each(PRIVATE_V6_BLOCKS)('refuses every address in %s/%i in any notation', (prefix, length) => {
    fc.assert(
      fc.property(ipv6In(groupsOf(prefix), length), text => {
        expect(allowed(`https://[${text}]/a.jpg`)).toBe(false)
      }),
      RUNS,
    )
  })

  it('refuses every IPv6 form that carries a private IPv4 address', () => {
    fc.assert(
      fc.property(carrying(privateV4), text => {
        expect(allowed(`https://[${text}]/a.jpg`)).toBe(false)
      }),
      RUNS,
    )
  })

  it('admits global unicast IPv6 outside the special blocks', () => {
    // 2400::/6 holds the regional registries' blocks and nothing special.
    fc.assert(
      fc.property(ipv6In(groupsOf('2400::'), 6), text => {
        expect(allowed(`https://[${text}]/a.jpg`)).toBe(true)
      }),
      RUNS,
    )
  })

  it('refuses a private IPv4 address written in any notation', () => {
    const notation = fc.tuple(privateV4, ipv4Notation)
    fc.assert(
      fc.property(notation, ([value, { parts, radixes }]) => {
        const text = ipv4Text(value, parts, radixes)
        expect(allowed(`https://${text}/a.jpg`)).toBe(false)
        // A final dot still names the same host to the URL parser, so it must not change the
        // answer.
        expect(allowed(`https://${text}./a.jpg`)).toBe(false)
      }),
      RUNS,
    )
  })

  it('admits a public IPv4 address in any notation', () => {
    // The counterpart of the refusals: a check that turned down unusual notations as such would
    // pass those tests and fail here.
    fc.assert(
      fc.property(ipv4In(8, 8), text => {
        // 8.0.0.0/8 is public throughout.
        expect(allowed(`https://${text}/a.jpg`)).toBe(true)
      }),
      RUNS,
    )
  })

  // One to twelve characters with no hyphen at either end, so the parser has no reason to reject
  // the name and a refusal comes from its suffix.
  const label = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,10}[a-z0-9])?$/)
  const LOCAL_SUFFIXES = [
    'localhost',
    'localdomain',
    'local',
    'test',
    'invalid',
    'example',
    'lan',
    'home',
    'corp',
    'internal',
    'intranet',
    'home.arpa',
  ]

  it('refuses every name under a suffix that resolves only locally, in any case and form', () => {
    // With no labels the bare suffix is tested. Otherwise "nas", "home.arpa", a dot and capitals
    // give "NAS.HOME.ARPA.".
    const name = fc.tuple(
      fc.array(label, { minLength: 0, maxLength: 3 }),
      fc.constantFrom(...LOCAL_SUFFIXES),
      fc.constantFrom('', '.'),
      fc.boolean(),
    )
    fc.assert(
      fc.property(name, ([labels, suffix, dot, upper]) => {
        const host = [...labels, suffix].join('.') + dot
        expect(allowed(`https://${upper ? host.toUpperCase() : host}/a.jpg`)).toBe(false)
      }),
      RUNS,
    )
  })
})

describe('the address check, by the cases that got through before', () => {
  it.each([
    ['https://[64:ff9b:1::]/', false],
    ['https://[64:ff9b:1::a00:1]/', false],
    ['https://[64:ff9b:1:ffff::]/', false],
    ['https://[64:ff9b::808:808]/', true],
    ['https://[2001::1]/', false],
    ['https://[2001:2::1]/', false],
    ['https://[3fff::1]/', false],
    ['https://[5f00::1]/', false],
    ['https://[2002:c0a8:101::1]/', false],
    ['https://[2002:808:808::1]/', true],
    ['https://localhost.localdomain/a.jpg', false],
    ['https://localhost./a.jpg', false],
    ['https://localhost../a.jpg', false],
    ['https://a..example.com/a.jpg', false],
    ['https://app.localhost/a.jpg', false],
    ['https://photos.test/a.jpg', false],
    ['https://photos.invalid/a.jpg', false],
    ['https://photos.example/a.jpg', false],
    ['https://nas.lan/a.jpg', false],
    ['https://nas.home/a.jpg', false],
    ['https://wiki.corp/a.jpg', false],
    ['https://api.internal/a.jpg', false],
    ['https://portal.intranet/a.jpg', false],
    ['https://nas.home.arpa/a.jpg', false],
    ['https://example.com./a.jpg', true],
    ['https://photos.example.com/a.jpg', true],
    ['https://test.example.org/a.jpg', true],
    ['https://home.example.net/a.jpg', true],
  ])('%s → %s', (text, expected) => {
    expect(allowed(text)).toBe(expected)
  })
})

describe('the address check in the two builds', () => {
  it.each([
    [`${CLOUD}/web/images/bw.jpg`, false, true],
    [`${CLOUD}/demo-brindlewick/europe-west1/removeImage`, false, true],
    ['http://127.0.0.1:9198/bw.jpg', false, false],
    ['http://localhost:9199/bw.jpg', false, false],
    ['https://example.com/bw.jpg', true, true],
  ])('%s: production %s, development %s', (text, production, development) => {
    expect(allowed(text, PRODUCTION)).toBe(production)
    expect(allowed(text, DEVELOPMENT)).toBe(development)
  })

  // Removes the changed environment and the module loaded under it, so later imports read the real
  // settings.
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.resetModules()
  })

  it.each([
    ['false', false],
    ['true', true],
  ])(
    'built with VITE_USE_EMULATORS=%s, it admits the local cloud: %s',
    async (setting, admitted) => {
      vi.stubEnv('VITE_USE_EMULATORS', setting)
      vi.stubEnv('VITE_CLOUD_ORIGIN', 'http://127.0.0.1:9300')
      // The module imported at the top is cached with its earlier settings. The stubs come first,
      // then the cache is emptied, so the import below evaluates the module again under the new
      // values.
      vi.resetModules()
      const built = await import('../src/image-sources-remote')
      // No build is passed, so the module's own defaults apply. Port 9300 differs from the one
      // used above, which shows that the origin comes from the environment.
      expect(built.checkRemoteAddress('http://127.0.0.1:9300/web/images/bw.jpg') !== null).toBe(
        admitted,
      )
      expect(built.checkRemoteAddress('https://example.com/bw.jpg')).not.toBeNull()
    },
  )
})
