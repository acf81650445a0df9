/*
 * Checks that the synchronous and asynchronous Base64 functions agree with each other and with
 * Node's Buffer, and that both refuse malformed text, one by throwing and the other by rejecting.
 */
import {
  base64ToBytes,
  base64ToBytesAsync,
  bytesToBase64,
  bytesToBase64Async,
} from '../src/platform/base64'

const every = Uint8Array.from({ length: 256 }, (_, i) => i)
/**
 * The length is 2 more than a multiple of 3, so the encoding ends in one padding sign. The odd
 * factor takes the bytes through all 256 values.
 */
const large = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 7919) % 256)

describe('Base64', () => {
  it.each([
    ['nothing', new Uint8Array()],
    ['one byte', Uint8Array.of(0xff)],
    ['every byte value', every],
    ['a large picture-sized run', large],
  ])('reads back %s the same in both forms', async (_name, bytes) => {
    const text = bytesToBase64(bytes)
    expect(Buffer.from(text, 'base64')).toEqual(Buffer.from(bytes))
    expect(await bytesToBase64Async(bytes)).toBe(text)
    expect(base64ToBytes(text)).toEqual(bytes)
    expect(await base64ToBytesAsync(text)).toEqual(bytes)
  })

  it.each(['not base64!', '=abc', 'ab=c'])('refuses %j in both forms', async text => {
    expect(() => base64ToBytes(text)).toThrow()
    await expect(base64ToBytesAsync(text)).rejects.toThrow()
  })
})
