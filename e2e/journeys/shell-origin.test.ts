/**
 * The app as the phone shells run it: the client built for the shell and served from an origin of
 * its own, the service stack on another, Capacitor's web code in place of the native plugins. Any
 * request the browser refuses between the two origins fails the journey.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, FrameLocator, Page } from 'playwright-core'
import { freePort, newPhone, PRIVACY_PROMPT_KEY, shot, topFrame, useJourney, waitForRoute, YOUTH_INVITE_KEY } from '../fixtures/index.ts'
import { DEMO_PHONES, fillSsoLogin, LOGIN_ROUTE } from '../fixtures/login.ts'
import { png } from '../fixtures/pictures.ts'
import { buildShellClient, nativeEvent, PREFERENCES_PREFIX, preferences, serveShellClient, SHELL_PLATFORM_SCRIPT, watchRefusals, type ShellBuild } from '../fixtures/shell.ts'

const HOME = 'pages/index/index'
const CHAT = 'pages/message/chat'
const imId = (id: number) => `${id}kvob${100000 + id}`

// The server's address goes into the shell build, and the shell's origin into the server's settings.
const env: Record<string, string> = {}
let shellPort = 0
beforeAll(async () => {
  const [serverPort, port] = await Promise.all([freePort(), freePort()])
  shellPort = port
  Object.assign(env, {
    PORT: String(serverPort),
    MORIVA_APP_ORIGINS: `http://localhost:${port}`,
    MORIVA_MEDIA_BASE_URL: `http://127.0.0.1:${serverPort}`,
  })
})
const journey = useJourney({ env })

let build: ShellBuild | undefined
let shell: { url: string; close(): Promise<void> } | undefined
beforeAll(async () => {
  build = await buildShellClient(journey.url)
  shell = await serveShellClient(build.dir, shellPort)
})
afterAll(async () => {
  await shell?.close()
  build?.remove()
})

let refused: string[] = []
afterEach(() => {
  expect(refused, 'requests the browser refused or could not load').toEqual([])
})

async function shellPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhone(journey.browser, shell!.url, {
    context: {
      storageState: { cookies: [], origins: [{ origin: shell!.url, localStorage: preferences({ [PRIVACY_PROMPT_KEY]: '1', [YOUTH_INVITE_KEY]: true }) }] },
    },
  })
  await context.addInitScript(SHELL_PLATFORM_SCRIPT)
  refused = watchRefusals(context, page)
  return { context, page }
}

const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), `${PREFERENCES_PREFIX}${key}`)
const topRoute = (page: Page) => topFrame(page).getAttribute('data-route')
const stackDepth = (page: Page) => page.locator('.page-frame').count()
const cards = (page: Page) => topFrame(page, HOME).locator('[data-feed="discovery"] .post-card')

/** The post's comments are in: its placeholder rows are gone and the list is not loading. */
async function commentsLoaded(page: Page): Promise<void> {
  await topFrame(page).locator('.comment-section[aria-busy="false"]').waitFor()
  await expect.poll(() => topFrame(page).locator('.comment-skeleton').count()).toBe(0)
}

