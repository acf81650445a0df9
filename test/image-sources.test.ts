/*
 * Checks how pictures reach the app: picked from the gallery, captured by the camera, or shared
 * from another app. A test puts answers or failures into the shared `fake`, builds a host with
 * `fakeHost`, runs one action on it, and then reads the host's flags, sources and types next to
 * the log, message bar and recorded calls. Picked and shared files can arrive after the action has
 * returned, so such tests call `settle` before they look at `sources`. The last group needs no
 * host and checks the browser's address, file name, permission and file chooser handling.
 */
import {
  checkCameraAvailability,
  initializeCamera,
  listenForShares,
  onCameraAction,
  parseShare,
  pickImage,
  takePicture,
} from '../src/image-sources'
import { linkOfPageAddress } from '../src/platform/app-links'
import { browserMedia, extensionFor } from '../src/platform/media'
import { type PermissionStatus, statusOfCameraPlugin } from '../src/platform/permissions'
import type { SharedItem } from '../src/platform/shares'
import {
  barShown,
  fake,
  fakeHost,
  logged,
  PNG,
  setUpImageSources,
  tempFiles,
} from './fakes/image-sources'
import { settle } from './fakes/settle'

// The tests change `fake` in place and compare whole call lists and logs without undoing anything,
// so each of them counts on starting from fresh state.
setUpImageSources()

describe('pickImage', () => {
  // A row holds the SDK level, the status found by the check, the status a request would give
  // (null where no request may happen) and the log lines in order. Only `denied` leads to a
  // request; `permanentlyDenied` and `limited` go straight to the warning, and even then the
  // picker opens.
  it.each<[number, PermissionStatus, PermissionStatus | null, string[]]>([
    [33, 'granted', null, ['Storage photos status: granted']],
    [
      34,
      'denied',
      'granted',
      ['Storage photos status: denied', 'Photos permission status after request: granted'],
    ],
    [32, 'granted', null, ['Storage permission status: granted']],
    [
      29,
      'denied',
      'denied',
      [
        'Storage permission status: denied',
        'Storage permission status after request: denied',
        'Permission denied for picking image. Trying anyway.',
      ],
    ],
    [
      30,
      'permanentlyDenied',
      null,
      [
        'Storage permission status: permanentlyDenied',
        'Permission denied for picking image. Trying anyway.',
      ],
    ],
    [
      33,
      'limited',
      null,
      ['Storage photos status: limited', 'Permission denied for picking image. Trying anyway.'],
    ],
  ])('SDK %i, status %s then %s: the picker opens anyway', async (sdk, status, after, lines) => {
    fake.device.state.info.sdkInt = sdk
    // The permission changes between 32 and 33: the rows with 33 and 34 check `photos`, those with
    // 29, 30 and 32 check `storage`.
    const kind = sdk > 32 ? 'photos' : 'storage'
    fake.permissions.state.status[kind] = status
    if (after) fake.permissions.state.afterRequest[kind] = after
    const { host, flags } = fakeHost()
    await pickImage(host)
    expect(fake.permissions.state.calls).toEqual(
      after ? [`check ${kind}`, `request ${kind}`] : [`check ${kind}`],
    )
    expect(fake.media.state.calls).toEqual(['pick'])
    expect(flags.isPickingImage).toBe(false)
    expect(await logged()).toEqual([...lines, 'No file was picked'])
    expect(fake.analytics.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'image', item_id: 'gallery' },
    })
  })

  it('shows the picked file and takes its type at once', async () => {
    fake.media.state.pick = async () => '/cache/picked-1.png'
    const { host, sources, types } = fakeHost()
    await pickImage(host)
    await settle()
    expect(sources).toEqual([{ path: '/cache/picked-1.png' }])
    expect(types).toEqual(['png'])
  })

  it('clears the busy flag before the picker answers', async () => {
    // The empty function only gives `answer` a value to start with; the promise's own `resolve`
    // replaces it when the fake's `pick` is called, so the test decides when the picker answers.
    let answer: (path: string | null) => void = () => {}
    fake.media.state.pick = () => new Promise(resolve => (answer = resolve))
    const { host, flags, sources } = fakeHost()
    await pickImage(host)
    expect(flags.isPickingImage).toBe(false)
    expect(sources).toEqual([])
    answer('/cache/x.jpg')
    await settle()
    expect(sources).toEqual([{ path: '/cache/x.jpg' }])
  })

  it('does nothing while a pick is in its permission steps', async () => {
    // The flag stands for another pick that is still asking for permission. The second call must
    // leave before its first check and event, and must not reset a flag that the running pick
    // still needs.
    const { host, flags } = fakeHost({ isPickingImage: true })
    await pickImage(host)
    expect(fake.permissions.state.calls).toEqual([])
    expect(fake.analytics.events).toEqual([])
    expect(flags.isPickingImage).toBe(true)
  })

  it('shows the message bar when the picker fails', async () => {
    fake.media.state.pick = async () => {
      throw new Error('picker broke')
    }
    const { host, sources } = fakeHost()
    await pickImage(host)
    expect(await logged()).toContain('Error picking image: Error: picker broke')
    expect(barShown()).toBe('Failed to load image')
    expect(sources).toEqual([])
  })

  it('ends without picker or message bar when the permission check fails', async () => {
    // A failing check is not the same as a refusal: a refused permission still opens the picker,
    // while an error in the check ends the pick. The flag has to be cleared on this path too, or
    // later picks would be ignored.
    fake.permissions.state.failure = new Error('no service')
    const { host, flags } = fakeHost()
    await pickImage(host)
    expect(flags.isPickingImage).toBe(false)
    expect(fake.media.state.calls).toEqual([])
    expect(barShown()).toBeUndefined()
  })
})

