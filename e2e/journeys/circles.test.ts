/*
 * Walks through the circle tab, the circle and topic pages and the circle list, first as a visitor
 * and then as a user who joins two circles and leaves one. Helpers tie each lookup to a page by
 * its route, and every step forward or back waits for the new route before the next lookup.
 * Besides what is on screen, the tests watch the search requests sent, the scroll position after
 * coming back, and the page errors collected by the fixtures.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pageErrors, shot, topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'
import { loginAs } from '../fixtures/login.ts'

const journey = useJourney()
const TAB = 'pages/circle/index'
const DETAIL = 'pages/circle/detail'
const LIST = 'pages/circle/circle-list'
const SEARCH_PATH = '/portal/public/content/search/by-conditions'

const tab = (page: Page) => topFrame(page, TAB)
const detail = (page: Page) => topFrame(page, DETAIL)
const strip = (page: Page) => tab(page).locator('.circle-strip [role="tab"]')

/**
 * Clicks the tab bar of the page on top, so it has to be called from a page that shows one. It may
 * be called on the circle tab itself, as a second tap.
 */
async function openCircleTab(page: Page) {
  await page.locator('.page-frame[data-top] .tab-bar [data-slot="1"]').click()
  await waitForRoute(page, TAB)
}

async function back(page: Page, route: string) {
  await page.goBack()
  await waitForRoute(page, route)
}

