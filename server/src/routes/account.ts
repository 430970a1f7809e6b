/*
 * Lets signed-in members end their login, close their account, and read or file their real-name
 * record. Each handler first passes requireViewer, and the account it works on comes from there or
 * from the request's own token, not from the body or query. Refusals are thrown as badRequest or
 * notFound, and results go through ok. Times come from ctx.now().
 */
import type { RouteModule } from '../app.ts'
import { requireViewer } from '../app.ts'
import { closeAccount, realNameOf, recordRealName } from '../lib/account.ts'
import { endLoginOf } from '../lib/auth.ts'
import { badRequest, notFound, ok } from '../lib/envelope.ts'
import { hashIdNumber, maskIdNumber, maskName, normaliseIdNumber } from '../lib/idNumber.ts'
import { charLength, findUser, USER_STATUS } from '../lib/users.ts'

/** Filed deletions close the account at once; what is left of it may be purged after this. */
export const DELETION_GRACE_MS = 15 * 24 * 3600 * 1000

/**
 * The first character must be Han or a Latin letter; dots and spaces may only follow, so "·Li"
 * fails. The u flag is what makes \p{Script=Han} work. Length is checked apart.
 */
const REAL_NAME = /^[\p{Script=Han}A-Za-z][\p{Script=Han}A-Za-z·• .]*$/u

const routes: RouteModule = (app, ctx) => {
  const { db } = ctx

  app.post('/portal/account/logout', { schema: { body: { type: ['object', 'null'], additionalProperties: true } } }, async (request) => {
    requireViewer(request)
    // Only the token this request came with is ended; without one the answer is still a success.
    if (request.viewerToken) endLoginOf(db, request.viewerToken, ctx.now())
    return ok(null)
  })

  app.post('/portal/account/delete', { schema: { body: { type: ['object', 'null'], additionalProperties: true } } }, async (request) => {
    const viewerId = requireViewer(request)
    const user = findUser(db, viewerId)
    if (!user) throw notFound('用户不存在')
    const now = ctx.now()
    const purgeAfter = now + DELETION_GRACE_MS
    closeAccount(db, user, now, purgeAfter)
    return ok({ status: USER_STATUS.CLOSED, purgeAfter })
  })

  app.get('/portal/account/real-name', { schema: { querystring: { type: 'object', additionalProperties: false } } }, async (request) => {
    const viewerId = requireViewer(request)
    const row = realNameOf(db, viewerId)
    const user = findUser(db, viewerId)
    if (!user) throw notFound('用户不存在')
    // The user's flag decides, not the record: a flagged user without a row gets empty texts.
    if (user.is_real_name !== 1) return ok({ isRealName: false })
    return ok({ isRealName: true, realName: row?.realName ?? '', identifyNum: row?.identifyNum ?? '' })
  })

  app.post(
    '/portal/account/real-name',
    {
      schema: {
        body: {
          type: 'object',
          required: ['userName', 'identifyNum'],
          properties: { userName: { type: 'string', maxLength: 100 }, identifyNum: { type: 'string', maxLength: 40 } },
          additionalProperties: true,
        },
      },
    },
    async (request) => {
      const viewerId = requireViewer(request)
      const body = request.body as { userName: string; identifyNum: string }
      const name = body.userName.trim()
      if (!name) throw badRequest('请输入真实姓名')
      if (charLength(name) < 2 || charLength(name) > 30 || !REAL_NAME.test(name)) throw badRequest('请输入正确的真实姓名')
      if (!body.identifyNum.trim()) throw badRequest('请输入证件号码')
      const now = ctx.now()
      const id = normaliseIdNumber(body.identifyNum, now)
      if (!id) throw badRequest('您的身份证号码格式错误，请重新检查后再次输入')
      const user = findUser(db, viewerId)
      if (!user) throw notFound('用户不存在')
      // No await stands between this check and recordRealName, so another request in this process
      // cannot file in between.
      if (user.is_real_name === 1) throw badRequest('您已完成实名认证')
      const realName = maskName(name)
      const identifyNum = maskIdNumber(id)
      // The full name and number stop here: masked texts and a keyed hash are handed on.
      recordRealName(db, viewerId, { realName, idNumberHash: hashIdNumber(ctx.config.secrets.tokenSecret, id), identifyNum, at: now })
      return ok({ isRealName: true, realName, identifyNum })
    },
  )
}

export default routes