describe('camera', () => {
  it.each([
    [['back'], true],
    [['back', 'front'], true],
    [[], false],
  ])('cameras %j → available %s', async (cameras, available) => {
    fake.media.state.cameras = async () => cameras
    const { host, flags } = fakeHost()
    await checkCameraAvailability(host)
    expect(flags.isCameraAvailable).toBe(available)
  })

  it('keeps the camera hidden when the list fails', async () => {
    fake.media.state.cameras = async () => {
      throw new Error('no devices')
    }
    const { host, flags } = fakeHost()
    await checkCameraAvailability(host)
    expect(flags.isCameraAvailable).toBe(false)
    expect(await logged()).toEqual(['Error accessing camera: Error: no devices'])
  })

  // Columns after the name: SDK level, camera status before and after a request, storage status
  // before and after a request, and whether the camera ends up initialized. Statuses that must not
  // be used would change the result: in `refused for good` a request would give `granted`, so a
  // wrongly made request would turn false into true.
  it.each<
    [
      string,
      number,
      PermissionStatus,
      PermissionStatus,
      PermissionStatus,
      PermissionStatus,
      boolean,
    ]
  >([
    ['granted on a new phone', 34, 'granted', 'granted', 'denied', 'denied', true],
    ['asked and granted', 34, 'denied', 'granted', 'denied', 'denied', true],
    ['asked and refused', 34, 'denied', 'denied', 'granted', 'granted', false],
    ['refused for good', 34, 'permanentlyDenied', 'granted', 'granted', 'granted', false],
    ['old phone, storage granted on request', 28, 'granted', 'granted', 'denied', 'granted', true],
    ['old phone, storage refused on request', 28, 'granted', 'granted', 'denied', 'denied', false],
    [
      'old phone, storage refused for good',
      28,
      'granted',
      'granted',
      'permanentlyDenied',
      'denied',
      true,
    ],
  ])('%s', async (_name, sdk, camera, cameraAfter, storage, storageAfter, initialized) => {
    fake.device.state.info.sdkInt = sdk
    Object.assign(fake.permissions.state.status, { camera, storage })
    Object.assign(fake.permissions.state.afterRequest, {
      camera: cameraAfter,
      storage: storageAfter,
    })
    const { host, flags } = fakeHost()
    await initializeCamera(host)
    expect(flags.isCameraInitialized).toBe(initialized)
    // Setting the camera up also takes the first picture, so a successful set-up leaves exactly
    // one capture and a refused one leaves none.
    expect(fake.media.state.calls).toEqual(initialized ? ['capture'] : [])
    // Storage matters only below SDK 29: the rows with 28 check or request it, the rows with 34 do
    // not, whatever status they give for it.
    expect(fake.permissions.state.calls.some(c => c.endsWith('storage'))).toBe(sdk < 29)
    const lines = await logged()
    expect(lines.includes('Camera and storage permissions not granted.')).toBe(!initialized)
    expect(barShown()).toBeUndefined()
  })

  it('logs a failed set-up', async () => {
    fake.permissions.state.failure = new Error('broken')
    const { host, flags } = fakeHost()
    await initializeCamera(host)
    expect(flags.isCameraInitialized).toBe(false)
    expect(await logged()).toEqual(['Error initializing camera: Error: broken'])
  })

  it('shows a captured picture as jpg', async () => {
    fake.media.state.capture = async () => '/cache/camera-1.jpeg'
    const { host, flags, sources, types } = fakeHost({ isCameraInitialized: true })
    await onCameraAction(host)
    expect(flags.isTakingPicture).toBe(false)
    await settle()
    expect(sources).toEqual([{ path: '/cache/camera-1.jpeg' }])
    // The path ends in `.jpeg` but the type is `jpg`, so the ending of a captured file is not
    // passed on as it stands.
    expect(types).toEqual(['jpg'])
    expect(await logged()).toEqual(['Taking picture', 'Image taken: path=/cache/camera-1.jpeg'])
    expect(fake.analytics.events).toContainEqual({
      name: 'select_content',
      params: { content_type: 'image', item_id: 'camera' },
    })
    expect(fake.permissions.state.calls).toEqual([])
  })

  it('sets the camera up before the first picture', async () => {
    const { host, flags } = fakeHost()
    await onCameraAction(host)
    expect(flags.isCameraInitialized).toBe(true)
    expect(fake.permissions.state.calls[0]).toBe('check camera')
    expect(fake.media.state.calls).toEqual(['capture'])
  })

  it.each([
    ['nothing captured', async () => null, 'No image taken', undefined],
    [
      'a failed capture',
      async () => {
        throw new Error('camera busy')
      },
      'Error taking picture: Error: camera busy',
      'Failed to load image',
    ],
  ])('%s', async (_name, capture, line, bar) => {
    fake.media.state.capture = capture
    const { host, sources } = fakeHost()
    await takePicture(host)
    expect(await logged()).toContain(line)
    expect(barShown()).toBe(bar)
    expect(sources).toEqual([])
  })

  it('opens no second capture while one is starting', async () => {
    const { host } = fakeHost({ isTakingPicture: true })
    await takePicture(host)
    expect(fake.media.state.calls).toEqual([])
  })
})

