/**
 * Answers for the app's other origins (the phone shells): CORS for the API, the SSO token call,
 * the H5 pages and uploads; media that their pages may draw; and the IM socket, which browsers
 * open without CORS, refused for any origin that is neither ours nor one of the app's.
 *
 * Answers name stored media by their path on this server, which only a page of this origin can
 * resolve. With MORIVA_MEDIA_BASE_URL set (where the media are published, as a hosted media
 * service names them), JSON answers carry absolute addresses instead.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyCors from '@fastify/cors'
import { appOrigins } from './appOrigins.ts'

/** Pictures and videos: drawn by the app from whichever origin it runs on. */
const MEDIA_PATH = /^\/media\//

function sameOrigin(request: FastifyRequest, origin: string): boolean {
  try {
    return new URL(origin).host === request.headers.host
  } catch {
    return false
  }
}

/** The media base as an origin (optionally with a path), or null when unset or not a web address. */
export function mediaBaseOf(value: string | undefined): string | null {
  const text = value?.trim().replace(/\/+$/, '')
  if (!text) return null
  try {
    const url = new URL(text)
    return /^https?:$/.test(url.protocol) && !url.search && !url.hash && !/["\\]/.test(text) ? text : null
  } catch {
    return null
  }
}

const OWN_MEDIA = /"\/media\//g

/** JSON text with this server's media paths made absolute on the media base, when one is set. */
export function withMediaBase(json: string, base: string | null = mediaBaseOf(process.env.MORIVA_MEDIA_BASE_URL)): string {
  return base && json.includes('"/media/') ? json.replace(OWN_MEDIA, `"${base}/media/`) : json
}

/** An address a client sends back: one on the media base is this server's path again. */
export function mediaPathOf(url: string, base: string | null = mediaBaseOf(process.env.MORIVA_MEDIA_BASE_URL)): string {
  return base && url.startsWith(`${base}/media/`) ? url.slice(base.length) : url
}

export async function registerCrossOrigin(
  app: FastifyInstance,
  origins: readonly string[] = appOrigins(),
  mediaBase: string | null = mediaBaseOf(process.env.MORIVA_MEDIA_BASE_URL),
): Promise<void> {
  const allowed = new Set(origins)
  await app.register(fastifyCors, {
    origin: [...allowed],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    exposedHeaders: ['Retry-After', 'Content-Range', 'Accept-Ranges', 'Content-Length'],
    maxAge: 600,
    // Identity travels in headers, never in cookies: no credentials are let across.
    credentials: false,
  })
  // Hooks of every request take the callback form: no promise per request for what is mostly a look at one header.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.upgrade === undefined) return done()
    const path = request.url.split('?')[0]
    if (path === '/im' && request.headers.upgrade.toLowerCase() === 'websocket') {
      const origin = request.headers.origin
      // Programs other than browsers send no origin; a page from anywhere else is not let in.
      if (origin && !allowed.has(origin) && !sameOrigin(request, origin)) {
        // The socket of an upgrade is no kept-alive HTTP connection: it is let go once refused.
        reply.raw.once('finish', () => request.raw.socket.destroy())
        reply.code(403).send({ code: 403, msg: '不允许的来源', data: null })
        return
      }
    }
    done()
  })
  app.addHook('onSend', (request, reply, payload, done) => {
    if (MEDIA_PATH.test(request.url)) reply.header('Cross-Origin-Resource-Policy', 'cross-origin')
    if (!mediaBase || !/json/i.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload)
    // Some answers are sent as prepared bytes.
    if (Buffer.isBuffer(payload)) return done(null, payload.includes('"/media/') ? Buffer.from(withMediaBase(payload.toString('utf8'), mediaBase)) : payload)
    done(null, typeof payload === 'string' ? withMediaBase(payload, mediaBase) : payload)
  })
}
