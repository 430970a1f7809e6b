import { randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RouteModule } from '../app.ts'
import { consumeCode, issueCode, PHONE_PATTERN } from './codes.ts'
import { appOrigins } from '../lib/appOrigins.ts'
import { renderLoginPage } from './page.ts'
import { verifySignedRequest } from './request.ts'
import { checkClientAuthorization, clientAuthorization, issueTokens, rotateRefreshToken } from './tokens.ts'
import { findOrCreateUserByPhone } from './users.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON body text as received, for signature checks. */
    rawBody?: string
  }
}

/** SSO failures answer with an HTTP error status and a clear `info`, as the SSO server does. */
class SsoError extends Error {
  constructor(
    readonly status: 400 | 401 | 429,
    readonly info: string,
    readonly error = status === 401 ? 'unauthorized' : 'invalid_request',
    /** Seconds until the same request may succeed. */
    readonly retryAfter?: number,
  ) {
    super(info)
  }
}

/** The app that may receive the login outcome; by default the origin the page is served from. */
const APP_ORIGIN = process.env.MORIVA_APP_ORIGIN?.replace(/\/+$/, '') || null
/** Who may embed the page: the app on its other origins (the phone shells) as well. */
const EMBEDDERS = appOrigins()

function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

const routes: RouteModule = (app, ctx) => {
  const { db, config } = ctx

  // The signature covers the body text exactly as sent, so keep it next to the parsed body.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request: FastifyRequest, body: string | Buffer, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    request.rawBody = text
    if (!text.trim()) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new SsoError(400, '请求内容不是有效的 JSON'), undefined)
    }
  })

  app.setErrorHandler((error: unknown, request, reply: FastifyReply) => {
    if (error instanceof SsoError) {
      return reply.code(error.status).send({ error: error.error, info: error.info, ...(error.retryAfter ? { retryAfter: error.retryAfter } : {}) })
    }
    const err = error as { validation?: unknown; statusCode?: number; message?: string; retryAfter?: number }
    if (err.statusCode === 429) return reply.code(429).send({ error: 'too_many_requests', info: err.message, retryAfter: err.retryAfter })
    if (err.validation) return reply.code(400).send({ error: 'invalid_request', info: '请求参数错误' })
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return reply.code(400).send({ error: 'invalid_request', info: '请求参数错误' })
    request.log.error(error)
    return reply.code(500).send({ error: 'server_error', info: '服务器内部错误' })
  })

  app.post(
    '/api/auth/oauth2/token',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            grant_type: { type: 'string', maxLength: 64 },
            refresh_token: { type: 'string', maxLength: 512 },
            scope: { type: 'string', maxLength: 128 },
          },
          additionalProperties: true,
        },
      },
    },
    async (request, reply) => {
      const now = ctx.now()
      const check = verifySignedRequest(db, config.secrets, { method: 'POST', headers: request.headers, rawBody: request.rawBody ?? '' }, now)
      if (!check.ok) throw new SsoError(401, check.info, 'invalid_signature')
      const authorization = request.headers.authorization
      if (!checkClientAuthorization(config.secrets, typeof authorization === 'string' ? authorization : undefined)) {
        throw new SsoError(401, '客户端认证失败', 'invalid_client')
      }
      const body = request.body as { grant_type?: string; refresh_token?: string }
      if (body.grant_type !== 'refresh_token') throw new SsoError(400, '不支持的授权类型', 'unsupported_grant_type')
      if (!body.refresh_token) throw new SsoError(400, '缺少刷新令牌', 'invalid_request')
      const result = rotateRefreshToken(db, config.secrets, body.refresh_token, now)
      if (!result.ok) throw new SsoError(401, result.info, 'invalid_grant')
      reply.header('Cache-Control', 'no-store')
      return result.tokens
    },
  )

  app.get(
    '/sso/login',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            sourceType: { type: 'string', maxLength: 32, pattern: '^[\\w-]*$' },
            statusBarHeight: { type: 'number', minimum: 0, maximum: 200 },
          },
          additionalProperties: true,
        },
      },
      // A bad query must not cost the user the page: fall back to the defaults.
      attachValidation: true,
    },
    async (request, reply) => {
      // `statusBarHeight` is taken and not used: the app places this page's web view below the
      // status bar already, so padding by it again would double the gap on a phone with a notch.
      const q = request.validationError ? {} : (request.query as { sourceType?: string })
      const scriptNonce = randomBytes(16).toString('base64')
      const ancestors = ["'self'", ...EMBEDDERS].join(' ')
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer')
        .header(
          'Content-Security-Policy',
          `default-src 'none'; script-src 'nonce-${scriptNonce}'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self' data:; frame-ancestors ${ancestors}; form-action 'none'; base-uri 'none'`,
        )
      return renderLoginPage({
        appOrigin: APP_ORIGIN,
        appOrigins: EMBEDDERS,
        scriptNonce,
        sourceType: q.sourceType ?? '',
      })
    },
  )

  app.post(
    '/sso/api/code',
    {
      schema: {
        body: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', maxLength: 20 } }, additionalProperties: false },
      },
    },
    async (request) => {
      const { phone } = request.body as { phone: string }
      if (!PHONE_PATTERN.test(phone)) throw new SsoError(400, '请输入正确的手机号')
      const result = issueCode(db, config.secrets.tokenSecret, phone, ctx.now())
      if (!result.ok) throw new SsoError(429, result.info, 'too_many_requests', result.retryAfter)
      // No SMS gateway here: in development the code is shown on the page and in the log.
      if (config.dev) console.log(`[SSO] 验证码 ${maskPhone(phone)}: ${result.code}`)
      return {
        code: 'SUCCESS',
        info: '验证码已发送',
        data: { expiresIn: result.expiresIn, resendAfter: result.resendAfter, ...(config.dev ? { devCode: result.code } : {}) },
      }
    },
  )

  app.post(
    '/sso/api/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'code'],
          properties: {
            phone: { type: 'string', maxLength: 20 },
            code: { type: 'string', maxLength: 12 },
            agreed: { type: 'boolean' },
            sourceType: { type: 'string', maxLength: 32 },
          },
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const { phone, code, agreed } = request.body as { phone: string; code: string; agreed?: boolean }
      if (!PHONE_PATTERN.test(phone)) throw new SsoError(400, '请输入正确的手机号')
      if (!/^\d{6}$/.test(code)) throw new SsoError(400, '请输入6位验证码')
      if (agreed !== true) throw new SsoError(400, '请先阅读并同意用户协议和隐私政策')
      const now = ctx.now()
      const check = consumeCode(db, config.secrets.tokenSecret, phone, code, now)
      if (!check.ok) throw new SsoError(400, check.info, 'invalid_code')
      const account = findOrCreateUserByPhone(db, phone, now)
      if (!account.ok) throw new SsoError(400, account.info, 'account_closed')
      const { user, created } = account
      const tokens = issueTokens(db, config.secrets, user, now)
      reply.header('Cache-Control', 'no-store')
      return {
        code: 'SUCCESS',
        info: '登录成功',
        data: {
          isNewUser: created,
          tokenInfo: {
            accessToken: tokens.access_token,
            refreshToken: tokens.refresh_token,
            idToken: tokens.id_token,
            expiresIn: tokens.expires_in,
            expiresInTime: now + tokens.expires_in * 1000,
            scope: tokens.scope,
            authorization: clientAuthorization(config.secrets),
            phone,
            loginType: 'SMS_CODE',
          },
        },
      }
    },
  )
}

export default routes
