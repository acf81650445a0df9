/*
 * Drives the static `Log` against an in-memory platform and a fake clock, and judges it mainly by
 * the text that ends up in the fake log file. Lines gather in a cache, go out in batches of ten,
 * on a 30 s timer or on request, and the file is trimmed to a configured length. The tests steer
 * this path by when they wait: `Log.written()` lets a due batch finish, while `Log.flush()` and
 * `Log.getLogs()` also push out a partial one. `Log` keeps its state between calls, so it is reset
 * after each test.
 */
import { AppConfig } from '../src/config'
import { formatLogLine, formatLogTime, Log, LOG_SEPARATOR, MAX_CACHED_LINES } from '../src/log'
import { type FakePlatform } from './fakes/platform'
import { freshApp } from './fakes/setup'

/**
 * The path under which the log appears in the fake store; tests read it, fill it beforehand or
 * delete it.
 */
const FILE = '/support/app_logs.txt'
let fake: FakePlatform

// The fake clock is in place before a test logs its first line, so the flush timer and the delayed
// batch write obey `advanceTimersByTimeAsync`.
beforeEach(() => {
  fake = freshApp()
  vi.useFakeTimers()
})

// The reset runs while the fake clock is still installed, since a timer `Log` may still hold was
// created by that clock.
afterEach(() => {
  Log.resetForTests()
  vi.useRealTimers()
})

/**
 * Waiting after each line lets a due batch reach the file before the next line arrives, so ten
 * calls make one clean batch. Tests about bursts call `Log.debug` in a plain loop instead, to let
 * lines pile up.
 */
async function logLines(count: number, prefix = 'line') {
  for (let i = 1; i <= count; i++) {
    Log.debug(`${prefix} ${i}`)
    await Log.written()
  }
}

/**
 * Keeps only lines that begin with a bracket, which leaves out the separator, the `old` filler and
 * the continuation lines of a multi-line message. A file that does not exist counts as having no
 * lines.
 */
const bodyLines = (text: string | undefined) =>
  (text ?? '').split('\n').filter(l => l.startsWith('['))

describe('log line format', () => {
  // The dates are built in local time, so the expected texts hold in any time zone; month 2 is
  // March. The fraction grows from three digits to six only when microseconds are left over: 123
  // ms gives `.123`, 456 µs more gives `.123456`, and 7 µs alone gives `.000007`.
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9, 123).getTime() * 1000, '2024-03-05T14:07:09.123'],
    [new Date(2024, 2, 5, 14, 7, 9, 123).getTime() * 1000 + 456, '2024-03-05T14:07:09.123456'],
    [new Date(2024, 11, 31, 0, 0, 0, 0).getTime() * 1000 + 7, '2024-12-31T00:00:00.000007'],
  ])('formats %d as %s', (micros, text) => {
    expect(formatLogTime(micros)).toBe(text)
  })

  it('puts level and message into the line, keeping line breaks', () => {
    const micros = new Date(2024, 0, 2, 3, 4, 5, 6).getTime() * 1000
    expect(formatLogLine('ERROR', 'a\nb', micros)).toBe('[2024-01-02T03:04:05.006][ERROR]: a\nb\n')
  })
})

