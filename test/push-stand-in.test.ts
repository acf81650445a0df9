/*
 * Checks a push binding that fetches a token from a local cloud and receives messages over an
 * event stream, along with the parser for the stream's text. The fake cloud replaces both fetch
 * and the stream opener and records their use. The token has to come first, since the stream's
 * address contains it; listeners then share one stream, which closes when the last of them leaves.
 */
import type { PushMessage } from '../src/platform/push-messages'
import { localCloudPush, parsePushEvent } from '../src/platform/stand-in/push'

const ORIGIN = 'http://127.0.0.1:9199'
const TOKEN = 'abcdefghijk:APA91b+/secret'

/** The local cloud's token answers, in turn, and the event streams the binding opens. */
function fakeCloud(answers: (() => Response)[]) {
  const requests: { url: string; method?: string }[] = []
  const streams: { url: string; closed: boolean; send(data: string): void }[] = []
  const deps = {
    fetch: (async (url: string, init?: RequestInit) => {
      requests.push({ url, method: init?.method })
      // Answers are used up in order. Once none is left the fetch fails as it would without a
      // network, so an unexpected extra request does not go unnoticed.
      const answer = answers.shift()
      if (!answer) throw new TypeError('Failed to fetch')
      return answer()
    }) as typeof fetch,
    openStream(url: string, onMessage: (text: string) => void) {
      // `send` is the binding's own message callback, which lets a test play the server.
      const record = { url, closed: false, send: onMessage }
      streams.push(record)
      return { close: () => void (record.closed = true) }
    },
  }
  return { deps, requests, streams }
}

const tokenAnswer = () => Response.json({ token: TOKEN })

describe('localCloudPush', () => {
  it('asks the cloud for one token, and again only after a failed answer', async () => {
    const cloud = fakeCloud([() => new Response('no', { status: 503 }), tokenAnswer])
    const push = localCloudPush(ORIGIN, cloud.deps)
    await expect(push.token.get()).rejects.toThrow('503')
    // The 503 was not kept, so a new request goes out, and the two simultaneous calls share it.
    // That makes two requests in total: one failed, one shared.
    expect(await Promise.all([push.token.get(), push.token.get()])).toEqual([TOKEN, TOKEN])
    expect(await push.token.get()).toBe(TOKEN)
    expect(cloud.requests).toEqual([
      { url: `${ORIGIN}/push/tokens`, method: 'POST' },
      { url: `${ORIGIN}/push/tokens`, method: 'POST' },
    ])
  })

  it('listens with its token once it has one, and stops when the last listener leaves', async () => {
    const cloud = fakeCloud([tokenAnswer])
    const push = localCloudPush(ORIGIN, cloud.deps)
    const first: PushMessage[] = []
    const second: PushMessage[] = []
    const stopFirst = push.messages.onForegroundMessage(message => first.push(message))
    // No stream before a token exists: nothing can be sent to the page yet.
    expect(cloud.streams).toEqual([])
    await push.token.get()
    const stopSecond = push.messages.onForegroundMessage(message => second.push(message))
    // The token contains ':', '+' and '/', which become %3A, %2B and %2F. An unescaped '+' in a
    // query could be read as a space.
    expect(cloud.streams.map(stream => stream.url)).toEqual([
      `${ORIGIN}/push/events?token=${encodeURIComponent(TOKEN)}`,
    ])

    const [stream] = cloud.streams
    stream.send(JSON.stringify({ messageId: 'local-1', data: { output: 'gs://b/output/x.png' } }))
    // Text that cannot be parsed is skipped: neither listener sees it, and the stream stays
    // usable.
    stream.send('not json')
    stopFirst()
    stream.send(JSON.stringify({ data: { note: 'hello' } }))
    expect(first).toEqual([{ messageId: 'local-1', data: { output: 'gs://b/output/x.png' } }])
    expect(second).toEqual([...first, { data: { note: 'hello' } }])
    expect(stream.closed).toBe(false)
    stopSecond()
    expect(stream.closed).toBe(true)

    // A listener arriving after the close gets a new stream. The remembered token is enough for
    // it, as the fake had a single token answer to give.
    push.messages.onForegroundMessage(() => {})
    expect(cloud.streams).toHaveLength(2)
  })
})

describe('parsePushEvent', () => {
  // Values that are not text are dropped one by one, so output 7 goes and kind stays. If data
  // itself is missing or is a list, the whole event is null.
  it.each([
    [
      'a message',
      '{"messageId":"m","data":{"output":"gs://b/o"}}',
      { messageId: 'm', data: { output: 'gs://b/o' } },
    ],
    ['one without id', '{"data":{}}', { data: {} }],
    [
      'one with values that are no text',
      '{"data":{"output":7,"kind":"r"}}',
      { data: { kind: 'r' } },
    ],
    ['no JSON', 'output=gs://b/o', null],
    ['no data', '{"messageId":"m"}', null],
    ['a list as data', '{"data":["gs://b/o"]}', null],
    ['null', 'null', null],
  ])('reads %s', (_case, text, expected) => {
    expect(parsePushEvent(text)).toEqual(expected)
  })
})
