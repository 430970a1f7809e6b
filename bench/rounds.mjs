#!/usr/bin/env node
// The heap over rounds of open-and-back, as a reader uses the app for a while: an image post and a
// video post opened from the home feed and closed again, and a chat opened from the message
// centre with one message sent in it before going back. The whole JavaScript heap of the page,
// compiled code included, is read after a full garbage collection at round 10 (the app's caches
// filled), halfway and at the last round, each time once the closed page has left the screen (its
// closing motion keeps it mounted for a moment); goal: the last reading ≤ 1.1 × the first. Beside
// it: the heap without compiled code (what the app's objects keep) and the compiled code itself,
// which grows as the engine optimises the functions each round runs (the framework's above all:
// the less a round redraws, the less there is to optimise) and levels off.
//
// The page is driven as a phone is (see phone.mjs): taps at screen points, text committed by the
// keyboard, the back button; the only bench code in the page is one small reader in a world of
// its own, and no DevTools domain is left on that keeps records in the page. Chromium at 390×844,
// a logged-in member, a freshly seeded server of its own; the built client in app/dist (or
// BENCH_CLIENT_DIR).
//
//   node bench/rounds.mjs [--rounds N] [--only post,video,chat] [--leak N] [--json] [--diff] [--snapshots DIR]
//
// --leak N  the page keeps N more small objects each round, on purpose: the figure must miss.
// --diff    also lists what grew most between the first and the last reading, by constructor,
//           and the compiled code that grew by the script its functions come from.
// --snapshots DIR  writes the three heap snapshots there (<scenario>-<round>.heapsnapshot), for
//           DevTools' comparison view.
import { execSync } from 'node:child_process'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { memberLogin } from './memberLogin.mjs'
import { screenIds } from './firstScreens.mjs'
import { launchBrowser, openPhonePage } from './phone.mjs'
import { startStack } from './stack.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
if (args.includes('--help')) {
  console.log('node bench/rounds.mjs [--rounds N] [--only post,video,chat] [--leak N] [--json] [--diff] [--snapshots DIR]')
  process.exit(0)
}
const option = (name, fallback) => (args.includes(name) ? args[args.indexOf(name) + 1] : fallback)
const ROUNDS = Math.max(12, Number(option('--rounds', 50)) || 50)
const ONLY = args.includes('--only') ? String(option('--only')).split(',') : null
const LEAK = Number(option('--leak', 0)) || 0
const DIFF = args.includes('--diff')
const SNAPSHOTS = option('--snapshots', '')
const WARM_ROUND = 10
const GOAL_RATIO = 1.1
const top = (route) => `.page-frame[data-top][data-route="${route}"]`
const HOME = 'pages/index/index'
const CENTRE = 'pages/message/index'
const IMAGE = 'pages/post/detail/image'
const VIDEO = 'pages/post/detail/video'
const CHAT = 'pages/message/chat'
// User 1 and user 3 follow each other: no daily message quota between them.
const PEER_IM_ID = '3kvob100003'

/**
 * Used heap after a full collection, in bytes (twice: finalizers may free more on the second), and
 * the part of it that is compiled code, with the heap by constructor (from a snapshot).
 */
async function heapAfterGc(page, label) {
  await page.send('HeapProfiler.collectGarbage')
  await page.send('HeapProfiler.collectGarbage')
  const { usedSize } = await page.send('Runtime.getHeapUsage')
  const snapshot = await heapSnapshot(page, label)
  const byConstructor = heapByConstructor(snapshot)
  let code = 0
  for (const [key, t] of byConstructor) if (key === 'code' || key.startsWith('code ')) code += t.size
  return { used: usedSize, code, numberCache: numberCacheSize(snapshot), byConstructor, codeByScript: DIFF ? codeByScript(snapshot) : null }
}

/**
 * The engine's number-to-string cache, in bytes: it starts small and is replaced once by its full
 * size (64 KB here) at the first clash of two numbers in it; counted in the heap, shown on its own
 * so that this one step is not taken for the app's growth.
 */
