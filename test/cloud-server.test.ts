// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'

import { decodeImage } from '../cloud/images.ts'
import { type CloudServer } from '../cloud/server.ts'
import {
  admin,
  APP_ORIGIN,
  base,
  call,
  enc,
  idToken,
  outboxDir,
  png,
  putInput,
  server,
  setUpCloudServer,
} from './fakes/cloud-server'

setUpCloudServer()

/**
 * The order matters: the region probe test below compares its answers by position, with eu at 0,
 * us at 1, asia at 2 and br at 3.
 */
const BUCKETS = ['eu', 'us', 'asia', 'br'].map(code => `demo-brindlewick-colorize-${code}`)

describe('mail and migration', () => {
  it('writes a bug report to the outbox and answers success', async () => {
    const report = 'Generated: now\nlog line'
    const answer = await call(
      'sendMailWithAttachment',
      {
        subject: 'Bug Report/Contact: Bug',
        mailBody: 'Reason: Bug',
        attachment: Buffer.from(report).toString('base64'),
      },
      'alice',
    )
    expect(answer).toEqual({ status: 200, body: { result: { success: true } } })
    const [mail] = server.state().outbox
    expect(mail).toMatchObject({
      uid: 'alice',
      subject: 'Bug Report/Contact: Bug',
      attachmentText: report,
    })
    // The mail is also written to disk under a name that starts with its id. Filtering by that id
    // picks this mail's file even when the folder holds others.
    const written = readdirSync(outboxDir).filter(f => f.startsWith(mail.id))
    expect(JSON.parse(readFileSync(path.join(outboxDir, written[0]), 'utf8'))).toMatchObject({
      mailBody: 'Reason: Bug',
    })
  })

  it('refuses a mail without its texts', async () => {
    // The subject alone is not enough. A refused mail must leave no outbox record either.
    const answer = await call('sendMailWithAttachment', { subject: 'x' }, 'alice')
    expect(answer).toMatchObject({ status: 400, body: { error: { status: 'INVALID_ARGUMENT' } } })
    expect(server.state().outbox).toEqual([])
  })

  // The rows follow the order of the checks: without a user the answer is 401, and a caller who is
  // not newuid gets 403. Only alice, moving to herself and holding anon's token, succeeds.
  it.each([
    ['no token', undefined, { olduid: 'anon', newuid: 'alice' }, 401],
    ['a newuid that is not the caller', 'bob', { olduid: 'anon', newuid: 'alice' }, 403],
    [
      "the caller as newuid and olduid's token",
      'alice',
      { olduid: 'anon', newuid: 'alice', oldIdToken: idToken('anon') },
      200,
    ],
  ] as const)('migrateUserData with %s answers %i', async (_case, user, data, status) => {
    const answer = await call('migrateUserData', data, user)
    expect(answer.status).toBe(status)
    // The record count follows the status, so a refused move that was recorded anyway would fail
    // here.
    expect(server.state().migrations).toHaveLength(status === 200 ? 1 : 0)
  })

  // A result set through the admin endpoint is keyed by function name and replaces the callable's
  // own answer. The same mail would otherwise report success: true.
  it('answers a fixed result when one is set', async () => {
    await admin('behaviour', { results: { sendMailWithAttachment: { success: false } } })
    const answer = await call(
      'sendMailWithAttachment',
      { subject: 's', mailBody: 'b', attachment: '' },
      'alice',
    )
    expect(answer.body).toEqual({ result: { success: false } })
  })
})

