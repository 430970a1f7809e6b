/*
 * Checks what the app still shows and keeps once the network or the server is gone: pages started
 * by the service worker, answers and unsent messages in IndexedDB, pictures in Cache Storage and
 * the feed position in localStorage. The usual path is to log in, let the worker take control,
 * load while online what will be needed, and only then cut the connection. This device state
 * belongs to the browser context, so a cold start is played by opening a new page in the same
 * context. The tests share one server, and the last of them closes it.
 */
import { createHash } from 'node:crypto'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { png } from '../fixtures/pictures.ts'
import { setOffline, shot, topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'
import { loggedInPage } from '../fixtures/login.ts'
import { PICTURE_CACHE, PICTURE_CACHE_ENTRIES } from '../../app/src/platform/sw/constants.ts'

const journey = useJourney()
const HOME = 'pages/index/index'
const IMAGE = 'pages/post/detail/image'
const DISCOVERY_PATH = '/portal/public/user-post/discovery-post/page'
const CENTRE = 'pages/message/index'
const CHAT = 'pages/message/chat'
/**
 * User 8 becomes `8kvob100008`, and the conversation with that user `C2C8kvob100008`.
 */
const imId = (id: number) => `${id}kvob${100000 + id}`
const chatUrl = (peer: number) => `/#/pages/message/chat?conversationID=${encodeURIComponent(`C2C${imId(peer)}`)}`
const conversationRow = (page: Page, peer: number) => topFrame(page, CENTRE).locator(`[data-conversation-id="C2C${imId(peer)}"]`)
const CACHED_LINE = '网络不可用，显示的是缓存内容'

const cards = (page: Page) => topFrame(page, HOME).locator('[data-feed="discovery"] .post-card')
/**
 * No route is given, so the line is looked for in whichever page is on top.
 */
const cachedLine = (page: Page) => topFrame(page).getByText(CACHED_LINE)

/** The business API as the logged-in page sees it. */
function api(page: Page, path: string, body?: unknown) {
  return page.evaluate(
    async ({ path, body }) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""')
      const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: token }, body: JSON.stringify(body ?? {}) })
      return res.json()
    },
    { path, body },
  )
}

/** The service worker has taken the page: from now on a reload is served by it. */
async function workerInControl(page: Page): Promise<void> {
  // `ready` resolves once a worker is active, which does not mean that it controls this page: a
  // page loaded before the worker took over can stay uncontrolled until its next load. Hence the
  // check and the single reload. Without control, an offline reload would have nothing to answer
  // it.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) {
    await page.reload()
    await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller))
  }
}

/** Answers kept on the device for a viewer, read straight from its database. */
function keptAnswersOf(page: Page, viewer: string): Promise<number> {
  // Counts through the `viewer` index with an exact key. IndexedDB tells the string "1" from the
  // number 1, so the viewer must be passed as a string.
  return page.evaluate(
    (viewer) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('moriva-offline')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          // Opening a transaction on a missing store would throw inside this handler, and the
          // promise would never settle; a missing store therefore counts as 0.
          if (!db.objectStoreNames.contains('answers')) return resolve(0)
          const req = db.transaction('answers').objectStore('answers').index('viewer').count(IDBKeyRange.only(viewer))
          req.onsuccess = () => resolve(req.result)
          req.onerror = () => reject(req.error)
        }
      }),
    viewer,
  )
}

/** How many records a store of the device database holds. */
function keptCount(page: Page, store: string): Promise<number> {
  // Counts the whole store, whoever the records belong to.
  return page.evaluate(
    (store) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('moriva-offline')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains(store)) return resolve(0)
          const req = db.transaction(store).objectStore(store).count()
          req.onsuccess = () => resolve(req.result)
          req.onerror = () => reject(req.error)
        }
      }),
    store,
  )
}

/**
 * Takes the title or the text, whichever comes first in the card, so it also works for a card that
 * has just one of them. Tests compare this text before and after the cut to tell that the same
 * feed is shown.
 */
async function firstCardText(page: Page): Promise<string> {
  await cards(page).first().waitFor()
  return (await cards(page).first().locator('.post-card__title, .post-card__text').first().textContent())!.trim()
}

