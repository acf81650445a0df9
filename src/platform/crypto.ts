import { md5 } from 'js-md5'

/** Digests and random identifiers. */
export interface Crypto {
  /** SHA-256 in lower-case hexadecimal (64 digits). */
  sha256Hex(bytes: Uint8Array): Promise<string>
  /** MD5 in lower-case hexadecimal (32 digits). */
  md5Hex(bytes: Uint8Array): string
  /** A random UUID, version 4, in its canonical text form. */
  randomUuid(): string
}

const MD5_SLICE = 1 << 20

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), byte => byte.toString(16).padStart(2, '0')).join('')
}

/** WebCrypto for SHA-256 and UUIDs, js-md5 for MD5 (WebCrypto has none). */
export const webCrypto: Crypto = {
  async sha256Hex(bytes) {
    return hex(await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource))
  },
  md5Hex(bytes) {
    // In slices, so that no slice copies a whole picture.
    const hash = md5.create()
    for (let offset = 0; offset < bytes.length; offset += MD5_SLICE) {
      hash.update(bytes.subarray(offset, offset + MD5_SLICE))
    }
    return hash.hex()
  },
  randomUuid: () => globalThis.crypto.randomUUID(),
}
