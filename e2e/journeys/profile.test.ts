/*
 * Drives the profile pages in a browser: a member's own page, another member's page, the follow
 * list, and the pages of a banned and a closed account. Each test logs in through loggedInPage in
 * a context of its own and closes it at the end, while the journey's browser and URL are shared.
 * The helpers open a page and wait until its content is there, so the tests can act straight away.
 * Expected counters come from the server through userRecord and are compared with what the screen
 * shows. Most checks poll, because the screen catches up with the server only after a moment.
 */
import { describe, expect, it } from 'vitest'
import { checkAccessibility, describeFindings } from '../fixtures/accessibility.ts'
import type { Page } from 'playwright-core'
import { nextFrame, shot, topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'
import { loggedInPage } from '../fixtures/login.ts'

const journey = useJourney()
const HOME = 'pages/index/index'
const MINE = 'pages/user/index'
const OTHER = 'pages/user/other'
const FOLLOWS = 'pages/user/content/follow-list'

const mine = (page: Page) => topFrame(page, MINE)
const other = (page: Page) => topFrame(page, OTHER)
const follows = (page: Page) => topFrame(page, FOLLOWS)

/** A record as the server answers it, read with the page's own login. */
async function userRecord(page: Page, userId?: number): Promise<Record<string, number>> {
  // The callback runs inside the browser, where the relative URL and localStorage belong to the
  // app. It can't see variables of this test, so the id is handed over as an argument.
  return page.evaluate(async (id) => {
    // The token is stored as JSON, quotes included, so it is parsed before use. A missing entry
    // becomes an empty string instead of a parse error.
    const token = JSON.parse(localStorage.getItem('token') ?? '""')
    // Without an id the query is left out and the token alone tells the server whose record is
    // meant.
    const res = await fetch(`/portal/user-behavior/user/info${id ? `?userId=${id}` : ''}`, { headers: { Authorization: token } })
    return (await res.json()).data
  }, userId)
}

async function tabTo(page: Page, name: string, route: string): Promise<void> {
  await topFrame(page).locator('.tab-bar').getByRole('button', { name, exact: true }).click()
  await waitForRoute(page, route)
}

async function openMine(page: Page): Promise<void> {
  await tabTo(page, '我的', MINE)
  // The route can change before the page has rendered, so the header is awaited as well.
  await mine(page).locator('.profile-header').waitFor()
}

async function openProfile(page: Page, userId: number): Promise<void> {
  await page.goto(`/#/pages/user/other?id=${userId}`)
  await waitForRoute(page, OTHER)
  // The notice for a missing account ends the wait too, so the helper doesn't insist on a header.
  // With first() the wait stays valid even if both elements match, which strict mode would
  // otherwise reject.
  await other(page).locator('.profile-header, .user-profile__gone').first().waitFor()
}

/** No serious or critical accessibility violation on what is on screen now. */
async function expectAccessible(page: Page): Promise<void> {
  const found = await checkAccessibility(page)
  // The second argument is the message shown on failure, so the report describes the findings and
  // not just a non-empty array.
  expect(found, describeFindings(found)).toEqual([])
}

/** A finger pull down the element, through the browser's touch input. */
async function pullDown(page: Page, target: ReturnType<Page['locator']>, beforeRelease: () => Promise<void> = async () => {}): Promise<void> {
  const box = (await target.boundingBox())!
  // Playwright's own touchscreen offers a tap but no drag, so the touch events go through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y0 = box.y + 120
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0, id: 1 }] })
  // Twelve moves of 22 px add up to 264 px, so the finger travels from 120 px to 384 px below the
  // element's top. Waiting a frame after each move lets the page handle the pull step by step
  // instead of as one jump.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + step * 22, id: 1 }] })
    await nextFrame(page)
  }
  // The finger is still down here, so the callback can check what shows only during the pull.
  await beforeRelease()
  // A touchEnd carries no touch points: the empty list means that the last finger has left the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function scrollToEnd(page: Page, pane: ReturnType<Page['locator']>): Promise<void> {
  // The browser clamps scrollTop to its largest possible value, so assigning the full scrollHeight
  // lands exactly at the end.
  await pane.evaluate((el) => (el.scrollTop = el.scrollHeight))
}

