/*
 * Runs start-up, the crash marker, the temporary directory clean-up and the background message
 * handler against an in-memory platform, and judges them by two traces: the log lines and the
 * state left in the fake. Each test starts from a fresh fake, arranges failures or stored data on
 * it, calls the function and then usually awaits settle(), because work that was started without
 * being awaited may still be running. The log is read only after that, so a missing line means the
 * step did not run rather than that it was late.
 */
import {
  afterFirstInput,
  holdWorkUntilFirstInput,
  releaseHeldWorkForTests,
} from '../src/first-input'
import type { FileStore } from '../src/platform/files'
import { Preferences } from '../src/preferences'
import { tuningValues } from '../src/preferences-tuning'
import {
  _firebaseMessagingBackgroundHandler,
  checkForCrash,
  clearTemporaryDirectoryOnStart,
  resetCrash,
  startApp,
  STARTING_KEY,
} from '../src/start-up'
import { loggedLines } from './fakes/log'
import { type FakePlatform } from './fakes/platform'
import { settle } from './fakes/settle'
import { freshApp } from './fakes/setup'

/**
 * Replaced before each test. The helpers read it when they are called, so they see the current
 * test's platform.
 */
let fake: FakePlatform

beforeEach(() => {
  fake = freshApp()
})

// Undoes what a single test may leave behind: the faked Date of the clean-up tests, and a hold on
// start-up work if a test failed before it sent its input event.
afterEach(() => {
  vi.useRealTimers()
  releaseHeldWorkForTests()
})

/** Lets every started step run to its end. */
/** "LEVEL message" of every log line so far. */
const logged = () => loggedLines({ withLevel: true })

/** The lines of `wanted` in the order in which they were logged. */
function inLogOrder(lines: string[], wanted: string[]): string[] {
  // Filtering the log, not the wanted list, keeps the logged order and keeps repeats. The result
  // can therefore be longer than `wanted`: a line logged twice appears twice.
  return lines.filter(line => wanted.includes(line))
}

/**
 * Reads the raw store directly, so the check does not depend on the code under test. The result is
 * undefined when no marker is set.
 */
const marker = () => fake.keyValue.raw.get(STARTING_KEY)

