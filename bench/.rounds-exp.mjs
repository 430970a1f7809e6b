#!/usr/bin/env node
// The heap over rounds of open-and-back, as a reader uses the app for a while: an image post and a
// video post opened from the home feed and closed again, and a chat opened from the message
// centre with one message sent in it before going back. The JavaScript heap is read after a full
// garbage collection at round 10 (everything warmed up) and at the last round; what the app keeps
// of pages it has closed shows as the ratio (goal ≤ 1.1). Chromium at 390×844, a logged-in member,
// a freshly seeded server of its own; the built client in app/dist (or BENCH_CLIENT_DIR).
//
//   node bench/rounds.mjs [--rounds N] [--only post,video,chat] [--json] [--diff]
//
// --diff also lists what grew most between the two readings, by constructor (from heap snapshots).
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { memberLogin } from './memberLogin.mjs'
import { screenIds } from './firstScreens.mjs'
import { startStack } from './stack.mjs'
import { snap, maxId, survivors } from './.heapnew.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const ROUNDS = args.includes('--rounds') ? Math.max(11, Number(args[args.indexOf('--rounds') + 1]) || 50) : 50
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

/** Used heap after a full collection, in bytes (twice: finalizers may free more on the second). */
async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize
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
async function retainers(cdp, wanted) {
  const chunks = []
  const onChunk = (e) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  const { snapshot, nodes, edges, strings } = JSON.parse(chunks.join(''))
  const nf = snapshot.meta.node_fields, ef = snapshot.meta.edge_fields
  const N = nf.length, E = ef.length
  const ntypes = snapshot.meta.node_types[0], etypes = snapshot.meta.edge_types[0]
  const [nType, nName, nId, nEdges] = ['type','name','id','edge_count'].map((f) => nf.indexOf(f))
  const [eType, eName, eTo] = ['type','name_or_index','to_node'].map((f) => ef.indexOf(f))
  const count = nodes.length / N
  const rev = Array.from({ length: count }, () => [])
  let ei = 0
  for (let n = 0; n < count; n++) {
    const ec = nodes[n * N + nEdges]
    for (let k = 0; k < ec; k++, ei += E) {
      const t = etypes[edges[ei + eType]]
      if (t === 'weak') continue
      const to = edges[ei + eTo] / N
      const nm = t === 'element' || t === 'hidden' ? edges[ei + eName] : strings[edges[ei + eName]]
      rev[to].push([n, `${t}:${nm}`])
    }
  }
  const label = (n) => `${ntypes[nodes[n * N + nType]]} ${String(strings[nodes[n * N + nName]]).slice(0, 60)} @${nodes[n * N + nId]}`
  for (const name of wanted) {
    const matches = []
    for (let n = 0; n < count; n++) if (strings[nodes[n * N + nName]] === name && ntypes[nodes[n * N + nType]] === 'object') matches.push(n)
    matches.sort((a, b) => nodes[b * N + nId] - nodes[a * N + nId])
    for (const m of matches.slice(0, 3)) {
      console.log('\n=== chain for', label(m))
      let cur = m
      const seen = new Set([cur])
      for (let depth = 0; depth < 25; depth++) {
        const r = rev[cur].filter(([n]) => !seen.has(n))
        if (!r.length) break
        const [n, e] = r[0]
        console.log('  <-', e, 'of', label(n), r.length > 1 ? `(+${r.length - 1} more: ${r.slice(1, 4).map(([x, ee]) => ee + ' ' + label(x)).join(' | ')})` : '')
        seen.add(n)
        cur = n
      }
    }
  }
}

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
    const key = detached >= 0 && nodes[i + detached] === 2 ? `detached ${strings[nodes[i + name]]}`.slice(0, 80) : kind === 'object' || kind === 'closure' || kind === 'native' || kind === 'code' || kind === 'array' || kind === 'hidden' ? `${kind} ${strings[nodes[i + name]]}`.slice(0, 80) : kind
    const t = totals.get(key) ?? { size: 0, count: 0 }
    t.size += nodes[i + size]
    t.count += 1
    totals.set(key, t)
  }
  return totals
}

function growth(before, after, top = 40) {
  return [...after]
    .map(([key, a]) => ({ key, size: a.size - (before.get(key)?.size ?? 0), count: a.count - (before.get(key)?.count ?? 0) }))
    .sort((x, y) => y.size - x.size)
    .slice(0, top)
}

/** Back one page as the browser's back button does, and wait until `route` is the top page again. */
async function back(page, route) {
  await page.evaluate(() => history.back())
  await page.locator(top(route)).waitFor({ state: 'visible' })
}

const SCENARIOS = {
  post: {
    start: HOME,
    async round(page, { imagePostId }) {
      await (await cardOf(page, imagePostId)).click()
      await page.locator(`${top('pages/post/detail/image')} img`).first().waitFor()
      await back(page, HOME)
    },
  },
  video: {
    start: HOME,
    async round(page, { videoPostId }) {
      await (await cardOf(page, videoPostId)).click()
      await page.locator(`${top('pages/post/detail/video')} video`).first().waitFor()
      await back(page, HOME)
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
      await back(page, CENTRE)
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
    const heaps = []
    const snapshots = []
    for (let n = 1; n <= ROUNDS; n++) {
      process.stdout.write(`  ${name} round ${n}/${ROUNDS}\r`)
      await scenario.round(page, ids, n)
      if (n === WARM_ROUND || n === ROUNDS) {
        heaps.push(await heapAfterGc(cdp))
        if (process.env.SURV) {
          const s = await snap(cdp)
          if (n === WARM_ROUND) globalThis.__since = maxId(s)
          else for (const [k, g] of survivors(s, globalThis.__since)) console.log(`\n${(g.size / 1024).toFixed(1)} KB ${g.count}  ${k}\n   sample: ${g.sample}`)
        }
        if (DIFF) snapshots.push(await heapByConstructor(cdp))
      }
    }
    if (process.env.RETAIN) await retainers(cdp, process.env.RETAIN.split(','))
    const [warm, last] = heaps
    return { warmMb: warm / 2 ** 20, lastMb: last / 2 ** 20, ratio: last / warm, ...(DIFF ? { grew: growth(...snapshots) } : {}) }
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
  console.log(`Heap after ${ROUNDS} rounds of open-and-back against round ${WARM_ROUND} (after a full collection; goal ≤ ${GOAL_RATIO}):`)
  for (const [name, r] of Object.entries(report.scenarios)) {
    if (r.error) console.log(`  ${name.padEnd(6)} could not run: ${r.error}`)
    else console.log(`  ${name.padEnd(6)} ${r.warmMb.toFixed(2)} MB → ${r.lastMb.toFixed(2)} MB, ratio ${r.ratio.toFixed(3)} ${r.ratio <= GOAL_RATIO ? 'ok' : 'MISSED'}`)
    for (const g of r.grew ?? []) console.log(`      ${(g.size / 1024).toFixed(1).padStart(8)} KB  ${String(g.count).padStart(6)}  ${g.key}`)
  }
} finally {
  await browser.close()
  await server.close()
}
