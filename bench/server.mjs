#!/usr/bin/env node
// Server benchmark: a freshly seeded server on loopback, 50 concurrent keep-alive connections,
// requests per second, latency percentiles and the server's CPU time per request of the discovery
// feed and of a search, also while a share of the connections open posts (each opening counts a
// view: a write), and while 5 of the connections write as people do (likes, comments, publishes).
// Requests ask for a compressed answer, as browsers do.
// Runs standalone (`node bench/server.mjs [--json] [--seconds N] [--only TEXT] [--runs N] [--against DIR]`); the bench
// runner may import `runServerBench`.
import { fork } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { createRequire } from 'node:module'
import os from 'node:os'
import { basename, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { serverDir, startStack } from './stack.mjs'

const CONNECTIONS = 50
const GOAL_P99_MS = 20
/** One connection in ten opens posts in the mixed scenario. */
const OPENING_SHARE = 10
/** One connection in ten writes in the writers' scenario: 5 writers among the 50. */
const WRITER_SHARE = 10
const GOAL_ALONE_P99_MS = 10
/** Readers in the mixed scenario: views count once per reader and post, so many readers keep them writes. */
const READERS = 40
const LOAD_PROCESSES = Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)))

/** Actions of the search types other than by keyword alone, on a well-filled circle, partition and topic. */
function searchLists(dataDir) {
  // Resolves the driver as the server package would, so the benchmark needs no database dependency
  // of its own.
  const require = createRequire(join(serverDir, 'package.json'))
  const Database = require('better-sqlite3')
  const db = new Database(join(dataDir, 'moriva.db'), { readonly: true })
  // The partition of circle 1 that holds the most posts; pluck() makes get() return the bare id
  // instead of a row object.
  const partition = db
    .prepare('SELECT pp.partition_id FROM post_partitions pp JOIN partitions p ON p.id = pp.partition_id WHERE p.circle_id = 1 GROUP BY pp.partition_id ORDER BY COUNT(*) DESC LIMIT 1')
    .pluck()
    .get()
  const topic = db.prepare('SELECT topic_id FROM post_topics GROUP BY topic_id ORDER BY COUNT(*) DESC LIMIT 1').pluck().get()
  db.close()
  // Gives 15 actions: 3 keywords times 3 types, 1 partition list, 2 topic lists and 3 circle
  // lists. The scenario steps through them by index modulo length.
  const lists = [
    ...KEYWORDS.slice(0, 3).flatMap((searchText) => ['USER', 'CIRCLE', 'TOPIC'].map((searchType) => ({ searchType, searchText }))),
    { searchType: 'CATEGORY', circleId: 1, circleContentPartitionIds: [partition] },
    { searchType: 'TOP_NEW', topicId: topic },
    { searchType: 'TOP_HOT', topicId: topic },
    ...['CIRCLE_NEW', 'CIRCLE_HOT', 'CIRCLE_FEATURED'].map((searchType) => ({ searchType, circleId: 1 })),
  ]
  return lists
}

/** Posts everyone may open, newest first. */
function visiblePostIds(dataDir) {
  const require = createRequire(join(serverDir, 'package.json'))
  const Database = require('better-sqlite3')
  const db = new Database(join(dataDir, 'moriva.db'), { readonly: true })
  const ids = db.prepare('SELECT id FROM posts WHERE status = 1 AND scope = 1 AND hidden = 0 ORDER BY id DESC').pluck().all()
  db.close()
  return ids
}

/** A picture of the seed, recorded as an upload of each writer: a post may hold its publisher's own uploads only. */
function seedPicture(dataDir, userIds) {
  const require = createRequire(join(serverDir, 'package.json'))
  const Database = require('better-sqlite3')
  const db = new Database(join(dataDir, 'moriva.db'))
  const media = JSON.parse(db.prepare("SELECT media_json FROM posts WHERE content_type = 1 AND media_json LIKE '%/media/%' LIMIT 1").pluck().get())[0]
  const upload = db.prepare('INSERT INTO media_uploads (user_id, kind, filename, stored_name, url, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  for (const id of userIds) upload.run(id, 'image', `bench-${id}.svg`, `bench-${id}.svg`, media.url, 'image/svg+xml', 1000, Date.now())
  db.close()
  return media
}

/** A business token for a seeded user, written the way the server stores them (hashed). */
function tokenFor(dataDir, userId) {
  const require = createRequire(join(serverDir, 'package.json'))
  const Database = require('better-sqlite3')
  const db = new Database(join(dataDir, 'moriva.db'))
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  // Only the SHA-256 hex digest goes into the table, while the caller gets the raw token to send.
  // It expires after one hour, so a run with a large number of seconds per scenario can outlast
  // it.
  db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    createHash('sha256').update(token).digest('hex'),
    userId,
    now,
    now + 3600_000,
  )
  db.close()
  return token
}

