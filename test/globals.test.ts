/*
 * Checks the snack bar functions, the text accessor and the placeholder image against a fresh
 * in-memory platform. The main screen decides whether a snack bar is shown, so tests that expect
 * one mount it first, and it is detached after each test.
 */
import { inflateSync } from 'node:zlib'

import { closeSnackBar, EmptyImage, s, SNACK_BAR_MS, snackBar, snackBarStore } from '../src/globals'
import { attachMainActivity, fakeMainActivity } from './fakes/main-activity'
import { type FakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

let fake: FakePlatform

beforeEach(() => {
  fake = freshApp()
})

afterEach(() => {
  attachMainActivity(null)
})

const mount = () => attachMainActivity(fakeMainActivity())

describe('snackBar', () => {
  it('only reports to the crash reporter while the main screen is not mounted', () => {
    // No `mount()` here: the message has to reach the crash reporter while the store stays empty.
    snackBar('hello', { error: true })
    expect(snackBarStore.get()).toBeNull()
    expect(fake.crashReporter.recorded.lines).toEqual(['Snack Bar: hello'])
    expect(fake.crashReporter.recorded.errors.map(e => e.message)).toEqual([
      'Snack Bar Error: hello',
    ])
  })

  it('replaces the bar shown at once', () => {
    mount()
    const seen: (string | undefined)[] = []
    const unsubscribe = snackBarStore.subscribe(bar => seen.push(bar?.message))
    snackBar('first', { infinite: true })
    snackBar('second')
    unsubscribe()
    // A close between the two would show up as an undefined entry, so the exact list proves that
    // the second bar took over directly.
    expect(seen).toEqual(['first', 'second'])
    expect(snackBarStore.get()?.message).toBe('second')
  })

  it.each([
    ['plain', {}, SNACK_BAR_MS, false, false],
    ['plain, infinite', { infinite: true }, 86_400_000, true, false],
    ['error', { error: true }, 86_400_000, true, true],
    ['error, infinite', { error: true, infinite: true }, 86_400_000, true, true],
  ])('%s bar', (_, options, durationMs, closable, error) => {
    mount()
    snackBar('m', options)
    // 86,400,000 ms is 24 hours. An error bar gets that duration and can be closed even without
    // `infinite`.
    expect(snackBarStore.get()).toMatchObject({ durationMs, closable, error })
  })

  it('never fails its caller when the crash reporter throws', () => {
    mount()
    // Replaces the method on the installed reporter object, so `snackBar` meets the throwing
    // version.
    fake.crashReporter.log = () => {
      throw new Error('down')
    }
    expect(() => snackBar('still shown')).not.toThrow()
    expect(snackBarStore.get()?.message).toBe('still shown')
  })

  it('closes the bar, and dismissing a replaced bar changes nothing', () => {
    mount()
    snackBar('a')
    const first = snackBarStore.get()!
    snackBar('b')
    // Uses the id of the bar already replaced, as a late timer or click would.
    snackBarStore.dismiss(first.id)
    expect(snackBarStore.get()?.message).toBe('b')
    closeSnackBar()
    expect(snackBarStore.get()).toBeNull()
  })
})

describe('shared accessor and placeholder', () => {
  it('gives an accessor before the main screen is mounted', () => {
    expect(s().noInternet.length).toBeGreaterThan(0)
  })

  it('is a decodable, fully transparent one-pixel PNG', () => {
    const bytes = EmptyImage._generateOnePixelImage()
    expect([...bytes.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    // IHDR: width 1, height 1, 8 bits, colour type 6 (RGBA).
    const view = new DataView(bytes.buffer)
    // The 8-byte signature and the chunk's length and type, 4 bytes each, put the width at offset
    // 16, the height at 20, and bit depth and colour type at 24 and 25.
    expect([view.getUint32(16), view.getUint32(20), bytes[24], bytes[25]]).toEqual([1, 1, 8, 6])
    // The signature (8) and the whole IHDR chunk (25) end at offset 33, so the search starts at
    // the next chunk; its length sits 4 bytes before its type.
    const idat = bytes.indexOf(0x49, 33) // "IDAT"
    const length = view.getUint32(idat - 4)
    const compressed = bytes.slice(idat + 4, idat + 4 + length)
    const pixels = inflateSync(compressed)
    // Filter byte, then R, G, B, A all zero.
    expect([...pixels]).toEqual([0, 0, 0, 0, 0])
    expect(new EmptyImage().url).toMatch(/^data:image\/png;base64,/)
  })
})
