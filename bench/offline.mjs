#!/usr/bin/env node
// The offline cold start in the report: time from opening the app to its first feed cards with the
// server stopped (the service worker's shell and the answers kept on the device), against the same
// cold start with the server up. Chromium at 390×844; a freshly seeded server of its own.
//
//   node bench/offline.mjs [--runs N] [--json]   (builds app/dist when it is missing)
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { startStack } from './stack.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const RUNS = args.includes('--runs') ? Math.max(1, Number(args[args.indexOf('--runs') + 1]) || 5) : 5
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' }
const CARD = '.page-frame[data-top] [data-feed="discovery"] .post-card'

async function startServer() {
  const stack = await startStack({ name: 'moriva-bench-offline', clientDir: join(root, 'app', 'dist'), env: { NODE_ENV: 'production' } })
  return { url: stack.url, stop: stack.close }
}

/** One cold start: a new tab of the installed app, until its first card is on screen. */
async function coldStart(context, url) {
  const page = await context.newPage()
  const started = Date.now()
  await page.goto(url, { waitUntil: 'commit' })
  await page.locator(CARD).first().waitFor({ timeout: 30_000 })
  const ms = Date.now() - started
  await page.close()
  return ms
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  if (!existsSync(join(root, 'app', 'dist', 'index.html'))) execSync('npm run build -w app', { cwd: root, stdio: 'inherit' })
  const server = await startServer()
  const executablePath = process.env.CHROME_PATH || execSync('which chromium').toString().trim()
  const browser = await chromium.launch({ executablePath, args: ['--headless', '--disable-gpu'] })
  try {
    const context = await browser.newContext({
      ...PHONE,
      storageState: { cookies: [], origins: [{ origin: server.url, localStorage: [{ name: 'privacyPromptAccepted', value: JSON.stringify('1') }, { name: 'youthModeFirstModalShown', value: 'true' }] }] },
    })
    // The first visit installs the worker and keeps the feed; the cold starts come after it.
    const first = await context.newPage()
    await first.goto(server.url)
    await first.locator(CARD).first().waitFor()
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await first.reload()
    await first.waitForFunction(() => Boolean(navigator.serviceWorker.controller))
    await first.locator(CARD).first().waitFor()
    await first.close()

    const online = []
    for (let i = 0; i < RUNS; i++) online.push(await coldStart(context, server.url))
    await server.stop()
    const offline = []
    for (let i = 0; i < RUNS; i++) offline.push(await coldStart(context, server.url))
    const result = { runs: RUNS, onlineMs: median(online), offlineMs: median(offline), online, offline }
    if (args.includes('--json')) console.log(JSON.stringify(result))
    else {
      console.log(`  cold start to the first cards, server up:      ${result.onlineMs} ms (median of ${RUNS}: ${online.join(', ')})`)
      console.log(`  cold start to the first cards, server stopped: ${result.offlineMs} ms (median of ${RUNS}: ${offline.join(', ')})`)
    }
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
