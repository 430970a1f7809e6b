#!/usr/bin/env node
// The heap over rounds of open-and-back, as a reader uses the app for a while: an image post and a
// video post opened from the home feed and closed again, and a chat opened from the message
// centre with one message sent in it before going back. The JavaScript heap is read after a full
// garbage collection at round 10 (everything warmed up), halfway and at the last round, each time
// once the closed page has left the screen (its closing motion keeps it mounted for a moment).
// What the app keeps of pages it has closed shows as the ratio of the heap without compiled code
// (goal ≤ 1.1), with its growth per round. Compiled code is the engine's: it optimizes the
// functions that run hot, round after round, and the harness's own injected scripts among them;
// it is shown beside, halfway and at the end, so that code that keeps growing is still seen.
// Chromium at 390×844, a logged-in member, a freshly seeded server of its own; the built client
// in app/dist (or BENCH_CLIENT_DIR).
//
//   node bench/rounds.mjs [--rounds N] [--only post,video,chat] [--json] [--diff]
//
// --diff also lists what grew most between the warm and the last reading, by constructor.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { memberLogin } from './memberLogin.mjs'
import { screenIds } from './firstScreens.mjs'
import { startStack } from './stack.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const ROUNDS = args.includes('--rounds') ? Math.max(12, Number(args[args.indexOf('--rounds') + 1]) || 50) : 50
const ONLY = args.includes('--only') ? String(args[args.indexOf('--only') + 1]).split(',') : null
const DIFF = args.includes('--diff')
const WARM_ROUND = 10
const GOAL_RATIO = 1.1
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' }
const top = (route) => `.page-frame[data-top][data-route="${route}"]`
const HOME = 'pages/index/index'
const CENTRE = 'pages/message/index'
// User 1 and user 3 follow each other: no daily message quota between them.
const PEER_IM_ID = '3kvob100003'

/**
 * Used heap after a full collection, in bytes (twice: finalizers may free more on the second), and
 * the part of it that is compiled code, with the heap by constructor (from a snapshot).
 */
async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const byConstructor = await heapByConstructor(cdp)
  let code = 0
  for (const [key, t] of byConstructor) if (key === 'code' || key.startsWith('code ')) code += t.size
  return { used: usedSize, code, byConstructor }
}

/** Scrolls the home feed until its card of the post is there (the feed pages in as it is scrolled). */
async function cardOf(page, postId) {
  const card = page.locator(`${top(HOME)} .post-card[data-post-id="${postId}"]`)
  for (let guard = 0; guard < 50 && (await card.count()) === 0; guard++) {
    const before = await page.locator(`${top(HOME)} [data-feed="discovery"] .post-card`).count()
    await page.evaluate(() => {
      const scroller = document.querySelector('.page-frame[data-top] [data-feed="discovery"]')?.closest('.pull-refresh')
      if (scroller) scroller.scrollTop = scroller.scrollHeight
    })
    await page.waitForFunction((n) => document.querySelectorAll('.page-frame[data-top] [data-feed="discovery"] .post-card').length > n, before).catch(() => {})
  }
  return card
}

/** Self size and count per constructor (or kind) of the heap, from a snapshot. */
async function heapByConstructor(cdp) {
  const chunks = []
  const onChunk = (e) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  const { snapshot, nodes, strings } = JSON.parse(chunks.join(''))
  const fields = snapshot.meta.node_fields
  const types = snapshot.meta.node_types[0]
  const [type, name, size, detached] = ['type', 'name', 'self_size', 'detachedness'].map((f) => fields.indexOf(f))
  const totals = new Map()
  for (let i = 0; i < nodes.length; i += fields.length) {
    const kind = types[nodes[i + type]]
    // Nodes of the page that nothing on screen holds any more are named as such.
    const key = detached >= 0 && nodes[i + detached] === 2 ? `detached ${strings[nodes[i + name]]}`.slice(0, 80) : kind === 'object' || kind === 'closure' || kind === 'native' ? `${kind} ${strings[nodes[i + name]]}`.slice(0, 80) : kind
    const t = totals.get(key) ?? { size: 0, count: 0 }
    t.size += nodes[i + size]
    t.count += 1
    totals.set(key, t)
  }
  return totals
}

function growth(before, after, top = 15) {
  return [...after]
    .map(([key, a]) => ({ key, size: a.size - (before.get(key)?.size ?? 0), count: a.count - (before.get(key)?.count ?? 0) }))
    .sort((x, y) => y.size - x.size)
    .slice(0, top)
}

/**
 * Back one page as the browser's back button does, and wait until `route` is the top page again
 * and the page closed has left the screen: a reading during its closing motion would count it.
 */
async function back(page, route, closed) {
  await page.evaluate(() => history.back())
  await page.locator(top(route)).waitFor({ state: 'visible' })
  await page.locator(`.page-frame[data-route="${closed}"]`).waitFor({ state: 'detached' })
}