function numberCacheSize({ nodes, edges, strings, nodeFields, edgeFields }) {
  const nf = nodeFields.length
  const [name, size, edgeCount] = ['name', 'self_size', 'edge_count'].map((f) => nodeFields.indexOf(f))
  const [edgeName, toNode] = ['name_or_index', 'to_node'].map((f) => edgeFields.indexOf(f))
  let edge = 0
  for (let i = 0; i < nodes.length; i += nf) {
    const count = nodes[i + edgeCount]
    if (strings[nodes[i + name]] === '(Strong root list)') {
      for (let e = edge; e < edge + count * edgeFields.length; e += edgeFields.length) {
        if (strings[edges[e + edgeName]] === 'smi_string_cache') return nodes[edges[e + toNode] + size]
      }
      return 0
    }
    edge += count * edgeFields.length
  }
  return 0
}

async function heapSnapshot(page, label) {
  const chunks = []
  const stop = page.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e.chunk))
  await page.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  stop()
  if (SNAPSHOTS) writeFileSync(join(SNAPSHOTS, `${label}.heapsnapshot`), chunks.join(''))
  const snapshot = JSON.parse(chunks.join(''))
  const { meta } = snapshot.snapshot
  return { ...snapshot, nodeFields: meta.node_fields, edgeFields: meta.edge_fields, nodeTypes: meta.node_types[0], edgeTypes: meta.edge_types[0] }
}

/** Self size and count per constructor (or kind) of the heap. */
function heapByConstructor({ nodes, strings, nodeFields, nodeTypes }) {
  const [type, name, size, detached] = ['type', 'name', 'self_size', 'detachedness'].map((f) => nodeFields.indexOf(f))
  const totals = new Map()
  for (let i = 0; i < nodes.length; i += nodeFields.length) {
    const kind = nodeTypes[nodes[i + type]]
    // Nodes of the page that nothing on screen holds any more are named as such.
    const key = detached >= 0 && nodes[i + detached] === 2 ? `detached ${strings[nodes[i + name]]}`.slice(0, 80) : kind === 'object' || kind === 'closure' || kind === 'native' ? `${kind} ${strings[nodes[i + name]]}`.slice(0, 80) : kind
    const t = totals.get(key) ?? { size: 0, count: 0 }
    t.size += nodes[i + size]
    t.count += 1
    totals.set(key, t)
  }
  return totals
}

/**
 * Compiled code (a function's machine code with what it points to of its own kind) by the script
 * its function comes from: the app's files by name, '' for scripts without one (put in by
 * DevTools), keyed by node id so that two readings can be told apart.
 */
function codeByScript({ nodes, edges, strings, nodeFields, edgeFields, nodeTypes, edgeTypes }) {
  const nf = nodeFields.length
  const ef = edgeFields.length
  const [type, name, id, size, edgeCount] = ['type', 'name', 'id', 'self_size', 'edge_count'].map((f) => nodeFields.indexOf(f))
  const [edgeType, edgeName, toNode] = ['type', 'name_or_index', 'to_node'].map((f) => edgeFields.indexOf(f))
  const count = nodes.length / nf
  const first = new Uint32Array(count + 1)
  for (let i = 0; i < count; i++) first[i + 1] = first[i] + nodes[i * nf + edgeCount] * ef
  const named = (e) => (['element', 'hidden'].includes(edgeTypes[edges[e + edgeType]]) ? null : strings[edges[e + edgeName]])
  const target = (i, edge) => {
    for (let e = first[i]; e < first[i + 1]; e += ef) if (named(e) === edge) return edges[e + toNode] / nf
    return -1
  }
  const isCode = (i) => nodeTypes[nodes[i * nf + type]] === 'code'
  const owner = new Map()
  for (let i = 0; i < count; i++) {
    if (nodeTypes[nodes[i * nf + type]] !== 'closure') continue
    const code = target(i, 'code')
    if (code < 0 || strings[nodes[code * nf + name]] !== 'system / Code' || owner.has(code)) continue
    const script = target(target(i, 'shared'), 'script')
    const url = script < 0 ? -1 : target(script, 'name')
    owner.set(code, url < 0 ? '' : strings[nodes[url * nf + name]].replace(/^\w+:\/\/[^/]+/, ''))
  }
  const codes = new Map()
  for (const [code, script] of owner) {
    let bytes = nodes[code * nf + size]
    for (let e = first[code]; e < first[code + 1]; e += ef) {
      const to = edges[e + toNode] / nf
      if (isCode(to)) bytes += nodes[to * nf + size]
    }
    codes.set(nodes[code * nf + id], { script, bytes })
  }
  return codes
}

