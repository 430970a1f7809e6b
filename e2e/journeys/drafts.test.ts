/*
 * Checks that what a user typed or picked survives restarts and failed sends, and that a send
 * repeated after a failure is stored once. Phone runs a real browser on its own profile folder,
 * keptDrafts reads the app's device database and storedCopies reads the server's. One table
 * crosses ways of restarting with kinds of content, the other kinds of failure with ways of
 * sending. A row writes its content, waits until the device database holds it, breaks something,
 * and compares page and database with what was written. That wait has to come before the break, or
 * an unfinished save would be tested.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page, type WebSocketRoute } from 'playwright-core'
import { chromiumPath, PRIVACY_PROMPT_KEY, setOffline, PRIVACY_PROMPT_VALUE, repoRoot, startServer, topFrame, useJourney, waitForRoute, YOUTH_INVITE_KEY, type RunningServer } from '../fixtures/index.ts'
import { LOGIN_ROUTE, loginAs, phoneOf } from '../fixtures/login.ts'
import { png } from '../fixtures/pictures.ts'

const journey = useJourney()
const IMAGE = 'pages/post/detail/image'
const CHAT = 'pages/message/chat'
const PUBLISH = 'pages/publish/index'
const POST_ID = 20
const imId = (id: number) => `${id}kvob${100000 + id}`
/**
 * Hex in lower case, the same form keptDrafts builds inside the page, so the two can be compared
 * as strings.
 */
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex')

/** The browser binary itself, past the distribution's launcher script, so a SIGKILL reaches the browser. */
const BROWSER_BINARY = !process.env.CHROME_PATH && existsSync('/usr/lib/chromium/chromium') ? '/usr/lib/chromium/chromium' : chromiumPath()

/** A browser of its own on a profile folder, so that it can be killed outright and started again on the same data. */
class Phone {
  /**
   * The process at the head of the browser's own process group. killAll signals the group through
   * this process's id.
   */
  private child: ChildProcess | null = null
  browser: Browser | null = null
  /**
   * Set by start(), and replaced on each restart along with the page. Code that runs across a
   * restart has to read them from the phone again and not keep the old ones.
   */
  context!: BrowserContext
  page!: Page
  /**
   * Made once per phone and kept through kills and restarts, since it holds the data under test.
   * Only end() removes it.
   */
  private readonly profile = mkdtempSync(join(tmpdir(), 'moriva-drafts-'))

  constructor(readonly baseUrl: string) {}

