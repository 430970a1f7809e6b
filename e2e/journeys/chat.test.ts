/*
 * Plays one-to-one chat between signed-in phones and checks what each side shows. Small helpers
 * turn a user id into a conversation id, and from that into the chat address, the row in the
 * message centre and its swipe cell; the tests combine them with typed messages, navigation and
 * raw touch events. One test runs a live exchange, one delays the conversation list, one uses up
 * the daily quota, and one pins, deletes and searches. They take the browser and the address from
 * the same journey object, log in afresh, close their contexts at the end, and rely on
 * conversations that exist beforehand.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { nextFrame, setOffline, settled, shot, topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'
import { loggedInPage } from '../fixtures/login.ts'

const journey = useJourney()
const CENTRE = 'pages/message/index'
const CHAT = 'pages/message/chat'
/**
 * User 8 becomes "8kvob100008", so the conversation with that user is "C2C8kvob100008". The number
 * after the letters is also the union id that the follow request further down sends for user 1,
 * 100001.
 */
const imId = (id: number) => `${id}kvob${100000 + id}`
/**
 * The address is relative, so the page's context needs a base URL. The route sits after the "#":
 * going there from another route of the open app changes the hash and does not load the document
 * again.
 */
const chatUrl = (peer: number) => `/#/pages/message/chat?conversationID=${encodeURIComponent(`C2C${imId(peer)}`)}`

// A 2 × 2 red PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAhBAMBNJDa6wAAAABJRU5ErkJggg==', 'base64')

const centre = (page: Page) => topFrame(page, CENTRE)
const chat = (page: Page) => topFrame(page, CHAT)
const row = (page: Page, peer: number) => centre(page).locator(`[data-conversation-id="C2C${imId(peer)}"]`)
/**
 * A badge that does not appear within two seconds, or that is empty, counts as 0. The text has to
 * be plain digits: something like "99+" would become NaN and break the sums made with it.
 */
const badge = async (page: Page) => Number((await centre(page).getByTestId('tab-badge').textContent({ timeout: 2000 }).catch(() => '0')) || 0)
/**
 * The wait is short because this is mostly polled. A missing row reads as 0 just like a row
 * without a count, so a 0 here does not prove that the conversation is listed.
 */
const unread = async (page: Page, peer: number) => Number((await row(page, peer).getByTestId('conversation-unread').textContent({ timeout: 500 }).catch(() => '0')) || 0)

/**
 * Has to start on a page that shows the tab bar. The row of user 3 stands for "the list has
 * arrived", so the account must have a conversation with user 3, or this times out.
 */
async function openCentre(page: Page): Promise<void> {
  await topFrame(page).locator('[data-slot="3"]').click()
  await waitForRoute(page, CENTRE)
  await row(page, 3).waitFor()
}

/**
 * Pass false for withHistory when the two users have no messages yet; waiting for a first message
 * would then time out.
 */
async function openChat(page: Page, peer: number, withHistory = true): Promise<void> {
  await page.goto(chatUrl(peer))
  await waitForRoute(page, CHAT)
  if (withHistory) await chat(page).getByTestId('chat-message').first().waitFor()
}

/**
 * Returns as soon as Enter is pressed, not when the message has been delivered. Callers wait for
 * the message status or for the text on the other phone.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await chat(page).getByTestId('chat-input').fill(text)
  await chat(page).getByTestId('chat-input').press('Enter')
}

/**
 * The locator is resolved each time it is used, so it means the last message at that moment and
 * moves on when a new one arrives.
 */
const lastMessage = (page: Page) => chat(page).getByTestId('chat-message').last()

/**
 * Drags a row open with raw DevTools touch events, since Playwright's own touchscreen offers a tap
 * but no drag. The finger goes along the middle of the row from x = 350 in ten steps of 20 px,
 * ending at x = 150. The row has to be visible, because a hidden one has no bounding box.
 */
async function swipeLeft(page: Page, peer: number): Promise<void> {
  const box = (await row(page, peer).boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 350, y, id: 1 }] })
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 350 - i * 20, y, id: 1 }] })
    // One frame per step, so the page sees a moving finger and not ten moves lumped together.
    await nextFrame(page)
  }
  // A touchEnd must carry an empty list of points: it tells the browser that no finger is left on
  // the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * The whole list item around a row, needed to reach the buttons that a swipe uncovers. The inner
 * locator is built from the page, but `has` matches it inside each .conversation-row.
 */
const cell = (page: Page, peer: number) => centre(page).locator('.conversation-row').filter({ has: page.locator(`[data-conversation-id="C2C${imId(peer)}"]`) })