function growth(before, after, top = 15) {
  return [...after]
    .map(([key, a]) => ({ key, size: a.size - (before.get(key)?.size ?? 0), count: a.count - (before.get(key)?.count ?? 0) }))
    .sort((x, y) => y.size - x.size)
    .slice(0, top)
}

/** Compiled code that is in the last reading and was not in the first, by script. */
function codeGrowth(before, after) {
  const totals = new Map()
  for (const [id, { script, bytes }] of after) {
    if (before.has(id)) continue
    const t = totals.get(script) ?? { size: 0, count: 0 }
    t.size += bytes
    t.count += 1
    totals.set(script, t)
  }
  return [...totals].map(([key, t]) => ({ key: `code of ${key || '(scripts without a file)'}`, ...t })).sort((x, y) => y.size - x.size)
}

/** Back one page with the back button; waits until `route` is on top and `closed` has left the screen. */
async function back(page, route, closed) {
  await page.back()
  await page.until([{ selector: top(route), visible: true }], { gone: [`.page-frame[data-route="${closed}"]`] })
}

/** Swipes the home feed until the middle of the post's card is well on screen (the feed pages in as it is scrolled). */
async function bringIntoView(page, postId) {
  const card = `${top(HOME)} .post-card[data-post-id="${postId}"]`
  for (let swipe = 0; swipe < 60; swipe++) {
    const box = await page.box(card)
    const middle = box && (box.top + box.bottom) / 2
    if (box && middle >= 150 && middle <= 650) return
    if (box && middle < 150) await page.swipe({ x: 195, y: 300 }, { x: 195, y: 500 })
    else await page.swipe({ x: 195, y: 650 }, { x: 195, y: 350 })
  }
  throw new Error(`the card of post ${postId} did not come on screen`)
}

function openPost(route, media) {
  return {
    start: HOME,
    prepare: (page, ids) => bringIntoView(page, ids[media === 'img' ? 'imagePostId' : 'videoPostId']),
    async round(page, ids) {
      const id = ids[media === 'img' ? 'imagePostId' : 'videoPostId']
      await page.tap(await page.until([{ selector: `${top(HOME)} .post-card[data-post-id="${id}"]`, visible: true }], { touch: true }))
      await page.until([{ selector: `${top(route)} ${media}` }])
      await back(page, HOME, route)
    },
  }
}

const SCENARIOS = {
  post: openPost(IMAGE, 'img'),
  video: openPost(VIDEO, 'video'),
  chat: {
    start: CENTRE,
    prepare: () => undefined,
    async round(page, _ids, n) {
      await page.tap(await page.until([{ selector: `${top(CENTRE)} [data-conversation-id="C2C${PEER_IM_ID}"]`, visible: true }], { touch: true }))
      const chat = top(CHAT)
      await page.tap(await page.until([{ selector: `${chat} [data-testid="chat-input"]`, visible: true }], { touch: true }))
      const text = `第 ${n} 轮的消息`
      await page.type(text)
      await page.press('Enter')
      // Sent: the service has taken it (no longer pending or failed).
      await page.until([{ selector: `${chat} [data-testid="chat-message"][data-status="success"]`, text }])
      await back(page, CENTRE, CHAT)
    },
  },
}