  /**
   * Starts the browser directly instead of through Playwright's launch, then connects to it. Port
   * 0 lets the browser choose a free port, and the address to connect to is read from what it
   * prints.
   */
  async start(): Promise<void> {
    // Chromium refuses to run as root with its sandbox on, hence the extra switch for that case
    // only. `detached` gives the browser its own process group, which killAll depends on.
    const child = spawn(BROWSER_BINARY, ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--remote-debugging-port=0', `--user-data-dir=${this.profile}`, '--window-size=390,844', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'], detached: true })
    this.child = child
    const ws = await new Promise<string>((resolve, reject) => {
      // Output arrives in pieces, so it is gathered and searched as a whole. If the browser exits
      // before printing its address, the gathered text goes into the error.
      let err = ''
      child.stderr!.on('data', (d) => {
        err += d
        const m = err.match(/DevTools listening on (ws:\/\/\S+)/)
        if (m) resolve(m[1])
      })
      child.once('exit', (code) => reject(new Error(`chromium exited with ${code}: ${err}`)))
    })
    this.browser = await chromium.connectOverCDP(ws)
    // The default context is the one backed by the profile folder. A newly created context would
    // keep its data in memory and lose it with the browser.
    this.context = this.browser.contexts()[0]
    this.page = this.context.pages()[0] ?? (await this.context.newPage())
  }

  /**
   * Logs a new profile in. The page has to be on the app's address before the marks are written,
   * since localStorage belongs to an origin.
   */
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
    // The step before may only have changed the hash. The reload makes the app start anew with the
    // marks already in place.
    await this.page.reload()
    await waitForRoute(this.page, LOGIN_ROUTE)
    await loginAs(this.page, phoneOf(userId))
  }

  async reload(): Promise<void> {
    await this.page.reload()
  }

  /**
   * The new tab is opened before the old one closes, so the browser is not left without a tab. It
   * is blank: the caller has to go to the app's address before reading anything there.
   */
  async closeTab(): Promise<void> {
    const next = await this.context.newPage()
    await this.page.close()
    this.page = next
  }

  /** Closes the browser as a user would (everything it holds is written out), then starts it again. */
  async closeAndStart(): Promise<void> {
    const child = this.child!
    // Listens before asking the browser to close, so that a quick exit is not missed.
    const exited = new Promise((r) => child.once('exit', r))
    const cdp = await this.browser!.newBrowserCDPSession()
    // The connection can break before the browser has answered, so an error here is ignored; the
    // exit of the process is what counts.
    await cdp.send('Browser.close').catch(() => undefined)
    // The old process must be gone first, because a running browser holds the lock on its profile
    // folder.
    await exited
    await this.start()
  }

  /** SIGKILL to the browser and every process it started: nothing gets to save anything on the way out. */
  private async killAll(): Promise<void> {
    const child = this.child
    // Nothing to do when the browser was not started or has already ended. Waiting for the exit of
    // an ended process would last for ever, as that event has passed.
    if (!child || child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    // A negative id signals the whole process group, helpers included.
    process.kill(-child.pid!, 'SIGKILL')
    await exited
  }

  /**
   * Kills and starts again on the same profile, so whatever the app finds afterwards had already
   * reached the disk. The caller gets a new page.
   */
  async kill(): Promise<void> {
    await this.killAll()
    this.browser = null
    await this.start()
  }

  /**
   * Called from the tests' finally blocks, so it also has to work when start() failed or the
   * browser is already gone.
   */
  async end(): Promise<void> {
    await this.killAll()
    // Its helpers may still be going away.
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
  }
}

/**
 * What the device database holds of what was typed: drafts by their name, and chat messages waiting
 * to be sent as "pending:<conversation>", with the SHA-256 of every Blob in them.
 */
function keptDrafts(page: Page): Promise<{ key: string; text: string; blobs: string[]; failed?: boolean }[]> {
  // Runs inside the page, which must be on the app's own address: IndexedDB is separate for each
  // origin.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version number, so it takes the database at whatever version the app has
      // brought it to.
      const open = indexedDB.open('moriva-offline')
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    // A store that does not exist yet counts as empty, so the tests can poll while the app is
    // still setting up.
    const all = (store: string) =>
      db.objectStoreNames.contains(store)
        ? new Promise<any[]>((resolve, reject) => {
            const req = db.transaction(store).objectStore(store).getAll()
            req.onsuccess = () => resolve(req.result)
            req.onerror = () => reject(req.error)
          })
        : Promise.resolve([])
    const [drafts, pending] = await Promise.all([all('drafts'), all('pending')])
    // Closed straight away, as an open connection would block the app from upgrading its database.
    db.close()
    // Each byte becomes two digits, so 10 gives "0a". Without the padding, the result would differ
    // from the hash made in Node.
    const hex = async (b: Blob) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer()))].map((x) => x.toString(16).padStart(2, '0')).join('')
    const out: { key: string; text: string; blobs: string[]; failed?: boolean }[] = []
    for (const row of drafts) {
      // A draft is either a plain string or an object with a body and perhaps pictures or a video.
      // Only files stored as Blobs are counted.
      const v = row.value as any
      const blobs: Blob[] = []
      if (v && typeof v === 'object') {
        for (const p of v.pictures ?? []) if (p.file instanceof Blob) blobs.push(p.file)
        if (v.video?.file instanceof Blob) blobs.push(v.video.file)
      }
      // Cuts the key up to and including its first bar: "x|comment:20||" becomes "comment:20||".
      // The bars at the end belong to the name and stay.
      out.push({ key: row.key.replace(/^[^|]*\|/, ''), text: typeof v === 'string' ? v : String(v?.body ?? ''), blobs: await Promise.all(blobs.map(hex)) })
    }
    for (const row of pending) {
      // `failed` becomes a real true or false here, so a row without the field reads as false.
      out.push({ key: `pending:${row.conversationID}`, text: String(row.message?.payload?.text ?? ''), blobs: row.file instanceof Blob ? [await hex(row.file)] : [], failed: row.failed === true })
    }
    return out
  })
}

