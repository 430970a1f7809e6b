import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath, PRIVACY_PROMPT_KEY, PRIVACY_PROMPT_VALUE, repoRoot, startServer, topFrame, useJourney, waitForRoute, YOUTH_INVITE_KEY, type RunningServer } from '../fixtures/index.ts'
import { LOGIN_ROUTE, loginAs, phoneOf } from '../fixtures/login.ts'
import { png } from '../fixtures/pictures.ts'

const journey = useJourney()
const IMAGE = 'pages/post/detail/image'
const CHAT = 'pages/message/chat'
const PUBLISH = 'pages/publish/index'
const POST_ID = 20
const imId = (id: number) => `${id}kvob${100000 + id}`
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex')

/** The browser binary itself, past the distribution's launcher script, so a SIGKILL reaches the browser. */
const BROWSER_BINARY = !process.env.CHROME_PATH && existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : chromiumPath()

/** A browser of its own on a profile folder, so that it can be killed outright and started again on the same data. */
class Phone {
  private child: ChildProcess | null = null
  browser: Browser | null = null
  context!: BrowserContext
  page!: Page
  private readonly profile = mkdtempSync(join(tmpdir(), 'moriva-drafts-'))

  constructor(readonly baseUrl: string) {}

  async start(): Promise<void> {
    const child = spawn(BROWSER_BINARY, ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--remote-debugging-port=0', `--user-data-dir=${this.profile}`, '--window-size=390,844', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'], detached: true })
    this.child = child
    const ws = await new Promise<string>((resolve, reject) => {
      let err = ''
      child.stderr!.on('data', (d) => {
        err += d
        const m = err.match(/DevTools listening on (ws:\/\/\S+)/)
        if (m) resolve(m[1])
      })
      child.once('exit', (code) => reject(new Error(`chromium exited with ${code}: ${err}`)))
    })
    this.browser = await chromium.connectOverCDP(ws)
    this.context = this.browser.contexts()[0]
    this.page = this.context.pages()[0] ?? (await this.context.newPage())
  }

  async firstVisit(userId: number): Promise<void> {
    await this.page.goto(this.baseUrl)
    await this.page.evaluate(
      ([k1, v1, k2]) => {
        localStorage.setItem(k1, v1)
        localStorage.setItem(k2, 'true')
      },
      [PRIVACY_PROMPT_KEY, PRIVACY_PROMPT_VALUE, YOUTH_INVITE_KEY],
    )
    await this.page.goto(`${this.baseUrl}/#/pages/login/index`)
    await this.page.reload()
    await waitForRoute(this.page, LOGIN_ROUTE)
    await loginAs(this.page, phoneOf(userId))
  }

  async reload(): Promise<void> {
    await this.page.reload()
  }

  async closeTab(): Promise<void> {
    const next = await this.context.newPage()
    await this.page.close()
    this.page = next
  }

  /** Closes the browser as a user would (everything it holds is written out), then starts it again. */
  async closeAndStart(): Promise<void> {
    const child = this.child!
    const exited = new Promise((r) => child.once('exit', r))
    const cdp = await this.browser!.newBrowserCDPSession()
    await cdp.send('Browser.close').catch(() => undefined)
    await exited
    await this.start()
  }

  /** SIGKILL to the browser and every process it started: nothing gets to save anything on the way out. */
  private async killAll(): Promise<void> {
    const child = this.child
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    process.kill(-child.pid!, 'SIGKILL')
    await exited
  }

  async kill(): Promise<void> {
    await this.killAll()
    this.browser = null
    await this.start()
  }

  async end(): Promise<void> {
    await this.killAll()
    // Its helpers may still be going away.
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  }
}

