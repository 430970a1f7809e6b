/*
 * Drives search in a browser from three places: the home page, the circle tab and a circle's own
 * page. The home journey is one logged-in chain whose later checks rest on earlier steps: its
 * first three searches become the history read after the reload, the circle left and rejoined must
 * show up on the circle tab, and the follow made in the results must show on the feed card read at
 * the start. Steps can't be reordered without changing what is expected further down. The second
 * journey does not log in and checks that results stay within the scope of the place they were
 * searched from.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pageErrors, shot, topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'
import { loggedInPage } from '../fixtures/login.ts'

const journey = useJourney()
const HOME = 'pages/index/index'

/**
 * Locators look their element up again at every use, so these helpers go on working after the page
 * is reloaded.
 */
const home = (page: Page) => topFrame(page, HOME)
const overlay = (page: Page) => home(page).getByRole('dialog', { name: '搜索' })
const field = (page: Page) => overlay(page).getByRole('searchbox')
const section = (page: Page, title: string) => overlay(page).locator(`.search-all__section[aria-label="${title}"]`)
const pane = (page: Page, type: string) => overlay(page).locator(`[data-result-type="${type}"]`)
/**
 * Looked up on the whole page, unlike the helpers above, which stay inside the search dialog.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

async function search(page: Page, text: string) {
  await field(page).fill(text)
  // Role names match by substring unless `exact` is set, so `搜索` alone would also fit the `清空搜索历史`
  // button.
  await overlay(page).getByRole('button', { name: '搜索', exact: true }).click()
}

/**
 * Returns once the dialog is hidden, so the caller's next click can't land on a dialog that is
 * still closing.
 */
async function confirmDialog(page: Page, message: string, button: string) {
  const dialog = page.locator('.van-dialog').filter({ hasText: message })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: button }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * Goes one level up: from results to the start view with the history, and from there out of the
 * overlay. Leaving from results therefore takes two calls.
 */
async function back(page: Page) {
  await overlay(page).getByRole('button', { name: '返回' }).click()
}

const still = shot

describe('search from the home page', () => {
  it('finds every kind, pages one kind, and joins, leaves and follows in step with the feed', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 1)
    await waitForRoute(page, HOME)
    // The author of the first card that can be followed, to see the follow from the results in the feed.
    const card = home(page).locator('[data-feed="discovery"] .post-card', { has: page.locator('.post-card__follow') }).first()
    await card.waitFor()
    // Trimmed because the name is typed as a search and later compared exactly with a history
    // chip.
    const author = (await card.locator('.post-card__name').textContent())!.trim()
    // Kept so that the journey works whichever state the data starts in: it flips the follow and
    // expects the opposite at the end.
    const followedBefore = (await card.locator('.post-card__follow').textContent())!.trim() === '已关注'

    await home(page).getByRole('button', { name: '搜索' }).click()
    await overlay(page).getByText('实时热点').waitFor()
    await search(page, '旅行')
    for (const title of ['相关圈子', '相关话题', '相关用户', '相关帖子']) await section(page, title).waitFor()
    // The mark must cover the keyword and nothing else, so a highlighted whole title would fail.
    expect(await overlay(page).locator('.highlight-keyword').first().textContent()).toBe('旅行')
    await still(page, 'all-kinds')

    // Leave a joined circle (asked first), then join it again from the circles tab.
    const circle = section(page, '相关圈子').locator('.circle-row', { hasText: '旅行日记' })
    await circle.getByRole('button', { name: '已加入' }).click()
    await confirmDialog(page, '退出该圈子吗？', '退出')
    await circle.getByRole('button', { name: '+ 加入' }).waitFor()
    await section(page, '相关圈子').getByRole('button', { name: '查看更多' }).click()
    await overlay(page).locator('.van-tab--active', { hasText: '圈子' }).waitFor()
    // A different row from the one in the overview section. Finding `+ 加入` on it shows that the
    // tab knows about the circle just left.
    const listed = pane(page, 'CIRCLE').locator('.circle-row', { hasText: '旅行日记' })
    await listed.getByRole('button', { name: '+ 加入' }).click()
    await listed.getByRole('button', { name: '已加入' }).waitFor()
    await toast(page, '已加入圈子').waitFor()

    // The posts tab pages on scrolling to its end.
    await search(page, '拍')
    await overlay(page).getByRole('tab', { name: '帖子' }).click()
    const posts = pane(page, 'POST').locator('.post-card')
    // Waits for exactly one page of ten, so that any count above ten after the scroll must come
    // from a further page.
    await expect.poll(() => posts.count()).toBe(10)
    // The result pane itself is scrolled, not the window.
    await pane(page, 'POST').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => posts.count()).toBeGreaterThan(10)

    // Follow (or unfollow) the feed card's author from the user results; the card changes with it.
    await back(page)
    // The chip of the last search shows that the start view is back before the next search is
    // typed.
    await overlay(page).getByRole('button', { name: '拍', exact: true }).waitFor()
    await search(page, author)
    const row = section(page, '相关用户').locator('.user-row', { hasText: author }).first()
    // Unfollowing asks for confirmation, following does not, so the two directions need different
    // steps.
    if (followedBefore) {
      await row.getByRole('button', { name: '已关注' }).click()
      await confirmDialog(page, '不再关注该用户？', '确定')
      await row.getByRole('button', { name: '+ 关注' }).waitFor()
    } else {
      await row.getByRole('button', { name: '+ 关注' }).click()
      await row.getByRole('button', { name: '已关注' }).waitFor()
    }
    await back(page)
    await back(page)
    await overlay(page).waitFor({ state: 'hidden' })
    // The card is looked up afresh here, in the feed that stayed under the overlay. A card that
    // began as `已关注` must now read `+ 关注`, and the other way round. This has to come before the
    // reload, which would fetch the state anew and hide a card that had not followed the change.
    expect((await card.locator('.post-card__follow').textContent())!.trim()).toBe(followedBefore ? '+ 关注' : '已关注')

    // The history survives a reload, newest first, and clears on request.
    await page.reload()
    await waitForRoute(page, HOME)
    await home(page).getByRole('button', { name: '搜索' }).click()
    const chips = overlay(page).locator('.search-default__chip')
    // The searches ran as `旅行`, `拍`, then the author, so newest first gives the reverse. Switching
    // result tabs added no entry.
    await expect.poll(() => chips.allTextContents()).toEqual([author, '拍', '旅行'])
    await still(page, 'history')
    await overlay(page).getByRole('button', { name: '清空搜索历史' }).click()
    await confirmDialog(page, '确认清空全部搜索历史？', '确定')
    await toast(page, '已清空').waitFor()
    expect(await chips.count()).toBe(0)
    // Clearing removes the key altogether; an empty list left in storage would fail.
    expect(await page.evaluate(() => localStorage.getItem('searchHistory'))).toBeNull()

    // Wildcards and markup are plain text: nothing found, nothing drawn from them.
    for (const text of ['%', '<b>x</b>']) {
      // In an SQL `LIKE` pattern `%` matches everything, so a keyword passed on unescaped would
      // bring results instead of the empty notice.
      await search(page, text)
      await overlay(page).getByText('没找到，换个词再找找？').waitFor()
      await back(page)
    }
    expect(await overlay(page).locator('b').count()).toBe(0)

    // The circle joined again from the results has its tab on the circle tab.
    await back(page)
    await overlay(page).waitFor({ state: 'hidden' })
    await page.locator('.page-frame[data-top] .tab-bar [data-slot="1"]').click()
    await waitForRoute(page, 'pages/circle/index')
    const strip = topFrame(page, 'pages/circle/index').locator('.circle-strip [role="tab"]')
    await expect.poll(() => strip.allTextContents()).toContain('旅行日记')
    expect(pageErrors).toEqual([])
    await context.close()
  })
})

