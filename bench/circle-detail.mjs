#!/usr/bin/env node
// Circle detail scrolling: dropped frames while scrolling a 320-post partition, against the home
// feed's figure on the same machine, and the layout shift of the tab strip sticking under the bar.
// Serves the built client (app/dist) with a freshly seeded server; CPU 4× slower, five runs each.
//
//   node bench/circle-detail.mjs [--runs N] [--json]
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { startStack } from './stack.mjs'

/**
 * Paths start from this script's own folder, so the bench finds app/dist whatever the working
 * directory.
 */
const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..')
const args = process.argv.slice(2)
/**
 * A missing, non-numeric, zero or negative value after --runs falls back to 5, since NaN > 0 is
 * false too.
 */
const RUNS = args.includes('--runs') && Number(args[args.indexOf('--runs') + 1]) > 0 ? Number(args[args.indexOf('--runs') + 1]) : 5
/**
 * droppedPoints is a margin in percentage points over the home feed's own result, while cls is an
 * absolute ceiling.
 */
const GOALS = { droppedPoints: 2, cls: 0.02 }
const POSTS = 300
const SCROLL_MS = 8000
const CPU = 4
const CIRCLE = { id: 21, partition: '城市漫步' }
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/**
 * Needs a finished client build: without app/dist/index.html it throws before any server is
 * started.
 */
async function startServer() {
  const clientDir = join(root, 'app', 'dist')
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error('app/dist is missing: run `npm run build -w app` first')
  return startStack({ name: 'moriva-bench-circle', clientDir, env: { NODE_ENV: 'production' } })
}

async function newPhone(browser, origin) {
  // Both localStorage entries exist before the first page load of each fresh context. The first
  // value is JSON-encoded, so its quotes are part of what is stored.
  const context = await browser.newContext({
    ...PHONE,
    storageState: { cookies: [], origins: [{ origin, localStorage: [{ name: 'privacyPromptAccepted', value: JSON.stringify('1') }, { name: 'youthModeFirstModalShown', value: 'true' }] }] },
  })
  return { context, page: await context.newPage() }
}

/** Scrolls the pane to its end until it holds `count` cards (or no more come). */
async function fill(page, pane, count) {
  let last = -1
  for (let guard = 0; guard < 200; guard++) {
    const n = await page.locator(`${pane} .post-card`).count()
    if (n >= count) return n
    // An unchanged count is tolerated for the first 21 rounds, about 2.5 s of pauses, because a
    // slow first page looks the same as the end of the list. After that, one round without new
    // cards ends the loop, so the result may be below `count`.
    if (n === last && guard > 20) return n
    last = n
    await page.evaluate((sel) => {
      const el = document.querySelector(sel)
      el.scrollTop = el.scrollHeight
    }, pane)
    await page.waitForTimeout(120)
  }
  return page.locator(`${pane} .post-card`).count()
}

/** Frames missed and layout shift while the pane scrolls from its top to its end, once per frame. */
async function scrollFrames(page, pane) {
  return page.evaluate(
    ({ pane, ms }) =>
      new Promise((resolve) => {
        const el = document.querySelector(pane)
        // Measured once, before scrolling: the pane must already be filled, because content added
        // later would not lengthen the run.
        const distance = el.scrollHeight - el.clientHeight
        let cls = 0
        const observer = new PerformanceObserver((list) => {
          // Adds up the shifts over the whole scroll, leaving out those the browser attributes to
          // recent user input.
          for (const entry of list.getEntries()) if (!entry.hadRecentInput) cls += entry.value
        })
        observer.observe({ type: 'layout-shift', buffered: false })
        const times = []
        let start
        const step = (t) => {
          start ??= t
          times.push(t)
          // Position follows elapsed time, not the frame count, so a slow frame makes a bigger
          // jump and the scroll still ends after `ms`. At 2000 of 8000 ms the pane is a quarter of
          // the way down.
          const p = Math.min(1, (t - start) / ms)
          el.scrollTop = p * distance
          if (p < 1) return void requestAnimationFrame(step)
          // The observer reports asynchronously, so this pause lets shifts from the last frames
          // arrive before it disconnects.
          setTimeout(() => {
            observer.disconnect()
            const frame = 1000 / 60
            let dropped = 0
            // Each gap is rounded to whole 60 Hz frames, less the one that was drawn: 50 ms is 3
            // frames, so 2 dropped, while 17 ms gives 0.
            for (let i = 1; i < times.length; i++) dropped += Math.max(0, Math.round((times[i] - times[i - 1]) / frame) - 1)
            // A share of all frames due, in percent: 20 dropped with 480 drawn gives 4.
            resolve({ dropped: (100 * dropped) / (dropped + times.length), cls })
          }, 300)
        }
        requestAnimationFrame(step)
      }),
    { pane, ms: SCROLL_MS },
  )
}