describe('own profile', () => {
  it('shows the seeded counters, raises the likes tab after a like elsewhere, and unfollows from the follow list after asking', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 1)
    await waitForRoute(page, HOME)
    await openMine(page)
    const record = await userRecord(page)
    const counter = (key: string) => mine(page).locator(`[data-counter="${key}"] strong`)
    // The header can be visible before its numbers are filled in, so the first counter is polled.
    // Once it matches, the other two are read directly.
    await expect.poll(() => counter('follow').textContent()).toBe(String(record.followCount))
    // The follow list further down shows 20 rows at first, so its paging is tested only if the
    // member follows more than that.
    expect(record.followCount).toBeGreaterThan(20)
    expect(await counter('fans').textContent()).toBe(String(record.fansCount))
    // This counter is a sum: 12 likes and 5 collects would show as 17. The dialog opened below
    // lists the two parts separately.
    expect(await counter('likes').textContent()).toBe(String(record.postLikeTotalCount + record.postCollectTotalCount))
    await mine(page).locator('.post-item img').first().waitFor()
    await shot(page, 'own')
    await expectAccessible(page)

    // Scrolled up, the tabs stick under the bar, which turns white with the name.
    await mine(page).locator('.user-profile').evaluate((el) => el.scrollTo({ top: 700 }))
    await expect.poll(() => mine(page).locator('.app-navbar__title-text').textContent()).toBe('林间小鹿')
    expect(await mine(page).locator('.profile-tabs--sticky').count()).toBe(1)
    await shot(page, 'own-sticky')
    // Back to the top, so that the tabs are released and the counters can be used again.
    await mine(page).locator('.user-profile').evaluate((el) => el.scrollTo({ top: 0 }))
    await expect.poll(() => mine(page).locator('.profile-tabs--sticky').count()).toBe(0)

    await mine(page).locator('[data-counter="likes"]').click()
    const dialog = page.locator('.likes-dialog')
    await expect.poll(() => dialog.locator('[data-total="likes"]').textContent()).toBe(String(record.postLikeTotalCount))
    expect(await dialog.locator('[data-total="collects"]').textContent()).toBe(String(record.postCollectTotalCount))
    await shot(page, 'likes-dialog')
    await dialog.getByRole('button', { name: '我知道了' }).click()
    // An open dialog would catch the next click, so the test waits until it is gone.
    await dialog.waitFor({ state: 'hidden' })

    // The likes tab, then a like given on the home feed, then back through the tab bar.
    await mine(page).getByRole('tab', { name: '赞过' }).click()
    const liked = mine(page).locator('[data-mode="likes"] .post-item')
    await liked.first().waitFor()
    await tabTo(page, '首页', HOME)
    // The inner locator is matched relative to each card, so this finds the first card whose own
    // like button is not pressed.
    const unliked = topFrame(page, HOME).locator('[data-feed="discovery"] .post-card').filter({ has: page.locator('[data-action="like"][aria-pressed="false"]') }).first()
    await unliked.waitFor()
    const postId = await unliked.getAttribute('data-post-id')
    // The card is pinned by its id. The locator above selects unpressed cards only, so after the
    // like it would move on to a different post.
    const card = topFrame(page, HOME).locator(`[data-feed="discovery"] .post-card[data-post-id="${postId}"]`)
    await card.locator('[data-action="like"]').click()
    await card.locator('[data-action="like"][aria-pressed="true"]').waitFor()
    await openMine(page)
    // The likes tab was already loaded before this like, so the new post has to arrive at the top
    // when the page is shown again.
    await expect.poll(() => liked.first().getAttribute('data-post-id')).toBe(postId)
    expect(await liked.first().getAttribute('aria-pressed')).toBeNull()

    // A pull on the profile stretches the background and reloads the selected tab from its first page.
    const likePages: number[] = []
    // The listener is in place before the pull, so the reload can't be missed. It notes the page
    // number of each request for the likes list.
    page.on('request', (r) => r.url().endsWith('/mine-like/post/list') && likePages.push(JSON.parse(r.postData() ?? '{}').pageNum))
    await pullDown(page, mine(page).locator('.user-profile'), async () => {
      expect(await mine(page).locator('.pull-refresh-loading--visible').count()).toBe(1)
      await shot(page, 'own-pull')
    })
    // The exact list stands for one request for page 1; [2] or [1, 1] would not match.
    await expect.poll(() => likePages).toEqual([1])
    await liked.first().waitFor()

    // The follow list pages past twenty; unfollowing asks first and drops the row without upsetting the paging.
    await mine(page).locator('[data-counter="follow"]').click()
    await waitForRoute(page, FOLLOWS)
    const rows = follows(page).locator('[data-type="follow"] .follow-row')
    await expect.poll(() => rows.count()).toBe(20)
    await expect.poll(() => follows(page).getByRole('tab', { name: '关注' }).getAttribute('aria-selected')).toBe('true')
    await shot(page, 'follows')
    await expectAccessible(page)
    const first = rows.first()
    // The id is read before unfollowing, because afterwards first() points at the next row.
    const gone = await first.getAttribute('data-user-id')
    await first.getByRole('button', { name: '更多操作' }).click()
    await page.getByRole('menuitem', { name: '取消关注' }).click()
    await page.getByText('不再关注该用户？').waitFor()
    await shot(page, 'unfollow-confirm')
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('已取消关注').waitFor()
    // One row fewer than the 20 loaded, so the row was removed in place and nothing has been
    // fetched to fill the gap.
    await expect.poll(() => rows.count()).toBe(19)
    await scrollToEnd(page, follows(page).locator('.user-list').first())
    // Shows that the removal doesn't shift the paging. With 25 follows, 24 remain on the server;
    // asking for its second page of 20 would then return only 4 rows and skip one, giving 19 + 4 =
    // 23 instead of 24.
    await expect.poll(() => rows.count()).toBe(record.followCount - 1)
    const ids = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-user-id')))
    // A set drops repeats, so equal sizes mean that no user was loaded twice.
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids).not.toContain(gone)

    for (const tab of ['粉丝', '圈子']) {
      await follows(page).getByRole('tab', { name: tab }).click()
      // Circles have a row class of their own, while fans share the follow rows and are told apart
      // by the list's data-type.
      await follows(page).locator(tab === '圈子' ? '.circle-row' : '[data-type="fans"] .follow-row').first().waitFor()
      await shot(page, `follows-${tab}`)
    }
    await context.close()
  })
})