describe('batching', () => {
  it('keeps nine lines in memory and writes all ten with the tenth', async () => {
    await logLines(9)
    // Not even the separator is written before the first batch is due, so the file does not exist
    // yet.
    expect(fake.files.text(FILE)).toBeUndefined()
    Log.info('line 10')
    await Log.written()
    const text = fake.files.text(FILE)!
    expect(text.startsWith(LOG_SEPARATOR)).toBe(true)
    expect(bodyLines(text).map(l => l.replace(/^\[[^\]]+\]/, ''))).toEqual([
      ...Array.from({ length: 9 }, (_, i) => `[DEBUG]: line ${i + 1}`),
      '[INFO]: line 10',
    ])
  })

  it('writes a due batch a moment later, when the page is idle, with the lines that came meanwhile', async () => {
    // Opens the file first, so that the append of the separator happens before the spy is set and
    // only batch writes are counted.
    await Log.getLogs()
    const appends = vi.spyOn(fake.files.store, 'appendText')
    // The tenth line makes the batch due, but all twelve are logged in one task, so the write
    // still has to pick up the last two.
    for (let i = 1; i <= 12; i++) Log.debug(`busy ${i}`)
    // The logging work goes on first: nothing is read or written in its task.
    await vi.advanceTimersByTimeAsync(0)
    expect(appends).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    Log.debug('busy 13')
    expect(appends).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2_000)
    expect(appends).toHaveBeenCalledTimes(1)
    expect(bodyLines(fake.files.text(FILE)).map(l => l.replace(/^.*: /, ''))).toEqual(
      Array.from({ length: 13 }, (_, i) => `busy ${i + 1}`),
    )
  })

  // The first ten lines open the file and so start the interval; the eleventh is a partial batch
  // that only the timer can write here.
  it('flushes a partial batch every 30 s once the file is open', async () => {
    await logLines(10)
    Log.debug('late')
    await Log.written()
    expect(bodyLines(fake.files.text(FILE))).toHaveLength(10)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(bodyLines(fake.files.text(FILE))).toHaveLength(11)
  })

  it('sends every line to the crash reporter and records errors as non-fatal', async () => {
    Log.debug('plain')
    Log.error('broken', 'given stack')
    Log.error('no stack given')
    expect(fake.crashReporter.recorded.lines).toHaveLength(3)
    expect(fake.crashReporter.recorded.lines[1]).toMatch(/\]\[ERROR\]: broken\n$/)
    // Two of the three lines are errors. A stack passed in is forwarded as it is; without one, the
    // stack is captured inside the logger, which is why it mentions `log.ts`.
    const [withTrace, withoutTrace] = fake.crashReporter.recorded.errors
    expect(withTrace).toEqual({ message: 'broken', stack: 'given stack' })
    expect(withoutTrace.message).toBe('no stack given')
    expect(withoutTrace.stack).toContain('log.ts')
  })

  it('still caches lines when the crash reporter throws', async () => {
    fake.crashReporter.log = () => {
      throw new Error('down')
    }
    Log.debug('kept')
    await Log.written()
    expect(await Log.getLogs()).toContain('kept')
  })
})

describe('getLogs', () => {
  it('writes the cache, returns the whole file and opens it only once', async () => {
    await logLines(3)
    // Three lines are too few for a batch, so the file is still unopened when both calls race to
    // open it. Splitting at the 56 equals signs yields one part more than there are separators, so
    // two parts mean a single opening.
    const [first, second] = await Promise.all([
      Log.getLogs(),
      Log.flush().then(() => Log.getLogs()),
    ])
    expect(second).toBe(first)
    expect(first.split('='.repeat(56))).toHaveLength(2)
    expect(bodyLines(first)).toHaveLength(3)
  })

  it('opens the file once when a batch and getLogs race', async () => {
    for (let i = 0; i < 10; i++) Log.debug(`l${i}`)
    const logs = Log.getLogs()
    await Log.written()
    await logs
    expect(fake.files.text(FILE)!.split('='.repeat(56))).toHaveLength(2)
  })

  it('adds a new separator when the file vanished', async () => {
    await Log.getLogs()
    // The file disappears behind the logger's back, after it has been opened. The single new line
    // is no full batch, so it is `getLogs` that finds the file gone and starts it again with a
    // separator.
    fake.files.files.delete(FILE)
    Log.debug('after')
    await Log.written()
    const text = await Log.getLogs()
    expect(text).toBe(LOG_SEPARATOR + text.slice(LOG_SEPARATOR.length))
    expect(bodyLines(text)).toHaveLength(1)
  })

  // A second interval would flush twice as often and stay alive beside the first, so reopening
  // must reuse the one already running.
  it('starts one flush timer however often the file is reopened', async () => {
    const spy = vi.spyOn(globalThis, 'setInterval')
    await Log.getLogs()
    fake.files.files.delete(FILE)
    await Log.getLogs()
    expect(spy).toHaveBeenCalledTimes(1)
  })
})

