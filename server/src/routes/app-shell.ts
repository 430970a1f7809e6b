/**
 * The client's index page, with the logged-out first page of the discovery feed written into it.
 * The home screen then draws its first cards without a request of its own, and the browser starts
 * on the first pictures while it is still fetching the scripts: two round trips saved on a slow line.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { RouteModule } from '../app.ts'
import { contentSecurityPolicy } from '../lib/delivery.ts'
import { earlyPostScript } from '../lib/earlyPost.ts'
import { HOME_AND_CONSENTED, renderBootScreen } from '../lib/firstScreen.ts'

/** Ids and sizes the client reads; keep to its own first request of the discovery feed. */
export const BOOT_DATA_ID = 'boot-discovery'
export const BOOT_PAGE_SIZE = 10
const DISCOVERY_PATH = '/portal/public/user-post/discovery-post/page'
const PRELOADED_PICTURES = 2

/**
 * JSON text that stays inert inside a script element: no "<" (so no "</script>" or "<!--"),
 * no ">" or "&", and no line separators that older parsers read as line ends.
 */
export function inertJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

/** First pictures of the first cards: what the first screen shows above the fold. */
function firstPictures(envelope: unknown): string[] {
  const posts = (envelope as { data?: { data?: unknown } } | null)?.data?.data
  if (!Array.isArray(posts)) return []
  const urls: string[] = []
  for (const post of posts.slice(0, PRELOADED_PICTURES)) {
    const media = (post as { mediaJson?: unknown })?.mediaJson
    const first = Array.isArray(media) ? (media[0] as { coverUrl?: unknown } | undefined) : undefined
    const url = typeof first?.coverUrl === 'string' ? first.coverUrl : ''
    // Only plain same-site or web addresses; anything else is not worth a hint.
    if (/^(\/(?!\/)|https?:\/\/)/.test(url)) urls.push(url)
  }
  return urls
}

async function firstDiscoveryPage(app: FastifyInstance): Promise<unknown> {
  const res = await app.inject({ method: 'POST', url: DISCOVERY_PATH, payload: { pageNum: 1, pageSize: BOOT_PAGE_SIZE } })
  const envelope = res.json() as { code?: unknown }
  return envelope?.code === 0 ? envelope : null
}

const NONCE_MARK = '\u0000nonce\u0000'

/** Marks every inline or linked script and style element of the page for the answer's nonce. */
export function markForNonce(html: string): string {
  return html.replace(/<(script|style)(?=[\s>])/gi, (_m, tag: string) => `<${tag} nonce="${NONCE_MARK}"`)
}

/** The post link's early request goes first in the head: nothing before it holds it up. */
export function withEarlyPost(html: string): string {
  const head = html.indexOf('<head>')
  const files = html.match(/<meta name="screen-files:pages\/post\/detail\/image" content="([^"]*)">/)?.[1].split(' ') ?? []
  return head < 0 ? html : `${html.slice(0, head + 6)}<script>${earlyPostScript(files)}</script>${html.slice(head + 6)}`
}

export function injectBootData(html: string, envelope: unknown, servedAt: number): string {
  if (!envelope) return html
  // Asked for by a script, not by link elements: a visitor who has not accepted the first-run
  // prompt fetches none of them.
  const pictures = firstPictures(envelope)
  const preloads = pictures.length
    ? `<script nonce="${NONCE_MARK}">(function(){try{if(!${HOME_AND_CONSENTED})return;var u=${inertJson(pictures)};u.forEach(function(h){var l=document.createElement('link');l.rel='preload';l.as='image';l.setAttribute('fetchpriority','high');l.href=h;document.head.appendChild(l)})}catch(e){}})()</script>`
    : ''
  const data = `<script type="application/json" id="${BOOT_DATA_ID}" nonce="${NONCE_MARK}">${inertJson({ servedAt, envelope })}</script>`
  const at = html.indexOf('</head>')
  if (at < 0) return html
  // The first cards go first in the body, so they paint as soon as the head is through.
  const body = html.indexOf('<body>', at)
  if (body >= 0) html = html.slice(0, body + 6) + renderBootScreen(envelope, NONCE_MARK) + html.slice(body + 6)
  // The hints go first in the head so the pictures are asked for next to the scripts.
  const head = html.indexOf('<head>')
  const withHints = head >= 0 ? html.slice(0, head + 6) + preloads + html.slice(head + 6, at) : html.slice(0, at)
  return withHints + data + html.slice(at)
}

const routes: RouteModule = (app, ctx) => {
  const file = ctx.config.clientDir ? join(ctx.config.clientDir, 'index.html') : null
  if (!file || !existsSync(file)) return
  let template: string | null = null

  const serve = async (_request: unknown, reply: FastifyReply) => {
    template ??= markForNonce(withEarlyPost(readFileSync(file, 'utf8')))
    let envelope: unknown = null
    try {
      envelope = await firstDiscoveryPage(app)
    } catch (error) {
      // Without the embedded page the client simply asks for it itself.
      app.log.warn(error)
    }
    const nonce = randomBytes(16).toString('base64')
    // Always asked again (its first page is fresh), but kept for the back button.
    return reply
      .header('cache-control', 'no-cache')
      .header('content-security-policy', contentSecurityPolicy(nonce))
      .type('text/html; charset=utf-8')
      .send(injectBootData(template, envelope, ctx.now()).split(NONCE_MARK).join(nonce))
  }
  app.get('/', serve)
  app.get('/index.html', serve)
}

export default routes
