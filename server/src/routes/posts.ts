/*
 * Registers the HTTP routes for reading, publishing and managing posts. Handlers that need a
 * signed-in user call `requireViewer` first, then load the post and check visibility, authorship
 * or a circle right before a library function writes. The followed feed and a user's own lists
 * yield ids, which `postsJsonParts` turns into JSON buffers and `sendPage` wraps in the response
 * envelope. Publishing passes its body through a chain of checks and `buildMedia` before one
 * `savePost` call. The view counter and the map of recent publishes are state shared by requests
 * to the same server instance.
 */
import { createHash } from 'node:crypto'
import type { FastifyReply } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { RouteModule } from '../app.ts'
import { requireViewer } from '../app.ts'
import type { Db } from '../db/index.ts'
import { reusedAnswer } from '../lib/delivery.ts'
import { badRequest, forbidden, notFound, ok, pageProps, pageResult } from '../lib/envelope.ts'
import { findCircle, getCirclePermissions, type CirclePermissionName } from '../lib/circles.ts'
import {
  deletePost,
  hasCollected,
  liveTopics,
  ownUploadNamed,
  publishablePartitions,
  savePost,
  setPostCollect,
  setPostFeatured,
  setPostHidden,
  setPostLike,
  setPostScope,
  ownUploadAt,
  type UploadRow,
} from '../lib/postWrites.ts'
import {
  PostStatus,
  canView,
  decodeCursor,
  findPost,
  hydratePosts,
  postsJsonParts,
  type MediaItem,
  type PostRow,
} from '../lib/posts.ts'
import { findUser } from '../lib/users.ts'
import { viewCounter } from '../lib/post-views.ts'
import { createFeedQueries } from '../lib/feeds.ts'

const postId = { type: 'integer', minimum: 1 } as const
const postIdParams = { type: 'object', required: ['postId'], properties: { postId } } as const
const postIdBody = { type: 'object', required: ['postId'], properties: { postId } } as const

/** The circle id the publisher sends for "no circle". */
export const NO_CIRCLE = 1000
const MAX_PICTURES = 9
const TITLE_MAX = 40
/**
 * `contentJson` may be twice this long, and `bodyText` cuts the text it finds inside back to this
 * length.
 */
const TEXT_MAX = 2000
/** Our own stored media; nothing else may be referenced by a post. */
const MEDIA_PATH = /^\/media\/(uploads|seed)\/[\w-]+\.[a-z0-9]{2,5}$/
/**
 * Used when a video's upload row has no cover, or when the video is kept from an earlier post and
 * has no upload row.
 */
const DEFAULT_VIDEO_COVER = '/media/seed/video-cover-default.svg'
/** The same publish body from the same user again within this window is the same post (a double tap, a resent request). */
export const REPEAT_PUBLISH_MS = 10_000

/**
 * `w` and `h` have no type here, so numbers, strings and null all pass validation;
 * `positiveNumber` sorts out what is usable.
 */
const mediaItemSchema = {
  type: 'object',
  required: ['url'],
  properties: {
    type: { type: 'integer', enum: [1, 2] },
    url: { type: 'string', minLength: 1, maxLength: 500 },
    coverUrl: { type: ['string', 'null'], maxLength: 500 },
    w: {},
    h: {},
    vid: { type: ['string', 'null'], maxLength: 100 },
  },
} as const

/**
 * The handler trims `title` and `position` and spreads both id lists without checking for
 * undefined, so it depends on the defaults given here. Removing one would make a body that omits
 * the field fail.
 */
export const publishSchema = {
  type: 'object',
  required: ['contentType', 'mediaJson'],
  properties: {
    title: { type: 'string', maxLength: TITLE_MAX, default: '' },
    contentText: { type: 'string', maxLength: TEXT_MAX },
    contentJson: { type: 'string', maxLength: TEXT_MAX * 2 },
    circleId: { type: ['integer', 'null'], minimum: 0 },
    circleContentPartitionIds: { type: 'array', maxItems: 10, items: { type: 'integer', minimum: 1 }, default: [] },
    mediaJson: { type: 'array', minItems: 1, maxItems: MAX_PICTURES, items: mediaItemSchema },
    topicIds: { type: 'array', maxItems: 10, items: { type: 'integer', minimum: 1 }, default: [] },
    contentType: { type: 'integer', enum: [1, 2] },
    scope: { type: 'integer', enum: [0, 1], default: 1 },
    position: { type: 'string', maxLength: 50, default: '' },
    preAudit: {
      type: 'object',
      required: ['postId'],
      properties: { auditId: {}, postId },
    },
  },
} as const