/**
 * Sends one request and resolves with the status and the decompressed text once the whole body has
 * arrived. Callers without a pool pass undefined as the agent, which selects Node's global one.
 * Connection errors reject; HTTP error statuses resolve like any other answer.
 */
function request(agent, port, { method = 'POST', path, body, token }) {
  // Encoded to a Buffer first so that content-length counts bytes, not characters: a two-character
  // Chinese keyword takes 6 bytes in UTF-8.
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body))
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: {
          ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
          ...(token ? { authorization: token } : {}),
          'accept-encoding': 'gzip, deflate, br',
        },
      },
      (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          const body = Buffer.concat(chunks)
          const encoding = res.headers['content-encoding']
          // Decompression happens before the promise resolves, so its time is part of the latency
          // the load worker records.
          const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
          resolve({ status: res.statusCode, text: plain.toString('utf8') })
        })
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/**
 * Expects ascending, non-empty input. With 1000 samples p50 reads index 500 and p99 index 990; the
 * clamp keeps p = 100 on the last element.
 */
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

/** CPU time the server process has used, in ms (Linux; null elsewhere). */
function cpuMs(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10
  } catch {
    return null
  }
}

/**
 * Load from CONNECTIONS keep-alive connections, spread over a few processes of their own so that the
 * load generator neither shares the server's process nor is what limits the numbers (each reports
 * how busy it was). They start measuring together; each builds its requests from the scenario's index.
 */
