// The app's own copies of pictures in the temporary directory (picked, taken, shared, downloaded,
// colorized): each is removed as soon as no picture slot, share or save uses it any more. What a
// crash leaves behind is the start-up cleanup's.

import { Log } from './log'
import { platform } from './platform/index'

const holds = new Map<string, number>()
/** Files given up while held: removed when the last hold ends. */
const givenUp = new Set<string>()

/** Keeps a file while a share or a save uses it; the function returned ends the hold. */
export function holdFile(path: string): () => void {
  holds.set(path, (holds.get(path) ?? 0) + 1)
  let held = true
  return () => {
    if (!held) return
    held = false
    const left = (holds.get(path) ?? 1) - 1
    if (left > 0) {
      holds.set(path, left)
      return
    }
    holds.delete(path)
    if (givenUp.delete(path)) void removeFile(path)
  }
}

/**
 * Removes a picture's file that no slot shows any more, once nothing holds it. Only files of the
 * temporary directory are removed: a picture the app did not copy there is the user's.
 */
export function discardFile(path: string): void {
  if (holds.has(path)) givenUp.add(path)
  else void removeFile(path)
}

async function removeFile(path: string): Promise<void> {
  const files = platform().files
  try {
    const dir = await files.tempDir()
    if (!path.startsWith(dir + '/') || path.split('/').includes('..')) return
    if (!(await files.exists(path))) return
    await files.delete(path)
    // A picked picture keeps its name in a folder of its own, which goes with it.
    const folder = path.slice(0, path.lastIndexOf('/'))
    if (folder !== dir && (await files.listTree(folder)).length === 0) {
      await files.removeDir(folder)
    }
  } catch (error) {
    Log.failure('Failed to delete temporary file: ', error)
  }
}

export function resetFileHoldsForTests(): void {
  holds.clear()
  givenUp.clear()
}
