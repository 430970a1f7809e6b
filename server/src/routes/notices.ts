import type { RouteModule } from '../app.ts'
import { requireViewer } from '../app.ts'
import { ok, pageProps, pageResult } from '../lib/envelope.ts'
import { RED_POINT_KINDS, clearRedPoint, unreadCounts, type RedPointKey } from '../lib/notices.ts'
import { formatTime } from '../lib/posts.ts'

const pageBody = { schema: { body: { type: 'object', properties: pageProps } } } as const
type Page = { pageNum: number; pageSize: number }

/** Record types of the like and collect list as the client reads them. */
const RECORD_TYPE: Record<string, number> = { like_comment: 1, collect_post: 2, like_post: 3 }

const routes: RouteModule = (app, { db }) => {
  app.get('/portal/message/home', async (request) => {
    const viewerId = requireViewer(request)
    const counts = unreadCounts(db, viewerId)
    // The row previews the latest notice, read or not: the count says what is new.
    const latest = db
      .prepare("SELECT content FROM notices WHERE user_id = ? AND kind = 'system' ORDER BY created_at DESC, id DESC LIMIT 1")
      .pluck()
      .get(viewerId) as string | undefined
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
      const key = (request.body as { key?: RedPointKey | null } | null)?.key ?? undefined
      clearRedPoint(db, viewerId, key)
      return ok(null)
    },
  )

  app.post('/portal/message/notice/like-collect/page', pageBody, async (request) => {
    const viewerId = requireViewer(request)
    const { pageNum, pageSize } = request.body as Page
    const from = `FROM notices n WHERE n.user_id = ? AND n.kind IN ('like_post', 'collect_post', 'like_comment')`
    const total = db.prepare(`SELECT COUNT(*) ${from}`).pluck().get(viewerId) as number
    const rows = db
      .prepare(
        `SELECT n.id, n.kind, n.post_id, n.actor_id, n.created_at, u.nickname, u.head_image_url,
                p.content_type, p.cover_url, c.content AS comment_content
         FROM notices n
         LEFT JOIN users u ON u.id = n.actor_id
         LEFT JOIN posts p ON p.id = n.post_id
         LEFT JOIN comments c ON c.id = n.comment_id
         WHERE n.user_id = ? AND n.kind IN ('like_post', 'collect_post', 'like_comment')
         ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`,
      )
      .all(viewerId, pageSize, (pageNum - 1) * pageSize) as {
      id: number
      kind: string
      post_id: number | null
      actor_id: number | null
      created_at: number
      nickname: string | null
      head_image_url: string | null
      content_type: number | null
      cover_url: string | null
      comment_content: string | null
    }[]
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

  // One row per follower: the latest time they followed, with today's relationship.
  app.post('/portal/message/notice/follow/page', pageBody, async (request) => {
    const viewerId = requireViewer(request)
    const { pageNum, pageSize } = request.body as Page
    const latest = `SELECT MAX(id) FROM notices WHERE user_id = @viewer AND kind = 'follow' AND actor_id IS NOT NULL GROUP BY actor_id`
    const total = db.prepare(`SELECT COUNT(*) FROM (${latest})`).pluck().get({ viewer: viewerId }) as number
    const rows = db
      .prepare(
        `SELECT n.id, n.created_at, u.id AS user_id, u.union_id, u.talk_id, u.nickname, u.head_image_url,
                EXISTS (SELECT 1 FROM user_follows f WHERE f.follower_id = u.id AND f.followee_id = @viewer) AS follows_me,
                EXISTS (SELECT 1 FROM user_follows f WHERE f.follower_id = @viewer AND f.followee_id = u.id) AS i_follow
         FROM notices n JOIN users u ON u.id = n.actor_id
         WHERE n.id IN (${latest})
         ORDER BY n.created_at DESC, n.id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ viewer: viewerId, limit: pageSize, offset: (pageNum - 1) * pageSize }) as {
      id: number
      created_at: number
      user_id: number
      union_id: number
      talk_id: string
      nickname: string
      head_image_url: string
      follows_me: number
      i_follow: number
    }[]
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
    const total = db.prepare("SELECT COUNT(*) FROM notices WHERE user_id = ? AND kind = 'system'").pluck().get(viewerId) as number
    const rows = db
      .prepare(
        "SELECT id, sys_type, content, created_at FROM notices WHERE user_id = ? AND kind = 'system' ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?",
      )
      .all(viewerId, pageSize, (pageNum - 1) * pageSize) as { id: number; sys_type: number | null; content: string; created_at: number }[]
    const records = rows.map((r) => ({ id: r.id, sysMessageType: r.sys_type ?? 0, messageContent: r.content, createTime: formatTime(r.created_at) }))
    return ok(pageResult(records, total, pageNum, pageSize))
  })
}

export default routes