/**
 * One kind of content, used by both tables. write() leaves it typed but unsent and names the key
 * under which the draft must appear; reopen() waits until the page has filled the field again,
 * then hands back its text for comparison.
 */
interface Content {
  name: string
  /** Writes it; returns what must come back, and the SHA-256 of the files picked. */
  write(phone: Phone): Promise<{ draftKey: string; text: string; files: string[] }>
  /** Opens the page again after the restart and reads what it shows. */
  reopen(phone: Phone): Promise<string>
}

/**
 * Three different sizes give three different hashes, so a lost, repeated or swapped picture shows
 * up in the comparison.
 */
const PICTURES = [png(64, 48, 1), png(48, 64, 2), png(40, 40, 3)]
const VIDEO = readFileSync(join(repoRoot, 'server', 'assets', 'sample-video.webm'))

async function pick(page: Page, button: string, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await topFrame(page, PUBLISH).getByRole('button', { name: button }).click()
  await (await chooser).setFiles(files)
}

/**
 * The order matters: the send cases further down refer to these entries by index.
 */
const CONTENTS: Content[] = [
  {
    name: 'comment text',
    async write({ page, baseUrl }) {
      await page.goto(`${baseUrl}/#/${IMAGE}?id=${POST_ID}`)
      await waitForRoute(page, IMAGE)
      await topFrame(page, IMAGE).locator('.post-bottom__entry').click()
      // The emoji and the line break are there to show that the text comes back unchanged, not
      // just roughly.
      const text = '写到一半的评论 😀\n第二行'
      await page.locator('.comment-input textarea').fill(text)
      return { draftKey: `comment:${POST_ID}||`, text, files: [] }
    },
    async reopen({ page, baseUrl }) {
      await page.goto(`${baseUrl}/#/${IMAGE}?id=${POST_ID}`)
      await waitForRoute(page, IMAGE)
      await topFrame(page, IMAGE).locator('.post-bottom__entry').click()
      const input = page.locator('.comment-input textarea')
      // The draft is put back some time after the page opens, so an empty field is polled. What
      // came back is judged by the caller.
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
      // Hashes in the order the files were picked; the stored list must match in order as well.
      // The video case uses the same key, which does not clash because each row has its own
      // profile.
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
/**
 * The names are more than titles: the test looks for "SIGKILL" and for "the server stopped" at the
 * start to prepare those rows, so renaming one changes what is run.
 */
const RESTARTS: [string, Restart][] = [
  ['a reload', (p) => p.reload()],
  ['the tab closed', (p) => p.closeTab()],
  ['the browser killed with SIGKILL', (p) => p.kill()],
  ['the server stopped and a reload', async (p, server) => {
    // The server goes first, so the reload can only be answered from what the browser holds.
    await server.close()
    await p.reload()
  }],
]

/**
 * Four restarts times four contents make sixteen rows.
 */
const TABLE = RESTARTS.flatMap(([how, restart]) => CONTENTS.map((content) => [how, content.name, restart, content] as const))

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
        // A page loaded before the worker was ready may not be under its control. The reload puts
        // it there, and the next line makes sure of it.
        await phone.page.reload()
        await phone.page.waitForFunction(() => Boolean(navigator.serviceWorker.controller))
      }
      // The login itself is written out by a normal close; only what is typed after it meets the kill.
      if (how.includes('SIGKILL')) await phone.closeAndStart()
      const wrote = await content.write(phone)
      // Saved means on the device: wait for the draft itself, never for a time.
      await expect.poll(async () => (await keptDrafts(phone.page)).find((d) => d.key === wrote.draftKey)?.text, { timeout: 10_000 }).toBe(wrote.text)
      // Polled apart from the text, because the files may be saved at a different moment. The
      // order of the hashes counts too.
      if (wrote.files.length) await expect.poll(async () => (await keptDrafts(phone.page)).find((d) => d.key === wrote.draftKey)?.blobs).toEqual(wrote.files)

      await restart(phone, server)
      expect(await content.reopen(phone)).toBe(wrote.text)
      const kept = (await keptDrafts(phone.page)).find((d) => d.key === wrote.draftKey)
      // For plain text both sides are empty lists; for files, the Blobs must have the same hashes
      // as those picked.
      expect(kept?.blobs ?? []).toEqual(wrote.files)
    } finally {
      await phone.end()
      if (own) await own.close()
    }
  }, 120_000)
})

