/*
 * Exercises the post routes through a test server and its database: feeds, details, likes and
 * collects, publishing, menu actions, lists, reports and view counts. Before each test a new
 * server is created, filled with users, a circle and uploads, and a token is made per user id. A
 * test then inserts the posts it needs, calls the routes over s.post and checks the answer or
 * reads the tables directly. Time comes from s.clock.now, which moves only when a test changes it.
 * Code 0 in an answer means success, even for a post the viewer may not see, whose data is null.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { AUTHOR, BANNED, CIRCLE, MODERATOR, READER, buildWorld, insertPost, storeUploads, uploadOf } from './posts.testkit.ts'
import { dataGeneration } from '../lib/posts.ts'
import { LINK_HANDOVER_MS, VIEW_WINDOW_MS, viewCounter } from '../lib/post-views.ts'

/**
 * Both are set in beforeEach, after the each-tables below have already been built. Those tables
 * therefore hold user ids or functions, and the test bodies look up the token or use the server
 * when they run.
 */
let s: TestServer
let tokens: Record<number, string>
const DISCOVERY = '/portal/public/user-post/discovery-post/page'

beforeEach(async () => {
  s = await createTestServer()
  buildWorld(s.ctx.db, s.clock.now)
  storeUploads(s.ctx.db, s.clock.now)
  tokens = Object.fromEntries([1, 2, 3, 4, 5].map((id) => [id, s.tokenFor(id)]))
})
afterEach(() => s.close())

/**
 * The overrides are spread last and replace whole top-level fields, so a given mediaJson replaces
 * the full list. A field set to undefined vanishes when the body is turned into JSON, which is how
 * the case without a content type is made.
 */
const publishBody = (over: Record<string, unknown> = {}) => ({
  title: '新帖子',
  contentText: '今天天气很好',
  contentJson: JSON.stringify({ text: '今天天气很好' }),
  circleId: CIRCLE,
  circleContentPartitionIds: ['1'],
  // By the name it was uploaded under, so that it is the publisher's own whoever publishes.
  mediaJson: [{ type: 1, url: 'p1.jpg', coverUrl: 'p1.jpg', w: '1080', h: '1440' }],
  topicIds: [1],
  contentType: 1,
  scope: 1,
  ...over,
})

describe('discovery feed', () => {
  it('pages with its cursor without repeating or skipping, also when posts are published between pages', async () => {
    // Several posts share a time, so the cursor must break ties by id.
    const ids = Array.from({ length: 23 }, (_, i) => insertPost(s.ctx.db, { createdAt: s.clock.now - 1000 * Math.floor(i / 3) }))
    // The times fall in groups of three, so a page of ten ends inside a group: nine posts fill
    // groups 0 to 2, and the tenth is the highest id of group 3. A cursor holding only the time
    // would lose or repeat the other two.
    const seen: number[] = []
    let cursor: string | undefined
    let pageNum = 1
    // Twenty-three posts need three pages of ten. The limit of five rounds ends the loop even if
    // hasMore stays true, and the comparison at the end then shows what went wrong.
    for (let round = 0; round < 5; round++) {
      const { body } = await s.post(DISCOVERY, { pageNum, pageSize: 10, ...(cursor ? { nextCursor: cursor } : {}) })
      expect(body.code).toBe(0)
      seen.push(...body.data.data.map((p: { id: number }) => p.id))
      // The new post is later than all the others and lands on top of the feed. Paging by offset
      // would now shift by one and show the last post of page one again. Its id is not added to
      // ids, so it must not turn up in the later pages either.
      if (round === 0) {
        s.clock.now += 5000
        const pub = await s.post('/portal/user-post/publish', publishBody(), { token: tokens[READER] })
        expect(pub.body.code).toBe(0)
      }
      if (!body.data.hasMore) {
        expect(body.data.nextCursor).toBeNull()
        break
      }
      cursor = body.data.nextCursor
      pageNum = body.data.page
    }
    // Newest first; when two times are equal the difference is 0 and the higher id wins, which is
    // the order the cursor has to follow.
    const expected = [...ids].sort((a, b) => {
      const ta = s.ctx.db.prepare('SELECT created_at FROM posts WHERE id = ?').pluck().get(a) as number
      const tb = s.ctx.db.prepare('SELECT created_at FROM posts WHERE id = ?').pluck().get(b) as number
      return tb - ta || b - a
    })
    expect(seen).toEqual(expected)
  })

  it('shows only public posts and refuses a cursor it did not make', async () => {
    const shown = insertPost(s.ctx.db, { createdAt: s.clock.now })
    insertPost(s.ctx.db, { createdAt: s.clock.now, status: 2 })
    insertPost(s.ctx.db, { createdAt: s.clock.now, status: 3 })
    insertPost(s.ctx.db, { createdAt: s.clock.now, scope: 0 })
    insertPost(s.ctx.db, { createdAt: s.clock.now, hidden: 1 })
    // The caller is the author of all five posts, so this also shows that the public feed leaves
    // out your own private, hidden or unapproved posts.
    const { body } = await s.post(DISCOVERY, {}, { token: tokens[AUTHOR] })
    expect(body.data.data.map((p: { id: number }) => p.id)).toEqual([shown])
    const bad = await s.post(DISCOVERY, { nextCursor: 'not-a-cursor' })
    expect(bad.body.code).not.toBe(0)
    expect(bad.body.msg).toBe('分页游标无效，请刷新后重试')
  })

  it('marks each viewer\'s own like on a reloaded page, and a new like at once', async () => {
    const id = insertPost(s.ctx.db, { createdAt: s.clock.now })
    // A post that is not on the page gives undefined, not false, so the checks below also prove
    // that the post was listed. An undefined token means a logged-out viewer.
    const liked = async (token?: string) => (await s.post(DISCOVERY, { pageSize: 5 }, { token })).body.data.data.find((p: { id: number }) => p.id === id)?.hasLiked
    const viewers = [tokens[READER], tokens[MODERATOR], undefined]
    for (const token of viewers) expect(await liked(token)).toBe(false)
    expect((await s.post('/portal/user-post/like-or-dislike', { postId: id, flag: true }, { token: tokens[READER] })).body.code).toBe(0)
    // All three viewers loaded this same page before the like, so a stored answer from then would
    // still say false for the reader. The second pass checks that a repeated answer stays right
    // and that no viewer gets another's flag.
    expect(await Promise.all(viewers.map(liked))).toEqual([true, false, false])
    expect(await Promise.all(viewers.map(liked))).toEqual([true, false, false])
  })
})

