/**
 * The client's index page, with the logged-out first page of the discovery feed written into it.
 * The home screen then draws its first cards without a request of its own, and the browser starts
 * on the first pictures while it is still fetching the scripts: two round trips saved on a slow line.
 */
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { RouteModule } from '../app.ts'
import { contentSecurityPolicy } from '../lib/delivery.ts'
import { earlyPostScript, LINK_DATA_ID } from '../lib/earlyPost.ts'
import { HOME_AND_CONSENTED, renderBootScreen } from '../lib/firstScreen.ts'
import { LINK_ROUTES, linkScreenPicture, renderCircleScreen, renderPostScreen, type LinkKind } from '../lib/linkScreen.ts'
import { circleTabAction, CIRCLE_TAB_PAGE_SIZE, partitionSearchType, shownPartitions, type PartitionFacts } from '@moriva/contracts/circleTabs'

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
const ID = /^[1-9][0-9]{0,15}$/
const DETAILS_PATH = '/portal/public/user-post/details/'
const SEARCH_PATH = '/portal/public/content/search/by-conditions'
const COMMENTS_PATH = '/portal/public/content/list/by/post/id'
const REPLIES_PATH = '/portal/public/content/list/children'
/** Keep to the post page's own first comments: its order, page size and first replies. */
const COMMENT_ORDER = 'likeCount'
const COMMENT_PAGE_SIZE = 10
const FIRST_REPLIES = 2

/** A read made while drawing, as the client would send it; `forAnyone` when it holds no viewer's marks. */
export interface HandedAnswer {
  method: 'GET' | 'POST'
  path: string
  body?: object
  envelope: unknown
  forAnyone: boolean
}

/** What the index page of a link carries: the drawn screen and, in the head, the answers the client takes and the first picture. */
export interface LinkAnswer {
  screen: string
  data: { servedAt: number; answers: HandedAnswer[]; picture: string | null }
}

/** A success envelope of one of our own reads, or null. */
async function read(app: FastifyInstance, method: 'GET' | 'POST', url: string, ip: string, payload?: object): Promise<unknown> {
  const res = await app.inject({ method, url, payload, remoteAddress: ip })
  const envelope = res.json() as { code?: unknown }
  return envelope?.code === 0 ? envelope : null
}

/** The circle's first tab as the client picks it: the first shown partition in display order. */
function firstTab(partitions: unknown): { id: number; searchType: string } | null {
  const first = shownPartitions((partitions as { data?: PartitionFacts[] } | null)?.data)[0]
  return first && typeof first.id === 'number' ? { id: first.id, searchType: partitionSearchType(first) } : null
}

/**
 * A link's first screen, read as a logged-out visitor (the navigation carries no login; the
 * address counts the post's view once), with every read it took handed to the client so that it
 * draws its own screen without asking again; null when the link names nothing usable.
 */
export async function linkAnswer(app: FastifyInstance, kind: LinkKind, query: Record<string, unknown>, ip: string, servedAt: number): Promise<LinkAnswer | null> {
  if (kind === 'circle') {
    const id = String(query.circleId ?? '')
    // A topic wins over a circle in the same link; its page is not drawn here.
    if (!ID.test(id) || query.topicId !== undefined) return null
    const detailPath = `/portal/public/circle/${id}`
    const detail = await read(app, 'GET', detailPath, ip)
    // A closed circle's page is the client's own state: nothing drawn, nothing handed over.
    const status = (detail as { data?: { status?: unknown } } | null)?.data?.status
    if (!detail || (status !== undefined && status !== null && Number(status) !== 1)) return null
    const partitionsPath = `/portal/public/circle/${id}/partitions`
    const partitions = await read(app, 'GET', partitionsPath, ip)
    // The circle's facts and its posts carry the viewer's marks (joined, liked); its tabs do not.
    const answers: HandedAnswer[] = [{ method: 'GET', path: detailPath, envelope: detail, forAnyone: false }]
    if (partitions) answers.push({ method: 'GET', path: partitionsPath, envelope: partitions, forAnyone: true })
    const tab = firstTab(partitions)
    let posts: unknown = null
    if (tab) {
      // The body the circle page's first tab sends for its first page.
      const body = { pageNum: 1, pageSize: CIRCLE_TAB_PAGE_SIZE, action: circleTabAction(tab.searchType, tab.id, id) }
      posts = await read(app, 'POST', SEARCH_PATH, ip, body)
      if (posts) answers.push({ method: 'POST', path: SEARCH_PATH, body, envelope: posts, forAnyone: false })
    }
    return { screen: renderCircleScreen(detail, partitions, posts, NONCE_MARK), data: { servedAt, answers, picture: linkScreenPicture(kind, detail) } }
  }
  const id = String(query.id ?? '')
  if (!ID.test(id)) return null
  const path = DETAILS_PATH + id
  const envelope = await read(app, 'POST', path, ip)
  if (!envelope) return null
  const screen = renderPostScreen(kind, envelope, NONCE_MARK)
  const answers: HandedAnswer[] = [{ method: 'POST', path, envelope, forAnyone: false }]
  // Under an image post its comments may be on the first screen; a video post keeps them in a sheet.
  if (screen && kind === 'image') answers.push(...(await firstComments(app, id, ip)))
  return { screen, data: { servedAt, answers, picture: screen ? linkScreenPicture(kind, envelope) : null } }
}