/** What the device database holds for drafts, with the SHA-256 of every Blob in it. */
function keptDrafts(page: Page): Promise<{ key: string; text: string; blobs: string[] }[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('moriva-offline')
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    if (!db.objectStoreNames.contains('drafts')) return []
    const rows = await new Promise<{ key: string; value: unknown }[]>((resolve) => {
      const req = db.transaction('drafts').objectStore('drafts').getAll()
      req.onsuccess = () => resolve(req.result)
    })
    db.close()
    const hex = async (b: Blob) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer()))].map((x) => x.toString(16).padStart(2, '0')).join('')
    const out: { key: string; text: string; blobs: string[] }[] = []
    for (const row of rows) {
      const v = row.value as any
      const blobs: Blob[] = []
      if (v && typeof v === 'object') {
        for (const p of v.pictures ?? []) if (p.file instanceof Blob) blobs.push(p.file)
        if (v.video?.file instanceof Blob) blobs.push(v.video.file)
      }
      out.push({ key: row.key.replace(/^[^|]*\|/, ''), text: typeof v === 'string' ? v : String(v?.body ?? ''), blobs: await Promise.all(blobs.map(hex)) })
    }
    return out
  })
}

interface Content {
  name: string
  /** Writes it; returns what must come back, and the SHA-256 of the files picked. */
  write(phone: Phone): Promise<{ draftKey: string; text: string; files: string[] }>
  /** Opens the page again after the restart and reads what it shows. */
  reopen(phone: Phone): Promise<string>
  /** Sends what was written while the service cannot be reached; resolves once the send has failed. */
  sendFailing?(phone: Phone): Promise<void>
}

const PICTURES = [png(64, 48, 1), png(48, 64, 2), png(40, 40, 3)]
const VIDEO = readFileSync(join(repoRoot, 'server', 'assets', 'sample-video.webm'))

async function pick(page: Page, button: string, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await topFrame(page, PUBLISH).getByRole('button', { name: button }).click()
  await (await chooser).setFiles(files)
}

const CONTENTS: Content[] = [
  {
    name: 'comment text',
    async write({ page, baseUrl }) {
      await page.goto(`${baseUrl}/#/${IMAGE}?id=${POST_ID}`)
      await waitForRoute(page, IMAGE)
      await topFrame(page, IMAGE).locator('.post-bottom__entry').click()
      const text = '写到一半的评论 😀\n第二行'
      await page.locator('.comment-input textarea').fill(text)
      return { draftKey: `comment:${POST_ID}||`, text, files: [] }
    },
    async sendFailing({ page, context }) {
      await context.route('**/portal/comment/publish', (route) => route.abort('internetdisconnected'))
      const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/portal/comment/publish'))
      await page.locator('.comment-input__send').click()
      await failed
      await context.unroute('**/portal/comment/publish')
    },
    async reopen({ page, baseUrl }) {
      await page.goto(`${baseUrl}/#/${IMAGE}?id=${POST_ID}`)
      await waitForRoute(page, IMAGE)
      await topFrame(page, IMAGE).locator('.post-bottom__entry').click()
      const input = page.locator('.comment-input textarea')
      await expect.poll(() => input.inputValue()).not.toBe('')
      return input.inputValue()
    },
  },
  {
    name: 'chat text',
    async write({ page, baseUrl }) {
      await page.goto(`${baseUrl}/#/${CHAT}?conversationID=${encodeURIComponent(`C2C${imId(8)}`)}`)
      await waitForRoute(page, CHAT)
      const text = '还没发出去的消息 🍜'
      await topFrame(page, CHAT).getByTestId('chat-input').fill(text)
      return { draftKey: `chat:C2C${imId(8)}`, text, files: [] }
    },
    async reopen({ page, baseUrl }) {
      await page.goto(`${baseUrl}/#/${CHAT}?conversationID=${encodeURIComponent(`C2C${imId(8)}`)}`)
      await waitForRoute(page, CHAT)
      const input = topFrame(page, CHAT).getByTestId('chat-input')
      await expect.poll(() => input.inputValue()).not.toBe('')
      return input.inputValue()
    },
  },
  {
    name: 'publish text with three pictures',
    async write({ page, baseUrl }) {
      await page.goto(`${baseUrl}/#/${PUBLISH}?type=image`)
      await waitForRoute(page, PUBLISH)
      await pick(page, '添加图片', PICTURES.map((buffer, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer })))
      await expect.poll(() => topFrame(page, PUBLISH).locator('.publish-tile__remove').count()).toBe(3)
      const text = '三张图的草稿'
      await topFrame(page, PUBLISH).getByLabel('正文').fill(text)
      return { draftKey: 'publish:new', text, files: PICTURES.map(sha256) }
    },
    async reopen({ page, baseUrl }) {
      await page.goto(`${baseUrl}/#/${PUBLISH}?type=image`)
      await waitForRoute(page, PUBLISH)
      const body = topFrame(page, PUBLISH).getByLabel('正文')
      await expect.poll(() => body.inputValue()).not.toBe('')
      await expect.poll(() => topFrame(page, PUBLISH).locator('.publish-tile__remove').count()).toBe(3)
      return body.inputValue()
    },
  },
  {
    name: 'publish with a video',
    async write({ page, baseUrl }) {
      await page.goto(`${baseUrl}/#/${PUBLISH}?type=video`)
      await waitForRoute(page, PUBLISH)
      await pick(page, '点击上传视频', [{ name: 'clip.webm', mimeType: 'video/webm', buffer: VIDEO }])
      await topFrame(page, PUBLISH).getByLabel('已选视频').waitFor()
      const text = '视频的草稿'
      await topFrame(page, PUBLISH).getByLabel('正文').fill(text)
      return { draftKey: 'publish:new', text, files: [sha256(VIDEO)] }
    },
    async reopen({ page, baseUrl }) {
      await page.goto(`${baseUrl}/#/${PUBLISH}?type=video`)
      await waitForRoute(page, PUBLISH)
      const body = topFrame(page, PUBLISH).getByLabel('正文')
      await expect.poll(() => body.inputValue()).not.toBe('')
      await topFrame(page, PUBLISH).getByLabel('已选视频').waitFor()
      return body.inputValue()
    },
  },
]