describe('post detail', () => {
  it('is personalised for the viewer', async () => {
    const id = insertPost(s.ctx.db, { createdAt: s.clock.now })
    s.ctx.db.prepare('INSERT INTO user_follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)').run(MODERATOR, AUTHOR, 1)
    await s.post('/portal/user-post/like-or-dislike', { postId: id, flag: true }, { token: tokens[MODERATOR] })
    // The post id goes in as text here and as a number in the like above; the route has to take
    // both.
    await s.post('/portal/user-post/collect-or-discollect', { postId: String(id), flag: true }, { token: tokens[MODERATOR] })
    const mine = (await s.post(`/portal/public/user-post/details/${id}`, {}, { token: tokens[MODERATOR] })).body.data
    // The counts belong to the post and are the same for everyone, while the has-flags belong to
    // the viewer. The logged-out read below therefore still gets likeCount 1, but every flag
    // false.
    expect(mine).toMatchObject({ hasLiked: true, hasCollect: true, likeCount: 1, collectCount: 1, hasJoinCircle: true })
    expect(mine.creatorInfo).toMatchObject({ id: AUTHOR, unionId: 100001, hasFollowed: true })
    const anon = (await s.post(`/portal/public/user-post/details/${id}`)).body.data
    expect(anon).toMatchObject({ hasLiked: false, hasCollect: false, hasJoinCircle: false, likeCount: 1 })
    expect(anon.creatorInfo.hasFollowed).toBe(false)
  })

  // Each spec changes one field of an otherwise public post, so the refusal can only come from
  // that field.
  it.each([
    { state: 'under review', spec: { status: 2 } },
    { state: 'rejected', spec: { status: 3 } },
    { state: 'private', spec: { scope: 0 } },
    { state: 'hidden', spec: { hidden: 1 } },
  ])('a post $state is shown to its author only (and hidden ones to the moderator)', async ({ state, spec }) => {
    const id = insertPost(s.ctx.db, { createdAt: s.clock.now, ...spec })
    const as = async (token?: string) => (await s.post(`/portal/public/user-post/details/${id}`, {}, { token })).body.data
    expect(await as()).toBeNull()
    expect(await as(tokens[READER])).toBeNull()
    expect((await as(tokens[AUTHOR]))?.id).toBe(id)
    // Both sides are booleans. In the hidden case the moderator must get the post; in the other
    // three the data is null, its id is undefined, and false has to equal false.
    expect((await as(tokens[MODERATOR]))?.id === id).toBe(state === 'hidden')
  })
})