describe('search from the circle pages', () => {
  it('the circle tab finds circles only, and a circle page finds its own posts', async () => {
    const { context, page } = await journey.phone()
    await page.goto('/')
    await page.locator('.page-frame[data-top] .tab-bar [data-slot="1"]').click()
    await waitForRoute(page, 'pages/circle/index')
    const tab = topFrame(page, 'pages/circle/index')
    await tab.getByRole('button', { name: '搜索' }).first().click()
    const circleSearch = tab.getByRole('dialog', { name: '搜索' })
    await circleSearch.getByRole('searchbox').fill('旅行')
    await circleSearch.getByRole('button', { name: '搜索', exact: true }).click()
    await circleSearch.locator('.operate-circle, [data-result-type="CIRCLE"]').first().waitFor()
    // `count` does not wait, so this means something only after the results above have appeared;
    // earlier it would be zero anyway.
    expect(await circleSearch.locator('.search-all__section').count()).toBe(0)
    await still(page, 'circle-tab-search')
    await circleSearch.getByRole('button', { name: '返回' }).click()
    await circleSearch.waitFor({ state: 'hidden' })

    await tab.locator('.hot-box__row').first().click()
    await waitForRoute(page, 'pages/circle/detail')
    const detail = topFrame(page, 'pages/circle/detail')
    const circleName = (await detail.locator('.detail-header__title').first().textContent())?.trim()
    // Guards the comparison below: an empty name would match empty chips.
    expect(circleName).toBeTruthy()
    await detail.getByRole('button', { name: '搜索' }).click()
    const inCircle = detail.getByRole('dialog', { name: '搜索' })
    // A very common character, likely to occur in the posts of whichever circle heads the list.
    await inCircle.getByRole('searchbox').fill('的')
    await inCircle.getByRole('button', { name: '搜索', exact: true }).click()
    const cards = inCircle.locator('.post-card')
    await cards.first().waitFor()
    const chips = await inCircle.locator('.post-card .post-card__circle').allTextContents()
    // Without this an empty list would pass, since the loop below would have nothing to check.
    expect(chips.length).toBeGreaterThan(0)
    for (const chip of chips) expect(chip.trim()).toBe(circleName)
    await still(page, 'circle-detail-search')
    expect(pageErrors).toEqual([])
    await context.close()
  })
})
