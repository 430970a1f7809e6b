#!/usr/bin/env node
// `npm run bench`: the client's performance report. Builds the client, serves it with a freshly
// seeded server, and loads each first screen a link may open (home, an image post, a video post,
// a circle page, a logged-in member's message centre) in Chromium under the mobile throttling
// preset (CPU 4× slower, 562.5 ms request latency, 1.6 Mbit/s down), side by side with hand-written static pages of the same first screens
// (bench/baseline*.html): the same pictures with the same fetch priority, the same card
// containment, the same compression, one origin. App and baseline runs alternate; every figure is
// the median of the runs with their min and max. Long tasks come from the browser's trace from
// navigation start, bytes from its network log (compressed, with headers; see firstScreens.mjs,
// which the size budgets of `npm test` share). Then Lighthouse (when installed), the server
// benchmark (bench/server.mjs), the IM rate ladder (bench/im.mjs) and the heap over rounds of
// open-and-back (bench/rounds.mjs).
//
//   node bench/run.mjs [--runs N] [--screens home,post,video,circle,centre] [--no-build]
//                      [--no-lighthouse] [--no-scroll] [--no-server-bench] [--no-im-bench]
//                      [--no-publish-bench] [--no-offline-bench] [--no-rounds-bench] [--post-only] [--scroll-only] [--h2] [--json]
//
// --h2 loads every first screen and its static page over HTTP/2 as well (a throwaway certificate
// made with openssl, the server over TLS, one HTTP/2 origin for both), interleaved with the
// HTTP/1.1 loads, and adds their figures as a column; the goals stay those of HTTP/1.1.
// --post-only measures the image post alone (its loads, its baseline and its Lighthouse run).
// --no-scroll leaves out the 500-card scrolling figure; --scroll-only measures it alone (no first
// screens, no Lighthouse); with BENCH_SCROLL_TRACE=1 each scroll run also says where the page's
// main thread spent its time (style, layout, paint, scripts, observers) and how many tasks ran long.
// BENCH_SCROLL_TRACE_DIR=DIR also writes each run's raw trace there.
import { execSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { BUDGETS, FIRST_SCREENS, requestsBefore, screenIds, waitUntilReady, wireLog } from './firstScreens.mjs'
import { freePort, startStack } from './stack.mjs'
import { startH2Proxy, throwawayCertificate } from './h2.mjs'
import { memberLogin } from './memberLogin.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
const args = process.argv.slice(2)
if (args.includes('--help')) {
  console.log(readFileSync(fileURLToPath(import.meta.url), 'utf8').split('\nimport ')[0].replace(/^#!.*\n/, '').replace(/^\/\/ ?/gm, ''))
  process.exit(0)
}
const SCROLL_ONLY = args.includes('--scroll-only')
const ONLY = SCROLL_ONLY ? [] : args.includes('--screens') ? String(args[args.indexOf('--screens') + 1]).split(',') : null
const POST_ONLY = args.includes('--post-only')
const H2 = args.includes('--h2')
const SCROLL = !POST_ONLY && !args.includes('--no-scroll')
const RUNS = Number(args[args.indexOf('--runs') + 1]) > 0 && args.includes('--runs') ? Number(args[args.indexOf('--runs') + 1]) : 5

const THROTTLE = { cpu: 4, latency: 562.5, downloadBps: (1.6 * 1024 * 1024) / 8, uploadBps: (750 * 1024) / 8 }
const GOALS = { lcpRatio: 1.3, lcpRatioOther: 1.5, readyRatio: 1.5, jsKb: BUDGETS.home.jsKb, postJsKb: BUDGETS['image post'].jsKb, earlyRequests: BUDGETS.home.requestsBeforeReady, tbtMs: 100, longestTaskMs: 150, cls: 0.02, droppedPoints: 2, lighthousePerformance: 95, lighthouseAccessibility: 100 }
const SCROLL_POSTS = 500
/**
 * A steady wheel at the speed of a brisk finger, CSS pixels per second, in long strokes. (The
 * protocol's synthetic touch strokes do not scroll in headless Chromium; the wheel goes through
 * the same compositor scrolling.)
 */
const SCROLL_SPEED = 20000
const SCROLL_STROKE = 10000
/** BENCH_SCROLL_TRACE=1: each scroll run also reports where the main thread's time went. */
const SCROLL_TRACE = !!process.env.BENCH_SCROLL_TRACE
const DISCOVERY_PATH = '/portal/public/user-post/discovery-post/page'
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' }

// ---------------------------------------------------------------------------------------------
// Server and proxy

async function startAppServer(clientDir) {
  return startStack({ clientDir, env: { NODE_ENV: 'production' } })
}

/** Answers one of the static `pages` (true), compressed as the server compresses the app's index page. */
function servePage(pages, req, res) {
  const page = pages[req.url.split('?')[0]]
  if (!page) return false
  const accepts = String(req.headers['accept-encoding'] ?? '')
  const [encoding, body] = /\bbr\b/.test(accepts)
    ? ['br', brotliCompressSync(page, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } })]
    : /\bgzip\b/.test(accepts)
      ? ['gzip', gzipSync(page)]
      : [undefined, Buffer.from(page)]
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', vary: 'accept-encoding', ...(encoding ? { 'content-encoding': encoding } : {}) })
  res.end(body)
  return true
}

async function startProxy(target, pages) {
  const port = await freePort()
  const upstream = new URL(target)
  const agent = new http.Agent({ keepAlive: true })
  const server = http.createServer((req, res) => {
    if (servePage(pages, req, res)) return
    const forward = http.request({ host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers, agent }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers)
      up.pipe(res)
    })
    forward.on('error', () => {
      res.writeHead(502)
      res.end()
    })
    req.pipe(forward)
  })
  // The IM socket: the upgrade request passed on as it came, then bytes both ways.
  server.on('upgrade', (req, socket, head) => {
    const up = net.connect(Number(upstream.port), upstream.hostname, () => {
      up.write(`${req.method} ${req.url} HTTP/1.1\r\n${Object.entries(req.headers).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`)
      if (head.length) up.write(head)
      up.pipe(socket).pipe(up)
    })
    const end = () => {
      up.destroy()
      socket.destroy()
    }
    up.on('error', end)
    socket.on('error', end)
  })
  await new Promise((r) => server.listen(port, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) }
}