describe('startApp', () => {
  it('runs the steps in order and signs in beside them', async () => {
    await startApp()
    await settle()
    const lines = await logged()
    // The order of this list is not asserted as a whole. Steps that run beside each other may
    // finish in either order, so only the opening lines are compared by position.
    const milestones = [
      'DEBUG Initializing app...',
      'DEBUG Initializing Firebase...',
      'DEBUG Firebase initialized successfully.',
      'INFO App version: 1.2.3 (45)',
      'DEBUG Loading preferences...',
      'DEBUG Preferences loaded.',
      'DEBUG Old files in temporary directory cleared on app startup.',
      'DEBUG User signed in successfully.',
    ]
    const order = inLogOrder(lines, milestones)
    // The side branch reports the cloud first, then start-up itself.
    expect(order.slice(0, 4)).toEqual([
      'DEBUG Initializing app...',
      'DEBUG Initializing Firebase...',
      'DEBUG Firebase initialized successfully.',
      'DEBUG Firebase initialized successfully.',
    ])
    // arrayContaining ignores order and extra entries, so this requires only that each milestone
    // was logged at least once.
    expect(order).toEqual(expect.arrayContaining(milestones))
    // The region choice starts only once the settings are loaded.
    const loaded = lines.indexOf('DEBUG Preferences loaded.')
    // findIndex gives -1 when nothing was pinged. The comparison below then fails as well, because
    // the index of the loaded line is at least 0.
    const firstProbe = lines.findIndex(l => l.startsWith('DEBUG Pinging '))
    expect(firstProbe).toBeGreaterThan(loaded)
    expect(Preferences.existing()).toBeDefined()
    // Without a user the optional chain gives undefined, which fails the check just as a
    // non-anonymous user would.
    expect(fake.auth.binding.currentUser()?.isAnonymous).toBe(true)
    expect(fake.pushMessages.state.backgroundHandler).toBe(_firebaseMessagingBackgroundHandler)
    // Nothing is asked before the first screen: the notification permission waits for a request.
    expect(fake.pushMessages.state.permissionRequests).toEqual([])
    // The marker outlives startApp itself. It is resetCrash that removes it, so a start that stops
    // before that call leaves it for the next one.
    expect(marker()).toBeDefined()
  })

  it('holds the sign-in, the region probe and the clean-up until the first input', async () => {
    // A private event target lets the test decide when the first input happens, with no page
    // involved.
    const target = new EventTarget()
    holdWorkUntilFirstInput(60_000, target)
    await startApp()
    // Gives anything that is not held the chance to finish. Without this, the negative checks
    // below could pass merely because the work had not run yet.
    await settle()
    const before = await logged()
    expect(before).toContain('DEBUG Preferences loaded.')
    expect(before).toContain('DEBUG Firebase initialized successfully.')
    // Counts the sign-in attempts at the fake, so zero here and one after the input show that the
    // sign-in was delayed and not repeated.
    expect(fake.auth.state.anonymousCount).toBe(0)
    expect(before.some(l => l.startsWith('DEBUG Pinging '))).toBe(false)
    expect(before).not.toContain('DEBUG Old files in temporary directory cleared on app startup.')
    target.dispatchEvent(new Event('pointerdown'))
    // The event ends the hold, but the released steps still have to run, hence the second settle
    // before the log is read again.
    await afterFirstInput()
    await settle()
    const after = await logged()
    expect(fake.auth.state.anonymousCount).toBe(1)
    expect(after).toContain('DEBUG User signed in successfully.')
    expect(after.some(l => l.startsWith('DEBUG Pinging '))).toBe(true)
    expect(after).toContain('DEBUG Old files in temporary directory cleared on app startup.')
  })

  it('goes on without the side branch when the cloud fails to start', async () => {
    fake.state.cloudInitFailure = new Error('no project')
    await startApp()
    await settle()
    const lines = await logged()
    expect(lines).toContain('ERROR Failed to initialize Firebase: Error: no project')
    expect(lines).not.toContain('DEBUG Firebase initialized successfully.')
    expect(lines).toContain('DEBUG Preferences loaded.')
    // The crash check depends on the cloud: if that fails, no marker is written, although the
    // settings are still loaded.
    expect(marker()).toBeUndefined()
    expect(fake.auth.state.anonymousCount).toBe(0)
    expect(fake.pushMessages.state.backgroundHandler).toBeUndefined()
    expect(fake.pushMessages.state.permissionRequests).toEqual([])
  })

  it('skips the push registration when the anonymous sign-in fails', async () => {
    fake.auth.state.failNextAnonymous = true
    await startApp()
    await settle()
    const lines = await logged()
    expect(lines).not.toContain('DEBUG User signed in successfully.')
    // Compared by prefix because the rest of the line is the text of the fake's own error.
    expect(lines.some(l => l.startsWith('ERROR Failed to sign in anonymously: '))).toBe(true)
    expect(fake.pushMessages.state.backgroundHandler).toBeUndefined()
    expect(fake.pushMessages.state.permissionRequests).toEqual([])
    // The rest of the start is not affected.
    expect(lines).toContain('DEBUG Preferences loaded.')
    // The marker is there despite the failed sign-in, so the crash check must not be made to
    // depend on a user.
    expect(marker()).toBeDefined()
  })

  it('keeps a signed-in user', async () => {
    fake.auth.setUser({ uid: 'u1', isAnonymous: false, displayName: 'A', email: 'a@b.c' })
    await startApp()
    await settle()
    // The success line is logged for an existing user too. Only this count shows that no anonymous
    // account was created over the signed-in one.
    expect(fake.auth.state.anonymousCount).toBe(0)
    expect(await logged()).toContain('DEBUG User signed in successfully.')
  })

  it('loads the settings past a stored value whose conversion to text throws', async () => {
    // The stored value is an object whose own toString is the number 1. Converting it to text
    // skips that, as it is not callable, then gets the object itself back from valueOf and throws
    // a TypeError. Loading has to survive this and fall back to the default, 0.5.
    fake.keyValue.raw.set('modelContrast2v4', '{"k":"double","v":{"toString":1}}')
    await startApp()
    // There is no settle before this: the settings must be usable as soon as startApp resolves.
    expect(tuningValues(Preferences.instance, 'v4').contrast2).toBe(0.5)
    expect(await logged()).toContain('DEBUG Preferences loaded.')
  })

  it('logs a missing package information and goes on', async () => {
    fake.platform.device.packageInfo = async () => {
      throw new Error('no package')
    }
    await startApp()
    await settle()
    const lines = await logged()
    expect(lines).toContain('ERROR Failed to get package info: Error: no package')
    expect(lines.some(l => l.startsWith('INFO App version'))).toBe(false)
    expect(lines).toContain('DEBUG Preferences loaded.')
  })
})

