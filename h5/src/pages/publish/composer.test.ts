/*
 * Drives the publish page's composer without its view: opening with entry parameters, adding and
 * uploading pictures, then sending the post. Network, picture loading and the embedding client are
 * replaced by fakes, while the shared request and upload code runs for real. Each test gets a
 * fresh network, toast list and action list, and checks the state the composer exposes together
 * with the calls and messages it produced. Uploads start as soon as files are added, so tests
 * either wait for them to settle or hold their answers back to fix the order of events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MEDIA_UPLOAD_PATH, UPLOAD_FIELDS, UPLOAD_SIGN_PATH } from '@moriva/contracts/media'
import { MAX_PICTURES, PUBLISH_RULE_TEXTS } from '@moriva/contracts/publishRules'
import { NETWORK_TEXT } from '@/lib/api'
import { UPLOAD_FAILED_TEXT } from '@/lib/upload'
import { insideClient, picturesLoadAs } from '@/testing/browser'
import { answer, fakeFetch, type FakeFetch, type Handler } from '@/testing/fakeFetch'
import { createComposer, TEXTS } from './composer'

const PUBLISH = 'POST /portal/user-post/publish'
const GRANT = `POST ${UPLOAD_SIGN_PATH}`
const UPLOAD = `POST ${MEDIA_UPLOAD_PATH}`

/**
 * The file's kind is read from its first bytes, so the content opens with the JPEG signature; the
 * remaining 60 bytes are filler.
 */
const jpeg = (name = 'a.jpg') => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(60).fill(7)])], name, { type: 'image/jpeg' })
/**
 * Name and declared type both say JPEG, so only the check of the content can refuse this file.
 */
const pdf = () => new File([new TextEncoder().encode('%PDF-1.7 not a picture')], 'a.jpg', { type: 'image/jpeg' })

/**
 * Echoes the requested file name, which the upload then sends as `fileName`.
 */
const grantFor: Handler = (r) => ({ accessKeyId: 'AK', secretAccessKey: 'SK', sessionToken: 'ST', spaceName: 'moriva-media', filename: r.body.filename })
/**
 * The media service puts `url` beside `code` at the top level, unlike the business API, which
 * wraps its result in `data`.
 */
const stored: Handler = (r) => answer({ code: 0, url: `/media/uploads/${r.body.fileName}` })

/** An answer held back until the test lets it go. */
function later(reply: Handler): { handler: Handler; release: () => void } {
  // The promise executor runs at once and replaces this placeholder, so `release` works even
  // before a request has arrived. Once released, the gate stays open for later requests too.
  let go: () => void = () => {}
  const gate = new Promise<void>((resolve) => (go = resolve))
  return { handler: async (r) => (await gate, reply(r)), release: () => go() }
}

let net: FakeFetch
let toasts: string[]
let actions: { action: string; reason?: string }[]

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // The source of the "800" and "600" expected as the picture's size further down.
  picturesLoadAs(800, 600)
  actions = insideClient()
  toasts = []
  // Plain values are the `data` of a successful business answer; `answer(...)` spells out the
  // whole reply, as refusals and the media service need.
  net = fakeFetch({
    'GET /portal/public/topic/hot': [
      { id: 1, title: '旅行' },
      { id: 2, title: '美食' },
    ],
    'GET /portal/user-behavior/user/info': { id: 42 },
    'GET /portal/public/circle/3': { id: 3, name: '旅行日记', cover: '/c.png' },
    'GET /portal/public/circle/3/partitions': [
      { id: 31, name: '攻略', isShow: 1 },
      { id: 32, name: '隐藏', isShow: 0 },
    ],
    'GET /portal/public/topic/7': { id: 7, title: '周末' },
    [GRANT]: grantFor,
    [UPLOAD]: stored,
    [PUBLISH]: { id: 100 },
  })
})
afterEach(() => vi.unstubAllGlobals())