describe('trimming', () => {
  it('appends without trimming while no configuration exists, then trims', async () => {
    fake.files.put(FILE, 'old\n'.repeat(2100))
    await logLines(10)
    // 2100 old lines, 3 lines for the separator, 10 new ones, and 1 for the empty string that
    // `split` yields after the final line break.
    expect(fake.files.text(FILE)!.split('\n')).toHaveLength(2100 + 3 + 10 + 1)
    AppConfig.instance()
    await logLines(10)
    const lines = fake.files.text(FILE)!.split('\n')
    // 2000 lines plus that empty last element; for the same reason the newest line is at index -2.
    expect(lines).toHaveLength(2001)
    expect(lines.at(-2)).toMatch(/line 10$/)
  })

  // The 13 are the 3 separator lines and the 10 logged ones. 1987 + 13 is exactly the limit and
  // loses nothing, while 1997 + 13 makes 2010, so the ten oldest lines go.
  it.each([
    [2000 - 13, 2000],
    [2010 - 13, 2000],
  ])('cuts a file of %d + 13 lines to at most 2000', async (old, expected) => {
    AppConfig.instance()
    fake.files.put(FILE, 'old\n'.repeat(old))
    await logLines(10)
    expect(fake.files.text(FILE)!.split('\n').length - 1).toBe(expected)
  })

  it('follows a remote logLines value', async () => {
    fake.remoteConfig.publish({ logLines: '500' })
    AppConfig.instance()
    // Lets the configuration's pending asynchronous work finish, so that the published value is in
    // force before the first write.
    await vi.advanceTimersByTimeAsync(0)
    fake.files.put(FILE, 'old\n'.repeat(1000))
    await logLines(10)
    expect(fake.files.text(FILE)!.split('\n').length - 1).toBe(500)
  })

  it('counts a multi-line message as several file lines', async () => {
    fake.remoteConfig.publish({ logLines: '4' })
    AppConfig.instance()
    await vi.advanceTimersByTimeAsync(0)
    Log.debug('a\nb\nc')
    await Log.written()
    await Log.flush()
    // The separator's 3 lines and the message's 3 make 6; a limit of 4 cuts the first two lines of
    // the separator and leaves its row of equals signs above the message. Counting the message as
    // one line would have kept too much.
    expect(fake.files.text(FILE)).toMatch(/^={56}\n\[[^\]]+\]\[DEBUG\]: a\nb\nc\n$/)
  })
})

describe('bursts', () => {
  it('merges the batches waiting for the file into few appends and loses no line', async () => {
    AppConfig.instance()
    const appends = vi.spyOn(fake.files.store, 'appendText')
    const reads = vi.spyOn(fake.files.store, 'readText')
    for (let i = 0; i < 2500; i++) Log.debug(`burst ${i + 1}`)
    await Log.written()
    await Log.flush()
    const lines = bodyLines(fake.files.text(FILE))
    // The same file as one write per batch: the last 2000 lines, in order.
    expect(lines).toHaveLength(2000)
    // 2500 lines against a limit of 2000 lose the oldest 500, so the file now starts with number
    // 501.
    expect(lines[0]).toMatch(/burst 501$/)
    expect(lines.at(-1)).toMatch(/burst 2500$/)
    // The separator, the first batch at once, then everything that waited for it in one go.
    expect(appends.mock.calls.length).toBeLessThanOrEqual(4)
    expect(reads.mock.calls.length).toBeLessThanOrEqual(appends.mock.calls.length)
  })

  it('keeps every line of a burst larger than the failure cache while the file works', async () => {
    // Raises the trim limit well above the size of the burst, so a missing line could only have
    // been lost in the cache.
    fake.remoteConfig.publish({ logLines: '20000' })
    AppConfig.instance()
    await vi.advanceTimersByTimeAsync(0)
    for (let i = 0; i < MAX_CACHED_LINES + 3000; i++) Log.debug(`b${i}`)
    await Log.written()
    await Log.flush()
    const lines = bodyLines(fake.files.text(FILE))
    expect(lines).toHaveLength(MAX_CACHED_LINES + 3000)
    expect(lines[0]).toMatch(/b0$/)
  })

  it('keeps lines that arrive while a write is in flight', async () => {
    // Replaced by the real resolver once the held append begins. Calling it earlier would run the
    // empty function and leave the write waiting forever.
    let release: () => void = () => {}
    const append = fake.files.store.appendText.bind(fake.files.store)
    vi.spyOn(fake.files.store, 'appendText').mockImplementation(async (path, text) => {
      if (text.includes('first 10')) await new Promise<void>(resolve => (release = resolve))
      return append(path, text)
    })
    // Not awaited: the helper is now stuck on its tenth line, whose batch the mock holds back.
    const first = logLines(10, 'first')
    await vi.advanceTimersByTimeAsync(0)
    // These lines enter the cache while the first ten are still being written. If the finished
    // write emptied the whole cache instead of just what it had written, they would be lost.
    for (let i = 1; i <= 3; i++) Log.debug(`during ${i}`)
    release()
    await first
    await Log.flush()
    expect(bodyLines(fake.files.text(FILE)).map(l => l.replace(/^.*: /, ''))).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `first ${i + 1}`),
      'during 1',
      'during 2',
      'during 3',
    ])
  })

  it('reads the file for trimming only while it may be over the limit', async () => {
    AppConfig.instance()
    fake.files.put(FILE, 'old\n'.repeat(100))
    const reads = vi.spyOn(fake.files.store, 'readText')
    // Five batches bring the file to 100 + 3 + 50 = 153 lines, far below the limit of 2000.
    await logLines(50)
    // The first write learns the file's length; later ones under the limit need no read.
    expect(reads.mock.calls.length).toBe(1)
  })
})

