/*
 * Follows media from the upload grant to the published post, against a fresh server and database
 * for each test. grantFor asks for a grant, multipart builds the form with the grant's fields
 * ahead of the file, and upload sends it and returns the parsed answer. The tests then check what
 * was stored, served, refused or attached to a post. Time comes from the test server's clock, so a
 * grant can expire without waiting. The last group checks type detection from first bytes by
 * itself.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { serverRoot } from '../config.ts'
import { AUTHOR, READER, buildWorld } from './posts.testkit.ts'
import { GRANT_TTL_MS, MAX_PICTURE_BYTES, UPLOAD_PATH, detectType } from './media.ts'

let s: TestServer
let token: string
const GRANT = '/portal/public/third/media-relative/video/uploadSign'

/**
 * The signature decides the type and the rest is filler. At 72 bytes the file is past the 16 bytes
 * the upload route wants before it judges the content.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])
const WEBM = readFileSync(join(serverRoot, 'assets', 'sample-video.webm'))
const MP4 = readFileSync(join(serverRoot, 'assets', 'sample-video.mp4'))

// A new server for each test matters because some tests count the rows of media_uploads, list the
// uploads folder or move the clock.
beforeEach(async () => {
  s = await createTestServer()
  buildWorld(s.ctx.db, s.clock.now)
  token = s.tokenFor(AUTHOR)
})
afterEach(() => s.close())

interface Grant {
  accessKeyId: string
  secretAccessKey: string
  sessionToken: string
  spaceName: string
  filename: string
}

/**
 * The default for as is evaluated at each call, so it picks up the token that beforeEach has just
 * made. A refused grant fails here, before any upload is tried.
 */
async function grantFor(filename: string, as = token): Promise<Grant> {
  const { body } = await s.post(GRANT, { filename }, { token: as })
  expect(body.code).toBe(0)
  return body.data
}