const composer = () => createComposer({ toast: (t) => toasts.push(t) })
/**
 * Waits until no item is still under way. An empty list passes at once, so files have to be added
 * first.
 */
const settled = (c: ReturnType<typeof composer>) => vi.waitFor(() => expect(c.items.value.every((i) => i.status === 'uploaded' || i.status === 'failed')).toBe(true), { timeout: 15_000 })

describe('opening the H5 publish page', () => {
  it('asks who publishes and the hot topics, then takes the entry’s kind, circle with its shown partitions, partition and topic', async () => {
    const c = composer()
    let shown = false
    // Parameters come as strings, as they would from the address, while the service's partition
    // ids are numbers: the list holds 31, the choice "31".
    await c.start({ type: 'video', circleId: '3', partitionId: '31', topicId: '7' }, () => (shown = true))
    expect(shown).toBe(true)
    expect(c.type.value).toBe('video')
    expect(c.circle.value).toEqual({ id: '3', name: '旅行日记', cover: '/c.png' })
    // Partition 32 has `isShow` 0 and is left out of the list.
    expect(c.partitions.value.map((p) => p.id)).toEqual([31])
    expect(net.calls('GET /portal/public/circle/3/partitions')[0].query).toEqual({ type: '1' })
    expect(c.chosenPartitionIds.value).toEqual(['31'])
    // The entry's topic is written into the text as a hashtag, with a space after it so that
    // typing can go on.
    expect(c.body.value).toBe('#周末 ')
    expect(c.topics.hotTopics.value.map((t) => t.title)).toEqual(['旅行', '美食'])
  })

  it.each([
    ['a hidden partition', '32'],
    ['a partition of another circle', '99'],
  ])('does not choose %s', async (_name, partitionId) => {
    // 32 belongs to the circle but is not shown; 99 is not in its list at all. In both cases the
    // circle itself is still taken.
    const c = composer()
    await c.start({ circleId: '3', partitionId })
    expect(c.circle.value?.id).toBe('3')
    expect(c.chosenPartitionIds.value).toEqual([])
  })

  it('stays usable when the circle and the topic cannot be had', async () => {
    // Two kinds of failure: the circle is refused by the service with an envelope code, while the
    // topic's request never gets an answer.
    net.on('GET /portal/public/circle/3', () => answer({ code: 404, msg: '圈子不存在', data: null }))
    net.on('GET /portal/public/topic/7', () => {
      throw new TypeError('Failed to fetch')
    })
    const c = composer()
    await c.start({ circleId: '3', topicId: '7' })
    expect(c.circle.value).toBeNull()
    expect(c.body.value).toBe('')
    // What the entry could not bring is dropped silently; the user did not ask for it by hand.
    expect(toasts).toEqual([])
  })
})