// Likes and collects must follow the same rules, so one set of tests runs for both. The row gives
// the route, the count field of the detail answer and the kind of notice the author receives.
describe.each([
  { what: 'like', path: '/portal/user-post/like-or-dislike', count: 'likeCount', kind: 'like_post' },
  { what: 'collect', path: '/portal/user-post/collect-or-discollect', count: 'collectCount', kind: 'collect_post' },
])('$what', ({ path, count, kind }) => {
  const countOf = async (id: number) => (await s.post(`/portal/public/user-post/details/${id}`)).body.data[count]
  // There is no filter by post, which works because the database is new for each test and holds
  // only the notices that test caused.
  const notices = () => s.ctx.db.prepare('SELECT user_id, actor_id FROM notices WHERE kind = ?').all(kind)

  it('is idempotent, never goes below 0 and tells the author once', async () => {
    const id = insertPost(s.ctx.db, { createdAt: s.clock.now })
    // The second identical request must succeed and change nothing, so the count stays 1 and the
    // author has a single notice.
    for (const flag of [true, true]) expect((await s.post(path, { postId: id, flag }, { token: tokens[READER] })).body.code).toBe(0)
    expect(await countOf(id)).toBe(1)
    expect(notices()).toEqual([{ user_id: AUTHOR, actor_id: READER }])
    for (const flag of [false, false]) await s.post(path, { postId: id, flag }, { token: tokens[READER] })
    expect(await countOf(id)).toBe(0)
    // Taking it back removes the unseen notice too.
    expect(notices()).toEqual([])
    // The moderator never liked or collected this post and the count is already 0, so a plain
    // subtraction would give -1 here.
    await s.post(path, { postId: id, flag: false }, { token: tokens[MODERATOR] })
    expect(await countOf(id)).toBe(0)
  })

  it('on your own post creates no notice', async () => {
    const id = insertPost(s.ctx.db, { createdAt: s.clock.now })
    await s.post(path, { postId: id, flag: true }, { token: tokens[AUTHOR] })
    expect(await countOf(id)).toBe(1)
    expect(notices()).toEqual([])
  })

  it('needs a login, a flag and a post the caller can see', async () => {
    const id = insertPost(s.ctx.db, { createdAt: s.clock.now })
    // Despite the variable's name this post is private through scope 0, not hidden by a moderator.
    // The reader gets 404, the answer for something that does not exist, rather than 403.
    const hidden = insertPost(s.ctx.db, { createdAt: s.clock.now, scope: 0 })
    expect((await s.post(path, { postId: id, flag: true })).body.code).toBe(401)
    const noFlag = await s.post(path, { postId: id }, { token: tokens[READER] })
    expect(noFlag.body.code).toBe(400)
    expect(noFlag.body.msg).toContain('flag')
    expect((await s.post(path, { postId: hidden, flag: true }, { token: tokens[READER] })).body.code).toBe(404)
  })
})