describe('one-to-one chat', () => {
  it('carries text, a picture and an emoji in real time, with unread counts, read marks, paging, reconnection and the kick-out', async () => {
    // A is the cook (user 8), B the member (user 1); they follow each other.
    const [a, b] = await Promise.all([loggedInPage(journey.browser, journey.url, 8), loggedInPage(journey.browser, journey.url, 1)])
    await openCentre(b.page)
    // Reads the ids in the order the rows stand in the document, afresh on each call, so positions
    // before and after a message can be compared.
    const order = () => centre(b.page).getByTestId('conversation-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-conversation-id')))
    expect((await order()).indexOf(`C2C${imId(8)}`)).toBe(3)
    const badgeBefore = await badge(b.page)

    await openChat(a.page, 1)
    await sendText(a.page, '晚上一起做饭？<b>不是粗体</b>')
    // The wait is set up before the click; started afterwards, it could miss the event. The
    // picture goes in through the chooser, as it does for a user.
    const chooser = a.page.waitForEvent('filechooser')
    await chat(a.page).getByRole('button', { name: '发送图片' }).click()
    await (await chooser).setFiles({ name: 'dish.png', mimeType: 'image/png', buffer: PNG })
    await chat(a.page).getByRole('button', { name: '表情', exact: true }).click()
    await chat(a.page).getByRole('button', { name: '😀' }).click()
    // Without `exact` the name would match as a substring, and "发送" would also find the "发送图片"
    // button.
    await chat(a.page).getByRole('button', { name: '发送', exact: true }).click()
    // At least three, since earlier messages of this conversation may be loaded and successful
    // too. The exact number is checked on B's side.
    await expect.poll(() => chat(a.page).locator('[data-testid="chat-message"][data-status="success"]').count()).toBeGreaterThanOrEqual(3)

    // B: the conversation moves up under the pinned one, its unread count and the badge rise by three.
    await expect.poll(() => unread(b.page, 8)).toBe(3)
    expect((await order()).indexOf(`C2C${imId(8)}`)).toBe(1)
    // Order and badge are read once, without polling, so they have to be up to date by the time
    // the row shows its count of three.
    expect(await badge(b.page)).toBe(badgeBefore + 3)
    await expect(row(b.page, 8).textContent()).resolves.toContain('😀')
    await shot(b.page, 'centre-with-unread')

    // B opens it: the unread count clears here and A sees its messages read.
    await row(b.page, 8).click()
    await waitForRoute(b.page, CHAT)
    await chat(b.page).getByText('晚上一起做饭？<b>不是粗体</b>').waitFor()
    // The tags were typed as text. A b element here would mean that the message had been put into
    // the page as markup.
    expect(await chat(b.page).locator('b').count()).toBe(0)
    await chat(b.page).getByTestId('chat-picture').last().waitFor()
    await lastMessage(a.page).getByText('已读').waitFor()
    await shot(b.page, 'chat-received')

    // Older history comes in at the top while what was on screen stays put.
    const history = chat(b.page).getByTestId('chat-history')
    const before = await chat(b.page).getByTestId('chat-message').count()
    const anchor = chat(b.page).getByTestId('chat-message').first()
    const anchorId = await anchor.getAttribute('data-message-id')
    // Where the oldest loaded message is the moment the reader reaches the top.
    const yAtTop = await history.evaluate((el) => {
      el.scrollTop = 0
      return el.querySelector('[data-testid="chat-message"]')!.getBoundingClientRect().top
    })
    await expect.poll(() => chat(b.page).getByTestId('chat-message').count()).toBeGreaterThan(before)
    // Looked up by id, because the first message in the list is now an older one.
    const y = (await chat(b.page).locator(`[data-message-id="${anchorId}"]`).boundingBox())!.y
    expect(Math.abs(y - yAtTop)).toBeLessThan(4)

    // Scrolled up, a new message from A shows the marker and leaves the view where it is.
    const scrolled = await history.evaluate((el) => el.scrollTop)
    await sendText(a.page, '你在看以前的消息吗')
    await chat(b.page).getByTestId('chat-new-marker').waitFor()
    expect(await history.evaluate((el) => el.scrollTop)).toBe(scrolled)
    await chat(b.page).getByTestId('chat-new-marker').click()
    // Distance from the bottom: with a scrollHeight of 2000, a scrollTop of 1400 and a
    // clientHeight of 600 it is 0. Anything under 2 passes, as scrollTop can be a fraction.
    await expect.poll(() => history.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2)

    await b.page.goBack()
    await waitForRoute(b.page, CENTRE)
    expect(await unread(b.page, 8)).toBe(0)
    // All four messages from A were read inside the chat, so the badge is back at its value from
    // before the first one.
    expect(await badge(b.page)).toBe(badgeBefore)

    // B loses the network while writing: the message goes once the network is back, once.
    await row(b.page, 8).click()
    await waitForRoute(b.page, CHAT)
    await setOffline(b.context, true)
    await sendText(b.page, '断网时写的')
    await chat(b.page).locator('[data-status="unSend"]', { hasText: '断网时写的' }).waitFor()
    // Only meaningful while B is still offline, after its own page has marked the message as
    // unsent.
    expect(await chat(a.page).getByText('断网时写的').count()).toBe(0)
    await setOffline(b.context, false)
    await chat(a.page).getByText('断网时写的').waitFor({ timeout: 20_000 })
    await expect.poll(() => chat(b.page).locator('[data-testid="chat-message"][data-status="success"]', { hasText: '断网时写的' }).count(), { timeout: 20_000 }).toBe(1)
    expect(await chat(a.page).getByText('断网时写的').count()).toBe(1)

    // A signs in on another phone: the first one is told.
    const again = await loggedInPage(journey.browser, journey.url, 8)
    await a.page.locator('.van-toast', { hasText: '您的账号在其他设备登录' }).waitFor()
    await shot(a.page, 'kicked-out')
    await Promise.all([a.context.close(), b.context.close(), again.context.close()])
  })

  it('opens on the message centre and signs in to the IM after its list: a message sent while the list was on its way is not lost, later ones come in live', async () => {
    const [a, b] = await Promise.all([loggedInPage(journey.browser, journey.url, 8), loggedInPage(journey.browser, journey.url, 1)])
    // B's phone starts again on the message centre; the server's answer to its list is held back on the way.
    let answered!: () => void
    // Two hand-made promises steer the held request: this one tells the test that the server has
    // answered, and `release` lets the answer travel on to the page.
    const serverAnswered = new Promise<void>((resolve) => (answered = resolve))
    let release!: () => void
    await b.page.route('**/portal/im/conversations', async (route) => {
      // The request really goes to the server here, so the response is a snapshot taken before A
      // writes. That makes it the outdated list the test needs.
      const response = await route.fetch()
      // The test goes on only in a later microtask. By then the next statement has assigned
      // `release`, so calling it further down works.
      answered()
      await new Promise<void>((resolve) => (release = resolve))
      await route.fulfill({ response })
    })
    // Leaving the app first forces a full load. From inside the app the next address would only
    // change the hash, and nothing would start again.
    await b.page.goto('about:blank')
    await b.page.goto('/#/pages/message/index')
    await serverAnswered

    await openChat(a.page, 1)
    await sendText(a.page, '列表到之前发的')
    await chat(a.page).locator('[data-testid="chat-message"][data-status="success"]', { hasText: '列表到之前发的' }).waitFor()
    // The IM login does not wait for ever on the held read: its own list has the message.
    await expect.poll(() => row(b.page, 8).textContent().catch(() => '')).toContain('列表到之前发的')
    const unreadBefore = await unread(b.page, 8)
    const badgeBefore = await badge(b.page)
    expect(unreadBefore).toBeGreaterThan(0)

    // The older answer arrives last: it changes nothing.
    const finished = b.page.waitForEvent('requestfinished', (r) => r.url().includes('/portal/im/conversations'))
    release()
    await finished
    // Two frames give the page a chance to apply and draw the late answer. Checked at once,
    // "nothing changed" could pass merely because nothing had been drawn yet.
    await nextFrame(b.page)
    await nextFrame(b.page)
    expect(await row(b.page, 8).textContent()).toContain('列表到之前发的')
    expect(await unread(b.page, 8)).toBe(unreadBefore)
    expect(await badge(b.page)).toBe(badgeBefore)

    await sendText(a.page, '登录以后发的')
    await expect.poll(() => unread(b.page, 8)).toBe(unreadBefore + 1)
    await expect(row(b.page, 8).textContent()).resolves.toContain('登录以后发的')
    expect(await badge(b.page)).toBe(badgeBefore + 1)
    await Promise.all([a.context.close(), b.context.close()])
  })

  it('holds back messages to a user who is not a friend past the daily quota, keeps them over a reload, and sends them on retry once allowed', async () => {
    // The member follows user 9, who does not follow back.
    const b = await loggedInPage(journey.browser, journey.url, 1)
    await openChat(b.page, 9, false)
    await chat(b.page).getByTestId('chat-follow').getByText('已关注').waitFor()
    // Each message must succeed before the next is sent, which makes the fourth the one that goes
    // over the limit.
    for (let i = 1; i <= 3; i++) {
      await sendText(b.page, `第${i}条`)
      await chat(b.page).locator('[data-status="success"]', { hasText: `第${i}条` }).waitFor()
    }
    await sendText(b.page, '第4条')
    await b.page.locator('.van-toast', { hasText: '今日私信次数已用完' }).waitFor()
    await chat(b.page).locator('[data-status="fail"]', { hasText: '第4条' }).waitFor()
    await shot(b.page, 'held-back')

    await b.page.reload()
    await waitForRoute(b.page, CHAT)
    // Matches only while the message is marked as failed, and is looked up again on each use. It
    // therefore works across the reload and stops matching once the retry succeeds.
    const held = chat(b.page).locator('[data-status="fail"]', { hasText: '第4条' })
    await held.waitFor()
    // Still used up: the retry keeps it.
    await held.getByTestId('chat-retry').click()
    // The reload removed the earlier toast, so this one comes from the retry.
    await b.page.locator('.van-toast', { hasText: '今日私信次数已用完' }).waitFor()
    expect(await held.count()).toBe(1)

    // User 9 follows back: they are friends now, and the retry goes through.
    const peer = await loggedInPage(journey.browser, journey.url, 9)
    // The follow request is made from inside user 9's page, with the token kept there, so the
    // server sees it as user 9's. The argument 100001 is the union id of user 1.
    const followed = await peer.page.evaluate(async (unionId) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""')
      const res = await fetch('/portal/user-behavior/relationships/follow-or-unfollow', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: token },
        body: JSON.stringify({ targetUserUnionId: unionId, flag: true }),
      })
      return (await res.json()).code
    }, 100001)
    expect(followed).toBe(0)
    await held.getByTestId('chat-retry').click()
    await chat(b.page).locator('[data-status="success"]', { hasText: '第4条' }).waitFor()
    expect(await chat(b.page).locator('[data-status="fail"]').count()).toBe(0)
    await b.page.reload()
    await waitForRoute(b.page, CHAT)
    await chat(b.page).getByText('第4条').waitFor()
    // One copy after a reload: the message held on the device and the one in the history do not
    // both show.
    expect(await chat(b.page).getByText('第4条').count()).toBe(1)
    await Promise.all([b.context.close(), peer.context.close()])
  })

  it('pins and deletes from the swipe cells, finds chat history on the device and opens the chat from a match', async () => {
    const b = await loggedInPage(journey.browser, journey.url, 1)
    await openCentre(b.page)
    // Swiped open: pin, and the conversation goes to the top; a tap on an open cell only closes it.
    await expect.poll(() => unread(b.page, 10)).toBe(3)
    await swipeLeft(b.page, 12)
    await cell(b.page, 12).getByRole('button', { name: '置顶', exact: true }).click()
    await expect.poll(() => centre(b.page).getByTestId('conversation-row').first().getAttribute('data-conversation-id')).toBe(`C2C${imId(12)}`)
    await swipeLeft(b.page, 10)
    await cell(b.page, 10).getByRole('button', { name: '删除', exact: true }).waitFor()
    await row(b.page, 10).click()
    // The cell slides shut, and no chat opens.
    await expect
      .poll(() => cell(b.page, 10).locator('.van-swipe-cell__wrapper').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41))
      .toBe(0)
    // The count below is taken after this wait, so that a chat opening late because of the tap
    // would still be noticed.
    await settled(b.page)
    expect(await topFrame(b.page, CENTRE).count()).toBe(1)
    // The tap closed the cell, so it has to be swiped open again before its delete button can be
    // used.
    await swipeLeft(b.page, 10)
    await cell(b.page, 10).getByRole('button', { name: '删除', exact: true }).click()
    await row(b.page, 10).waitFor({ state: 'detached' })

    await centre(b.page).getByRole('button', { name: '搜索聊天记录' }).click()
    const search = topFrame(b.page, 'pages/message/search')
    await search.getByRole('searchbox', { name: '搜索聊天记录' }).fill('红烧肉')
    await search.getByRole('button', { name: '搜索', exact: true }).click()
    const result = search.getByTestId('search-result')
    await result.first().waitFor()
    // Matches are grouped by conversation: one result row stands for all of them and carries their
    // number in its text.
    expect(await result.count()).toBe(1)
    await expect(result.first().textContent()).resolves.toMatch(/阿乐爱做饭.*\d+条相关的聊天记录/)
    await result.first().click()
    const detail = topFrame(b.page, 'pages/message/search-detail')
    await detail.getByTestId('search-message').first().waitFor()
    expect(await detail.locator('.highlight-keyword').first().textContent()).toBe('红烧肉')
    await shot(b.page, 'search-detail')
    await detail.getByTestId('search-message').first().click()
    await waitForRoute(b.page, CHAT)
    await chat(b.page).getByText('阿乐爱做饭').waitFor()
    await b.context.close()
  })
})