/**
 * `open` navigates and returns the selector of the scrolling pane, which the later steps look up
 * again inside the page.
 */
async function measure(browser, origin, open) {
  const { context, page } = await newPhone(browser, origin)
  const pane = await open(page)
  const cards = await fill(page, pane, POSTS)
  await page.evaluate((sel) => (document.querySelector(sel).scrollTop = 0), pane)
  await page.waitForTimeout(800)
  const cdp = await context.newCDPSession(page)
  // Throttling starts only after the cards are loaded and the pane is back at the top, so it slows
  // the measured scroll and not the filling.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  const result = await scrollFrames(page, pane)
  await context.close()
  return { ...result, cards }
}

const home = async (page) => {
  await page.goto('/')
  await page.locator('[data-feed="discovery"] .post-card').first().waitFor()
  // The scrolling element is an ancestor of the feed, so it is tagged with a class that a plain
  // querySelector can find.
  await page.evaluate(() => document.querySelector('[data-feed="discovery"]').closest('.pull-refresh').classList.add('bench-pane'))
  return '.bench-pane'
}

const circle = async (page) => {
  await page.goto(`/#/pages/circle/detail?circleId=${CIRCLE.id}`)
  // Restricts the lookups to the topmost page frame of this route.
  const frame = page.locator('.page-frame[data-top][data-route="pages/circle/detail"]')
  await frame.getByRole('tab', { name: CIRCLE.partition }).click()
  await frame.locator(`[role="feed"][aria-label="${CIRCLE.partition}"] .post-card`).first().waitFor()
  await page.evaluate(() => document.querySelector('.page-frame[data-top] .detail-list').classList.add('bench-pane'))
  return '.bench-pane'
}

const median = (xs) => {
  // Sorts a copy, leaving the caller's array in order. An even count averages the middle two: 1,
  // 2, 3, 10 gives 2.5.
  const s = [...xs].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

async function main() {
  const executablePath = process.env.CHROME_PATH || execSync('which chromium').toString().trim()
  const server = await startServer()
  const browser = await chromium.launch({ executablePath, args: ['--headless', '--disable-gpu'] })
  const runs = { home: [], circle: [] }
  try {
    // Home and circle alternate within each run, so a gradual change in the machine's load touches
    // both figures.
    for (let i = 0; i < RUNS; i++) {
      process.stdout.write(`  run ${i + 1}/${RUNS}\r`)
      const origin = server.origin
      const wrap = (open) => async (page) => {
        // The contexts have no base URL, so goto is replaced on this page to put the server's
        // origin before paths such as '/'. Binding keeps the original method attached to its page.
        page.goto = ((goto) => (url, options) => goto(url.startsWith('/') ? origin + url : url, options))(page.goto.bind(page))
        return open(page)
      }
      runs.home.push(await measure(browser, origin, wrap(home)))
      runs.circle.push(await measure(browser, origin, wrap(circle)))
    }
  } finally {
    await browser.close()
    await server.close()
  }
  // Dropped frames are medians, but layout shift takes the worst run and cards the smallest count,
  // so one bad run shows in those two.
  const report = {
    home: { dropped: median(runs.home.map((r) => r.dropped)), cards: Math.min(...runs.home.map((r) => r.cards)) },
    circle: {
      dropped: median(runs.circle.map((r) => r.dropped)),
      cls: Math.max(...runs.circle.map((r) => r.cls)),
      cards: Math.min(...runs.circle.map((r) => r.cards)),
    },
    goals: GOALS,
  }
  if (args.includes('--json')) return console.log(JSON.stringify(report, null, 2))
  const ok = (pass) => (pass ? 'ok' : 'MISSED')
  console.log(`Circle detail, CPU ${CPU}× slower, ${RUNS} runs (medians)`)
  console.log(`  dropped frames, home feed (${report.home.cards} cards):       ${report.home.dropped.toFixed(1)} %`)
  // The limit moves with the home figure: if home drops 3.0 %, the circle passes up to 5.0 %. A
  // miss is only printed and leaves the exit code alone.
  console.log(
    `  dropped frames, circle partition (${report.circle.cards} cards): ${report.circle.dropped.toFixed(1)} %   ≤ home + ${GOALS.droppedPoints} points: ${ok(report.circle.dropped <= report.home.dropped + GOALS.droppedPoints)}`,
  )
  console.log(`  layout shift through the sticky switch (worst run): ${report.circle.cls.toFixed(3)}   ≤ ${GOALS.cls}: ${ok(report.circle.cls <= GOALS.cls)}`)
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
