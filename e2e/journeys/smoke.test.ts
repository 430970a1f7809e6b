// The journeys a shared link or a new user meets first, in each browser engine: written once on the
// engine seam, each engine against its own server and a fresh database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchEngine, type Engine, type EngineName, type Phone } from '../fixtures/engine.ts'
import { startServer, type RunningServer } from '../fixtures/index.ts'
import { DEMO_PHONES, phoneOf } from '../fixtures/login.ts'
import { png } from '../fixtures/pictures.ts'

const ENGINES: EngineName[] = ['chromium', 'firefox']
const HOME = 'pages/index/index'
const IMAGE = 'pages/post/detail/image'
const LOGIN = 'pages/login/index'
const CHAT = 'pages/message/chat'
const SHARE = 'pages/share/post'
const SSO = 'iframe[data-webview-id][src*="/sso/login"]'
const H5 = 'iframe[src*="/h5/"]'

/**
 * Selector for something inside the top page of a route. With no `css` the trailing space is
 * trimmed and the selector names the frame itself, as in `top(HOME)`.
 */
const top = (route: string, css = '') => `.page-frame[data-top][data-route="${route}"] ${css}`.trim()
/**
 * The IM account of a user id: 8 gives `8kvob100008`.
 */
const imId = (id: number) => `${id}kvob${100000 + id}`
/**
 * Matches the whole label, allowing space around it: `同意` does not match `不同意`. The label goes
 * into the pattern unescaped, so it must not contain regex characters.
 */
const exactly = (label: string) => new RegExp(`^\\s*${label}\\s*$`)

const storedToken = (phone: Phone) =>
  phone.evaluate(() => {
    // A missing key is read as an empty string and gives false; text that isn't JSON throws and
    // gives false as well.
    try {
      return Boolean(JSON.parse(localStorage.getItem('token') ?? '""'))
    } catch {
      return false
    }
  }, undefined)

/**
 * Signs in through the SSO iframe and resolves once the login page has gone and a token is stored,
 * so callers can use `api` straight away.
 */
async function login(phone: Phone, number: string): Promise<void> {
  await phone.goto(`/#/${LOGIN}`)
  const sso = phone.frame(SSO)
  // The web view runs without motion too, in every engine.
  await sso.waitFor('button', '获取验证码')
  expect(await sso.evaluate(() => getComputedStyle(document.querySelector('button')!).transitionDuration, undefined)).toBe('0s')
  await sso.fill('#phone', number)
  await sso.click('button', '获取验证码')
  // The code is copied from the page, so the field must hold six digits before it is read; reading
  // sooner could pick up an empty text.
  await sso.waitFor('#dev-code', /^\s*\d{6}\s*$/)
  await sso.fill('#code', await sso.textOf('#dev-code'))
  // Clicked only when not yet ticked, since a click on a ticked box would clear it.
  if (!(await sso.evaluate(() => (document.querySelector('#agree') as HTMLInputElement).checked, undefined))) await sso.click('#agree-row .box')
  await sso.click('button', exactly('登录'))
  await phone.waitGone(top(LOGIN))
  expect(await storedToken(phone)).toBe(true)
}

/** The business API as the logged-in page sees it. */
function api(phone: Phone, path: string, body: unknown = {}) {
  // The callback runs inside the page and can't see this function's variables, so path and body
  // are handed over as an argument. The relative path goes to the page's own origin.
  return phone.evaluate(
    async ({ path, body }) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""')
      const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify(body) })
      return res.json()
    },
    { path, body },
  )
}