describe('write failures', () => {
  it('keeps the cache when an append fails and writes it with the next batch', async () => {
    // The separator is written here, so the single simulated failure hits the batch and not the
    // opening of the file.
    await Log.getLogs()
    fake.files.failures.append = 1
    await logLines(10, 'first')
    expect(bodyLines(fake.files.text(FILE))).toHaveLength(0)
    // Nine more lines bring no new attempt although nineteen are waiting; the twentieth does, and
    // both batches go out together.
    await logLines(9, 'second')
    expect(bodyLines(fake.files.text(FILE))).toHaveLength(0)
    Log.debug('second 10')
    await Log.written()
    expect(bodyLines(fake.files.text(FILE))).toHaveLength(20)
  })

  it('rejects flush and getLogs with the error, but not the line writers', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    fake.files.failures.write = 100
    // A full batch starts a write that fails: the writer neither throws nor leaves a rejection.
    for (let i = 0; i < 10; i++) expect(() => Log.debug(`x${i}`)).not.toThrow()
    // Resolves although the write failed, whereas the explicit calls below pass the error on to
    // their caller.
    await Log.written()
    await expect(Log.flush()).rejects.toThrow('Simulated write failure')
    await expect(Log.getLogs()).rejects.toThrow('Simulated write failure')
  })

  it('bounds the cache while the file keeps failing', { timeout: 30_000 }, async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    fake.files.failures.write = Number.MAX_SAFE_INTEGER
    const attempts = vi.spyOn(fake.files.store, 'writeText')
    for (let i = 0; i < 6000; i++) {
      Log.debug(`n${i}`)
      await Log.written()
    }
    // A failing file is tried once per batch of new lines, not for every line.
    expect(attempts.mock.calls.length).toBeLessThanOrEqual(6000 / 10)
    fake.files.failures.write = 0
    const lines = bodyLines(await Log.getLogs())
    // 6000 lines went in and the cache holds 5000, so `n1000` to `n5999` remain.
    expect(lines).toHaveLength(5000)
    expect(lines.at(-1)).toMatch(/n5999$/)
  })

  it('keeps the newest lines of a burst while the file keeps failing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await Log.getLogs()
    fake.files.failures.append = Number.MAX_SAFE_INTEGER
    // This failed batch has to come first: the cap is for a failing file, and the burst test above
    // shows that a working file loses nothing.
    await logLines(10, 'before')
    const burst = MAX_CACHED_LINES * 3 + 7
    for (let i = 0; i < burst; i++) Log.debug(`n${i}`)
    fake.files.failures.append = 0
    const lines = bodyLines(await Log.getLogs())
    expect(lines).toHaveLength(MAX_CACHED_LINES)
    // Numbering starts at 0. With a cache of 5000, the burst is 15007 lines, and `n10007` to
    // `n15006` survive; the ten earlier lines are pushed out as well.
    expect(lines[0]).toMatch(new RegExp(`n${burst - MAX_CACHED_LINES}$`))
    expect(lines.at(-1)).toMatch(new RegExp(`n${burst - 1}$`))
  })
})