describe('publishing', () => {
  it('stores the post with its circle, partition, topic and media', async () => {
    // The body sends the partition id and the picture size as text and the picture by its bare
    // name. Stored, they must be the number 1, the numbers 1080 and 1440, and the full path of the
    // reader's own upload.
    const { body } = await s.post('/portal/user-post/publish', publishBody(), { token: tokens[READER] })
    expect(body.code).toBe(0)
    // Read without a token, so the post must be public as soon as it is published.
    const post = (await s.post(`/portal/public/user-post/details/${body.data.id}`)).body.data
    expect(post).toMatchObject({
      title: '新帖子',
      contentText: '今天天气很好',
      contentType: 1,
      status: 1,
      scope: 1,
      circle: { id: CIRCLE, name: '摄影爱好者' },
      topics: [{ id: 1, name: '扫街日记' }],
      mediaJson: [{ type: 1, url: uploadOf(READER, 'p1'), coverUrl: uploadOf(READER, 'p1'), w: 1080, h: 1440 }],
    })
    expect(s.ctx.db.prepare('SELECT partition_id FROM post_partitions WHERE post_id = ?').pluck().all(body.data.id)).toEqual([1])
  })

  it('keeps only the path of a media address written out with the media origin', async () => {
    // The origin in front of the path has to be cut off before the upload is looked up and stored,
    // for the picture and its cover alike. No size was sent, and the exact comparison below allows
    // no w or h to be added.
    const media = [{ type: 1, url: `http://127.0.0.1:8080${uploadOf(READER, 'p2')}`, coverUrl: `http://127.0.0.1:8080${uploadOf(READER, 'p2')}` }]
    const { body } = await s.post('/portal/user-post/publish', publishBody({ mediaJson: media }), { token: tokens[READER] })
    const post = (await s.post(`/portal/public/user-post/details/${body.data.id}`)).body.data
    expect(post.mediaJson).toEqual([{ type: 1, url: uploadOf(READER, 'p2'), coverUrl: uploadOf(READER, 'p2') }])
  })

  // The token column holds a user id that the test turns into a token. The expected text is
  // searched for inside the message, so the last two rows need only the name of the missing or
  // empty field.
  it.each([
    { name: 'a banned user', token: BANNED, body: {}, msg: '账号封禁中，暂不支持发帖' },
    { name: 'a foreign media address', token: READER, body: { mediaJson: [{ type: 1, url: 'https://evil.example/x.jpg' }] }, msg: '媒体文件无效，请重新上传' },
    { name: 'a path outside the media folder', token: READER, body: { mediaJson: [{ type: 1, url: '/media/../secrets.json' }] }, msg: '媒体文件无效，请重新上传' },
    { name: 'a script address', token: READER, body: { mediaJson: [{ type: 1, url: 'javascript:alert(1)//media/seed/a.svg' }] }, msg: '媒体文件无效，请重新上传' },
    { name: 'two videos', token: READER, body: { contentType: 2, mediaJson: [{ type: 2, url: '/media/seed/a.webm' }, { type: 2, url: '/media/seed/b.webm' }] }, msg: '视频帖只能包含一个视频' },
    { name: 'a computed partition', token: READER, body: { circleContentPartitionIds: [2] }, msg: '分区不存在' },
    { name: 'an unknown circle', token: READER, body: { circleId: 77 }, msg: '圈子不存在' },
    { name: 'no media', token: READER, body: { mediaJson: [] }, msg: 'mediaJson' },
    { name: 'no content type', token: READER, body: { contentType: undefined }, msg: 'contentType' },
  ])('refuses $name', async ({ token, body, msg }) => {
    const res = await s.post('/portal/user-post/publish', publishBody(body), { token: tokens[token] })
    expect(res.body.code).not.toBe(0)
    expect(res.body.msg).toContain(msg)
    // The table starts empty, so a count of 0 proves that the refusal left no half-made post
    // behind.
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM posts').pluck().get()).toBe(0)
  })

  const picture = (url: string) => ({ contentType: 1, mediaJson: [{ type: 1, url }] })
  // The coverUrl key is left out entirely when no cover is given, so a publish without a cover can
  // be told from one with a bad cover.
  const video = (url: string, coverUrl?: string) => ({ contentType: 2, mediaJson: [{ type: 2, url, ...(coverUrl ? { coverUrl } : {}) }] })
  // A publish may name only files the same account has uploaded. Being in the media folder is not
  // enough: unknown files, another account's files and seed files are refused for pictures, videos
  // and covers. A cover must also be a picture, so the reader's own video is refused there.
  it.each([
    ['a picture never uploaded', picture('/media/uploads/never-stored.jpg')],
    ["another account's picture", picture(uploadOf(AUTHOR, 'p1'))],
    ['a picture of the seed data', picture('/media/seed/p1.svg')],
    ['a video never uploaded', video('/media/uploads/never-stored.mp4')],
    ["another account's video", video(uploadOf(AUTHOR, 'v'))],
    ['a video of the seed data', video('/media/seed/sample-video.webm')],
    ['a cover never uploaded', video(uploadOf(READER, 'v'), '/media/uploads/never-stored.jpg')],
    ["another account's cover", video(uploadOf(READER, 'v'), uploadOf(AUTHOR, 'p1'))],
    ['a foreign cover', video(uploadOf(READER, 'v'), 'https://evil.example/c.jpg')],
    ['a video as cover', video(uploadOf(READER, 'v'), uploadOf(READER, 'v'))],
  ])('refuses a publish naming %s', async (_, media) => {
    const res = await s.post('/portal/user-post/publish', publishBody(media), { token: tokens[READER] })
    expect(res.body.code).toBe(400)
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM posts').pluck().get()).toBe(0)
  })

  it('publishes a video with its own upload, its generated cover or an own picture as cover', async () => {
    // Without a cover the answer must carry the one made for the upload; with one of the reader's
    // own pictures that picture is kept instead.
    for (const [coverUrl, expected] of [
      [undefined, '/media/uploads/u2v-cover.svg'],
      [uploadOf(READER, 'p2'), uploadOf(READER, 'p2')],
    ] as const) {
      const res = await s.post('/portal/user-post/publish', publishBody({ ...video(uploadOf(READER, 'v'), coverUrl), title: String(coverUrl) }), { token: tokens[READER] })
      expect(res.body.code).toBe(0)
      const post = (await s.post(`/portal/public/user-post/details/${res.body.data.id}`)).body.data
      expect(post.mediaJson).toEqual([{ type: 2, url: uploadOf(READER, 'v'), coverUrl: expected, vid: 'vid2' }])
    }
  })

  it('a repeated body within a few seconds is one post; later, or changed, it is a new one', async () => {
    const first = await s.post('/portal/user-post/publish', publishBody(), { token: tokens[READER] })
    const again = await s.post('/portal/user-post/publish', publishBody(), { token: tokens[READER] })
    expect(again.body.data.id).toBe(first.body.data.id)
    const changed = await s.post('/portal/user-post/publish', publishBody({ title: '另一条' }), { token: tokens[READER] })
    expect(changed.body.data.id).not.toBe(first.body.data.id)
    // The clock stood still until now, so the first three requests share one moment and only the
    // body decides. After 11 seconds the first body counts as new again. Four requests thus leave
    // three posts: the first, the changed one and the late one.
    s.clock.now += 11_000
    const later = await s.post('/portal/user-post/publish', publishBody(), { token: tokens[READER] })
    expect(later.body.data.id).not.toBe(first.body.data.id)
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM posts').pluck().get()).toBe(3)
  })

  // An undefined circle in check is a marker, not a value to match. It is filtered out of the
  // object comparison, and its mere presence as a key then requires the answer to have no circle.
  // Circle id 1000 stands for posting without a circle.
  it.each([
    { name: 'a picture post with two pictures and no circle', body: { circleId: 1000, circleContentPartitionIds: [], mediaJson: [{ type: 1, url: 'p1.jpg' }, { type: 1, url: 'p2.jpg' }] }, check: { circle: undefined } },
    { name: 'a private post without title', body: { title: '', scope: 0, topicIds: [] }, check: { scope: 0, title: '' } },
    { name: 'a post with only a title', body: { contentText: '', contentJson: JSON.stringify({ text: '' }) }, check: { title: '新帖子' } },
  ])('publishes $name', async ({ body, check }) => {
    const res = await s.post('/portal/user-post/publish', publishBody(body), { token: tokens[READER] })
    expect(res.body.code).toBe(0)
    // Read as the publisher, because the private post in the second row would come back as null
    // for anyone else.
    const post = (await s.post(`/portal/public/user-post/details/${res.body.data.id}`, undefined, { token: tokens[READER] })).body.data
    expect(post).toMatchObject(Object.fromEntries(Object.entries(check).filter(([, v]) => v !== undefined)))
    if ('circle' in check) expect(post.circle ?? null).toBeNull()
  })

  // The length rows go one past the limit: 41 against 40 and 2001 against 2000. A title of one
  // space counts as empty. The row for partitions without a circle changes only circleId, so
  // partition 1 of the standard body is left with no circle to belong to.
  it.each([
    { name: 'a title over 40 characters', body: { title: 'x'.repeat(41) } },
    { name: 'a body over 2000 characters', body: { contentText: 'x'.repeat(2001) } },
    { name: 'neither title nor body', body: { title: ' ', contentText: '' } },
    { name: 'ten pictures', body: { mediaJson: Array.from({ length: 10 }, () => ({ type: 1, url: '/media/seed/p1.svg' })) } },
    { name: 'a video in a picture post', body: { mediaJson: [{ type: 2, url: '/media/seed/a.webm' }] } },
    { name: 'an unknown topic', body: { topicIds: [999] } },
    { name: 'partitions without circle', body: { circleId: 1000 } },
    { name: 'a visibility that is no number', body: { scope: 'public' } },
  ])('refuses $name', async ({ body }) => {
    const res = await s.post('/portal/user-post/publish', publishBody(body), { token: tokens[READER] })
    expect(res.body.code).not.toBe(0)
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM posts').pluck().get()).toBe(0)
  })

  it('re-submits a rejected post in place, and only the author\'s own rejected post', async () => {
    const rejected = insertPost(s.ctx.db, { createdAt: s.clock.now - 1000, status: 3 })
    // For anyone but its author the rejected post is treated as not found, and the request must
    // not fall back to creating a new post. The final count of 1 covers both attempts.
    const other = await s.post('/portal/user-post/publish', publishBody({ preAudit: { auditId: '1', postId: rejected } }), { token: tokens[READER] })
    expect(other.body.code).toBe(404)
    // The client names the post as its page was opened: as text.
    const { body } = await s.post('/portal/user-post/publish', publishBody({ title: '改好了', preAudit: { auditId: '1', postId: String(rejected) } }), {
      token: tokens[AUTHOR],
    })
    // The same id with a new title and status 1 shows that the row was updated, not replaced.
    expect(body.data.id).toBe(rejected)
    const post = (await s.post(`/portal/public/user-post/details/${rejected}`)).body.data
    expect(post).toMatchObject({ title: '改好了', status: 1 })
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM posts').pluck().get()).toBe(1)
  })

  it('a re-submission may keep the media its post holds, and names no other file that is not an own upload', async () => {
    const rejected = insertPost(s.ctx.db, { createdAt: s.clock.now - 1000, status: 3, contentType: 2 })
    // The held files are seed files, which a normal publish refuses, so they are written straight
    // into the table.
    const held = { type: 2, url: '/media/seed/sample-video.webm', coverUrl: '/media/seed/sample-video-cover.jpg', vid: 'vseed' }
    s.ctx.db.prepare('UPDATE posts SET media_json = ? WHERE id = ?').run(JSON.stringify([held]), rejected)
    const resubmit = (media: object) =>
      s.post('/portal/user-post/publish', publishBody({ contentType: 2, mediaJson: [media], preAudit: { auditId: '1', postId: rejected } }), { token: tokens[AUTHOR] })
    // The two refused attempts must leave the post rejected and its media untouched, or the third
    // could not succeed. Video and cover are checked separately: a held video does not excuse a
    // foreign cover.
    expect((await resubmit({ type: 2, url: '/media/seed/other-video.webm' })).body.code).toBe(400)
    expect((await resubmit({ type: 2, url: held.url, coverUrl: '/media/seed/other-cover.jpg' })).body.code).toBe(400)
    expect((await resubmit({ type: 2, url: held.url, coverUrl: held.coverUrl })).body.code).toBe(0)
    // The request did not send vid, yet vseed is still there, so the stored entry is kept and not
    // rebuilt from the request.
    expect((await s.post(`/portal/public/user-post/details/${rejected}`)).body.data.mediaJson).toEqual([held])
  })
})