/** The app's server over TLS (a throwaway certificate) behind an HTTP/2 proxy that also serves the static `pages`. */
async function startH2Origin(clientDir, pages) {
  const dir = mkdtempSync(join(tmpdir(), 'moriva-bench-tls-'))
  const tls = throwawayCertificate(dir)
  const server = await startStack({ clientDir, env: { NODE_ENV: 'production', MORIVA_TLS_CERT: tls.certFile, MORIVA_TLS_KEY: tls.keyFile } })
  const proxy = await startH2Proxy(server.url, tls, (req, res) => servePage(pages, req, res))
  return {
    url: proxy.url,
    spki: tls.spki,
    login: memberLogin(server.dataDir),
    async close() {
      await proxy.close()
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The protocols the browser used for the loads' requests, with their counts ("h2 312"). */
const protocolsOf = (loads) => {
  const counts = {}
  for (const r of loads.flatMap((l) => l.resources)) counts[r.protocol || '?'] = (counts[r.protocol || '?'] ?? 0) + 1
  return Object.entries(counts).map(([p, n]) => `${p} ${n}`).join(', ')
}

/**
 * Unwraps the data field of the server's envelope. appScrollOnce has to build the same envelope by
 * hand when it answers in the server's place.
 */
async function api(base, path, body) {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const envelope = await res.json()
  return envelope.data
}

// ---------------------------------------------------------------------------------------------
// Static pages: the first screen by hand, and a 500-card page for the scroll figure

const esc = (s) => String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c])
/**
 * Zero, missing and non-numeric counts show the label instead: 12 gives "12", 0 gives "点赞" for
 * likes.
 */
const count = (n, empty) => (Number(n) > 0 ? esc(n) : empty)

function cardHtml(post, eager) {
  const author = post.creatorInfo ?? {}
  const media = Array.isArray(post.mediaJson) ? post.mediaJson : []
  // The app hints the first picture of each of its first cards at high priority; so does this page.
  const lazy = `${eager ? '' : ' loading="lazy"'} decoding="async"`
  const first = eager ? ' fetchpriority="high" decoding="async"' : lazy
  let mediaHtml = ''
  if (Number(post.contentType) === 2) {
    const video = media.find((m) => Number(m.type) === 2)
    if (video) mediaHtml = `<div class="video"><img class="cover" src="${esc(video.coverUrl)}" alt=""${first}><img class="play" src="/static/v-play.png" alt=""></div>`
  } else {
    const images = media.filter((m) => Number(m.type) === 1)
    if (images.length) {
      const shape = (m) => (Number(m.w) > Number(m.h) ? 'wide' : Number(m.w) < Number(m.h) ? 'tall' : 'square')
      const layout = images.length === 1 ? shape(images[0]) : images.length === 2 ? 'g2' : 'g3'
      const tiles = images
        .slice(0, 3)
        .map((m, i, shown) => {
          const more = i === shown.length - 1 && images.length > 3 ? `<span class="more">+${images.length - 3}</span>` : ''
          return `<div class="tile ${images.length === 1 ? shape(m) : ''}"><img src="${esc(m.coverUrl)}" alt=""${i === 0 ? first : lazy}>${more}</div>`
        })
        .join('')
      mediaHtml = `<div class="tiles ${layout}">${tiles}</div>`
    }
  }
  const topics = (post.topics ?? []).map((t) => `<span>#${esc(t.name)}</span>`).join('')
  return `<article class="card">
  <div class="author"><div class="who"><img class="avatar" src="${esc(author.headImageUrl)}" width="36" height="36" alt=""${lazy}><span class="name">${esc(author.nickname)}</span></div><span class="follow">+ 关注</span></div>
  ${post.title ? `<h3>${esc(post.title)}</h3>` : ''}${post.contentText ? `<p class="text">${esc(post.contentText)}</p>` : ''}${topics ? `<div class="topics">${topics}</div>` : ''}
  ${mediaHtml}
  <div class="actions"><span class="action"><img src="/static/like.png" alt="">${count(post.likeCount, '点赞')}</span><span class="action"><img src="/static/comment.png" alt="">${count(post.commentCount, '评论')}</span><span class="action"><img src="/static/collect.png" alt="">${count(post.collectCount, '收藏')}</span></div>
  ${post.circle ? `<div class="meta"><span class="circle"><img src="${esc(post.circle.cover)}" alt="">${esc(post.circle.name)}</span></div>` : ''}
</article>`
}

/** Cards in runs of this many, skipped off screen run by run, as the app's feed draws them. */
const CARD_GROUP = 5

function staticPage(posts, eagerCount) {
  const template = readFileSync(join(here, 'baseline.html'), 'utf8')
  const groups = []
  for (let i = 0; i < posts.length; i += CARD_GROUP) {
    groups.push(`<div class="group">${posts.slice(i, i + CARD_GROUP).map((p, j) => cardHtml(p, i + j < eagerCount)).join('\n')}</div>`)
  }
  return template.replace('<!--CARDS-->', groups.join('\n'))
}

/**
 * 500 posts for the scroll figure: the feed's first page as the server writes it into the index
 * page, then the seeded posts again and again under new ids. Both pages show these, in this order.
 */
function manyPosts(firstPage, seeded) {
  const more = Array.from({ length: SCROLL_POSTS - firstPage.length }, (_, i) => {
    const post = seeded[i % seeded.length]
    return { ...post, id: 900000 + i, postId: 900000 + i }
  })
  return [...firstPage, ...more]
}

/** Where a further page of the scroll figure starts: after the first page for the server's own cursor. */
function scrollPageStart(cursor, firstPageLength) {
  if (cursor === undefined || cursor === null || cursor === '') return 0
  const own = /^bench-(\d+)$/.exec(String(cursor))
  return own ? Number(own[1]) : firstPageLength
}

// ---------------------------------------------------------------------------------------------
// Measuring

/** LCP, layout shifts and paints, by buffered observers an init script registers before any page script. */
function collectVitals() {
  const vitals = { lcp: 0, cls: 0, fcp: 0 }
  window.__vitals = vitals
  const observe = (type, fn) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(fn)).observe({ type, buffered: true })
    } catch {
      // not supported
    }
  }
  observe('largest-contentful-paint', (e) => (vitals.lcp = e.startTime))
  observe('layout-shift', (e) => {
    if (!e.hadRecentInput) vitals.cls += e.value
  })
  observe('paint', (e) => {
    if (e.name === 'first-contentful-paint') vitals.fcp = e.startTime
  })
}

