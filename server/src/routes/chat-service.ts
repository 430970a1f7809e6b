import type { RouteModule } from '../app.ts'
import { requireViewer } from '../app.ts'
import { badRequest, notFound, ok } from '../lib/envelope.ts'
import { hashToken } from '../lib/auth.ts'
import { imAppId, issueImUserSig } from '../lib/imSig.ts'
import { privateMessageQuota, recordPrivateMessage } from '../lib/messageQuota.ts'
import { findUser, imUserIdOf } from '../lib/users.ts'
import { ImStore } from '../im/store.ts'

/**
 * Used for a query string as well as a body. `peerOf` compares ids with ===, so it needs the
 * integer the schema yields and not the query's text.
 */
const peerBody = {
  type: 'object',
  required: ['userId'],
  properties: { userId: { type: 'integer', minimum: 1 } },
  additionalProperties: true,
} as const

const routes: RouteModule = (app, ctx) => {
  const { db } = ctx
  const appId = imAppId()

  /** The IM login of the caller: its IM user id and a signature the IM service checks, good while this login lasts. */
  app.get('/portal/im/user-sig', { schema: { querystring: { type: 'object', additionalProperties: true } } }, async (request) => {
    const viewerId = requireViewer(request)
    const user = findUser(db, viewerId)
    if (!user) throw notFound('用户不存在')
    const imUserId = imUserIdOf(user.id, user.union_id)
    // Bound to this login, so that its logout refuses the signature too.
    const login = hashToken(request.viewerToken!)
    const { userSig, expireAt } = issueImUserSig(db, ctx.config.secrets.imSecret, appId, { id: user.id, imUserId }, login, ctx.now())
    return ok({ userId: imUserId, userSig, sdkAppId: appId, expireAt })
  })

  const im = new ImStore(db)

  /**
   * The caller's conversations as the IM service lists them at its login, most recent first: the
   * message centre draws them with its first screen and the chat connection follows.
   */
  app.get('/portal/im/conversations', { schema: { querystring: { type: 'object', additionalProperties: true } } }, async (request) => {
    const viewerId = requireViewer(request)
    if (!findUser(db, viewerId)) throw notFound('用户不存在')
    return ok({ conversationList: im.conversations(viewerId) })
  })

  function peerOf(viewerId: number, userId: number) {
    if (userId === viewerId) throw badRequest('不能给自己发私信')
    const peer = findUser(db, userId)
    if (!peer) throw notFound('用户不存在')
    return peer
  }

  /** 1 when today's messages to this user (not a mutual follower) are used up, else 0. */
  app.get('/portal/message/private-quota/check', { schema: { querystring: peerBody } }, async (request) => {
    const viewerId = requireViewer(request)
    const peer = peerOf(viewerId, (request.query as { userId: number }).userId)
    const quota = privateMessageQuota(db, viewerId, peer.id, ctx.now())
    return ok(quota.remaining === 0 ? 1 : 0)
  })

  app.post('/portal/message/private-quota/record', { schema: { body: peerBody } }, async (request) => {
    const viewerId = requireViewer(request)
    const peer = peerOf(viewerId, (request.body as { userId: number }).userId)
    recordPrivateMessage(db, viewerId, peer.id, ctx.now())
    return ok(null)
  })
}

export default routes