const SCENARIOS = {
  post: {
    start: HOME,
    async round(page, { imagePostId }) {
      await (await cardOf(page, imagePostId)).click()
      await page.locator(`${top('pages/post/detail/image')} img`).first().waitFor()
      await back(page, HOME, 'pages/post/detail/image')
    },
  },
  video: {
    start: HOME,
    async round(page, { videoPostId }) {
      await (await cardOf(page, videoPostId)).click()
      await page.locator(`${top('pages/post/detail/video')} video`).first().waitFor()
      await back(page, HOME, 'pages/post/detail/video')
    },
  },
  chat: {
    start: CENTRE,
    async round(page, _ids, n) {
      await page.locator(`${top(CENTRE)} [data-conversation-id="C2C${PEER_IM_ID}"]`).click()
      const chat = top('pages/message/chat')
      const text = `第 ${n} 轮的消息`
      await page.locator(`${chat} [data-testid="chat-input"]`).fill(text)
      await page.locator(`${chat} [data-testid="chat-input"]`).press('Enter')
      // Sent: the service has taken it (no longer pending or failed).
      await page.locator(`${chat} [data-testid="chat-message"][data-status="success"]`, { hasText: text }).waitFor()
      await back(page, CENTRE, 'pages/message/chat')
    },
  },
}

async function measure(browser, origin, storage, name, ids) {
  const scenario = SCENARIOS[name]
  const context = await browser.newContext({
    ...PHONE,
    storageState: { cookies: [], origins: [{ origin, localStorage: [{ name: 'privacyPromptAccepted', value: JSON.stringify('1') }, { name: 'youthModeFirstModalShown', value: 'true' }, ...storage] }] },
  })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(`${origin}/#/${scenario.start}`)
    await page.locator(top(scenario.start)).waitFor({ state: 'visible' })
    const half = Math.round((WARM_ROUND + ROUNDS) / 2)
    const readings = []
    for (let n = 1; n <= ROUNDS; n++) {
      process.stdout.write(`  ${name} round ${n}/${ROUNDS}\r`)
      await scenario.round(page, ids, n)
      if (n === WARM_ROUND || n === half || n === ROUNDS) readings.push(await heapAfterGc(cdp))
    }
    const [warm, middle, last] = readings
    const kb = (bytes) => bytes / 1024
    const objects = (r) => r.used - r.code
    return {
      warmMb: warm.used / 2 ** 20,
      lastMb: last.used / 2 ** 20,
      ratioWithCode: last.used / warm.used,
      ratio: objects(last) / objects(warm),
      objectsKbPerRound: kb(objects(last) - objects(warm)) / (ROUNDS - WARM_ROUND),
      objectsKbPerRoundLastHalf: kb(objects(last) - objects(middle)) / (ROUNDS - half),
      codeKb: { warm: kb(warm.code), middle: kb(middle.code), last: kb(last.code) },
      ...(DIFF ? { grew: growth(warm.byConstructor, last.byConstructor) } : {}),
    }
  } finally {
    await context.close()
  }
}

const clientDir = process.env.BENCH_CLIENT_DIR || join(root, 'app', 'dist')
if (!existsSync(join(clientDir, 'index.html'))) execSync('npm run build -w app', { cwd: root, stdio: 'inherit' })
const server = await startStack({ clientDir, env: { NODE_ENV: 'production' }, name: 'moriva-bench-rounds' })
const executablePath = process.env.CHROME_PATH || (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined)
const browser = await chromium.launch({ executablePath, headless: true, args: ['--js-flags=--expose-gc'] })
try {
  // The newest image post and video post of the feed: the cards the reader taps on the home screen.
  const feed = []
  for (let cursor, more = true, n = 0; more && n < 5; n++) {
    const page = await fetch(`${server.url}/portal/public/user-post/discovery-post/page`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pageNum: 1, pageSize: 10, ...(cursor ? { nextCursor: cursor } : {}) }),
    }).then((r) => r.json())
    feed.push(...(page.data?.data ?? []))
    more = !!page.data?.hasMore
    cursor = page.data?.nextCursor
  }
  const ids = screenIds(feed)
  const storage = memberLogin(server.dataDir)
  const report = { rounds: ROUNDS, warmRound: WARM_ROUND, goal: GOAL_RATIO, scenarios: {} }
  for (const name of Object.keys(SCENARIOS).filter((n) => !ONLY || ONLY.includes(n))) {
    if ((name === 'post' && !ids.imagePostId) || (name === 'video' && !ids.videoPostId)) {
      report.scenarios[name] = { error: 'no such post in the feed' }
      continue
    }
    report.scenarios[name] = await measure(browser, server.url, storage, name, ids).catch((e) => ({ error: String(e?.message ?? e).split('\n')[0] }))
  }
  if (args.includes('--json')) console.log(JSON.stringify(report, null, 2))
  console.log(`Heap after ${ROUNDS} rounds of open-and-back against round ${WARM_ROUND} (after a full collection, the closed page gone; goal ≤ ${GOAL_RATIO} without compiled code):`)
  for (const [name, r] of Object.entries(report.scenarios)) {
    if (r.error) {
      console.log(`  ${name.padEnd(6)} could not run: ${r.error}`)
      continue
    }
    const c = r.codeKb
    console.log(
      `  ${name.padEnd(6)} ratio ${r.ratio.toFixed(3)} ${r.ratio <= GOAL_RATIO ? 'ok' : 'MISSED'} (${r.objectsKbPerRound.toFixed(2)} KB a round, ${r.objectsKbPerRoundLastHalf.toFixed(2)} in the last half)` +
        `; with compiled code ${r.warmMb.toFixed(2)} MB → ${r.lastMb.toFixed(2)} MB, ${r.ratioWithCode.toFixed(3)}; code ${c.warm.toFixed(0)} → ${c.middle.toFixed(0)} → ${c.last.toFixed(0)} KB`,
    )
    for (const g of r.grew ?? []) console.log(`      ${(g.size / 1024).toFixed(1).padStart(8)} KB  ${String(g.count).padStart(6)}  ${g.key}`)
  }
} finally {
  await browser.close()
  await server.close()
}