const TRACE_CATEGORIES = ['toplevel', 'disabled-by-default-devtools.timeline', 'devtools.timeline', 'blink.user_timing', 'loading']

/**
 * Long tasks of the page's main thread from the browser's own trace, from navigation start: an
 * observer in the page misses the task it was registered in (the first script's evaluation).
 */
function longTasksOf(trace, origin, longerThanMs = 50) {
  const events = JSON.parse(trace.toString('utf8')).traceEvents ?? []
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && String(e.args.data.documentLoaderURL ?? '').startsWith(origin))
  if (!nav) return []
  return events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === nav.pid && e.tid === nav.tid && e.ts >= nav.ts && e.dur > longerThanMs * 1000)
    .map((e) => ({ start: (e.ts - nav.ts) / 1000, duration: e.dur / 1000 }))
}

/**
 * Returns the session so the caller can go on using it: wireLog listens on it and scrollFrames
 * sends its gestures through it. The scroll runs switch the network part off, because a disabled
 * cache would fetch the warmed pictures again.
 */
async function throttle(page, { network = true, cpu = true } = {}) {
  const cdp = await page.context().newCDPSession(page)
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLE.latency,
      downloadThroughput: THROTTLE.downloadBps,
      uploadThroughput: THROTTLE.uploadBps,
    })
  }
  if (cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu })
  return cdp
}

/** A phone that has accepted the first-run prompt; `storage` adds entries (a login). */
async function newPhone(browser, origin, storage = []) {
  const context = await browser.newContext({
    ...PHONE,
    storageState: { cookies: [], origins: [{ origin, localStorage: [{ name: 'privacyPromptAccepted', value: JSON.stringify('1') }, { name: 'youthModeFirstModalShown', value: 'true' }, ...storage] }] },
  })
  await context.addInitScript(collectVitals)
  return { context, page: await context.newPage() }
}

/**
 * One load of a page under throttling; resolves when its first screen has settled. `ready` is
 * the selector of the first screen answering taps (the static pages answer at their first paint).
 */
async function loadOnce(browser, origin, path, ready, storage = []) {
  const { context, page } = await newPhone(browser, origin, storage)
  const cdp = await throttle(page)
  await cdp.send('Runtime.enable')
  const wire = wireLog(cdp)
  await browser.startTracing(page, { categories: TRACE_CATEGORIES })
  let trace
  let readyAt
  try {
    await page.goto(origin + path, { waitUntil: 'commit', timeout: 120_000 })
    readyAt = await waitUntilReady(cdp, ready)
    await page.waitForLoadState('load', { timeout: 120_000 })
    await page.waitForLoadState('networkidle', { timeout: 120_000 }).catch(() => {})
    await page.waitForTimeout(1000)
  } finally {
    trace = await browser.stopTracing()
  }
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'JSON.stringify(window.__vitals)', returnByValue: true })
  const vitals = JSON.parse(result.value)
  const longTasks = longTasksOf(trace, origin)
  const resources = wire()
  if (process.env.BENCH_TIMELINE) {
    console.log(`\n${path}: LCP ${vitals.lcp.toFixed(0)} ms, FCP ${vitals.fcp.toFixed(0)} ms, ready ${readyAt.toFixed(0)} ms`)
    console.log('  long tasks:', longTasks.map((t) => `${t.start.toFixed(0)}+${t.duration.toFixed(0)}`).join(' '))
    // BENCH_TASK_MS=5: the shorter tasks too, to see what fills the time before the app answers.
    if (process.env.BENCH_TASK_MS) console.log(`  tasks over ${process.env.BENCH_TASK_MS} ms:`, longTasksOf(trace, origin, Number(process.env.BENCH_TASK_MS)).map((t) => `${t.start.toFixed(0)}+${t.duration.toFixed(0)}`).join(' '))
    console.log('  requests:', resources.map((r) => `${r.sentMs.toFixed(0)}–${r.doneMs.toFixed(0)} ${(r.bytes / 1024).toFixed(1)} KB ${r.kind} ${r.path.slice(0, 60)}`).join('\n    '))
  }
  await context.close()
  // From navigation start: the work before the first paint blocks the user as much as the work after it.
  const blocking = (tasks) => tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0)
  const tbt = blocking(longTasks)
  const beforeFcp = blocking(longTasks.filter((t) => t.start < vitals.fcp))
  const longestAfterPaint = Math.max(0, ...longTasks.filter((t) => t.start >= vitals.fcp).map((t) => t.duration))
  const bytes = (kind) => resources.filter((r) => r.kind === kind).reduce((n, r) => n + r.bytes, 0) / 1024
  const scripts = resources.filter((r) => r.kind === 'js').length
  return {
    lcp: vitals.lcp,
    fcp: vitals.fcp,
    ready: readyAt,
    cls: vitals.cls,
    tbt,
    beforeFcp,
    longestAfterPaint,
    html: bytes('html'),
    js: bytes('js'),
    css: bytes('css'),
    img: bytes('img'),
    scripts,
    requests: resources.length,
    earlyRequests: requestsBefore(resources, readyAt).length,
    resources,
  }
}

/**
 * Frames missed while the whole list of `selector` is scrolled: wheel strokes through the
 * DevTools protocol at a steady speed until the list's end, frames counted by the page itself.
 */
