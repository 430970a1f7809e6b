#!/usr/bin/env node
// `npm run bench`: the client's performance report. Builds the client, serves it with a freshly
// seeded server, and measures the home page in Chromium under the mobile throttling preset (CPU
// 4× slower, 562.5 ms request latency, 1.6 Mbit/s down), five runs per figure, side by side with
// a hand-written static page of the same first screen (bench/baseline.html). Then runs the server
// benchmark (bench/server.mjs) when it is there.
//
//   node bench/run.mjs [--runs N] [--no-build] [--no-server-bench] [--no-publish-bench] [--json]
import { execSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
const args = process.argv.slice(2)
const RUNS = Number(args[args.indexOf('--runs') + 1]) > 0 && args.includes('--runs') ? Number(args[args.indexOf('--runs') + 1]) : 5

const THROTTLE = { cpu: 4, latency: 562.5, downloadBps: (1.6 * 1024 * 1024) / 8, uploadBps: (750 * 1024) / 8 }
const GOALS = { lcpRatio: 1.3, jsKb: 100, tbtMs: 100, cls: 0.02, droppedPoints: 2 }
const SCROLL_POSTS = 500
const SCROLL_DISTANCE = 24000
const SCROLL_MS = 8000
const DISCOVERY_PATH = '/portal/public/user-post/discovery-post/page'
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' }

// ---------------------------------------------------------------------------------------------
// Server and proxy

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

async function startAppServer(clientDir) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'moriva-bench-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', MORIVA_DATA_DIR: dataDir, MORIVA_CLIENT_DIR: clientDir, NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start in 90 s:\n${output}`)), 90_000)
    child.stdout.on('data', (d) => {
      output += d
      if (output.includes('is running at')) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.stderr.on('data', (d) => (output += d))
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  })
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      child.kill('SIGTERM')
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r()))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** One origin for both pages: the static pages under /bench/, everything else from the app server. */
async function startProxy(target, pages) {
  const port = await freePort()
  const upstream = new URL(target)
  const agent = new http.Agent({ keepAlive: true })
  const server = http.createServer((req, res) => {
    const page = pages[req.url.split('?')[0]]
    if (page) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
      res.end(page)
      return
    }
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
  await new Promise((r) => server.listen(port, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) }
}

async function api(base, path, body) {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const envelope = await res.json()
  return envelope.data
}

// ---------------------------------------------------------------------------------------------
// Static pages: the first screen by hand, and a 500-card page for the scroll figure

const esc = (s) => String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c])
const count = (n, empty) => (Number(n) > 0 ? esc(n) : empty)

function cardHtml(post, eager) {
  const author = post.creatorInfo ?? {}
  const media = Array.isArray(post.mediaJson) ? post.mediaJson : []
  const lazy = eager ? '' : ' loading="lazy"'
  let mediaHtml = ''
  if (Number(post.contentType) === 2) {
    const video = media.find((m) => Number(m.type) === 2)
    if (video) mediaHtml = `<div class="video"><img class="cover" src="${esc(video.coverUrl)}" alt=""${lazy}><img class="play" src="/static/v-play.png" alt=""></div>`
  } else {
    const images = media.filter((m) => Number(m.type) === 1)
    if (images.length) {
      const shape = (m) => (Number(m.w) > Number(m.h) ? 'wide' : Number(m.w) < Number(m.h) ? 'tall' : 'square')
      const layout = images.length === 1 ? shape(images[0]) : images.length === 2 ? 'g2' : 'g3'
      const tiles = images
        .slice(0, 3)
        .map((m, i, shown) => {
          const more = i === shown.length - 1 && images.length > 3 ? `<span class="more">+${images.length - 3}</span>` : ''
          return `<div class="tile ${images.length === 1 ? shape(m) : ''}"><img src="${esc(m.coverUrl)}" alt=""${lazy}>${more}</div>`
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

function staticPage(posts, eagerCount) {
  const template = readFileSync(join(here, 'baseline.html'), 'utf8')
  return template.replace('<!--CARDS-->', posts.map((p, i) => cardHtml(p, i < eagerCount)).join('\n'))
}

/** 500 posts for the scroll figure: the seeded posts again and again under new ids. */
function manyPosts(seeded) {
  return Array.from({ length: SCROLL_POSTS }, (_, i) => {
    const post = seeded[i % seeded.length]
    return { ...post, id: 900000 + i, postId: 900000 + i }
  })
}

// ---------------------------------------------------------------------------------------------
// Measuring

function collectVitals() {
  const vitals = { lcp: 0, cls: 0, longTasks: [], fcp: 0 }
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
  observe('longtask', (e) => vitals.longTasks.push({ start: e.startTime, duration: e.duration }))
  observe('paint', (e) => {
    if (e.name === 'first-contentful-paint') vitals.fcp = e.startTime
  })
}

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

async function newPhone(browser, origin) {
  const context = await browser.newContext({
    ...PHONE,
    storageState: { cookies: [], origins: [{ origin, localStorage: [{ name: 'privacyPromptAccepted', value: JSON.stringify('1') }] }] },
  })
  await context.addInitScript(collectVitals)
  return { context, page: await context.newPage() }
}

/** One load of a page under throttling; resolves when its first screen has settled. */
async function loadOnce(browser, origin, path, ready, { sizes = false } = {}) {
  const { context, page } = await newPhone(browser, origin)
  const assets = []
  if (sizes) {
    page.on('response', async (res) => {
      const type = res.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet') return
      try {
        assets.push({ type, url: res.url(), gzip: gzipSync(await res.body(), { level: 9 }).length })
      } catch {
        // body gone with a redirect
      }
    })
  }
  const timeline = []
  if (process.env.BENCH_TIMELINE) {
    const t0 = Date.now()
    page.on('request', (req) => timeline.push({ url: req.url().replace(origin, ''), start: Date.now() - t0, req }))
    page.on('requestfinished', (req) => {
      const row = timeline.find((r) => r.req === req)
      if (row) row.end = Date.now() - t0
    })
  }
  await throttle(page)
  await page.goto(origin + path, { waitUntil: 'load', timeout: 120_000 })
  await ready(page)
  await page.waitForLoadState('networkidle', { timeout: 120_000 }).catch(() => {})
  await page.waitForTimeout(1500)
  const vitals = await page.evaluate(() => window.__vitals)
  if (process.env.BENCH_TIMELINE) {
    console.log(`\n${path}: LCP ${vitals.lcp.toFixed(0)} ms, FCP ${vitals.fcp.toFixed(0)} ms`)
    console.log('  long tasks:', vitals.longTasks.map((t) => `${t.start.toFixed(0)}+${t.duration.toFixed(0)}`).join(' '))
    for (const r of timeline) console.log(`  ${String(r.start).padStart(6)} → ${String(r.end ?? '').padStart(6)}  ${r.url.slice(0, 90)}`)
  }
  await context.close()
  const tbt = vitals.longTasks.filter((t) => t.start >= vitals.fcp).reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0)
  return { lcp: vitals.lcp, cls: vitals.cls, tbt, assets }
}

/** Frames missed while scrolling `distance` px in `ms` through a pane, driven once per frame. */
async function scrollFrames(page, selector) {
  return page.evaluate(
    ({ selector, distance, ms }) =>
      new Promise((resolve) => {
        const el = document.querySelector(selector)
        const times = []
        let start
        const step = (t) => {
          start ??= t
          times.push(t)
          const p = Math.min(1, (t - start) / ms)
          el.scrollTop = p * distance
          if (p < 1) requestAnimationFrame(step)
          else {
            const frame = 1000 / 60
            let dropped = 0
            for (let i = 1; i < times.length; i++) dropped += Math.max(0, Math.round((times[i] - times[i - 1]) / frame) - 1)
            resolve({ frames: times.length, dropped, percent: (100 * dropped) / (dropped + times.length) })
          }
        }
        requestAnimationFrame(step)
      }),
    { selector, distance: SCROLL_DISTANCE, ms: SCROLL_MS },
  )
}

async function appScrollOnce(browser, origin, posts) {
  const { context, page } = await newPhone(browser, origin)
  // The feed pages through the 500 posts; loading is not what this figure measures.
  await page.route(`**${DISCOVERY_PATH}`, async (route) => {
    const body = JSON.parse(route.request().postData() || '{}')
    const from = Number(body.nextCursor) || 0
    const data = posts.slice(from, from + 10)
    const next = from + data.length
    await route.fulfill({ json: { code: 0, msg: 'ok', data: { data, records: data, hasMore: next < posts.length, nextCursor: String(next), page: 1 } } })
  })
  await page.goto(origin + '/')
  const pane = '[data-feed="discovery"]'
  await page.locator(`${pane} .post-card`).first().waitFor()
  for (let guard = 0; guard < 200; guard++) {
    const n = await page.locator(`${pane} .post-card`).count()
    if (n >= posts.length) break
    await page.evaluate((sel) => {
      const el = document.querySelector(sel).closest('.pull-refresh')
      el.scrollTop = el.scrollHeight
    }, pane)
    await page.waitForTimeout(60)
  }
  const cards = await page.locator(`${pane} .post-card`).count()
  await page.evaluate((sel) => (document.querySelector(sel).closest('.pull-refresh').scrollTop = 0), pane)
  await page.waitForTimeout(800)
  await page.evaluate((sel) => document.querySelector(sel).closest('.pull-refresh').classList.add('bench-scroller'), pane)
  await throttle(page, { network: false })
  const result = await scrollFrames(page, '.bench-scroller')
  await context.close()
  return { ...result, cards }
}

async function staticScrollOnce(browser, origin) {
  const { context, page } = await newPhone(browser, origin)
  await page.goto(origin + '/bench/static-500')
  await page.waitForLoadState('networkidle')
  await throttle(page, { network: false })
  const result = await scrollFrames(page, '.feed')
  await context.close()
  return { ...result, cards: SCROLL_POSTS }
}

// ---------------------------------------------------------------------------------------------
// Report

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const stat = (xs) => ({ median: median(xs), min: Math.min(...xs), max: Math.max(...xs) })
const fmt = (s, digits, unit = '') => `${s.median.toFixed(digits)}${unit} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`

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
  const posts = manyPosts(seeded)
  const proxy = await startProxy(appServer.url, {
    '/bench/baseline': staticPage((firstPage.data ?? []).slice(0, 10), 2),
    '/bench/static-500': staticPage(posts, 2),
  })
  const browser = await chromium.launch({ executablePath, headless: true })
  const report = { runs: RUNS, throttle: THROTTLE, goals: GOALS }
  try {
    const app = []
    const base = []
    for (let i = 0; i < RUNS; i++) {
      process.stdout.write(`  load run ${i + 1}/${RUNS}\r`)
      app.push(await loadOnce(browser, proxy.url, '/', (p) => p.locator('[data-feed="discovery"] .post-card').first().waitFor({ timeout: 120_000 }), { sizes: i === 0 }))
      base.push(await loadOnce(browser, proxy.url, '/bench/baseline', (p) => p.locator('.card').first().waitFor()))
    }
    const assets = app[0].assets
    report.jsKb = assets.filter((a) => a.type === 'script').reduce((s, a) => s + a.gzip, 0) / 1024
    report.cssKb = assets.filter((a) => a.type === 'stylesheet').reduce((s, a) => s + a.gzip, 0) / 1024
    report.lcp = { app: stat(app.map((r) => r.lcp)), baseline: stat(base.map((r) => r.lcp)) }
    report.lcpRatio = stat(app.map((r, i) => r.lcp / (base[i].lcp || 1)))
    report.tbt = { app: stat(app.map((r) => r.tbt)), baseline: stat(base.map((r) => r.tbt)) }
    report.cls = { app: stat(app.map((r) => r.cls)), baseline: stat(base.map((r) => r.cls)) }

    const appScroll = []
    const staticScroll = []
    for (let i = 0; i < RUNS; i++) {
      process.stdout.write(`  scroll run ${i + 1}/${RUNS}\r`)
      appScroll.push(await appScrollOnce(browser, proxy.url, posts))
      staticScroll.push(await staticScrollOnce(browser, proxy.url))
    }
    report.scroll = {
      cards: appScroll.map((r) => r.cards),
      app: stat(appScroll.map((r) => r.percent)),
      baseline: stat(staticScroll.map((r) => r.percent)),
    }
    report.assets = assets.map((a) => ({ ...a, url: a.url.replace(proxy.url, '') }))
  } finally {
    await browser.close()
    await proxy.close()
    await appServer.close()
    if (ownBuild) rmSync(ownBuild, { recursive: true, force: true })
  }

  if (args.includes('--json')) console.log(JSON.stringify(report, null, 2))
  printReport(report)

  if (!args.includes('--no-server-bench') && existsSync(join(here, 'server.mjs'))) {
    console.log('\nServer benchmark (bench/server.mjs):')
    await new Promise((resolve) => spawn(process.execPath, [join(here, 'server.mjs')], { cwd: root, stdio: 'inherit' }).once('exit', resolve))
  }

  if (!args.includes('--no-publish-bench') && existsSync(join(here, 'publish.mjs'))) {
    console.log('\nPublish page benchmark (bench/publish.mjs):')
    await new Promise((resolve) => spawn(process.execPath, [join(here, 'publish.mjs')], { cwd: root, stdio: 'inherit' }).once('exit', resolve))
  }
}

function printReport(r) {
  const ok = (pass) => (pass ? 'ok' : 'MISSED')
  console.log(`\nClient: home page at 390×844, CPU ${r.throttle.cpu}× slower, ${r.throttle.latency} ms latency, 1.6 Mbit/s down; ${r.runs} runs, median (min–max)`)
  const rows = [
    ['LCP', fmt(r.lcp.app, 0, ' ms'), fmt(r.lcp.baseline, 0, ' ms'), `ratio ${fmt(r.lcpRatio, 2)} ≤ ${r.goals.lcpRatio}`, ok(r.lcpRatio.median <= r.goals.lcpRatio)],
    ['JS of the home route (gzip)', `${r.jsKb.toFixed(1)} KB`, '0 KB', `< ${r.goals.jsKb} KB`, ok(r.jsKb < r.goals.jsKb)],
    ['CSS of the home route (gzip)', `${r.cssKb.toFixed(1)} KB`, 'inline', '', ''],
    ['Total blocking time', fmt(r.tbt.app, 0, ' ms'), fmt(r.tbt.baseline, 0, ' ms'), `< ${r.goals.tbtMs} ms`, ok(r.tbt.app.median < r.goals.tbtMs)],
    ['Layout shift while the feed loads', fmt(r.cls.app, 4), fmt(r.cls.baseline, 4), `< ${r.goals.cls}`, ok(r.cls.app.median < r.goals.cls)],
    [
      `Dropped frames scrolling ${SCROLL_POSTS} posts`,
      fmt(r.scroll.app, 1, ' %'),
      fmt(r.scroll.baseline, 1, ' %'),
      `≤ baseline + ${r.goals.droppedPoints} points`,
      ok(r.scroll.app.median <= r.scroll.baseline.median + r.goals.droppedPoints),
    ],
  ]
  const widths = [34, 26, 26, 30]
  console.log(['figure', 'app', 'static baseline', 'goal'].map((h, i) => h.padEnd(widths[i])).join(' '))
  for (const row of rows) console.log(row.map((c, i) => (i < 4 ? String(c).padEnd(widths[i]) : c)).join(' '))
  if (r.scroll.cards.some((n) => n < SCROLL_POSTS)) console.log(`(the feed held only ${Math.min(...r.scroll.cards)} cards in a scroll run)`)
  console.log('\nHome route assets (gzip):')
  for (const a of r.assets.sort((x, y) => y.gzip - x.gzip)) console.log(`  ${(a.gzip / 1024).toFixed(1).padStart(6)} KB  ${a.type.padEnd(10)} ${a.url}`)
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
