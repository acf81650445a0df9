/*
 * Checks which files under /cache/ disappear once a slot of ImageHolder, 0 for the source and 1
 * for the result, is given another picture. Each test starts with PICKED and RESULT in the slots
 * and NEXT on disk but in no slot, then replaces pictures, lets pending work settle and looks at
 * what is left. A hold taken with holdFile postpones the removal until it is released.
 */
import { ColorizationHelper } from '../src/colorize'
import { holdFile } from '../src/colorize-files'
import { emptyImage, fileImage, ImageHolder, memoryImage } from '../src/image-holder'
import { Preferences } from '../src/preferences'
import { fixtureImage } from './fakes/cloud-client'
import { type FakePlatform } from './fakes/platform'
import { settleInAct } from './fakes/settle'
import { freshApp } from './fakes/setup'

const PICKED = '/cache/picker-1/photo.jpg'
const RESULT = '/cache/colorized_image_1.jpg'
const NEXT = '/cache/picker-2/photo.jpg'

let fake: FakePlatform
let holder: ImageHolder

beforeEach(async () => {
  fake = freshApp()
  await Preferences.getInstance()
  holder = ImageHolder.instance()
  for (const path of [PICKED, RESULT, NEXT]) fake.files.put(path, fixtureImage(4, 3))
  holder.setImage(0, fileImage(PICKED))
  holder.setImage(1, fileImage(RESULT))
})

const temporaryFiles = () => [...fake.files.files.keys()].filter(p => p.startsWith('/cache/'))

describe('the files of replaced pictures', () => {
  // The last element of a row lists the files that must remain. NEXT is in each list because no
  // row takes it out of a slot. The third row's new result path is never put on the fake disk, so
  // it can't appear there.
  it.each([
    [
      'a new source: the old one and its result go',
      () => {
        holder.setImage(0, fileImage(NEXT))
        holder.setImage(1, emptyImage())
      },
      [NEXT],
    ],
    [
      'a source given as bytes',
      () => {
        holder.setImage(0, memoryImage(fixtureImage(4, 3)))
        holder.setImage(1, emptyImage())
      },
      [NEXT],
    ],
    [
      'a new result of the same source: the earlier result goes',
      () => holder.setImage(1, fileImage('/cache/colorized_image_2.jpg')),
      [PICKED, NEXT],
    ],
    [
      'the example pictures after closing',
      () => ColorizationHelper.instance().resetImages(),
      [NEXT],
    ],
  ])('%s', async (_, replace, left) => {
    replace()
    await settleInAct()
    expect(temporaryFiles().sort()).toEqual(left.sort())
    // A picked picture's own folder goes with it.
    expect(await fake.files.store.exists('/cache/picker-1')).toBe(left.includes(PICKED))
  })

  it('keeps a file the other slot still shows', async () => {
    // PICKED now fills both slots, so RESULT is the one file that has lost its slot.
    holder.setImage(1, fileImage(PICKED))
    await settleInAct()
    expect(temporaryFiles()).toContain(PICKED)
    expect(temporaryFiles()).not.toContain(RESULT)
  })

  it('never removes a picture outside the temporary directory', async () => {
    const own = '/support/photo.jpg'
    fake.files.put(own, fixtureImage(4, 3))
    holder.setImage(0, fileImage(own))
    // This replaces a picture that lies under /support/, so its removal would be decided by the
    // path alone.
    holder.setImage(0, fileImage(NEXT))
    await settleInAct()
    expect(await fake.files.store.exists(own)).toBe(true)
  })

  it('keeps a file that a share or save holds until the last hold ends', async () => {
    const share = holdFile(RESULT)
    const save = holdFile(RESULT)
    holder.setImage(1, emptyImage())
    await settleInAct()
    // Releasing the same hold twice must count once. With a plain counter, two holds minus two
    // calls would give 0 and delete the file while the save still needs it.
    share()
    share()
    await settleInAct()
    expect(temporaryFiles()).toContain(RESULT)
    save()
    await settleInAct()
    expect(temporaryFiles()).not.toContain(RESULT)
  })
})
