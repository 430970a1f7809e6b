#!/usr/bin/env node
// The IM service under load: 200 connected clients (100 pairs of mutual followers) exchanging
// 20 messages a second in all, for 15 seconds, against the real server on a fresh database.
// Reports the delivery latency (send frame out → message event in at the receiver).
//
//   node bench/im.mjs [--clients N] [--rate N] [--seconds N] [--json]
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import WebSocket from 'ws'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
const args = process.argv.slice(2)
const arg = (name, fallback) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) || fallback : fallback)
const CLIENTS = arg('--clients', 200)
const RATE = arg('--rate', 20)
const SECONDS = arg('--seconds', 15)
const GOAL_P99_MS = 50
const APP_ID = 1400000001

const freePort = () =>
  new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })

async function startServer() {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'moriva-im-bench-'))
  const secret = randomBytes(32).toString('hex')
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', MORIVA_DATA_DIR: dataDir, MORIVA_IM_SECRET: secret, MORIVA_CLIENT_DIR: '', VITE_IM_APP_ID: String(APP_ID) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  child.stdout.on('data', (d) => (log += d))
  child.stderr.on('data', (d) => (log += d))
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${log}`)
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/server/time`)).ok) break
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${log}`)
    await new Promise((r) => setTimeout(r, 150))
  }
  return {
    port,
    dataDir,
    secret,
    async close() {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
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

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]

const server = await startServer()
try {
  const users = addUsers(server.dataDir, CLIENTS)
  const sentAt = new Map()
  const latencies = []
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
  const total = RATE * SECONDS
  let n = 0
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      const i = (n * 2) % clients.length
      const from = n % 2 ? i + 1 : i
      const to = n % 2 ? i : i + 1
      const id = `b${n}`
      sentAt.set(id, performance.now())
      clients[from].send('sendMessage', { clientMsgID: id, to: clients[to].userID, type: 'TIMTextElem', payload: { text: `消息 ${n}` } })
      if (++n >= total) {
        clearInterval(timer)
        resolve()
      }
    }, 1000 / RATE)
  })
  const settle = Date.now() + 3000
  while (latencies.length < total && Date.now() < settle) await new Promise((r) => setTimeout(r, 20))
  for (const c of clients) c.ws.close()
  const sorted = [...latencies].sort((a, b) => a - b)
  const report = {
    clients: CLIENTS,
    messages: total,
    delivered: latencies.length,
    p50Ms: Number(percentile(sorted, 50)?.toFixed(1)),
    p99Ms: Number(percentile(sorted, 99)?.toFixed(1)),
    maxMs: Number(sorted[sorted.length - 1]?.toFixed(1)),
    goalP99Ms: GOAL_P99_MS,
  }
  report.pass = report.delivered === total && report.p99Ms <= GOAL_P99_MS
  if (args.includes('--json')) console.log(JSON.stringify(report))
  else {
    console.log(`IM delivery, ${CLIENTS} clients, ${RATE} messages/s for ${SECONDS} s:`)
    console.log(`  delivered ${report.delivered}/${total}`)
    console.log(`  p50 ${report.p50Ms} ms, p99 ${report.p99Ms} ms (goal ≤ ${GOAL_P99_MS} ms), max ${report.maxMs} ms  ${report.pass ? '✓' : '✗'}`)
  }
  process.exitCode = report.pass ? 0 : 1
} finally {
  await server.close()
}
