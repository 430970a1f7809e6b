import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { freePort, repoRoot, shot, startServer, topFrame, useJourney, waitForRoute, type RunningServer } from '../fixtures/index.ts'

const HOME = 'pages/index/index'
const UPDATE_PROMPT_TEXT = '有新版本，点击更新'
const BUILD_MARK = 'moriva-build'

/**
 * Two builds of the app: the one built, and the next one, whose worker script and page differ.
 * Each worker answers which build it is, so the page can tell which worker serves it.
 */
const builds = mkdtempSync(join(tmpdir(), 'moriva-builds-'))
const FIRST = join(builds, 'first')
const NEXT = join(builds, 'next')
cpSync(join(repoRoot, 'app', 'dist'), FIRST, { recursive: true })
cpSync(FIRST, NEXT, { recursive: true })
const worker = readFileSync(join(FIRST, 'sw.js'), 'utf8')
for (const [dir, name] of [[FIRST, 'first'], [NEXT, 'next']]) {
  writeFileSync(join(dir, 'sw.js'), `${worker}\nself.addEventListener('message', (e) => { if (e.data === 'build?') e.ports[0].postMessage('${name}') });\n`)
}
writeFileSync(join(NEXT, 'index.html'), readFileSync(join(NEXT, 'index.html'), 'utf8').replace('</head>', `<meta name="${BUILD_MARK}" content="next"></head>`))
for (const file of ['index.html.br', 'index.html.gz']) rmSync(join(NEXT, file), { force: true })

// Both builds are served at the same address, one after the other, as a deploy would.
const PORT = String(await freePort())
const journey = useJourney({ env: { PORT, MORIVA_CLIENT_DIR: FIRST } })
let next: RunningServer | null = null
afterAll(async () => {
  await next?.close()
  rmSync(builds, { recursive: true, force: true })
})

/** Loads of the app's page in this tab so far, counted by the page itself. */
const loads = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('e2e-loads')))
const buildOfPage = (page: Page) => page.evaluate((name) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? 'first', BUILD_MARK)
/** Which build the controlling worker is. */
const buildOfWorker = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const channel = new MessageChannel()
        channel.port1.onmessage = (e) => resolve(String(e.data))
        navigator.serviceWorker.controller!.postMessage('build?', [channel.port2])
      }),
  )

describe('a new build', () => {
  it('is offered with its line, reloads nothing until tapped (and again after a reload), then reloads once onto the new build', async () => {
    const { context, page } = await journey.phone()
    await context.addInitScript(() => {
      if (window.top === window) sessionStorage.setItem('e2e-loads', String(Number(sessionStorage.getItem('e2e-loads')) + 1))
    })
    await page.goto('/')
    await waitForRoute(page, HOME)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) {
      await page.reload()
      await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller))
    }
    await waitForRoute(page, HOME)
    const line = page.getByRole('button', { name: UPDATE_PROMPT_TEXT })
    // The first worker is no update: nothing to offer.
    expect(await line.count()).toBe(0)
    expect(await buildOfPage(page)).toBe('first')
    expect(await buildOfWorker(page)).toBe('first')
    const before = await loads(page)

    await journey.server.close()
    next = await startServer({ PORT, MORIVA_CLIENT_DIR: NEXT })
    // The browser's own update check, asked for now.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()))
    await line.waitFor()
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state))).toBe('installed')
    expect(await loads(page)).toBe(before)

    // Moving about the app reloads nothing either; the line stays.
    await topFrame(page, HOME).getByRole('tab', { name: '关注' }).click()
    await expect.poll(() => topFrame(page, HOME).getByRole('tab', { name: '关注' }).getAttribute('aria-selected')).toBe('true')
    await line.waitFor()
    expect(await loads(page)).toBe(before)
    expect(await buildOfPage(page)).toBe('first')
    expect(await buildOfWorker(page)).toBe('first')
    await shot(page, 'update-line')

    // A reload of its own is no tap: the old worker still serves, and the new build is offered again.
    await page.reload()
    await waitForRoute(page, HOME)
    await line.waitFor()
    expect(await buildOfWorker(page)).toBe('first')
    expect(await loads(page)).toBe(before + 1)

    const reloaded = page.waitForEvent('load')
    await line.click()
    await reloaded
    await waitForRoute(page, HOME)
    expect(await buildOfPage(page)).toBe('next')
    await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller))
    expect(await buildOfWorker(page)).toBe('next')
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting)))).toBe(false)
    expect(await line.count()).toBe(0)
    expect(await loads(page)).toBe(before + 2)
    await context.close()
  }, 120_000)
})
