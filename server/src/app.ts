import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { createHash } from 'node:crypto'
import type { Http2Session } from 'node:http2'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { ServerConfig } from './config.ts'
import { dataVersion, type Db } from './db/index.ts'
import { ApiError, type Envelope } from './lib/envelope.ts'
import { requiresLogin, resolveTokenOwner } from './lib/auth.ts'
import { validatorCompiler } from './lib/validation.ts'
import { registerClientFiles, registerDelivery } from './lib/delivery.ts'

export interface AppContext {
  db: Db
  config: ServerConfig
  /** Server clock; tests move it. */
  now: () => number
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
    /** Every route registered, for tooling and the route-wide tests. */
    routeTable: { method: string; url: string }[]
  }
  interface FastifyRequest {
    /** The logged-in caller (business user id), or null. */
    viewerId: number | null
    /** The raw business token the caller sent, if it was valid. */
    viewerToken: string | null
    /** The caller's token belongs to a closed account (which then counts as no login). */
    viewerClosed: boolean
    /**
     * Other programs' commits on the database as the login was checked (`dataVersion`), for the
     * caches the request reads next; undefined without a login. Read after the request arrived,
     * it lets no answer be older than the request.
     */
    dataVersion: unknown
  }
}

/**
 * Every file in routes/ exports `default (app, ctx)`; found by name so areas never edit a shared
 * list. An area kept in a folder of its own (sso/) names its route files "*.routes.ts".
 */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>

const srcDir = dirname(fileURLToPath(import.meta.url))
const routesDir = join(srcDir, 'routes')
const areaDirs = [join(srcDir, 'sso')]

interface RateLimit {
  windowMs: number
  msg: string
  /**
   * Requests per window under one key: what the request abuses (a phone, a refresh token). A request
   * that names none is counted with the others of its address that name none.
   */
  perKey?: { max: number; key: (request: FastifyRequest) => string | null }
  /** Every request from one address together: far above one user's needs, as thousands may share one address. */
  addressMax: number
}

const field = (request: FastifyRequest, name: string): string | null => {
  const value = (request.body as Record<string, unknown> | undefined)?.[name]
  return typeof value === 'string' && value ? value : null
}

/** Requests that cost something (a text message, a login attempt, a stored file), limited by what they abuse. */
export const RATE_LIMITS: Readonly<Record<string, RateLimit>> = {
  // Codes and code guesses are counted per phone: a flood at one number leaves the others alone.
  'POST /sso/api/code': { windowMs: 60_000, msg: '获取验证码过于频繁，请稍后再试', perKey: { max: 30, key: (r) => field(r, 'phone') }, addressMax: 2000 },
  'POST /sso/api/login': { windowMs: 60_000, msg: '登录尝试过于频繁，请稍后再试', perKey: { max: 30, key: (r) => field(r, 'phone') }, addressMax: 3000 },
  // Per refresh token (by its hash: the token itself is not kept anywhere).
  'POST /api/auth/oauth2/token': {
    windowMs: 60_000,
    msg: '请求过于频繁，请稍后再试',
    perKey: {
      max: 10,
      key: (r) => {
        const token = field(r, 'refresh_token')
        return token && createHash('sha256').update(token).digest('base64url')
      },
    },
    addressMax: 3000,
  },
  // Grants are counted per account where they are kept (`issueUploadGrant`), through the IM socket as well.
  'POST /portal/public/third/media-relative/video/uploadSign': { windowMs: 60_000, msg: '上传过于频繁，请稍后再试', addressMax: 1200 },
}

/** A refusal by a rate limit, answered by each area's error handler in its own form. */
export interface RateLimited extends Error {
  statusCode: 429
  retryAfter: number
}

/** The one answer to anything a closed (deleted) account asks for. */
export const CLOSED_ACCOUNT_TEXT = '账号已注销，请重新登录'

export function requireViewer(request: FastifyRequest): number {
  if (request.viewerId == null) throw new ApiError(401, request.viewerClosed ? CLOSED_ACCOUNT_TEXT : '登录已过期，请重新登录')
  return request.viewerId
}

/** The name of the first field a schema check refused, when it has a plain one. */
function invalidField(validation: unknown): string | null {
  const first = Array.isArray(validation) ? (validation[0] as { instancePath?: string; params?: { missingProperty?: string } }) : undefined
  const name = first?.params?.missingProperty ?? first?.instancePath?.split('/').filter((p) => p && !/^\d+$/.test(p)).pop()
  return name && /^[A-Za-z][\w]{0,40}$/.test(name) ? name : null
}