describe('post menu actions', () => {
  it.each([
    { action: 'hide', path: '/portal/user-post/do/hide', extra: { isHidden: true }, column: 'hidden' },
    { action: 'feature', path: '/portal/user-post/do/featurend', extra: {}, column: 'featured' },
  ])('$action needs the right in the post\'s circle', async ({ path, extra, column }) => {
    const id = insertPost(s.ctx.db, { createdAt: s.clock.now })
    // A column name cannot be bound as an SQL parameter, so it is put into the text; it comes only
    // from the table above.
    const value = () => s.ctx.db.prepare(`SELECT ${column} FROM posts WHERE id = ?`).pluck().get(id)
    // The author is refused as well: owning a post gives no right to hide or feature it. The value
    // is checked before the moderator's turn, so a refused call that still wrote would be noticed.
    for (const who of [READER, AUTHOR]) {
      const res = await s.post(path, { postId: id, ...extra }, { token: tokens[who] })
      expect(res.body.code).toBe(403)
    }
    expect(value()).toBe(0)
    expect((await s.post(path, { postId: id, ...extra }, { token: tokens[MODERATOR] })).body.code).toBe(0)
    expect(value()).toBe(1)
  })

  it('a hidden post leaves the feed and comes back when shown', async () => {
    const id = insertPost(s.ctx.db, { createdAt: s.clock.now })
    const feedIds = async () => (await s.post(DISCOVERY, {})).body.data.data.map((p: { id: number }) => p.id)
    await s.post('/portal/user-post/do/hide', { postId: id, isHidden: true }, { token: tokens[MODERATOR] })
    // The feed is read while the post is hidden and again after it is shown, so an empty answer
    // kept from this moment would fail the last check.
    expect(await feedIds()).toEqual([])
    const seenByModerator = (await s.post(`/portal/public/user-post/details/${id}`, {}, { token: tokens[MODERATOR] })).body.data
    expect(seenByModerator.hasHidden).toBe(true)
    await s.post('/portal/user-post/do/hide', { postId: id, isHidden: false }, { token: tokens[MODERATOR] })
    expect(await feedIds()).toEqual([id])
  })

  it('only the author changes visibility and deletes', async () => {
    const id = insertPost(s.ctx.db, { createdAt: s.clock.now })
    expect((await s.post('/portal/user-post/do/scope', { postId: id, scope: 0 }, { token: tokens[MODERATOR] })).body.code).toBe(403)
    // Sent by the author, who has the right, so only the value 2 can be the reason for the 400.
    expect((await s.post('/portal/user-post/do/scope', { postId: id, scope: 2 }, { token: tokens[AUTHOR] })).body.code).toBe(400)
    expect((await s.post('/portal/user-post/do/scope', { postId: id, scope: 0 }, { token: tokens[AUTHOR] })).body.code).toBe(0)
    expect((await s.post(`/portal/public/user-post/details/${id}`, {}, { token: tokens[READER] })).body.data).toBeNull()
    // The post is private by now and the moderator is not its author, so this also covers deleting
    // a post one cannot open.
    expect((await s.post(`/portal/user-post/del/${id}`, {}, { token: tokens[MODERATOR] })).body.code).toBe(403)
    expect((await s.post(`/portal/user-post/del/${id}`, {}, { token: tokens[AUTHOR] })).body.code).toBe(0)
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM posts').pluck().get()).toBe(0)
  })
})