async function pictureDrawn(page: Page): Promise<boolean> {
  return cards(page).first().locator('.post-card__tile img, .post-card__video img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
}

describe('the app in the phone shell', () => {
  it('shows the feed with its pictures and a post, follows community:// links and goes back with the back button', async () => {
    const { context, page } = await shellPhone()
    const shellLog: string[] = []
    page.on('console', (m) => shellLog.push(m.text()))
    await page.goto('/')
    // The first-run answer is read from the shell's preferences; without it this page would wait behind the prompt.
    await waitForRoute(page, HOME)
    await cards(page).first().waitFor()
    await expect.poll(() => pictureDrawn(page)).toBe(true)
    const src = await cards(page).first().locator('img').first().getAttribute('src')
    expect(src?.startsWith(`${journey.url}/media/`)).toBe(true)
    await shot(page, 'feed')

    const [title] = (await cards(page).first().locator('.post-card__title').allTextContents()).map((t) => t.trim())
    await cards(page).first().click()
    await expect.poll(() => topRoute(page)).toMatch(/^pages\/post\/detail\//)
    expect(await stackDepth(page)).toBe(2)
    // The post with its comments, read from the service stack.
    if (title) await topFrame(page).getByText(title).first().waitFor()
    await commentsLoaded(page)

    // The system's back button: one page back, then, on the first page, the app goes to the background.
    await nativeEvent(page, 'App', 'backButton', { canGoBack: false })
    await expect.poll(() => stackDepth(page)).toBe(1)
    expect(await topRoute(page)).toBe(HOME)
    await nativeEvent(page, 'App', 'backButton', { canGoBack: false })
    await expect.poll(() => shellLog.some((line) => line.includes('[App] 返回桌面'))).toBe(true)
    expect(await topRoute(page)).toBe(HOME)

    // A community:// link opened while the app runs opens that post.
    const feed = await fetch(`${journey.url}/portal/public/user-post/discovery-post/page`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pageNum: 1, pageSize: 5 }),
    }).then((r) => r.json())
    const post = feed.data.data.find((p: { contentType: number }) => p.contentType === 1)
    await nativeEvent(page, 'App', 'appUrlOpen', { url: `community://post/${post.id}` })
    await waitForRoute(page, 'pages/post/detail/image')
    expect(await topFrame(page).getAttribute('data-route')).toBe('pages/post/detail/image')
    await topFrame(page).getByText(post.title).first().waitFor()
    await commentsLoaded(page)
    await shot(page, 'linked-post')
    await nativeEvent(page, 'App', 'backButton', { canGoBack: false })
    await expect.poll(() => topRoute(page)).toBe(HOME)
    await context.close()
  })

  it('logs in through the SSO page, publishes a picture through the H5 page and chats over the socket', async () => {
    const { context, page } = await shellPhone()
    await page.goto('/')
    await waitForRoute(page, HOME)

    await page.goto('/#/pages/login/index')
    await waitForRoute(page, LOGIN_ROUTE)
    await fillSsoLogin(page, DEMO_PHONES.member)
    await topFrame(page, LOGIN_ROUTE).waitFor({ state: 'detached' })
    // The login is kept by the shell's preferences, not the web view's own storage.
    await expect.poll(async () => JSON.parse((await stored(page, 'token')) ?? '""')).not.toBe('')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

    // Publishing: the H5 page runs on the service stack's origin and reports to the app on the shell's.
    const h5: FrameLocator = page.frameLocator('iframe[src*="/h5/"]')
    await topFrame(page, HOME).locator('[data-slot="2"]').click()
    await page.getByRole('button', { name: '发图文' }).click()
    await h5.getByRole('button', { name: /发布到/ }).waitFor()
    const frame = page.frames().find((f) => f.url().includes('/h5/#/pages/publish'))!
    await frame.locator('input[type=file]').setInputFiles([{ name: 'shell.png', mimeType: 'image/png', buffer: png(320, 240, 7) }])
    await frame.getByLabel('标题').fill('壳里发的图')
    await frame.getByLabel('正文').fill('从手机壳里发出')
    await frame.locator('.publish-topic').first().click()
    await frame.getByRole('button', { name: /发布到/ }).click()
    await frame.locator('.circle-popup__row').first().click()
    await h5.locator('.media-tile[data-status="uploaded"]').waitFor()
    await h5.locator('.publish-bottom').getByRole('button', { name: '立即发布' }).click()
    await waitForRoute(page, HOME)
    await page.getByText('发布成功').waitFor({ timeout: 20_000 })
    const feed = await fetch(`${journey.url}/portal/public/user-post/discovery-post/page`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pageNum: 1, pageSize: 1 }),
    }).then((r) => r.json())
    expect(feed.data.data[0]).toMatchObject({ title: '壳里发的图', contentType: 1 })

    // A chat: text and a picture from the shell's photo picker, both taken by the IM service over the socket.
    await page.goto(`/#/pages/message/chat?conversationID=${encodeURIComponent(`C2C${imId(8)}`)}`)
    await waitForRoute(page, CHAT)
    const chat = topFrame(page, CHAT)
    await chat.getByTestId('chat-message').first().waitFor()
    await chat.getByTestId('chat-input').fill('壳里的消息')
    await chat.getByTestId('chat-input').press('Enter')
    const chooser = page.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '发送图片' }).click()
    await (await chooser).setFiles({ name: 'dish.png', mimeType: 'image/png', buffer: png(40, 30, 9) })
    const sent = chat.locator('[data-testid="chat-message"][data-status="success"]')
    await sent.filter({ hasText: '壳里的消息' }).waitFor()
    const picture = sent.getByTestId('chat-picture').last()
    await picture.waitFor()
    expect(await picture.getAttribute('src')).toMatch(new RegExp(`^${journey.url}/media/uploads/`))
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await shot(page, 'chat')
    await context.close()
  })
})
