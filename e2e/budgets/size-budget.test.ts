/**
 * Budgets of the first screens, counted as the bench counts them (bench/firstScreens.mjs): the
 * scripts a first screen fetches in Chromium from the real server, in bytes received (compressed,
 * with headers), and the script and style requests sent before the screen answers taps. A screen
 * over its budget fails naming the files that grew against sizes.json (`UPDATE_SIZES=1` records
 * the current ones).
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { BUDGETS, FIRST_SCREENS, requestsBefore, screenIds, waitUntilReady, wireLog, type Resource, type ScreenIds } from '../../bench/firstScreens.mjs'
import { memberLogin } from '../../bench/memberLogin.mjs'
import { launchBrowser, PHONE, PRIVACY_PROMPT_KEY, PRIVACY_PROMPT_VALUE, startServer, YOUTH_INVITE_KEY, type RunningServer } from '../fixtures/index.ts'

const here = dirname(fileURLToPath(import.meta.url))
const recordFile = join(here, 'sizes.json')
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

let server: RunningServer
let browser: Browser
let ids: ScreenIds

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  const res = await fetch(`${server.url}/portal/public/user-post/discovery-post/page`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pageNum: 1, pageSize: 20 }),
  })
  ids = screenIds((await res.json()).data.data)
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** One load of a first screen with an empty cache: what it fetched and when it answered taps. */
async function load(name: keyof typeof BUDGETS): Promise<{ resources: Resource[]; readyMs: number }> {
  const screen = FIRST_SCREENS[name]
  const login = screen.loggedIn ? memberLogin(server.dataDir) : []
  const context = await browser.newContext({
    ...PHONE,
    storageState: { cookies: [], origins: [{ origin: server.url, localStorage: [{ name: PRIVACY_PROMPT_KEY, value: PRIVACY_PROMPT_VALUE }, { name: YOUTH_INVITE_KEY, value: 'true' }, ...login] }] },
  })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Runtime.enable')
    const wire = wireLog(cdp)
    await page.goto(server.url + screen.path(ids), { waitUntil: 'commit' })
    const readyMs = await waitUntilReady(cdp, screen.ready, 60_000)
    await page.waitForLoadState('networkidle')
    return { resources: wire(), readyMs }
  } finally {
    await context.close()
  }
}

/** Each first screen's own chunk, by the file's name without its hash. */
const SCREEN_CHUNKS = { home: 'home', 'image post': 'post-image', 'video post': 'post-video', 'circle page': 'circle', 'message centre': 'message-centre' } as const

describe('first screens, as the browser fetches them', () => {
  const recorded: Record<string, Record<string, number>> = existsSync(recordFile) ? JSON.parse(readFileSync(recordFile, 'utf8')) : {}
  const current: Record<string, Record<string, number>> = {}

  it.each(Object.entries(BUDGETS).map(([name, budget]) => ({ name: name as keyof typeof BUDGETS, ...budget })))(
    '$name: at most $jsKb KB of JavaScript and $requestsBeforeReady script and style requests before it answers taps',
    async ({ name, jsKb, requestsBeforeReady }) => {
      const { resources, readyMs } = await load(name)
      const seen = new Map<string, number>()
      // Two chunks may share a name: the larger keeps it, the next gets "#2".
      const scripts = resources
        .filter((r) => r.kind === 'js')
        .sort((a, b) => b.bytes - a.bytes)
        .map((r) => {
          const n = (seen.get(r.label) ?? 0) + 1
          seen.set(r.label, n)
          return n === 1 ? r : { ...r, label: `${r.label} #${n}` }
        })
      current[name] = Object.fromEntries(scripts.map((r) => [r.label, r.bytes] as const).sort((a, b) => b[1] - a[1]))
      if (process.env.UPDATE_SIZES) writeFileSync(recordFile, `${JSON.stringify({ ...recorded, ...current }, null, 2)}\n`)
      const total = scripts.reduce((n, r) => n + r.bytes, 0)
      const before = recorded[name] ?? {}
      const grew = scripts
        .filter((r) => r.bytes > (before[r.label] ?? 0))
        .sort((a, b) => b.bytes - (before[b.label] ?? 0) - (a.bytes - (before[a.label] ?? 0)))
        .map((r) => `  ${r.label}: ${kb(r.bytes)} (recorded ${before[r.label] === undefined ? 'none, new file' : kb(before[r.label])})`)
      expect(total, `${name}: ${kb(total)} of JavaScript on the wire, over ${jsKb} KB. Files that grew:\n${grew.join('\n') || '  none against the record'}`).toBeLessThanOrEqual(jsKb * 1024)
      // What the screen fetches later (its sheets, inputs, menus) brings no other screen's files with it.
      const others = Object.entries(SCREEN_CHUNKS).filter(([screen]) => screen !== name).map(([, chunk]) => `/assets/${chunk}.js`)
      expect(scripts.map((r) => r.label).filter((label) => others.includes(label)), `${name} fetched other first screens' files`).toEqual([])
      const early = requestsBefore(resources, readyMs)
      expect(early.length, `${name}: ${early.length} script and style requests before it answers taps:\n${early.map((r) => `  ${r.label}`).join('\n')}`).toBeLessThanOrEqual(
        requestsBeforeReady,
      )
    },
  )
})