describe('user content lists and the follow feed', () => {
  it('the author sees every own post with its state, others only the public ones', async () => {
    const pub = insertPost(s.ctx.db, { createdAt: s.clock.now - 3 })
    const review = insertPost(s.ctx.db, { createdAt: s.clock.now - 2, status: 2 })
    const priv = insertPost(s.ctx.db, { createdAt: s.clock.now - 1, scope: 0 })
    const list = async (token: string, body: object) => (await s.post('/portal/user-post/mine-publish/post/list', body, { token })).body.data
    const own = await list(tokens[AUTHOR], { pageNum: 1, pageSize: 10 })
    // A private post keeps status 1, since visibility is held in scope; only the post with status
    // 2 shows another state.
    expect(own.records.map((p: { id: number; status: number }) => [p.id, p.status])).toEqual([
      [priv, 1],
      [review, 2],
      [pub, 1],
    ])
    expect(own.total).toBe(3)
    // An id in the body asks for that user's list, and without one the caller's own is returned.
    // The total must count only what this viewer may see, so it is 1 and not 3.
    const seen = await list(tokens[READER], { pageNum: 1, pageSize: 10, id: AUTHOR })
    expect(seen.records.map((p: { id: number }) => p.id)).toEqual([pub])
    expect(seen.total).toBe(1)
  })

  it('collects and likes list what the user collected or liked, newest first', async () => {
    const a = insertPost(s.ctx.db, { createdAt: s.clock.now - 2 })
    const b = insertPost(s.ctx.db, { createdAt: s.clock.now - 1 })
    // The older post a is collected last, ten milliseconds after b. Getting a before b therefore
    // proves that the list is sorted by the time of collecting, not by the time of the post.
    for (const id of [b, a]) {
      s.clock.now += 10
      await s.post('/portal/user-post/collect-or-discollect', { postId: id, flag: true }, { token: tokens[READER] })
    }
    await s.post('/portal/user-post/like-or-dislike', { postId: b, flag: true }, { token: tokens[READER] })
    const collects = (await s.post('/portal/user-post/mine-collect/post/list', {}, { token: tokens[READER] })).body.data
    expect(collects.records.map((p: { id: number }) => p.id)).toEqual([a, b])
    const likes = (await s.post('/portal/user-post/mine-like/post/list', { id: READER }, { token: tokens[AUTHOR] })).body.data
    expect(likes.records.map((p: { id: number }) => p.id)).toEqual([b])
  })

  it('the follow feed holds public posts of followed users with a total', async () => {
    for (let i = 0; i < 12; i++) insertPost(s.ctx.db, { createdAt: s.clock.now - i })
    // Neither this post, by someone the reader does not follow, nor the followed author's private
    // one below may count: the total is 12, not 14, split into pages of 10 and 2.
    insertPost(s.ctx.db, { createdAt: s.clock.now, userId: MODERATOR })
    insertPost(s.ctx.db, { createdAt: s.clock.now, scope: 0 })
    s.ctx.db.prepare('INSERT INTO user_follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)').run(READER, AUTHOR, 1)
    const page = async (pageNum: number) =>
      (await s.post('/portal/user-post/follow-post/page', { pageNum, pageSize: 10 }, { token: tokens[READER] })).body.data
    const [p1, p2] = [await page(1), await page(2)]
    expect([p1.total, p1.records.length, p2.records.length]).toEqual([12, 10, 2])
    expect(new Set([...p1.records, ...p2.records].map((p: { creatorInfo: { id: number } }) => p.creatorInfo.id))).toEqual(new Set([AUTHOR]))
    expect(p1.records[0].creatorInfo.hasFollowed).toBe(true)
    expect((await s.post('/portal/user-post/follow-post/page', {})).body.code).toBe(401)
  })
})

