#!/usr/bin/env node
// The message centre with 1000 conversations, in Chromium at a phone viewport with the CPU 4× slower:
// how many rows it renders (goal: ceil(viewport height / row height) + 10) and the frames it drops
// while its list is scrolled through, next to a static page of the same 1000 rows (goal: within
// 2 points). Needs the built client (npm run build -w app).
//
//   node bench/message-centre.mjs [--runs N] [--json]
import { execSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { chromium } from 'playwright-core'
import { startStack } from './stack.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
const args = process.argv.slice(2)
/**
 * A missing, non-numeric or zero count after --runs falls back to 3.
 */
const RUNS = args.includes('--runs') ? Number(args[args.indexOf('--runs') + 1]) || 3 : 3
const CONVERSATIONS = 1000
const SCROLL_MS = 6000
const GOAL_DROPPED_POINTS = 2
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' }

async function startServer() {
  const clientDir = join(root, 'app', 'dist')
  // Checked before the stack starts, so a missing build stops the run with the command to type.
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error('app/dist is missing: run `npm run build -w app` first')
  return startStack({ name: 'moriva-centre-bench', clientDir })
}

/** A thousand more users, each with one message to the member (user 1); a business token for the member. */
function prepare(dataDir) {
  // This is a second connection to the database in the running stack's data directory, so a locked
  // write waits up to 5 seconds instead of failing at once.
  const db = new Database(join(dataDir, 'moriva.db'))
  db.pragma('busy_timeout = 5000')
  const now = Date.now()
  const token = randomBytes(32).toString('base64url')
  // One transaction covers all 4001 inserts (1000 users, 1000 messages, 2000 conversation rows,
  // one token): a failure leaves none of them behind, and there is no commit per row.
  db.transaction(() => {
    const user = db.prepare('INSERT INTO users (id, union_id, phone, nickname, talk_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    const msg = db.prepare(
      `INSERT INTO im_messages (msg_id, client_msg_id, from_user, to_user, pair, type, payload, time) VALUES (?, ?, ?, 1, ?, 'TIMTextElem', ?, ?)`,
    )
    const conv = db.prepare('INSERT INTO im_conversations (owner, peer, last_seq, read_seq) VALUES (?, ?, ?, ?)')
    for (let i = 0; i < CONVERSATIONS; i++) {
      // Ids run from 2001 to 3000, and the other unique-looking values derive from them: i = 0
      // gives id 2001, union id 902001 and phone 13700002001.
      const id = 2001 + i
      user.run(id, 900000 + id, `137${String(id).padStart(8, '0')}`, `会话${i + 1}`, `${id}kvob${900000 + id}`, now)
      // Message time is in seconds while created_at is in milliseconds. Each message is a minute
      // older than the one before, so 会话1 is the newest. The inserted row's id becomes the
      // sequence number both conversation rows point to.
      const seq = Number(msg.run(`bench-${i}`, `bench-${i}`, id, `1:${id}`, JSON.stringify({ text: `第 ${i + 1} 个会话的最后一条消息` }), Math.floor(now / 1000) - i * 60).lastInsertRowid)
      // Every third conversation, starting with the first, keeps read_seq at 0 behind last_seq,
      // which leaves 334 of the 1000 unread for the member.
      conv.run(1, id, seq, i % 3 === 0 ? 0 : seq)
      conv.run(id, 1, seq, seq)
    }
    // Only the token's SHA-256 hex digest is stored; the raw token is returned for the page's
    // local storage. It expires after 24 hours.
    db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, 1, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      now,
      now + 24 * 3600 * 1000,
    )
  })()
  db.close()
  return token
}