type Failure = 'refused by the service' | 'cut off by the network'
const FAILURES: Failure[] = ['refused by the service', 'cut off by the network']
/**
 * The refusal travels in an answer with HTTP status 200; only the code inside the body says that
 * it failed.
 */
const REFUSAL = JSON.stringify({ code: 500, msg: '服务繁忙，请稍后再试', data: null })

/** Makes the request to the path fail the given way while `act` sends it; resolves once it has failed. */
async function failingRequest({ page, context }: Phone, path: string, failure: Failure, act: () => Promise<void>): Promise<void> {
  const pattern = `**${path}`
  // In both cases the request ends here and does not reach the server, so nothing can have been
  // stored by it.
  await context.route(pattern, (route) => (failure === 'cut off by the network' ? route.abort('internetdisconnected') : route.fulfill({ status: 200, contentType: 'application/json', body: REFUSAL })))
  // Set up before `act` runs, so a request that fails quickly is still seen.
  const failed = failure === 'cut off by the network' ? page.waitForEvent('requestfailed', (r) => r.url().endsWith(path)) : page.waitForResponse((r) => r.url().endsWith(path))
  await act()
  await failed
  // Removed again, so the later send for good reaches the real service.
  await context.unroute(pattern)
}

/** Copies the service holds of a text, read from its database. */
function storedCopies(server: RunningServer, sql: string, text: string): number {
  // Read-only, as the running server owns this file. A wrong path raises an error instead of
  // passing for a count of 0.
  const db = new Database(join(server.dataDir, 'moriva.db'), { readonly: true, fileMustExist: true })
  try {
    return (db.prepare(sql).pluck().get(text) as number) ?? 0
  } finally {
    db.close()
  }
}

interface SendCase {
  content: Content
  /** The stored copies of the text, as the service counts them. */
  copies: string
  /** Sends what was written and makes the send fail; resolves with the key it is then kept under. */
  sendFailing(phone: Phone, failure: Failure, text: string): Promise<string>
  /** After the restart: resolves once the page shows it again. */
  reopen(phone: Phone, failure: Failure, text: string): Promise<void>
  /** Sends it again, for good this time. */
  sendForGood(phone: Phone, failure: Failure, text: string): Promise<void>
}

/** The newest message of the text (an earlier row may have sent the same). */
const chatMessage = (page: Page, text: string) => topFrame(page, CHAT).getByTestId('chat-message').filter({ hasText: text }).last()

/**
 * Picking a row closes the selection page by itself, so the publish page is awaited without going
 * back.
 */
async function pickCircle(page: Page): Promise<void> {
  await topFrame(page, PUBLISH).getByTestId('circle-row').click()
  await waitForRoute(page, 'pages/circle/select')
  await topFrame(page, 'pages/circle/select').locator('.circle-select__row').first().click()
  await waitForRoute(page, PUBLISH)
}

