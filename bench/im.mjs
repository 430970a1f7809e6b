#!/usr/bin/env node
// The IM service under load: 200 connected clients (100 pairs of mutual followers) exchanging
// messages at a steady rate in all, against the real server on a fresh database. Reports the
// delivery latency (send frame out → message event in at the receiver), the messages lost (not
// delivered within 3 s of the last send) and the service's resident memory.
// `--ladder` climbs the rates 20 → 100 → 500 → 1000 → 2000 a second on one server, 5 s each.
//
//   node bench/im.mjs [--clients N] [--rate N] [--seconds N] [--ladder] [--json]
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import WebSocket from 'ws'
import { startStack } from './stack.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
const args = process.argv.slice(2)
const arg = (name, fallback) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) || fallback : fallback)
const CLIENTS = arg('--clients', 200)
const RATE = arg('--rate', 20)
const LADDER = args.includes('--ladder')
const SECONDS = arg('--seconds', LADDER ? 5 : 15)
const RATES = LADDER ? [20, 100, 500, 1000, 2000] : [RATE]
const GOAL_P99_MS = 50
const APP_ID = 1400000001

async function startServer() {
  const secret = randomBytes(32).toString('hex')
  const stack = await startStack({ name: 'moriva-im-bench', env: { MORIVA_IM_SECRET: secret, VITE_IM_APP_ID: String(APP_ID) } })
  return { ...stack, secret }
}

/** Bench users 1001…, paired up as mutual followers, so no quota applies; each with a business login. */
function addUsers(dataDir, count) {
  const db = new Database(join(dataDir, 'moriva.db'))
  db.pragma('busy_timeout = 5000')
  const ids = []
  db.transaction(() => {
    const insert = db.prepare('INSERT INTO users (id, union_id, phone, nickname, talk_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    const follow = db.prepare('INSERT INTO user_follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
    const login = db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    for (let i = 0; i < count; i++) {
      const id = 1001 + i
      insert.run(id, 900000 + id, `139${String(id).padStart(8, '0')}`, `压测${i}`, `${id}kvob${900000 + id}`, Date.now())
      const token = randomBytes(32).toString('base64url')
      login.run(createHash('sha256').update(token).digest('hex'), id, Date.now(), Date.now() + 24 * 3600 * 1000)
      ids.push({ id, token })
    }
    for (let i = 0; i + 1 < count; i += 2) {
      follow.run(ids[i].id, ids[i + 1].id, Date.now())
      follow.run(ids[i + 1].id, ids[i].id, Date.now())
    }
  })()
  db.close()
  return ids.map(({ token }) => token)
}

/** Logs in as the app does: the signature comes from the business API, for this login. */
async function connect(port, token, onMessage) {
  const { userId: userID, userSig } = (await (await fetch(`http://127.0.0.1:${port}/portal/im/user-sig`, { headers: { authorization: token } })).json()).data
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/im`)
    let seq = 0
    ws.once('error', reject)
    ws.on('open', () => ws.send(JSON.stringify({ seq: ++seq, op: 'login', data: { userID, userSig, sdkAppID: APP_ID } })))
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw))
      if (frame.seq === 1 && !frame.ok) reject(new Error(`login refused: ${frame.message}`))
      if (frame.event === 'sdkReady') resolve({ ws, userID, send: (op, data) => ws.send(JSON.stringify({ seq: ++seq, op, data })) })
      if (frame.event === 'messageReceived') onMessage(frame.data)
    })
  })
}

/**
 * Nearest rank: of 300 values p99 is the 297th, index 296. An empty list gives undefined, which
 * ends as NaN in the report and so fails the goal.
 */
const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

/** Resident memory of a process, in MB (Linux). */
function rssMb(pid) {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1])
    return Math.round(kb / 1024)
  } catch {
    return null
  }
}

const server = await startServer()
const reports = []
try {
  const users = addUsers(server.dataDir, CLIENTS)
  const sentAt = new Map()
  let latencies = []
  const clients = []
  for (const token of users) {
    clients.push(
      await connect(server.port, token, (messages) => {
        const now = performance.now()
        for (const m of messages) {
          const t = sentAt.get(m.clientMsgID)
          if (t !== undefined) {
            latencies.push(now - t)
            sentAt.delete(m.clientMsgID)
          }
        }
      }),
    )
  }
  let n = 0
  for (const rate of RATES) {
    latencies = []
    sentAt.clear()
    const total = rate * SECONDS
    const rssBefore = rssMb(server.pid)
    let rssPeak = rssBefore ?? 0
    // Sends are spread over 5 ms ticks: as many as are due by then, so high rates keep their pace.
    const started = performance.now()
    let sent = 0
    await new Promise((resolve) => {
      const timer = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - started) * rate) / 1000))
        for (; sent < due; sent++, n++) {
          const i = (n * 2) % clients.length
          const from = n % 2 ? i + 1 : i
          const to = n % 2 ? i : i + 1
          const id = `b${n}`
          sentAt.set(id, performance.now())
          clients[from].send('sendMessage', { clientMsgID: id, to: clients[to].userID, type: 'TIMTextElem', payload: { text: `消息 ${n}` } })
        }
        if (sent % 100 === 0) rssPeak = Math.max(rssPeak, rssMb(server.pid) ?? 0)
        if (sent >= total) {
          clearInterval(timer)
          resolve()
        }
      }, 5)
    })
    const settle = Date.now() + 3000
    while (latencies.length < total && Date.now() < settle) await new Promise((r) => setTimeout(r, 20))
    rssPeak = Math.max(rssPeak, rssMb(server.pid) ?? 0)
    const sorted = [...latencies].sort((a, b) => a - b)
    const report = {
      clients: CLIENTS,
      rate,
      seconds: SECONDS,
      messages: total,
      delivered: latencies.length,
      lost: total - latencies.length,
      p50Ms: Number(percentile(sorted, 50)?.toFixed(1)),
      p99Ms: Number(percentile(sorted, 99)?.toFixed(1)),
      maxMs: Number(sorted[sorted.length - 1]?.toFixed(1)),
      rssMb: { before: rssBefore, peak: rssPeak, after: rssMb(server.pid) },
      goalP99Ms: GOAL_P99_MS,
    }
    report.pass = report.delivered === total && report.p99Ms <= GOAL_P99_MS
    reports.push(report)
    if (!args.includes('--json')) {
      console.log(
        `IM delivery, ${CLIENTS} clients, ${String(rate).padStart(4)} messages/s for ${SECONDS} s: delivered ${report.delivered}/${total}, p50 ${report.p50Ms} ms, p99 ${report.p99Ms} ms (goal ≤ ${GOAL_P99_MS} ms), max ${report.maxMs} ms, service memory ${report.rssMb.before} → peak ${report.rssMb.peak} → ${report.rssMb.after} MB  ${report.pass ? '✓' : '✗'}`,
      )
    }
  }
  for (const c of clients) c.ws.close()
  if (args.includes('--json')) console.log(JSON.stringify(LADDER ? reports : reports[0]))
  process.exitCode = reports.every((r) => r.pass) ? 0 : 1
} finally {
  await server.close()
}