describe('region probe', () => {
  it.each(BUCKETS)('answers HEAD and GET of the probe object in %s', async bucket => {
    const head = await fetch(`${base}/public/${bucket}/input/rosebw.jpg`, {
      method: 'HEAD',
      headers: { Origin: APP_ORIGIN },
    })
    expect(head.status).toBe(200)
    expect(head.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN)
    const get = await fetch(`${base}/public/${bucket}/input/rosebw.jpg`)
    // Decoding the body proves that GET delivers a real JPEG, which a 200 alone would not.
    expect((await decodeImage(new Uint8Array(await get.arrayBuffer()))).format).toBe('jpeg')
  })

  it('answers each bucket with its configured status and delay', async () => {
    // A bucket can be named by its short region code or by its full name, and both forms are mixed
    // here on purpose. br is left unset and must keep the defaults, status 200 and no delay.
    await admin('behaviour', {
      probes: {
        eu: { status: 404 },
        'demo-brindlewick-colorize-us': { status: 403 },
        asia: { delayMs: 300 },
      },
    })
    // The probes run at the same time and each is timed on its own. Promise.all returns them in
    // the order of BUCKETS whatever their speed, so index 2 is asia and index 3 is br.
    const timed = await Promise.all(
      BUCKETS.map(async bucket => {
        const started = Date.now()
        const response = await fetch(`${base}/public/${bucket}/input/rosebw.jpg`, {
          method: 'HEAD',
        })
        return { status: response.status, ms: Date.now() - started }
      }),
    )
    expect(timed.map(t => t.status)).toEqual([404, 403, 200, 200])
    // The limit is 290 for a delay of 300 ms, which leaves room for timer and clock rounding. br
    // finishing below it shows that the delay holds for its own bucket only.
    expect(timed[2].ms).toBeGreaterThanOrEqual(290)
    expect(timed[3].ms).toBeLessThan(290)
  })

  // Public reading is granted per object, not per bucket: the eu bucket serves its probe picture
  // at this kind of address but refuses the input of a user.
  it.each([
    ['a bucket it does not hold', '/public/other/input/rosebw.jpg', 404],
    ['a private object', '/public/demo-brindlewick-colorize-eu/input/alice-sha-md5.png', 403],
  ])('answers %s with %i', async (_case, address, status) => {
    await putInput('alice')
    expect((await fetch(base + address)).status).toBe(status)
  })
})

describe('web pages', () => {
  it('offers black-and-white test pictures as colorize links', async () => {
    const page = await (await fetch(`${base}/web/testimages?lang=en`)).text()
    // The app takes the address from the link's host, decoded once more.
    const links = [...page.matchAll(/href="(colorize:\/\/[^"]+)"/g)].map(m =>
      decodeURIComponent(new URL(m[1]).host),
    )
    // At least two links must be found first, since the loop below would pass without checking
    // anything on an empty list.
    expect(links.length).toBeGreaterThanOrEqual(2)
    for (const address of links) {
      expect(address.startsWith(`${base}/web/images/`)).toBe(true)
      const image = await decodeImage(new Uint8Array(await (await fetch(address)).arrayBuffer()))
      // A pixel takes four bytes, so the step of 4 * 97 samples every 97th one. In a grey picture
      // the red value at i and the blue value at i + 2 are nearly equal; a gap of 12 or more would
      // mean colour.
      for (let i = 0; i < image.data.length; i += 4 * 97) {
        expect(Math.abs(image.data[i] - image.data[i + 2])).toBeLessThan(12)
      }
    }
  })

  // The language may come from the query or from a folder in the path. Both forms must mark the
  // tuning section as the current one.
  it.each([
    ['/web/help?lang=de&section=tuning', 'de', 'Hilfe'],
    ['/web/fr/help.html?section=tuning', 'fr', 'Aide'],
  ])('shows %s in its language and section', async (address, lang, title) => {
    const page = await (await fetch(base + address)).text()
    expect(page).toContain(`<html lang="${lang}">`)
    expect(page).toContain(title)
    expect(page).toMatch(/<section id="tuning" aria-current="true">/)
  })

  it('holds the anchor "help" that the app opens the help page at', async () => {
    const page = await (await fetch(`${base}/web/help?lang=fr`)).text()
    expect(page).toMatch(/<h1 id="help">Brindlewick Aide<\/h1>/)
  })

  it('shows the shared picture on the share page and escapes what it is given', async () => {
    // The picture address has its own & and %2F, so it is encoded once more to travel as a single
    // query value. In the page the & must appear as &amp; because it stands inside an attribute.
    const image = 'http://127.0.0.1:9199/v0/b/x/o/output%2Fa.png?alt=media&token=t'
    const ok = await (await fetch(`${base}/web/share_app.php?region=eu&image=${enc(image)}`)).text()
    expect(ok).toContain(`<img src="${image.replace(/&/g, '&amp;')}"`)
    expect(ok).toContain('data-region="eu"')

    // Both parameters are hostile here: a tag as the region and a script address as the image.
    // Neither may reach the page in a form a browser would run.
    const hostile = await (
      await fetch(
        `${base}/web/share_app.php?region=${enc('<script>x</script>')}&image=javascript:alert(1)`,
      )
    ).text()
    expect(hostile).not.toContain('<script>x')
    expect(hostile).not.toContain('javascript:')
  })

  it('shows a result the app names by region and object path, and only results', async () => {
    // Both objects are stored through the admin endpoint with the owner u1, so the input refused
    // further down really exists.
    const seed = (name: string) =>
      fetch(`${base}/__admin/objects/demo-brindlewick-colorize-eu/${enc(name)}?owner=u1`, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/png' },
        body: new Uint8Array(png()),
      })
    await seed('output/u1-a.png')
    await seed('input/u1-a.png')
    const page = await (
      await fetch(`${base}/web/share_app.php?region=eu&image=${enc('output/u1-a.png')}`)
    ).text()
    // The address is read from HTML, so its &amp; has to become & before it can be fetched. If no
    // image is found the value is undefined, and the next check fails clearly before the fetch.
    const src = /<img src="([^"]+)"/.exec(page)?.[1].replace(/&amp;/g, '&')
    expect(src).toBeDefined()
    const shown = await fetch(src!)
    expect(shown.status).toBe(200)
    // This compares with a second call of png(), so it relies on that helper giving the same bytes
    // for the same arguments.
    expect(Buffer.from(await shown.arrayBuffer()).equals(png())).toBe(true)
    const input = `${base}/web/shared-image?region=eu&image=${enc('input/u1-a.png')}`
    const elsewhere = `${base}/web/shared-image?region=zz&image=${enc('output/u1-a.png')}`
    // The input exists but is no result, and the result exists but not under the region zz. Both
    // answer 404, so the page gives no hint of a private object.
    expect([(await fetch(input)).status, (await fetch(elsewhere)).status]).toEqual([404, 404])
  })

  it.each(['/web/terms', '/web/privacy', '/web/'])('serves %s', async address => {
    const response = await fetch(base + address)
    expect([response.status, response.headers.get('content-type')]).toEqual([
      200,
      'text/html; charset=utf-8',
    ])
  })

  it.each([
    ['/web/pp.html', 'Privacy policy'],
    ['/web/terms.html', 'Terms of use'],
  ])('serves the side menu\'s %s as the page "%s"', async (address, title) => {
    const page = await (await fetch(base + address)).text()
    expect(page).toContain(`<h1>${title}</h1>`)
  })
})

