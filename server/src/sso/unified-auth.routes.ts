import { CLOSED_ACCOUNT_TEXT, type RouteModule } from '../app.ts'
import { issueBusinessToken, ssoFamilyLive } from '../lib/auth.ts'
import { ApiError, badRequest, ok } from '../lib/envelope.ts'
import { verifyIdToken } from './tokens.ts'
import { findUser, toOwnUserInfo, USER_STATUS } from '../lib/users.ts'

const REFUSALS: Record<string, string> = {
  malformed: '登录凭证无效，请重新登录',
  signature: '登录凭证无效，请重新登录',
  audience: '登录凭证不属于本应用，请重新登录',
  issuer: '登录凭证无效，请重新登录',
  expired: '登录凭证已过期，请重新登录',
}

/** The unified login: an SSO id token in, a business token and the own user record out. */
const routes: RouteModule = (app, ctx) => {
  app.post(
    '/portal/unified_auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['authType', 'authCode'],
          properties: {
            authType: { type: 'string', maxLength: 32 },
            authKey: { type: 'string', maxLength: 64 },
            authCode: { type: 'string', minLength: 1, maxLength: 4096 },
          },
          additionalProperties: true,
        },
      },
    },
    async (request) => {
      const { authType, authCode } = request.body as { authType: string; authCode: string }
      if (authType !== 'AUTH_ID_TOKEN') throw badRequest('不支持的登录方式')
      const check = verifyIdToken(ctx.config.secrets, authCode, ctx.now())
      if (!check.ok) throw new ApiError(401, REFUSALS[check.reason])
      const userId = Number(check.claims.sub)
      const row = Number.isSafeInteger(userId) ? findUser(ctx.db, userId) : undefined
      if (!row) throw new ApiError(401, '账号不存在，请重新登录')
      // An id token is only as good as its login: once that ended (reuse, deletion) it buys nothing.
      const family = typeof check.claims.sid === 'string' ? check.claims.sid : ''
      if (!family || !ssoFamilyLive(ctx.db, family)) throw new ApiError(401, '登录已失效，请重新登录')
      if (row.status === USER_STATUS.CLOSED) throw new ApiError(401, CLOSED_ACCOUNT_TEXT)
      // Banned accounts still log in: the app shows their status on the profile.
      return ok({ accessToken: issueBusinessToken(ctx.db, row.id, ctx.now(), { ssoFamily: family }), user: toOwnUserInfo(row) })
    },
  )
}

export default routes
