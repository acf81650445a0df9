// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'

import sharp, { type Sharp } from 'sharp'

import { SPLASH_ICON_SHARE, SPLASH_SCREENS } from '../scripts/icons'

const root = resolve(__dirname, '..')
const at = (path: string) => resolve(root, path)
const RES = 'android/app/src/main/res'
/**
 * Pixels per dp, with mdpi as the base: a launcher icon of 48 dp is 48 pixels wide there and 192
 * in xxxhdpi.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }

/** The `name="…"` attribute values of an XML text's elements of one tag. */
function attributes(xml: string, tag: string, name: string): string[] {
  // Works on the text without an XML parser. [^>]* keeps the match inside one tag, and the word
  // boundary after the tag stops "color" from matching "colors". Values must be in double quotes.
  return [...xml.matchAll(new RegExp(`<${tag}\\b[^>]*\\b${name}="([^"]*)"`, 'g'))].map(m => m[1])
}

async function sizeOf(path: string): Promise<{ format?: string; width?: number; height?: number }> {
  // The format is detected from the file's content, so a PNG merely renamed to .webp is noticed.
  const { format, width, height } = await sharp(at(path)).metadata()
  return { format, width, height }
}

describe('the app icon', () => {
  it('is what the page names, and a PNG of the public folder', async () => {
    const html = readFileSync(at('index.html'), 'utf8')
    const icons = attributes(html, 'link', 'href').filter(href => href.includes('icon'))
    expect(icons).toEqual(['/assets/icon.png'])
    for (const href of icons) {
      expect(existsSync(at('public' + href))).toBe(true)
      expect(await sizeOf('public' + href)).toEqual({ format: 'png', width: 192, height: 192 })
    }
  })

  it('is there for the side menu as a WebP', async () => {
    expect(await sizeOf('public/assets/icon.webp')).toEqual({
      format: 'webp',
      width: 192,
      height: 192,
    })
  })

  it('is what the Android launcher names, in every density', async () => {
    const manifest = readFileSync(at('android/app/src/main/AndroidManifest.xml'), 'utf8')
    const named = ['icon', 'roundIcon'].map(
      key => new RegExp(`android:${key}="@mipmap/([a-z_]+)"`).exec(manifest)?.[1],
    )
    // A manifest attribute that is not found leaves undefined in the list and fails here, before
    // the names are used in paths.
    expect(named).toEqual(['ic_launcher', 'ic_launcher_round'])
    for (const name of named) {
      // Android from API 26 on takes this adaptive XML, older systems the PNG files checked below.
      // Both names must point at the same foreground and background.
      const adaptive = readFileSync(at(`${RES}/mipmap-anydpi-v26/${name}.xml`), 'utf8')
      expect(attributes(adaptive, 'foreground', 'android:drawable')).toEqual([
        '@mipmap/ic_launcher_foreground',
      ])
      expect(attributes(adaptive, 'background', 'android:drawable')).toEqual([
        '@color/ic_launcher_background',
      ])
      for (const [density, scale] of Object.entries(DENSITIES)) {
        expect(await sizeOf(`${RES}/mipmap-${density}/${name}.png`)).toEqual({
          format: 'png',
          width: 48 * scale,
          height: 48 * scale,
        })
        // An adaptive layer measures 108 dp against the 48 dp of the finished icon, so in xxxhdpi
        // it has 432 pixels a side instead of 192.
        expect(await sizeOf(`${RES}/mipmap-${density}/ic_launcher_foreground.png`)).toEqual({
          format: 'png',
          width: 108 * scale,
          height: 108 * scale,
        })
      }
    }
    const colors = readFileSync(at(`${RES}/values/ic_launcher_background.xml`), 'utf8')
    expect(attributes(colors, 'color', 'name')).toContain('ic_launcher_background')
  })

  it.each([
    ['resources/icon.svg', 'public/assets/icon.png', 192],
    ['resources/icon.svg', `${RES}/mipmap-xxxhdpi/ic_launcher.png`, 192],
    ['resources/icon-foreground.svg', `${RES}/mipmap-xxxhdpi/ic_launcher_foreground.png`, 432],
  ])('is rendered from %s as %s (npm run icons)', async (source, file, size) => {
    // Raw pixels are compared rather than files, so PNG compression and metadata do not matter.
    // ensureAlpha gives both sides four channels even if one file was stored without alpha.
    const pixels = (image: Sharp) => image.ensureAlpha().raw().toBuffer()
    const rendered = await pixels(sharp(at(source)).resize(size, size))
    // No tolerance here: one channel that differs by a single step fails, so the images have to be
    // rendered again after a change of the SVG.
    expect((await pixels(sharp(at(file)))).equals(rendered)).toBe(true)
  })

  it.each(Object.entries(SPLASH_SCREENS))(
    'fills the splash screen of %s with the launcher colour around the icon',
    async (folder, [width, height]) => {
      const file = `${RES}/${folder}/splash.png`
      expect(await sizeOf(file)).toEqual({ format: 'png', width, height })
      const colors = readFileSync(at(`${RES}/values/ic_launcher_background.xml`), 'utf8')
      const hex = /name="ic_launcher_background">#([0-9A-Fa-f]{6})</.exec(colors)![1]
      // Takes the colour apart two digits at a time: "1A2B3C" would give [26, 43, 60].
      const background = [0, 2, 4].map(i => parseInt(hex.slice(i, i + 2), 16))
      // Dropping alpha leaves three channels per pixel, the same layout as the background list and
      // the flattened icon below.
      const image = sharp(at(file)).removeAlpha()
      const corner = await image.clone().extract({ left: 0, top: 0, width: 1, height: 1 }).raw()
      expect([...(await corner.toBuffer())]).toEqual(background)
      // The icon is a centred square sized by the shorter side. With a share of 0.5, a 480 by 320
      // screen would give size 160, left 160 and top 80.
      const size = Math.round(Math.min(width, height) * SPLASH_ICON_SHARE)
      const middle = { left: Math.round((width - size) / 2), top: Math.round((height - size) / 2) }
      const drawn = await image
        .clone()
        .extract({ ...middle, width: size, height: size })
        .raw()
      // The resized icon is written out before a second pipeline flattens it, because sharp fixes
      // the order of operations within one pipeline. The soft edges are thus finished before the
      // background is blended in.
      const icon = sharp(await sharp(at('resources/icon.svg')).resize(size, size).png().toBuffer())
        .flatten({ background: '#' + hex })
        .raw()
      // Blending the icon's soft edges may round a channel differently by one step.
      const [a, b] = [await drawn.toBuffer(), await icon.toBuffer()]
      // The loop below runs over the first buffer alone and would not notice extra bytes in the
      // second.
      expect(a.length).toBe(b.length)
      expect(a.every((value, i) => Math.abs(value - b[i]) <= 1)).toBe(true)
    },
  )
})