describe('shared media', () => {
  it('takes the first item of the share that started the app', async () => {
    fake.shares.state.initial = [
      { kind: 'image', value: '/cache/shared-1.jpg' },
      { kind: 'image', value: '/cache/shared-2.jpg' },
    ]
    const { host, sources } = fakeHost()
    listenForShares(host)
    await settle()
    expect(sources).toEqual([{ path: '/cache/shared-1.jpg' }])
    expect((await logged())[0]).toMatch(/^Received initial sharing: .*shared-1\.jpg.*shared-2/)
  })

  it('takes shares of the stream until it is cancelled', async () => {
    const { host, sources } = fakeHost()
    const unsubscribe = listenForShares(host)
    fake.shares.emit([{ kind: 'file', value: '/cache/a.png' }])
    await settle()
    expect(sources).toEqual([{ path: '/cache/a.png' }])
    expect(await logged()).toContain(
      'Received sharing intent stream: [{"kind":"file","value":"/cache/a.png"}]',
    )
    unsubscribe()
    expect(fake.shares.listenerCount()).toBe(0)
  })

  // The first item alone decides: in the second row `/b` has a value but is not taken in place of
  // the empty one before it.
  it.each<[string, SharedItem[]]>([
    ['an empty list', []],
    [
      'a first item without value',
      [
        { kind: 'image', value: '' },
        { kind: 'image', value: '/b' },
      ],
    ],
  ])('ignores %s', async (_name, items) => {
    const { host, sources } = fakeHost()
    listenForShares(host)
    fake.shares.emit(items)
    await settle()
    expect(sources).toEqual([])
    expect(await logged()).toEqual([])
  })

  it('shortens long shared values in the log', async () => {
    // The prefix has 22 characters, so the value is 5022 long; a log line below 400 is possible
    // only if the value was cut.
    const text = 'data:image/png;base64,' + 'A'.repeat(5000)
    const { host } = fakeHost()
    listenForShares(host)
    fake.shares.emit([{ kind: 'text', value: text }])
    const line = (await logged()).find(l => l.startsWith('Received sharing'))!
    expect(line.length).toBeLessThan(400)
  })

  it('logs a share that could not be read', async () => {
    fake.shares.state.initialFailure = new Error('copy failed')
    const { host } = fakeHost()
    listenForShares(host)
    expect(await logged()).toEqual(['Error receiving shared media: Error: copy failed'])
  })

  it('refuses another kind of share', async () => {
    const { host, sources } = fakeHost()
    await parseShare(host, { kind: 'other', value: '/cache/video.mp4' })
    expect(sources).toEqual([])
    expect(await logged()).toEqual(['Failed to parse intent'])
    expect(barShown()).toBe('Failed to load image')
  })
})

