// The start-up steps that run before the application component: the cloud platform, the crash
// check, sign-in and push registration, the temporary directory's clean-up, the settings and the
// region probe.

import { ensureUserSignedIn } from './accounts'
import { AppConfig } from './config'
import { afterFirstInput } from './first-input'
import { Log } from './log'
import { platform } from './platform/index'
import type { PushMessage } from './platform/push-messages'
import { Preferences } from './preferences'
import { RegionSelector } from './region-selector'

/** The crash marker: set while a start has not reached the main screen yet. */
export const STARTING_KEY = 'starting'

const HOUR_MS = 60 * 60 * 1000

/**
 * Starts the crash check: a marker left by the previous start means that it never reached the
 * main screen. The marker is set again for this start.
 */
export function checkForCrash(): Promise<void> {
  return (async () => {
    try {
      const store = await platform().keyValue()
      if ((await store.getBool(STARTING_KEY)) === true) {
        Log.error('App has probably crashed in previous start.', new Error().stack)
      }
      await store.setBool(STARTING_KEY, true)
    } catch (error) {
      Log.failure('Failed to check crashes: ', error)
    }
  })()
}

/** Starts the removal of the crash marker; the main screen calls it once it is up. */
export function resetCrash(): Promise<void> {
  return (async () => {
    try {
      await (await platform().keyValue()).remove(STARTING_KEY)
    } catch (error) {
      Log.failure('Failed to reset crashes: ', error)
    }
  })()
}

/** True when `path` names something strictly below `dir`, without any way back up. */
function isInside(dir: string, path: string): boolean {
  if (!path.startsWith(dir + '/')) return false
  const rest = path.slice(dir.length + 1).split('/')
  return rest.every(part => part !== '' && part !== '.' && part !== '..')
}

/**
 * Deletes files of the temporary directory that are an hour old or older, and directories that
 * are empty when the walk reaches them. Only plain files and directories below the temporary
 * directory are touched: a link, or an entry that would lead out of the directory, is left alone.
 * Resolves when the walk is over; file checks started by it may still be running.
 */
export function clearTemporaryDirectoryOnStart(): Promise<void> {
  return (async () => {
    const files = platform().files
    try {
      const dir = await files.tempDir()
      if (!(await files.exists(dir))) return
      const startedAt = Date.now()
      const entries = await files.listTree(dir)
      for (const entry of entries) {
        if (!isInside(dir, entry.path)) continue
        if (entry.type === 'file') {
          void deleteIfOld(entry.path, entry.mtime, startedAt)
        } else if (entry.type === 'directory') {
          if ((await files.listTree(entry.path)).length === 0) await files.removeDir(entry.path)
        }
      }
      Log.debug('Old files in temporary directory cleared on app startup.')
    } catch (error) {
      Log.failure('Failed to clear temporary directory on start: ', error)
    }
  })()
}

async function deleteIfOld(path: string, modifiedAt: number, startedAt: number): Promise<void> {
  try {
    // Whole hours, as the age is counted: 59 minutes is none, a file from the future neither.
    if (Math.floor((startedAt - modifiedAt) / HOUR_MS) >= 1) await platform().files.delete(path)
  } catch (error) {
    Log.failure('Failed to check file modification time: ', error)
  }
}

/** The push service's entry point for a message that arrives in the background. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await platform().initializeCloud()
  Log.debug('Handling a background message: ' + message.messageId)
}

/**
 * Starts the cloud platform and resolves (or rejects) as soon as it is up. Once it is, a side
 * branch checks for a crash, signs the user in and registers the background push handler; a
 * failure there only ends that branch.
 */
function initializeCloudWithSideBranch(): Promise<void> {
  return new Promise<void>((release, fail) => {
    platform()
      .initializeCloud()
      .then(() => {
        release()
        void checkForCrash()
        Log.debug('Firebase initialized successfully.')
        void signInAndRegister()
      }, fail)
  })
}

async function signInAndRegister(): Promise<void> {
  try {
    await afterFirstInput()
    await ensureUserSignedIn()
  } catch (error) {
    Log.failure('Failed to sign in anonymously: ', error)
    return
  }
  Log.debug('User signed in successfully.')
  AppConfig.instance()
  // The notification permission is asked with the first colorization, whose result it announces.
  platform().pushMessages.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler)
}

function logAppVersion(): void {
  platform()
    .device.packageInfo()
    .then(
      info => Log.info(`App version: ${info.version} (${info.buildNumber})`),
      error => Log.failure('Failed to get package info: ', error),
    )
}

/**
 * Everything start-up does before the application component runs, on an installed platform.
 * Never rejects: each failing step is logged and the start goes on.
 */
export async function startApp(): Promise<void> {
  Log.debug('Initializing app...')
  Log.debug('Initializing Firebase...')
  try {
    await initializeCloudWithSideBranch()
    Log.debug('Firebase initialized successfully.')
  } catch (error) {
    Log.failure('Failed to initialize Firebase: ', error)
  }
  logAppVersion()
  void afterFirstInput().then(clearTemporaryDirectoryOnStart)
  await Preferences.getInstance()
  void afterFirstInput().then(() => RegionSelector.instance().updateFastestRegion())
}
