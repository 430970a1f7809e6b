import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { ServerConfig } from './config.ts'
import type { Db } from './db/index.ts'
import { ApiError, type Envelope } from './lib/envelope.ts'
import { requiresLogin, resolveBusinessToken } from './lib/auth.ts'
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
  }
}

/** Every file in routes/ exports `default (app, ctx)`; found by name so areas never edit a shared list. */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>

const routesDir = join(dirname(fileURLToPath(import.meta.url)), 'routes')

export function requireViewer(request: FastifyRequest): number {
  if (request.viewerId == null) throw new ApiError(401, '登录已过期，请重新登录')
  return request.viewerId
}

export async function buildApp(ctx: AppContext, opts: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ? { level: 'info', redact: ['req.headers.authorization', 'req.headers.AUTHORIZATION'] } : false,
    bodyLimit: 2 * 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, useDefaults: true, allErrors: false } },
    trustProxy: false,
  })
  app.decorate('ctx', ctx)
  const routeTable: { method: string; url: string }[] = []
  app.decorate('routeTable', routeTable)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routeTable.push({ method, url: route.url })
  })
  await registerDelivery(app)
  app.decorateRequest('viewerId', null)
  app.decorateRequest('viewerToken', null)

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

  app.addHook('onRequest', async (request, reply) => {
    const header = request.headers.authorization
    const token = typeof header === 'string' ? header.trim() : ''
    const userId = token ? resolveBusinessToken(ctx.db, token, ctx.now()) : null
    request.viewerId = userId
    request.viewerToken = userId != null ? token : null
    const path = request.url.split('?')[0]
    if (userId == null && requiresLogin(path)) {
      reply.code(200).send({ code: 401, msg: '登录已过期，请重新登录', data: null } satisfies Envelope<null>)
      return reply
    }
  })

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ApiError) {
      reply.code(200).send({ code: error.code, msg: error.message, data: null })
      return
    }
    const err = error as { validation?: unknown; validationContext?: string; message?: string; statusCode?: number; code?: string }
    if (err.validation) {
      reply.code(200).send({ code: 400, msg: `请求参数错误: ${err.message ?? ''}`.trim(), data: null })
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

  const files = readdirSync(routesDir)
    .filter((f) => /^[\w-]+\.ts$/.test(f) && !f.endsWith('.test.ts'))
    .sort()
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(routesDir, file)).href)) as { default?: RouteModule }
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
