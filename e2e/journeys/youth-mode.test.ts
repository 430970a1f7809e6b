import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { acrossTargets, pageErrors, settled, shot, topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'

const journey = useJourney()
const HOME = 'pages/index/index'
const STATUS = 'pages/user/youth-mode/status'
const PASSWORD = 'pages/user/youth-mode/password'
const BAN = 'pages/user/youth-mode/ban'
// The phone's clock, in its own time zone (Asia/Shanghai).
const at = (hm: string) => new Date(`2026-03-19T${hm}+08:00`)

/** After a reload the splash screen fades out first; screenshots wait for it. */
const splashGone = (page: Page) => page.locator('.app-splash').waitFor({ state: 'detached' })

async function enterPassword(page: Page, digits: string) {
  const frame = topFrame(page, PASSWORD)
  await frame.locator('.youth-password__input').fill(digits)
  await frame.getByRole('button', { name: '确认' }).click()
}

/** The service's clock for this phone: the phone's own (they agree), or a fixed time. */
async function serviceClock(page: Page, fixed?: Date) {
  await page.context().route('**/api/server/time', async (route) => {
    const now = fixed ? fixed.getTime() : await page.evaluate(() => Date.now())
    await route.fulfill({ json: { code: 0, msg: 'success', data: now } })
  })
}

describe('youth mode', () => {
  it('is turned on with a password, bans the app from 22:00 to 06:00 even across a reload and back, and is turned off with the password', async () => {
    const { context, page } = await journey.phone({ youthInvite: true })
    await serviceClock(page)
    await acrossTargets(() => !page.isClosed(), () => page.clock.install({ time: at('15:00:00') }))
    await page.goto('/')
    await waitForRoute(page, HOME)

    // The first-time invitation leads to the status page.
    await page.getByRole('dialog', { name: '未成年人模式' }).waitFor()
    await shot(page, 'invitation')
    await page.getByRole('button', { name: '去开启' }).click()
    await waitForRoute(page, STATUS)
    await topFrame(page, STATUS).getByText('未成年人模式未开启').waitFor()
    await topFrame(page, STATUS).getByRole('button', { name: '开启未成年人模式' }).click()
    await waitForRoute(page, PASSWORD)
    await topFrame(page, PASSWORD).getByRole('heading', { name: '设置密码' }).waitFor()
    await enterPassword(page, '0420')
    await topFrame(page, PASSWORD).getByRole('heading', { name: '再次输入密码' }).waitFor()
    await shot(page, 'password')
    await enterPassword(page, '0420')
    await page.getByText('未成年人模式已开启').first().waitFor()
    await waitForRoute(page, STATUS)
    await topFrame(page, STATUS).getByRole('heading', { name: '未成年人模式已开启' }).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('youthModePassword'))).not.toContain('0420')

    // Home: the countdown to 22:00, and the invitation does not come back.
    await topFrame(page, STATUS).getByRole('button', { name: '返回' }).click()
    await waitForRoute(page, HOME)
    await topFrame(page, HOME).getByText(/还可使用\s*07:00/).waitFor()
    await page.reload()
    await waitForRoute(page, HOME)
    await topFrame(page, HOME).locator('.youth-tip').waitFor()
    expect(await page.getByRole('dialog', { name: '未成年人模式' }).count()).toBe(0)
    await splashGone(page)
    await shot(page, 'home-tip')

    // 22:01: the relaunched client shows only the ban page, and back does not leave it.
    await acrossTargets(() => !page.isClosed(), () => page.clock.setSystemTime(at('22:01:00')))
    await page.reload()
    await waitForRoute(page, BAN)
    await topFrame(page, BAN).getByText('晚上10点到早上6点无法使用本平台').waitFor()
    await splashGone(page)
    await shot(page, 'ban')
    expect(await topFrame(page, BAN).getByRole('button', { name: '返回' }).count()).toBe(0)
    // An address typed in, then the browser's back and forward: the ban page comes back each time.
    await page.goto('/#/pages/index/index')
    await expect.poll(() => page.locator('.page-frame[data-top]').getAttribute('data-route')).toBe(BAN)
    await page.goBack()
    await expect.poll(() => page.locator('.page-frame[data-top]').getAttribute('data-route')).toBe(BAN)
    await page.goForward()
    await settled(page)
    await expect.poll(() => page.locator('.page-frame[data-top]').getAttribute('data-route')).toBe(BAN)
    expect(await page.locator('.page-frame').count()).toBe(1)

    // 06:00: usable again, without doing anything.
    await acrossTargets(() => !page.isClosed(), () => page.clock.setSystemTime(at('06:00:00')))
    await acrossTargets(() => !page.isClosed(), () => page.clock.runFor(31_000))
    await waitForRoute(page, HOME)

    // Off again, with the password (a wrong one first).
    await topFrame(page, HOME).getByRole('button', { name: '退出' }).click()
    await waitForRoute(page, PASSWORD)
    await topFrame(page, PASSWORD).getByRole('heading', { name: '关闭未成年人模式' }).waitFor()
    await enterPassword(page, '1234')
    await page.getByText('密码错误').waitFor()
    await enterPassword(page, '0420')
    await page.getByText('未成年人模式已关闭').waitFor()
    await waitForRoute(page, HOME)
    await expect.poll(() => topFrame(page, HOME).locator('.youth-tip').count()).toBe(0)
    expect(await page.evaluate(() => [localStorage.getItem('youthModeEnabled'), localStorage.getItem('youthModePassword')])).toEqual(['false', null])
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('keeps the curfew when the phone\'s clock is set back over the ban page, by the service\'s time', async () => {
    const { context, page } = await journey.phone()
    await context.addInitScript(() => localStorage.setItem('youthModeEnabled', 'true'))
    await serviceClock(page, at('23:30:00'))
    await acrossTargets(() => !page.isClosed(), () => page.clock.install({ time: at('23:30:00') }))
    await page.goto('/')
    await waitForRoute(page, BAN)

    // Set back to noon: the ban page's next check asks the service, which says it is still night.
    await acrossTargets(() => !page.isClosed(), () => page.clock.setSystemTime(at('12:00:00')))
    const asked = page.waitForResponse((r) => r.url().endsWith('/api/server/time'))
    await acrossTargets(() => !page.isClosed(), () => page.clock.runFor(31_000))
    await asked
    expect(await page.locator('.page-frame[data-top]').getAttribute('data-route')).toBe(BAN)

    // Started again at noon by the phone's clock: the service's time brings the ban page back.
    await page.reload()
    await waitForRoute(page, BAN)
    expect(await page.locator('.page-frame').count()).toBe(1)
    expect(pageErrors).toEqual([])
    await context.close()
  })
})
