// @vitest-environment node
import {
  APP_ORIGIN,
  base,
  enc,
  EU,
  multipartUpload,
  objectUrl,
  png,
  putInput,
  server,
  setUpCloudServer,
  startResumable,
  storageAuth,
  uploadCommand,
} from './fakes/cloud-server'

setUpCloudServer()

describe('storage protocol', () => {
  it('uploads, answers metadata with a download token, downloads and deletes', async () => {
    const bytes = png(12, 10)
    const name = 'input/alice-0a1b-2c3d.png'
    const uploaded = await multipartUpload(name, bytes, 'alice')
    expect(uploaded.status).toBe(200)
    const resource = (await uploaded.json()) as Record<string, string>
    // The size comes back as a decimal string, not a number, so the byte count is converted before
    // comparing.
    expect(resource).toMatchObject({ name, bucket: EU, size: String(bytes.length) })
    expect(resource.contentType).toBe('image/png')

    const metadata = await fetch(objectUrl(EU, name), { headers: storageAuth('alice') })
    const { downloadTokens } = (await metadata.json()) as { downloadTokens: string }
    expect(downloadTokens).toMatch(/^[0-9a-f-]{36}$/)

    // The token URL getDownloadURL builds works without any Authorization header.
    const media = await fetch(`${objectUrl(EU, name)}?alt=media&token=${downloadTokens}`)
    expect(media.status).toBe(200)
    expect(media.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await media.arrayBuffer()).equals(bytes)).toBe(true)

    const removed = await fetch(objectUrl(EU, name), {
      method: 'DELETE',
      headers: storageAuth('alice'),
    })
    expect(removed.status).toBe(204)
    // The owner asks again, so permission is not in question and 404 can only mean that the object
    // is gone. Another user would get 403 whether or not it existed.
    const gone = await fetch(objectUrl(EU, name), { headers: storageAuth('alice') })
    expect(gone.status).toBe(404)
  })

  it('takes a resumable upload chunk by chunk and reports what it received', async () => {
    const chunk = 256 * 1024
    // The total is 2 * 262144 + 1234 = 525522 bytes, so the last piece is no whole number of
    // chunks. The buffer is filled with one value except for a text written 20 bytes before its
    // end, which lets the final comparison notice a lost or altered tail.
    const bytes = Buffer.alloc(chunk * 2 + 1234, 7)
    bytes.write('distinct tail', bytes.length - 20)
    const name = 'input/alice-big.png'
    const started = await startResumable(name, bytes.length, 'alice')
    expect(started.status).toBe(200)
    expect(started.headers.get('x-goog-upload-status')).toBe('active')
    // The start answers with a session address, and the later commands go there. It has to point
    // back at this server, or the chunks would go elsewhere.
    const url = started.headers.get('x-goog-upload-url')
    expect(url).toMatch(new RegExp(`^${base}/v0/b/`))

    const first = await uploadCommand(url!, 'upload', 0, bytes.subarray(0, chunk))
    expect(first.headers.get('x-goog-upload-status')).toBe('active')
    // A query sends no bytes and reports how far the upload has come, here 262144. A client that
    // lost its connection can continue from that offset.
    const query = await uploadCommand(url!, 'query', 0, undefined)
    expect(query.headers.get('x-goog-upload-size-received')).toBe(String(chunk))

    // Offset 10 does not match the 262144 bytes already received, so the chunk is refused. The
    // session survives: the final command still succeeds at offset 262144, which shows that the
    // refused chunk moved nothing.
    const misplaced = await uploadCommand(url!, 'upload', 10, bytes.subarray(chunk, 2 * chunk))
    expect(misplaced.status).toBe(400)

    // Knowing the session address is not enough, because the upload belongs to the user who
    // started it. The offset is correct here, so only the user can be the cause of the 403.
    const foreign = await uploadCommand(url!, 'upload', chunk, bytes.subarray(chunk), 'bob')
    expect(foreign.status).toBe(403)

    // One command both carries the remaining 263378 bytes and closes the upload. The object's
    // metadata comes with this answer, and the status changes from active to final.
    const last = await uploadCommand(url!, 'upload, finalize', chunk, bytes.subarray(chunk))
    expect(last.status).toBe(200)
    expect(last.headers.get('x-goog-upload-status')).toBe('final')
    expect(await last.json()).toMatchObject({ name, size: String(bytes.length) })

    const media = await fetch(`${objectUrl(EU, name)}?alt=media`, {
      headers: storageAuth('alice'),
    })
    expect(Buffer.from(await media.arrayBuffer()).equals(bytes)).toBe(true)
  })

  // The start announces 100 bytes and the finalize arrives after 60. The upload is refused as a
  // whole, and no partial object may appear under the name.
  it('refuses a finalize that ends short of the announced size', async () => {
    const started = await startResumable('input/alice-short.png', 100, 'alice')
    const url = started.headers.get('x-goog-upload-url')!
    const last = await uploadCommand(url, 'upload, finalize', 0, Buffer.alloc(60))
    expect(last.status).toBe(400)
    expect(server.state().objects.some(o => o.name === 'input/alice-short.png')).toBe(false)
  })

  // 401 means that no valid user is known, 403 that the user is known but may not write there.
  // Names have to be directly under input/ and start with the caller's uid and a dash:
  // input/alice-x/a.png has that prefix but is still refused, for its extra slash.
  it.each([
    ['an upload without a token', () => multipartUpload('input/alice-a.png', png()), 401],
    [
      'an upload with an invalid token',
      () => multipartUpload('input/alice-a.png', png(), 'bogus'),
      401,
    ],
    ['an upload under another uid', () => multipartUpload('input/bob-a.png', png(), 'alice'), 403],
    ['an upload outside input/', () => multipartUpload('output/alice-a.png', png(), 'alice'), 403],
    [
      'an upload into a sub-folder',
      () => multipartUpload('input/alice-x/a.png', png(), 'alice'),
      403,
    ],
    [
      'a resumable start under another uid',
      () => startResumable('input/bob-b.png', 10, 'alice'),
      403,
    ],
  ])('refuses %s', async (_case, send, status) => {
    expect((await send()).status).toBe(status)
    // The probe picture input/rosebw.jpg is there from the start, so it is left out before
    // checking that the refused request stored nothing.
    expect(server.state().objects.filter(o => o.name !== 'input/rosebw.jpg')).toEqual([])
  })

  // Permission is decided from the name before existence is looked at. Alice gets 404 for her own
  // missing object but 403 for bob's missing one, the same answer as for bob's existing one, so
  // she cannot find out which names he uses.
  it.each([
    ['metadata of an own missing object', 'input/alice-none.png', 'alice', '', 404],
    ['metadata of a missing object of another user', 'input/bob-none.png', 'alice', '', 403],
    ["metadata of another user's object", 'input/bob-kept.png', 'alice', '', 403],
    ["media of another user's object", 'input/bob-kept.png', 'alice', '?alt=media', 403],
    [
      'media with a wrong download token',
      'input/bob-kept.png',
      undefined,
      '?alt=media&token=x',
      403,
    ],
    ['metadata without a token', 'input/bob-kept.png', undefined, '', 401],
    ['metadata of the own object', 'input/bob-kept.png', 'bob', '', 200],
  ] as const)('answers %s with %i', async (_case, name, user, query, status) => {
    // bob's object exists in every row, which makes the 403 and 401 answers refusals of something
    // that is really there. The last row reads it as bob and gets 200.
    await putInput('bob', 'kept.png')
    const response = await fetch(objectUrl(EU, name) + query, { headers: storageAuth(user) })
    expect(response.status).toBe(status)
  })

  it("keeps another user's object when asked to delete it", async () => {
    const { name } = await putInput('bob')
    const response = await fetch(objectUrl(EU, name), {
      method: 'DELETE',
      headers: storageAuth('alice'),
    })
    expect(response.status).toBe(403)
    expect(server.state().objects.some(o => o.name === name)).toBe(true)
  })

  it('answers preflights with the headers the SDK sends and exposes the upload headers', async () => {
    const preflight = await fetch(`${base}/v0/b/${EU}/o?name=x`, {
      method: 'OPTIONS',
      headers: {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'authorization,x-goog-upload-command,x-goog-upload-protocol,x-firebase-storage-version',
      },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN)
    // A browser sends the upload only if the preflight allows the custom command header, and
    // deletes only if DELETE is among the allowed methods.
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-goog-upload-command')
    expect(preflight.headers.get('access-control-allow-methods')).toContain('DELETE')

    const started = await fetch(`${base}/v0/b/${EU}/o?name=${enc('input/alice-c.png')}`, {
      method: 'POST',
      headers: {
        ...storageAuth('alice'),
        Origin: APP_ORIGIN,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
      },
      body: '{}',
    })
    expect(started.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN)
    // Page code can read just a few response headers across origins unless the server exposes
    // more. Without these two the client would not see the session address or the upload status.
    expect(started.headers.get('access-control-expose-headers')).toMatch(/X-Goog-Upload-URL/)
    expect(started.headers.get('access-control-expose-headers')).toMatch(/X-Goog-Upload-Status/)
  })

  // The name is one alice may write, so only the unknown bucket can cause the 404.
  it('answers 404 for a bucket it does not hold', async () => {
    const response = await multipartUpload('input/alice-a.png', png(), 'alice', 'other-bucket')
    expect(response.status).toBe(404)
  })
})
