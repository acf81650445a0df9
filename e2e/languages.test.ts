/*
 * Starts the app in German, then Arabic, then English, and checks the control texts, the page's
 * lang and dir, and the side of the screen the menu button stands on. The button is measured
 * because a right dir value alone does not show that the layout was mirrored. The tests share one
 * browser and build on their order: the English one comes after the Arabic one, to show that right
 * to left does not stick.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import { settleAnimations, sharedBrowser, startInLanguage } from './browser.ts'

describe('the interface language', () => {
  const browser = sharedBrowser()

  const startIn = (language: string, country: string) =>
    startInLanguage(browser.page, language, country)

  const documentDirection = () =>
    browser.page.evaluate(() => ({
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
    }))

  /** Where the menu button stands: its centre's share of the page's width. */
  async function menuButtonPosition(name: string): Promise<number> {
    // The box is null when the button is not visible, hence the assertion before the sum. A button
    // 48 wide at x = 8 on a page 400 wide gives (8 + 24) / 400 = 0.08, which is left of the middle
    // at 0.5.
    const box = await browser.page.getByRole('button', { name }).boundingBox()
    const width = browser.page.viewportSize()?.width
    assert.ok(box && width, 'the menu button is laid out')
    return (box.x + box.width / 2) / width
  }

  it('shows German texts, laid out left to right', async () => {
    const { page } = browser
    await startIn('de', 'DE')
    await page.getByRole('button', { name: 'Bild aus der Galerie wählen' }).waitFor()
    assert.ok(await page.getByRole('button', { name: 'Mit Testbildern ausprobieren' }).isVisible())
    assert.ok(await page.getByRole('switch', { name: 'Koloriert' }).isVisible())
    assert.deepEqual(await documentDirection(), { lang: 'de', dir: 'ltr' })
    assert.ok((await menuButtonPosition('Menü öffnen')) < 0.5, 'the menu button stands left')
    await settleAnimations(page)
    await browser.screenshot('language-de')
    assert.deepEqual(browser.errors, [])
  })

  it('shows Arabic texts, laid out right to left', async () => {
    const { page } = browser
    await startIn('ar', 'EG')
    await page.getByRole('button', { name: 'اختيار صورة من المعرض' }).waitFor()
    assert.ok(await page.getByRole('button', { name: 'التجربة باستخدام صور الاختبار' }).isVisible())
    assert.ok(await page.getByRole('switch', { name: 'ملونة' }).isVisible())
    // The assertion below reads the direction once and does not retry, so the wait has to come
    // first.
    await page.waitForFunction(() => document.documentElement.dir === 'rtl')
    assert.deepEqual(await documentDirection(), { lang: 'ar', dir: 'rtl' })
    assert.ok((await menuButtonPosition('فتح القائمة')) > 0.5, 'the menu button stands right')
    await settleAnimations(page)
    await browser.screenshot('language-ar')
    assert.deepEqual(browser.errors, [])
  })

  it('goes back to left to right when the language is English again', async () => {
    const { page } = browser
    await startIn('en', 'US')
    await page.getByRole('button', { name: 'Choose Image from Gallery' }).waitFor()
    assert.deepEqual(await documentDirection(), { lang: 'en', dir: 'ltr' })
    assert.ok((await menuButtonPosition('Open Menu')) < 0.5, 'the menu button stands left')
    assert.deepEqual(browser.errors, [])
  })
})
