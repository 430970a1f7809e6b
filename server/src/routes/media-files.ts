import fastifyStatic from '@fastify/static'
import { STATUS_CODES } from 'node:http'
import { mkdirSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../app.ts'

/** A byte range as a client may ask for it: "first-last", "first-" or "-suffix". */
const RANGE_SPEC = /^(?:(\d{1,15})-(\d{0,15})|-(\d{1,15}))$/

/**
 * The Range header as the file sender should see it: kept when it is a valid bytes range set,
 * dropped when it is not one (another unit, bad syntax, a reversed range), which is answered
 * with the whole file as HTTP says such a header is to be ignored.
 */
export function usableRange(header: string | undefined): string | undefined {
  if (header === undefined) return undefined
  const eq = header.indexOf('=')
  if (eq < 0 || header.slice(0, eq).trim().toLowerCase() !== 'bytes') return undefined
  const ranges = header.slice(eq + 1).split(',').map((part) => part.trim())
  for (const range of ranges) {
    const m = RANGE_SPEC.exec(range)
    if (!m) return undefined
    if (m[1] !== undefined && m[2] !== '' && Number(m[2]) < Number(m[1])) return undefined
  }
  return `bytes=${ranges.join(',')}`
}

/** The stored files: a folder of ours and a plain file name, so the path is never more than that. */
const MEDIA_FILE = /^\/media\/(seed|uploads)\/([\w-]+\.[a-z0-9]{2,5})$/

/**
 * A suffix longer than the file asks for all of it; the file sender reads it as past the start, so
 * it is written out as the whole file here (or no range at all for an empty file, whose whole
 * answer is not a part).
 */
function wholeForLongSuffix(range: string, size: number): string | undefined {
  const m = /^bytes=-(\d+)$/.exec(range)
  if (!m || Number(m[1]) <= size || Number(m[1]) === 0) return range
  return size > 0 ? 'bytes=0-' : undefined
}

/**
 * Stored media (seed pictures, uploads) served back from the data folder with their types. These
 * answers speak plain HTTP (ranges, 206, 416), as video players and picture loaders expect; the
 * business envelope is not theirs.
 */
const routes: RouteModule = async (app, { config }) => {
  const root = join(config.dataDir, 'media')
  mkdirSync(root, { recursive: true })
  app.addHook('onRequest', async (request: FastifyRequest) => {
    let range = usableRange(request.headers.range)
    const file = range ? MEDIA_FILE.exec(request.url.split('?')[0]) : null
    if (range && file) {
      const size = await stat(join(root, file[1], file[2])).then((st) => (st.isFile() ? st.size : null), () => null)
      if (size !== null) range = wholeForLongSuffix(range, size)
    }
    if (range === undefined) delete request.headers.range
    else request.headers.range = range
  })
  app.setErrorHandler((error: { statusCode?: number; status?: number; headers?: Record<string, string> }, request, reply) => {
    const status = error.statusCode ?? error.status ?? 500
    if (status >= 500) request.log.error(error)
    for (const [name, value] of Object.entries(error.headers ?? {})) reply.header(name, value)
    const code = status >= 400 && status < 600 ? status : 500
    return reply.code(code).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(STATUS_CODES[code] ?? 'Error')
  })
  await app.register(fastifyStatic, {
    root,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '7d',
    immutable: true,
    setHeaders(res) {
      res.header('X-Content-Type-Options', 'nosniff')
      // Seed pictures are SVG: never let one run script.
      res.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; media-src 'self'")
    },
  })
}

export default routes