// target is a function because the server does not exist when this table is built. For posts each
// call inserts a new one, so calling it twice in a test gives two different posts.
describe.each([
  {
    kind: 'a post',
    url: '/portal/user-post/report',
    target: () => ({ postId: insertPost(s.ctx.db, { createdAt: s.clock.now, userId: AUTHOR }) }),
    table: 'reports',
  },
  { kind: 'a user', url: '/portal/user-behavior/report-user', target: () => ({ userId: AUTHOR }), table: 'user_reports' },
])('reports of $kind', ({ url, target, table }) => {
  // Reason 6 is the free-text one: it needs words, and two spaces do not count. The text may have
  // 100 characters, so 101 is refused.
  it.each([
    { name: 'no reason', body: { reportReasonIds: [] }, msg: '请选择举报理由' },
    { name: 'an unknown reason', body: { reportReasonIds: [7] }, msg: '请求参数错误' },
    { name: '"other" without words', body: { reportReasonIds: [6], otherReason: '  ' }, msg: '请填写其他原因' },
    { name: 'a text over 100 characters', body: { reportReasonIds: [6], otherReason: '字'.repeat(101) }, msg: '请求参数错误' },
  ])('refuses $name', async ({ body, msg }) => {
    const res = await s.post(url, { ...target(), ...body }, { token: tokens[READER] })
    expect(res.body.code).toBe(400)
    expect(res.body.msg).toContain(msg)
    expect(s.ctx.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()).toBe(0)
  })

  it('records the reasons with their texts; reporting your own is refused, and logged out nothing is taken', async () => {
    // The target's id is turned into text, while the calls further down send it as a number; both
    // forms must be accepted.
    const about = Object.fromEntries(Object.entries(target()).map(([k, v]) => [k, String(v)]))
    const res = await s.post(url, { ...about, reportReasonIds: [6, 1], otherReason: '盗图' }, { token: tokens[READER] })
    expect(res.body.code).toBe(0)
    // The reasons went in as 6, 1 and are stored sorted, with their texts in the same order. The
    // user's own words stay in a separate column.
    expect(s.ctx.db.prepare(`SELECT reason_ids, reason_text, other_reason FROM ${table}`).get()).toEqual({
      reason_ids: '[1,6]',
      reason_text: '有垃圾或者广告信息；其他原因',
      other_reason: '盗图',
    })
    // The author owns the reported post and is also the reported user, so the same call tests
    // self-reporting for both tables.
    expect((await s.post(url, { ...target(), reportReasonIds: [1] }, { token: tokens[AUTHOR] })).body.code).toBe(400)
    expect((await s.post(url, { ...target(), reportReasonIds: [1] })).body.code).toBe(401)
  })
})

