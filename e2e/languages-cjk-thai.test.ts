// The app in Chinese and in Thai, chosen through the stored language setting: the main screen's
// texts, a message bar and the page language follow the catalog, and no English text is left.

import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import type { Page } from 'playwright-core'

import { settleAnimations, sharedBrowser } from './browser.ts'
import { appLink, E2E, TEST_PICTURE } from './env.ts'

interface Language {
  name: string
  /** The stored "language" and "country" settings. */
  language: string
  country: string
  /** The page language the app sets: the catalog's code. */
  catalog: string
  chooseImage: string
  chooseTestImage: string
  openMenu: string
  openModelTuning: string
  reColorize: string
  noInternet: string
}

const CHINESE = {
  language: 'zh',
  catalog: 'zh',
  chooseImage: '从相册选择图片',
  chooseTestImage: '试用测试图片',
  openMenu: '打开菜单',
  openModelTuning: '打开模型调整',
  reColorize: '上色',
  noInternet: '没有可用的互联网连接。',
}

const LANGUAGES: Language[] = [
  { name: 'Chinese', country: 'CN', ...CHINESE },
  // A Traditional Chinese region reads the one Chinese catalog.
  { name: 'Chinese (Taiwan)', country: 'TW', ...CHINESE },
  {
    name: 'Thai',
    language: 'th',
    country: 'TH',
    catalog: 'th',
    chooseImage: 'เลือกภาพจากแกลเลอรี',
    chooseTestImage: 'ลองใช้ภาพทดสอบ',
    openMenu: 'เปิดเมนู',
    openModelTuning: 'เปิดการปรับแต่งโมเดล',
    reColorize: 'ระบายสี',
    noInternet: 'ไม่มีการเชื่อมต่ออินเทอร์เน็ต',
  },
]

// English texts of the same controls, none of which may remain.
const ENGLISH = [
  'Choose Image from Gallery',
  'Try with test images',
  'Open Menu',
  'Open Model Tuning',
  'Colorize',
  'No internet connection available.',
]

/** Stores the language and country settings as the settings store keeps them. */
function storeLanguage({ language, country }: { language: string; country: string }): void {
  const entry = (value: string) => JSON.stringify({ k: 'string', v: value })
  localStorage.setItem('CapacitorStorage.language', entry(language))
  localStorage.setItem('CapacitorStorage.country', entry(country))
}

/** The app's texts on screen: visible text and the labels of icon buttons. */
function screenTexts(page: Page): Promise<string> {
  return page.evaluate(() =>
    [
      document.body.innerText,
      ...[...document.querySelectorAll('[aria-label]')].map(el => el.getAttribute('aria-label')),
    ].join('\n'),
  )
}

/**
 * Whether the page has a font for every letter of `text`. A letter without one is drawn as the
 * fallback box, the same picture for every such letter; so each letter must be drawn unlike the
 * box of an unassigned code point and unlike every other letter.
 */
function fontCovers(page: Page, text: string): Promise<boolean> {
  return page.evaluate(sample => {
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = 32
    const context = canvas.getContext('2d', { willReadFrequently: true })
    if (!context) return false
    const picture = (char: string) => {
      context.clearRect(0, 0, 32, 32)
      context.font = '24px Roboto, Helvetica, Arial, sans-serif'
      context.fillText(char, 4, 26)
      return context.getImageData(0, 0, 32, 32).data.join()
    }
    const letters = [...new Set(sample)].filter(char => char.trim() !== '')
    const pictures = letters.map(picture)
    const box = picture('\u{10FFFD}')
    return !pictures.includes(box) && new Set(pictures).size === letters.length
  }, text)
}

describe('the app in Chinese and Thai', () => {
  const browser = sharedBrowser({}, session => session.context.setOffline(false))

  for (const language of LANGUAGES) {
    const shot = `language-${language.language}-${language.country.toLowerCase()}`

    it(`starts in ${language.name} with the stored language setting`, async () => {
      const { page } = browser
      await page.goto(E2E.appUrl, { waitUntil: 'load' })
      await page.evaluate(storeLanguage, { language: language.language, country: language.country })
      await page.reload({ waitUntil: 'load' })

      await page.getByRole('button', { name: language.chooseImage }).waitFor()
      await settleAnimations(page)
      await browser.screenshot(`${shot}-start`)

      assert.ok(await page.getByRole('button', { name: language.chooseTestImage }).isVisible())
      assert.ok(await page.getByRole('button', { name: language.openMenu }).isVisible())
      assert.ok(await page.getByRole('button', { name: language.openModelTuning }).isVisible())
      assert.equal(await page.evaluate(() => document.documentElement.lang), language.catalog)
      // The app's name stays as it is in every language.
      assert.equal(await page.getByRole('heading', { name: 'Brindlewick' }).count(), 1)
      const texts = await screenTexts(page)
      for (const english of ENGLISH) assert.ok(!texts.includes(english), `"${english}" on screen`)
      assert.ok(
        await fontCovers(page, language.chooseImage + language.chooseTestImage),
        `the machine has no font for ${language.name}`,
      )
      assert.deepEqual(browser.errors, [])
    })

    it(`shows a message bar in ${language.name}`, async () => {
      const { page } = browser
      // The setting stored by the test before stays.
      await page.goto(appLink(TEST_PICTURE), { waitUntil: 'load' })
      const colorize = page.getByRole('button', { name: language.reColorize, exact: true })
      await colorize.waitFor()
      await browser.context.setOffline(true)
      await colorize.click()
      await page.getByText(language.noInternet, { exact: true }).waitFor()
      await settleAnimations(page)
      await browser.screenshot(`${shot}-offline`)
      assert.ok(await colorize.isVisible())
      assert.deepEqual(browser.errors, [])
    })
  }
})