async function scrollFrames(page, cdp, selector) {
  await page.evaluate((sel) => {
    const el = document.querySelector(sel)
    el.scrollTop = 0
    const times = []
    window.__frames = { times, stop: false }
    const step = (t) => {
      times.push(t)
      if (!window.__frames.stop) requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  }, selector)
  const box = await page.evaluate((sel) => {
    const r = document.querySelector(sel).getBoundingClientRect()
    return { x: r.left + r.width / 2, top: r.top, bottom: r.bottom }
  }, selector)
  const y = (box.top + box.bottom) / 2
  if (SCROLL_TRACE) await page.context().browser().startTracing(page, { categories: TRACE_CATEGORIES })
  for (let guard = 0; guard < 2000; guard++) {
    const left = await page.evaluate((sel) => {
      const el = document.querySelector(sel)
      return el.scrollHeight - el.clientHeight - el.scrollTop
    }, selector)
    if (left <= 2) break
    if (process.env.BENCH_TIMELINE && guard % 5 === 0) console.log(`  stroke ${guard}, ${Math.round(left)} px left`)
    await cdp.send('Input.synthesizeScrollGesture', { x: box.x, y, yDistance: -Math.min(SCROLL_STROKE, left + 50), speed: SCROLL_SPEED, gestureSourceType: 'mouse', repeatCount: 1 })
  }
  const trace = SCROLL_TRACE ? await page.context().browser().stopTracing() : null
  if (trace && process.env.BENCH_SCROLL_TRACE_DIR) writeFileSync(join(process.env.BENCH_SCROLL_TRACE_DIR, `${selector.replace(/\W/g, '')}-${Date.now()}.json`), trace)
  const result = await page.evaluate((sel) => {
    window.__frames.stop = true
    const { times } = window.__frames
    const el = document.querySelector(sel)
    const frame = 1000 / 60
    let dropped = 0
    for (let i = 1; i < times.length; i++) dropped += Math.max(0, Math.round((times[i] - times[i - 1]) / frame) - 1)
    return { frames: times.length, dropped, percent: (100 * dropped) / (dropped + times.length), scrolled: el.scrollTop, height: el.scrollHeight }
  }, selector)
  return trace ? { ...result, work: mainThreadWork(trace) } : result
}

/**
 * Where the main thread's time went during a scroll, from the browser's trace: milliseconds per
 * kind of work (style, layout, paint, scripts, collection...), the longest task and tasks over 50 ms.
 */
function mainThreadWork(trace) {
  const events = JSON.parse(trace.toString('utf8')).traceEvents ?? []
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`)
  const busy = new Map()
  for (const e of events) if (e.name === 'RunTask' && e.ph === 'X' && mains.includes(`${e.pid}:${e.tid}`)) busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + e.dur)
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0]
  const mine = (e) => `${e.pid}:${e.tid}` === main && e.ph === 'X'
  const tasks = events.filter((e) => mine(e) && e.name === 'RunTask')
  const kinds = { UpdateLayoutTree: 'style', Layout: 'layout', PrePaint: 'paint', Paint: 'paint', PaintImage: 'paint', Layerize: 'paint', UpdateLayer: 'paint', Commit: 'paint', FunctionCall: 'script', EvaluateScript: 'script', TimerFire: 'script', FireAnimationFrame: 'script', EventDispatch: 'script', MinorGC: 'gc', MajorGC: 'gc', 'V8.GC_SCAVENGER': 'gc', 'BlinkGC.AtomicPhase': 'gc', 'Decode Image': 'decode', ImageDecodeTask: 'decode', HitTest: 'hit test', 'IntersectionObserverController::computeIntersections': 'observers', 'ResizeObserverController::BroadcastObservations': 'observers', ParseHTML: 'script' }
  const totals = {}
  // Only the outermost event of each kind counts, so nested calls are not added twice.
  const open = []
  for (const e of events.filter((x) => mine(x) && kinds[x.name]).sort((a, b) => a.ts - b.ts)) {
    while (open.length && open[open.length - 1].ts + open[open.length - 1].dur <= e.ts) open.pop()
    const kind = kinds[e.name]
    if (!open.some((o) => kinds[o.name] === kind)) totals[kind] = (totals[kind] ?? 0) + e.dur / 1000
    open.push(e)
  }
  const long = tasks.filter((t) => t.dur > 50_000)
  const over = (ms) => tasks.filter((t) => t.dur > ms * 1000).length
  const slow = tasks.filter((t) => t.dur > 16_000)
  const inSlow = {}
  for (const e of events.filter((x) => mine(x) && kinds[x.name])) {
    if (slow.some((t) => e.ts >= t.ts && e.ts < t.ts + t.dur)) inSlow[kinds[e.name]] = Math.round((inSlow[kinds[e.name]] ?? 0) + e.dur / 1000)
  }
  return { tasksOver8: over(8), tasksOver16: over(16), tasksOver33: over(33), inSlow, busyMs: tasks.reduce((n, t) => n + t.dur, 0) / 1000, longTasks: long.length, longestMs: Math.max(0, ...tasks.map((t) => t.dur)) / 1000, ...Object.fromEntries(Object.entries(totals).map(([k, v]) => [k, Math.round(v)])) }
}

/**
 * Both pages are brought to the same state before they are measured: every card on the page,
 * every picture of the list fetched once (a quick pass to the end and back), nothing loading.
 */
async function warmList(page, scroller, countCards) {
  // Jumping to the end makes the app's feed ask for its next page, ten cards at a time, until all
  // are there. The static page has every card from the start and leaves in the first round. If the
  // guard runs out, the measurement goes on with fewer cards and printReport says so.
  for (let guard = 0; guard < 300; guard++) {
    const n = await countCards()
    await page.evaluate((sel) => {
      const el = document.querySelector(sel)
      el.scrollTop = el.scrollHeight
    }, scroller)
    if (n >= SCROLL_POSTS) break
    await page.waitForTimeout(60)
  }
  await page.evaluate(async (sel) => {
    const el = document.querySelector(sel)
    // Goes back up three screens at a time and waits two frames at each stop, so the position is
    // really rendered and lazy pictures near it begin to load.
    for (let y = el.scrollHeight; y >= 0; y -= 3 * el.clientHeight) {
      el.scrollTop = y
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    }
    el.scrollTop = 0
  }, scroller)
  await page.waitForLoadState('networkidle').catch(() => {})
  await page.waitForTimeout(800)
}

async function appScrollOnce(browser, origin, posts, firstPageLength) {
  const { context, page } = await newPhone(browser, origin)
  // The feed pages through the 500 posts from memory: loading is not what this figure measures.
  await page.route(`**${DISCOVERY_PATH}`, async (route) => {
    const body = JSON.parse(route.request().postData() || '{}')
    const from = scrollPageStart(body.nextCursor, firstPageLength)
    const data = posts.slice(from, from + 10)
    const next = from + data.length
    await route.fulfill({ json: { code: 0, msg: 'ok', data: { data, records: data, hasMore: next < posts.length, nextCursor: `bench-${next}`, page: 1 } } })
  })
  await page.goto(origin + '/')
  const pane = '[data-feed="discovery"]'
  await page.locator(`${pane} .post-card`).first().waitFor()
  await page.evaluate((sel) => document.querySelector(sel).closest('.pull-refresh').classList.add('bench-scroller'), pane)
  await warmList(page, '.bench-scroller', () => page.locator(`${pane} .post-card`).count())
  const cards = await page.locator(`${pane} .post-card`).count()
  const cdp = await throttle(page, { network: false })
  const result = await scrollFrames(page, cdp, '.bench-scroller')
  await context.close()
  return { ...result, cards }
}

async function staticScrollOnce(browser, origin) {
  const { context, page } = await newPhone(browser, origin)
  await page.goto(origin + '/bench/static-500')
  await warmList(page, '.feed', () => page.locator('.card').count())
  const cdp = await throttle(page, { network: false })
  const result = await scrollFrames(page, cdp, '.feed')
  await context.close()
  return { ...result, cards: SCROLL_POSTS }
}

// ---------------------------------------------------------------------------------------------
// Lighthouse, when installed (it runs Chromium itself, offline, with its own mobile preset)

async function lighthouse(executablePath, origin, path, storage = []) {
  let lh
  let puppeteer
  // Lighthouse is a dev package of the e2e workspace, where npm may keep it rather than at the root.
  const fromE2e = createRequire(join(root, 'e2e', 'package.json'))
  const load = async (name) => (await import(pathToFileURL(fromE2e.resolve(name)).href)).default
  try {
    lh = await load('lighthouse')
    puppeteer = await load('puppeteer-core')
  } catch {
    return null
  }
  const browser = await puppeteer.launch({ executablePath, headless: true, args: ['--no-first-run', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] })
  try {
    const page = await browser.newPage()
    // The first-run prompt is accepted on the origin first, as in every other figure of the bench.
    await page.goto(`${origin}/bench/baseline`)
    await page.evaluate((storage) => {
      localStorage.setItem('privacyPromptAccepted', JSON.stringify('1'))
      localStorage.setItem('youthModeFirstModalShown', 'true')
      for (const { name, value } of storage) localStorage.setItem(name, value)
    }, storage)
    const runs = await lh(`${origin}${path}`, { output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: true }, undefined, page)
    const lhr = runs.lhr
    const weighted = new Set(lhr.categories.accessibility.auditRefs.filter((r) => r.weight > 0).map((r) => r.id))
    const failed = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 1 && weighted.has(a.id))
      .map((a) => a.id)
    const score = (c) => Math.round((lhr.categories[c].score ?? 0) * 100)
    return { performance: score('performance'), accessibility: score('accessibility'), failed, lcp: lhr.audits['largest-contentful-paint']?.numericValue, tbt: lhr.audits['total-blocking-time']?.numericValue, error: lhr.runtimeError?.message }
  } finally {
    await browser.close()
  }
}

// ---------------------------------------------------------------------------------------------
// Report

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const stat = (xs) => (xs.length ? { median: median(xs), min: Math.min(...xs), max: Math.max(...xs) } : null)
const fmt = (s, digits, unit = '') => (s ? `${s.median.toFixed(digits)}${unit} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})` : '—')

function postPage(post) {
  const template = readFileSync(join(here, 'baseline-post.html'), 'utf8')
  const author = post.creatorInfo ?? {}
  const media = (post.mediaJson ?? []).filter((m) => Number(m.type) === 1)
  const first = media[0]
  const width = PHONE.viewport.width
  // The app's gallery height: the picture at full width, at most 1000 of 750 layout units.
  const limit = Math.round((1000 * width) / 750)
  // At width 390 the limit is 520. A 1200×900 picture gets 293, a 900×1600 one would need 693 and
  // is cut to 520, and a picture without sizes, or none at all, takes the limit.
  const height = first && first.w > 0 && first.h > 0 ? Math.min(limit, Math.round((width * first.h) / first.w)) : limit
  return template.replace(
    '<!--POST-->',
    `<div class="bar"><img class="back" src="/static/back.png" alt=""><img class="avatar" src="${esc(author.headImageUrl)}" alt=""><span class="name">${esc(author.nickname)}</span><span class="follow">+ 关注</span></div>