describe.each(ENGINES)('in %s', (name) => {
  let engine: Engine
  let server: RunningServer
  const phones: Phone[] = []
  // Every phone opened through here is remembered, so `afterAll` can close it even when a test
  // stops halfway.
  const phone = async (options?: { promptAccepted?: boolean }) => {
    const p = await engine.phone(server.url, options)
    phones.push(p)
    return p
  }

  beforeAll(async () => {
    ;[server, engine] = await Promise.all([startServer(), launchEngine(name)])
  })
  afterAll(async () => {
    // A phone that fails to close is ignored; otherwise its rejection would skip closing the
    // engine and the server. Both of those are optional because a failed start leaves them unset.
    await Promise.all(phones.splice(0).map((p) => p.close().catch(() => {})))
    await engine?.close()
    await server?.close()
  })

  it('first run: asks for consent, then lands on the home page with the feed', async () => {
    const p = await phone({ promptAccepted: false })
    await p.goto(server.url + '/')
    await p.waitFor('[role="dialog"]', '个人信息保护提示')
    // `count` answers at once, so the prompt is awaited first; then no page may have been mounted
    // behind it.
    expect(await p.count('.page-frame')).toBe(0)
    await p.shot('prompt')
    await p.click('button', exactly('同意'))
    await p.waitFor(top(HOME, '.post-card'))
    await p.waitGone('[role="dialog"]', '个人信息保护提示')
    await p.shot('home')
  })

  it('feed: cards with their pictures, and a tap opens the post page', async () => {
    const p = await phone()
    await p.goto('/')
    await p.waitFor(top(HOME, '.post-card .post-card__tiles img'))
    expect(await p.count(top(HOME, '.post-card'))).toBeGreaterThan(2)
    await p.click(top(HOME, '.post-card .post-card__tiles'))
    await p.waitFor(top(IMAGE, '.post-content'))
  })

  it('post page: the text, a drawn picture and the comments', async () => {
    const p = await phone()
    await p.goto(`/#/${IMAGE}?id=42`)
    await p.waitFor(top(IMAGE, '.post-content'))
    await p.waitFor(top(IMAGE, '.comment-section'))
    // A failed image also reports `complete`, with a natural width of 0, so both are tested. The
    // check repeats on each animation frame until one gallery picture has real pixels; if none
    // arrives, the promise stays open and the test runs into its timeout.
    await p.evaluate(
      (css) =>
        new Promise<void>((resolve) => {
          const drawn = () => Array.from(document.querySelectorAll<HTMLImageElement>(css)).some((img) => img.complete && img.naturalWidth > 0)
          const check = () => (drawn() ? resolve() : requestAnimationFrame(check))
          check()
        }),
      top(IMAGE, '.post-gallery__swipe img'),
    )
    await p.shot('post')
  })

  it('login: the SSO page signs in and returns to the home page', async () => {
    const p = await phone()
    await p.goto('/')
    await p.waitFor(top(HOME))
    await login(p, DEMO_PHONES.member)
    await p.waitFor(top(HOME))
  })

  it('publish: a picture post goes out from the H5 page and heads the feed', async () => {
    const p = await phone()
    await p.goto('/')
    await p.waitFor(top(HOME))
    await login(p, DEMO_PHONES.author)
    await p.waitFor(top(HOME))
    await p.click(top(HOME, '[data-slot="2"]'))
    await p.click('button', '发图文')
    const h5 = p.frame(H5)
    await h5.waitFor('button', /发布到/)
    await h5.upload('input[type=file]', [{ name: 'a.png', mimeType: 'image/png', buffer: png(320, 240, 3) }])
    await h5.waitFor('.media-tile[data-status="uploaded"]')
    const title = `${name} 山顶`
    await h5.fill('[aria-label="标题"]', title)
    await h5.fill('[aria-label="正文"]', '风很舒服')
    await h5.click('.publish-topic')
    // The circle is picked in a popup opened by this button, and the publish button comes after
    // that choice.
    await h5.click('button', /发布到/)
    await h5.click('.circle-popup__row')
    await h5.click('.publish-bottom button', '立即发布')
    // Back on the home page at once; the H5 page finishes the publish off-screen, then goes.
    await p.waitFor(top(HOME))
    // The feed is asked only after the iframe has gone: the home page shows before the publish is
    // finished, so an earlier request could miss the new post.
    await p.waitGone(H5)
    const feed = await api(p, '/portal/public/user-post/discovery-post/page', { pageNum: 1, pageSize: 5 })
    expect(feed.data.data[0]).toMatchObject({ title, contentType: 1 })
    // One file was uploaded, so the post must carry exactly one media entry.
    expect(feed.data.data[0].mediaJson).toHaveLength(1)
  })

  it('chat: a message reaches the other phone at once', async () => {
    const [a, b] = await Promise.all([phone(), phone()])
    await Promise.all([a.goto('/'), b.goto('/')])
    // One phone in the hand at a time, as two people would each use their own.
    await login(a, phoneOf(8))
    await login(b, phoneOf(1))
    // A conversation is named after the other side: user 8 opens `C2C1kvob100001` and user 1 opens
    // `C2C8kvob100008`, two views of the same chat.
    const chatWith = (peer: number) => `/#/${CHAT}?conversationID=${encodeURIComponent(`C2C${imId(peer)}`)}`
    await Promise.all([a.goto(chatWith(1)), b.goto(chatWith(8))])
    // The receiver waits for a message already in the conversation, so its history is on screen
    // before the new text is sent.
    await Promise.all([a.waitFor(top(CHAT, '[data-testid="chat-input"]')), b.waitFor(top(CHAT, '[data-testid="chat-message"]'))])
    const text = `${name} 晚上一起做饭？`
    // Enter sends, as on a phone's keyboard.
    await a.fill(top(CHAT, '[data-testid="chat-input"]'), `${text}\n`)
    // The sender's copy must reach `success` first; then the same text, marked with the engine's
    // name, has to appear on the other phone without a reload.
    await a.waitFor(top(CHAT, '[data-testid="chat-message"][data-status="success"]'), text)
    await b.waitFor(top(CHAT, '[data-testid="chat-message"]'), text)
    await b.shot('chat')
  })

  it('share page: a public post previews with the link into the app', async () => {
    const p = await phone()
    await p.goto(`/#/${SHARE}?id=7`)
    await p.waitFor(top(SHARE, '.share-post__card'))
    // A missing link gives `undefined` instead of throwing, and the comparison then fails. The id
    // from the route, 7, must return in the link.
    expect(await p.evaluate((css) => document.querySelector(css)?.getAttribute('href'), top(SHARE, 'a[href^="community://"]'))).toBe('community://post/7')
    await p.shot('share')
  })
})