async function throttle(page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

/** Frames missed while the pane is scrolled from top to bottom in SCROLL_MS, once per frame. */
function scrollFrames(page, selector) {
  // The callback runs inside the page and cannot see this module's constants, so the selector and
  // duration travel as its argument.
  return page.evaluate(
    ({ selector, ms }) =>
      new Promise((resolve) => {
        const el = document.querySelector(selector)
        const distance = el.scrollHeight - el.clientHeight
        const times = []
        let start
        const step = (t) => {
          start ??= t
          times.push(t)
          // Position follows elapsed time, not frame count: at 3000 ms the list is halfway however
          // many frames were drawn, so a slow page makes bigger jumps but covers the same
          // distance.
          const p = Math.min(1, (t - start) / ms)
          el.scrollTop = p * distance
          if (p < 1) requestAnimationFrame(step)
          else {
            const frame = 1000 / 60
            let dropped = 0
            // A gap is rounded to whole 60 Hz frames, less the one that was drawn: 50 ms is 3
            // frames, so 2 dropped; 20 ms rounds to 1, so none. The max keeps a very short gap
            // from counting as -1.
            for (let i = 1; i < times.length; i++) dropped += Math.max(0, Math.round((times[i] - times[i - 1]) / frame) - 1)
            // Share of all frames due, in percent: 10 dropped with 350 drawn gives 10 / 360, about
            // 2.8.
            resolve((100 * dropped) / (dropped + times.length))
          }
        }
        requestAnimationFrame(step)
      }),
    { selector, ms: SCROLL_MS },
  )
}

/**
 * The 83px row equals the height computed for the app's rows at this width, and the fixed list is
 * 534px high on the 844px viewport, so both scrolls cover similar content.
 */
const BASELINE = `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><style>
body{margin:0;font-family:sans-serif}#list{position:fixed;top:250px;bottom:60px;left:0;right:0;overflow-y:auto}
.row{display:flex;align-items:center;height:83px;padding-left:16px}.av{width:50px;height:50px;border-radius:50%;background:#eef0f3;flex:none}
.b{flex:1;margin-left:12px;border-bottom:.5px solid #ebedf0;height:100%;display:flex;flex-direction:column;justify-content:center;gap:6px}
.n{font-size:16px}.p{font-size:14px;color:#646a73}</style><div id="list">${Array.from(
  { length: CONVERSATIONS },
  (_, i) => `<div class="row"><div class="av"></div><div class="b"><span class="n">会话${i + 1}</span><span class="p">第 ${i + 1} 个会话的最后一条消息</span></div></div>`,
).join('')}</div>`

/**
 * Sorts a copy, leaving the samples in run order; an even count gives the upper of the two middle
 * values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const server = await startServer()
/**
 * Without CHROME_PATH the browser is looked up on the PATH, and execSync throws if `which` finds
 * none.
 */
const executablePath = process.env.CHROME_PATH || execSync('which chromium').toString().trim()
const browser = await chromium.launch({ executablePath, args: ['--headless', '--disable-gpu'] })
try {
  // Seeded once, after the stack is up; every run logs in with the same token.
  const token = prepare(server.dataDir)
  const app = []
  const base = []
  let rows = { rendered: 0, expected: 0 }
  for (let run = 0; run < RUNS; run++) {
    // A fresh context per run keeps cache and storage from carrying over; the preset entries open
    // the page already logged in.
    const context = await browser.newContext({
      ...PHONE,
      storageState: {
        cookies: [],
        origins: [
          {
            origin: server.origin,
            localStorage: [
              { name: 'privacyPromptAccepted', value: JSON.stringify('1') },
              { name: 'token', value: JSON.stringify(token) },
              { name: 'user', value: JSON.stringify({ businessToken: token, userInfo: { id: 1, unionId: 100001 }, pendingTabRefresh: null }) },
            ],
          },
        ],
      },
    })
    const page = await context.newPage()
    await page.goto(`${server.origin}/#/pages/message/index`)
    const list = '.page-frame[data-top] [data-testid="conversation-list"]'
    await page.locator(`${list} [data-testid="conversation-row"]`).first().waitFor({ timeout: 30_000 })
    await page.waitForTimeout(800)
    // Row height is 160 units of a 750-unit-wide design: 83px at 390. A list 534px high would
    // allow ceil(534 / 83) + 10 = 17 rows. Each run overwrites the counts, so the report shows the
    // last run's.
    rows = await page.evaluate((sel) => {
      const el = document.querySelector(sel)
      const h = Math.round((160 * window.innerWidth) / 750)
      return { rendered: el.querySelectorAll('[data-testid="conversation-row"]').length, expected: Math.ceil(el.clientHeight / h) + 10 }
    }, list)
    // Slowed only once the rows are up and counted, so the throttle weighs on the scroll and not
    // on loading.
    await throttle(page)
    app.push(await scrollFrames(page, list))
    await context.close()

    // The static page is measured right after the app in each run, under the same phone settings
    // and throttle, so both sample sets meet similar machine load.
    const bctx = await browser.newContext(PHONE)
    const bpage = await bctx.newPage()
    await bpage.setContent(BASELINE)
    await throttle(bpage)
    base.push(await scrollFrames(bpage, '#list'))
    await bctx.close()
  }
  const report = {
    conversations: CONVERSATIONS,
    renderedRows: rows.rendered,
    expectedRows: rows.expected,
    droppedPercent: { app: Number(median(app).toFixed(1)), baseline: Number(median(base).toFixed(1)) },
    goalPoints: GOAL_DROPPED_POINTS,
  }
  // Both goals must hold, and the percentages are compared after rounding to one decimal: against
  // a baseline of 1.0, 3.0 passes and 3.1 fails.
  report.pass = rows.rendered <= rows.expected && report.droppedPercent.app <= report.droppedPercent.baseline + GOAL_DROPPED_POINTS
  if (args.includes('--json')) console.log(JSON.stringify(report))
  else {
    console.log(`Message centre with ${CONVERSATIONS} conversations (CPU 4× slower, median of ${RUNS}):`)
    console.log(`  rows rendered ${rows.rendered} (goal ≤ ${rows.expected})`)
    console.log(`  dropped frames ${report.droppedPercent.app}% vs static ${report.droppedPercent.baseline}% (goal ≤ +${GOAL_DROPPED_POINTS} points)  ${report.pass ? '✓' : '✗'}`)
  }
  // Setting exitCode, unlike calling process.exit, lets the finally block still close the browser
  // and the server.
  process.exitCode = report.pass ? 0 : 1
} finally {
  await browser.close()
  await server.close()
}