<div class="gallery" style="height:${height}px">${first ? `<img src="${esc(first.url)}" alt="" fetchpriority="high">` : ''}<span class="count">1/${media.length}</span></div>
<div class="body">${post.title ? `<h1>${esc(post.title)}</h1>` : ''}<p class="text">${esc(post.contentText)}</p><div class="time">${esc(post.publishTime)}</div></div>
<div class="bottom"><span class="input">说点什么...</span></div>`,
  )
}

function videoPage(post) {
  const template = readFileSync(join(here, 'baseline-video.html'), 'utf8')
  const author = post.creatorInfo ?? {}
  const video = (post.mediaJson ?? []).find((m) => Number(m.type) === 2) ?? {}
  return template.replace(
    '<!--POST-->',
    `<div class="stage"><video src="${esc(video.url)}" poster="${esc(video.coverUrl)}" preload="auto" playsinline></video><img class="play" src="/static/v-play.png" alt=""></div>
<div class="bar"><img class="back" src="/static/back.png" alt=""><img class="avatar" src="${esc(author.headImageUrl)}" alt=""><span class="name">${esc(author.nickname)}</span><span class="follow">+ 关注</span></div>
<div class="text">${post.title ? `<h1>${esc(post.title)}</h1>` : ''}<p class="body">${esc(post.contentText)}</p></div>
<div class="bottom"><span class="input">说点什么...</span></div>`,
  )
}

function circlePage(circle, posts) {
  const template = readFileSync(join(here, 'baseline-circle.html'), 'utf8')
  const cover = circle.cover || circle.icon
  return template.replace(
    '<!--CIRCLE-->',
    `<div class="head"><img src="${esc(cover)}" alt="" fetchpriority="high"><div class="info"><img class="icon" src="${esc(circle.icon || cover)}" alt=""><div><div class="title">${esc(circle.name)}</div><div class="figures">${esc(circle.memberCount ?? circle.userCount ?? '')} 成员</div></div><span class="join">加入</span></div></div>