async function publishAgain({ page }: Phone, uploaded: string): Promise<void> {
  // Some tile must be there first. The check after it, that no tile is still uploading, would also
  // pass on a page with no tiles at all.
  await expect.poll(() => topFrame(page, PUBLISH).locator(uploaded).count()).toBeGreaterThan(0)
  await expect.poll(() => topFrame(page, PUBLISH).locator(`${uploaded}:not([data-status="uploaded"])`).count()).toBe(0)
  const taken = page.waitForResponse((r) => r.url().endsWith('/portal/user-post/publish'))
  await topFrame(page, PUBLISH).locator('.publish-footer__send').click()
  expect((await (await taken).json()).code).toBe(0)
}

/**
 * Builds the case for a post with files; `uploaded` is the selector of its tiles that carry an
 * upload status. After the failure the content must still be under "publish:new", the key it had
 * before.
 */
const publishCase = (content: Content, uploaded: string): SendCase => ({
  content,
  copies: 'SELECT COUNT(*) FROM posts WHERE content = ?',
  async sendFailing(phone, failure) {
    await pickCircle(phone.page)
    // The uploads have to be finished, so that the publish request is the one that fails.
    await expect.poll(() => topFrame(phone.page, PUBLISH).locator(`${uploaded}:not([data-status="uploaded"])`).count()).toBe(0)
    await failingRequest(phone, '/portal/user-post/publish', failure, () => topFrame(phone.page, PUBLISH).locator('.publish-footer__send').click())
    return 'publish:new'
  },
  async reopen(phone) {
    await content.reopen(phone)
  },
  sendForGood: (phone) => publishAgain(phone, uploaded),
})

/** The chat socket, with the service's refusal of every message sent while `refusing` is on. */
function refusingChat(): { refusing: boolean; route(ws: WebSocketRoute): void } {
  const state = {
    refusing: true,
    route(ws: WebSocketRoute) {
      const server = ws.connectToServer()
      // Handling this side stops Playwright from passing the page's messages on, so each one is
      // answered or forwarded here. What the server sends still reaches the page by itself.
      ws.onMessage((raw) => {
        // Binary frames are not parsed; they go through unchanged.
        const frame = typeof raw === 'string' ? JSON.parse(raw) : null
        // The answer repeats the request's seq so the page can match it. The switch is read for
        // each message, so turning it off takes effect on the open connection.
        if (state.refusing && frame?.op === 'sendMessage') ws.send(JSON.stringify({ seq: frame.seq, ok: false, code: 5000, message: '服务繁忙' }))
        else server.send(raw)
      })
    },
  }
  return state
}

/**
 * Carries the switch from sendFailing to sendForGood, which are separate calls for the same phone.
 */
const chatSocket = new WeakMap<Phone, ReturnType<typeof refusingChat>>()

const SEND_CASES: SendCase[] = [
  {
    content: CONTENTS[0],
    copies: 'SELECT COUNT(*) FROM comments WHERE content = ?',
    async sendFailing(phone, failure) {
      await failingRequest(phone, '/portal/comment/publish', failure, () => phone.page.locator('.comment-input__send').click())
      return `comment:${POST_ID}||`
    },
    async reopen(phone) {
      await CONTENTS[0].reopen(phone)
    },
    async sendForGood({ page }) {
      const taken = page.waitForResponse((r) => r.url().endsWith('/portal/comment/publish'))
      await page.locator('.comment-input__send').click()
      expect((await (await taken).json()).code).toBe(0)
    },
  },
  {
    content: CONTENTS[1],
    copies: "SELECT COUNT(*) FROM im_messages WHERE json_extract(payload, '$.text') = ?",
    async sendFailing(phone, failure, text) {
      const { page, context } = phone
      if (failure === 'cut off by the network') {
        // The network stays off through the reload that follows; sendForGood brings it back.
        await setOffline(context, true)
      } else {
        const socket = refusingChat()
        chatSocket.set(phone, socket)
        await context.routeWebSocket(/\/im(\?|$)/, (ws) => socket.route(ws))
        // The socket is taken over from the next page on; the draft comes back into the field.
        await page.reload()
        await waitForRoute(page, CHAT)
        await expect.poll(() => topFrame(page, CHAT).getByTestId('chat-input').inputValue()).toBe(text)
        await page.waitForFunction(() => document.querySelector('.chat-input__send:not([disabled])') !== null)
      }
      await topFrame(page, CHAT).getByTestId('chat-input').press('Enter')
      await chatMessage(page, text).waitFor()
      if (failure === 'refused by the service') await chatMessage(page, text).getByTestId('chat-retry').waitFor()
      // Once sent, the text is no longer a draft: its key changes from "chat:" to "pending:" plus
      // the conversation.
      return `pending:C2C${imId(8)}`
    },
    async reopen({ page, baseUrl }, failure, text) {
      await page.goto(`${baseUrl}/#/${CHAT}?conversationID=${encodeURIComponent(`C2C${imId(8)}`)}`)
      await waitForRoute(page, CHAT)
      await chatMessage(page, text).waitFor()
      // Refused: it waits for the user, with its retry; lost on the way: it waits for the network.
      if (failure === 'refused by the service') await chatMessage(page, text).getByTestId('chat-retry').waitFor()
    },
    async sendForGood(phone, failure, text) {
      // No click is needed in this case: the waiting message goes out by itself once the network
      // is back.
      if (failure === 'cut off by the network') return setOffline(phone.context, false)
      // Turned off before the retry, or the second attempt would be refused as well.
      chatSocket.get(phone)!.refusing = false
      await chatMessage(phone.page, text).getByTestId('chat-retry').click()
    },
  },
  publishCase(CONTENTS[2], '.publish-tile[data-status]'),
  publishCase(CONTENTS[3], '.publish-video__tile[data-status]'),
]

