// `npm run icons`: renders the app's icon from its SVG sources in resources/ into the PNG and WebP
// files that the web build, the Android launcher and the Android splash screen use. The results are committed, so a build
// needs neither this script nor sharp; run it again after changing an SVG.

import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import sharp, { type Sharp } from 'sharp'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ICON = path.join(ROOT, 'resources/icon.svg')
const FOREGROUND = path.join(ROOT, 'resources/icon-foreground.svg')
const ANDROID_RES = path.join(ROOT, 'android/app/src/main/res')

/** Launcher sizes per density: the legacy icon (48 dp) and the adaptive foreground (108 dp). */
const LAUNCHER_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const

/** The web build's icons: the page's icon and the side menu's header (60 × 60 at up to 3×). */
const WEB_ICONS = [
  { file: 'public/assets/icon.png', size: 192 },
  { file: 'public/assets/icon.webp', size: 192 },
] as const

/** The splash screens, as the Android project names them: width × height in pixels. */
export const SPLASH_SCREENS: Record<string, readonly [number, number]> = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
}

/** The icon's share of a splash screen's shorter side. */
export const SPLASH_ICON_SHARE = 0.4

/** The launcher's background colour, which the splash screen fills with. */
function launcherBackground(): string {
  const colors = readFileSync(path.join(ANDROID_RES, 'values/ic_launcher_background.xml'), 'utf8')
  const color = /name="ic_launcher_background">(#[0-9A-Fa-f]{6})</.exec(colors)?.[1]
  if (!color) throw new Error('The launcher background colour is not defined')
  return color
}

/** The icon in the middle of a screen of the launcher's background colour. */
async function splash(width: number, height: number, background: string): Promise<Sharp> {
  const size = Math.round(Math.min(width, height) * SPLASH_ICON_SHARE)
  const icon = await render(ICON, size).png().toBuffer()
  return sharp({ create: { width, height, channels: 3, background } }).composite([
    { input: icon, left: Math.round((width - size) / 2), top: Math.round((height - size) / 2) },
  ])
}

/** Renders an SVG (drawn at 512 × 512) down to `size` pixels. */
function render(svg: string, size: number): Sharp {
  return sharp(svg).resize(size, size)
}

/** The legacy round launcher icon: the square icon cut to a circle. */
async function round(size: number): Promise<Sharp> {
  const circle = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
      `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  )
  const square = await render(ICON, size).png().toBuffer()
  return sharp(square).composite([{ input: circle, blend: 'dest-in' }])
}

async function write(image: Sharp, file: string): Promise<void> {
  const target = path.join(ROOT, file)
  mkdirSync(path.dirname(target), { recursive: true })
  const encoded = file.endsWith('.webp')
    ? image.webp({ lossless: true })
    : image.png({ compressionLevel: 9 })
  await encoded.toFile(target)
  console.log(path.relative(ROOT, target))
}

async function main(): Promise<void> {
  for (const { file, size } of WEB_ICONS) await write(render(ICON, size), file)
  for (const [density, scale] of Object.entries(LAUNCHER_DENSITIES)) {
    const dir = path.relative(ROOT, path.join(ANDROID_RES, `mipmap-${density}`))
    await write(render(ICON, 48 * scale), `${dir}/ic_launcher.png`)
    await write(await round(48 * scale), `${dir}/ic_launcher_round.png`)
    await write(render(FOREGROUND, 108 * scale), `${dir}/ic_launcher_foreground.png`)
  }
  const background = launcherBackground()
  for (const [folder, [width, height]] of Object.entries(SPLASH_SCREENS)) {
    const dir = path.relative(ROOT, path.join(ANDROID_RES, folder))
    await write(await splash(width, height, background), `${dir}/splash.png`)
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main()
