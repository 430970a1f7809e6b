/**
 * How answers leave the server: security headers on every answer, compression of text answers,
 * and the built client's files with the cache lifetime their names allow.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyHelmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import { appOrigins } from './appOrigins.ts'
import { registerCrossOrigin } from './crossOrigin.ts'

/**
 * The app's policy. Scripts and style sheets come from our origin only; an inline element of the
 * index page (its first-screen data and styles) is allowed by the nonce of that one answer.
 * Style attributes stay allowed: the kit positions popups and swipes through them. Pictures and
 * media may be local blobs (picked photos, recordings); frames are our own web pages, and only
 * our own pages and the app's other origins (the phone shells) may frame ours.
 */
export function contentSecurityPolicy(nonce?: string, embedders: readonly string[] = appOrigins()): string {
  const inline = nonce ? ` 'nonce-${nonce}'` : ''
  return [
    "default-src 'self'",
    `script-src 'self'${inline}`,
    `style-src 'self'${inline}`,
    `style-src-elem 'self'${inline}`,
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    // 'self' covers the chat socket on our own host and port as well.
    "connect-src 'self'",
    "frame-src 'self'",
    "worker-src 'self' blob:",
    // The phone shells embed our web pages from their own origins.
    `frame-ancestors ${["'self'", ...embedders].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ')
}

/** Build output names carry a content hash: a name never changes its content. */
const HASHED_ASSET = /\/assets\/[^/]+-[\w-]{8,}\.\w+(\.br|\.gz)?$/

function staticCacheHeaders(reply: FastifyReply, path: string): void {
  reply.header('cache-control', HASHED_ASSET.test(path.replace(/\\/g, '/')) ? 'public, max-age=31536000, immutable' : 'no-cache')
}

/** Before the routes: the headers and compression apply to every answer of every route. */
export async function registerDelivery(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: false,
    // Our own frames and popups share the origin; nothing here is embedded by other sites.
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'sameorigin' },
    // Served over plain HTTP on a LAN as well; a forced upgrade would lock those visitors out.
    strictTransportSecurity: false,
  })
  await registerCrossOrigin(app)
  const policy = contentSecurityPolicy()
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', policy)
  })
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Quick settings: an answer is compressed on every request, the build output only once.
    brotliOptions: { params: { [(await import('node:zlib')).constants.BROTLI_PARAM_QUALITY]: 4 } },
  })
}

/** The built client: `.br`/`.gz` files written next to each text file at build time are sent as they are. */
export async function registerClientFiles(app: FastifyInstance, clientDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: false,
    wildcard: false,
    globIgnore: ['index.html', '**/*.br', '**/*.gz'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: staticCacheHeaders,
  })
}
