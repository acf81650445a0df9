/** Base64 of bytes, in chunks so that large pictures do not overflow the argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(text)
}

/** The bytes of a Base64 text; throws on a text that is not Base64. */
export function base64ToBytes(data: string): Uint8Array {
  return Uint8Array.from(atob(data), c => c.charCodeAt(0))
}
