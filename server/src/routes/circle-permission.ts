/*
 * Reports a user's rights and mute state in a circle, and lets holders of `circleBan` mute and
 * unmute others there. Every handler identifies the viewer first. The two writing routes then pass
 * one shared chain of checks before they touch the database. Whenever a circle is named, the
 * answer is the same state object, read after any write.
 */
import type { RouteModule } from '../app.ts'
import { requireViewer } from '../app.ts'
import { badRequest, forbidden, notFound, ok } from '../lib/envelope.ts'
import { findCircle, getCirclePermissions, isMember, isMutedInCircle, muteEnd, muteMember, unmuteMember } from '../lib/circles.ts'
import { findUser } from '../lib/users.ts'
import type { Db } from '../db/index.ts'

const memberBody = {
  type: 'object',
  required: ['circleId', 'userId'],
  properties: { circleId: { type: 'integer', minimum: 1 }, userId: { type: 'integer', minimum: 1 } },
} as const

function circlePermission(db: Db, circleId: number, userId: number, at: number) {
  const until = muteEnd(db, circleId, userId)
  // Decides whether an end time is shown at all: at exactly the end the user counts as unmuted,
  // and `muteUntil` is null as well.
  const muted = isMutedInCircle(db, circleId, userId, at)
  return {
    circleId,
    userId,
    permissions: [...getCirclePermissions(db, circleId, userId)],
    isMuted: muted,
    // ms since 1970 when the mute ends; null while muted without an end, or when not muted.
    muteUntil: muted ? (until ?? null) : null,
    isJoined: isMember(db, circleId, userId),
  }
}

const routes: RouteModule = (app, { db, now }) => {
  // Throws instead of returning a result, so callers just run it before going on.
  const existingCircle = (circleId: number) => {
    if (!findCircle(db, circleId)) throw notFound('圈子不存在')
  }

  app.get(
    '/portal/user/behavior/circle/permissions',
    // A post outside any circle asks with an empty `circleId`: that is no rights, not an error.
    { schema: { querystring: { type: 'object', properties: { circleId: { type: 'string', pattern: '^([1-9][0-9]{0,15})?$' } } } } },
    async (request) => {
      const viewerId = requireViewer(request)
      const text = (request.query as { circleId?: string }).circleId ?? ''
      // This must come before the conversion: Number('') is 0, and the request would fail as an
      // unknown circle. A login is still needed, as the viewer was required above.
      if (!text) return ok({ circleId: null, userId: viewerId, permissions: [], isMuted: false, muteUntil: null, isJoined: false })
      // The schema pattern leaves only 1 to 16 digits without a leading zero here, so the result
      // is never NaN.
      const circleId = Number(text)
      existingCircle(circleId)
      return ok(circlePermission(db, circleId, viewerId, now()))
    },
  )

  // Another member's rights and mute state: for that member and for those who may mute in the circle.
  app.post(
    '/portal/user/behavior/circle/user/permissions',
    {
      schema: {
        body: {
          type: 'object',
          required: ['circleId'],
          properties: { circleId: { type: 'integer', minimum: 1 }, userId: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (request) => {
      const viewerId = requireViewer(request)
      const { circleId, userId = viewerId } = request.body as { circleId: number; userId?: number }
      existingCircle(circleId)
      // The right is looked up in this circle, so a moderator of another circle is refused. It
      // comes before the user lookup, so a refused viewer does not learn whether the id exists.
      if (userId !== viewerId && !getCirclePermissions(db, circleId, viewerId).has('circleBan')) throw forbidden()
      if (!findUser(db, userId)) throw notFound('用户不存在')
      return ok(circlePermission(db, circleId, userId, now()))
    },
  )

  // The order decides which failure is reported: unknown circle 404, no right 403, unknown target
  // 404, oneself 400. An ordinary member who targets themselves therefore gets 403, while a
  // moderator gets 400.
  const moderatedTarget = (viewerId: number, circleId: number, userId: number) => {
    existingCircle(circleId)
    if (!getCirclePermissions(db, circleId, viewerId).has('circleBan')) throw forbidden('没有禁言权限')
    if (!findUser(db, userId)) throw notFound('用户不存在')
    if (userId === viewerId) throw badRequest('不能对自己执行此操作')
  }

  app.post('/portal/user/behavior/circle/member/mute', { schema: { body: memberBody } }, async (request) => {
    const viewerId = requireViewer(request)
    const { circleId, userId } = request.body as { circleId: number; userId: number }
    moderatedTarget(viewerId, circleId, userId)
    muteMember(db, circleId, userId, viewerId, now())
    // Describes the target, not the viewer, and is read back after the write.
    return ok(circlePermission(db, circleId, userId, now()))
  })

  app.post('/portal/user/behavior/circle/member/un/mute', { schema: { body: memberBody } }, async (request) => {
    const viewerId = requireViewer(request)
    const { circleId, userId } = request.body as { circleId: number; userId: number }
    // The same checks apply as for muting, so a moderator cannot lift a mute on themselves.
    moderatedTarget(viewerId, circleId, userId)
    unmuteMember(db, circleId, userId)
    return ok(circlePermission(db, circleId, userId, now()))
  })
}

export default routes
