/*
 * Checks the discovery feed on the home page: paging, pull to refresh, return to the same scroll
 * position, and likes with and without a login. The tests find the pane and its cards through
 * shared locators that are looked up anew at each use, so they keep working after navigation.
 * Where paging matters, the request bodies are recorded as well, which tells a next page from a
 * reload. Each test opens its own browser context and closes it when done.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { nextFrame, pageErrors, shot, topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'
import { DEMO_PHONES, LOGIN_ROUTE, loginAs } from '../fixtures/login.ts'

const journey = useJourney()
const HOME = 'pages/index/index'
const DISCOVERY_PATH = '/portal/public/user-post/discovery-post/page'

const discovery = (page: Page) => topFrame(page, HOME).locator('[data-feed="discovery"]')
const cards = (page: Page) => discovery(page).locator('.post-card')

/** Bodies of the discovery requests the page sends from now on. */
function recordDiscovery(page: Page): Record<string, unknown>[] {
  // The array is handed back empty and filled by the listener later, so a caller holding it sees
  // it grow.
  const bodies: Record<string, unknown>[] = []
  page.on('request', (request) => {
    if (request.url().endsWith(DISCOVERY_PATH)) bodies.push(JSON.parse(request.postData() ?? '{}'))
  })
  return bodies
}

async function openHome(page: Page) {
  await page.goto('/')
  await waitForRoute(page, HOME)
  await cards(page).first().waitFor()
}

