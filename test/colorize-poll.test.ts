/*
 * Runs colorization requests on a fake clock against a fake cloud and checks what becomes of each
 * answer: another poll, a shown picture, an error bar or nothing. A request calls the cloud
 * function, pauses and asks again until a result comes or the polls run out. A reset, a new source
 * picture, a newer request or a pushed result also ends it, and answers that come later must be
 * ignored. The second suite covers takePushedResult, which accepts a pushed picture only if a
 * request for the picture on screen still lacks its result.
 */
import { ButtonStateController, ElementName } from '../src/button-state'
import { s } from '../src/globals'
import { memoryImage } from '../src/image-holder'
import { CloudFunctionError } from '../src/platform/functions'
import { Preferences } from '../src/preferences'
import { fixtureImage } from './fakes/cloud-client'
import {
  bars,
  BUCKET,
  colorizeAfter,
  colorizeCalls,
  fake,
  helper,
  holder,
  logged,
  mountMain,
  setSource,
  setUpColorization,
  startRequest,
} from './fakes/colorize'
import { settle } from './fakes/settle'

setUpColorization()

describe('pollColorize', () => {
  beforeEach(() => {
    setSource(fixtureImage(10, 10), { keepBytes: true })
  })

  it('downloads a first answer with a result at once and never sends "poll"', async () => {
    const screen = mountMain()
    // The argument is the number of answers without a result that come before the one that has it,
    // so 0 makes the very first call succeed.
    colorizeAfter(0)
    await startRequest()
    expect(colorizeCalls()).toHaveLength(1)
    expect(colorizeCalls()[0].data).not.toHaveProperty('poll')
    expect(screen.targets).toHaveLength(1)
  })

  it('polls at once, 30 s after the first answer, then 10 s after each answer', async () => {
    mountMain()
    colorizeAfter(3)
    await startRequest()
    expect(colorizeCalls()).toHaveLength(1)
    // Stopping 1 ms short and then adding that 1 ms pins the pause to exactly 30 s; a shorter or
    // longer one fails one of the two counts.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(colorizeCalls()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(colorizeCalls()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(9_999)
    expect(colorizeCalls()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(colorizeCalls()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(10_000)
    await settle()
    // The first call starts the work and carries no poll field, while the three repeats carry the
    // text 'true', not a boolean.
    expect(colorizeCalls().map(c => c.data.poll)).toEqual([undefined, 'true', 'true', 'true'])
    expect(bars.at(-1)?.message).toBe(s().imageColorizedSuccessfully)
  })

  // A request makes at most 16 calls, the first one and 15 polls. With 15 empty answers the 16th
  // call still brings the result; with 16 empty answers none is left to bring it.
  it.each([
    [15, true],
    [16, false],
  ])('after %i answers without a result succeeds: %s', async (empty, succeeds) => {
    const screen = mountMain()
    colorizeAfter(empty)
    await startRequest()
    // The polls fall at 30, 40 and so on up to 170 s, which makes 15. Advancing 180 s covers them
    // and one more pause of 10 s.
    await vi.advanceTimersByTimeAsync(30_000 + 15 * 10_000)
    await settle()
    expect(colorizeCalls()).toHaveLength(16)
    if (succeeds) {
      expect(screen.targets[0].targetImageFile).toBeDefined()
    } else {
      expect(bars.at(-1)).toEqual({
        message: s().imageColorizationFailedError(s().timedOut),
        error: true,
      })
      expect(screen.targets).toEqual([{ clear: true }])
      expect(helper.pollTimer).toBeUndefined()
    }
    // Another minute would let a leftover timer fire, so an unchanged count shows that the chain
    // has ended in both cases.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(colorizeCalls()).toHaveLength(16)
  })

  it('ends the request with the service message when the call keeps failing', async () => {
    const screen = mountMain()
    fake.functions.respond(() => {
      throw new CloudFunctionError('unavailable', 'try later')
    })
    await startRequest()
    // The failing call is repeated, and 1.5 s is enough for all three tries. The message is shown
    // after the last of them.
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(colorizeCalls()).toHaveLength(3)
    expect(screen.handle.closeAdOfferDialog).toHaveBeenCalled()
    expect(screen.targets).toEqual([{ clear: true }])
    expect(bars.at(-1)).toEqual({ message: s().errorInColorizingError('try later'), error: true })
    expect(await logged()).toContain(
      "Error in calling cloud function 'newImage-callable': [unavailable] try later",
    )
  })

  it('never runs a pending poll after resetImages', async () => {
    mountMain()
    colorizeAfter(5)
    await startRequest()
    helper.resetImages()
    // The first poll would be due after 30 s, so 120 s would reveal a timer that survived the
    // reset.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(colorizeCalls()).toHaveLength(1)
    expect(helper.busy).toBe(false)
  })

  it('drops an answer that arrives after resetImages', async () => {
    const screen = mountMain()
    let answer: (value: unknown) => void = () => {}
    // Keeping the resolve function leaves the cloud call open until the test answers it, which
    // puts the reset between question and answer.
    fake.functions.respond(() => new Promise(resolve => (answer = resolve)))
    // The object exists, so a missing download can't be explained by a missing file: the answer
    // itself must have been dropped.
    fake.storage.put(`gs://${BUCKET}/output/u1-late.png`, fixtureImage(5, 5))
    await startRequest()
    helper.resetImages()
    answer({ output: `gs://${BUCKET}/output/u1-late.png` })
    await settle()
    expect(fake.storage.state.calls.filter(c => c.op === 'download')).toEqual([])
    expect(screen.targets).toEqual([])
  })

  it('drops the running request when a new source picture is set', async () => {
    const screen = mountMain()
    let answer: (value: unknown) => void = () => {}
    fake.functions.respond(() => new Promise(resolve => (answer = resolve)))
    fake.storage.put(`gs://${BUCKET}/output/u1-old.png`, fixtureImage(5, 5))
    await startRequest()
    holder.setImage(0, memoryImage(fixtureImage(20, 20)))
    // Checked without settling first: setImage must free the helper and bring back the controls
    // before it returns.
    expect(helper.busy).toBe(false)
    expect(ButtonStateController.instance().get(ElementName.colorizeProgressSpinner)).toBe(false)
    expect(ButtonStateController.instance().hidden).toBe(false)
    answer({ output: `gs://${BUCKET}/output/u1-old.png` })
    await settle()
    expect(screen.targets).toEqual([])
    // The late answer must not be counted as a colorization either.
    expect(Preferences.instance.get('colorizations')).toBe(0)
  })

  it('runs one poll chain when a request is started while another runs', async () => {
    mountMain()
    colorizeAfter(100)
    await startRequest()
    // At 20 s the first chain is still in its 30 s pause. If its timer survived the second
    // request, it would fire 10 s from now, inside the window in which the count must stay at 2.
    await vi.advanceTimersByTimeAsync(20_000)
    await startRequest()
    expect(colorizeCalls()).toHaveLength(2)
    // Only the new chain's timer is pending: its first pause is 30 s from now.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(colorizeCalls()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(colorizeCalls()).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(100_000)
    // In 100 s a single chain with pauses of 10 s adds 10 calls; a second chain running beside it
    // would push the count higher.
    expect(colorizeCalls()).toHaveLength(3 + 10)
    // Traces are kept in the order they were made, so the first one belongs to the replaced
    // request. It must be stopped and marked as not ok, not left open.
    const [replaced] = fake.performance.traces.filter(t => t.name === 'colorization')
    expect(replaced).toMatchObject({ attributes: { ok: 'false' }, stoppedAt: expect.any(Number) })
  })

  it('drops the answer of a replaced request even though a newer one is busy', async () => {
    const screen = mountMain()
    const answers: ((value: unknown) => void)[] = []
    fake.functions.respond(() => new Promise(resolve => answers.push(resolve)))
    const older = `gs://${BUCKET}/output/u1-older.png`
    const newer = `gs://${BUCKET}/output/u1-newer.png`
    fake.storage.put(older, fixtureImage(5, 5))
    fake.storage.put(newer, fixtureImage(6, 6))
    await startRequest()
    await startRequest()
    expect(answers).toHaveLength(2)
    answers[0]({ output: older })
    await settle()
    // The helper being busy is not enough to accept an answer, because it is busy with the newer
    // request. The answer has to be matched to the request that asked for it.
    expect(helper.busy).toBe(true)
    expect(fake.storage.state.calls.filter(c => c.op === 'download')).toEqual([])
    answers[1]({ output: newer })
    await settle()
    expect(fake.storage.state.calls.filter(c => c.op === 'download')).toEqual([
      { op: 'download', url: newer },
    ])
    expect(screen.targets).toHaveLength(1)
  })

  it('lets a pushed result take over: the pending poll is cancelled and a late answer dropped', async () => {
    const screen = mountMain()
    const pushed = `gs://${BUCKET}/output/u1-pushed.png`
    fake.storage.put(pushed, fixtureImage(5, 5))
    let answer: (value: unknown) => void = () => {}
    fake.functions.respond(() => new Promise(resolve => (answer = resolve)))
    await startRequest()
    await expect(helper.downloadImageFromGsUrl(pushed)).resolves.toBe(true)
    // No object is stored under this URL. The request that asked is over by now, so the answer
    // must lead neither to a download nor to a poll in the next 60 s.
    answer({ output: `gs://${BUCKET}/output/u1-other.png` })
    await vi.advanceTimersByTimeAsync(60_000)
    await settle()
    expect(screen.targets).toHaveLength(1)
    expect(colorizeCalls()).toHaveLength(1)
    expect(fake.storage.state.calls.filter(c => c.op === 'download')).toHaveLength(1)
  })
})

describe('takePushedResult', () => {
  const PUSHED = `gs://${BUCKET}/output/u1-pushed.png`
  // Both texts are prefixes: the expected log line is the text followed by the URL of the dropped
  // picture.
  const NO_REQUEST = 'Pushed result dropped, no request for the picture on screen awaits it: '
  const OTHER_RUNNING = 'Pushed result dropped, another colorization request is running: '

  /** A request for the picture on screen that ends with "timed out". */
  async function timeOut(): Promise<void> {
    // With 100 empty answers the 16 calls of a request are used up long before a result, so it is
    // sure to time out.
    colorizeAfter(100)
    await startRequest()
    await vi.advanceTimersByTimeAsync(30_000 + 15 * 10_000)
    await settle()
    expect(bars.at(-1)?.message).toBe(s().imageColorizationFailedError(s().timedOut))
  }

  beforeEach(() => {
    setSource(fixtureImage(10, 10), { keepBytes: true })
    fake.storage.put(PUSHED, fixtureImage(7, 7))
  })

  const SHOWN = 'shown'

  // A row holds its name, the steps that come before the push and the outcome, which is either
  // SHOWN or the reason expected in the log. A failed or timed-out request still accepts a push,
  // because its picture is on screen without a result.
  it.each<[string, () => Promise<void>, string]>([
    ['after the request for this picture timed out', timeOut, SHOWN],
    [
      'after the cloud call of the request for this picture failed',
      async () => {
        fake.functions.respond(() => {
          throw new CloudFunctionError('unavailable', 'try later')
        })
        await startRequest()
        await vi.advanceTimersByTimeAsync(1500)
        await settle()
      },
      SHOWN,
    ],
    [
      'while the request runs and has asked the cloud',
      async () => {
        colorizeAfter(100)
        await startRequest()
      },
      SHOWN,
    ],
    ['with no request made', async () => {}, NO_REQUEST],
    [
      'after a new picture replaced the one that timed out',
      async () => {
        await timeOut()
        // The push can only belong to the picture that timed out, and that one is no longer on
        // screen.
        holder.setImage(0, memoryImage(fixtureImage(20, 20)))
      },
      NO_REQUEST,
    ],
    [
      'after the close button put the examples back',
      async () => {
        await timeOut()
        helper.resetImages()
      },
      NO_REQUEST,
    ],
    [
      'when the picture on screen has its result already',
      async () => {
        colorizeAfter(0)
        await startRequest()
      },
      NO_REQUEST,
    ],
    [
      'while a new request, still uploading, runs after the one that timed out',
      async () => {
        await timeOut()
        // Not awaited, so the push arrives before this request has asked the cloud. Such a request
        // can't be the origin of the push, unlike the running one above that has already asked.
        void helper.uploadImage()
      },
      OTHER_RUNNING,
    ],
    [
      'a second time for the same timed-out request',
      async () => {
        await timeOut()
        // The first push satisfies the request, so the second one finds nothing waiting.
        await helper.takePushedResult(PUSHED)
      },
      NO_REQUEST,
    ],
  ])('%s: %s', async (_case, before, outcome) => {
    const screen = mountMain()
    await before()
    // Some rows have already shown a picture before the push, so the checks compare with these
    // counts instead of with zero.
    const shownBefore = screen.targets.filter(t => t.targetImageFile).length
    const downloadsBefore = fake.storage.state.calls.filter(c => c.op === 'download').length
    const shown = await helper.takePushedResult(PUSHED)
    await settle()
    const downloads = fake.storage.state.calls.filter(c => c.op === 'download')
    expect(shown).toBe(outcome === SHOWN)
    if (outcome === SHOWN) {
      expect(downloads.at(-1)).toEqual({ op: 'download', url: PUSHED })
      expect(screen.targets.filter(t => t.targetImageFile)).toHaveLength(shownBefore + 1)
      expect(helper.busy).toBe(false)
      expect(helper.pollTimer).toBeUndefined()
    } else {
      expect(downloads).toHaveLength(downloadsBefore)
      expect(screen.targets.filter(t => t.targetImageFile)).toHaveLength(shownBefore)
      expect(await logged()).toContain(outcome + PUSHED)
    }
  })
})
