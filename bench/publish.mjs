#!/usr/bin/env node
// The publish page in the report: how long the web publish page (the H5 composer in its web view)
// takes to be shown and ready for input, against the client's own publish page, and whether
// picking nine pictures keeps the composer responsive while they upload (no long task over 200 ms).
// Chromium at 390×844 with the CPU 4× slower; a freshly seeded server of its own.
//
//   node bench/publish.mjs [--runs N] [--json]   (builds app/dist and h5/dist when they are missing)
import { execSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { startStack } from './stack.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const RUNS = args.includes('--runs') ? Math.max(1, Number(args[args.indexOf('--runs') + 1]) || 5) : 5
const GOALS = { openRatio: 1.5, longTaskMs: 200 }
const CPU = 4
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' }

async function startServer() {
  // Development mode: the SSO page shows its code, so the bench can sign in like a person.
  return startStack({ name: 'moriva-bench-publish', clientDir: join(root, 'app', 'dist'), env: { NODE_ENV: 'development' } })
}

/** A real PNG of the given size (one deflate stream, rows of a colour ramp). */
function png(width, height, seed) {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf) => {
    let c = 0xffffffff
    for (const b of buf) c = table[(c ^ b) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type, data) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  const rows = []
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3)
    for (let x = 0; x < width; x++) row.set([(seed * 29 + y) & 255, (x + seed * 7) & 255, (x ^ y) & 255], 1 + x * 3)
    rows.push(row)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))])
}

async function signIn(browser, base) {
  const context = await browser.newContext({ ...PHONE, baseURL: base, storageState: { cookies: [], origins: [{ origin: base, localStorage: [{ name: 'privacyPromptAccepted', value: '"1"' }, { name: 'youthModeFirstModalShown', value: 'true' }] }] } })
  const page = await context.newPage()
  await page.goto('/#/pages/login/index')
  const sso = page.frameLocator('iframe[src*="/sso/login"]')
  await sso.locator('#phone').fill('13800000001')
  await sso.getByRole('button', { name: '获取验证码' }).click()
  await sso.locator('#dev-code').filter({ hasText: /^\d{6}$/ }).waitFor()
  await sso.locator('#code').fill((await sso.locator('#dev-code').textContent()).trim())
  if (!(await sso.locator('#agree').isChecked())) await sso.locator('#agree-row .box').click()
  await sso.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForFunction(() => JSON.parse(localStorage.getItem('token') ?? '""'))
  const state = await context.storageState()
  await context.close()
  return state
}

async function throttled(browser, base, storageState) {
  const context = await browser.newContext({ ...PHONE, baseURL: base, storageState })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
  return { context, page }
}

/** From navigation start until the composer can take input (its fields are on screen, topics loaded). */
async function openTime(browser, base, storageState, route, ready) {
  const { context, page } = await throttled(browser, base, storageState)
  const started = Date.now()
  await page.goto(`/#/${route}`)
  await ready(page)
  const ms = Date.now() - started
  await context.close()
  return ms
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  if (!existsSync(join(root, 'app', 'dist', 'index.html')) || !existsSync(join(root, 'h5', 'dist', 'index.html'))) {
    execSync('npm run build', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  }
  const server = await startServer()
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args: ['--headless', '--disable-gpu'] })
  try {
    const state = await signIn(browser, server.url)
    const own = []
    const web = []
    const nativeReady = async (page) => {
      const frame = page.locator('.page-frame[data-top][data-route="pages/publish/index"]')
      await frame.getByLabel('标题').waitFor()
      await frame.locator('.publish-topic').first().waitFor()
    }
    const webReady = async (page) => {
      const h5 = page.frameLocator('iframe[src*="/h5/"]')
      await h5.getByLabel('标题').waitFor()
      await h5.locator('.publish-topic').first().waitFor()
      // The host keeps a web view transparent until its document has loaded, then fades it in.
      await page.waitForFunction(() => Number(getComputedStyle(document.querySelector('iframe[src*="/h5/"]')).opacity) > 0)
    }
    for (let i = 0; i < RUNS; i++) {
      own.push(await openTime(browser, server.url, state, 'pages/publish/index', nativeReady))
      web.push(await openTime(browser, server.url, state, 'pages/publish/webview?type=image', webReady))
    }

    // Nine pictures picked at once in the web composer, uploading side by side.
    const { context, page } = await throttled(browser, server.url, state)
    await page.goto('/#/pages/publish/webview?type=image')
    await webReady(page)
    const frame = page.frames().find((f) => f.url().includes('/h5/'))
    await frame.evaluate(() => {
      window.__longTasks = []
      new PerformanceObserver((list) => window.__longTasks.push(...list.getEntries().map((e) => e.duration))).observe({ type: 'longtask' })
    })
    // Handed over as files on disk, the way a person picks them (a buffer would be built by script in the page).
    const dir = mkdtempSync(join(tmpdir(), 'moriva-bench-pictures-'))
    const files = Array.from({ length: 9 }, (_, i) => {
      const path = join(dir, `p${i}.png`)
      writeFileSync(path, png(1200, 900, i + 1))
      return path
    })
    const started = Date.now()
    await frame.locator('input[type=file]').setInputFiles(files)
    await frame.waitForFunction(() => document.querySelectorAll('.media-tile[data-status="uploaded"]').length === 9, null, { timeout: 120_000 })
    const uploadMs = Date.now() - started
    const longTasks = await frame.evaluate(() => window.__longTasks)
    await context.close()
    rmSync(dir, { recursive: true, force: true })

    const report = {
      runs: RUNS,
      cpu: CPU,
      open: { own, web, ratio: median(web) / median(own) },
      ninePictures: { uploadMs, longTasks: longTasks.length, longestMs: Math.round(Math.max(0, ...longTasks)) },
      goals: GOALS,
    }
    if (args.includes('--json')) console.log(JSON.stringify(report, null, 2))
    const ok = (pass) => (pass ? 'ok' : 'MISSED')
    console.log(`\nPublish page at 390×844, CPU ${CPU}× slower, ${RUNS} runs, median`)
    console.log(`  client's own publish page ready      ${median(own)} ms`)
    console.log(`  web publish page shown and ready      ${median(web)} ms   ratio ${report.open.ratio.toFixed(2)} ≤ ${GOALS.openRatio}  ${ok(report.open.ratio <= GOALS.openRatio)}`)
    console.log(`  nine pictures uploaded                ${uploadMs} ms; longest task ${report.ninePictures.longestMs} ms ≤ ${GOALS.longTaskMs}  ${ok(report.ninePictures.longestMs <= GOALS.longTaskMs)}`)
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((error) => {
  console.error(error)
  process.exit(1)
})
