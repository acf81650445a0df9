// @vitest-environment node
import { decodeImage, type ImageFormat, makeGreyscaleImage, writeImage } from '../cloud/images.ts'
import {
  admin,
  APP_ORIGIN,
  base,
  call,
  enc,
  EU,
  logLines,
  objectUrl,
  putInput,
  server,
  setUpCloudServer,
  storageAuth,
} from './fakes/cloud-server'

setUpCloudServer()

describe('colorization function', () => {
  // The source's bytes, the extension of its name, and the result's format and extension.
  it.each([
    [0, 'png', 'png', 'png', 'png'],
    [1, 'jpeg', 'jpg', 'jpeg', 'jpg'],
    [3, 'jpeg', 'jpeg', 'jpeg', 'jpeg'],
    // A scaled picture is uploaded as PNG bytes under ".jpg", and saved as a ".jpg".
    [0, 'png', 'jpg', 'jpeg', 'jpg'],
    [0, 'webp', 'webp', 'webp', 'webp'],
    [0, 'gif', 'gif', 'gif', 'gif'],
    [0, 'tiff', 'tif', 'tiff', 'tif'],
    [0, 'avif', 'avif', 'avif', 'avif'],
    // A name whose extension names no format written here gets a JPEG under ".jpg".
    [0, 'png', 'bmp', 'jpeg', 'jpg'],
  ] as const satisfies readonly (readonly [number, ImageFormat, string, ImageFormat, string])[])(
    'answers {} for %i polls, then a tinted copy of %s bytes named .%s as %s under output/',
    async (polls, sourceFormat, sourceExtension, format, extension) => {
      // Sets how many polls answer `{}` before the result is ready; 0 makes the first call answer
      // it.
      await admin('behaviour', { pollsBeforeReady: polls })
      const greyscale = makeGreyscaleImage('harbour', 40, 30)
      const source = await writeImage(greyscale, sourceFormat)
      const { fileurl } = await putInput('alice', `sha-md5.${sourceExtension}`, source)

      const answers = []
      // Makes one call more than `polls`, the first without `poll`. With 3 polls, answers 0 to 2
      // are empty and answer 3 holds the output.
      for (let i = 0; i <= polls; i++) {
        const answer = await call(
          'newImage-callable-new',
          { fileurl, ...(i > 0 && { poll: 'true' }) },
          'alice',
        )
        // An unready result is still a success with status 200, so a client must look for `output`
        // rather than at the status.
        expect(answer.status).toBe(200)
        answers.push(answer.body.result as { output?: string })
      }
      expect(answers.slice(0, polls)).toEqual(Array(polls).fill({}))
      const output = answers[polls].output!
      // The output name joins the user, the input's name without its extension, a `-c` number and
      // the result's extension: `sha-md5.png` from alice becomes `output/alice-sha-md5-c`, digits
      // and `.png`.
      expect(output).toMatch(new RegExp(`^gs://${EU}/output/alice-sha-md5-c\\d+\\.${extension}$`))

      // Cuts off the scheme and bucket, because the storage address takes the object's name alone.
      const outputName = output.slice(`gs://${EU}/`.length)
      const stored = await fetch(`${objectUrl(EU, outputName)}?alt=media`, {
        headers: storageAuth('alice'),
      })
      expect(stored.headers.get('content-type')).toBe(`image/${format}`)
      // Decoding the stored bytes shows their real format, which the content type and the
      // extension alone would not prove.
      const result = await decodeImage(new Uint8Array(await stored.arrayBuffer()))
      const original = await decodeImage(source)
      expect([result.format, result.width, result.height]).toEqual([format, 40, 30])
      // Grey in, colour out: warm mid-tones have clearly more red than blue.
      let warm = 0
      // Pixels take four values each, with red at `i` and blue at `i + 2`, hence the step of 4.
      for (let i = 0; i < result.data.length; i += 4) {
        if (result.data[i] - result.data[i + 2] > 40) warm++
        // The source is compared with a tolerance, since lossy formats such as JPEG can move the
        // channels of a grey pixel slightly apart.
        expect(Math.abs(original.data[i] - original.data[i + 2])).toBeLessThan(12)
      }
      // For 40 by 30 pixels the bound is 360, so more than 360 of the 1200 pixels must be warm.
      expect(warm).toBeGreaterThan(result.width * result.height * 0.3)
    },
  )

  it('starts counting again with a call that is not a poll', async () => {
    await admin('behaviour', { pollsBeforeReady: 1 })
    const { fileurl } = await putInput('alice')
    expect((await call('newImage-callable-new', { fileurl }, 'alice')).body.result).toEqual({})
    // With one poll before ready, this second call would get the result if it counted as a poll.
    // It starts over instead, so the poll after it is the one that is answered.
    expect((await call('newImage-callable-new', { fileurl }, 'alice')).body.result).toEqual({})
    const ready = await call('newImage-callable-new', { fileurl, poll: 'true' }, 'alice')
    expect(ready.body.result).toHaveProperty('output')
  })

  it('takes the user from the token, never from "userid"', async () => {
    const alice = await putInput('alice')
    // Bob's token comes with alice's file and alice's `userid`. Were the parameter believed, the
    // call would pass; the token makes it a call by bob, who may not use her input.
    const asBob = await call(
      'newImage-callable-new',
      { fileurl: alice.fileurl, userid: 'alice' },
      'bob',
    )
    expect(asBob).toMatchObject({ status: 403, body: { error: { status: 'PERMISSION_DENIED' } } })

    // The reverse case: the token is alice's and the parameter names bob, yet the call works and
    // the result is named after and owned by alice.
    const asAlice = await call(
      'newImage-callable-new',
      { fileurl: alice.fileurl, userid: 'bob' },
      'alice',
    )
    const output = (asAlice.body.result as { output: string }).output
    expect(output).toContain('/output/alice-')
    const stored = server.state().objects.find(o => output.endsWith(o.name))
    expect(stored?.owner).toBe('alice')
  })

  it.each([
    ['no token', undefined, 401, 'UNAUTHENTICATED'],
    ['an invalid token', 'bogus', 401, 'UNAUTHENTICATED'],
  ] as const)('refuses a call with %s', async (_case, user, status, code) => {
    // The input is stored under a valid user, which leaves the call's own token as the only reason
    // for a refusal.
    const { fileurl } = await putInput('alice')
    const answer = await call('newImage-callable-new', { fileurl }, user)
    expect(answer).toMatchObject({ status, body: { error: { status: code } } })
  })

  it('fails with UNAVAILABLE as often as asked, then works', async () => {
    await admin('behaviour', {
      failures: { 'newImage-callable-new': { code: 'UNAVAILABLE', times: 2 } },
    })
    const { fileurl } = await putInput('alice')
    const answers = []
    // The calls run one after another, so that the two injected failures fall on the first two
    // answers.
    for (let i = 0; i < 3; i++)
      answers.push(await call('newImage-callable-new', { fileurl }, 'alice'))
    expect(answers.map(a => a.status)).toEqual([503, 503, 200])
    expect(answers[0].body).toEqual({
      error: { status: 'UNAVAILABLE', message: 'Injected UNAVAILABLE' },
    })
    expect(answers[2].body.result).toHaveProperty('output')
    // Refused calls are recorded too, each with its error code as the outcome.
    expect(server.state().calls.map(c => c.outcome)).toEqual(['UNAVAILABLE', 'UNAVAILABLE', 'ok'])
  })

  it.each([
    ['INTERNAL', 500],
    ['PERMISSION_DENIED', 403],
    ['DEADLINE_EXCEEDED', 504],
    ['INVALID_ARGUMENT', 400],
  ] as const)('answers an injected %s with HTTP %i and keeps failing', async (code, status) => {
    // The `*` key is used here in place of a function's name, and with no `times` the failure does
    // not run out, which the second call confirms.
    await admin('behaviour', { failures: { '*': { code, message: 'broken on purpose' } } })
    const { fileurl } = await putInput('alice')
    for (let i = 0; i < 2; i++) {
      const answer = await call('newImage-callable-new', { fileurl }, 'alice')
      expect(answer).toEqual({
        status,
        body: { error: { status: code, message: 'broken on purpose' } },
      })
    }
  })

  it('never answers a result when set never ready', async () => {
    await admin('behaviour', { neverReady: true })
    const { fileurl } = await putInput('alice')
    // Every call is a poll, so the empty answers cannot come from a count that starts over.
    for (let i = 0; i < 4; i++) {
      const answer = await call('newImage-callable-new', { fileurl, poll: 'true' }, 'alice')
      expect(answer.body.result).toEqual({})
    }
  })

  it('can answer an output address whose object is missing', async () => {
    await admin('behaviour', { missingOutput: true })
    const { fileurl } = await putInput('alice')
    const answer = await call('newImage-callable-new', { fileurl }, 'alice')
    const output = (answer.body.result as { output: string }).output
    // Takes the object's name out of the answered address, to ask storage for it directly.
    const name = output.slice(`gs://${EU}/`.length)
    // Without `alt=media` this asks for the object's metadata, and the 404 shows that nothing is
    // stored under the answered name.
    const metadata = await fetch(objectUrl(EU, name), { headers: storageAuth('alice') })
    expect(metadata.status).toBe(404)
  })

  it('delays its answer as configured', async () => {
    await admin('behaviour', { functionDelayMs: { 'newImage-callable-new': 300 } })
    const { fileurl } = await putInput('alice')
    const started = Date.now()
    await call('newImage-callable-new', { fileurl }, 'alice')
    // Allows 10 ms less than the configured delay, because a timer and `Date.now()` need not agree
    // to the millisecond. There is no upper bound, so a slow machine does not fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290)
  })

  it('answers INVALID_ARGUMENT for an input it cannot decode', async () => {
    // These bytes carry the opening marks of a WebP file but no picture, so storing them works and
    // only decoding fails.
    const { fileurl } = await putInput('alice', 'x.webp', Buffer.from('RIFF....WEBPVP8 '))
    const answer = await call('newImage-callable-new', { fileurl }, 'alice')
    expect(answer).toMatchObject({ status: 400, body: { error: { status: 'INVALID_ARGUMENT' } } })
  })
})