/**
 * Two failures times four cases make eight rows.
 */
const SEND_TABLE = FAILURES.flatMap((failure) => SEND_CASES.map((c) => [c.content.name, failure, c] as const))

describe('nothing sent is lost or sent twice', () => {
  it.each(SEND_TABLE)('the %s whose send was %s is there byte for byte after a reload, and is stored once when it goes', async (_name, failure, c) => {
    const server = journey.server
    const phone = new Phone(server.url)
    try {
      await phone.start()
      await phone.firstVisit(1)
      // Reloaded without a network: the worker must hold the app's files.
      await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await phone.page.reload()
      await phone.page.waitForFunction(() => Boolean(navigator.serviceWorker.controller))
      const wrote = await c.content.write(phone)
      await expect.poll(async () => (await keptDrafts(phone.page)).find((d) => d.key === wrote.draftKey)?.text, { timeout: 10_000 }).toBe(wrote.text)
      // Rows share the journey's server and may send the same text, so the count is compared with
      // this starting value and not with 1.
      const before = storedCopies(server, c.copies, wrote.text)

      const key = await c.sendFailing(phone, failure, wrote.text)
      await expect.poll(async () => (await keptDrafts(phone.page)).find((d) => d.key === key)?.text, { timeout: 10_000 }).toBe(wrote.text)
      // Neither failure may have left a copy in the service's database.
      expect(storedCopies(server, c.copies, wrote.text)).toBe(before)

      await phone.reload()
      await c.reopen(phone, failure, wrote.text)
      // Filtered, not found, so a second kept copy under the same key would make the comparison
      // fail.
      const kept = (await keptDrafts(phone.page)).filter((d) => d.key === key)
      expect(kept.map((d) => [d.text, d.blobs])).toEqual([[wrote.text, wrote.files]])
      // A refused message waits for its retry; one lost on the way goes by itself.
      if (key.startsWith('pending:')) expect(kept[0].failed).toBe(failure === 'refused by the service')

      await c.sendForGood(phone, failure, wrote.text)
      // The device must drop its copy once the send has gone through; one left behind could be
      // sent again. The longer limit leaves time for reconnecting.
      await expect.poll(async () => (await keptDrafts(phone.page)).some((d) => d.key === key), { timeout: 30_000 }).toBe(false)
      // One more than before: 0 would mean the message was lost, 2 that it was sent twice.
      expect(storedCopies(server, c.copies, wrote.text)).toBe(before + 1)
    } finally {
      await phone.end()
    }
  }, 120_000)
})
