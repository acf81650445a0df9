/*
 * Compares the Android manifests, resource XML, build script and MainActivity source with the
 * Capacitor configuration and the web code, without building or running anything. The main
 * manifest and the build script are read once while the module loads, so an unreadable one fails
 * all tests here together. XML becomes a Document, and the activity's intent filters become plain
 * records; a test finds its filter by one value it holds and then compares the rest. Gradle and
 * Java sources are searched as text, so their spelling, quoting and spacing count.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

import config from '../capacitor.config'
import { SHARE_RECEIVED_EVENT } from '../src/platform/shares'

/**
 * Attributes are looked up by this namespace and a local name, so the prefix chosen in the XML
 * does not matter but the URI must match its xmlns declaration exactly.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android'
const root = resolve(__dirname, '..')
const read = (path: string) => readFileSync(resolve(root, path), 'utf8')

function parseXml(path: string): Document {
  const doc = new DOMParser().parseFromString(read(path), 'application/xml')
  // DOMParser does not throw on malformed XML; it returns a document with a parsererror element.
  // Without this check a broken file would look like one that merely lacks entries.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0)
  return doc
}

const manifest = parseXml('android/app/src/main/AndroidManifest.xml')
const gradle = read('android/app/build.gradle')

/**
 * An absent attribute gives null, which the tests below use to tell "not declared" from a declared
 * value.
 */
const attr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name)
const names = (parent: Element, tag: string) =>
  [...parent.getElementsByTagName(tag)].map(e => attr(e, 'name'))

interface Filter {
  element: Element
  actions: (string | null)[]
  categories: (string | null)[]
  /**
   * One record per data element, keyed by local attribute name: android:scheme="https" becomes {
   * scheme: 'https' }.
   */
  data: Record<string, string>[]
}

function mainActivity(): Element {
  const activity = [...manifest.getElementsByTagName('activity')].find(
    a => attr(a, 'name') === '.MainActivity',
  )
  if (!activity) throw new Error('MainActivity is not declared')
  return activity
}

/**
 * Looks inside the main activity alone; a filter declared on another activity does not count for
 * these tests.
 */
function filters(): Filter[] {
  return [...mainActivity().getElementsByTagName('intent-filter')].map(element => ({
    element,
    actions: names(element, 'action'),
    categories: names(element, 'category'),
    data: [...element.getElementsByTagName('data')].map(d =>
      Object.fromEntries([...d.attributes].map(a => [a.localName, a.value])),
    ),
  }))
}

/**
 * Data elements without the key drop out, so a filter that spreads scheme and host over two
 * elements still gives one value for each key.
 */
const dataValues = (filter: Filter, key: string) => filter.data.map(d => d[key]).filter(Boolean)

