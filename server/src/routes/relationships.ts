/*
 * Registers the routes for following a user, asking whether the viewer follows anyone, listing
 * relationships and suggesting users to follow. Request shapes are checked by the route schemas,
 * the handlers add the rules that need data, and the follow logic itself is left to the helpers in
 * follows.ts. The first three routes demand a viewer, while the suggestions also answer callers
 * without a login. Both paged lists accept either a page number or a cursor from the previous
 * answer.
 */
import { randomBytes } from 'node:crypto'
import type { RouteModule } from '../app.ts'
import { requireViewer } from '../app.ts'
import { badRequest, notFound, ok, pageProps, pageResult } from '../lib/envelope.ts'
import {
  decodeRelationshipCursor,
  hasAnyFollow,
  loadRecommendSnapshot,
  RELATIONSHIPS,
  relationshipPage,
  takeRecommendSnapshot,
  setFollow,
  toUserListEntry,
  type Relationship,
} from '../lib/follows.ts'
import { findUser, findUserByUnionId, USER_STATUS } from '../lib/users.ts'

const routes: RouteModule = (app, ctx) => {
  const { db } = ctx

  app.post(
    '/portal/user-behavior/relationships/follow-or-unfollow',
    {
      schema: {
        body: {
          type: 'object',
          required: ['targetUserUnionId', 'flag'],
          properties: { targetUserUnionId: { type: 'integer', minimum: 1 }, flag: { type: 'boolean' } },
          additionalProperties: true,
        },
      },
    },
    async (request) => {
      const viewerId = requireViewer(request)
      const { targetUserUnionId, flag } = request.body as { targetUserUnionId: number; flag: boolean }
      const target = findUserByUnionId(db, targetUserUnionId)
      if (!target) throw notFound('用户不存在')
      if (target.id === viewerId) throw badRequest('不能关注自己')
      // Unfollowing always works, so a banned or closed account can still be dropped from the list.
      if (flag && target.status !== USER_STATUS.NORMAL) {
        throw badRequest(target.status === USER_STATUS.CLOSED ? '该账号已注销，无法关注' : '该账号状态异常，暂时无法关注')
      }
      // Reached for a repeated request as well, so setFollow has to cope with a follow that
      // already exists or is already gone.
      setFollow(db, viewerId, target.id, flag, ctx.now())
      return ok(null)
    },
  )

  app.get('/portal/user-behavior/relationships/has-follow', { schema: { querystring: { type: 'object', additionalProperties: true } } }, async (request) => {
    return ok(hasAnyFollow(db, requireViewer(request)))
  })

  app.post(
    '/portal/user-behavior/relationships/user-page',
    {
      schema: {
        body: {
          type: 'object',
          required: ['relationshipsType'],
          properties: {
            ...pageProps,
            relationshipsType: { type: 'string', enum: [...RELATIONSHIPS] },
            nextCursor: { type: ['string', 'null'], maxLength: 40 },
          },
          additionalProperties: true,
        },
      },
    },
    async (request) => {
      const viewerId = requireViewer(request)
      const { pageNum, pageSize, relationshipsType, nextCursor } = request.body as {
        pageNum: number
        pageSize: number
        relationshipsType: Relationship
        nextCursor?: string | null
      }
      let after = null
      // A null, missing or empty cursor leaves `after` null, and the page is then found by its
      // number. A cursor that is present but unreadable is refused, so the caller is not silently
      // sent back to a numbered page.
      if (nextCursor) {
        after = decodeRelationshipCursor(nextCursor)
        if (!after) throw badRequest('nextCursor 无效')
      }
      const page = relationshipPage(db, viewerId, relationshipsType, pageNum, pageSize, after)
      // follow_at comes along with each row but is no part of a list entry, so it is taken off
      // before the conversion.
      const records = page.rows.map(({ follow_at: _at, ...row }) => toUserListEntry(db, viewerId, row))
      return ok({ ...pageResult(records, page.total, pageNum, pageSize), nextCursor: page.nextCursor })
    },
  )

  /**
   * Users to follow, with cursor paging: the first page takes a ranked snapshot named by `globalId`;
   * `nextCursor` is the position in it, so later pages never repeat or skip a user even when follower counts move.
   */
  app.post(
    '/portal/public/user-behavior/relationships/unfollow/page',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            ...pageProps,
            nextCursor: { type: ['string', 'null'], maxLength: 20 },
            globalId: { type: ['string', 'null'], maxLength: 64 },
          },
          additionalProperties: true,
        },
      },
    },
    async (request) => {
      // Read directly and not through requireViewer, because this route is also open without a
      // login.
      const viewerId = request.viewerId
      const { pageNum, pageSize, nextCursor, globalId } = request.body as { pageNum: number; pageSize: number; nextCursor?: string | null; globalId?: string | null }
      const now = ctx.now()
      let ids: number[]
      let start: number
      let id: string
      if (globalId) {
        // The viewer is part of the lookup, so a globalId handed out to somebody else is answered
        // like an expired one.
        const snapshot = loadRecommendSnapshot(db, globalId, viewerId, now)
        if (!snapshot) throw badRequest('推荐列表已过期，请刷新后重试')
        ids = snapshot
        id = globalId
        // Without a cursor the page number gives the position in the snapshot: page 3 at 10 a page
        // starts at index 20.
        if (nextCursor == null || nextCursor === '') start = (pageNum - 1) * pageSize
        else if (/^\d{1,6}$/.test(nextCursor)) start = Number(nextCursor)
        else throw badRequest('nextCursor 无效')
      } else {
        // A cursor is only a position in one particular snapshot, so without the globalId it
        // points at nothing.
        if (nextCursor) throw badRequest('缺少 globalId')
        ;({ globalId: id, ids } = takeRecommendSnapshot(db, viewerId, now, () => randomBytes(12).toString('base64url')))
        start = (pageNum - 1) * pageSize
      }
      const slice = ids.slice(start, start + pageSize)
      // Counts positions in the snapshot, not entries shown. A page can therefore come out shorter
      // than pageSize, even empty, while more pages follow, and clients have to go by hasMore.
      const end = start + slice.length
      const data: ReturnType<typeof toUserListEntry>[] = []
      for (const userId of slice) {
        const row = findUser(db, userId)
        // Users followed or closed since the snapshot was taken are left out rather than shown stale.
        if (!row || row.status !== USER_STATUS.NORMAL) continue
        const entry = toUserListEntry(db, viewerId, row)
        if (!entry.hasFollowed) data.push(entry)
      }
      // With 24 ids at 7 a page, end runs 7, 14, 21, 24, and the fourth page reports no more. A
      // start beyond the list gives an empty slice and also ends the paging.
      const hasMore = end < ids.length
      return ok({
        data,
        hasMore,
        nextCursor: hasMore ? String(end) : null,
        globalId: id,
      })
    },
  )
}

export default routes