describe("another user's profile", () => {
  it('follows in step with the feed and restores the feed on the way back', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 1)
    await waitForRoute(page, HOME)
    const feed = topFrame(page, HOME).locator('[data-feed="discovery"]')
    const card = feed.locator('.post-card').filter({ has: page.getByRole('button', { name: '+ 关注', exact: true }) }).first()
    await card.waitFor()
    await card.scrollIntoViewIfNeeded()
    // The id is kept because the card stops matching the "+ 关注" filter once its author is
    // followed.
    const postId = await card.getAttribute('data-post-id')
    // On the ancestor axis position 1 is the nearest match, so this is the closest pull-refresh
    // element around the feed, the one whose scroll offset is compared later.
    const pane = feed.locator('xpath=ancestor::*[contains(@class,"pull-refresh")][1]')
    const scrolled = await pane.evaluate((el) => el.scrollTop)

    await card.locator('.post-card__who').click()
    await waitForRoute(page, OTHER)
    const button = other(page).locator('[data-action="follow"]')
    await expect.poll(() => button.textContent()).toMatch(/\+ 关注/)
    await button.click()
    // Either label is right here: it depends on whether the author already follows this member.
    await expect.poll(async () => (await button.textContent())!.trim()).toMatch(/^(已关注|互相关注)$/)
    await other(page).getByRole('button', { name: '返回' }).click()
    await waitForRoute(page, HOME)
    const same = feed.locator(`.post-card[data-post-id="${postId}"]`)
    await expect.poll(async () => (await same.locator('.post-card__follow').textContent())!.trim()).toBe('已关注')
    // The offset must be exactly the one saved before leaving; a feed rebuilt from the top would
    // give 0.
    expect(await pane.evaluate((el) => el.scrollTop)).toBe(scrolled)
    await context.close()
  })

  it('turns mutual when they follow back from their fans list, and the author sees the review marks', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 1)
    await openProfile(page, 6)
    // Locators are looked up anew at each use, so this one still works after the trip to the chat
    // and back.
    const button = other(page).locator('[data-action="follow"]')
    await expect.poll(async () => (await button.textContent())!.trim()).toBe('+ 关注')
    await button.click()
    await expect.poll(async () => (await button.textContent())!.trim()).toBe('已关注')
    await shot(page, 'other')
    await expectAccessible(page)

    // A second login in a separate context has its own localStorage, so both members stay logged
    // in side by side.
    const author = await loggedInPage(journey.browser, journey.url, 6)
    const p6 = author.page
    await waitForRoute(p6, HOME)
    await openMine(p6)
    // Review marks on the own grid, and the way back into the publish page for a rejected post.
    const rejected = mine(p6).locator('.post-item[data-status="3"]').first()
    await rejected.waitFor()
    expect(await rejected.locator('.post-item__badge').textContent()).toContain('审核不通过')
    expect(await mine(p6).locator('.post-item[data-status="2"] .post-item__badge').first().textContent()).toContain('审核中')
    await shot(p6, 'author')
    // The review's reason, on the mark and on the correction page.
    const reason = ((await rejected.locator('.post-item__reason').textContent()) ?? '').trim()
    // The reason is searched for on the publish page below, and an empty text would make that
    // search meaningless.
    expect(reason.length).toBeGreaterThan(0)
    const rejectedId = await rejected.getAttribute('data-post-id')
    await rejected.click()
    await waitForRoute(p6, 'pages/publish/index')
    // The query may be escaped in the address, so it is decoded before comparing.
    expect(decodeURIComponent(p6.url())).toContain(`postId=${rejectedId}`)
    await topFrame(p6, 'pages/publish/index').locator('.publish-audit').getByText(reason).waitFor()
    await shot(p6, 'resubmit-reason')
    await topFrame(p6, 'pages/publish/index').getByRole('button', { name: '返回' }).click()
    await waitForRoute(p6, MINE)

    await mine(p6).locator('[data-counter="fans"]').click()
    await waitForRoute(p6, FOLLOWS)
    // User 1 is in this list because of the follow made on the first phone above.
    const fan = topFrame(p6, FOLLOWS).locator('[data-type="fans"] .follow-row[data-user-id="1"]')
    await fan.getByRole('button', { name: '+ 回关' }).click()
    await fan.getByRole('button', { name: '互相关注' }).waitFor()
    await author.context.close()

    // Back on the first phone: the chat opens with the peer, and the profile shows the mutual state on return.
    await other(page).getByRole('button', { name: '私聊' }).click()
    await waitForRoute(page, 'pages/message/chat')
    expect(decodeURIComponent(page.url())).toContain('conversationID=C2C6kvob100006&name=南风知我意')
    await page.goBack()
    await waitForRoute(page, OTHER)
    // The profile was loaded while the follow was still one-sided, so it has to refresh its state
    // on return to show the mutual label.
    await expect.poll(async () => (await button.textContent())!.trim()).toBe('互相关注')

    await openProfile(page, 7)
    await other(page).getByText('账号已经注销').waitFor()
    await shot(page, 'other-closed')
    await context.close()
  })
})