describe('the Android project', () => {
  it('agrees with the Capacitor configuration', () => {
    expect(config).toMatchObject({
      appId: 'org.brindlewick.app',
      appName: 'Brindlewick',
      webDir: 'dist',
    })
    expect(gradle).toContain(`applicationId "${config.appId}"`)
    expect(gradle).toContain(`namespace "${config.appId}"`)
    const strings = parseXml('android/app/src/main/res/values/strings.xml')
    const appName = [...strings.getElementsByTagName('string')].find(
      s => s.getAttribute('name') === 'app_name',
    )
    expect(appName?.textContent).toBe(config.appName)
    // The path is built from the app ID, "org.brindlewick.app" giving "org/brindlewick/app", so
    // changing the ID without moving the Java file makes this read throw.
    const activity = read(
      `android/app/src/main/java/${config.appId!.replaceAll('.', '/')}/MainActivity.java`,
    )
    expect(activity).toContain(`package ${config.appId};`)
  })

  it.each(['image/*', 'text/plain'])('receives shares of %s', mediaType => {
    const share = filters().find(f => dataValues(f, 'mimeType').includes(mediaType))
    // The whole list is compared, so a second action in the same filter fails. With no matching
    // filter the left side is undefined and fails too.
    expect(share?.actions).toEqual(['android.intent.action.SEND'])
    expect(share?.categories).toContain('android.intent.category.DEFAULT')
  })

  it('tells the web side of a share that reaches the running app', () => {
    const activity = read('android/app/src/main/java/org/brindlewick/app/MainActivity.java')
    // The event name comes from the web code's own constant, so renaming it there without changing
    // the Java source fails here.
    expect(activity).toContain(`triggerWindowJSEvent("${SHARE_RECEIVED_EVENT}")`)
    // Android keeps returning the launch intent from getIntent() until setIntent replaces it, so a
    // later share would otherwise be read as the old one.
    expect(activity).toContain('setIntent(intent)')
  })

  it('hands a notification that started the app to the messaging plugin, once', () => {
    const activity = read('android/app/src/main/java/org/brindlewick/app/MainActivity.java')
    // Cuts out the body of onCreate, which must stand before onNewIntent in the source. The "void"
    // in the end marker keeps the cut from stopping at the call bridge.onNewIntent(launch) inside
    // that body.
    const onCreate = activity.slice(
      activity.indexOf('onCreate('),
      activity.indexOf('void onNewIntent('),
    )
    // Not again when the activity is re-created (a turn of the screen keeps the launch intent).
    expect(onCreate).toMatch(/savedInstanceState == null && .*"google\.message_id"/)
    expect(onCreate).toContain('bridge.onNewIntent(launch)')
  })

  it('opens verified https app links with the path "/open" on the configured host', () => {
    const link = filters().find(f => dataValues(f, 'scheme').includes('https'))!
    expect(link.element.getAttributeNS(ANDROID_NS, 'autoVerify')).toBe('true')
    expect(link.actions).toEqual(['android.intent.action.VIEW'])
    expect(link.categories).toEqual(
      expect.arrayContaining([
        'android.intent.category.DEFAULT',
        'android.intent.category.BROWSABLE',
      ]),
    )
    // Exact lists matter here, because Android combines the schemes, hosts and paths of one
    // filter: an added value would match together with each of the others.
    expect(dataValues(link, 'scheme')).toEqual(['https'])
    expect(dataValues(link, 'path')).toEqual(['/open'])
    // The single quotes are deliberate syntax: this is the literal placeholder text, which Gradle
    // replaces from manifestPlaceholders while building.
    expect(dataValues(link, 'host')).toEqual(['${appLinkHost}'])
    expect(gradle).toMatch(
      /manifestPlaceholders = \[appLinkHost: project\.findProperty\('appLinkHost'\) \?: 'brindlewick\.example'\]/,
    )
  })

  it('opens the "colorize" scheme from browsers', () => {
    const scheme = filters().find(f => dataValues(f, 'scheme').includes('colorize'))!
    expect(scheme.actions).toEqual(['android.intent.action.VIEW'])
    expect(scheme.categories).toContain('android.intent.category.BROWSABLE')
    expect(dataValues(scheme, 'host')).toEqual([])
  })

  it('keeps the launcher entry', () => {
    const launcher = filters().find(f => f.categories.includes('android.intent.category.LAUNCHER'))
    expect(launcher?.actions).toEqual(['android.intent.action.MAIN'])
    // With singleTask an intent for the running app reaches the existing activity through
    // onNewIntent rather than starting a second one.
    expect(attr(mainActivity(), 'launchMode')).toBe('singleTask')
  })

  it.each([
    ['android.permission.INTERNET', null],
    ['android.permission.CAMERA', null],
    ['android.permission.READ_EXTERNAL_STORAGE', '29'],
    ['android.permission.WRITE_EXTERNAL_STORAGE', '29'],
    ['android.permission.POST_NOTIFICATIONS', null],
  ])('asks for %s (up to SDK %s)', (permission, maxSdk) => {
    const declared = [...manifest.getElementsByTagName('uses-permission')].filter(
      p => attr(p, 'name') === permission,
    )
    expect(declared).toHaveLength(1)
    // A null in the table demands that no SDK limit is declared, not just that its value is
    // ignored.
    expect(attr(declared[0], 'maxSdkVersion')).toBe(maxSdk)
  })

  it('asks for no permission that no path uses', () => {
    // Sorted, so the manifest's order is free while this list must stay alphabetical. A newly
    // declared permission fails until it is listed here.
    expect(names(manifest.documentElement, 'uses-permission').sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ])
  })

  it('saves into Documents on Android 10 as on later versions', () => {
    const application = manifest.getElementsByTagName('application')[0]
    // On Android 10 this attribute keeps path-based access to shared storage, which goes with the
    // write permission declared up to SDK 29.
    expect(attr(application, 'requestLegacyExternalStorage')).toBe('true')
  })

  it.each([
    'firebase_analytics_collection_enabled',
    'firebase_crashlytics_collection_enabled',
    'firebase_performance_collection_enabled',
  ])('starts with %s off, for the consent flow to switch on', name => {
    const application = manifest.getElementsByTagName('application')[0]
    const entry = [...application.getElementsByTagName('meta-data')].find(
      m => attr(m, 'name') === name,
    )
    // A missing entry gives undefined, which fails just as "true" would.
    expect(entry && attr(entry, 'value')).toBe('false')
  })

  it('admits plain http only in debug builds, and only to 127.0.0.1', () => {
    const application = manifest.getElementsByTagName('application')[0]
    expect(attr(application, 'networkSecurityConfig')).toBeNull()
    expect(attr(application, 'usesCleartextTraffic')).toBeNull()
    const debug = parseXml('android/app/src/debug/AndroidManifest.xml')
    const debugApplication = debug.getElementsByTagName('application')[0]
    expect(attr(debugApplication, 'networkSecurityConfig')).toBe('@xml/network_security_config')
    const config = parseXml('android/app/src/debug/res/xml/network_security_config.xml')
    // A base-config would apply to all hosts not named elsewhere, so its absence keeps the
    // exception limited to the domain listed below.
    expect(config.getElementsByTagName('base-config')).toHaveLength(0)
    const domains = [...config.getElementsByTagName('domain-config')].map(d => ({
      cleartext: d.getAttribute('cleartextTrafficPermitted'),
      domains: [...d.getElementsByTagName('domain')].map(e => [
        e.textContent?.trim(),
        e.getAttribute('includeSubdomains'),
      ]),
    }))
    expect(domains).toEqual([{ cleartext: 'true', domains: [['127.0.0.1', 'false']] }])
  })

  it('installs on devices without a camera', () => {
    const camera = [...manifest.getElementsByTagName('uses-feature')].find(
      f => attr(f, 'name') === 'android.hardware.camera',
    )
    // Asking for the CAMERA permission implies a required camera feature unless the manifest
    // declares it as not required.
    expect(camera && attr(camera, 'required')).toBe('false')
  })
})
