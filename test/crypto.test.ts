/*
 * Checks the digests and random identifiers of `webCrypto` against known values, Node's own hash
 * and the UUID pattern.
 */
import { createHash } from 'node:crypto'

import { webCrypto } from '../src/platform/crypto'

describe('webCrypto', () => {
  const bytes = new TextEncoder().encode('abc')

  it('gives the SHA-256 and MD5 digests in lower-case hexadecimal', async () => {
    expect(await webCrypto.sha256Hex(bytes)).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    )
    expect(webCrypto.md5Hex(bytes)).toBe('900150983cd24fb0d6963f7d28e17f72')
  })

  // Lengths just below, at and just above 1 MiB, then 17 bytes past 3 MiB for a short last piece.
  it.each([(1 << 20) - 1, 1 << 20, (1 << 20) + 1, 3 * (1 << 20) + 17])(
    'gives the MD5 of %d bytes the same in slices as whole',
    size => {
      const large = Uint8Array.from({ length: size }, (_, i) => (i * 31) % 251)
      expect(webCrypto.md5Hex(large)).toBe(createHash('md5').update(large).digest('hex'))
    },
  )

  it('makes version 4 UUIDs', () => {
    const [a, b] = [webCrypto.randomUuid(), webCrypto.randomUuid()]
    // The third group starts with the version, 4; the fourth with the variant, 8 to b.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(a).not.toBe(b)
  })
})
