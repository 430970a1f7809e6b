#!/usr/bin/env node
// Server benchmark: a freshly seeded server on loopback, 50 concurrent keep-alive connections,
// requests per second, latency percentiles and the server's CPU time per request of the discovery
// feed and of a search, also while a share of the connections open posts (each opening counts a
// view: a write), and while 5 of the connections write as people do (likes, comments, publishes).
// Requests ask for a compressed answer, as browsers do.
// Runs standalone (`node bench/server.mjs [--json] [--seconds N]`); the bench runner may import `runServerBench`.
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import http from 'node:http'
import { createRequire } from 'node:module'
import os from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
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
const LOAD_THREADS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)))

/** Actions of the search types other than by keyword alone, on a well-filled circle, partition and topic. */
function searchLists(dataDir) {
  const require = createRequire(join(serverDir, 'package.json'))
  const Database = require('better-sqlite3')
  const db = new Database(join(dataDir, 'moriva.db'), { readonly: true })
  const partition = db
    .prepare('SELECT pp.partition_id FROM post_partitions pp JOIN partitions p ON p.id = pp.partition_id WHERE p.circle_id = 1 GROUP BY pp.partition_id ORDER BY COUNT(*) DESC LIMIT 1')
    .pluck()
    .get()
  const topic = db.prepare('SELECT topic_id FROM post_topics GROUP BY topic_id ORDER BY COUNT(*) DESC LIMIT 1').pluck().get()
  db.close()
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
  db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    createHash('sha256').update(token).digest('hex'),
    userId,
    now,
    now + 3600_000,
  )
  db.close()
  return token
}

function request(agent, port, { method = 'POST', path, body, token }) {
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
          const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
          resolve({ status: res.statusCode, text: plain.toString('utf8') })
        })
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

/**
 * Load from CONNECTIONS keep-alive connections, spread over a few worker threads so that the load generator
 * is never what limits the numbers. Each worker builds its requests from the scenario's index.
 */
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

async function load(port, scenario, context, seconds, serverPid) {
  const threads = Math.max(1, Math.min(LOAD_THREADS, CONNECTIONS))
  let cpuAtStart = null
  const share = (i) => Math.floor(CONNECTIONS / threads) + (i < CONNECTIONS % threads ? 1 : 0)
  const outcomes = await Promise.all(
    Array.from({ length: threads }, (_, i) =>
      new Promise((resolve, reject) => {
        const worker = new Worker(fileURLToPath(import.meta.url), {
          workerData: { port, scenario, context, seconds, connections: share(i), offset: i * 100_000, firstConnection: Array.from({ length: i }, (_, k) => share(k)).reduce((a, b) => a + b, 0) },
        })
        worker.on('message', (m) => {
          // The first worker to start measuring starts the server's CPU count.
          if (m === 'measuring') cpuAtStart ??= cpuMs(serverPid)
          else resolve(m)
        })
        worker.once('error', reject)
      }),
    ),
  )
  const cpuAtEnd = cpuMs(serverPid)
  const elapsed = Math.max(...outcomes.map((o) => o.elapsed))
  const measured = outcomes.reduce((n, o) => n + Object.values(o.latencies).reduce((k, l) => k + l.length, 0), 0)
  // What one request of the scenario (any kind) costs the server, whatever else the machine runs.
  const cpuUsPerRequest = cpuAtStart != null && cpuAtEnd != null && measured ? Math.round(((cpuAtEnd - cpuAtStart) * 1000) / measured) : null
  const kinds = [...new Set(outcomes.flatMap((o) => Object.keys(o.latencies)))]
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
    }
  })
}

/** Inside a load worker: run the connections for the warm-up and the measured time, answer the latencies. */
async function loadWorker({ port, scenario, context, seconds, connections, offset, firstConnection }) {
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
  parentPort.postMessage('measuring')
  const record = { latencies: {}, errors: {} }
  const started = performance.now()
  await run(started + seconds * 1000, record)
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  const latencies = Object.fromEntries(Object.entries(record.latencies).map(([k, v]) => [k, Float64Array.from(v)]))
  parentPort.postMessage({ latencies, errors: record.errors, elapsed })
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
    request: (i, { token, cursors }) => {
      const k = i % cursors.length
      return { path: '/portal/public/user-post/discovery-post/page', token, body: { pageNum: k + 1, pageSize: 10, ...(cursors[k] ? { nextCursor: cursors[k] } : {}) } }
    },
  },
  {
    // Opening a post counts a view, a write; the readers of the feed must not pay for it.
    name: `discovery feed while 1 in ${OPENING_SHARE} connections opens posts`,
    request: (i, { readers, cursors, postIds }, connection) => {
      const token = readers[connection % readers.length]
      if (connection % OPENING_SHARE === 0) {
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

export async function runServerBench({ seconds = 3, only = '' } = {}) {
  const server = await startStack({
    nodeArgs: process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [],
    env: { MORIVA_LOG: '0', NODE_ENV: 'production' },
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
    return { connections: CONNECTIONS, loadThreads: LOAD_THREADS, seconds, goalP99Ms: GOAL_P99_MS, goalAloneP99Ms: GOAL_ALONE_P99_MS, results }
  } finally {
    await server.close()
  }
}

function printReport(report) {
  console.log(
    `Server: ${report.connections} connections (${report.loadThreads} load threads), ${report.seconds} s per scenario, goal p99 ≤ ${report.goalP99Ms} ms (the feed alone ≤ ${report.goalAloneP99Ms} ms)`,
  )
  console.log('scenario'.padEnd(50), 'req/s'.padStart(8), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'max ms'.padStart(8), 'CPU µs'.padStart(7), 'errors'.padStart(7), ' goal')
  for (const r of report.results) {
    console.log(
      r.name.padEnd(50),
      String(r.rps).padStart(8),
      r.p50.toFixed(2).padStart(8),
      r.p99.toFixed(2).padStart(8),
      r.max.toFixed(2).padStart(8),
      String(r.cpuUsPerRequest ?? '-').padStart(7),
      String(r.errors).padStart(7),
      r.p99 <= (/^discovery feed, pages 1-10/.test(r.name) ? report.goalAloneP99Ms : report.goalP99Ms) && r.errors === 0 ? ' ok' : ' MISSED',
    )
  }
}

if (!isMainThread) {
  await loadWorker(workerData)
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2)
  const secondsArg = args.indexOf('--seconds')
  const seconds = secondsArg >= 0 ? Number(args[secondsArg + 1]) || 3 : 3
  const onlyArg = args.indexOf('--only')
  const report = await runServerBench({ seconds, only: onlyArg >= 0 ? args[onlyArg + 1] : '' })
  if (args.includes('--json')) console.log(JSON.stringify(report))
  else printReport(report)
}
