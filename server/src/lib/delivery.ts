/**
 * How answers leave the server: security headers (the page-level ones on documents only),
 * compression of text answers, and the built client's files with the cache lifetime their names
 * allow.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import helmet from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { negotiate } from '@fastify/accept-negotiator'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import { appOrigins } from './appOrigins.ts'
import { registerCrossOrigin } from './crossOrigin.ts'

/**
 * The app's policy. Scripts and style sheets come from our origin only; an inline element of the
 * index page (its first-screen data and styles) is allowed by the nonce of that one answer.
 * Style attributes stay allowed: the kit positions popups and swipes through them. Pictures and
 * media may be local blobs (picked photos, recordings); frames are our own web pages, and only
 * our own pages and the app's other origins (the phone shells) may frame ours.
 */
export function contentSecurityPolicy(nonce?: string, embedders: readonly string[] = appOrigins(), hashes: readonly string[] = []): string {
  const inline = (nonce ? ` 'nonce-${nonce}'` : '') + hashes.map((h) => ` '${h}'`).join('')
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

/**
 * Headers that only a document acts on (what it may load, frame or be framed by, where it sends
 * referrers). Scripts, pictures and API answers are sent without them: on a first screen of thirty
 * files they were a fifth of the bytes. Type sniffing and cross-origin reads stay refused everywhere.
 */
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const

const isDocument = (contentType: unknown) => /^text\/html\b/i.test(String(contentType ?? ''))

/**
 * Quick settings: an answer is compressed on every request (a kept one again after each write that
 * touches it), the build output only once. On a feed page quality 3 takes two thirds of the time
 * of 4 for 1.4 % more bytes.
 */
const BROTLI_QUALITY = 3
/** Smaller answers go as they are: compressing them saves less than it costs. */
const COMPRESS_THRESHOLD = 1024

/** Compressed copies of answers that are sent again as they are, by encoding. */
const compressedCopies = new WeakMap<Buffer, Map<string, Buffer>>()

/**
 * Marks an answer body that later requests get as it is (a page kept until the data changes): it
 * is compressed once per encoding instead of on every request.
 */
export function reusedAnswer(body: Buffer): Buffer {
  if (!compressedCopies.has(body)) compressedCopies.set(body, new Map())
  return body
}

const HELMET_OPTIONS = {
  contentSecurityPolicy: false,
  // Our own frames and popups share the origin; nothing here is embedded by other sites.
  crossOriginEmbedderPolicy: false,
  frameguard: { action: 'sameorigin' },
  // Served over plain HTTP on a LAN as well; a forced upgrade would lock those visitors out.
  strictTransportSecurity: false,
} as const

/**
 * The security headers of our helmet settings, split by who acts on them. Without a policy of
 * helmet's own they do not depend on the request, so they are taken once instead of helmet being
 * set up again for every answer.
 */
function securityHeaders(): { everywhere: [string, string][]; documentOnly: [string, string][] } {
  const taken: [string, string][] = []
  const response = { setHeader: (name: string, value: unknown) => void taken.push([name.toLowerCase(), String(value)]), removeHeader: () => {} }
  helmet(HELMET_OPTIONS)({} as IncomingMessage, response as unknown as ServerResponse, () => {})
  const documentOnly = (name: string) => (DOCUMENT_ONLY_HEADERS as readonly string[]).includes(name)
  return { everywhere: taken.filter(([name]) => !documentOnly(name)), documentOnly: taken.filter(([name]) => documentOnly(name)) }
}

/** The kept compressed copy of an answer marked by `reusedAnswer`, made at its first request for that encoding. */
function compressedCopy(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (!Buffer.isBuffer(payload)) return payload
  const copies = compressedCopies.get(payload)
  if (!copies || payload.length < COMPRESS_THRESHOLD || reply.hasHeader('content-encoding')) return payload
  const encoding = negotiate(String(request.headers['accept-encoding'] ?? ''), ['br', 'gzip'])
  if (encoding !== 'br' && encoding !== 'gzip') return payload
  let copy = copies.get(encoding)
  if (!copy) {
    copy = encoding === 'br' ? brotliCompressSync(payload, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: payload.length } }) : gzipSync(payload)
    copies.set(encoding, copy)
  }
  reply.header('content-encoding', encoding)
  reply.header('vary', 'accept-encoding')
  reply.header('content-length', copy.length)
  return copy
}

/** Before the routes: the headers and compression apply to every answer of every route. */
export async function registerDelivery(app: FastifyInstance): Promise<void> {
  await registerCrossOrigin(app)
  const policy = contentSecurityPolicy()
  const { everywhere, documentOnly } = securityHeaders()
  // One hook for every answer, before the compression plugin's own (which leaves an answer already
  // encoded as it is). What a route set itself stays.
  app.addHook('onSend', (request, reply, payload, done) => {
    for (const [name, value] of everywhere) if (!reply.hasHeader(name)) reply.header(name, value)
    if (!isDocument(reply.getHeader('content-type'))) return done(null, compressedCopy(request, reply, payload))
    for (const [name, value] of documentOnly) if (!reply.hasHeader(name)) reply.header(name, value)
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy)
    done(null, payload)
  })
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    // An API answer is compressed in one call: a zlib stream per small answer cost more than the compressing.
    syncThreshold: 256 * 1024,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  })
}

/** Validators a file whose name never changes content has no use for: it is never revalidated. */
const HASHED_ASSET_DROPPED_HEADERS = ['etag', 'last-modified', 'accept-ranges'] as const

/**
 * The built client: `.br`/`.gz` files written next to each text file at build time are sent as they are.
 * They are the app's own files, fetched by its own pages only: no CORS headers ride on each of them.
 */
export async function registerClientFiles(app: FastifyInstance, clientDir: string): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, cors: false } as typeof route.config
    })
    scope.addHook('onSend', async (request, reply, payload) => {
      if (!HASHED_ASSET.test(request.url.split('?')[0])) return payload
      for (const name of HASHED_ASSET_DROPPED_HEADERS) reply.removeHeader(name)
      return payload
    })
    await registerStaticFiles(scope, clientDir)
  })
}

async function registerStaticFiles(app: FastifyInstance, clientDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: false,
    wildcard: false,
    globIgnore: ['index.html', 'offline.html', '**/*.br', '**/*.gz'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: staticCacheHeaders,
  })
}