/** The hash route of the page on top, with its query. */
const topRoute = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash.replace(/^#\/?/, '')))

describe('circles', () => {
  it('logged out: "全部" alone, banners of every kind land where they lead, and back keeps the scroll', async () => {
    const { page } = await journey.phone()
    await page.goto('/')
    await openCircleTab(page)
    await tab(page).locator('.hot-box__row').first().waitFor()
    expect(await strip(page).allTextContents()).toEqual(['全部'])
    await shot(page, 'tab-logged-out')

    const pane = tab(page).locator('.all-list .pull-refresh, .all-list').first()
    // At the end of the pane the rest of the banners come in.
    await pane.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // All twelve must be loaded first, because the loop below takes the last banner of each kind.
    await expect.poll(() => tab(page).locator('.banners__item').count()).toBe(12)
    // Each row holds a jump type, the route it must lead to and a piece its query must contain.
    // Type 4 may open either the picture or the video page of a post, hence the pattern.
    for (const [type, route, query] of [
      [3, DETAIL, /circleId=\d+/],
      [2, DETAIL, /topicId=\d+/],
      [4, /pages\/post\/detail\/(image|video)/, /id=\d+/],
      [1, 'pages/common/webview', /url=https?:\/\/[^&]+\/h5\/#\/pages\/user\/account\/agreement\//],
    ] as const) {
      const banner = tab(page).locator(`.banners__item[data-jump-type="${type}"]`).last()
      await banner.scrollIntoViewIfNeeded()
      // Measured after the banner has been scrolled into view and before the click, so it can be
      // compared with the place of the same banner after going back.
      const place = (await banner.boundingBox())!.y
      await banner.click()
      // Waits for the circle tab to leave the top instead of waiting for the target route, which
      // is not one fixed string for each row.
      await page.waitForFunction((t) => !document.querySelector(`.page-frame[data-top][data-route="${t}"]`), TAB)
      const landed = await topRoute(page)
      expect(landed).toMatch(typeof route === 'string' ? route : route)
      expect(landed).toMatch(query)
      await back(page, TAB)
      // The pane shows what it showed (a "我的足迹" row that appears above stays out of the way).
      await expect.poll(async () => Math.abs((await banner.boundingBox())!.y - place) <= 2).toBe(true)
    }
    expect(pageErrors).toEqual([])
  })

  it('a topic page switches between 最新 and 最热, each list fetched when first shown', async () => {
    const { page } = await journey.phone()
    const actions: { searchType: string; topicId?: string }[] = []
    // Listening starts before the first page load, so the list holds every search from the
    // beginning, in the order sent.
    page.on('request', (r) => {
      if (r.url().endsWith(SEARCH_PATH)) actions.push(JSON.parse(r.postData() ?? '{}').action)
    })
    await page.goto('/')
    await openCircleTab(page)
    // The rows of the second box lead to topics; those of the first lead to circles.
    await tab(page).locator('.hot-box').nth(1).locator('.hot-box__row').first().click()
    await waitForRoute(page, DETAIL)
    const newest = detail(page).locator('[role="feed"][aria-label="最新"] .post-card')
    await newest.first().waitFor()
    // One request only: the "最热" list has not been fetched ahead of its first showing.
    expect(actions.map((a) => a.searchType)).toEqual(['TOP_NEW'])
    await detail(page).getByRole('tab', { name: '最热' }).click()
    await detail(page).locator('[role="feed"][aria-label="最热"] .post-card').first().waitFor()
    expect(actions.map((a) => a.searchType)).toEqual(['TOP_NEW', 'TOP_HOT'])
    await detail(page).getByRole('tab', { name: '最新' }).click()
    await expect.poll(() => newest.first().isVisible()).toBe(true)
    // Going back to "最新" shows the list already there and sends no third request.
    expect(actions).toHaveLength(2)
    await shot(page, 'topic')
  })

  it('a finger dragging the publish button 6 px moves it and opens nothing', async () => {
    const { page } = await journey.phone()
    await page.goto('/')
    await openCircleTab(page)
    await tab(page).locator('.hot-box__row').first().click()
    await waitForRoute(page, DETAIL)
    const fab = detail(page).getByRole('button', { name: '发布', exact: true })
    await expect.poll(() => fab.isVisible()).toBe(true)
    const before = (await fab.boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    const x = before.x + before.width / 2
    const y = before.y + before.height / 2
    // The finger lands in the middle of the button, where a tap would count too. Only the movement
    // that follows tells a drag from a tap.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] })
    // Distances from the starting point, not steps: the finger ends 6 px to the left and 6 px up.
    for (const dx of [2, 4, 6]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - dx, y: y - dx, id: 1 }] })
      // Each move is its own frame, as a finger's are.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    await expect.poll(async () => (await fab.boundingBox())!.x).toBeLessThan(before.x - 5)
    // A tap would have brought up the "发图文" choice, as the next test uses it.
    expect(await page.getByRole('button', { name: '发图文' }).count()).toBe(0)
    expect(await topFrame(page, DETAIL).count()).toBe(1)
  })

  it('joined circles get tabs, the last used first; a circle joined on its page is left from the circle list', async () => {
    const { page } = await journey.phone()
    await page.goto('/')
    await loginAs(page, '13900001212')
    await page.goto('/')
    await openCircleTab(page)
    await tab(page).locator('.hot-box__row').first().waitFor()
    // The account must not have joined a circle yet; the tab lists expected below contain nothing
    // but the two joined here.
    expect(await strip(page).allTextContents()).toEqual(['全部'])

    const names: string[] = []
    for (const n of [0, 1]) {
      const row = tab(page).locator('.hot-box').first().locator('.hot-box__row').nth(n)
      // Trimmed, because the names are later compared for equality with the texts of the tabs and
      // of the list.
      names.push((await row.locator('.hot-box__name').textContent())!.trim())
      await row.click()
      await waitForRoute(page, DETAIL)
      const join = detail(page).locator('.circle-detail__join-hit')
      await join.click()
      // The joined mark is awaited before leaving the page, so the tab is not asked about a join
      // still on its way.
      await detail(page).locator('.detail-header__join', { hasText: '已加入' }).waitFor()
      if (n === 0) {
        await shot(page, 'circle-joined')
        // The publish button writes into the circle on screen.
        const circleId = new URLSearchParams((await topRoute(page)).split('?')[1]).get('circleId')
        await detail(page).getByRole('button', { name: '发布', exact: true }).click()
        await page.getByRole('button', { name: '发图文' }).click()
        await waitForRoute(page, 'pages/publish/webview')
        expect(await topRoute(page)).toContain(`circleId=${circleId}`)
        await back(page, DETAIL)
      }
      await back(page, TAB)
    }
    // The second circle was joined last and therefore stands first, right after "全部".
    await expect.poll(() => strip(page).allTextContents()).toEqual(['全部', names[1], names[0]])
    await strip(page).nth(1).click()
    await tab(page).locator('.joined-pane .post-card').first().waitFor()
    await shot(page, 'tab-circle')

    await tab(page).getByRole('button', { name: '圈子列表' }).click()
    await waitForRoute(page, LIST)
    const list = topFrame(page, LIST)
    const mine = list.locator('[data-list="我的圈子"] .circle-row')
    await expect.poll(() => mine.locator('.circle-row__name').allTextContents()).toEqual([names[1], names[0]])
    // The first row is the second circle. Tapping its mark does not leave at once: a dialog asks,
    // and it is looked up on the page, not inside the list.
    await mine.first().getByRole('button', { name: '已加入' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '退出' }).click()
    await expect.poll(() => mine.locator('.circle-row__name').allTextContents()).toEqual([names[0]])
    await back(page, TAB)
    await strip(page).first().click()
    // Already on the tab, so this is a second tap on it; afterwards the circle that was left must
    // be gone from the strip.
    await openCircleTab(page)
    await expect.poll(() => strip(page).allTextContents()).toEqual(['全部', names[0]])
    expect(pageErrors).toEqual([])
  })
})