describe('the browser bindings', () => {
  it.each([
    [
      'https://app.example/open?image_url=https%3A%2F%2Fa.example%2Fb.jpg',
      'https://app.example/open?image_url=https%3A%2F%2Fa.example%2Fb.jpg',
    ],
    [
      'https://app.example/app/open?image_url=x&model=v3',
      'https://app.example/open?image_url=x&model=v3',
    ],
    ['https://app.example/?link=colorize%3A%2F%2Fabc', 'colorize://abc'],
    ['https://app.example/', null],
    ['https://app.example/open', null],
  ])('the page address %s is the launch link %s', (address, link) => {
    expect(linkOfPageAddress(address)).toBe(link)
  })

  // The name's ending wins and keeps its case. Without one, or with one as long as the ten letters
  // of `toolongext`, the part of the type after the slash is used, and `jpg` is the last resort
  // for a type that names no picture.
  it.each([
    ['photo.PNG', '', 'PNG'],
    ['photo', 'image/webp', 'webp'],
    ['photo.toolongext', 'image/png', 'png'],
    ['', 'application/octet-stream', 'jpg'],
  ])('the file %j of type %j keeps the extension %s', (name, type, extension) => {
    expect(extensionFor(name, type)).toBe(extension)
  })

  // The app's `denied` means that a request can still be made, so both prompt states map to it.
  // The plugin's `denied` maps to `permanentlyDenied`, for which the app makes no further request.
  it.each([
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('the plugin state %s is the status %s', (state, status) => {
    expect(statusOfCameraPlugin(state)).toBe(status)
  })

  it.each([
    [false, null],
    [true, 'environment'],
  ])(
    'the file chooser (camera %s) copies the chosen file to the temporary directory',
    async (camera, capture) => {
      const media = browserMedia(fake.files.store)
      // Plays the user: instead of opening a chooser, `click` checks the input and picks a file at
      // once. It is a `function` and not an arrow because `this` has to be the clicked input.
      const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
        this: HTMLInputElement,
      ) {
        expect(this.accept).toBe('image/*')
        expect(this.getAttribute('capture')).toBe(capture)
        const file = new File([PNG as BlobPart], 'holiday.png', { type: 'image/png' })
        Object.defineProperty(this, 'files', { value: [file] })
        // The event fires while `click` is still running, so the code must add its `change`
        // listener before it clicks.
        this.dispatchEvent(new Event('change'))
      })
      const path = await (camera ? media.takePicture() : media.pickImage())
      expect(click).toHaveBeenCalledOnce()
      expect(path).toMatch(/^\/cache\/.*\.png$/)
      expect(fake.files.files.get(path!)?.bytes).toEqual(PNG)
      expect(document.querySelector('input[type=file]')).toBeNull()
    },
  )

  it('answers no file when the chooser is cancelled', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      // No `change` event follows a cancel; without a listener for `cancel` the promise would
      // never settle.
      this.dispatchEvent(new Event('cancel'))
    })
    expect(await browserMedia(fake.files.store).pickImage()).toBeNull()
    expect(tempFiles()).toEqual([])
  })
})
