// @vitest-environment node
// The generated Gradle files of the Android project against package.json: `npx cap sync android`
// must have run after every change of plugins.

import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

import config from '../capacitor.config'
import pkg from '../package.json'

const root = resolve(__dirname, '..')
const read = (path: string) => readFileSync(resolve(root, path), 'utf8')

/** The dependencies whose package declares an Android part, as the Capacitor CLI finds them. */
function nativePlugins(): { name: string; dir: string }[] {
  // Merging the two maps first means a package listed in both is counted once. Each name must be
  // installed, since the read of its package.json throws otherwise.
  return Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })
    .map(name => {
      const manifest = JSON.parse(read(`node_modules/${name}/package.json`))
      const src: string | undefined = manifest.capacitor?.android?.src
      return src && name !== '@capacitor/android' ? { name, dir: `${name}/${src}` } : null
    })
    .filter(plugin => plugin !== null)
}

/** The Gradle project name the CLI gives a plugin: "@capgo/inappbrowser" → "capgo-inappbrowser". */
const gradleName = (name: string) => name.replace(/^@/, '').replace(/\//g, '-')

const settings = read('android/capacitor.settings.gradle')
const build = read('android/app/capacitor.build.gradle')

describe('the generated Gradle files', () => {
  // Evaluated while the tests are collected, because it.each below needs the list before a test
  // runs.
  const plugins = nativePlugins()

  it('find the plugins of package.json with an Android part', () => {
    // Guards the cases below: were no plugin detected, they would be an empty set and prove
    // nothing.
    expect(plugins.map(p => p.name)).toEqual(
      expect.arrayContaining(['@capacitor/app', '@capacitor-firebase/messaging', 'send-intent']),
    )
  })

  it.each(plugins.map(p => [p.name, p] as const))('include %s', (_name, plugin) => {
    const project = gradleName(plugin.name)
    expect(settings).toContain(`include ':${project}'`)
    expect(settings).toContain(
      `project(':${project}').projectDir = new File('../node_modules/${plugin.dir}')`,
    )
    expect(build).toContain(`implementation project(':${project}')`)
  })

  it('include nothing that package.json no longer has', () => {
    const included = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map(m => m[1])
    // Both sides are sorted lists of project names, so a leftover, a missing entry and a duplicate
    // all fail, whatever the order in the Gradle file.
    expect(included.sort()).toEqual(plugins.map(p => gradleName(p.name)).sort())
  })
})

describe('the Android build', () => {
  it('brings only the Google provider of the social-login plugin', () => {
    const providers = { google: true, facebook: false, apple: false, twitter: false }
    expect(config.plugins?.SocialLogin).toEqual({ providers })
    // The properties the plugin's Gradle file reads, for a build that runs without a sync.
    const properties = read('android/gradle.properties')
    // Google is on and so expects include=true with "implementation"; facebook, apple and twitter
    // expect include=false with "compileOnly", which keeps a library out of the packaged app.
    for (const [provider, on] of Object.entries(providers)) {
      expect(properties).toContain(`socialLogin.${provider}.include=${on}`)
      expect(properties).toContain(
        `socialLogin.${provider}.dependencyType=${on ? 'implementation' : 'compileOnly'}`,
      )
    }
  })

  it("takes its version from package.json and names the app's package in its device test", () => {
    const gradle = read('android/app/build.gradle')
    // Gradle resolves the path from android/app, so two steps up lead to the package.json at the
    // root.
    expect(gradle).toContain("new JsonSlurper().parse(file('../../package.json')).version")
    expect(gradle).toMatch(/versionCode appVersionCode\s+versionName appVersion\n/)
    const test = read(
      `android/app/src/androidTest/java/${config.appId!.replaceAll('.', '/')}/ExampleInstrumentedTest.java`,
    )
    expect(test).toContain(`package ${config.appId};`)
    // The package name is spelled out in the Java test, so a changed app ID has to be carried over
    // there as well.
    expect(test).toContain(`assertEquals("${config.appId}", appContext.getPackageName())`)
  })

  it('keeps the Firebase project of a build out of the repository', () => {
    // Splitting into lines demands the entry as a complete line; a commented-out or longer pattern
    // does not count.
    expect(read('android/.gitignore').split('\n')).toContain('google-services.json')
  })
})