describe('crash marker', () => {
  const crashLine = 'ERROR App has probably crashed in previous start.'

  it('reports a start that never reached the main screen, once', async () => {
    // The first call finds no marker, so it reports nothing, but it leaves one behind for the
    // second call to find.
    await checkForCrash()
    expect(await logged()).not.toContain(crashLine)
    // The main screen never came up: the next start finds the marker.
    await checkForCrash()
    // Counts over the whole log, so the single line must come from the second call.
    expect((await logged()).filter(l => l === crashLine)).toHaveLength(1)
  })

  it('stays quiet after the main screen removed the marker', async () => {
    await checkForCrash()
    await resetCrash()
    expect(marker()).toBeUndefined()
    await checkForCrash()
    expect(await logged()).not.toContain(crashLine)
    // The quiet check has set the marker again, so each start is armed anew.
    expect(marker()).toBeDefined()
  })

  it('logs a store that cannot be opened', async () => {
    fake.platform.keyValue = async () => {
      throw new Error('locked')
    }
    await checkForCrash()
    await resetCrash()
    // Both calls resolve although the store throws: each catches the error and logs it under its
    // own text. Comparing the whole list also rules out a crash report.
    expect(await logged()).toEqual([
      'ERROR Failed to check crashes: Error: locked',
      'ERROR Failed to reset crashes: Error: locked',
    ])
  })
})

