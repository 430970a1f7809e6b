// Two tabs of the web build share one login. A refresh token works once and a reused one ends the
// whole login, so two tabs refreshing at the same moment must not both present it: one refreshes,
// the other takes the renewed tokens from storage, and both stay signed in.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'
import { loggedInPage, LOGIN_ROUTE } from '../fixtures/login.ts'

const journey = useJourney()
const DETAIL = 'pages/post/detail/image'

/** The own record, asked with the business token the page holds. */
function ownRecordCode(page: Page) {
  return page.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('token') ?? '""')
    const res = await fetch('/portal/user-behavior/user/info', { headers: { Authorization: token } })
    return (await res.json()).code as number
  })
}

describe('two tabs', () => {
  it('refresh the login once between them and both stay signed in', async () => {
    const { context, page: first } = await loggedInPage(journey.browser, journey.url, 1)
    const second = await context.newPage()
    await second.goto('/')
    await topFrame(second).first().waitFor()

    const refreshes: number[] = []
    context.on('response', (res) => {
      if (res.url().includes('/api/auth/oauth2/token')) refreshes.push(res.status())
    })
    // The access token is about to run out, as both tabs see it.
    const before = await first.evaluate(() => {
      const info = JSON.parse(localStorage.getItem('tokenInfo')!)
      info.expiresInTime = Date.now() + 60_000
      localStorage.setItem('tokenInfo', JSON.stringify(info))
      return info.refreshToken as string
    })

    // Both tabs open a post at the same moment; its requests carry the login.
    await Promise.all([first, second].map((p) => p.evaluate((route) => (location.hash = `#/${route}?id=42`), DETAIL)))
    await Promise.all([first, second].map((p) => waitForRoute(p, DETAIL)))
    await expect.poll(() => refreshes.length, { timeout: 10_000 }).toBeGreaterThan(0)
    // Each tab has shown the post its requests asked for: any refresh of theirs has gone by then.
    await Promise.all([first, second].map((p) => topFrame(p, DETAIL).locator('.post-content').waitFor()))

    const after = await second.evaluate(() => JSON.parse(localStorage.getItem('tokenInfo')!).refreshToken as string)
    expect(after).not.toBe(before)
    for (const page of [first, second]) {
      expect(await ownRecordCode(page)).toBe(0)
      expect(await topFrame(page, LOGIN_ROUTE).count()).toBe(0)
    }
    expect(refreshes).toEqual([200])
    await context.close()
  })
})