describe('account states', () => {
  it('shows the banned account its warning with the way to the service', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 5)
    await waitForRoute(page, HOME)
    await openMine(page)
    await mine(page).getByText('您的账号已被封禁').waitFor()
    expect(await mine(page).locator('.profile-header__name').textContent()).toBe('账号被封禁')
    // Checked after the warning has appeared, so the zero doesn't come from a page that is still
    // loading.
    expect(await mine(page).getByRole('button', { name: '编辑资料' }).count()).toBe(0)
    await shot(page, 'banned')
    await mine(page).getByRole('button', { name: '联系客服' }).click()
    await waitForRoute(page, 'pages/message/feedback')
    await context.close()
  })

  it('ends the login of an account closed on another device, at the latest at the next tab switch', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 9)
    await waitForRoute(page, HOME)
    // The deletion filed elsewhere revokes every token of the account.
    const closed = await page.evaluate(async () => {
      const token = JSON.parse(localStorage.getItem('token') ?? '""')
      const res = await fetch('/portal/account/delete', { method: 'POST', headers: { Authorization: token, 'Content-Type': 'application/json' }, body: '{}' })
      return (await res.json()).code
    })
    expect(closed).toBe(0)
    // The account's IM connection is closed at once, which may end the login before any tap.
    const mineTab = topFrame(page).locator('.tab-bar').getByRole('button', { name: '我的', exact: true })
    const token = () => page.evaluate(() => localStorage.getItem('token'))
    // Two outcomes are accepted: the login has already ended, or the tab bar is still there to be
    // tapped.
    await expect.poll(async () => (await token()) === null || (await mineTab.isVisible())).toBe(true)
    // The login may end between the check and the click and take the button with it, so a failed
    // click is ignored; the polls below decide the result.
    if ((await token()) !== null) await mineTab.click().catch(() => undefined)
    await expect.poll(token).toBeNull()
    // A removed entry and one without userInfo both come out as null, so either counts as logged
    // out.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? 'null')?.userInfo ?? null)).toBeNull()
    await shot(page, 'closed')
    await context.close()
  })
})
