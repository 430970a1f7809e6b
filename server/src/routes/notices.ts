/*
 * Serves the message pages of the signed-in user: a home summary with counts, a call that clears
 * red points, and three paged notice lists. Each handler resolves the viewer first and passes that
 * id with the database handle to the notice functions. They return plain rows, which the handlers
 * rename to the fields the client reads, replacing some nulls on the way, before wrapping them in
 * the common answer envelope.
 */
import type { RouteModule } from '../app.ts'
import { requireViewer } from '../app.ts'
import { ok, pageProps, pageResult } from '../lib/envelope.ts'
import { RED_POINT_KINDS, clearRedPoint, followerNotices, latestSystemText, likeCollectNotices, systemNotices, unreadCounts, type RedPointKey } from '../lib/notices.ts'
import { formatTime } from '../lib/posts.ts'

/**
 * The page handlers cast the body to Page without checking it, so this schema is their only guard
 * on the two numbers.
 */
const pageBody = { schema: { body: { type: 'object', properties: pageProps } } } as const
type Page = { pageNum: number; pageSize: number }

/** Record types of the like and collect list as the client reads them. */
const RECORD_TYPE: Record<string, number> = { like_comment: 1, collect_post: 2, like_post: 3 }

const routes: RouteModule = (app, { db }) => {
  app.get('/portal/message/home', async (request) => {
    const viewerId = requireViewer(request)
    const counts = unreadCounts(db, viewerId)
    // The row previews the latest notice, read or not: the count says what is new.
    const latest = latestSystemText(db, viewerId)
    return ok({
      likeSaveCount: counts.saveLike,
      commentCount: counts.comment,
      followCount: counts.newFollow,
      sysUserMessageCount: counts.sysUSerMessage,
      newSysUserMessage: latest ?? '',
    })
  })

  app.post(
    '/portal/message/red-point/clear',
    { schema: { body: { type: ['object', 'null'], properties: { key: { type: ['string', 'null'], enum: [...Object.keys(RED_POINT_KINDS), null] } } } } },
    async (request) => {
      const viewerId = requireViewer(request)
      // A null body, a missing key and a null key all become undefined here, so clearRedPoint has
      // one "no key" case to handle.
      const key = (request.body as { key?: RedPointKey | null } | null)?.key ?? undefined
      clearRedPoint(db, viewerId, key)
      return ok(null)
    },
  )

  app.post('/portal/message/notice/like-collect/page', pageBody, async (request) => {
    const viewerId = requireViewer(request)
    const { pageNum, pageSize } = request.body as Page
    const { rows, total } = likeCollectNotices(db, viewerId, pageNum, pageSize)
    // A kind without an entry in RECORD_TYPE gives undefined, and JSON then drops recordType; a
    // new kind needs an entry there. Example: collect_post is sent as 2.
    const records = rows.map((r) => ({
      id: r.id,
      postId: r.post_id,
      postContentType: r.content_type ?? 1,
      anotherId: r.actor_id,
      anotherName: r.nickname ?? '',
      imgUrl: r.head_image_url ?? '',
      recordType: RECORD_TYPE[r.kind],
      content: r.comment_content ?? '',
      postCover: r.cover_url ?? '',
      createTime: formatTime(r.created_at),
    }))
    return ok(pageResult(records, total, pageNum, pageSize))
  })

  app.post('/portal/message/notice/follow/page', pageBody, async (request) => {
    const viewerId = requireViewer(request)
    const { pageNum, pageSize } = request.body as Page
    const { rows, total } = followerNotices(db, viewerId, pageNum, pageSize)
    // Both directions decide the relationship: follows_me 1 with i_follow 0 gives FANS, both set
    // give FRIENDS, and neither gives PREFOLLOWED_ME.
    const records = rows.map((r) => ({
      id: r.id,
      unionId: r.union_id,
      userId: r.user_id,
      talkId: r.talk_id,
      fansName: r.nickname,
      imgUrl: r.head_image_url,
      updateTime: formatTime(r.created_at),
      relationship: r.follows_me ? (r.i_follow ? 'FRIENDS' : 'FANS') : r.i_follow ? 'PREFRIENDS' : 'PREFOLLOWED_ME',
    }))
    return ok(pageResult(records, total, pageNum, pageSize))
  })

  app.post('/portal/message/notice/system/page', pageBody, async (request) => {
    const viewerId = requireViewer(request)
    const { pageNum, pageSize } = request.body as Page
    const { rows, total } = systemNotices(db, viewerId, pageNum, pageSize)
    const records = rows.map((r) => ({ id: r.id, sysMessageType: r.sys_type ?? 0, messageContent: r.content, createTime: formatTime(r.created_at) }))
    return ok(pageResult(records, total, pageNum, pageSize))
  })
}

export default routes