/**
 * The comments' first page under a post with each one's first replies, as the post page asks
 * for them (its default order and sizes); they carry the viewer's marks (liked).
 */
async function firstComments(app: FastifyInstance, postId: string, ip: string): Promise<HandedAnswer[]> {
  const body = { postId, pageNum: 1, pageSize: COMMENT_PAGE_SIZE, orderBy: COMMENT_ORDER }
  const page = await read(app, 'POST', COMMENTS_PATH, ip, body)
  if (!page) return []
  const answers: HandedAnswer[] = [{ method: 'POST', path: COMMENTS_PATH, body, envelope: page, forAnyone: false }]
  const records = (page as { data?: { records?: unknown } }).data?.records
  for (const comment of Array.isArray(records) ? (records as { id?: unknown; commentCount?: unknown }[]) : []) {
    if (!(Number(comment?.commentCount) > 0) || typeof comment.id !== 'number') continue
    const replies = { postId, cursor: null, limit: FIRST_REPLIES, orderBy: COMMENT_ORDER, rootId: comment.id }
    const envelope = await read(app, 'POST', REPLIES_PATH, ip, replies)
    if (envelope) answers.push({ method: 'POST', path: REPLIES_PATH, body: replies, envelope, forAnyone: false })
  }
  return answers
}

/** Puts a link's answer first in the head (before the page's first script, which reads it) and its screen first in the body. */
export function injectLinkScreen(html: string, answer: LinkAnswer | null): string {
  if (!answer) return html
  const head = html.indexOf('<head>')
  const body = html.indexOf('<body>')
  if (head < 0 || body < 0) return html
  const data = `<script type="application/json" id="${LINK_DATA_ID}" nonce="${NONCE_MARK}">${inertJson(answer.data)}</script>`
  return html.slice(0, head + 6) + data + html.slice(head + 6, body + 6) + answer.screen + html.slice(body + 6)
}

/** Marks every inline or linked script and style element of the page for the answer's nonce. */
export function markForNonce(html: string): string {
  return html.replace(/<(script|style)(?=[\s>])/gi, (_m, tag: string) => `<${tag} nonce="${NONCE_MARK}"`)
}