describe('push messages', () => {
  interface Pushed {
    messageId: string
    data: Record<string, string>
  }

  // Asks the server for a new push token; the status is checked here so that a failure shows at
  // its cause and not in a later call.
  async function registerPushToken(): Promise<string> {
    const answer = await fetch(`${base}/push/tokens`, { method: 'POST' })
    expect(answer.status).toBe(200)
    return ((await answer.json()) as { token: string }).token
  }

  /** Listens on the event stream of a token and collects its messages. */
  async function listen(token: string) {
    // An event stream has no end of its own, so aborting the request is how `close` ends it.
    const abort = new AbortController()
    const response = await fetch(`${base}/push/events?token=${enc(token)}`, {
      signal: abort.signal,
      headers: { Origin: APP_ORIGIN },
    })
    const messages: Pushed[] = []
    // Does nothing until `until` waits; then it holds the resolver of that wait.
    let wake = () => {}
    // Reads in the background while the test goes on. Aborting makes the pending read reject, and
    // the `catch` at the end turns that into a normal finish, so `close` can await it.
    const reading = (async () => {
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader()
      let buffered = ''
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        // A network chunk can end in the middle of an event, so the text is gathered and the
        // unfinished rest waits for the next chunk.
        buffered += value
        let end
        // A blank line ends an event. From `data: {"n":1}`, a blank line and `da`, the loop parses
        // the object and keeps `da`. Several events in one chunk are handled in turn.
        while ((end = buffered.indexOf('\n\n')) !== -1) {
          const data = buffered
            .slice(0, end)
            .split('\n')
            .find(line => line.startsWith('data: '))
          buffered = buffered.slice(end + 2)
          // An event without a data line is dropped, though it still wakes a waiting `until`.
          if (data) messages.push(JSON.parse(data.slice('data: '.length)) as Pushed)
          wake()
        }
      }
    })().catch(() => {})
    // Waits until at least `count` messages have come, checking again after each wake since not
    // every event adds one. `wake` holds a single resolver, so only one wait may run at a time. It
    // returns the live array, which later messages still extend.
    const until = async (count: number) => {
      while (messages.length < count) await new Promise<void>(resolve => (wake = resolve))
      return messages
    }
    const close = async () => {
      abort.abort()
      // Once the reader has finished, `messages` can no longer grow.
      await reading
    }
    return { response, messages, until, close }
  }

  it('issues unguessable tokens, each once', async () => {
    const tokens = await Promise.all([1, 2, 3].map(registerPushToken))
    expect(new Set(tokens).size).toBe(3)
    // Eleven URL-safe characters, a colon, a fixed mark and 43 more characters; the anchors allow
    // nothing before or after.
    for (const token of tokens) expect(token).toMatch(/^[\w-]{11}:APA91b[\w-]{43}$/)
  })

  it.each([
    ['was never issued', () => Promise.resolve('AAAAAAAAAAA:APA91bforged')],
    ['is missing', () => Promise.resolve('')],
  ])('refuses to stream to a token that %s', async (_case, token) => {
    const answer = await fetch(`${base}/push/events?token=${enc(await token())}`)
    expect(answer.status).toBe(403)
  })

  it("pushes a result once, to the request's token only, and grants the app's origin", async () => {
    // Two tokens are listened to, so that a push sent to every open stream would show up on the
    // second.
    const [mine, other] = await Promise.all([registerPushToken(), registerPushToken()])
    const page = await listen(mine)
    const otherPage = await listen(other)
    expect(page.response.headers.get('content-type')).toBe('text/event-stream')
    expect(page.response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN)
    const { fileurl } = await putInput('alice')

    const answer = await call('newImage-callable-new', { fileurl, token: mine }, 'alice')
    const output = (answer.body.result as { output: string }).output
    expect(await page.until(1)).toEqual([{ messageId: expect.any(String), data: { output } }])
    // Asks again for a result that was already pushed, which must not push it a second time.
    await call('newImage-callable-new', { fileurl, token: mine, poll: 'true' }, 'alice')
    // A stream keeps its order: a second push of the first result would come before this one.
    const next = await putInput('alice', 'other-sha-md5.png')
    const nextAnswer = await call(
      'newImage-callable-new',
      { fileurl: next.fileurl, token: mine },
      'alice',
    )
    const nextOutput = (nextAnswer.body.result as { output: string }).output
    // A repeated push would take the second place here, so finding the next result there proves
    // that there was none, with no need to wait for silence.
    expect((await page.until(2)).map(message => message.data.output)).toEqual([output, nextOutput])
    await Promise.all([page.close(), otherPage.close()])
    // Looked at only after both streams are closed, when no message can still be added.
    expect(otherPage.messages).toEqual([])
  })

  it('answers only by push when set so, and keeps the result for a page that listens later', async () => {
    await admin('behaviour', { pushOnly: true, pollsBeforeReady: 1 })
    const token = await registerPushToken()
    const { fileurl } = await putInput('alice')
    const answers = []
    // With one poll before ready, the second call already has a result, yet all three answers stay
    // `{}` because it goes out by push alone.
    for (let i = 0; i < 3; i++) {
      const poll = i > 0 ? { poll: 'true' } : {}
      answers.push((await call('newImage-callable-new', { fileurl, token, ...poll }, 'alice')).body)
    }
    expect(answers).toEqual(Array(3).fill({ result: {} }))

    // The stream opens only after the result was made, so its message must have been held for the
    // token.
    const page = await listen(token)
    const [message] = await page.until(1)
    await page.close()
    const name = message.data.output.slice(`gs://${EU}/`.length)
    expect(name).toMatch(/^output\/alice-/)
    const stored = await fetch(`${objectUrl(EU, name)}?alt=media`, {
      headers: storageAuth('alice'),
    })
    expect(stored.status).toBe(200)
  })

  it('logs a request whose token it never issued and answers it all the same', async () => {
    const { fileurl } = await putInput('alice')
    const answer = await call('newImage-callable-new', { fileurl, token: 'x:APA91bnone' }, 'alice')
    // An unknown token costs the request its push only; the answer still carries the result.
    expect(answer.body.result).toHaveProperty('output')
    expect(logLines).toContain("newImage-callable-new: no push, the request's token is unknown")
  })
})