describe('pictures', () => {
  it(`takes at most ${MAX_PICTURES}, and says so when more are picked`, async () => {
    const c = composer()
    await c.addFiles(Array.from({ length: 7 }, () => jpeg()), 'image')
    // 7 + 3 = 10 is over the limit: the list is filled up to it, the rest is dropped, and one
    // toast covers the whole pick.
    await c.addFiles([jpeg(), jpeg(), jpeg()], 'image')
    expect(c.pictures.value).toHaveLength(MAX_PICTURES)
    expect(toasts).toEqual([PUBLISH_RULE_TEXTS.tooMany])
    await c.addFiles([jpeg()], 'image')
    expect(c.pictures.value).toHaveLength(MAX_PICTURES)
    expect(toasts).toEqual([PUBLISH_RULE_TEXTS.tooMany, PUBLISH_RULE_TEXTS.tooMany])
    // Lets the uploads finish, so that none runs on into the next test's fake network.
    await settled(c)
  })

  it('refuses a file that is no picture on its tile, without asking for a grant', async () => {
    const c = composer()
    await c.addFiles([pdf()], 'image')
    expect(c.pictures.value[0]).toMatchObject({ status: 'failed', error: '只支持 jpg、png、webp、gif 格式的图片' })
    // The file is checked before the grant is requested, so a refused one causes no traffic.
    expect(net.calls(GRANT)).toEqual([])
  })

  it('uploads at once under a grant for its own name, with the grant’s fields and then the file', async () => {
    const c = composer()
    await c.addFiles([jpeg()], 'image')
    await settled(c)
    const [grant] = net.calls(GRANT)
    // The name is made up for the upload: the time in digits, six base-36 characters and the
    // extension. The picked file's own name is not used.
    expect(grant.body.filename).toMatch(/^\d+_[0-9a-z]{6}\.jpg$/)
    // No token is set in these tests, and `request` leaves the header out when it is empty.
    expect(grant.headers.Authorization).toBeUndefined()
    const [upload] = net.calls(UPLOAD)
    // The order matters here, not just the presence: the grant's fields come first and the file
    // last.
    expect([...upload.form!.keys()]).toEqual([...UPLOAD_FIELDS, 'file'])
    expect(upload.body).toEqual({ accessKey: 'AK', secretKey: 'SK', sessionToken: 'ST', spaceName: 'moriva-media', fileName: grant.body.filename, fileType: 'image' })
    expect(c.pictures.value[0]).toMatchObject({ status: 'uploaded', uploadedUrl: `/media/uploads/${grant.body.filename}`, fileName: grant.body.filename, w: '800', h: '600' })
  })

  // The service's message is shown only if it contains Chinese characters, so "ENOSPC: no space
  // left" gives way to the general text. Code 0 without an address counts as a failure as well.
  it.each([
    ['the media service refuses in words for the user', () => answer({ code: 413, message: '文件过大' }), '文件过大'],
    ['the media service refuses in technical words', () => answer({ code: 500, message: 'ENOSPC: no space left' }), UPLOAD_FAILED_TEXT],
    ['the media service answers no address', () => answer({ code: 0 }), UPLOAD_FAILED_TEXT],
    [
      'the network is gone',
      () => {
        throw new TypeError('Failed to fetch')
      },
      NETWORK_TEXT,
    ],
  ])('a failed upload (%s) is told on its tile, and a retry sends it again', async (_name, reply, text) => {
    net.on(UPLOAD, reply)
    const c = composer()
    await c.addFiles([jpeg()], 'image')
    await settled(c)
    expect(c.pictures.value[0]).toMatchObject({ status: 'failed', error: text })
    net.on(UPLOAD, stored)
    c.retry(c.pictures.value[0].id)
    await vi.waitFor(() => expect(c.pictures.value[0].status).toBe('uploaded'), { timeout: 15_000 })
    // One grant per attempt: the retry asks for a new one instead of reusing the first.
    expect(net.calls(GRANT)).toHaveLength(2)
  })

  it('a grant the business API refuses is told on the tile in its words', async () => {
    // A business refusal carries its text in `msg`, whereas the media service uses `message`.
    net.on(GRANT, () => answer({ code: 403, msg: '账号封禁中，暂不支持上传', data: null }))
    const c = composer()
    await c.addFiles([jpeg()], 'image')
    await settled(c)
    expect(c.pictures.value[0]).toMatchObject({ status: 'failed', error: '账号封禁中，暂不支持上传' })
    // The refused grant ends the upload before the file is sent.
    expect(net.calls(UPLOAD)).toEqual([])
  })

  it('a picture removed while it uploads stays removed when its upload answers', async () => {
    const held = later(stored)
    net.on(UPLOAD, held.handler)
    const c = composer()
    await c.addFiles([jpeg(), jpeg()], 'image')
    // Removed while the answers are held back, so the upload's answer can only come when its item
    // is already gone.
    c.remove(c.pictures.value[0].id)
    held.release()
    await settled(c)
    expect(c.pictures.value).toHaveLength(1)
    expect(c.pictures.value[0].status).toBe('uploaded')
  })
})