/** The request the upload plugin sends: the grant's fields, then the file. */
function multipart(fields: Record<string, string>, file: Buffer) {
  const boundary = '----moriva' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  // The fields have to come before the file: the upload route checks the grant as soon as it
  // reaches the file part, with just the fields read so far.
  for (const [k, v] of Object.entries(fields)) chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x"\r\nContent-Type: application/octet-stream\r\n\r\n`))
  chunks.push(file, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The form's names differ from the grant's (accessKeyId travels as accessKey). Values in over are
 * spread last and replace the defaults, which lets a test spoil a single field. The default
 * fileType is video for .mp4 names alone, so a grant for a .webm name would be declared an image
 * and refused; videos are therefore sent under .mp4 names.
 */
async function upload(grant: Grant, file: Buffer, over: Record<string, string> = {}) {
  const fields = {
    accessKey: grant.accessKeyId,
    secretKey: grant.secretAccessKey,
    sessionToken: grant.sessionToken,
    spaceName: grant.spaceName,
    fileName: grant.filename,
    fileType: grant.filename.endsWith('.mp4') ? 'video' : 'image',
    ...over,
  }
  // Refusals such as 413 or 415 are sent with HTTP status 200 and their code in the body, so the
  // tests look at the parsed answer instead of the status.
  const res = await s.app.inject({ method: 'POST', url: UPLOAD_PATH, ...multipart(fields, file) })
  return res.json()
}

describe('upload grant', () => {
  it('needs a login and a plain file name', async () => {
    expect((await s.post(GRANT, { filename: '1718000000000_k3j9x0.jpg' })).body.code).toBe(401)
    // The names break the rule in different ways: a path, an extension not on the list, no
    // extension at all, and a space in the stem.
    for (const filename of ['../../etc/passwd.jpg', 'a.exe', 'noextension', 'a b.jpg']) {
      expect((await s.post(GRANT, { filename }, { token })).body.msg).toBe('文件名无效')
    }
    // A missing filename is stopped by the route's body schema, before the check of the name that
    // gives the message above.
    expect((await s.post(GRANT, {}, { token })).body.code).toBe(400)
    const grant = await grantFor('1718000000000_k3j9x0.jpg')
    expect(grant).toMatchObject({ spaceName: 'moriva-media', filename: '1718000000000_k3j9x0.jpg' })
    // Only hashes of the secret parts are kept.
    const stored = JSON.stringify(s.ctx.db.prepare('SELECT * FROM upload_grants').all())
    // These values are what the client receives in clear, so finding either in the dump of the
    // table would mean it was stored unhashed.
    expect(stored).not.toContain(grant.secretAccessKey)
    expect(stored).not.toContain(grant.sessionToken)
  })
})

describe('upload', () => {
  it('stores a picture under a generated name and serves it back with its type', async () => {
    const grant = await grantFor('1718000000000_k3j9x0.jpg')
    const res = await upload(grant, PNG)
    expect(res).toMatchObject({ code: 0, vid: null })
    // The stored name is the time in base 36 followed by 16 hex digits. The extension is taken
    // from the detected content, which is why a PNG sent under a .jpg name ends in .png.
    expect(res.url).toMatch(/^\/media\/uploads\/[a-z0-9]+\.png$/)
    const served = await s.app.inject({ method: 'GET', url: res.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  // Both files are sent under an .mp4 name. The WebM case shows that extension and served type
  // follow the bytes and not the name that was granted.
  it.each([
    { name: 'webm', file: WEBM, ext: 'webm', type: 'video/webm' },
    { name: 'mp4', file: MP4, ext: 'mp4', type: 'video/mp4' },
  ])('stores a $name video with a media id and a cover', async ({ file, ext, type }) => {
    const res = await upload(await grantFor('1718000000001_abcdef.mp4'), file)
    expect(res.code).toBe(0)
    expect(res.url.endsWith(`.${ext}`)).toBe(true)
    expect(res.vid).toMatch(/^v[0-9a-f]{20}$/)
    expect((await s.app.inject({ method: 'GET', url: res.url })).headers['content-type']).toBe(type)
    expect((await s.app.inject({ method: 'GET', url: res.coverUrl })).statusCode).toBe(200)
  })

  // The order matters. The upload with a wrong file name must not use up the grant, since the same
  // grant succeeds right after and is refused as used the third time.
  it('a grant serves one upload, of its own file name, before it expires', async () => {
    const grant = await grantFor('1718000000000_one.jpg')
    expect((await upload(grant, JPEG, { fileName: '1718000000000_two.jpg' })).message).toBe('上传凭证与文件名不符')
    expect((await upload(grant, JPEG)).code).toBe(0)
    expect((await upload(grant, JPEG)).message).toBe('上传凭证已使用')
    const late = await grantFor('1718000000000_late.jpg')
    // One millisecond past the lifetime is enough to expire the grant called late. The forged one
    // is issued after this jump, so it is still fresh and fails because of its secret.
    s.clock.now += GRANT_TTL_MS + 1
    expect((await upload(late, JPEG)).message).toBe('上传凭证已过期')
    const forged = await grantFor('1718000000000_forged.jpg')
    expect((await upload(forged, JPEG, { secretKey: 'guess' })).message).toBe('上传凭证无效')
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM media_uploads').pluck().get()).toBe(1)
  })

  // The text file and the two mismatched kinds are refused by the first bytes. An empty file never
  // reaches the transform, so the check after the pipeline catches it. The oversized picture is 68
  // bytes of JPEG plus the full limit, just 68 bytes too many.
  it.each([
    { name: 'a text file named .jpg', grant: 'a.jpg', file: Buffer.from('<html><script>alert(1)</script></html>'), code: 415 },
    { name: 'a video sent with a picture grant', grant: 'a.jpg', file: WEBM, code: 415 },
    { name: 'a picture sent as a video', grant: 'a.mp4', file: PNG, code: 415 },
    { name: 'an empty file', grant: 'a.jpg', file: Buffer.alloc(0), code: 415 },
    { name: 'a picture over 10 MB', grant: 'a.jpg', file: Buffer.concat([JPEG, Buffer.alloc(MAX_PICTURE_BYTES)]), code: 413 },
  ])('refuses $name and keeps nothing, not even an empty file', async ({ grant, file, code }) => {
    const res = await upload(await grantFor(grant), file)
    expect(res.code).toBe(code)
    expect(res.message).toBeTruthy()
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM media_uploads').pluck().get()).toBe(0)
    // The write stream opens its file asynchronously. The short wait gives a file created late the
    // time to show up in the listing below.
    await new Promise((r) => setTimeout(r, 20))
    expect(readdirSync(join(s.ctx.config.dataDir, 'media', 'uploads'))).toEqual([])
  })

  // inject uses no network socket, so leftovers of a half-read body can be tested only with a
  // listening server. Port 0 lets the system pick a free one.
  it('over a real connection, a refused oversized file does not block the next upload', async () => {
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as { port: number }
    const send = async (file: Buffer) => {
      const g = await grantFor('1718000000003_real.jpg')
      const form = new FormData()
      const fields = { accessKey: g.accessKeyId, secretKey: g.secretAccessKey, sessionToken: g.sessionToken, spaceName: g.spaceName, fileName: g.filename, fileType: 'image' }
      for (const [k, v] of Object.entries(fields)) form.set(k, v)
      form.set('file', new Blob([new Uint8Array(file)]), 'x.jpg')
      // The timeout turns a blocked connection into a failed test after five seconds instead of a
      // hang.
      const res = await fetch(`http://127.0.0.1:${port}${UPLOAD_PATH}`, { method: 'POST', body: form, signal: AbortSignal.timeout(5000) })
      return res.json()
    }
    expect((await send(JPEG)).code).toBe(0)
    // With 2 MB beyond the limit, part of the body can still be on its way when the server refuses
    // it.
    expect((await send(Buffer.concat([JPEG, Buffer.alloc(MAX_PICTURE_BYTES + 2 * 1024 * 1024)]))).code).toBe(413)
    expect((await send(JPEG)).code).toBe(0)
  })

  it('a published post refers to an upload by its file name and gets its address', async () => {
    const grant = await grantFor('1718000000002_vidvid.mp4')
    const up = await upload(grant, WEBM)
    const readerToken = s.tokenFor(READER)
    // The publisher sends its own file name and an empty vid; the server is expected to fill in
    // the stored address, the cover and the media id.
    const body = { title: '视频', contentType: 2, circleId: 1000, mediaJson: [{ type: 2, url: grant.filename, vid: '' }] }
    // Somebody else's file name means nothing to the publisher.
    expect((await s.post('/portal/user-post/publish', body, { token: readerToken })).body.msg).toBe('媒体文件无效，请重新上传')
    const { body: res } = await s.post('/portal/user-post/publish', body, { token })
    expect(res.code).toBe(0)
    const post = (await s.post(`/portal/public/user-post/details/${res.data.id}`)).body.data
    expect(post.mediaJson).toEqual([{ type: 2, url: up.url, coverUrl: up.coverUrl, vid: up.vid }])
    expect(post.circle).toBeNull()
    const fileUrl = await s.post(`/portal/user-post/file-url/to/VIDEO/${encodeURIComponent(grant.filename)}`, {}, { token })
    expect(fileUrl.body.data).toBe(up.url)
  })

  it.each([
    ['an address of ours with no file behind it', '/media/uploads/nothing-here.png'],
    ['a file name nobody uploaded', '1718000000009_none.png'],
  ])('the file address of %s is refused', async (_, address) => {
    // Encoding keeps the slashes of an address inside one path segment, so both cases reach the
    // same route.
    const res = await s.post(`/portal/user-post/file-url/to/PIC/${encodeURIComponent(address)}`, {}, { token })
    expect(res.body).toMatchObject({ code: 404, msg: '文件不存在' })
  })
})

describe('serving and covers', () => {
  it('serves a video with its type and in ranges', async () => {
    const up = await upload(await grantFor('1718000000003_rangea.mp4'), WEBM)
    const whole = await s.app.inject({ method: 'GET', url: up.url })
    expect(whole.headers['content-type']).toBe('video/webm')
    const part = await s.app.inject({ method: 'GET', url: up.url, headers: { range: 'bytes=0-99' } })
    expect(part.statusCode).toBe(206)
    expect(part.rawPayload.length).toBe(100)
    expect(part.headers['content-range']).toBe(`bytes 0-99/${WEBM.length}`)
  })

  // The publisher owns the video and the first cover, while the second cover belongs to READER.
  // Both are valid uploads, so ownership is what separates success from refusal.
  it('a video post takes the cover picture the page made, and is refused with someone else\'s', async () => {
    const video = await upload(await grantFor('1718000000004_video1.mp4'), WEBM)
    const cover = await upload(await grantFor('1718000000004_cover1.jpg'), JPEG)
    const readerToken = s.tokenFor(READER)
    const foreign = await upload(await grantFor('1718000000004_cover2.jpg', readerToken), JPEG)
    const publish = (coverUrl: string) => {
      // Width and height go out as strings and are expected back as the numbers 640 and 360. The
      // title takes the last 20 characters of the cover address, 16 random hex digits and ".jpg",
      // so the two posts differ in title.
      const media = [{ type: 2, url: '1718000000004_video1.mp4', vid: '', coverUrl, w: '640', h: '360' }]
      return s.post('/portal/user-post/publish', { title: coverUrl.slice(-20), contentType: 2, circleId: 1000, mediaJson: media }, { token })
    }
    const { body } = await publish(cover.url)
    expect((await s.post(`/portal/public/user-post/details/${body.data.id}`)).body.data.mediaJson[0]).toMatchObject({ url: video.url, coverUrl: cover.url, w: 640, h: 360 })
    expect((await publish(foreign.url)).body).toMatchObject({ code: 400, msg: '视频封面无效，请重新上传' })
  })
})

// The samples stop at 64 bytes at most, the same amount the upload route keeps for detection. An
// unknown type gives null, which the optional chaining below turns into undefined, the value the
// PDF row expects.
describe('detectType', () => {
  it.each([
    { head: PNG, ext: 'png' },
    { head: JPEG, ext: 'jpg' },
    { head: Buffer.from('GIF89a.....'), ext: 'gif' },
    { head: Buffer.from('RIFF\0\0\0\0WEBPVP8 '), ext: 'webp' },
    { head: Buffer.from('\0\0\0\x14ftypqt  \0\0', 'latin1'), ext: 'mov' },
    { head: MP4.subarray(0, 64), ext: 'mp4' },
    { head: WEBM.subarray(0, 64), ext: 'webm' },
    { head: Buffer.from('%PDF-1.7 ......'), ext: undefined },
  ])('reads $ext from the first bytes', ({ head, ext }) => {
    expect(detectType(head)?.ext).toBe(ext)
  })
})