type Restart = (phone: Phone, server: RunningServer) => Promise<void>
const RESTARTS: [string, Restart][] = [
  ['a reload', (p) => p.reload()],
  ['the tab closed', (p) => p.closeTab()],
  ['the browser killed with SIGKILL', (p) => p.kill()],
  ['the server stopped and a reload', async (p, server) => {
    await server.close()
    await p.reload()
  }],
]

const sendFailedRestart = (content: Content): Restart => async (p) => {
  await content.sendFailing!(p)
  await p.reload()
}

const TABLE = [
  ...RESTARTS.flatMap(([how, restart]) => CONTENTS.map((content) => [how, content.name, restart, content] as const)),
  ...CONTENTS.filter((c) => c.sendFailing).map((content) => ['its send failed and a reload', content.name, sendFailedRestart(content), content] as const),
]

describe('nothing typed is lost', () => {
  it.each(TABLE)('after %s, the %s is there byte for byte', async (how, _name, restart, content) => {
    // A server of its own when this row stops it.
    const own = how.startsWith('the server stopped') ? await startServer() : null
    const server = own ?? journey.server
    const phone = new Phone(server.url)
    try {
      await phone.start()
      await phone.firstVisit(1)
      if (own) {
        // The worker must hold the app's files before the server goes.
        await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
        await phone.page.reload()
        await phone.page.waitForFunction(() => Boolean(navigator.serviceWorker.controller))
      }
      // The login itself is written out by a normal close; only what is typed after it meets the kill.
      if (how.includes('SIGKILL')) await phone.closeAndStart()
      const wrote = await content.write(phone)
      // Saved means on the device: wait for the draft itself, never for a time.
      await expect.poll(async () => (await keptDrafts(phone.page)).find((d) => d.key === wrote.draftKey)?.text, { timeout: 10_000 }).toBe(wrote.text)
      if (wrote.files.length) await expect.poll(async () => (await keptDrafts(phone.page)).find((d) => d.key === wrote.draftKey)?.blobs).toEqual(wrote.files)

      await restart(phone, server)
      expect(await content.reopen(phone)).toBe(wrote.text)
      const kept = (await keptDrafts(phone.page)).find((d) => d.key === wrote.draftKey)
      expect(kept?.blobs ?? []).toEqual(wrote.files)
    } finally {
      await phone.end()
      if (own) await own.close()
    }
  }, 120_000)
})