describe('admin endpoint', () => {
  // Each patch has one thing wrong, among them a misspelt key, a delay of 10,000,000 ms, the
  // status 42, a redirect given as a failure and a negative count. An unknown key is refused, not
  // ignored, so a typing error in a test setup shows at once.
  it.each([
    [{ pollsBeforeRedy: 1 }, 400],
    [{ failures: { x: { code: 'BROKEN' } } }, 400],
    [{ functionDelayMs: { '*': 10_000_000 } }, 400],
    [{ probes: { eu: { status: 42 } } }, 400],
    [{ storageFailures: { remove: { status: 503 } } }, 400],
    [{ storageFailures: { upload: { status: 302 } } }, 400],
    [{ storageFailures: { upload: { status: 503, times: -1 } } }, 400],
  ])('refuses the behaviour %j', async (patch, status) => {
    expect((await admin('behaviour', patch)).status).toBe(status)
    expect(server.behaviour().pollsBeforeReady).toBe(0)
  })

  // The body is valid JSON, so the 415 is due to the content type alone. The flag is read back to
  // show that the body was not applied.
  it('refuses a behaviour change that is not sent as JSON', async () => {
    const response = await fetch(`${base}/__admin/behaviour`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: '{"neverReady":true}',
    })
    expect(response.status).toBe(415)
    expect(server.behaviour().neverReady).toBe(false)
  })

  it('resets objects, records and behaviour but keeps the probe objects', async () => {
    // The behaviour, the stored objects and the call records are each changed first, so the reset
    // has something to undo in all three.
    await admin('behaviour', { neverReady: true })
    const { fileurl } = await putInput('alice')
    await call('newImage-callable-new', { fileurl }, 'alice')
    expect((await admin('reset', {})).status).toBe(200)
    const state = (await (await admin('state')).json()) as ReturnType<CloudServer['state']>
    expect(state.calls).toEqual([])
    expect(state.behaviour.neverReady).toBe(false)
    // alice's input is gone and five copies of the probe picture remain. The exact list would also
    // show a probe object that went missing.
    expect(state.objects.map(o => o.name)).toEqual(Array(5).fill('input/rosebw.jpg'))
  })
})