/** The page's first script (a post link's early request, the first screen's files) goes first in the head: nothing before it holds it up. */
export function withEarlyPost(html: string): string {
  const head = html.indexOf('<head>')
  const screens = Object.fromEntries([...html.matchAll(/<meta name="screen-files:([\w/-]+)" content="([^"]*)">/g)].map((m) => [m[1], m[2].split(' ')]))
  // The app's entry and the files it imports first, as the build wrote them into the head.
  const headPart = head < 0 ? '' : html.slice(head, html.indexOf('</head>', head))
  const entry = [...headPart.matchAll(/<script type="module"[^>]* src="([^"]+)"|<link rel="modulepreload"[^>]* href="([^"]+)"/g)].map((m) => m[1] ?? m[2])
  const script = earlyPostScript(screens, entry)
  return head < 0 ? html : `${html.slice(0, head + 6)}<script>${script}</script>${html.slice(head + 6)}`
}

const BUILT_STYLE = /^\/assets\/[\w.-]+\.css$/

/**
 * A link screen's own styles written into its page, as the build writes home's: the screen's files
 * are the first requests of the page, and two style files fewer among them let its scripts through
 * sooner. A disabled link per file stays as the marker the app's loader reads as loaded.
 */
export function withScreenStyles(html: string, route: string, read: (file: string) => string | null): string {
  const meta = `<meta name="screen-files:${route}" content="`
  const from = html.indexOf(meta)
  if (from < 0) return html
  const end = html.indexOf('">', from + meta.length)
  const files = html.slice(from + meta.length, end).split(' ').filter(Boolean)
  const styles = files
    .filter((f) => BUILT_STYLE.test(f))
    .map((file) => ({ file, css: read(file) }))
    // Only what stays a style element: a text that could end it is left to its own request.
    .filter((s): s is { file: string; css: string } => typeof s.css === 'string' && !/<\/style/i.test(s.css))
  if (!styles.length) return html
  const rest = files.filter((f) => !styles.some((s) => s.file === f))
  const withMeta = html.slice(0, from + meta.length) + rest.join(' ') + html.slice(end)
  const at = withMeta.indexOf('</head>')
  if (at < 0) return html
  return withMeta.slice(0, at) + styles.map((s) => `<style>${s.css}</style><link rel="stylesheet" href="${s.file}" disabled>`).join('') + withMeta.slice(at)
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

/**
 * The inline styles and scripts of a page as CSP hash sources: the offline shell is kept by the
 * service worker with the headers of its answer, so it cannot carry a fresh nonce.
 */
export function inlineHashes(html: string): string[] {
  const hashes = new Set<string>()
  for (const m of html.matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/gi)) {
    if (m[1].toLowerCase() === 'script' && /\ssrc=/i.test(m[2])) continue
    hashes.add(`sha256-${createHash('sha256').update(m[3], 'utf8').digest('base64')}`)
  }
  return [...hashes]
}

/** The built index page as it leaves the build: what the service worker starts the app from offline. */
function serveOfflineShell(app: FastifyInstance, file: string): void {
  let shell: { html: string; policy: string } | null = null
  app.get('/offline.html', async (_request, reply) => {
    if (!shell) {
      const html = readFileSync(file, 'utf8')
      shell = { html, policy: contentSecurityPolicy(undefined, undefined, inlineHashes(html)) }
    }
    return reply.header('cache-control', 'no-cache').header('content-security-policy', shell.policy).type('text/html; charset=utf-8').send(shell.html)
  })
}

/** The app's page with a fresh nonce: always asked again (its first screen is fresh), but kept for the back button. */
function sendPage(reply: FastifyReply, html: string) {
  const nonce = randomBytes(16).toString('base64')
  return reply
    .header('cache-control', 'no-cache')
    .header('content-security-policy', contentSecurityPolicy(nonce))
    .type('text/html; charset=utf-8')
    .send(html.split(NONCE_MARK).join(nonce))
}

const routes: RouteModule = (app, ctx) => {
  const shellFile = ctx.config.clientDir ? join(ctx.config.clientDir, 'offline.html') : null
  if (shellFile && existsSync(shellFile)) serveOfflineShell(app, shellFile)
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
    return sendPage(reply, injectBootData(template, envelope, ctx.now()))
  }
  app.get('/', serve)
  app.get('/index.html', serve)

  // A link that names its page in the path, so that its first screen can be drawn here; the page's
  // first script moves the address into the hash the client routes by.
  const builtFile = (name: string) => {
    try {
      return readFileSync(join(ctx.config.clientDir!, name), 'utf8')
    } catch {
      return null
    }
  }
  for (const [kind, route] of Object.entries(LINK_ROUTES) as [LinkKind, string][]) {
    const schema = { querystring: { type: 'object', properties: { id: { type: 'string' }, circleId: { type: 'string' }, topicId: { type: 'string' } } } }
    let linkTemplate: string | null = null
    app.get(`/${route}`, { schema }, async (request, reply) => {
      linkTemplate ??= markForNonce(withEarlyPost(withScreenStyles(readFileSync(file, 'utf8'), route, builtFile)))
      let answer: LinkAnswer | null = null
      try {
        answer = await linkAnswer(app, kind, request.query as Record<string, unknown>, request.ip, ctx.now())
      } catch (error) {
        // Without it the client asks for the page's data itself.
        app.log.warn(error)
      }
      return sendPage(reply, injectLinkScreen(linkTemplate, answer))
    })
  }
}

export default routes
