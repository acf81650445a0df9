/*
 * Checks how styles collected from a rendered screen become a style element in the built page. The
 * first tests take single steps: reading a style's name from a rule, gathering names and rules,
 * and refusing text that cannot be written out. The last one runs real builds over a small app in
 * a temporary folder, with the plugin reading the collected styles from a JSON file there.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

import { build, type Rolldown } from 'vite'

import {
  FIRST_SCREEN_STYLES_FILE,
  firstScreenStyles,
  firstScreenStylesPlugin,
  firstScreenStyleTag,
  styleNameOf,
} from '../scripts/first-screen-styles'

describe('the first screen’s styles built ahead', () => {
  it.each([
    ['.css-1wq8ums{display:flex;}', '1wq8ums'],
    ['.css-1wq8ums:hover .MuiTouchRipple-child{opacity:0;}', '1wq8ums'],
    [
      '@media (min-width:600px){.css-ab12-MuiToolbar-root{min-height:64px;}}',
      'ab12-MuiToolbar-root',
    ],
    ['@keyframes animation-sz0wmu{0%{transform:scale(0);}}', 'animation-sz0wmu'],
    // Rules of no style of the cache: the toolkit's global class names, the theme's variables.
    ['.MuiButton-root{color:red;}', undefined],
    [':root{--mui-spacing:8px;}', undefined],
  ])('names the style of %j: %j', (rule, name) => {
    // A class rule gives the text after css-, even inside a media query or before a pseudo-class,
    // while keyframes keep their whole name, animation- included.
    expect(styleNameOf(rule)).toBe(name)
  })

  it('keeps each name once, in order, and leaves out rules of no style', () => {
    const rules = [
      '.css-a1{color:red;}',
      '.css-a1:hover{color:blue;}',
      ':root{--x:1;}',
      '@keyframes animation-k1{to{opacity:1;}}',
      '.css-b2{animation:animation-k1 1s;}',
    ]
    // The two a1 rules give one name but both stay, and the :root rule at index 2 drops out, so
    // three names stand for four rules. Names follow the order in which they first appear.
    expect(firstScreenStyles(rules)).toEqual({
      names: ['a1', 'animation-k1', 'b2'],
      rules: [rules[0], rules[1], rules[3], rules[4]],
    })
  })

  it.each([
    ['no rules', { names: [], rules: [] }],
    ['a name that is no class name', { names: ['a1" onload="x'], rules: ['.css-a1{}'] }],
    [
      'a rule that would end the element',
      { names: ['a1'], rules: ['.css-a1{content:"</style>";}'] },
    ],
  ])('writes no element for %s', (_, styles) => {
    // Having no rules is an ordinary state and gives undefined, while unsafe text throws. Names go
    // into a quoted attribute, which a double quote would close, and rules go into the element's
    // text, which </style> would end early.
    if (styles.rules.length === 0) expect(firstScreenStyleTag(styles)).toBeUndefined()
    else expect(() => firstScreenStyleTag(styles)).toThrow()
  })

  describe('in a build', () => {
    let dir: string
    beforeAll(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'first-screen-styles-'))
      writeFileSync(
        path.join(dir, 'index.html'),
        '<html><head><style data-theme>:root{}</style></head><body>' +
          '<script type="module" src="./main.js"></script></body></html>',
      )
      writeFileSync(path.join(dir, 'main.js'), 'document.body.append("hello")\n')
    })
    afterAll(() => rmSync(dir, { recursive: true, force: true }))

    async function page(): Promise<string> {
      const result = (await build({
        root: dir,
        configFile: false,
        logLevel: 'silent',
        plugins: [firstScreenStylesPlugin()],
        build: { write: false },
      })) as Rolldown.RolldownOutput
      const html = result.output.find(file => file.fileName === 'index.html')
      return html?.type === 'asset' ? String(html.source) : ''
    }

    it('writes the collected rules at the end of the head, and nothing without them', async () => {
      // This build has to come before the JSON file is written, as it shows that a missing file
      // adds no element and does not fail the build.
      expect(await page()).not.toContain('data-first-screen')
      mkdirSync(path.dirname(path.join(dir, FIRST_SCREEN_STYLES_FILE)), { recursive: true })
      writeFileSync(
        path.join(dir, FIRST_SCREEN_STYLES_FILE),
        JSON.stringify({
          names: ['a1', 'b2'],
          rules: ['.css-a1{color:red;}', '.css-b2{margin:0;}'],
        }),
      )
      const html = await page()
      expect(html).toMatch(
        /<style data-first-screen="a1 b2">\.css-a1\{color:red;\}\.css-b2\{margin:0;\}<\/style>\s*<\/head>/,
      )
      // After the theme's global styles, which the rules may build on.
      expect(html.indexOf('data-theme')).toBeLessThan(html.indexOf('data-first-screen'))
    }, 30_000)
  })
})