describe('clearTemporaryDirectoryOnStart', () => {
  const MINUTE_MS = 60_000
  const closing = 'DEBUG Old files in temporary directory cleared on app startup.'

  beforeEach(() => {
    // Only Date is replaced. Real timers keep running, so awaited work that relies on them can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The clock stands still here, so an age computed in a test is exactly the age the clean-up
    // sees. That makes the 60 minute boundary testable to the millisecond.
    vi.setSystemTime(new Date('2024-05-01T12:00:00'))
  })

  // The limit is inclusive: at 12:00 a file from 11:01 stays and one from 11:00 goes. A negative
  // age is a modification time in the future, here 12:05, and such a file is kept.
  it.each([
    [59, true],
    [60, false],
    [61, false],
    [-5, true],
  ])('a file %i minutes old is kept: %s', async (minutes, kept) => {
    fake.files.put('/cache/a.jpg', 'x', Date.now() - minutes * MINUTE_MS)
    await clearTemporaryDirectoryOnStart()
    await settle()
    expect(fake.files.files.has('/cache/a.jpg')).toBe(kept)
  })

  it('deletes an empty directory now and one emptied by this run at the next start', async () => {
    fake.files.dirs.add('/cache/empty')
    // Two and three hours old, both beyond the limit, so the run empties this directory
    // completely.
    fake.files.put('/cache/old/a.jpg', 'x', Date.now() - 2 * 60 * MINUTE_MS)
    fake.files.put('/cache/old/b.jpg', 'x', Date.now() - 3 * 60 * MINUTE_MS)
    await clearTemporaryDirectoryOnStart()
    await settle()
    expect(fake.files.dirs.has('/cache/empty')).toBe(false)
    expect([...fake.files.files.keys()]).toEqual([])
    // The directory still held files when the run began, so it is not treated as empty until a
    // later run.
    expect(fake.files.dirs.has('/cache/old')).toBe(true)
    expect(await logged()).toEqual([closing])

    await clearTemporaryDirectoryOnStart()
    await settle()
    expect(fake.files.dirs.has('/cache/old')).toBe(false)
  })

  it('stops silently when the directory does not exist', async () => {
    fake.files.dirs.delete('/cache')
    await clearTemporaryDirectoryOnStart()
    await settle()
    // Not even the closing line is logged, so a missing directory can be told from one that was
    // cleared.
    expect(await logged()).toEqual([])
  })

  it('never touches entries that lead out of the temporary directory', async () => {
    // Five hours is well past the limit, so a file that survives was spared for its location and
    // not for its age.
    const old = Date.now() - 5 * 60 * MINUTE_MS
    fake.files.put('/support/app_data.json', 'keep', old)
    // This path begins with the same characters as /cache without lying inside it. A plain prefix
    // comparison without the separator would accept it.
    fake.files.put('/cache-other/x.jpg', 'keep', old)
    fake.files.put('/cache/own.jpg', 'x', old)
    // Keeps the original store, because the replacements below call it. Going through
    // fake.platform.files instead would make them call themselves.
    const store = fake.files.store
    const listTree: FileStore['listTree'] = async dir => [
      ...(await store.listTree(dir)),
      // What a link to another folder, or a crafted name, could make a listing report.
      { path: '/cache/../support/app_data.json', type: 'file', mtime: old },
      { path: '/cache-other/x.jpg', type: 'file', mtime: old },
      { path: '/support/app_data.json', type: 'file', mtime: old },
    ]
    // Records each requested path before the store acts on it, so an attempt on a foreign path
    // shows up even if the store had nothing to delete there.
    const deleted: string[] = []
    fake.platform.files = {
      ...store,
      listTree,
      delete: async path => {
        deleted.push(path)
        await store.delete(path)
      },
    }
    await clearTemporaryDirectoryOnStart()
    await settle()
    expect(deleted).toEqual(['/cache/own.jpg'])
    expect(fake.files.files.has('/support/app_data.json')).toBe(true)
    expect(fake.files.files.has('/cache-other/x.jpg')).toBe(true)
  })

  it('goes on after a failed deletion', async () => {
    const old = Date.now() - 2 * 60 * MINUTE_MS
    fake.files.put('/cache/a.jpg', 'x', old)
    fake.files.put('/cache/b.jpg', 'x', old)
    const store = fake.files.store
    fake.platform.files = {
      ...store,
      delete: async path => {
        // Only the first file fails. That b.jpg is gone afterwards proves that one failure does
        // not end the loop.
        if (path === '/cache/a.jpg') throw new Error('busy')
        await store.delete(path)
      },
    }
    await clearTemporaryDirectoryOnStart()
    await settle()
    expect(fake.files.files.has('/cache/a.jpg')).toBe(true)
    expect(fake.files.files.has('/cache/b.jpg')).toBe(false)
    const lines = await logged()
    expect(lines).toContain('ERROR Failed to check file modification time: Error: busy')
    expect(lines).toContain(closing)
  })

  it('ends at a directory that cannot be deleted, without the closing line', async () => {
    fake.files.dirs.add('/cache/stuck')
    const store = fake.files.store
    fake.platform.files = {
      ...store,
      // Unlike a failed file deletion, a failed directory removal ends the run, so the error is
      // the only line in the log.
      removeDir: async () => {
        throw new Error('denied')
      },
    }
    await clearTemporaryDirectoryOnStart()
    await settle()
    expect(await logged()).toEqual([
      'ERROR Failed to clear temporary directory on start: Error: denied',
    ])
  })
})

describe('_firebaseMessagingBackgroundHandler', () => {
  it('starts the cloud and logs the message id', async () => {
    // startApp has not run here, so the handler has to start the cloud by itself. The whole log is
    // compared: the message's data must not appear in it.
    await _firebaseMessagingBackgroundHandler({ messageId: 'm-7', data: { output: 'gs://b/o' } })
    expect(fake.state.cloudInitialized).toBe(true)
    expect(await logged()).toEqual(['DEBUG Handling a background message: m-7'])
  })
})
