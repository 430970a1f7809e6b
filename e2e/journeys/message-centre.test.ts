import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'
import { loggedInPage } from '../fixtures/login.ts'

const journey = useJourney()
const CENTRE = 'pages/message/index'

const centre = (page: Page) => topFrame(page, CENTRE)
const unreadTotal = (page: Page) =>
  centre(page)
    .getByTestId('conversation-unread')
    .evaluateAll((badges) => badges.reduce((sum, b) => sum + (Number(b.textContent) || 0), 0))
const tabBadge = (page: Page) => centre(page).getByTestId('tab-badge')

describe('message centre before the IM login', () => {
  it('"全部已读" tapped on a fresh load waits for the IM login, then clears the unread on the service: a reload shows none', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 1)
    // The IM signature is held on its way: the login cannot finish before the tap.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let asked!: () => void
    const signatureAsked = new Promise<void>((resolve) => (asked = resolve))
    await page.route('**/portal/im/user-sig', async (route) => {
      asked()
      await held
      await route.continue()
    })
    await page.goto('about:blank')
    await page.goto('/#/pages/message/index')
    await waitForRoute(page, CENTRE)
    // The business API's list, before the IM login: the member has unread chats.
    await expect.poll(() => unreadTotal(page)).toBeGreaterThan(0)

    await centre(page).getByRole('button', { name: '全部已读' }).click()
    await signatureAsked
    // Nothing is reported done while the login is on its way (the wait itself is bounded: release soon).
    expect(await page.locator('.van-toast', { hasText: '已全部标记为已读' }).count()).toBe(0)
    expect(await unreadTotal(page)).toBeGreaterThan(0)

    release()
    await page.locator('.van-toast', { hasText: '已全部标记为已读' }).waitFor()
    await expect.poll(() => unreadTotal(page)).toBe(0)
    await tabBadge(page).waitFor({ state: 'detached' })
    await shot(page, 'mark-all-read-done')

    await page.unroute('**/portal/im/user-sig')
    // The business API's list is the service's own as it stands: read again from a fresh start.
    const listed = page.waitForResponse((r) => r.url().includes('/portal/im/conversations'))
    await page.reload()
    await waitForRoute(page, CENTRE)
    await (await listed).finished()
    await centre(page).getByTestId('conversation-row').first().waitFor()
    expect(await unreadTotal(page)).toBe(0)
    expect(await tabBadge(page).count()).toBe(0)
    await context.close()
  })

  it('with both services out of reach the list stops waiting: it shows what the phone kept, or says the chats cannot be shown and offers 重新连接', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 1)
    await page.goto('about:blank')
    // Both services: with the chat service still there, a signature kept on the phone logs in and lists the chats.
    await page.route('**/portal/**', (route) => route.abort())
    await page.routeWebSocket(/\/im(\?|$)/, (ws) => ws.close())
    await page.goto('/#/pages/message/index')
    await waitForRoute(page, CENTRE)
    // What the phone kept of the chats, or, with nothing kept, why they cannot be shown.
    const failed = centre(page).getByTestId('conversation-failed')
    await failed.or(centre(page).getByTestId('conversation-row').first()).waitFor()
    if (await failed.count()) await failed.getByRole('button', { name: '重新连接' }).waitFor()
    expect(await centre(page).getByText('连接中...').count()).toBe(0)
    await shot(page, 'centre-service-unreachable')
    await context.close()
  })
})