export async function buildApp(ctx: AppContext, opts: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const options = {
    logger: opts.logger ? { level: 'info' as const, redact: ['req.headers.authorization', 'req.headers.AUTHORIZATION'] } : false,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: false,
  }
  const tls = ctx.config.tls
  // Browsers speak HTTP/2 over TLS only; HTTP/1.1 stays for other clients and for the IM socket's upgrade.
  // Routes see the same request and reply either way.
  const app = (
    tls ? Fastify({ ...options, http2: true, https: { allowHTTP1: true, cert: tls.cert, key: tls.key } }) : Fastify(options)
  ) as unknown as FastifyInstance
  app.decorate('ctx', ctx)
  if (tls) {
    // An idle HTTP/2 session stays open: on close each is told to go away once its requests are answered.
    const sessions = new Set<Http2Session>()
    let closing = false
    app.server.on('session', (session: Http2Session) => {
      // A connection made just before the close becomes a session only after it.
      if (closing) return session.close()
      sessions.add(session)
      session.once('close', () => sessions.delete(session))
    })
    app.addHook('preClose', async () => {
      closing = true
      for (const session of sessions) session.close()
    })
  }
  app.setValidatorCompiler(validatorCompiler)
  const routeTable: { method: string; url: string }[] = []
  app.decorate('routeTable', routeTable)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routeTable.push({ method, url: route.url })
  })
  if (ctx.config.rateLimits !== false) {
    // Runs before the limiter's own route hook, which reads the route's `config.rateLimit`.
    app.addHook('onRoute', (route) => {
      const limit = [route.method].flat().map((m) => RATE_LIMITS[`${m} ${route.url}`]).find(Boolean)
      if (!limit) return
      const refusal = (ttlMs: number) => Object.assign(new Error(limit.msg), { statusCode: 429, retryAfter: Math.max(1, Math.ceil(ttlMs / 1000)) }) as RateLimited
      // The address-wide ceiling: a limiter of its own, so that it counts beside the keyed one.
      const perAddress = app.createRateLimit({ max: limit.addressMax, timeWindow: limit.windowMs, keyGenerator: (request) => `a${request.ip}` })
      const ceiling = async (request: FastifyRequest) => {
        const result = await perAddress(request)
        if (!result.isAllowed && result.isExceeded) throw refusal(result.ttl)
      }
      route.preHandler = [...[route.preHandler ?? []].flat(), ceiling] as typeof route.preHandler
      if (!limit.perKey) return
      const { max, key } = limit.perKey
      route.config = {
        ...route.config,
        rateLimit: {
          max,
          timeWindow: limit.windowMs,
          keyGenerator: (request: FastifyRequest) => {
            const k = key(request)
            return k ? `k${k}` : `none${request.ip}`
          },
          errorResponseBuilder: (_request: FastifyRequest, context: { ttl: number }) => refusal(context.ttl),
        },
      } as typeof route.config
    })
    // After the body is read (preHandler), so that a request is counted by what it names.
    await app.register(rateLimit, { global: false, hook: 'preHandler' })
  }
  await registerDelivery(app)
  app.decorateRequest('viewerId', null)
  app.decorateRequest('viewerToken', null)
  app.decorateRequest('viewerClosed', false)
  app.decorateRequest('dataVersion', undefined)

  // The client marks every request as JSON, also a POST without a body: read that as no body.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (!text.trim()) return done(null, undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      done(Object.assign(new Error('请求内容不是有效的 JSON'), { statusCode: 400 }), undefined)
    }
  })

  // The callback form: every request passes here, and a promise each would be garbage for nothing.
  app.addHook('onRequest', (request, reply, done) => {
    const header = request.headers.authorization
    const token = typeof header === 'string' ? header.trim() : ''
    const version = token ? dataVersion(ctx.db) : undefined
    request.dataVersion = version
    const owner = token ? resolveTokenOwner(ctx.db, token, ctx.now(), version) : null
    // A closed account acts on nothing: its token reads as no login, on every path alike.
    const userId = owner && !owner.closed ? owner.userId : null
    request.viewerId = userId
    request.viewerToken = userId != null ? token : null
    request.viewerClosed = owner?.closed === true
    if (userId == null && requiresLogin(request.url.split('?')[0])) {
      const msg = owner?.closed ? CLOSED_ACCOUNT_TEXT : '登录已过期，请重新登录'
      reply.code(200).send({ code: 401, msg, data: null } satisfies Envelope<null>)
      return
    }
    done()
  })

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ApiError) {
      reply.code(200).send({ code: error.code, msg: error.message, data: null })
      return
    }
    const err = error as { validation?: unknown; validationContext?: string; message?: string; statusCode?: number; code?: string }
    if (err.validation) {
      // The schema's wording is for the log; the caller gets a plain text naming the field at most.
      request.log.info({ validation: err.message }, 'invalid request')
      const field = invalidField(err.validation)
      reply.code(200).send({ code: 400, msg: field ? `请求参数错误（${field}）` : '请求参数错误', data: null })
      return
    }
    if (err.statusCode === 429) {
      reply.code(200).send({ code: 429, msg: err.message ?? '操作过于频繁，请稍后再试', data: null })
      return
    }
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      reply.code(200).send({ code: err.statusCode, msg: err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过大' : '请求参数错误', data: null })
      return
    }
    request.log.error(error)
    reply.code(500).send({ code: 500, msg: '服务器内部错误', data: null })
  })

  app.get('/api/server/time', async () => ({ code: 0, msg: 'success', data: ctx.now() }))

  const files = [
    ...readdirSync(routesDir)
      .filter((f) => /^[\w-]+\.ts$/.test(f) && !f.endsWith('.test.ts'))
      .sort()
      .map((f) => join(routesDir, f)),
    ...areaDirs.flatMap((dir) =>
      readdirSync(dir)
        .filter((f) => /^[\w-]+\.routes\.ts$/.test(f))
        .sort()
        .map((f) => join(dir, f)),
    ),
  ]
  for (const file of files) {
    const mod = (await import(pathToFileURL(file).href)) as { default?: RouteModule }
    if (typeof mod.default === 'function') await app.register(async (scope) => mod.default!(scope, ctx))
  }

  if (ctx.config.clientDir) {
    // The index page itself is served by routes/app-shell.ts, with the first feed page written in.
    await registerClientFiles(app, ctx.config.clientDir)
  }

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/portal/') || request.url.startsWith('/api/')) {
      reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
      return
    }
    reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })

  return app
}