describe('offline', () => {
  it('starts from the device with the network cut: the last feed, an opened post with its comments, the quiet line, and a like that flips back', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 1)
    await workerInControl(page)
    await waitForRoute(page, HOME)
    const feedText = await firstCardText(page)

    const feed = await api(page, DISCOVERY_PATH, { pageNum: 1, pageSize: 10 })
    // The feed is asked again only to choose a post: one that has comments, and not of content
    // type 2, since it is opened on the image page.
    const post = (feed.data.data as { postId: number; contentType: number; commentCount: number }[]).find((p) => p.contentType !== 2 && p.commentCount > 0)!
    // Only the hash differs from the current address, so the app is not loaded again here.
    await page.goto(`/#/${IMAGE}?id=${post.postId}`)
    await waitForRoute(page, IMAGE)
    const firstComment = topFrame(page, IMAGE).locator('.comment-card__text').first()
    await firstComment.waitFor()
    // The texts read now, while online, are what the offline pages are compared with.
    const commentText = (await firstComment.textContent())!.trim()
    const postText = (await topFrame(page, IMAGE).locator('.post-content').textContent())!.trim()

    await setOffline(context, true)
    // The document itself must now come from the service worker, which is why control was made
    // sure of at the start.
    await page.reload()
    await waitForRoute(page, IMAGE)
    await expect.poll(async () => (await topFrame(page, IMAGE).locator('.post-content').textContent())?.trim()).toBe(postText)
    await expect.poll(async () => (await topFrame(page, IMAGE).locator('.comment-card__text').first().textContent())?.trim()).toBe(commentText)
    await cachedLine(page).waitFor()
    await shot(page, 'post-offline')
    // The same post by the link that names it in the path: the offline shell starts it too.
    await page.goto(`/${IMAGE}?id=${post.postId}`)
    await waitForRoute(page, IMAGE)
    await expect.poll(async () => (await topFrame(page, IMAGE).locator('.post-content').textContent())?.trim()).toBe(postText)
    // The link named the post in its path; the app must end on the hash form of the same route
    // with the id kept.
    expect(new URL(page.url()).hash).toBe(`#/${IMAGE}?id=${post.postId}`)

    await page.goto('/')
    await waitForRoute(page, HOME)
    expect(await firstCardText(page)).toBe(feedText)
    await cachedLine(page).waitFor()
    // Still logged in: nothing logs out because a request found no network.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))).not.toBe('')
    await shot(page, 'home-offline')

    const like = cards(page).first().locator('[data-action="like"]')
    // The starting state is read, not assumed: the test holds whether or not the post was already
    // liked.
    const pressed = await like.getAttribute('aria-pressed')
    // Sends the event straight to the element, without the visibility and covering checks a normal
    // click makes.
    await like.dispatchEvent('click')
    // Flipped at once, then back with its message when the request finds no network.
    await page.locator('.van-toast').filter({ hasText: /网络/ }).first().waitFor()
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe(pressed)
    await context.close()
  }, 120_000)

  it("leaves nothing of an account behind at logout: the next account reads none of the first one's answers", async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 1)
    await firstCardText(page)
    // Read before logging out, while the stored user is still there, and turned into a string to
    // match the index key.
    const me = await page.evaluate(() => String(JSON.parse(localStorage.getItem('user') ?? '{}').userInfo?.id ?? ''))
    // Without a count above zero first, the zero after logout would prove nothing.
    await expect.poll(() => keptAnswersOf(page, me)).toBeGreaterThan(0)

    await page.goto('/#/pages/user/settings/index')
    await topFrame(page, 'pages/user/settings/index').getByRole('button', { name: '退出登录' }).click()
    // Two buttons carry this name: the one on the settings page and this one in the confirming
    // dialog.
    await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click()
    await page.waitForFunction(() => !JSON.parse(localStorage.getItem('token') ?? '""'))
    // Polled, because the records may still be on their way out when the token is already empty.
    await expect.poll(() => keptAnswersOf(page, me)).toBe(0)
    await context.close()

    const other = await loggedInPage(journey.browser, journey.url, 8)
    await workerInControl(other.page)
    await firstCardText(other.page)
    await setOffline(other.context, true)
    await other.page.reload()
    await waitForRoute(other.page, HOME)
    // The first load, online, put this user's own feed on the device; here it has to come back
    // without a network.
    await firstCardText(other.page)
    expect(await keptAnswersOf(other.page, me)).toBe(0)
    await other.context.close()
  })

  it('keeps chat messages written offline, a picture among them, through a reload and sends each exactly once and in order when the network is back', async () => {
    const b = await loggedInPage(journey.browser, journey.url, 1)
    await workerInControl(b.page)
    await topFrame(b.page).locator('[data-slot="3"]').click()
    await waitForRoute(b.page, CENTRE)
    // Waits for the row while online, so the conversation list has been loaded once before it is
    // expected offline further down.
    await conversationRow(b.page, 8).waitFor()
    await b.page.goto(chatUrl(8))
    await waitForRoute(b.page, CHAT)
    const input = topFrame(b.page, CHAT).getByTestId('chat-input')
    await input.waitFor()

    await setOffline(b.context, true)
    // The time makes each text unique, so later filters and counts cannot match a message from
    // another run.
    const text = `离线写的消息 ${Date.now()}`
    const after = `随后又写一条 ${Date.now()}`
    const picture = png(60, 40, 9)
    await input.fill(text)
    await input.press('Enter')
    await topFrame(b.page, CHAT).getByTestId('chat-message').filter({ hasText: text }).first().waitFor()
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // event.
    const chooser = b.page.waitForEvent('filechooser')
    await topFrame(b.page, CHAT).getByRole('button', { name: '发送图片' }).click()
    await (await chooser).setFiles({ name: 'offline.png', mimeType: 'image/png', buffer: picture })
    // The text and the picture make two. The second text is written only after both are kept, so
    // that the order of the queue is settled: text, picture, text.
    await expect.poll(() => keptCount(b.page, 'pending')).toBe(2)
    await input.fill(after)
    await input.press('Enter')
    await expect.poll(() => keptCount(b.page, 'pending')).toBe(3)

    // Drops everything held in memory; what shows afterwards was kept on the device.
    await b.page.reload()
    await waitForRoute(b.page, CHAT)
    await topFrame(b.page, CHAT).getByTestId('chat-message').filter({ hasText: after }).waitFor()
    await topFrame(b.page, CHAT).getByTestId('chat-picture').last().waitFor()
    await b.page.goto('/')
    await waitForRoute(b.page, HOME)
    await topFrame(b.page).locator('[data-slot="3"]').click()
    await waitForRoute(b.page, CENTRE)
    await conversationRow(b.page, 8).waitFor()
    await shot(b.page, 'conversations-offline')

    await setOffline(b.context, false)
    // An empty queue is the sign that everything has been sent, so the server's table is read only
    // after it.
    await expect.poll(() => keptCount(b.page, 'pending'), { timeout: 30_000 }).toBe(0)
    // What the service stored: each once, in the order written, the picture as it was picked.
    const db = new Database(join(journey.server.dataDir, 'moriva.db'), { readonly: true })
    // Takes the newest three and turns them round into writing order. A message sent twice would
    // push the first one out: text, picture, after, after would leave picture, after, after, and
    // the comparison would fail.
    const stored = db.prepare('SELECT type, payload FROM im_messages WHERE from_user = 1 AND to_user = 8 ORDER BY seq DESC LIMIT 3').all().reverse() as { type: string; payload: string }[]
    db.close()
    // A picture's payload has no `text`, so its type stands in the list instead.
    expect(stored.map((m) => JSON.parse(m.payload).text ?? m.type)).toEqual([text, 'TIMImageElem', after])
    // Index 1 is the picture, as the comparison just above has established.
    const url = JSON.parse(stored[1].payload).imageInfoArray[0].url as string
    // Resolving against the server's address works for a relative and for an absolute url. Equal
    // hashes then mean that the picture was stored byte for byte.
    const bytes = Buffer.from(await (await fetch(new URL(url, journey.url))).arrayBuffer())
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(createHash('sha256').update(picture).digest('hex'))

    const a = await loggedInPage(journey.browser, journey.url, 8)
    await a.page.goto(chatUrl(1))
    await waitForRoute(a.page, CHAT)
    // `count()` below reads at once without waiting, so the last message must be on the page
    // first.
    await topFrame(a.page, CHAT).getByTestId('chat-message').filter({ hasText: after }).waitFor()
    for (const t of [text, after]) expect(await topFrame(a.page, CHAT).getByTestId('chat-message').filter({ hasText: t }).count()).toBe(1)
    await Promise.all([a.context.close(), b.context.close()])
  }, 120_000)

  it('keeps pictures within the cache bound after 2000 pictures shown, the oldest going first', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 1)
    await workerInControl(page)
    const shown = 2000
    // A feed's worth at a time, one screen after the other.
    await page.evaluate(async (count) => {
      // 2000 pictures in screens of 20 make 100 rounds, each starting once the one before has
      // settled.
      const SCREEN = 20
      for (let first = 0; first < count; first += SCREEN) {
        await Promise.all(
          Array.from({ length: Math.min(SCREEN, count - first) }, (_, k) => new Promise((resolve) => {
            const img = new Image()
            // An error settles the picture too; otherwise one failure would hang the whole run.
            img.onload = img.onerror = resolve
            // One file under a different query each time, `?n=0` to `?n=1999`: the cache tells
            // addresses apart by their query, so each counts as a picture of its own.
            img.src = `/media/seed/post-3-36.svg?n=${first + k}`
          })),
        )
      }
    }, shown)
    const kept = (name: string) =>
      page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).search), name)
    // Polled, because the cache may be trimmed a little after the last picture has loaded.
    await expect.poll(async () => (await kept(PICTURE_CACHE)).length, { timeout: 30_000 }).toBeLessThanOrEqual(PICTURE_CACHE_ENTRIES)
    const searches = await kept(PICTURE_CACHE)
    expect(searches).not.toContain('?n=0')
    // Needed beside the bound: an empty cache would also be within it. The first picture must be
    // gone and the last one still kept.
    expect(searches).toContain(`?n=${shown - 1}`)
    await context.close()
  }, 120_000)

  it('opens a cold start on the feed tab and at the card that were on top, from the device when offline', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 1)
    await workerInControl(page)
    // Index 3 is the fourth card, far enough down that a feed starting at its top would not pass
    // by chance.
    await cards(page).nth(3).waitFor()
    const fourth = await cards(page).nth(3).getAttribute('data-post-id')
    // Brought to the top again on every look: pictures and the fresh page may still move the cards.
    await expect
      .poll(async () => {
        await cards(page).and(page.locator(`[data-post-id="${fourth}"]`)).evaluate((card) => {
          let el: HTMLElement | null = card.parentElement
          // Climbs to the nearest ancestor whose content is taller than its box, which is the
          // element that scrolls.
          while (el && el.scrollHeight <= el.clientHeight) el = el.parentElement
          // Scrolls by the distance between the two top edges: a card at 900 in a box at 100 adds
          // 800 and lands on the edge.
          el!.scrollTop += card.getBoundingClientRect().top - el!.getBoundingClientRect().top
        })
        // Waits for the app's own record of the top card; cutting the network earlier could leave
        // an older position stored.
        return page.evaluate(() => JSON.parse(localStorage.getItem('homeFeedPosition') ?? '{}').top?.discovery)
      })
      .toBe(fourth)

    await setOffline(context, true)
    // Same context, new page: localStorage, the device database and the worker carry over, while
    // nothing from the old page's memory does.
    const again = await context.newPage()
    await page.close()
    await again.goto('/')
    await waitForRoute(again, HOME)
    const topCard = () =>
      again.evaluate(() => {
        const feed = document.querySelector<HTMLElement>('.page-frame[data-top] [data-feed="discovery"]')!
        let el: HTMLElement | null = feed.parentElement
        while (el && el.scrollHeight <= el.clientHeight) el = el.parentElement
        const top = (el ?? feed).getBoundingClientRect().top
        // The top card is the first whose lower edge is more than 1 px below the scroller's top.
        // With the top at 100, a card ending at 100.6 is passed over and the next one counts.
        return Array.from(feed.querySelectorAll<HTMLElement>('.post-card')).find((c) => c.getBoundingClientRect().bottom > top + 1)?.dataset.postId
      })
    await expect.poll(topCard).toBe(fourth)

    await setOffline(context, false)
    await topFrame(again, HOME).getByRole('tab', { name: '关注' }).click()
    // The tab was chosen on the previous page, so a new page can know it only from what the
    // context keeps.
    const third = await context.newPage()
    await again.close()
    await third.goto('/')
    await waitForRoute(third, HOME)
    await expect.poll(() => topFrame(third, HOME).getByRole('tab', { name: '关注' }).getAttribute('aria-selected')).toBe('true')
    await context.close()
  }, 120_000)

  it('shows the feed last read at once on a cold start, and the fresh page takes its place quietly', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 1)
    // A start as this user reads (and keeps) the feed's first page.
    await page.reload()
    await firstCardText(page)
    // Waits for the answers to be written before the page is closed; the next start draws from
    // them.
    await expect.poll(() => keptCount(page, 'answers')).toBeGreaterThan(1)
    let release!: () => void
    // The promise runs its function at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Set on the context, so it also holds the page opened next. Once released, later requests
    // pass without waiting.
    await context.route(`**${DISCOVERY_PATH}`, async (route) => {
      await held
      await route.continue()
    })
    const again = await context.newPage()
    await page.close()
    // Listens before the navigation, so the answer cannot slip by.
    const answered = again.waitForResponse((r) => r.url().endsWith(DISCOVERY_PATH))
    await again.goto('/')
    // Drawn while the fresh page is still held back.
    await cards(again).first().waitFor()
    // Released only after a card was drawn: a feed that needed the network would have timed out on
    // the line above.
    release()
    await answered
    await cards(again).first().waitFor()
    // The cached-content line belongs to a missing network, not to a start that merely draws kept
    // answers first.
    expect(await cachedLine(again).count()).toBe(0)
    await context.close()
  }, 120_000)

  // Last: the server does not come back for this file.
  it('starts from the device with the server stopped', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 1)
    await workerInControl(page)
    const feedText = await firstCardText(page)
    // Here the server goes while the browser's own network stays on, so requests fail at the
    // connection instead of being cut by the browser.
    await journey.server.close()
    await page.reload()
    await waitForRoute(page, HOME)
    expect(await firstCardText(page)).toBe(feedText)
    await cachedLine(page).waitFor()
    await context.close()
  })
})