describe('removeImage', () => {
  async function aliceResult(): Promise<string> {
    const { fileurl } = await putInput('alice')
    const answer = await call('newImage-callable-new', { fileurl }, 'alice')
    return (answer.body.result as { output: string }).output
  }

  it.each([
    ['without a token', undefined, 401, 'UNAUTHENTICATED'],
    ["for another user's result", 'bob', 403, 'PERMISSION_DENIED'],
  ] as const)('refuses %s and keeps the object', async (_case, user, status, code) => {
    const output = await aliceResult()
    const answer = await call('removeImage', { fileurl: output }, user)
    expect(answer).toMatchObject({ status, body: { error: { status: code } } })
    // The slash before the name makes the match begin at a path border, so a name that is merely
    // the tail of another does not count.
    expect(server.state().objects.some(o => output.endsWith(`/${o.name}`))).toBe(true)
  })

  it('refuses to remove an input object, even the own one', async () => {
    const { fileurl } = await putInput('alice')
    // Alice owns this object, so the refusal depends on its being an input and not on who asks.
    const answer = await call('removeImage', { fileurl }, 'alice')
    expect(answer.status).toBe(403)
  })

  it("removes the caller's own result once", async () => {
    const output = await aliceResult()
    // The body is `{ success: true }` itself, not wrapped in `result` as the colorization answers
    // are.
    expect(await call('removeImage', { fileurl: output }, 'alice')).toEqual({
      status: 200,
      body: { success: true },
    })
    expect(server.state().objects.some(o => output.endsWith(`/${o.name}`))).toBe(false)
    // The second removal finds no object and answers 404 instead of repeating the success.
    expect((await call('removeImage', { fileurl: output }, 'alice')).status).toBe(404)
  })
})
