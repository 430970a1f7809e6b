// A phone-sized Chromium page driven over the DevTools protocol itself, for measurements that must
// not carry a test driver's weight: no script of the driver's lives in the page, no domain is
// switched on that makes the page keep records (network requests, console messages, DOM node
// ids), and input arrives as a phone's does (touches at screen points, keys, the back button).
// The page is read by one small function put into a world of its own once: it waits for a state
// by watching the page's mutations and answers with the points to touch. Chromium speaks over
// the pipe it is started with (fd 3 in, fd 4 out, messages ended by a zero byte).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const PHONE = { width: 390, height: 844, deviceScaleFactor: 3 }
// A state the page never reaches ends the run instead of hanging it.
const WAIT_CAP_MS = 60_000

/** Chromium on a pipe; `send` a command (to a page's session or the browser), `close` to end. */
export async function launchBrowser({ executablePath = 'chromium', args = [] } = {}) {
  const profile = mkdtempSync(join(tmpdir(), 'moriva-bench-phone-'))
  const child = spawn(
    executablePath,
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--disable-component-update',
      '--disable-extensions',
      '--disable-dev-shm-usage',
      '--mute-audio',
      '--hide-scrollbars',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...args,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
  )
  let stderr = ''
  child.stderr.on('data', (d) => (stderr = (stderr + d).slice(-4000)))
  const [, , , toBrowser, fromBrowser] = child.stdio
  const pending = new Map()
  const listeners = new Set()
  let nextId = 1
  let buffer = ''
  let gone = null
  fromBrowser.on('data', (chunk) => {
    buffer += chunk.toString('utf8')
    for (let end = buffer.indexOf('\0'); end !== -1; end = buffer.indexOf('\0')) {
      const message = JSON.parse(buffer.slice(0, end))
      buffer = buffer.slice(end + 1)
      if (message.id !== undefined) {
        const call = pending.get(message.id)
        pending.delete(message.id)
        if (message.error) call?.reject(new Error(`${call.method}: ${message.error.message}`))
        else call?.resolve(message.result)
      } else for (const listener of listeners) listener(message)
    }
  })
  child.once('exit', (code) => {
    gone = new Error(`Chromium exited with ${code}: ${stderr}`)
    for (const call of pending.values()) call.reject(gone)
    pending.clear()
  })
  function send(method, params = {}, sessionId) {
    if (gone) return Promise.reject(gone)
    const id = nextId++
    toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0')
    return new Promise((resolve, reject) => pending.set(id, { method, resolve, reject }))
  }
  /** Calls `listener(params)` for each `method` event of `sessionId`; returns the way to stop. */
  function on(method, sessionId, listener) {
    const l = (m) => m.method === method && m.sessionId === sessionId && listener(m.params)
    listeners.add(l)
    return () => listeners.delete(l)
  }
  await send('Browser.getVersion')
  return {
    send,
    on,
    async close() {
      if (!gone) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        await send('Browser.close').catch(() => undefined)
        await exited
      }
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

// The page's reader: put into its own world once; the only code of the bench in the page.
const READER = `(() => {
  const box = (el) => {
    const r = el.getBoundingClientRect()
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' ? r : null
  }
  const find = (q) => {
    for (const el of document.querySelectorAll(q.selector)) if ((!q.text || el.textContent.includes(q.text)) && (!q.visible || box(el))) return el
    return null
  }
  // Where a finger would land: the middle of the element, once it stands still for a frame and
  // is what the screen shows at that point.
  const still = (el, ended) =>
    new Promise((resolve) => {
      let last = null
      const frame = () => {
        if (ended()) return
        const r = el.isConnected && box(el)
        const x = r && r.left + r.width / 2
        const y = r && r.top + r.height / 2
        const same = r && last && last.x === x && last.y === y
        const hit = same && x >= 0 && y >= 0 && x < innerWidth && y < innerHeight && el.contains(document.elementFromPoint(x, y))
        if (hit) return resolve({ x, y })
        last = r ? { x, y } : null
        requestAnimationFrame(frame)
      }
      requestAnimationFrame(frame)
    })
  const kept = []
  return {
    // Every query holds (a selector, with text, visible) and every "gone" selector matches nothing;
    // answers the point to touch on the first query's element when "touch" is asked.
    until(queries, gone, touch, capMs) {
      const holds = () => queries.every((q) => find(q)) && gone.every((g) => !document.querySelector(g))
      return new Promise((resolve, reject) => {
        let ended = false
        const end = (answer) => {
          ended = true
          clearTimeout(cap)
          resolve(answer)
        }
        const done = () => {
          observer.disconnect()
          if (!touch) return end(null)
          still(find(queries[0]), () => ended).then(end)
        }
        const observer = new MutationObserver(() => holds() && done())
        const cap = setTimeout(() => {
          ended = true
          observer.disconnect()
          reject(new Error('the page did not reach ' + JSON.stringify({ queries, gone, touch })))
        }, capMs)
        observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
        if (holds()) done()
      })
    },
    // The element's top and bottom once it has kept them for three frames (a swipe's fling is over).
    box(selector) {
      return new Promise((resolve) => {
        let last = ''
        let same = 0
        const frame = () => {
          const el = document.querySelector(selector)
          const r = el && box(el)
          const now = r ? r.top + ',' + r.bottom : ''
          same = now === last ? same + 1 : 0
          last = now
          if (same >= 3) return resolve(r && { top: r.top, bottom: r.bottom })
          requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      })
    },
    // A leak on purpose, to show that the measurement sees one.
    keep(n, round) {
      for (let i = 0; i < n; i++) kept.push({ round, i })
    },
  }
})()`

/**
 * A new page in a context of its own at a phone's size with touch, `locale`, and `localStorage`
 * entries for `origin` written before the first page of it loads.
 */
export async function openPhonePage(browser, { origin, locale = 'zh-CN', localStorage = [] }) {
  const { browserContextId } = await browser.send('Target.createBrowserContext', { disposeOnDetach: true })
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', browserContextId })
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true })
  const send = (method, params) => browser.send(method, params, sessionId)
  const { userAgent } = await browser.send('Browser.getVersion')
  await send('Emulation.setDeviceMetricsOverride', { ...PHONE, mobile: true })
  await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 })
  await send('Emulation.setLocaleOverride', { locale })
  await send('Emulation.setUserAgentOverride', { userAgent: userAgent.replace('HeadlessChrome', 'Chrome'), acceptLanguage: locale })
  // The storage is written from a page of the origin that runs no app script.
  await navigate(`${origin}/manifest.webmanifest`)
  await send('Runtime.evaluate', {
    expression: `(${(entries) => {
      for (const [k, v] of entries) localStorage.setItem(k, v)
    }})(${JSON.stringify(localStorage.map((e) => [e.name, e.value]))})`,
  })
  let reader = null
  // The page domain is on only while a document loads: it would keep the page's frame events.
  async function navigate(url) {
    await send('Page.enable')
    let stop
    const loaded = new Promise((resolve) => (stop = browser.on('Page.loadEventFired', sessionId, resolve)))
    await send('Page.navigate', { url })
    await loaded
    stop()
    await send('Page.disable')
  }

  async function call(name, ...args) {
    const { result, exceptionDetails } = await send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (name, args) { return this[name](...args) }',
      objectId: reader,
      arguments: [{ value: name }, { value: args }],
      awaitPromise: true,
      returnByValue: true,
    })
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text)
    return result.value
  }

  return {
    send,
    on: (method, listener) => browser.on(method, sessionId, listener),
    /** Loads `url` and puts the reader into a world of its own beside the page. */
    async goto(url) {
      await navigate(url)
      const { frameTree } = await send('Page.getFrameTree')
      const { executionContextId } = await send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'bench' })
      const { result } = await send('Runtime.evaluate', { expression: READER, contextId: executionContextId })
      reader = result.objectId
    },
    /**
     * Waits until each query `{selector, text?, visible?}` finds an element and each selector of
     * `gone` none; with `touch`, answers the first query's point a finger would touch.
     */
    until: (queries, { gone = [], touch = false } = {}) => call('until', queries, gone, touch, WAIT_CAP_MS),
    /** A finger's tap at a point of the screen. */
    async tap({ x, y }) {
      await send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
      await send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    },
    /** Text as a phone's keyboard commits it into the focused field. */
    type: (text) => send('Input.insertText', { text }),
    async press(key, code = key, keyCode = 13) {
      const k = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode }
      await send('Input.dispatchKeyEvent', { type: 'keyDown', ...k, ...(key === 'Enter' ? { text: '\r' } : {}) })
      await send('Input.dispatchKeyEvent', { type: 'keyUp', ...k })
    },
    /** The phone's back button: one entry back in the page's history. */
    async back() {
      const { currentIndex, entries } = await send('Page.getNavigationHistory')
      await send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id })
    },
    /** A finger's swipe from one point to another, in moves of 20 px. */
    async swipe(from, to) {
      await send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
      const steps = Math.max(1, Math.round(Math.hypot(to.x - from.x, to.y - from.y) / 20))
      for (let i = 1; i <= steps; i++) {
        const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
        await send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
      }
      await send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    },
    /** The element's top and bottom on screen once it stands still, null when there is none or it has no size. */
    box: (selector) => call('box', selector),
    keep: (n, round) => call('keep', n, round),
    async close() {
      await browser.send('Target.closeTarget', { targetId }).catch(() => undefined)
      await browser.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined)
    },
  }
}
