/*
 * Exercises the follow tab of the home page with two accounts: one that follows nobody and one
 * that already follows people. The first test is a single chain: it follows the first suggested
 * user, calls off an unfollow, then pulls the list until the follow feed takes its place, so each
 * step needs the state left by the one before. The second test expects feed cards without any
 * pull.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { nextFrame, shot, topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'
import { loginAs, phoneOf } from '../fixtures/login.ts'

const journey = useJourney()
const HOME = 'pages/index/index'

const home = (page: Page) => topFrame(page, HOME)

async function pullDown(page: Page, target: ReturnType<Page['locator']>) {
  // boundingBox gives null for an element that is not visible, so the target has to be on screen
  // before the pull starts.
  const box = (await target.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y0 = box.y + 30
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0, id: 1 }] })
  // Twelve moves of 22 px take the finger from y0 to y0 + 264. Waiting for a frame after each one
  // makes this a drag over time instead of a single jump.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + step * 22, id: 1 }] })
    await nextFrame(page)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('follow tab', () => {
  it('offers users to follow to a user who follows nobody, then shows the follow feed after following someone', async () => {
    const { context, page } = await journey.phone()
    await page.goto('/')
    await waitForRoute(page, HOME)
    await loginAs(page, phoneOf(2))
    // A new account is sent to profile completion; the home tab is still one relaunch away.
    await page.goto('/')
    await waitForRoute(page, HOME)
    await home(page).getByRole('tab', { name: '关注' }).click()
    const rows = home(page).locator('.user-row')
    await rows.first().waitFor()
    expect(await home(page).locator('[data-feed="follow"]').count()).toBe(0)
    await shot(page, 'users-to-follow')

    const row = rows.first()
    // A text holding "粉丝：12" gives 12. Without the label the result is -1, which cannot be
    // mistaken for a user with 0 fans.
    const fans = async () => Number((await row.locator('.user-row__meta').textContent())!.match(/粉丝：(\d+)/)?.[1] ?? -1)
    const before = await fans()
    await row.getByRole('button', { name: '+ 关注' }).click()
    await row.getByRole('button', { name: '已关注' }).waitFor()
    expect(await fans()).toBe(before + 1)

    // Unfollowing asks first; "取消" keeps the follow.
    await row.getByRole('button', { name: '已关注' }).click()
    await page.getByText('不再关注该用户？').waitFor()
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByText('不再关注该用户？').waitFor({ state: 'hidden' })
    // The overlay is waited for apart from its text: the pull below sends touches to screen
    // coordinates, and an overlay still there would catch them.
    await page.locator('.van-overlay').waitFor({ state: 'hidden' })
    await row.getByRole('button', { name: '已关注' }).waitFor()

    const feed = home(page).locator('[data-feed="follow"]')
    // A pull that a busy page took for a scroll is pulled again, as a user would.
    await expect
      .poll(async () => {
        // The feed is checked before pulling, so a feed that has arrived is not pulled again. The
        // list is checked too, as it may be gone between two rounds.
        if (await feed.count()) return true
        if (await home(page).locator('.follow-list').count()) await pullDown(page, home(page).locator('.follow-list'))
        return false
      }, { timeout: 45_000, interval: 1000 })
      .toBe(true)
    await feed.locator('.post-card').first().waitFor()
    // count() does not wait, so a zero here means something only because a card has already shown.
    expect(await feed.locator('.post-card__follow').count()).toBe(0)
    expect(await feed.locator('.post-card__time').count()).toBeGreaterThan(0)
    await shot(page, 'follow-feed')
    await context.close()
  })

  it('shows the follow feed at once to a user who follows people', async () => {
    const { context, page } = await journey.phone()
    await page.goto('/')
    await waitForRoute(page, HOME)
    await loginAs(page, phoneOf(1))
    await waitForRoute(page, HOME)
    await home(page).getByRole('tab', { name: '关注' }).click()
    await home(page).locator('[data-feed="follow"] .post-card').first().waitFor()
    await context.close()
  })
})
