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
  const text = atob(data)
  const bytes = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * The same as `base64ToBytes` for large texts, decoded by the browser off the main thread where it
 * can (a data: address read with fetch).
 */
export async function base64ToBytesAsync(data: string): Promise<Uint8Array> {
  if (typeof fetch === 'function' && data.length % 4 === 0 && BASE64.test(data)) {
    try {
      const response = await fetch(`data:application/octet-stream;base64,${data}`)
      if (response.ok) return new Uint8Array(await response.arrayBuffer())
    } catch {
      // Read below instead.
    }
  }
  return base64ToBytes(data)
}

/** The same as `bytesToBase64` for large pictures, encoded by the browser where it can. */
export function bytesToBase64Async(bytes: Uint8Array): Promise<string> {
  return blobToBase64(new Blob([bytes as BlobPart]))
}

/** The Base64 of a Blob's bytes, encoded by the browser (off the main thread) where it can. */
export async function blobToBase64(blob: Blob): Promise<string> {
  if (typeof FileReader !== 'function') {
    return bytesToBase64(new Uint8Array(await blob.arrayBuffer()))
  }
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const url = String(reader.result)
      resolve(url.slice(url.indexOf(',') + 1))
    }
    reader.onerror = () => reject(reader.error ?? new Error('Base64 encoding failed'))
    reader.readAsDataURL(blob)
  })
}