async function load(port, scenario, context, seconds, serverPid) {
  const count = Math.max(1, Math.min(LOAD_PROCESSES, CONNECTIONS))
  let cpuAtStart = null
  const share = (i) => Math.floor(CONNECTIONS / count) + (i < CONNECTIONS % count ? 1 : 0)
  const generators = Array.from({ length: count }, (_, i) => {
    const child = fork(fileURLToPath(import.meta.url), ['--load-generator'], { serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    const ready = new Promise((resolve) => child.once('message', resolve))
    const done = new Promise((resolve, reject) => {
      child.on('message', (m) => {
        // The first generator to start measuring starts the server's CPU count.
        if (m === 'measuring') cpuAtStart ??= cpuMs(serverPid)
        else if (m !== 'ready') {
          resolve(m)
          // Told to go only once its figures are in: an exit may overtake its last message.
          child.send('bye')
        }
      })
      child.once('exit', (code) => reject(new Error(`load generator exited with ${code} before its figures`)))
    })
    child.send({ port, scenario, context, seconds, connections: share(i), offset: i * 100_000, firstConnection: Array.from({ length: i }, (_, k) => share(k)).reduce((a, b) => a + b, 0) })
    return { child, ready, done }
  })
  await Promise.all(generators.map((g) => g.ready))
  for (const g of generators) g.child.send('go')
  const outcomes = await Promise.all(generators.map((g) => g.done))
  const cpuAtEnd = cpuMs(serverPid)
  const elapsed = Math.max(...outcomes.map((o) => o.elapsed))
  const measured = outcomes.reduce((n, o) => n + Object.values(o.latencies).reduce((k, l) => k + l.length, 0), 0)
  // What one request of the scenario (any kind) costs the server, whatever else the machine runs.
  const cpuUsPerRequest = cpuAtStart != null && cpuAtEnd != null && measured ? Math.round(((cpuAtEnd - cpuAtStart) * 1000) / measured) : null
  // The busiest generator's share of one core: near 100 % it, not the server, sets the pace.
  const loadCpuPercent = Math.round(Math.max(...outcomes.map((o) => o.cpuShare)) * 100)
  // The feed's row first, the others by name: runs list them alike.
  const kinds = [...new Set(outcomes.flatMap((o) => Object.keys(o.latencies)))].sort((a, b) => Number(b.startsWith('feed')) - Number(a.startsWith('feed')) || a.localeCompare(b))
  // A mixed scenario reports each kind of request on a row of its own.
  return kinds.map((kind) => {
    const parts = outcomes.map((o) => o.latencies[kind] ?? new Float64Array())
    const latencies = new Float64Array(parts.reduce((n, p) => n + p.length, 0))
    let at = 0
    for (const p of parts) {
      latencies.set(p, at)
      at += p.length
    }
    latencies.sort()
    return {
      name: kind === 'main' ? SCENARIOS[scenario].name : `${SCENARIOS[scenario].name}: ${kind}`,
      requests: latencies.length,
      errors: outcomes.reduce((n, o) => n + (o.errors[kind] ?? 0), 0),
      rps: Math.round(latencies.length / elapsed),
      p50: +percentile(latencies, 50).toFixed(2),
      p99: +percentile(latencies, 99).toFixed(2),
      max: +latencies[latencies.length - 1].toFixed(2),
      cpuUsPerRequest,
      loadCpuPercent,
    }
  })
}

/** In a load generator's process: run the connections for the warm-up and the measured time, answer the latencies. */
async function loadGenerator({ port, scenario, context, seconds, connections, offset, firstConnection }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
  const make = SCENARIOS[scenario].request
  const run = async (until, record) => {
    let i = offset
    const one = async (_, c) => {
      while (performance.now() < until) {
        const call = make(i++, context, firstConnection + c)
        const kind = call.kind ?? 'main'
        const started = performance.now()
        const res = await request(agent, port, call)
        ;(record.latencies[kind] ??= []).push(performance.now() - started)
        if (res.status !== 200 || !res.text.startsWith('{"code":0')) record.errors[kind] = (record.errors[kind] ?? 0) + 1
      }
    }
    await Promise.all(Array.from({ length: connections }, one))
  }
  await run(performance.now() + 1000, { latencies: {}, errors: {} })
  process.send('measuring')
  const record = { latencies: {}, errors: {} }
  const cpuAtStart = process.cpuUsage()
  const started = performance.now()
  await run(started + seconds * 1000, record)
  const elapsed = (performance.now() - started) / 1000
  const cpu = process.cpuUsage(cpuAtStart)
  agent.destroy()
  const latencies = Object.fromEntries(Object.entries(record.latencies).map(([k, v]) => [k, Float64Array.from(v)]))
  process.send({ latencies, errors: record.errors, elapsed, cpuShare: (cpu.user + cpu.system) / 1e6 / elapsed })
}

const KEYWORDS = ['摄影', '咖啡', '旅行', '猫', '健身', '读书', '新番', '穿搭']
const SCENARIOS = [
  {
    // The floor: what one small answer costs through the whole stack.
    name: 'server time (baseline)',
    request: () => ({ method: 'GET', path: '/api/server/time' }),
  },
  {
    // The same with a business token: what the login check adds to every logged-in request.
    name: 'server time, logged in (baseline)',
    request: (i, { token }) => ({ method: 'GET', path: '/api/server/time', token }),
  },
  {
    name: 'discovery feed, first page, logged out',
    request: () => ({ path: '/portal/public/user-post/discovery-post/page', body: { pageNum: 1, pageSize: 10 } }),
  },
  {
    name: 'discovery feed, first page, logged in',
    request: (i, { token }) => ({ path: '/portal/public/user-post/discovery-post/page', token, body: { pageNum: 1, pageSize: 10 } }),
  },
  {
    name: 'discovery feed, pages 1-10 by cursor, logged in',
    // cursors[k] leads to page k + 1, and cursors[0] is undefined because the first page needs
    // none. With 10 cursors, i = 13 gives k = 3: page 4 with cursors[3].
    request: (i, { token, cursors }) => {
      const k = i % cursors.length
      return { path: '/portal/public/user-post/discovery-post/page', token, body: { pageNum: k + 1, pageSize: 10, ...(cursors[k] ? { nextCursor: cursors[k] } : {}) } }
    },
  },
  {
    // Opening a post counts a view, a write; the readers of the feed must not pay for it.
    name: `discovery feed while 1 in ${OPENING_SHARE} connections opens posts`,
    // Connections 0, 10, 20, 30 and 40 open posts, the other 45 read the feed. A feed connection
    // keeps one reader: number 47 uses readers[7].
    request: (i, { readers, cursors, postIds }, connection) => {
      const token = readers[connection % readers.length]
      if (connection % OPENING_SHARE === 0) {
        // The reader moves on together with the post, so views come from changing pairs: i = 45 on
        // connection 10 opens as readers[15].
        return { kind: 'opening posts', path: `/portal/public/user-post/details/${postIds[i % postIds.length]}`, token: readers[(i + connection) % readers.length] }
      }
      const k = i % cursors.length
      return { kind: 'feed pages 1-10', path: '/portal/public/user-post/discovery-post/page', token, body: { pageNum: k + 1, pageSize: 10, ...(cursors[k] ? { nextCursor: cursors[k] } : {}) } }
    },
  },
  {
    // Writers among the readers: each write takes the database's one writer lock and changes what the feed shows.
    name: `discovery feed while 5 of ${CONNECTIONS} connections like, comment and publish`,
    request: (i, { readers, cursors, postIds, picture }, connection) => {
      const token = readers[connection % readers.length]
      if (connection % WRITER_SHARE === 0) {
        const postId = postIds[(i >> 2) % postIds.length]
        switch (i % 4) {
          case 0:
          case 1:
            return { kind: 'likes', path: '/portal/user-post/like-or-dislike', token, body: { postId, flag: i % 4 === 0 } }
          case 2:
            return { kind: 'comments', path: '/portal/comment/publish', token, body: { postId, content: `压测评论 ${i}` } }
          default:
            return {
              kind: 'publishes',
              path: '/portal/user-post/publish',
              token,
              body: { contentType: 1, title: '', contentText: `压测帖子 ${connection}-${i}`, mediaJson: [{ type: 1, url: picture.url, w: picture.w, h: picture.h }], scope: 1 },
            }
        }
      }
      const k = i % cursors.length
      return { kind: 'feed pages 1-10', path: '/portal/public/user-post/discovery-post/page', token, body: { pageNum: k + 1, pageSize: 10, ...(cursors[k] ? { nextCursor: cursors[k] } : {}) } }
    },
  },
  {
    name: 'search posts by keyword, logged in',
    request: (i, { token }) => ({
      path: '/portal/public/content/search/by-conditions',
      token,
      body: { pageNum: 1, pageSize: 10, action: { searchType: 'POST', searchText: KEYWORDS[i % KEYWORDS.length] } },
    }),
  },
  {
    // Every other search type in turn: users, circles, topics, a circle's partition and lists, a topic's lists.
    name: 'search lists of the other types, logged in',
    request: (i, { token, lists }) => ({
      path: '/portal/public/content/search/by-conditions',
      token,
      body: { pageNum: 1, pageSize: 10, action: lists[i % lists.length] },
    }),
  },
  {
    name: 'search all kinds by keyword, logged out',
    request: (i) => ({
      path: '/portal/public/content/search/by-conditions',
      body: { pageNum: 1, pageSize: 10, action: { searchType: 'ALL_SEARCH', circleAllSearch: false, searchText: KEYWORDS[i % KEYWORDS.length] } },
    }),
  },
]

/**
 * One run: a fresh server of this checkout (or of the checkout at `root`), every scenario whose name
 * holds `only`, and the machine's load average as the run starts and ends (the figures are only as
 * good as the CPU the server got).
 */
export async function runServerBench({ seconds = 3, only = '', root: otherRoot = null } = {}) {
  const loadBefore = os.loadavg()[0]
  const server = await startStack({
    // BENCH_PROFILE=dir writes a CPU profile of the server; BENCH_NODE_ARGS adds flags (--trace-gc),
    // whose output goes to BENCH_SERVER_LOG=file.
    nodeArgs: [
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
      ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
    ],
    env: { MORIVA_LOG: '0', NODE_ENV: 'production' },
    ...(otherRoot ? { cwd: join(otherRoot, 'server') } : {}),
  })
  const { port, dataDir } = server
  try {
    const token = tokenFor(dataDir, 1)
    // Cursors of the first pages, so that the feed scenario also walks deeper pages.
    const cursors = [undefined]
    for (let i = 0; i < 9; i++) {
      const res = JSON.parse((await request(undefined, port, { path: '/portal/public/user-post/discovery-post/page', body: { pageNum: i + 1, pageSize: 10, nextCursor: cursors[i] } })).text)
      if (!res.data?.nextCursor) break
      cursors.push(res.data.nextCursor)
    }
    const readers = Array.from({ length: READERS }, (_, k) => tokenFor(dataDir, k + 1))
    const context = { token, cursors, lists: searchLists(dataDir), readers, postIds: visiblePostIds(dataDir), picture: seedPicture(dataDir, Array.from({ length: READERS }, (_, k) => k + 1)) }
    const results = []
    for (let i = 0; i < SCENARIOS.length; i++) if (SCENARIOS[i].name.includes(only)) results.push(...(await load(port, i, context, seconds, server.pid)))
    return {
      connections: CONNECTIONS,
      loadProcesses: LOAD_PROCESSES,
      cores: os.availableParallelism(),
      seconds,
      goalP99Ms: GOAL_P99_MS,
      goalAloneP99Ms: GOAL_ALONE_P99_MS,
      loadAverage: [+loadBefore.toFixed(1), +os.loadavg()[0].toFixed(1)],
      results,
    }
  } finally {
    await server.close()
    if (process.env.BENCH_SERVER_LOG) writeFileSync(process.env.BENCH_SERVER_LOG, server.log())
  }
}

const goalOf = (report, name) => (/^discovery feed, pages 1-10/.test(name) ? report.goalAloneP99Ms : report.goalP99Ms)

function printReport(report) {
  console.log(
    `Server: ${report.connections} connections (${report.loadProcesses} load processes), ${report.seconds} s per scenario, goal p99 ≤ ${report.goalP99Ms} ms (the feed alone ≤ ${report.goalAloneP99Ms} ms); ` +
      `load average ${report.loadAverage.join(' → ')} on ${report.cores} cores`,
  )
  console.log('scenario'.padEnd(50), 'req/s'.padStart(8), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'max ms'.padStart(8), 'CPU µs'.padStart(7), 'load %'.padStart(7), 'errors'.padStart(7), ' goal')
  for (const r of report.results) {
    console.log(
      r.name.padEnd(50),
      String(r.rps).padStart(8),
      r.p50.toFixed(2).padStart(8),
      r.p99.toFixed(2).padStart(8),
      r.max.toFixed(2).padStart(8),
      String(r.cpuUsPerRequest ?? '-').padStart(7),
      String(r.loadCpuPercent).padStart(7),
      String(r.errors).padStart(7),
      r.p99 <= goalOf(report, r.name) && r.errors === 0 ? ' ok' : ' MISSED',
    )
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
const spread = (values, digits = 1) => {
  const f = (v) => (Number.isInteger(v) && digits === 0 ? String(v) : v.toFixed(digits))
  return values.length > 1 ? `${f(median(values))} (${f(Math.min(...values))}–${f(Math.max(...values))})` : f(values[0])
}

/** Medians with the spread over runs, one column group per checkout. */
function printRuns(byTree) {
  const trees = Object.keys(byTree)
  const first = byTree[trees[0]][0]
  const loads = Object.values(byTree).flat().flatMap((r) => r.loadAverage)
  console.log(
    `Server: ${first.connections} connections (${first.loadProcesses} load processes), ${first.seconds} s per scenario, ${byTree[trees[0]].length} interleaved runs, median (min–max); ` +
      `load average ${Math.min(...loads)}–${Math.max(...loads)} on ${first.cores} cores`,
  )
  const names = [...new Set(Object.values(byTree).flat().flatMap((r) => r.results.map((x) => x.name)))]
  for (const name of names) {
    console.log(`\n${name} (goal p99 ≤ ${goalOf(first, name)} ms)`)
    for (const tree of trees) {
      const rows = byTree[tree].map((r) => r.results.find((x) => x.name === name)).filter(Boolean)
      const errors = rows.reduce((n, r) => n + r.errors, 0)
      console.log(
        `  ${tree.padEnd(14)} p99 ${spread(rows.map((r) => r.p99)).padEnd(20)} p50 ${spread(rows.map((r) => r.p50)).padEnd(20)} req/s ${spread(rows.map((r) => r.rps), 0).padEnd(22)} ` +
          `CPU µs ${spread(rows.map((r) => r.cpuUsPerRequest ?? 0), 0).padEnd(16)} load ${Math.max(...rows.map((r) => r.loadCpuPercent))} %${errors ? `  ${errors} errors` : ''}`,
      )
    }
  }
}

if (process.argv.includes('--load-generator')) {
  process.once('message', (data) => {
    process.send('ready')
    process.once('message', async () => {
      await loadGenerator(data)
      process.once('message', () => process.disconnect())
    })
  })
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2)
  const value = (name) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined)
  const seconds = Number(value('--seconds')) || 3
  const only = value('--only') ?? ''
  const runs = Math.max(1, Number(value('--runs')) || 1)
  // `--against DIR`: the same runs, interleaved, against another checkout (its root folder).
  const against = value('--against')
  if (runs === 1 && !against) {
    const report = await runServerBench({ seconds, only })
    if (args.includes('--json')) console.log(JSON.stringify(report))
    else printReport(report)
  } else {
    const byTree = { 'this checkout': [], ...(against ? { [basename(resolve(against))]: [] } : {}) }
    const roots = { 'this checkout': null, ...(against ? { [basename(resolve(against))]: resolve(against) } : {}) }
    for (let run = 0; run < runs; run++) {
      // Each run changes which checkout goes first, so that neither always meets the same load.
      const order = run % 2 ? Object.keys(byTree).reverse() : Object.keys(byTree)
      for (const tree of order) {
        process.stderr.write(`run ${run + 1}/${runs}: ${tree}…\n`)
        byTree[tree].push(await runServerBench({ seconds, only, root: roots[tree] }))
      }
    }
    if (args.includes('--json')) console.log(JSON.stringify(byTree))
    else printRuns(byTree)
  }
}