async function measure(browser, origin, storage, name, ids) {
  const scenario = SCENARIOS[name]
  const page = await openPhonePage(browser, {
    origin,
    localStorage: [{ name: 'privacyPromptAccepted', value: JSON.stringify('1') }, { name: 'youthModeFirstModalShown', value: 'true' }, ...storage],
  })
  try {
    await page.goto(`${origin}/#/${scenario.start}`)
    await page.until([{ selector: top(scenario.start), visible: true }])
    await scenario.prepare(page, ids)
    const half = Math.round((WARM_ROUND + ROUNDS) / 2)
    const readings = []
    for (let n = 1; n <= ROUNDS; n++) {
      process.stdout.write(`  ${name} round ${n}/${ROUNDS}\r`)
      await scenario.round(page, ids, n)
      if (LEAK) await page.keep(LEAK, n)
      if (n === WARM_ROUND || n === half || n === ROUNDS) readings.push(await heapAfterGc(page, `${name}-${n}`))
    }
    const [warm, middle, last] = readings
    const kb = (bytes) => bytes / 1024
    const objects = (r) => r.used - r.code
    return {
      warmMb: warm.used / 2 ** 20,
      middleMb: middle.used / 2 ** 20,
      lastMb: last.used / 2 ** 20,
      ratio: last.used / warm.used,
      kbPerRound: kb(last.used - warm.used) / (ROUNDS - WARM_ROUND),
      kbPerRoundLastHalf: kb(last.used - middle.used) / (ROUNDS - half),
      ratioWithoutCode: objects(last) / objects(warm),
      objectsKbPerRound: kb(objects(last) - objects(warm)) / (ROUNDS - WARM_ROUND),
      codeKb: { warm: kb(warm.code), middle: kb(middle.code), last: kb(last.code) },
      numberCacheKb: { warm: kb(warm.numberCache), last: kb(last.numberCache) },
      ...(DIFF ? { grew: growth(warm.byConstructor, last.byConstructor), codeGrew: codeGrowth(warm.codeByScript, last.codeByScript) } : {}),
    }
  } finally {
    await page.close()
  }
}

if (SNAPSHOTS) mkdirSync(SNAPSHOTS, { recursive: true })
const clientDir = process.env.BENCH_CLIENT_DIR || join(root, 'app', 'dist')
if (!existsSync(join(clientDir, 'index.html'))) execSync('npm run build -w app', { cwd: root, stdio: 'inherit' })
const server = await startStack({ clientDir, env: { NODE_ENV: 'production' }, name: 'moriva-bench-rounds' })
const browser = await launchBrowser({ executablePath: process.env.CHROME_PATH || 'chromium' })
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
  const report = { rounds: ROUNDS, warmRound: WARM_ROUND, goal: GOAL_RATIO, leak: LEAK, scenarios: {} }
  for (const name of Object.keys(SCENARIOS).filter((n) => !ONLY || ONLY.includes(n))) {
    if ((name === 'post' && !ids.imagePostId) || (name === 'video' && !ids.videoPostId)) {
      report.scenarios[name] = { error: 'no such post in the feed' }
      continue
    }
    report.scenarios[name] = await measure(browser, server.url, storage, name, ids).catch((e) => ({ error: String(e?.message ?? e).split('\n')[0] }))
  }
  if (args.includes('--json')) console.log(JSON.stringify(report, (k, v) => (k === 'grew' || k === 'codeGrew' ? undefined : v), 2))
  console.log(
    `Heap after ${ROUNDS} rounds of open-and-back against round ${WARM_ROUND} (the whole heap after a full collection, the closed page gone; goal ≤ ${GOAL_RATIO})` +
      (LEAK ? `, the page keeping ${LEAK} objects more each round on purpose:` : ':'),
  )
  for (const [name, r] of Object.entries(report.scenarios)) {
    if (r.error) {
      console.log(`  ${name.padEnd(6)} could not run: ${r.error}`)
      continue
    }
    const c = r.codeKb
    console.log(
      `  ${name.padEnd(6)} ratio ${r.ratio.toFixed(3)} ${r.ratio <= GOAL_RATIO ? 'ok' : 'MISSED'} (${r.warmMb.toFixed(2)} → ${r.middleMb.toFixed(2)} → ${r.lastMb.toFixed(2)} MB, ${r.kbPerRound.toFixed(2)} KB a round, ${r.kbPerRoundLastHalf.toFixed(2)} in the last half)` +
        `; without compiled code ${r.ratioWithoutCode.toFixed(3)} (${r.objectsKbPerRound.toFixed(2)} KB a round); code ${c.warm.toFixed(0)} → ${c.middle.toFixed(0)} → ${c.last.toFixed(0)} KB` +
        (r.numberCacheKb.last !== r.numberCacheKb.warm ? `; the engine's number cache ${r.numberCacheKb.warm.toFixed(0)} → ${r.numberCacheKb.last.toFixed(0)} KB` : ''),
    )
    for (const g of [...(r.grew ?? []), ...(r.codeGrew ?? [])]) console.log(`      ${(g.size / 1024).toFixed(1).padStart(8)} KB  ${String(g.count).padStart(6)}  ${g.key}`)
  }
} finally {
  await browser.close()
  await server.close()
}