/** A real finger pull on the discovery pane, through the browser's touch input. */
async function pullDown(page: Page, beforeRelease: () => Promise<void>, distance = 260) {
  // The box is that of the feed itself, not of the pane that scrolls it. The pane must be at its
  // top, or box.y lies above the visible area and the touch misses.
  const box = (await discovery(page).boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y0 = box.y + 40
  // The id stays 1 through the gesture, so the browser takes all points for the same finger.
  const point = (y: number) => [{ x, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) })
  for (let step = 1; step <= 12; step++) {
    // With the default distance of 260, step 1 is about 21.7 px below y0, step 6 is at 130 and
    // step 12 at the full 260.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y0 + (distance * step) / 12) })
    await nextFrame(page)
  }
  // The callback runs while the finger is still down, the moment at which the held pull and its
  // picture can be looked at.
  await beforeRelease()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('discovery feed', () => {
  it('shows cards, loads the next page at the end and reloads on a pull', async () => {
    const { context, page } = await journey.phone()
    // Recording starts before the page opens; otherwise a request sent during loading would be
    // missed and the count of one below would prove nothing.
    const sent = recordDiscovery(page)
    await openHome(page)
    expect(await cards(page).count()).toBe(10)
    expect(await discovery(page).getAttribute('role')).toBe('feed')
    const first = cards(page).first()
    // An image that failed to load also reports complete, so naturalWidth above 0 is what shows
    // that a picture really arrived.
    await expect.poll(() => first.locator('.post-card__tile img, .post-card__video img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await shot(page, 'discovery')

    // The element that scrolls is the surrounding .pull-refresh. The browser caps scrollTop at its
    // maximum, so assigning scrollHeight lands at the very end.
    await discovery(page).evaluate((feed) => {
      const pane = feed.closest('.pull-refresh')!
      pane.scrollTop = pane.scrollHeight
    })
    await expect.poll(() => cards(page).count()).toBe(20)
    // The first page came written into the index page; the first request is already the next page.
    expect(sent).toHaveLength(1)
    // The cursor's value is left open, but expect.anything() rejects null and undefined, so one
    // must be sent.
    expect(sent[0]).toMatchObject({ pageNum: 2, pageSize: 10, nextCursor: expect.anything() })

    await discovery(page).evaluate((feed) => (feed.closest('.pull-refresh')!.scrollTop = 0))
    await pullDown(page, async () => {
      const picture = topFrame(page, HOME).locator('.pull-refresh-loading__picture').first()
      await picture.waitFor({ state: 'visible' })
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true)
      await shot(page, 'pull-refresh')
    })
    await expect.poll(() => sent.length).toBe(2)
    // toEqual allows no further keys: a reload has to start over without a nextCursor. The 20
    // cards must then shrink to 10, so the fresh page replaces the old ones instead of joining
    // them.
    expect(sent[1]).toEqual({ pageNum: 1, pageSize: 10 })
    await expect.poll(() => cards(page).count()).toBe(10)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('opens a post from a card of a further page and comes back to the same place in the feed', async () => {
    const { context, page } = await journey.phone()
    await openHome(page)
    const pane = topFrame(page, HOME).locator('.pull-refresh:has([data-feed="discovery"])')
    await pane.evaluate((el) => (el.scrollTop = el.scrollHeight))
    await expect.poll(() => cards(page).count()).toBe(20)
    // A card of the second page brought to the top of the list, as a reader leaves it.
    const card = cards(page).nth(13)
    const postId = await card.getAttribute('data-post-id')
    await card.evaluate((el) => {
      const list = el.closest('.pull-refresh')!
      // Scrolls by the gap between card and list. With the card at 900 and the list at 100,
      // scrollTop grows by 800 and the card ends up at 100.
      list.scrollTop += el.getBoundingClientRect().top - list.getBoundingClientRect().top
    })
    await nextFrame(page)
    // Read back from the pane instead of computed, since the browser may round or cap what was
    // assigned.
    const scrolled = await pane.evaluate((el) => el.scrollTop)
    expect(scrolled).toBeGreaterThan(0)

    await card.locator('.post-card__title, .post-card__text').first().click()
    // The card may hold an image or a video post, so both detail routes pass. The closing $ keeps
    // id 12 from matching 123.
    await expect.poll(() => page.url()).toMatch(new RegExp(`/pages/post/detail/(image|video)\\?id=${postId}$`))
    await topFrame(page).getByRole('button', { name: '返回' }).first().click()
    await waitForRoute(page, HOME)
    expect(await pane.evaluate((el) => el.scrollTop)).toBe(scrolled)
    expect(await cards(page).count()).toBe(20)
    const top = await pane.evaluate((el) => {
      // Finds the first card reaching more than 1 px below the pane's upper edge. With the edge at
      // 100, a card ending at 100.4 is skipped as a rounding remainder and the next one counts as
      // the top card.
      const edge = el.getBoundingClientRect().top + 1
      return Array.from(el.querySelectorAll<HTMLElement>('.post-card')).find((c) => c.getBoundingClientRect().bottom > edge)?.dataset.postId
    })
    expect(top).toBe(postId)
    // The place is noted for the next cold start once the scrolling settled.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('homeFeedPosition') ?? '{}').top?.discovery)).toBe(postId)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('sends a logged-out like and a tap on "消息" to the login page', async () => {
    const { context, page } = await journey.phone()
    await openHome(page)
    await cards(page).first().locator('[data-action="like"]').click()
    await waitForRoute(page, LOGIN_ROUTE)
    await page.goBack()
    await waitForRoute(page, HOME)
    // The like tapped while logged out must not stay marked on the card after coming back.
    expect(await cards(page).first().locator('[data-action="like"]').getAttribute('aria-pressed')).toBe('false')

    await topFrame(page, HOME).getByRole('button', { name: '消息' }).click()
    await waitForRoute(page, LOGIN_ROUTE)
    await context.close()
  })

  it('keeps a like made on a card after a visit to another page and back', async () => {
    const { context, page } = await journey.phone()
    await openHome(page)
    await loginAs(page, DEMO_PHONES.member)
    await waitForRoute(page, HOME)
    const card = cards(page).nth(1)
    const like = card.locator('[data-action="like"]')
    const pressed = (await like.getAttribute('aria-pressed')) === 'true'
    // Strips everything but digits; a label without any leaves an empty string, which is read as
    // 0.
    const before = Number((await like.textContent())!.replace(/\D/g, '') || 0)
    // The wait is set up before the click, or a quick answer could pass unnoticed.
    const answered = page.waitForResponse((r) => r.url().endsWith('/portal/user-post/like-or-dislike'))
    await like.click()
    expect(JSON.parse((await (await answered).text()) || '{}')).toMatchObject({ code: 0 })
    // The test works from either state: with 5 likes, an unpressed button leads to 6 and a pressed
    // one to 4, never below 0.
    const after = pressed ? Math.max(0, before - 1) : before + 1
    await expect.poll(async () => Number((await like.textContent())!.replace(/\D/g, '') || 0)).toBe(after)
    await shot(page, 'liked')

    await topFrame(page, HOME).getByRole('button', { name: '圈子' }).click()
    await waitForRoute(page, 'pages/circle/index')
    await topFrame(page, 'pages/circle/index').getByRole('button', { name: '首页' }).click()
    await waitForRoute(page, HOME)
    // Read once without polling: the card has to be right as soon as the home page is back on top.
    expect(await like.getAttribute('aria-pressed')).toBe(String(!pressed))
    expect(Number((await like.textContent())!.replace(/\D/g, '') || 0)).toBe(after)

    // The server agrees: a fresh load of the feed shows the same state.
    await page.reload()
    await waitForRoute(page, HOME)
    await cards(page).nth(1).waitFor()
    expect(await cards(page).nth(1).locator('[data-action="like"]').getAttribute('aria-pressed')).toBe(String(!pressed))
    await context.close()
  })
})