describe('view count', () => {
  const detail = async (id: number, token?: string) => (await s.post(`/portal/public/user-post/details/${id}`, {}, { token })).body.data

  it('counts a viewer once per post in the window, never the author, and leaves cached answers alone', async () => {
    const id = insertPost(s.ctx.db, { createdAt: s.clock.now, userId: AUTHOR })
    // Counting is checked against the value the post starts with, so the test does not depend on
    // what insertPost puts there.
    const base = (s.ctx.db.prepare('SELECT view_count FROM posts WHERE id = ?').pluck().get(id) as number) ?? 0
    const generation = dataGeneration(s.ctx.db)
    // The author adds nothing, the reader adds one for two reads, and the logged-out viewer adds
    // one. The read inside the expectation is a repeat by that same viewer, which gives base + 2.
    await detail(id, tokens[AUTHOR])
    await detail(id, tokens[READER])
    await detail(id, tokens[READER])
    await detail(id)
    expect((await detail(id)).pvCount).toBe(base + 2)
    // Nothing was written: every reader's cached feed answers stay valid.
    expect(dataGeneration(s.ctx.db)).toBe(generation)

    // One millisecond past the window, the reader counts again.
    s.clock.now += VIEW_WINDOW_MS + 1
    expect((await detail(id, tokens[READER])).pvCount).toBe(base + 3)
    // Until now the new views were only added to the answers, not to the posts row. This must be
    // the same counter the routes use for this database, otherwise flush would have nothing to
    // write.
    viewCounter(s.ctx.db, () => s.clock.now).flush()
    expect(s.ctx.db.prepare('SELECT view_count FROM posts WHERE id = ?').pluck().get(id)).toBe(base + 3)
    // The moderator is a new viewer and adds one to the stored value. If flush did not clear what
    // it had written, those views would be counted twice here.
    expect((await detail(id, tokens[MODERATOR])).pvCount).toBe(base + 4)
  })

  // A link's drawn page reads the post as its address; the signed-in app then reads it again.
  it.each([
    ['the signed-in read that follows a drawn link from the same address', '127.0.0.1', 0, 1],
    ['a signed-in read from another address', '10.0.0.9', 0, 2],
    ['a signed-in read long after the address read', '127.0.0.1', LINK_HANDOVER_MS + 1, 2],
  ])('counts %s as it should', async (_what, address, later, views) => {
    const id = insertPost(s.ctx.db, { createdAt: s.clock.now, userId: AUTHOR })
    const base = (s.ctx.db.prepare('SELECT view_count FROM posts WHERE id = ?').pluck().get(id) as number) ?? 0
    // Sent through inject because the test must choose the address each read comes from. This
    // logged-out read counts as the first view.
    await s.app.inject({ method: 'POST', url: `/portal/public/user-post/details/${id}`, payload: {}, remoteAddress: '127.0.0.1' })
    s.clock.now += later
    // From the same address with no time passed, this read takes over the view already counted, so
    // the total is 1. From another address, or once the handover time is over, it is a view of its
    // own and the total is 2.
    await s.app.inject({ method: 'POST', url: `/portal/public/user-post/details/${id}`, payload: {}, remoteAddress: address, headers: { Authorization: tokens[READER] } })
    // The reader has just been counted or taken over the address's view, so this read must not add
    // another.
    expect((await detail(id, tokens[READER])).pvCount).toBe(base + views)
  })
})