<div class="tabs"><span class="on">最新</span><span>最热</span><span>精华</span></div>
${posts.map((p, i) => cardHtml(p, i < 1)).join('\n')}`,
  )
}

async function main() {
  // A build of its own: app/dist may be rebuilt by someone else while the figures are taken.
  let clientDir = process.env.BENCH_CLIENT_DIR || join(root, 'app', 'dist')
  let ownBuild = null
  if (!args.includes('--no-build')) {
    console.log('Building the client…')
    ownBuild = mkdtempSync(join(tmpdir(), 'moriva-bench-client-'))
    execSync(`npx vite build --outDir "${ownBuild}" --emptyOutDir`, { cwd: join(root, 'app'), stdio: ['ignore', 'ignore', 'inherit'] })
    clientDir = ownBuild
  }
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error(`${clientDir} has no index.html: build the client first`)
  const executablePath = process.env.CHROME_PATH || (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined)
  const appServer = await startAppServer(clientDir)
  const firstPage = await api(appServer.url, DISCOVERY_PATH, { pageNum: 1, pageSize: 10 })
  const seeded = []
  for (let cursor, more = true; more && seeded.length < SCROLL_POSTS; ) {
    const page = await api(appServer.url, DISCOVERY_PATH, cursor ? { pageNum: 1, pageSize: 10, nextCursor: cursor } : { pageNum: 1, pageSize: 10 })
    seeded.push(...(page.data ?? []))
    more = !!page.hasMore
    cursor = page.nextCursor
  }
  const posts = manyPosts(firstPage.data ?? [], seeded)
  const login = memberLogin(appServer.dataDir)
  // The post pages: the newest image post with a picture and the newest video post, as a reader opens them from the feed.
  const { imagePost, videoPost, ...ids } = screenIds(seeded)
  const { circleId } = ids
  const circle = await fetch(`${appServer.url}/portal/public/circle/${circleId}`).then((r) => r.json()).then((e) => e.data ?? {})
  const circlePosts = await api(appServer.url, '/portal/public/content/search/by-conditions', { pageNum: 1, pageSize: 10, action: { searchType: 'CIRCLE_NEW', circleId } })
  const pages = {
    '/bench/baseline': staticPage((firstPage.data ?? []).slice(0, 10), 2),
    '/bench/static-500': staticPage(posts, 2),
    '/bench/baseline-post': postPage(imagePost),
    ...(videoPost ? { '/bench/baseline-video': videoPage(videoPost) } : {}),
    '/bench/baseline-circle': circlePage(circle, (circlePosts?.data?.posts ?? []).slice(0, 4)),
  }
  const proxy = await startProxy(appServer.url, pages)
  // The same seeded stack again over TLS, behind an HTTP/2 origin of its own.
  const h2 = H2 ? await startH2Origin(clientDir, pages) : null
  const browser = await chromium.launch({ executablePath, headless: true, args: h2 ? [`--ignore-certificate-errors-spki-list=${h2.spki}`] : [] })
  const report = { runs: RUNS, throttle: THROTTLE, goals: GOALS }
  const started = Date.now()
  // Each first screen beside its static page; the static pages answer once their content is there.
  const SCREENS = [
    { key: 'home', title: 'Home page', jsGoal: GOALS.jsKb, ratioGoal: GOALS.lcpRatio, app: FIRST_SCREENS.home, baseline: '/bench/baseline', baseReady: '.card img' },
    { key: 'post', title: 'Image post link', jsGoal: GOALS.postJsKb, ratioGoal: GOALS.lcpRatio, app: FIRST_SCREENS['image post'], baseline: '/bench/baseline-post', baseReady: '.gallery img' },
    ...(videoPost ? [{ key: 'video', title: 'Video post link', ratioGoal: GOALS.lcpRatioOther, app: FIRST_SCREENS['video post'], baseline: '/bench/baseline-video', baseReady: '.stage video' }] : []),
    { key: 'circle', title: 'Circle page link', ratioGoal: GOALS.lcpRatioOther, app: FIRST_SCREENS['circle page'], baseline: '/bench/baseline-circle', baseReady: '.card' },
    // No static twin: its figures stand alone (blocking, longest task, requests, Lighthouse).
    { key: 'centre', title: 'Message centre (logged in)', jsGoal: BUDGETS['message centre'].jsKb, app: FIRST_SCREENS['message centre'], baseline: null },
  ].filter((s) => (!POST_ONLY || s.key === 'post') && (!ONLY || ONLY.includes(s.key)))
  try {
    const loads = Object.fromEntries(SCREENS.map((s) => [s.key, { app: [], base: [], h2App: [], h2Base: [] }]))
    for (let i = 0; i < RUNS; i++) {
      if (SCREENS.length) process.stdout.write(`  load run ${i + 1}/${RUNS}\r`)
      for (const s of SCREENS) {
        loads[s.key].app.push(await loadOnce(browser, proxy.url, s.app.path(ids), s.app.ready, s.app.loggedIn ? login : []))
        if (s.baseline) loads[s.key].base.push(await loadOnce(browser, proxy.url, s.baseline, s.baseReady))
        if (!h2) continue
        loads[s.key].h2App.push(await loadOnce(browser, h2.url, s.app.path(ids), s.app.ready, s.app.loggedIn ? h2.login : []))
        if (s.baseline) loads[s.key].h2Base.push(await loadOnce(browser, h2.url, s.baseline, s.baseReady))
      }
    }
    const figures = (runs, base) => ({
      lcp: { app: stat(runs.map((r) => r.lcp)), baseline: stat(base.map((r) => r.lcp)) },
      lcpRatio: base.length ? stat(runs.map((r, i) => r.lcp / (base[i].lcp || 1))) : null,
      fcp: { app: stat(runs.map((r) => r.fcp)), baseline: stat(base.map((r) => r.fcp)) },
      ready: { app: stat(runs.map((r) => r.ready)), baseline: stat(base.map((r) => r.ready)) },
      readyRatio: base.length ? stat(runs.map((r, i) => r.ready / (base[i].lcp || 1))) : null,
      tbt: { app: stat(runs.map((r) => r.tbt)), baseline: stat(base.map((r) => r.tbt)) },
      longestAfterPaint: { app: stat(runs.map((r) => r.longestAfterPaint)), baseline: stat(base.map((r) => r.longestAfterPaint)) },
      scripts: { app: stat(runs.map((r) => r.scripts)), baseline: stat(base.map((r) => r.scripts)) },
      earlyRequests: { app: stat(runs.map((r) => r.earlyRequests)), baseline: stat(base.map((r) => r.earlyRequests)) },
      beforeFcp: { app: stat(runs.map((r) => r.beforeFcp)), baseline: stat(base.map((r) => r.beforeFcp)) },
      cls: { app: stat(runs.map((r) => r.cls)), baseline: stat(base.map((r) => r.cls)) },
      wire: Object.fromEntries(['html', 'js', 'css', 'img'].map((k) => [k, { app: stat(runs.map((r) => r[k])), baseline: stat(base.map((r) => r[k])) }])),
      resources: runs[0].resources.filter((r) => r.kind === 'js' || r.kind === 'css' || r.kind === 'html'),
    })
    report.screens = SCREENS.map((s) => ({
      key: s.key,
      title: s.title,
      jsGoal: s.jsGoal,
      ratioGoal: s.ratioGoal,
      ...figures(loads[s.key].app, loads[s.key].base),
      ...(h2 ? { h2: { ...figures(loads[s.key].h2App, loads[s.key].h2Base), protocols: protocolsOf([...loads[s.key].h2App, ...loads[s.key].h2Base]) } } : {}),
    }))

    const appScroll = []
    const staticScroll = []
    for (let i = 0; i < (SCROLL ? RUNS : 0); i++) {
      process.stdout.write(`  scroll run ${i + 1}/${RUNS}\r`)
      appScroll.push(await appScrollOnce(browser, proxy.url, posts, (firstPage.data ?? []).length))
      staticScroll.push(await staticScrollOnce(browser, proxy.url))
      if (SCROLL_TRACE) console.log(`\nscroll run ${i + 1}: app ${appScroll[i].percent.toFixed(1)} % dropped ${JSON.stringify(appScroll[i].work)}\n  static ${staticScroll[i].percent.toFixed(1)} % dropped ${JSON.stringify(staticScroll[i].work)}`)
    }
    if (SCROLL) report.scroll = {
      cards: appScroll.map((r) => r.cards),
      covered: [...appScroll, ...staticScroll].map((r) => r.scrolled / Math.max(1, r.height)),
      app: stat(appScroll.map((r) => r.percent)),
      baseline: stat(staticScroll.map((r) => r.percent)),
      pointsAbove: stat(appScroll.map((r, i) => r.percent - staticScroll[i].percent)),
      busy: SCROLL_TRACE ? stat(appScroll.map((r) => r.work.busyMs)) : null,
      baselineBusy: SCROLL_TRACE ? stat(staticScroll.map((r) => r.work.busyMs)) : null,
      distance: stat(appScroll.map((r) => r.scrolled)),
      baselineDistance: stat(staticScroll.map((r) => r.scrolled)),
    }
    if (!args.includes('--no-lighthouse') && !SCROLL_ONLY) {
      process.stdout.write('  lighthouse…        \r')
      report.lighthouse = {
}
      for (const s of SCREENS) report.lighthouse[s.key] = await lighthouse(executablePath, proxy.url, s.app.path(ids), s.app.loggedIn ? login : []).catch((e) => ({ error: String(e?.message ?? e) }))
    }
  } finally {
    await browser.close()
    await proxy.close()
    await appServer.close()
    await h2?.close()
  }
  report.seconds = Math.round((Date.now() - started) / 1000)

  if (args.includes('--json')) console.log(JSON.stringify(report, null, 2))
  printReport(report)

  if (!POST_ONLY && !SCROLL_ONLY && !args.includes('--no-server-bench') && existsSync(join(here, 'server.mjs'))) {
    console.log('\nServer benchmark (bench/server.mjs):')
    await new Promise((resolve) => spawn(process.execPath, [join(here, 'server.mjs')], { cwd: root, stdio: 'inherit' }).once('exit', resolve))
  }

  if (!POST_ONLY && !SCROLL_ONLY && !args.includes('--no-offline-bench') && existsSync(join(here, 'offline.mjs'))) {
    console.log('\nOffline cold start (bench/offline.mjs):')
    await new Promise((resolve) => spawn(process.execPath, [join(here, 'offline.mjs')], { cwd: root, stdio: 'inherit' }).once('exit', resolve))
  }

  if (!POST_ONLY && !SCROLL_ONLY && !args.includes('--no-im-bench') && existsSync(join(here, 'im.mjs'))) {
    console.log('\nIM rate ladder (bench/im.mjs --ladder):')
    await new Promise((resolve) => spawn(process.execPath, [join(here, 'im.mjs'), '--ladder'], { cwd: root, stdio: 'inherit' }).once('exit', resolve))
  }

  if (!POST_ONLY && !SCROLL_ONLY && !args.includes('--no-publish-bench') && existsSync(join(here, 'publish.mjs'))) {
    console.log('\nPublish page benchmark (bench/publish.mjs):')
    await new Promise((resolve) => spawn(process.execPath, [join(here, 'publish.mjs')], { cwd: root, stdio: 'inherit' }).once('exit', resolve))
  }

  if (!POST_ONLY && !SCROLL_ONLY && !args.includes('--no-rounds-bench')) {
    console.log('\nHeap over rounds of open-and-back (bench/rounds.mjs):')
    const env = { ...process.env, BENCH_CLIENT_DIR: clientDir }
    await new Promise((resolve) => spawn(process.execPath, [join(here, 'rounds.mjs')], { cwd: root, stdio: 'inherit', env }).once('exit', resolve))
  }
  if (ownBuild) rmSync(ownBuild, { recursive: true, force: true })
}

function printReport(r) {
  const ok = (pass) => (pass ? 'ok' : 'MISSED')
  console.log(`\nClient at 390×844, CPU ${r.throttle.cpu}× slower, ${r.throttle.latency} ms latency, 1.6 Mbit/s down; ${r.runs} interleaved runs, median (min–max); ${r.seconds} s`)
  const widths = [40, 26, 26, 26, 6, 40, 26]
  const table = (title, rows, extra = []) => {
    console.log(`\n${title}`)
    console.log(['figure', 'app', 'static baseline', 'goal', '', ...extra].map((h, i) => h.padEnd(widths[i])).join(' ').trimEnd())
    for (const row of rows) console.log(row.map((c, i) => String(c).padEnd(widths[i])).join(' ').trimEnd())
  }
  // Over HTTP/2: the same rows' app and static figures, a ratio where the row has one.
  const withH2 = (rows, f) => {
    if (!f.h2) return rows
    const h2 = pageRows({ ...f, ...f.h2 })
    return rows.map((row, i) => {
      const ratio = /^(?:ratio )?(\d[\d.]* \([^)]*\))/.exec(String(h2[i][3]))?.[1]
      return [...row.slice(0, 5), ...(row.length > 1 ? [`${h2[i][1]}${ratio ? `; ${ratio}` : ''}`, h2[i][2]] : [])]
    })
  }
  const pageRows = (f) => [
    ['LCP', fmt(f.lcp.app, 0, ' ms'), fmt(f.lcp.baseline, 0, ' ms'), f.lcpRatio ? `ratio ${fmt(f.lcpRatio, 2)} ≤ ${f.ratioGoal}` : '', f.lcpRatio ? ok(f.lcpRatio.median <= f.ratioGoal) : ''],
    ['FCP', fmt(f.fcp.app, 0, ' ms'), fmt(f.fcp.baseline, 0, ' ms'), '', ''],
    ['Answers taps (own screen, nothing drawn left)', fmt(f.ready.app, 0, ' ms'), fmt(f.ready.baseline, 0, ' ms'), f.readyRatio ? `${fmt(f.readyRatio, 2)} × static LCP ≤ ${r.goals.readyRatio}` : '', f.readyRatio && (f.key === 'home' || f.key === 'post') ? ok(f.readyRatio.median <= r.goals.readyRatio) : ''],
    ['HTML transferred', fmt(f.wire.html.app, 1, ' KB'), fmt(f.wire.html.baseline, 1, ' KB'), '', ''],
    ['JavaScript transferred', fmt(f.wire.js.app, 1, ' KB'), fmt(f.wire.js.baseline, 1, ' KB'), f.jsGoal ? `≤ ${f.jsGoal} KB` : '', f.jsGoal ? ok(f.wire.js.app.median <= f.jsGoal) : ''],
    ['  scripts fetched', fmt(f.scripts.app, 0), fmt(f.scripts.baseline, 0), '', ''],
    ['Script+style requests before it answers', fmt(f.earlyRequests.app, 0), fmt(f.earlyRequests.baseline, 0), `≤ ${r.goals.earlyRequests}`, ok(f.earlyRequests.app.median <= r.goals.earlyRequests)],
    ['CSS transferred', fmt(f.wire.css.app, 1, ' KB'), fmt(f.wire.css.baseline, 1, ' KB'), '', ''],
    ['Pictures transferred', fmt(f.wire.img.app, 1, ' KB'), fmt(f.wire.img.baseline, 1, ' KB'), '', ''],
    ['Total blocking time from navigation', fmt(f.tbt.app, 0, ' ms'), fmt(f.tbt.baseline, 0, ' ms'), `≤ ${r.goals.tbtMs} ms`, ok(f.tbt.app.median <= r.goals.tbtMs)],
    ['  of it before the first paint', fmt(f.beforeFcp.app, 0, ' ms'), fmt(f.beforeFcp.baseline, 0, ' ms'), '', ''],
    ['Longest task after the first paint', fmt(f.longestAfterPaint.app, 0, ' ms'), fmt(f.longestAfterPaint.baseline, 0, ' ms'), `≤ ${r.goals.longestTaskMs} ms`, ok(f.longestAfterPaint.app.median <= r.goals.longestTaskMs)],
    ['Layout shift (load and take-over)', fmt(f.cls.app, 4), fmt(f.cls.baseline, 4), `≤ ${r.goals.cls}`, ok(f.cls.app.median <= r.goals.cls)],
  ]
  for (const f of r.screens) table(f.title, withH2(pageRows(f), f), f.h2 ? ['app over HTTP/2 (× static)', 'static over HTTP/2'] : [])
  for (const f of r.screens) if (f.h2) console.log(`${f.title} over HTTP/2: requests by protocol ${f.h2.protocols}`)
  if (r.scroll) table(`Scrolling all ${SCROLL_POSTS} cards with a steady wheel (${SCROLL_SPEED} px/s)`, [
    ['Dropped frames', fmt(r.scroll.app, 1, ' %'), fmt(r.scroll.baseline, 1, ' %'), `≤ baseline + ${r.goals.droppedPoints} points`, ok(r.scroll.pointsAbove.median <= r.goals.droppedPoints)],
    ['  points above the baseline, per run pair', fmt(r.scroll.pointsAbove, 1), '', '', ''],
    ['Distance scrolled', fmt(r.scroll.distance, 0, ' px'), fmt(r.scroll.baselineDistance, 0, ' px'), 'the whole list', ''],
    ...(r.scroll.busy ? [['Main thread busy while scrolling', fmt(r.scroll.busy, 0, ' ms'), fmt(r.scroll.baselineBusy, 0, ' ms'), '', '']] : []),
  ])
  if (r.scroll?.cards.some((n) => n < SCROLL_POSTS)) console.log(`(the feed held only ${Math.min(...r.scroll.cards)} cards in a scroll run)`)
  if (r.lighthouse) {
    console.log('\nLighthouse 12 (mobile preset, simulated throttling)')
    for (const [name, lh] of Object.entries(r.lighthouse)) {
      if (!lh) console.log(`  ${name}: lighthouse is not installed`)
      else if (lh.error && lh.performance === undefined) console.log(`  ${name}: could not run: ${lh.error}`)
      else
        console.log(
          `  ${name.padEnd(6)} performance ${lh.performance} (≥ ${r.goals.lighthousePerformance} ${ok(lh.performance >= r.goals.lighthousePerformance)}), accessibility ${lh.accessibility} (${r.goals.lighthouseAccessibility} ${ok(lh.accessibility >= r.goals.lighthouseAccessibility)})${lh.failed.length ? `; failing: ${lh.failed.join(', ')}` : ''}${lh.error ? `; ${lh.error}` : ''}`,
        )
    }
  }
  for (const f of r.screens) {
    console.log(`\n${f.title}: files on the wire (first run)`)
    for (const a of [...f.resources].sort((x, y) => y.bytes - x.bytes)) console.log(`  ${(a.bytes / 1024).toFixed(1).padStart(6)} KB  ${a.kind.padEnd(4)} ${(a.encoding || 'identity').padEnd(8)} ${a.path.slice(0, 80)}`)
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