/**
 * The body as it looks after validation: fields with a default in `publishSchema` are not optional
 * here. The handler casts to this type, so the compiler will not notice when the two drift apart.
 */
interface PublishBody {
  title: string
  contentText?: string
  contentJson?: string
  circleId?: number | null
  circleContentPartitionIds: number[]
  mediaJson: { type?: number; url: string; coverUrl?: string | null; w?: number | string | null; h?: number | string | null; vid?: string | null }[]
  topicIds: number[]
  contentType: 1 | 2
  scope: 0 | 1
  position: string
  preAudit?: { auditId?: string | number | null; postId: number }
}

/**
 * "640.4" gives 640, while an empty string, "abc", zero and negative values give undefined. A
 * value such as 0.3 rounds to 0, which the size test in `buildMedia` then drops.
 */
function positiveNumber(v: unknown): number | undefined {
  const n = typeof v === 'string' ? Number(v.trim()) : typeof v === 'number' ? v : NaN
  return Number.isFinite(n) && n > 0 ? Math.round(n) : undefined
}


/** Our own media path in an address, also when the client wrote it out in full with its media origin. */
function localMediaPath(url: string): string | null {
  // The pattern allows one folder, a name without dots and one extension, so a path with ".." or a
  // deeper folder does not match.
  if (MEDIA_PATH.test(url)) return url
  if (!/^https?:\/\//.test(url)) return null
  try {
    // The parser resolves dot segments before the pattern sees the path. Only the path is
    // returned, so a full address ending in /media/uploads/u1p1.jpg is stored as that path; one
    // with a query or hash gives null.
    const u = new URL(url)
    return MEDIA_PATH.test(u.pathname) && !u.search && !u.hash ? u.pathname : null
  } catch {
    return null
  }
}

/**
 * A media address from a publisher: one of the publisher's own stored uploads, by address or by the
 * file name it was uploaded under. `kept` are addresses the post being replaced holds already.
 */
function resolveMedia(db: Db, userId: number, address: string, kept: ReadonlyMap<string, string> = new Map()): { url: string; upload?: UploadRow; vid?: string } | null {
  const url = localMediaPath(address)
  // An address that is not one of our media paths is tried as an upload's file name. Both lookups
  // take the user id, which ties the result to that publisher's uploads.
  const upload = url ? ownUploadAt(db, userId, url) : ownUploadNamed(db, userId, address)
  if (upload) return { url: upload.url, upload }
  // Reached when no upload row matched. Only a path can be kept, never a bare file name, and it
  // brings along the media id that `mediaOf` recorded, since there is no row to read it from.
  return url && kept.has(url) ? { url, vid: kept.get(url) } : null
}

/** The media addresses a post holds, its covers included, with the media id of each video. */
function mediaOf(mediaJson: string): Map<string, string> {
  const held = new Map<string, string>()
  try {
    for (const m of JSON.parse(mediaJson) as { url?: unknown; coverUrl?: unknown; vid?: unknown }[]) {
      if (typeof m.url === 'string') held.set(m.url, typeof m.vid === 'string' ? m.vid : '')
      // A cover must not overwrite an address already held, or a video's media id could be lost. A
      // video "v.webm" with id "vid1" and cover "c.svg" gives "v.webm" → "vid1" and "c.svg" → an
      // empty id.
      if (typeof m.coverUrl === 'string' && !held.has(m.coverUrl)) held.set(m.coverUrl, '')
    }
  } catch {
    // a post without readable media keeps nothing
  }
  return held
}

/**
 * Turns the publisher's items into the media list to store, in the order sent. The first item that
 * fails throws, so the result is never a partial list.
 */
function buildMedia(db: Db, userId: number, body: PublishBody, kept: ReadonlyMap<string, string>): MediaItem[] {
  if (body.contentType === 2 && body.mediaJson.length !== 1) throw badRequest('视频帖只能包含一个视频')
  return body.mediaJson.map((item) => {
    // An item may leave out its type and then takes that of the post; a post cannot mix pictures
    // and video.
    const type = item.type ?? body.contentType
    if (type !== body.contentType) throw badRequest(body.contentType === 1 ? '图文帖只能包含图片' : '视频帖只能包含视频')
    const resolved = resolveMedia(db, userId, item.url, kept)
    if (!resolved) throw badRequest('媒体文件无效，请重新上传')
    if (resolved.upload && resolved.upload.kind !== (type === 1 ? 'image' : 'video')) throw badRequest('媒体文件类型不符')
    const w = positiveNumber(item.w)
    const h = positiveNumber(item.h)
    // The size is stored only as a pair: a width of 640 with a height of 0 stores neither.
    const size = w && h ? { w, h } : {}
    if (type === 1) return { type: 1, url: resolved.url, coverUrl: resolved.url, ...size }
    // A frame the publisher took from the video beats the generated placeholder; it must be an own picture too.
    let cover = resolved.upload?.cover_url || DEFAULT_VIDEO_COVER
    // Sending back the cover the upload already has skips the lookup, because a generated cover
    // need not have an upload row of its own. Any other cover must resolve like the media itself,
    // either as an own picture or as an address the replaced post holds.
    if (item.coverUrl && item.coverUrl !== cover) {
      const own = resolveMedia(db, userId, item.coverUrl, kept)
      if (!own || (own.upload && own.upload.kind !== 'image')) throw badRequest('视频封面无效，请重新上传')
      cover = own.url
    }
    // The media id comes from the upload row, else from the post being replaced, else it is empty.
    return { type: 2, url: resolved.url, coverUrl: cover, vid: resolved.upload?.vid ?? resolved.vid ?? '', ...size }
  })
}

function bodyText(body: PublishBody): string {
  // `contentText` wins whenever it is a string, even an empty one; `contentJson` is then not read
  // at all.
  if (typeof body.contentText === 'string') return body.contentText.trim()
  if (body.contentJson) {
    try {
      const parsed = JSON.parse(body.contentJson)
      // Valid JSON without a string `text` falls through to the empty result, and only unreadable
      // JSON is refused. Trimming comes before the cut, so leading blanks do not use up the
      // allowed length.
      if (parsed && typeof parsed.text === 'string') return parsed.text.trim().slice(0, TEXT_MAX)
    } catch {
      throw badRequest('contentJson 格式错误')
    }
  }
  return ''
}

/** Lists of posts come as JSON bytes (see `postsJsonParts`), so their envelope is written around them. */
function sendParts(reply: FastifyReply, head: string, parts: Buffer[], tail: string) {
  return reply.type('application/json; charset=utf-8').send(Buffer.concat([Buffer.from(head), ...parts, Buffer.from(tail)]))
}

function sendPage(reply: FastifyReply, records: Buffer[], total: number, pageNum: number, pageSize: number) {
  // Called with no records, purely for its page arithmetic; the real records are already bytes.
  const { pages, current, size } = pageResult([], total, pageNum, pageSize)
  // The text before and after the parts leaves an open slot for one JSON value, so `records`
  // joined together must form a complete array with its brackets and commas. The other values are
  // numbers and can be written in unquoted.
  return sendParts(reply, '{"code":0,"msg":"success","data":{"records":', records, `,"total":${total},"pages":${pages},"current":${current},"size":${size}}}`)
}

function requireRight(db: Db, post: PostRow, viewerId: number, right: CirclePermissionName): void {
  // A post outside any circle has no one holding rights over it, so this refuses everybody, its
  // author included.
  if (post.circle_id == null || !getCirclePermissions(db, post.circle_id, viewerId).has(right)) throw forbidden()
}

const routes: RouteModule = (app, { db, now, config }) => {
  // Counted views wait in this counter until a flush, which is why the details route adds the
  // pending ones to the stored count.
  const views = viewCounter(db, now)
  // Before the server stops taking requests, and again for views counted by the last ones.
  app.addHook('preClose', async () => views.flush())
  app.addHook('onClose', async () => views.flush())
  // Likes and collects go through this check, so they need a post the viewer can see. A hidden
  // post and a missing one give the same answer.
  const visibleOrNotFound = (id: number, viewerId: number | null): PostRow => {
    const post = findPost(db, id)
    if (!post || !canView(db, post, viewerId)) throw notFound('帖子不存在或已删除')
    return post
  }

  const feeds = createFeedQueries(db)

  app.post(
    '/portal/public/user-post/discovery-post/page',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ...pageProps, nextCursor: { type: ['string', 'null'], maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      const { pageNum, pageSize, nextCursor } = request.body as { pageNum: number; pageSize: number; nextCursor?: string | null }
      // An empty cursor counts as none; the page number is passed on either way.
      const c = nextCursor ? decodeCursor(nextCursor) : null
      // `discoveryPage` returns a finished response body, envelope included, so the content type
      // is set by hand and nothing is wrapped around it here.
      return reply.type('application/json; charset=utf-8').send(feeds.discoveryPage(c, pageNum, pageSize, request.viewerId, request.dataVersion))
    },
  )

  app.post('/portal/user-post/follow-post/page', { schema: { body: { type: 'object', properties: pageProps } } }, async (request, reply) => {
    const viewerId = requireViewer(request)
    const { pageNum, pageSize } = request.body as { pageNum: number; pageSize: number }
    const { ids, total } = feeds.followedPosts(viewerId, pageNum, pageSize)
    return sendPage(reply, postsJsonParts(db, ids, viewerId).parts, total, pageNum, pageSize)
  })

  app.post('/portal/public/user-post/details/:postId', { schema: { params: postIdParams } }, async (request) => {
    const { postId: id } = request.params as { postId: number }
    const post = findPost(db, id)
    // A missing post and one the viewer may not see answer the same, so existence is not given away.
    if (!post || !canView(db, post, request.viewerId)) return ok(null)
    // Recording comes before the count is read below, so a view counted now is already among the
    // pending ones. Posts in any other status can be opened by those allowed to see them without
    // gaining views.
    if (post.status === PostStatus.Published) views.record(id, post.user_id, { userId: request.viewerId, address: request.ip })
    const detail = hydratePosts(db, [post], request.viewerId, { detail: true })[0]
    // With 40 views stored and 3 still pending, the answer shows 43.
    return ok({ ...detail, pvCount: detail.pvCount + views.pendingFor(id) })
  })

  const flagBody = { type: 'object', required: ['postId', 'flag'], properties: { postId, flag: { type: 'boolean' } } } as const

  app.post('/portal/user-post/like-or-dislike', { schema: { body: flagBody } }, async (request) => {
    const viewerId = requireViewer(request)
    const { postId: id, flag } = request.body as { postId: number; flag: boolean }
    // `flag` names the wanted state, so the client decides between like and unlike, unlike the
    // collect route below that flips whatever is stored.
    setPostLike(db, viewerId, visibleOrNotFound(id, viewerId), flag, now())
    return ok(null)
  })

  app.post('/portal/user-post/collect-or-discollect', { schema: { body: flagBody } }, async (request) => {
    const viewerId = requireViewer(request)
    const { postId: id, flag } = request.body as { postId: number; flag: boolean }
    setPostCollect(db, viewerId, visibleOrNotFound(id, viewerId), flag, now())
    return ok(null)
  })

  app.post('/portal/user-post/collect-or-discollect/:postId', { schema: { params: postIdParams } }, async (request) => {
    const viewerId = requireViewer(request)
    const { postId: id } = request.params as { postId: number }
    const post = visibleOrNotFound(id, viewerId)
    // Reads the state, writes its opposite and answers the new one, so two calls in a row end
    // where they began. No await stands between the read and the write, so another request in this
    // process cannot slip in between.
    const has = hasCollected(db, id, viewerId)
    setPostCollect(db, viewerId, post, !has, now())
    return ok({ hasCollect: !has })
  })

  // Lives in memory: a restart empties it, and a second server process would not see it.
  const recentPublishes = new Map<string, { id: number; at: number }>()
  app.post('/portal/user-post/publish', { schema: { body: publishSchema } }, async (request) => {
    const viewerId = requireViewer(request)
    const user = findUser(db, viewerId)
    if (!user) throw notFound('用户不存在')
    // Status 0 gets its own message for a ban; whatever else is not 1 gets the general one.
    if (user.status === 0) throw forbidden('账号封禁中，暂不支持发帖')
    if (user.status !== 1) throw forbidden('账号状态异常，暂不支持发帖')
    const body = request.body as PublishBody
    // The viewer id is part of the key, so two users sending the same body do not collide. The
    // hash covers the serialized body, so the same fields in another order count as a different
    // publish.
    const repeatKey = createHash('sha256').update(`${viewerId}\n${JSON.stringify(body)}`).digest('hex')
    // Sweeping on each publish keeps the map small without a timer. An entry made at 50,000 still
    // answers at 59,999 and is gone at 60,000. Deleting from a Map while looping over it is
    // allowed.
    for (const [key, seen] of recentPublishes) if (seen.at <= now() - REPEAT_PUBLISH_MS) recentPublishes.delete(key)
    const repeated = recentPublishes.get(repeatKey)
    // The post must still exist, so someone who deletes it can publish the same content again
    // within the window.
    if (repeated && findPost(db, repeated.id)) return ok({ id: repeated.id, postId: repeated.id })

    // Absent, null, 0 and NO_CIRCLE all mean a post without a circle.
    let circleId: number | null = body.circleId && body.circleId !== NO_CIRCLE ? body.circleId : null
    if (circleId != null) {
      const circle = findCircle(db, circleId)
      if (!circle || circle.status !== 1) throw badRequest('圈子不存在')
    }
    // Duplicates go first because the number found is compared with the number asked for: [1, 1]
    // becomes [1], which one matching partition satisfies.
    const partitionIds = [...new Set(body.circleContentPartitionIds)]
    if (partitionIds.length) {
      if (circleId == null) throw badRequest('请先选择圈子')
      if (publishablePartitions(db, circleId, partitionIds) !== partitionIds.length) throw badRequest('分区不存在')
    }
    // Topics get the same duplicate removal and comparison, but need no circle.
    const topicIds = [...new Set(body.topicIds)]
    if (topicIds.length) {
      if (liveTopics(db, topicIds) !== topicIds.length) throw badRequest('话题不存在')
    }
    const text = bodyText(body)
    const title = body.title.trim()
    if (!title && !text) throw badRequest('请填写标题或正文')
    // A re-submitted post may keep the media it holds; anything new must be an own upload.
    const replaced = body.preAudit ? findPost(db, body.preAudit.postId) : undefined
    // Only the viewer's own post lends its media. For someone else's the map stays empty, and the
    // request is refused below if the media check has not already done so.
    const kept = replaced && replaced.user_id === viewerId ? mediaOf(replaced.media_json) : new Map<string, string>()
    const media = buildMedia(db, viewerId, body, kept)
    const at = now()

    if (body.preAudit) {
      // Re-submitting a rejected post replaces it in place.
      if (!replaced || replaced.user_id !== viewerId) throw notFound('帖子不存在或已删除')
      if (replaced.status !== PostStatus.Rejected) throw badRequest('只有审核不通过的帖子可以重新提交')
    }
    // Every check comes before this call, so a refused body leaves no post behind.
    const id = savePost(db, {
      authorId: viewerId,
      circleId,
      contentType: body.contentType,
      title,
      text,
      media,
      position: body.position.trim(),
      scope: body.scope,
      topicIds,
      partitionIds,
      at,
      replaces: body.preAudit ? replaced : undefined,
    })
    // Remembered only once the save has succeeded, so a publish that failed can be sent again at
    // once.
    recentPublishes.set(repeatKey, { id, at: now() })
    return ok({ id, postId: id })
  })

  app.post('/portal/user-post/del/:postId', { schema: { params: postIdParams } }, async (request) => {
    const viewerId = requireViewer(request)
    const { postId: id } = request.params as { postId: number }
    const post = findPost(db, id)
    if (!post) throw notFound('帖子不存在或已删除')
    // Deletion belongs to the author alone; a circle right does not help here.
    if (post.user_id !== viewerId) throw forbidden('只能删除自己的帖子')
    deletePost(db, post)
    return ok(null)
  })

  // Shared by the two routes below, which differ only in the flag. The right is looked up in the
  // post's own circle, so the post must be loaded first.
  const setFeatured = (viewerId: number, id: number, featured: boolean) => {
    const post = findPost(db, id)
    if (!post) throw notFound('帖子不存在或已删除')
    requireRight(db, post, viewerId, 'refinedPost')
    setPostFeatured(db, id, featured, now())
  }
  app.post('/portal/user-post/do/featurend', { schema: { body: postIdBody } }, async (request) => {
    setFeatured(requireViewer(request), (request.body as { postId: number }).postId, true)
    return ok(null)
  })
  app.post('/portal/user-post/undo/featurend', { schema: { body: postIdBody } }, async (request) => {
    setFeatured(requireViewer(request), (request.body as { postId: number }).postId, false)
    return ok(null)
  })

  app.post(
    '/portal/user-post/do/hide',
    { schema: { body: { type: 'object', required: ['postId', 'isHidden'], properties: { postId, isHidden: { type: 'boolean' } } } } },
    async (request) => {
      const viewerId = requireViewer(request)
      const { postId: id, isHidden } = request.body as { postId: number; isHidden: boolean }
      const post = findPost(db, id)
      if (!post) throw notFound('帖子不存在或已删除')
      // The post is loaded without the visibility check, so un-hiding depends only on this right
      // and not on whether the moderator can view the hidden post.
      requireRight(db, post, viewerId, 'hidePost')
      setPostHidden(db, post, isHidden, now())
      return ok(null)
    },
  )

  app.post(
    '/portal/user-post/do/scope',
    { schema: { body: { type: 'object', required: ['postId', 'scope'], properties: { postId, scope: { type: 'integer', enum: [0, 1] } } } } },
    async (request) => {
      const viewerId = requireViewer(request)
      const { postId: id, scope } = request.body as { postId: number; scope: 0 | 1 }
      const post = findPost(db, id)
      if (!post) throw notFound('帖子不存在或已删除')
      // Circle rights do not count here either: hiding is the moderator's tool, scope is the
      // author's.
      if (post.user_id !== viewerId) throw forbidden('只有作者可以设置帖子权限')
      setPostScope(db, post, scope, now())
      return ok(null)
    },
  )

  app.post(
    '/portal/user-post/file-url/to/:kind/:address',
    {
      schema: {
        params: {
          type: 'object',
          required: ['kind', 'address'],
          properties: { kind: { type: 'string', enum: ['PIC', 'VIDEO'] }, address: { type: 'string', minLength: 1, maxLength: 500 } },
        },
      },
    },
    async (request) => {
      const viewerId = requireViewer(request)
      const { kind, address } = request.params as { kind: 'PIC' | 'VIDEO'; address: string }
      // No kept addresses are passed, so only the viewer's own uploads resolve, by path or by file
      // name.
      const resolved = resolveMedia(db, viewerId, address)
      // Only vouch for what we can serve: the address must name a file we hold.
      if (!resolved || !existsSync(join(config.dataDir, resolved.url.replace(/^\//, '')))) throw notFound('文件不存在')
      if (resolved.upload && resolved.upload.kind !== (kind === 'PIC' ? 'image' : 'video')) throw badRequest('文件类型不符')
      return ok(resolved.url)
    },
  )

  // A user's own posts, collects and likes.
  const listBody = { type: 'object', properties: { ...pageProps, id: { type: ['integer', 'null'], minimum: 1 } } } as const
  type ListBody = { pageNum: number; pageSize: number; id?: number | null }
  // The three routes differ only in path and in the list name handed to `userList`; the `as const`
  // keeps those names as literal types.
  for (const [path, list] of [
    ['/portal/user-post/mine-publish/post/list', 'ownPosts'],
    ['/portal/user-post/mine-collect/post/list', 'collects'],
    ['/portal/user-post/mine-like/post/list', 'likes'],
  ] as const) {
    app.post(path, { schema: { body: listBody } }, async (request, reply) => {
      const viewerId = requireViewer(request)
      const { pageNum, pageSize, id } = request.body as ListBody
      // Without an id the list is the viewer's own. Another owner must exist, and both ids go to
      // `userList`, so it can tell a visitor from the owner.
      const owner = id ?? viewerId
      if (owner !== viewerId && !findUser(db, owner)) throw notFound('用户不存在')
      const { ids, total } = feeds.userList(list, viewerId, owner, pageNum, pageSize)
      return sendPage(reply, postsJsonParts(db, ids, viewerId).parts, total, pageNum, pageSize)
    })
  }
}

export default routes