describe('publishing from the H5 page', () => {
  // Fills in a complete post but does not wait for its picture, so each test decides whether
  // publishing starts before or after the upload has settled.
  async function ready(c: ReturnType<typeof composer>) {
    await c.start({ circleId: '3', partitionId: '31' })
    c.title.value = '周末去哪'
    c.body.value = '出发 #旅行 看海'
    c.visibility.value = 'private'
    await c.addFiles([jpeg()], 'image')
  }

  it('tells the client at once, waits for the uploads, sends the post as the service reads it, then tells it is done', async () => {
    const held = later(stored)
    net.on(UPLOAD, held.handler)
    const c = composer()
    await ready(c)
    const publishing = c.publish()
    // A second tap while the first publish is running; it must add neither another "publishing"
    // message nor another post.
    void c.publish()
    await vi.waitFor(() => expect(actions.map((a) => a.action)).toEqual(['publishing']), { timeout: 15_000 })
    // The picture has no address yet, so the post cannot be sent, although the client has already
    // been told.
    expect(net.calls(PUBLISH)).toEqual([])
    held.release()
    await publishing
    const sent = net.calls(PUBLISH)
    expect(sent).toHaveLength(1)
    const name = net.calls(GRANT)[0].body.filename
    // "#旅行" matches hot topic 1: it leaves the text and becomes `topicIds` [1]. The circle id "3"
    // is sent as a number, the partition id stays a string, "private" becomes `scope` 0, and the
    // picture serves as its own cover.
    expect(sent[0].body).toEqual({
      title: '周末去哪',
      contentText: '出发 看海',
      contentJson: JSON.stringify({ text: '出发 看海' }),
      circleId: 3,
      circleContentPartitionIds: ['31'],
      mediaJson: [{ type: 1, url: `/media/uploads/${name}`, coverUrl: `/media/uploads/${name}`, w: '800', h: '600' }],
      topicIds: [1],
      contentType: 1,
      scope: 0,
    })
    expect(actions.map((a) => a.action)).toEqual(['publishing', 'publishDone'])
    expect(toasts).toEqual([TEXTS.published])
  })

  it.each([
    ['the service refuses the post in its words', () => answer({ code: 403, msg: '账号封禁中，暂不支持发帖', data: null }), '账号封禁中，暂不支持发帖'],
    ['the service fails', () => answer({ code: 500, msg: 'NullPointerException', data: null }, 500), '服务开小差了，请稍后重试'],
    [
      'the network is gone',
      () => {
        throw new TypeError('Failed to fetch')
      },
      NETWORK_TEXT,
    ],
  ])('when %s, the client hears why, the user too, and the page may publish again', async (_name, reply, reason) => {
    net.on(PUBLISH, reply)
    const c = composer()
    await ready(c)
    // With the upload finished first, the publish call is the only thing left that can fail.
    await settled(c)
    await c.publish()
    expect(actions).toEqual([{ action: 'publishing' }, { action: 'publishFailed', reason }])
    expect(toasts).toEqual([reason])
    // The flag has to be released after a failure, or the second publish below could not start.
    expect(c.submitting.value).toBe(false)
    net.on(PUBLISH, { id: 101 })
    // Nothing is entered or uploaded again: the failed attempt has kept the post as it was.
    await c.publish()
    expect(actions.at(-1)).toEqual({ action: 'publishDone' })
  })

  it('an upload that fails while publishing ends the publish with the upload’s reason, nothing sent', async () => {
    const held = later(() => answer({ code: 413, message: '文件过大' }))
    net.on(UPLOAD, held.handler)
    const c = composer()
    await ready(c)
    const publishing = c.publish()
    // Released only after `publish` has been called, so the failure reaches a publish that is
    // already under way.
    held.release()
    await publishing
    expect(net.calls(PUBLISH)).toEqual([])
    // The client gets the media service's own words, the same reason a failed tile would show.
    expect(actions).toEqual([{ action: 'publishing' }, { action: 'publishFailed', reason: '文件过大' }])
  })
})
